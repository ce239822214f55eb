// Cold start of the staff home, as a new user meets it: navigation → the home's list painted, in Chromium at
// 4× CPU slowdown, 375×812, each run in a fresh browser context (empty cache). Three pages, interleaved:
//   bare  — a bare Vue 3 page of our own (bench/bare) making the same list request and rendering the same rows
//   host  — the substitute host page, which fetches the launch token and frames the app
//   frame — the app alone in a minimal frame whose launch data is already in the page
//   framed — the bare page in the same minimal frame: frame ÷ framed is the app's own share, the frame's document
//            and its start left out (informative; the goals stand against the bare page as it is)
// Prints medians and spread (min–max), the ratios to the bare page, the start-up waterfall of the app,
// the bytes by type (on the wire and decoded) and the layout shift.
// Run: npm run bench:start   (RUNS=n for more runs; at least 7)
// PROFILE=1: after the runs, one traced start of the host and the frame each into test-output/, and the main
// thread's tasks of each, side by side in time from the navigation
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, Page, Response } from 'playwright-core';
import fastifyStatic from '@fastify/static';
import { launchBrowser, phoneContext } from '../tests/e2e/support';
import { PATH } from '../src/protocol';

const RUNS = Math.max(7, Number(process.env.RUNS) || 7);
const PROFILE = process.env.PROFILE === '1';
const SLOWDOWN = 4;
const ROWS = '[data-test="exam-card"], [data-bench-row]';

// in every frame: the moment the rows are on screen (the frame after they entered the DOM), the list
// request's own timing, and the layout shift
// the probe tells of the paint in one console line; the bench waits for it instead of asking the page again and
// again, which would run its own script in the page being timed, longer the slower the page
const PAINTED_MARK = 'kstv-bench-painted ';
const PROBE = `(() => {
  const w = window;
  const b = (w.__start = { painted: 0, rows: 0, cls: 0, list: null, firstChunk: 0 });
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) if (!e.hadRecentInput) b.cls += e.value; })
      .observe({ type: 'layout-shift', buffered: true });
  } catch {}
  const abs = (t) => performance.timeOrigin + t;
  const check = () => {
    if (b.painted) return;
    const n = document.querySelectorAll(${JSON.stringify(ROWS)}).length;
    if (!n) return;
    b.rows = n;
    requestAnimationFrame(() => setTimeout(() => {
      if (b.painted) return;
      b.painted = abs(performance.now());
      const r = performance.getEntriesByType('resource').find((e) => e.name.includes(${JSON.stringify(PATH.examFrontPageStudent)}));
      if (r) b.list = { start: abs(r.startTime), end: abs(r.responseEnd) };
      console.debug(${JSON.stringify(PAINTED_MARK)} + JSON.stringify({ painted: b.painted, list: b.list }));
    }));
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
})();`;

interface Painted {
  painted: number;
  list: { start: number; end: number } | null;
}

interface Run {
  total: number;
  cls: number;
  listStart?: number;
  listEnd?: number;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] ?? 0) : ((s[m - 1] ?? 0) + (s[m] ?? 0)) / 2;
}
const fmt = (xs: number[]) => `${median(xs).toFixed(0)} ms (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`;

interface Bytes {
  wire: number;
  raw: number;
  count: number;
}

function kind(res: Response): string {
  const type = (res.headers()['content-type'] ?? '').split(';')[0] ?? '';
  if (type.includes('javascript')) return 'js';
  if (type.includes('css')) return 'css';
  if (type.includes('json')) return 'json';
  if (type.includes('html')) return 'html';
  if (type.startsWith('image/')) return 'image';
  if (type.includes('font')) return 'font';
  return type || 'other';
}

async function main(): Promise<void> {
  execFileSync('npx', ['vite', 'build', '-c', 'bench/vite.bare.config.ts', '--logLevel', 'warn'], { stdio: 'inherit' });
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kstv-bench-start-'));
  const { buildServer } = await import('../server/app');
  const app = await buildServer({ dataDir, demo: true, appDir: path.resolve('dist/app'), hostDir: path.resolve('dist/host'), assetsDir: path.resolve('assets') });
  await app.register(fastifyStatic, { root: path.resolve('dist/bench-bare'), prefix: '/bench-bare/', decorateReply: false, preCompressed: true });
  // the minimal frame: launch data written into the page by the service, answered on the app's hello
  const frameHead = (src: string) => `<!doctype html><html><body style="margin:0">
<iframe id="app" src="${src}" style="width:375px;height:812px;border:0;display:block"></iframe>`;
  app.get('/bench-framed', async (req, res) => {
    const { token } = (await app.inject({ method: 'GET', url: `${PATH.demoLaunch}?user=staff`, headers: { host: req.headers.host ?? '' } })).json() as { token: string };
    const html = `${frameHead(`/bench-bare/?token=${encodeURIComponent(token)}`)}</body></html>`;
    return res.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html);
  });
  app.get('/bench-frame', async (req, res) => {
    const launch = (await app.inject({ method: 'GET', url: `${PATH.demoLaunch}?user=staff`, headers: { host: req.headers.host ?? '' } })).json() as unknown;
    const html = `${frameHead('/app/')}
<script>
  const data = ${JSON.stringify(launch)};
  const frame = document.getElementById('app');
  window.addEventListener('message', (ev) => {
    if (ev.source !== frame.contentWindow || !ev.data || ev.data.kstv !== 1 || ev.data.type !== 'hello') return;
    frame.contentWindow.postMessage({ kstv: 1, type: 'launch', data, modules: ['TestModule'],
      system: { platform: 'android', model: 'Pixel 8', statusBarHeight: 24 } }, location.origin);
  });
</script></body></html>`;
    return res.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const token = ((await app.inject({ method: 'GET', url: `${PATH.demoLaunch}?user=staff` })).json() as { token: string }).token;

  const pages: Record<string, string> = {
    bare: `/bench-bare/?token=${encodeURIComponent(token)}`,
    host: '/?user=staff&platform=android&face=none',
    frame: '/bench-frame',
    framed: '/bench-framed',
  };
  const runs: Record<string, Run[]> = { bare: [], host: [], frame: [], framed: [] };
  const bytes: Record<string, Record<string, Bytes>> = {};
  // text replies over 1 KB that came uncompressed
  const plain = new Set<string>();

  const browser: Browser = await launchBrowser();
  try {
    // a traced round after the counted ones: traces say where the time goes, not how much it is
    for (let i = 0; i < RUNS + 1 + (PROFILE ? 1 : 0); i++) {
      for (const name of Object.keys(pages)) {
        const traced = i > RUNS;
        if (traced && (name === 'bare' || name === 'framed')) continue;
        const context = await phoneContext(browser);
        await context.addInitScript(PROBE);
        const page: Page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
        const seen: Record<string, Bytes> = {};
        const pending: Promise<void>[] = [];
        page.on('response', (res) => {
          pending.push(
            (async () => {
              const k = kind(res);
              const sizes = await res.request().sizes().catch(() => undefined);
              const body = await res.body().catch(() => Buffer.alloc(0));
              const enc = (await res.allHeaders().catch(() => ({}) as Record<string, string>))['content-encoding'];
              if (k !== 'image' && k !== 'font' && body.length > 1024 && !enc) plain.add(`${k} ${new URL(res.url()).pathname} (${body.length} B)`);
              const e = (seen[k] ??= { wire: 0, raw: 0, count: 0 });
              e.wire += sizes ? sizes.responseBodySize + sizes.responseHeadersSize : body.length;
              e.raw += body.length;
              e.count += 1;
            })(),
          );
        });
        const tracePath = `test-output/start-${name}.trace.json`;
        if (traced) {
          mkdirSync('test-output', { recursive: true });
          await browser.startTracing(page, { path: tracePath, categories: TRACE_CATEGORIES });
        }
        const painted = new Promise<Painted>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`${name}: the rows never appeared`)), 30000);
          page.on('console', (msg) => {
            const text = msg.text();
            if (!text.startsWith(PAINTED_MARK)) return;
            clearTimeout(timer);
            resolve(JSON.parse(text.slice(PAINTED_MARK.length)) as Painted);
          });
        });
        await page.goto(base + pages[name], { waitUntil: 'commit' });
        const result = await painted;
        // the top page's time origin, asked once the paint is in
        const nav = await page.evaluate(() => performance.timeOrigin);
        await page.waitForTimeout(300);
        let cls = 0;
        for (const f of page.frames()) cls += await f.evaluate(() => (window as unknown as { __start?: { cls: number } }).__start?.cls ?? 0).catch(() => 0);
        await Promise.all(pending);
        if (traced) {
          await browser.stopTracing();
          printTimeline(name, tracePath, result.painted - nav);
        }
        // the first round warms the service and the disk cache; it is not counted
        if (i > 0 && !traced) {
          runs[name]?.push({
            total: result.painted - nav,
            cls,
            listStart: result.list ? result.list.start - nav : undefined,
            listEnd: result.list ? result.list.end - nav : undefined,
          });
          bytes[name] = seen;
        }
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }

  const totals = (n: string) => (runs[n] ?? []).map((r) => r.total);
  console.log(`cold start, navigation → home list painted; ${RUNS} interleaved runs, fresh context each, CPU ${SLOWDOWN}× slower, ${os.cpus().length} cores`);
  for (const n of Object.keys(pages)) {
    const r = runs[n] ?? [];
    const list = r.filter((x) => x.listStart !== undefined);
    const waterfall = list.length
      ? `  list request at ${median(list.map((x) => x.listStart ?? 0)).toFixed(0)} ms, reply at ${median(list.map((x) => x.listEnd ?? 0)).toFixed(0)} ms, reply → paint ${median(list.map((x) => x.total - (x.listEnd ?? 0))).toFixed(0)} ms`
      : '';
    console.log(`  ${n.padEnd(7)} ${fmt(totals(n))}   CLS ${median(r.map((x) => x.cls)).toFixed(3)}${waterfall}`);
  }
  // the ratio of each round, whose pages ran one after the other
  const ratios = (n: string, to = 'bare') => totals(n).map((t, i) => t / (totals(to)[i] ?? t));
  const spreadOf = (xs: number[]) => `${median(xs).toFixed(2)}× (${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)})`;
  console.log(`  ratio host/bare ${spreadOf(ratios('host'))}   frame/bare ${spreadOf(ratios('frame'))}`);
  console.log(`  the frame's own start: framed/bare ${spreadOf(ratios('framed'))}; the app's share, both in the frame: frame/framed ${spreadOf(ratios('frame', 'framed'))}`);
  for (const n of ['host', 'frame', 'bare']) {
    const b = bytes[n] ?? {};
    const line = Object.entries(b)
      .sort((x, y) => y[1].wire - x[1].wire)
      .map(([k, v]) => `${k} ${(v.wire / 1024).toFixed(1)} KB wire / ${(v.raw / 1024).toFixed(1)} KB raw (${v.count})`)
      .join(', ');
    const wire = Object.values(b).reduce((s, v) => s + v.wire, 0);
    console.log(`  bytes ${n.padEnd(6)} total ${(wire / 1024).toFixed(1)} KB on the wire: ${line}`);
  }
  console.log(`  text replies over 1 KB sent uncompressed: ${plain.size ? [...plain].join(', ') : 'none'}`);
  const js = firstScreenJs();
  console.log('goals:');
  for (const n of ['host', 'frame']) {
    const xs = ratios(n);
    const m = median(xs);
    console.log(`  cold start ${n}/bare ≤ ${START_GOAL}×: ${spreadOf(xs)}, ${m <= START_GOAL ? 'met' : 'NOT met'}`);
  }
  console.log(`  first-screen JS ≤ ${JS_GOAL_KB} KB gzip: ${js.kb.toFixed(1)} KB (${js.files.join(' + ')}), ${js.kb <= JS_GOAL_KB ? 'met' : 'NOT met'}`);
}

const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'blink', 'blink.user_timing', 'loading'];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { functionName?: string; url?: string; type?: string } };
}

/** What a trace event names, as the timeline shows it. */
function label(e: TraceEvent): string {
  const d = e.args?.data;
  const file = (d?.url ?? '').split('/').pop()?.split('?')[0] ?? '';
  if (e.name === 'FunctionCall') return `${d?.functionName || 'fn'} ${file}`;
  if (e.name === 'EvaluateScript' || e.name === 'v8.compile' || e.name === 'ParseHTML' || e.name === 'ParseAuthorStyleSheet') return `${e.name} ${file}`;
  if (e.name === 'EventDispatch') return `Event ${d?.type ?? ''}`;
  return e.name;
}

/**
 * The renderer's main-thread tasks of a traced start, from the navigation: each task of 2 ms or more with the
 * three things that took most of it, and the moments the launch data, the list and the scripts were asked for.
 */
function printTimeline(name: string, file: string, paintedMs: number): void {
  const { traceEvents: events } = JSON.parse(readFileSync(file, 'utf8')) as { traceEvents: TraceEvent[] };
  const main = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const onMain = events.filter((e) => main.has(`${e.pid}:${e.tid}`));
  // from the page's own request (the navigation's start mark comes only at its commit)
  const nav = Math.min(...events.filter((e) => e.name === 'ResourceSendRequest').map((e) => e.ts));
  const at = (ts: number) => ((ts - nav) / 1000).toFixed(0).padStart(5);
  const spans = onMain.filter((e) => e.ph === 'X' && e.dur !== undefined).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const lines: [number, string][] = [];
  let task: { e: TraceEvent; self: Map<string, number>; open: { end: number; key: string }[] } | undefined;
  const flush = () => {
    if (!task || task.e.dur! < 2000) return;
    const top = [...task.self].sort((a, b) => b[1] - a[1]).slice(0, 3).map(([k, us]) => `${k} ${(us / 1000).toFixed(1)}`);
    lines.push([task.e.ts, `${at(task.e.ts)} ms  ${(task.e.dur! / 1000).toFixed(1).padStart(6)} ms  ${top.join(' · ')}`]);
  };
  for (const e of spans) {
    if (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') {
      if (!task || e.ts >= task.e.ts + task.e.dur!) {
        flush();
        task = { e, self: new Map(), open: [] };
      }
      continue;
    }
    if (!task || e.ts >= task.e.ts + task.e.dur!) continue;
    while (task.open.length && task.open[task.open.length - 1]!.end <= e.ts) task.open.pop();
    const key = label(e);
    const parent = task.open[task.open.length - 1];
    if (parent) task.self.set(parent.key, (task.self.get(parent.key) ?? 0) - e.dur!);
    task.self.set(key, (task.self.get(key) ?? 0) + e.dur!);
    task.open.push({ end: e.ts + e.dur!, key });
  }
  flush();
  for (const e of events) {
    if (e.name !== 'ResourceSendRequest' || e.ts < nav) continue;
    const url = e.args?.data?.url ?? '';
    lines.push([e.ts, `${at(e.ts)} ms  request ${new URL(url, 'http://x').pathname}`]);
  }
  console.log(`\n${name}: main-thread tasks of 2 ms or more (start, length, most of it); list painted at ${paintedMs.toFixed(0)} ms`);
  for (const [, line] of lines.sort((a, b) => a[0] - b[0])) console.log(`  ${line}`);
}

const START_GOAL = 1.5;
const JS_GOAL_KB = 70;

/**
 * The scripts the app's index runs before the home (its inline start script, the entry and preloads), gzip -9
 * each, as the build wrote them.
 */
function firstScreenJs(): { kb: number; files: string[] } {
  const html = readFileSync(path.resolve('dist/app/index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\/app\/(assets\/[^"]+\.js)"/g)].map((m) => m[1] ?? '');
  // inline: no src (the start script names the entry on itself)
  const inline = [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? '').filter(Boolean);
  const gz = (b: Buffer | string) => gzipSync(b, { level: 9 }).length;
  const bytes = files.reduce((sum, f) => sum + gz(readFileSync(path.resolve('dist/app', f))), 0) + inline.reduce((sum, c) => sum + gz(c), 0);
  return { kb: bytes / 1024, files: [...(inline.length ? ['inline start script'] : []), ...files.map((f) => path.basename(f))] };
}

await main();
