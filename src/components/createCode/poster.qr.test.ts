// Every poster's QR code must decode to exactly its payload, proven by independent tools: Debian's zbarimg
// reads the drawn symbol, and qrencode tells the version another encoder picks for the same payload.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { encodePng, rasterize } from '@/testing/png';
import { posterPayload, qrMatrix, qrRects, QR_QUIET } from './poster';

function has(tool: string): boolean {
  try {
    execFileSync('which', [tool], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const tools = has('zbarimg') && has('qrencode');
// under CI a missing tool is a failure, not a skip
const run = tools || process.env.CI ? describe : describe.skip;

const dir = mkdtempSync(join(tmpdir(), 'kstv-qr-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const DEMO = 'http://127.0.0.1:8787';
const LONG = 'https://exams.kestrova-demo.example.com/service/api/v2/tenant-7301/gateway';
// version 10 at level M holds 213 bytes; this payload is within a few of that
const NEAR_V10 = `https://${'a'.repeat(135)}.example`;

const payloads: [string, string][] = [
  ...[1, 12, 99999, 2147483647].flatMap((id): [string, string][] => [
    [`demo base, exam ${id}`, posterPayload(DEMO, id)],
    [`long https base, exam ${id}`, posterPayload(LONG, id)],
  ]),
  ['near the version-10 capacity', posterPayload(NEAR_V10, 2147483647)],
];
const LEVELS = ['L', 'M', 'Q', 'H'] as const;

/** The symbol as the poster draws it: 480 units at scale 0.5 and k 2, at the poster's offset. */
function drawnPng(text: string, level: (typeof LEVELS)[number], file: string): void {
  const m = qrMatrix(text, level);
  const x = 45;
  const y = 100;
  const size = 240;
  const k = 2;
  const w = (x + size) * k + 20;
  const h = (y + size) * k + 20;
  writeFileSync(file, encodePng(w, h, rasterize(w, h, qrRects(m, x, y, size, k), [0x33, 0x33, 0x33])));
}

run('poster QR symbol', () => {
  it('needs zbarimg and qrencode (Debian zbar-tools, qrencode)', () => {
    expect(tools).toBe(true);
  });

  it('the near-capacity payload needs version 10 at level M', () => {
    const text = payloads.at(-1)?.[1] ?? '';
    expect(text.length).toBeGreaterThan(205);
    expect(qrMatrix(text, 'M').version).toBe(10);
  });

  it.each(LEVELS.flatMap((level) => payloads.map(([what, text]) => [level, what, text] as const)))('level %s, %s: decodes to exactly the payload', (level, _what, text) => {
    const file = join(dir, `qr-${level}-${text.length}-${text.slice(-12).replace(/\W/g, '')}.png`);
    drawnPng(text, level, file);
    const out = execFileSync('zbarimg', ['--raw', '-q', '-Sdisable', '-Sqrcode.enable', file], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    expect(out.replace(/\n$/, '')).toBe(text);
  });

  it.each(payloads)('%s: the same version as qrencode at level M', (_what, text) => {
    // qrencode -8 writes 8-bit data; its text output has one character per module plus its margin
    const art = execFileSync('qrencode', ['-8', '-l', 'M', '-t', 'ASCII', '-m', '0', '-o', '-', text], { encoding: 'utf8' });
    const rows = art.split('\n').filter((r) => r.length > 0);
    const theirSize = rows.length;
    const ours = qrMatrix(text, 'M');
    expect(ours.size).toBe(theirSize);
    expect((ours.size - 17) / 4).toBe(ours.version);
    expect(QR_QUIET).toBe(4);
  });
});
