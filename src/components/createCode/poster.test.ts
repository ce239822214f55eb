/*
 * Checks the poster's rules as pure functions, without a canvas or a component: title cutting and
 * positions, canvas sizes, the QR address, and the rectangles that draw the symbol. Expected
 * positions are written as design units times the scale, so the same numbers serve several screen
 * widths. The last tests join the steps, passing a payload through the matrix to rectangles and a
 * layout to the ordered drawing operations.
 */
import { describe, expect, it } from 'vitest';
import { backingPixels, canvasSize, pixelK, posterLayout, posterOps, posterPayload, posterScale, qrMatrix, qrRects, type PosterExam } from './poster';

const exam = (title: string, over: Partial<PosterExam> = {}): PosterExam => ({ id: 7, title, duration: 60, totalScore: 100, qualifiedScore: 60, ...over });
/**
 * Consecutive code points make every character different, so a cut at the wrong place changes the
 * text and not just its length.
 */
const chars = (n: number) => Array.from({ length: n }, (_, i) => String.fromCharCode(0x4e00 + i)).join('');

describe('poster layout', () => {
  const T15 = chars(15);
  const T16 = chars(16);
  const T30 = chars(30);
  const T31 = chars(31);
  // The emoji is two UTF-16 units but one character, which makes 35 characters here. The cut keeps
  // 29: 14 and the emoji fill the first line, and the other 14 go before the dots.
  const EMOJI = `${chars(14)}😀${chars(20)}`;

  it.each([
    ['15 characters', T15, [T15], 1],
    ['16 characters', T16, [T16.slice(0, 15), T16.slice(15)], 2],
    ['30 characters', T30, [T30.slice(0, 15), T30.slice(15)], 2],
    ['31 characters', T31, [T31.slice(0, 15), `${T31.slice(15, 29)}...`], 2],
    ['an emoji at the line break', EMOJI, [`${chars(14)}😀`, `${chars(20).slice(0, 14)}...`], 2],
  ])('a title of %s', (_what, title, lines, count) => {
    // Width 375 gives scale 0.5 and 414 gives 0.552, so positions are also checked where they are
    // not round numbers.
    for (const width of [375, 414]) {
      const s = posterScale(width);
      const l = posterLayout(exam(title), s);
      // A second title line pushes the rest down: the info texts from 135 to 171, the dots from
      // 155 to 192 and the QR square from 200 to 225.
      const two = count === 2;
      expect(l.lines).toBe(count);
      const titleTexts = l.texts.filter((t) => t.align === 'center');
      expect(titleTexts.map((t) => t.text)).toEqual(lines);
      expect(titleTexts.map((t) => t.y)).toEqual([60 * s, 106 * s].slice(0, count));
      expect(titleTexts.every((t) => t.x === 330 * s && t.size === 36 * s && t.color === '#0F0F0F')).toBe(true);
      const info = l.texts.filter((t) => t.align === 'left');
      expect(info.map((t) => [t.text, t.x, t.y, t.size])).toEqual([
        ['60分钟', 158 * s, (two ? 171 : 135) * s, 26 * s],
        ['100分 (60分合格)', 314 * s, (two ? 171 : 135) * s, 26 * s],
      ]);
      expect(l.dots.map((d) => [d.x, d.y, d.r, d.color])).toEqual([
        [136 * s, (two ? 192 : 155) * s, 5 * s, '#4077F6'],
        [293 * s, (two ? 192 : 155) * s, 5 * s, '#4077F6'],
      ]);
      expect(l.qr).toEqual({ x: 90 * s, y: (two ? 225 : 200) * s, size: 480 * s });
    }
  });

  it('never breaks an emoji in a cut title and keeps the caller’s title', () => {
    // These are 31 characters, so 29 are kept and the first emoji is the last of them; counting
    // UTF-16 units would cut elsewhere.
    const title = `${chars(28)}😀😀😀`;
    const e = exam(title);
    const l = posterLayout(e, 0.5);
    expect(l.texts[1]?.text).toBe(`${chars(28).slice(15)}😀...`);
    expect(e.title).toBe(title);
  });

  it('draws missing numbers as nothing', () => {
    const l = posterLayout({ id: 1, title: 'x' }, 0.5);
    expect(l.texts.slice(1).map((t) => t.text)).toEqual(['分钟', '分 (分合格)']);
  });

  it('is 330 × 389.5 px at scale 0.5', () => {
    expect(posterScale(375)).toBe(0.5);
    expect(canvasSize(0.5, 2)).toMatchObject({ canvasW: 330, canvasH: 389.5, canvasStyle: 'width:330px;height:389.5px;' });
  });
});

describe('canvas backing store', () => {
  // Ratio 2.625 rounds up to 3, and 389.5 × 3 = 1168.5 needs 1169 pixels. Ratio 0 is raised to 1,
  // where 389.5 becomes 390.
  it.each([
    [1, 1, 330, 390],
    [2, 2, 660, 779],
    [2.625, 3, 990, 1169],
    [3, 3, 990, 1169],
    [0, 1, 330, 390],
  ])('pixel ratio %s gives k %s and %s × %s pixels at scale 0.5', (ratio, k, w, h) => {
    expect(pixelK(ratio)).toBe(k);
    expect(canvasSize(0.5, ratio)).toMatchObject({ pixelW: w, pixelH: h, k });
  });

  it('rounds up to whole pixels', () => {
    // An exact product must not gain a pixel, while 366.08 × 3 = 1098.24 has to.
    expect(backingPixels(389.5, 2)).toBe(779);
    expect(backingPixels(366.08, 3)).toBe(1099);
  });
});

describe('QR payload', () => {
  const decode = (url: string) => JSON.parse(atob(url.split('/download?json=')[1] ?? '')) as unknown;

  it.each([1, 12, 99999, 2147483647, '42'])('carries exam %s and coreType 2 in that order', (id) => {
    const url = posterPayload('http://demo.test:8787', id);
    expect(url.startsWith('http://demo.test:8787/download?json=')).toBe(true);
    expect(decode(url)).toEqual({ exam: id, coreType: 2 });
    // Comparing the raw text also fixes the key order, which the object comparison ignores, and
    // shows that the id "42" stays a quoted string.
    expect(atob(url.split('json=')[1] ?? '')).toBe(`{"exam":${JSON.stringify(id)},"coreType":2}`);
  });

  it('uses the standard alphabet, unescaped', () => {
    const url = posterPayload('', 1023);
    // The JSON is 26 bytes long, so its Base64 ends in one "=", which has to stay as it is rather
    // than become a percent escape.
    expect(url).toBe(`/download?json=${btoa('{"exam":1023,"coreType":2}')}`);
    expect(url).not.toMatch(/%|-|_/);
  });
});

describe('QR modules on the canvas', () => {
  it.each([1, 2, 3])('sit on whole pixels, without seams or overlaps, at k %s', (k) => {
    const m = qrMatrix(posterPayload('http://127.0.0.1:8787', 12));
    const rects = qrRects(m, 45, 100, 240, k);
    for (const r of rects) for (const v of [r.x, r.y, r.width, r.height]) expect(Number.isInteger(v)).toBe(true);
    // every dark module is covered exactly once, and light ones never
    const cells = m.size + 8;
    // Counts how many rectangles cover each device pixel; a count above one means that two
    // overlap.
    const covered = new Map<string, number>();
    for (const r of rects) for (let y = r.y; y < r.y + r.height; y++) for (let x = r.x; x < r.x + r.width; x++) covered.set(`${x},${y}`, (covered.get(`${x},${y}`) ?? 0) + 1);
    expect([...covered.values()].every((n) => n === 1)).toBe(true);
    // Repeats the edge rounding of qrRects, with 4 quiet modules on each side, to find the top
    // left pixel of every module.
    const at = (i: number, o: number) => Math.round((o + (240 * i) / cells) * k);
    for (let r = 0; r < m.size; r++)
      for (let c = 0; c < m.size; c++) {
        const px = `${at(c + 4, 45)},${at(r + 4, 100)}`;
        expect(covered.has(px)).toBe(m.dark(r, c));
      }
  });

  it('draws the background, texts, dots, a light square and then the modules', () => {
    const l = posterLayout(exam('安全生产知识考试'), 0.5);
    const ops = posterOps(l, { width: 660, height: 779 }, 'http://x/download?json=e30=', 2);
    const kinds = ops.map((o) => o.op);
    expect(kinds.slice(0, 7)).toEqual(['image', 'text', 'text', 'text', 'circle', 'circle', 'rect']);
    expect(kinds.slice(7).every((k) => k === 'rect')).toBe(true);
    // The layout puts the square at 45, 100 with size 240 px; at two device pixels per px that is
    // 90, 200 and 480.
    expect(ops[6]).toMatchObject({ x: 90, y: 200, width: 480, height: 480, color: '#FFFFFF', pixels: true });
    expect(ops[7]).toMatchObject({ color: '#333333', pixels: true });
  });
});
