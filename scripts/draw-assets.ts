/**
 * Draws the app's pictures: the remote ones the service serves under /assets/ and the app's own
 * under public/static/. Shapes are signed distance fields, so every edge is anti-aliased.
 * Run: node --import tsx scripts/draw-assets.ts
 */
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the script's own location, so the pictures land in the same folders whatever
 * directory the command is run from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const ASSETS = join(ROOT, 'assets');
const STATIC = join(ROOT, 'public', 'static');

// ---------- PNG encoding ----------

const CRC_TABLE = (() => {
  // Each entry is the CRC-32 of one byte value taken through eight bit steps, which lets crc32
  // advance a whole byte per lookup.
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // A set low bit is shifted out and the polynomial is mixed in. For n = 128, seven plain shifts
    // leave 1, and the eighth step gives 0xedb88320.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/**
 * The register starts as all ones and is inverted at the end, as PNG requires. The closing `>>> 0`
 * matters: XOR yields a signed number, and writeUInt32BE throws on a negative one.
 */
function crc32(buf: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A PNG chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence 12 bytes on top
 * of the data. `type` must be exactly four ASCII characters, or it would leave a gap or run into
 * the data.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  Buffer.from(data).copy(out, 8);
  // The checksum covers the type and the data but not the length, so it can only be taken once
  // both are in place.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/**
 * Predicts a byte from its left (a), upper (b) and upper-left (c) neighbours by taking the one
 * nearest a + b - c. With 10, 20 and 12 the estimate is 18, so b wins. Ties must go to a, then b,
 * then c, because a decoder repeats the same choice.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** RGBA8 pixels to a PNG file; each row takes the filter with the smallest residue. */
export function encodePng(w: number, h: number, rgba: Uint8Array): Buffer {
  const stride = w * 4;
  // Every row is preceded by one byte that names its filter.
  const raw = new Uint8Array((stride + 1) * h);
  // One buffer per filter, reused for each row; the winner is copied into `raw` before the next
  // row overwrites it.
  const cand = Array.from({ length: 5 }, () => new Uint8Array(stride));
  for (let y = 0; y < h; y++) {
    const row = rgba.subarray(y * stride, (y + 1) * stride);
    // Prediction uses the unfiltered row above, and the first row is predicted from zeros.
    const up = y > 0 ? rgba.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
    let best = 0;
    let bestSum = Infinity;
    for (let f = 0; f < 5; f++) {
      const out = cand[f];
      let sum = 0;
      for (let i = 0; i < stride; i++) {
        // The left neighbour is the same channel of the previous pixel, four bytes back, and
        // counts as zero at the start of a row.
        const a = i >= 4 ? row[i - 4] : 0;
        const b = up[i];
        const c = i >= 4 ? up[i - 4] : 0;
        // The loop index is PNG's own filter number: none, left, up, average, Paeth. It is written
        // to the file, so the order of these cases is fixed.
        const pred = f === 0 ? 0 : f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : paeth(a, b, c);
        // The difference wraps modulo 256, and a decoder's addition wraps back: 5 predicted as 10
        // is stored as 251. The sum below counts that as 5, its distance from zero.
        const v = (row[i] - pred) & 0xff;
        out[i] = v;
        sum += v < 128 ? v : 256 - v;
      }
      // The strict comparison keeps the lowest filter number on a tie, so a fully transparent
      // first row stays unfiltered.
      if (sum < bestSum) {
        bestSum = sum;
        best = f;
      }
    }
    raw[y * (stride + 1)] = best;
    raw.set(cand[best], y * (stride + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Bytes 10 to 12 stay zero from the allocation, which means deflate compression, the standard
  // filter set and no interlacing.
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  // The signature and IHDR must come first and IEND last. deflateSync writes the zlib format that
  // IDAT needs, not a raw deflate stream.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

// ---------- drawing ----------

type Rgba = [number, number, number, number];
/**
 * The colour at a point in pixel coordinates: red, green and blue run 0 to 255, alpha 0 to 1, and
 * the colour is not premultiplied.
 */
type Paint = (x: number, y: number) => Rgba;
/**
 * Signed distance to a shape's edge in pixels: negative inside, zero on the edge, positive
 * outside. `fill` turns this number straight into coverage, so a shape with a wrong scale would
 * get a blurred or jagged edge.
 */
type Sdf = (x: number, y: number) => number;
interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * Expects six hex digits: '#3e49c3' becomes 62, 73, 195. A short form is not expanded, so '#fff'
 * would give 0, 15, 255.
 */
function hex(h: string, alpha = 1): Rgba {
  const n = parseInt(h.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
}

/**
 * `t` is clamped, so a colour never runs past either end; alpha is blended along with the other
 * channels.
 */
function mix(a: Rgba, b: Rgba, t: number): Rgba {
  const u = Math.min(1, Math.max(0, t));
  return [a[0] + (b[0] - a[0]) * u, a[1] + (b[1] - a[1]) * u, a[2] + (b[2] - a[2]) * u, a[3] + (b[3] - a[3]) * u];
}

/**
 * Stops must be in ascending order and there must be at least one; before the first and after the
 * last the end colour holds. With stops at 0, 0.35 and 1, t = 0.675 lies halfway between the
 * second and third colours.
 */
function stopsAt(stops: [number, Rgba][], t: number): Rgba {
  if (t <= stops[0][0]) return stops[0][1];
  for (let i = 1; i < stops.length; i++) {
    // Here t is already known to be greater than the previous stop, so two stops at the same
    // position never cause a division by zero.
    if (t <= stops[i][0]) return mix(stops[i - 1][1], stops[i][1], (t - stops[i - 1][0]) / (stops[i][0] - stops[i - 1][0]));
  }
  return stops[stops.length - 1][1];
}

const solid =
  (c: Rgba): Paint =>
  () =>
    c;

/**
 * Projects the point onto the line from the first end to the second, 0 at one and 1 at the other.
 * On a diagonal from (0, 0) to (240, 240), the corner (240, 0) gets 0.5.
 */
function linear(x0: number, y0: number, x1: number, y1: number, stops: [number, Rgba][]): Paint {
  const dx = x1 - x0;
  const dy = y1 - y0;
  // Coinciding ends would divide by zero; with 1 the whole plane takes the colour at t = 0.
  const len2 = dx * dx + dy * dy || 1;
  return (x, y) => stopsAt(stops, ((x - x0) * dx + (y - y0) * dy) / len2);
}

const circle =
  (cx: number, cy: number, r: number): Sdf =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - r;

/** Close enough to a true ellipse distance for soft shapes and shadows. */
const ellipse =
  (cx: number, cy: number, rx: number, ry: number): Sdf =>
  (x, y) =>
    (Math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * Math.min(rx, ry);

/**
 * Measures to an inner rectangle shrunk by `r` on each side, then grows the result by `r`, which
 * rounds the corners. `r` must not exceed half the shorter side; at exactly half, as with an
 * 11-high bar and 5.5, the ends become semicircles.
 */
function roundRect(x: number, y: number, w: number, h: number, r: number): Sdf {
  const cx = x + w / 2;
  const cy = y + h / 2;
  const hx = w / 2 - r;
  const hy = h / 2 - r;
  return (px, py) => {
    const qx = Math.abs(px - cx) - hx;
    const qy = Math.abs(py - cy) - hy;
    // The first term is the distance when the point is outside the inner rectangle, the second the
    // negative depth when it is inside; one of them is zero.
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
}

function segDist(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  // Position of the nearest point along the segment, clamped to its ends. A segment of zero length
  // gives t = 0, so the distance is measured to that single point.
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

/** A stroked open path with round caps and joins. */
function stroke(points: [number, number][], width: number): Sdf {
  // The nearest segment decides, and distance around an end point is circular, which is what
  // rounds caps and joins. Fewer than two points leave d infinite, and nothing is painted.
  return (x, y) => {
    let d = Infinity;
    for (let i = 1; i < points.length; i++) d = Math.min(d, segDist(x, y, ...points[i - 1], ...points[i]));
    return d - width / 2;
  };
}

/** A filled polygon (even-odd). */
function polygon(points: [number, number][]): Sdf {
  return (x, y) => {
    let d = Infinity;
    let inside = false;
    // `j` trails `i` and starts at the last point, so the outline closes itself and the first
    // point need not be repeated.
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      d = Math.min(d, segDist(x, y, xi, yi, xj, yj));
      // Counts the edges crossed by a ray going right; an odd count means inside. The first test
      // also rules out horizontal edges, so the division never meets yj equal to yi.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside ? -d : d;
  };
}

/**
 * Being in any of the shapes makes the minimum negative. Overlapping parts are painted as one
 * layer, so a translucent colour does not darken where they meet.
 */
const union =
  (...s: Sdf[]): Sdf =>
  (x, y) =>
    Math.min(...s.map((f) => f(x, y)));
/**
 * A point must be inside both shapes for the maximum to be negative; used to trim one shape by
 * another.
 */
const intersect =
  (a: Sdf, b: Sdf): Sdf =>
  (x, y) =>
    Math.max(a(x, y), b(x, y));
/**
 * The band is centred on the shape's edge: a width of 2 covers one pixel inside and one outside.
 */
const ring = (s: Sdf, width: number): Sdf => (x, y) => Math.abs(s(x, y)) - width / 2;
/**
 * Moving a shape by (dx, dy) means sampling the original at the point moved back by the same
 * amount.
 */
const shift = (s: Sdf, dx: number, dy: number): Sdf => (x, y) => s(x - dx, y - dy);

/**
 * Alternates outer and inner corners, starting straight up because y grows downwards. Five points
 * give ten corners, 36 degrees apart, in the order `polygon` expects.
 */
function star(cx: number, cy: number, outer: number, inner: number, points = 5): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = -Math.PI / 2 + (i * Math.PI) / points;
    out.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return out;
}

/**
 * A canvas on which each `fill` composites a layer over the earlier ones, so the order of calls is
 * the stacking order. The pixels stay as floats until `png` rounds them once, which keeps faint
 * layers from piling up rounding errors.
 */
class Picture {
  /** Premultiplied RGBA, 0..1. */
  readonly px: Float32Array;

  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    // All zeros is full transparency, so whatever no shape covers stays see-through in the PNG.
    this.px = new Float32Array(w * h * 4);
  }

  /**
   * Paints where the shape lies; `soft` widens the edge (1 = crisp anti-aliasing, larger = blur),
   * `box` limits the work to where the shape can be.
   */
  fill(shape: Sdf, paint: Paint, opts: { soft?: number; box?: Box; alpha?: number } = {}): this {
    const soft = opts.soft ?? 1;
    const alpha = opts.alpha ?? 1;
    const b = opts.box ?? { x0: 0, y0: 0, x1: this.w, y1: this.h };
    // Clamping to the picture lets shapes and boxes hang over its border without writing into a
    // neighbouring row.
    const x0 = Math.max(0, Math.floor(b.x0));
    const y0 = Math.max(0, Math.floor(b.y0));
    const x1 = Math.min(this.w, Math.ceil(b.x1));
    const y1 = Math.min(this.h, Math.ceil(b.y1));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        // Shapes are sampled at pixel centres, so an edge on a whole coordinate falls between two
        // pixels and stays crisp.
        const cx = x + 0.5;
        const cy = y + 0.5;
        const d = shape(cx, cy);
        // Full coverage at soft / 2 inside the edge, half on it, none at soft / 2 outside. A
        // softness of 40 thus fades over 20 pixels each way, and a `box` has to leave at least
        // that margin or the edge is cut off.
        const cov = Math.min(1, Math.max(0, 0.5 - d / soft));
        if (cov <= 0) continue;
        const c = paint(cx, cy);
        const a = c[3] * cov * alpha;
        const i = (y * this.w + x) * 4;
        const k = 1 - a;
        // Source-over blending on premultiplied values. White at half coverage on an empty pixel
        // stores 0.5 in every channel, and `png` later divides it back to full white at half
        // opacity.
        this.px[i] = (c[0] / 255) * a + this.px[i] * k;
        this.px[i + 1] = (c[1] / 255) * a + this.px[i + 1] * k;
        this.px[i + 2] = (c[2] / 255) * a + this.px[i + 2] * k;
        this.px[i + 3] = a + this.px[i + 3] * k;
      }
    }
    return this;
  }

  /** A soft drop shadow of a shape. */
  shadow(shape: Sdf, blur: number, dy: number, color: Rgba): this {
    // Painted without a box, so the blur is never clipped, and under the whole shape too. Call it
    // before filling the shape, or it would tint the shape itself.
    return this.fill(shift(shape, 0, dy), solid(color), { soft: blur });
  }

  png(): Buffer {
    const out = new Uint8Array(this.w * this.h * 4);
    for (let i = 0; i < out.length; i += 4) {
      const a = this.px[i + 3];
      // PNG holds colours that are not premultiplied, so alpha is divided out; the zero case
      // avoids a division that would give NaN.
      const un = a > 0 ? 1 / a : 0;
      out[i] = Math.round(Math.min(1, this.px[i] * un) * 255);
      out[i + 1] = Math.round(Math.min(1, this.px[i + 1] * un) * 255);
      out[i + 2] = Math.round(Math.min(1, this.px[i + 2] * un) * 255);
      out[i + 3] = Math.round(Math.min(1, a) * 255);
    }
    return encodePng(this.w, this.h, out);
  }
}

/**
 * The radius passed in should exceed the shape's own by the soft margin, which is why callers add
 * a few pixels.
 */
function around(cx: number, cy: number, r: number): Box {
  return { x0: cx - r, y0: cy - r, x1: cx + r, y1: cy + r };
}

// ---------- the palette ----------

const ACCENT = '#3e49c3';
const ACCENT_2 = '#4077f6';
const PAGE = '#f5f6fa';
const WHITE = hex('#ffffff');
const accentGradient = (x0: number, y0: number, x1: number, y1: number): Paint =>
  linear(x0, y0, x1, y1, [
    [0, hex(ACCENT_2)],
    [1, hex(ACCENT)],
  ]);

/** A tick mark in a box of size s at (x, y). */
function tick(x: number, y: number, s: number, width: number): Sdf {
  return stroke(
    [
      [x + s * 0.2, y + s * 0.52],
      [x + s * 0.42, y + s * 0.72],
      [x + s * 0.8, y + s * 0.3],
    ],
    width,
  );
}

function cross(x: number, y: number, s: number, width: number): Sdf {
  // Both strokes run from 26% to 74% of the box, so they cross exactly at its centre.
  const a = s * 0.26;
  const b = s * 0.74;
  return union(
    stroke(
      [
        [x + a, y + a],
        [x + b, y + b],
      ],
      width,
    ),
    stroke(
      [
        [x + b, y + a],
        [x + a, y + b],
      ],
      width,
    ),
  );
}

// ---------- the pictures ----------

function logo(size = 240): Picture {
  const p = new Picture(size, size);
  // All numbers below are in units of a 240-pixel logo, so another size scales the whole drawing.
  const s = size / 240;
  p.fill(roundRect(0, 0, size, size, 56 * s), accentGradient(0, 0, size, size));
  p.fill(circle(200 * s, 30 * s, 90 * s), solid(hex('#ffffff', 0.08)));
  p.shadow(roundRect(62 * s, 46 * s, 112 * s, 146 * s, 16 * s), 14 * s, 6 * s, hex('#1a2270', 0.35));
  p.fill(roundRect(62 * s, 46 * s, 112 * s, 146 * s, 16 * s), solid(WHITE));
  for (const [y, w] of [
    [78, 70],
    [102, 70],
    [126, 44],
  ]) {
    p.fill(roundRect(82 * s, y * s, w * s, 11 * s, 5.5 * s), solid(hex('#c9d5fa')));
  }
  // The white disc is 7 units larger than the coin on it and leaves a rim that separates the coin
  // from the gradient.
  p.fill(circle(164 * s, 168 * s, 44 * s), solid(WHITE));
  p.fill(
    circle(164 * s, 168 * s, 37 * s),
    linear(130 * s, 130 * s, 200 * s, 205 * s, [
      [0, hex('#ffc34d')],
      [1, hex('#f59b23')],
    ]),
  );
  p.fill(tick(134 * s, 138 * s, 60 * s, 9 * s), solid(WHITE));
  return p;
}

function codeBg(): Picture {
  // the poster is laid out in 660 × 779 units; drawn at twice that for sharp saving
  const W = 1320;
  const H = 1558;
  const p = new Picture(W, H);
  // A constant distance of -1 counts as inside everywhere, so this covers the whole picture.
  p.fill(
    () => -1,
    linear(0, 0, 0, H, [
      [0, hex('#e8efff')],
      [0.35, hex('#f7f9ff')],
      [1, hex('#ffffff')],
    ]),
  );
  p.fill(circle(1250, -30, 280), solid(hex(ACCENT_2, 0.08)), { box: around(1250, -30, 290) });
  p.fill(circle(1180, 170, 90), solid(hex(ACCENT_2, 0.06)), { box: around(1180, 170, 100) });
  p.fill(circle(40, 200, 130), solid(hex(ACCENT, 0.05)), { box: around(40, 200, 140) });
  p.fill(circle(-40, 1480, 200), solid(hex(ACCENT_2, 0.05)), { box: around(-40, 1480, 210) });
  // the plate behind the QR code (x 90…570, y 200…705 units); its top stays below the texts of a
  // two-line title, which end at y 197
  const plate = roundRect(140, 398, 1040, 1060, 36);
  p.shadow(plate, 40, 10, hex('#1a2a6e', 0.1));
  p.fill(plate, solid(WHITE));
  p.fill(ring(plate, 2), solid(hex('#e1e7f6')));
  // corner marks of the plate
  const c = 22;
  // The marks sit 20 pixels inside the plate's edges: 160 against 140 at the side, 418 against 398
  // at the top.
  const m = 160;
  // dx and dy point from each corner towards the plate's middle, so one L-shaped path with
  // 44-pixel arms serves all four.
  for (const [x, y, dx, dy] of [
    [m, 418, 1, 1],
    [W - m, 418, -1, 1],
    [m, 1438, 1, -1],
    [W - m, 1438, -1, -1],
  ] as const) {
    p.fill(
      stroke(
        [
          [x, y + dy * c * 2],
          [x, y],
          [x + dx * c * 2, y],
        ],
        6,
      ),
      solid(hex(ACCENT_2, 0.55)),
    );
  }
  for (let x = 220; x <= 1100; x += 40) p.fill(circle(x, 1508, 5), solid(hex('#c9d5f5')), { box: around(x, 1508, 7) });
  p.fill(roundRect(560, 1526, 200, 10, 5), accentGradient(560, 0, 760, 0));
  return p;
}

/**
 * Meant to be the first call of a drawing, since objects have to cover the soft ellipse they stand
 * on.
 */
function ground(p: Picture, cx: number, cy: number, rx: number, ry: number): void {
  p.fill(ellipse(cx, cy, rx, ry), solid(hex('#e3e8f4')), { soft: 6 });
}

function sparkle(p: Picture, cx: number, cy: number, r: number, color: Rgba): void {
  // Both bars are one shape. Filled separately at 0.35 opacity, they would overlap at the centre
  // and reach about 0.58 there.
  p.fill(
    union(
      stroke(
        [
          [cx - r, cy],
          [cx + r, cy],
        ],
        r * 0.45,
      ),
      stroke(
        [
          [cx, cy - r],
          [cx, cy + r],
        ],
        r * 0.45,
      ),
    ),
    solid(color),
  );
}

function noData(): Picture {
  const p = new Picture(732, 514);
  ground(p, 366, 452, 260, 28);
  // an open, empty box
  const back = polygon([
    [236, 226],
    [496, 226],
    [470, 196],
    [262, 196],
  ]);
  p.fill(back, solid(hex('#bfcbeb')));
  p.fill(
    polygon([
      [236, 226],
      [180, 172],
      [238, 150],
      [290, 200],
    ]),
    solid(hex('#e4eafa')),
  );
  // The left flap mirrored about x = 366, the middle of the picture: each pair of x values adds up
  // to 732.
  p.fill(
    polygon([
      [496, 226],
      [552, 172],
      [494, 150],
      [442, 200],
    ]),
    solid(hex('#e4eafa')),
  );
  // Starts at y 222, above the lower corners of the back and the flaps at 226, and is painted
  // after them, so it hides the seam.
  const body = roundRect(226, 222, 280, 200, 18);
  p.fill(
    body,
    linear(0, 222, 0, 422, [
      [0, hex('#d8e1f7')],
      [1, hex('#c3cfee')],
    ]),
  );
  p.fill(roundRect(318, 282, 96, 16, 8), solid(hex('#ffffff', 0.8)));
  sparkle(p, 150, 120, 16, hex('#c9d5f5'));
  sparkle(p, 600, 96, 12, hex(ACCENT_2, 0.35));
  p.fill(circle(612, 246, 9), solid(hex('#d5def5')));
  p.fill(circle(122, 300, 7), solid(hex(ACCENT_2, 0.3)));
  p.fill(ring(circle(560, 330, 12), 4), solid(hex('#c9d5f5')));
  return p;
}

/**
 * Shared by the two review pictures. Its coordinates are fixed for a 520 × 520 canvas, and it must
 * be drawn before anything that is to lie over it.
 */
function clipboard(p: Picture): void {
  ground(p, 260, 452, 170, 20);
  const board = roundRect(130, 92, 260, 332, 26);
  p.shadow(board, 18, 8, hex('#2a3a7a', 0.1));
  p.fill(
    board,
    linear(0, 92, 0, 424, [
      [0, hex('#dfe7fb')],
      [1, hex('#cbd6f3')],
    ]),
  );
  p.fill(roundRect(156, 132, 208, 268, 14), solid(WHITE));
  p.fill(roundRect(204, 70, 112, 48, 16), solid(hex('#9fb1e6')));
  p.fill(circle(260, 82, 8), solid(WHITE));
  for (const [y, w] of [
    [176, 150],
    [214, 150],
    [252, 110],
    [290, 130],
    [328, 80],
  ]) {
    p.fill(roundRect(184, y, w, 12, 6), solid(hex('#e4e9f4')));
  }
}

function noDataReview(): Picture {
  const p = new Picture(520, 520);
  clipboard(p);
  sparkle(p, 94, 150, 13, hex('#c9d5f5'));
  p.fill(circle(430, 120, 8), solid(hex(ACCENT_2, 0.3)));
  return p;
}

function reviewSuccess(): Picture {
  const p = new Picture(520, 520);
  clipboard(p);
  // Ten pixels wider than the badge painted next, leaving a white rim between badge and board.
  p.fill(circle(368, 366, 76), solid(WHITE));
  p.fill(circle(368, 366, 66), accentGradient(310, 310, 430, 430));
  p.fill(tick(326, 324, 84, 12), solid(WHITE));
  sparkle(p, 94, 150, 13, hex('#c9d5f5'));
  sparkle(p, 456, 250, 10, hex(ACCENT_2, 0.4));
  return p;
}

function resultBg(qualified: boolean): Picture {
  const W = 750;
  const H = 1334;
  const p = new Picture(W, H);
  p.fill(() => -1, solid(hex(PAGE)));
  const top = qualified
    ? linear(0, 0, W, 640, [
        [0, hex(ACCENT_2)],
        [1, hex(ACCENT)],
      ])
    : linear(0, 0, W, 640, [
        [0, hex('#8a93a8')],
        [1, hex('#5d667c')],
      ]);
  // A huge circle centred above the picture: its lower edge reaches y 590 in the middle and about
  // 531 at the sides, giving the header a curved bottom.
  const arc = circle(375, -640, 1230);
  p.fill(arc, top, { box: { x0: 0, y0: 0, x1: W, y1: 620 } });
  // Trimmed to the arc so the highlights do not spill onto the page colour. The third circle below
  // ends at y 190, well within the arc, and needs no trimming.
  p.fill(intersect(circle(650, 110, 170), arc), solid(hex('#ffffff', 0.07)), { box: around(650, 110, 180) });
  p.fill(intersect(circle(70, 470, 110), arc), solid(hex('#ffffff', 0.06)), { box: around(70, 470, 120) });
  p.fill(circle(140, 150, 40), solid(hex('#ffffff', 0.06)), { box: around(140, 150, 50) });
  if (qualified) {
    const confetti: [number, number, number, string][] = [
      [96, 240, 0.5, '#ffd36b'],
      [200, 90, -0.6, '#7fe0b5'],
      [320, 190, 0.9, '#ffffff'],
      [470, 70, -0.3, '#ffd36b'],
      [520, 300, 0.4, '#ffffff'],
      [60, 380, -0.9, '#7fe0b5'],
      [700, 420, 0.7, '#ffd36b'],
      [260, 420, -0.2, '#ffffff'],
    ];
    for (const [x, y, ang, col] of confetti) {
      // Half of an 22-pixel strip at the given angle in radians. With the 4-pixel cap it reaches
      // 15 from its centre, inside the box of 18.
      const dx = Math.cos(ang) * 11;
      const dy = Math.sin(ang) * 11;
      p.fill(
        stroke(
          [
            [x - dx, y - dy],
            [x + dx, y + dy],
          ],
          8,
        ),
        solid(hex(col, 0.75)),
        { box: around(x, y, 18) },
      );
    }
    for (const [x, y, r] of [
      [160, 320, 5],
      [420, 140, 4],
      [610, 360, 6],
      [380, 470, 4],
    ]) {
      p.fill(circle(x, y, r), solid(hex('#ffffff', 0.6)), { box: around(x, y, r + 2) });
    }
    // a medal in the upper right
    p.fill(polygon([[580, 300], [612, 300], [596, 392], [576, 372], [556, 384]]), solid(hex('#f26d6d')));
    p.fill(polygon([[612, 300], [644, 300], [664, 384], [644, 372], [626, 392]]), solid(hex('#e05555')));
    // Painted after the ribbons, whose tops at y 300 it overlaps, so they seem to hang from behind
    // the medal.
    p.fill(circle(612, 262, 62), solid(hex('#ffffff', 0.9)), { box: around(612, 262, 66) });
    p.fill(
      circle(612, 262, 54),
      linear(560, 210, 660, 320, [
        [0, hex('#ffd98a')],
        [1, hex('#f5a524')],
      ]),
      { box: around(612, 262, 58) },
    );
    // A five-pointed star reaches 30 up but only about 24 down, so its centre sits 2 pixels below
    // the disc's.
    p.fill(polygon(star(612, 264, 30, 13)), solid(WHITE), { box: around(612, 264, 34) });
  } else {
    for (let i = 0; i < 7; i++) {
      // Seven dots climb from (430, 520) to (682, 412).
      const x = 430 + i * 42;
      p.fill(intersect(circle(x, 520 - i * 18, 6), arc), solid(hex('#ffffff', 0.18)), { box: around(x, 520 - i * 18, 8) });
    }
    // a resting hourglass-like shape: the attempt awaits or missed the mark
    p.fill(circle(612, 262, 60), solid(hex('#ffffff', 0.16)), { box: around(612, 262, 64) });
    p.fill(
      polygon([
        [584, 226],
        [640, 226],
        [618, 262],
        [640, 298],
        [584, 298],
        [606, 262],
      ]),
      solid(hex('#ffffff', 0.85)),
      { box: around(612, 262, 44) },
    );
    p.fill(roundRect(576, 216, 72, 10, 5), solid(WHITE));
    p.fill(roundRect(576, 298, 72, 10, 5), solid(WHITE));
  }
  return p;
}

function avatar(): Picture {
  const S = 304;
  const p = new Picture(S, S);
  const disc = circle(S / 2, S / 2, S / 2);
  p.fill(
    disc,
    linear(0, 0, S, S, [
      [0, hex('#e3ebff')],
      [1, hex('#bccdf7')],
    ]),
  );
  p.fill(circle(152, 122, 54), solid(hex('#ffffff', 0.95)));
  // The ellipse runs past the bottom of the picture; trimming it to the disc keeps the corners
  // transparent.
  p.fill(intersect(ellipse(152, 300, 112, 104), disc), solid(hex('#ffffff', 0.95)));
  return p;
}

function chevronBack(color: Rgba): Picture {
  const p = new Picture(64, 64);
  p.fill(
    stroke(
      [
        [40, 14],
        [22, 32],
        [40, 50],
      ],
      5,
    ),
    solid(color),
  );
  return p;
}

/**
 * The upper chevron is fainter than the lower one, so the pair reads as pointing down.
 */
function doubleDown(): Picture {
  const p = new Picture(64, 64);
  const c = hex(ACCENT_2);
  p.fill(
    stroke(
      [
        [18, 16],
        [32, 29],
        [46, 16],
      ],
      4.5,
    ),
    solid(hex(ACCENT_2, 0.55)),
  );
  p.fill(
    stroke(
      [
        [18, 33],
        [32, 46],
        [46, 33],
      ],
      4.5,
    ),
    solid(c),
  );
  return p;
}

function userBg(): Picture {
  const W = 750;
  const H = 440;
  const p = new Picture(W, H);
  p.fill(() => -1, accentGradient(0, 0, W, H));
  p.fill(circle(680, 40, 190), solid(hex('#ffffff', 0.08)), { box: around(680, 40, 200) });
  p.fill(circle(560, 300, 70), solid(hex('#ffffff', 0.05)), { box: around(560, 300, 80) });
  p.fill(circle(40, 380, 140), solid(hex('#ffffff', 0.06)), { box: around(40, 380, 150) });
  const wave: [number, number][] = [[0, H]];
  // One full sine period around y 394, between 378 and 410. The path starts and ends at the bottom
  // corners, so the polygon fills everything below the curve.
  for (let x = 0; x <= W; x += 10) wave.push([x, H - 46 - Math.sin((x / W) * Math.PI * 2) * 16]);
  wave.push([W, H]);
  p.fill(polygon(wave), solid(hex('#ffffff', 0.1)), { box: { x0: 0, y0: H - 80, x1: W, y1: H } });
  return p;
}

function addIcon(): Picture {
  const p = new Picture(128, 128);
  // Centred at y 60 rather than 64: the shadow, shifted by 6 and blurred by 7 beyond the edge,
  // ends at y 123 and still fits the 128 pixels.
  const disc = circle(64, 60, 50);
  p.shadow(disc, 14, 6, hex('#2a35a0', 0.35));
  p.fill(disc, accentGradient(14, 10, 114, 110));
  p.fill(
    union(
      stroke(
        [
          [44, 60],
          [84, 60],
        ],
        8,
      ),
      stroke(
        [
          [64, 40],
          [64, 80],
        ],
        8,
      ),
    ),
    solid(WHITE),
  );
  return p;
}

function circleSel(): Picture {
  const p = new Picture(52, 52);
  p.fill(circle(26, 26, 24), accentGradient(2, 2, 50, 50));
  p.fill(tick(8, 8, 36, 4.5), solid(WHITE));
  return p;
}

function circleNor(): Picture {
  const p = new Picture(52, 52);
  p.fill(circle(26, 26, 22.5), solid(WHITE));
  // The 3-pixel ring on a radius of 22.5 reaches 24, the radius of `circleSel`, so switching
  // between the two does not change the size.
  p.fill(ring(circle(26, 26, 22.5), 3), solid(hex('#c3c8d4')));
  return p;
}

function markIcon(kind: 'tick' | 'cross', color: Rgba): Picture {
  const p = new Picture(48, 48);
  p.fill(kind === 'tick' ? tick(4, 4, 40, 5) : cross(4, 4, 40, 5), solid(color));
  return p;
}

const MARK_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 24 24">
  <path d="M6.5 3h11A1.5 1.5 0 0 1 19 4.5V21l-7-4.6L5 21V4.5A1.5 1.5 0 0 1 6.5 3z" fill="#f5a524"/>
  <path d="M9 9.2l2.1 2.1L15.2 7.2" fill="none" stroke="#fff" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/>
</svg>
`;

/**
 * Stroked outline on the same 24-unit grid as the filled bookmark above, with no fill, so the
 * background shows through.
 */
const UNMARK_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 24 24">
  <path d="M6.5 3.9h11a.6.6 0 0 1 .6.6v14.8l-5.6-3.7a1 1 0 0 0-1 0l-5.6 3.7V4.5a.6.6 0 0 1 .6-.6z" fill="none" stroke="#9aa1b2" stroke-width="1.8" stroke-linejoin="round"/>
</svg>
`;

// ---------- writing ----------

function write(dir: string, name: string, data: Buffer | string): void {
  const path = join(dir, name);
  // Creates missing folders and does nothing when they exist; a file of the same name is then
  // overwritten.
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
  // A string's length counts UTF-16 units, so its size on disk is measured separately.
  const size = typeof data === 'string' ? Buffer.byteLength(data) : data.length;
  console.log(`${path.slice(ROOT.length + 1)}  ${(size / 1024).toFixed(1)} KB`);
}

function main(): void {
  // Pairs each file name with a function rather than a finished picture, so only one is drawn at a
  // time; code_bg alone takes about 33 MB of floats.
  const remote: [string, () => Picture][] = [
    ['logo.png', () => logo()],
    ['code_bg.png', codeBg],
    ['no_data.png', noData],
    ['no_data_review.png', noDataReview],
    ['review_success.png', reviewSuccess],
    ['qualified_bg.png', () => resultBg(true)],
    ['unqualified_bg.png', () => resultBg(false)],
    ['avatar.png', avatar],
    ['back.png', () => chevronBack(hex('#0b0b0b'))],
    ['back2.png', () => chevronBack(WHITE)],
    ['double_down_arrow.png', doubleDown],
    ['user_bg.png', userBg],
    ['add.png', addIcon],
  ];
  for (const [name, draw] of remote) write(ASSETS, name, draw().png());

  // The tick and the cross are each written twice, in white and in grey, under separate names.
  const own: [string, () => Picture][] = [
    ['logo.png', () => logo()],
    ['circle_sel.png', circleSel],
    ['circle_nor.png', circleNor],
    ['review_right.png', () => markIcon('tick', WHITE)],
    ['review_wrong.png', () => markIcon('cross', WHITE)],
    ['no_review_right.png', () => markIcon('tick', hex('#8a93a8'))],
    ['no_review_wrong.png', () => markIcon('cross', hex('#8a93a8'))],
  ];
  for (const [name, draw] of own) write(STATIC, name, draw().png());
  write(STATIC, 'mark.svg', MARK_SVG);
  write(STATIC, 'unmark.svg', UNMARK_SVG);
}

// Runs on load, so importing `encodePng` from this module also redraws and writes every picture.
main();
