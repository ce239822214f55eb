// The invitation poster's rules: its size on this screen, the payload of its QR code, where every piece is
// drawn, and the QR modules as whole device pixels.
import { create as createQr, type QRCodeErrorCorrectionLevel } from 'qrcode';
import { PATH } from '@/protocol';
import type { PaintImage, PaintOp } from '@/platform/canvas';
import type { Id } from '@/types/envelope';

/** The design is 750 units wide; the poster is 660 × 779 of them. */
const DESIGN_WIDTH = 750;
const POSTER_W = 660;
const POSTER_H = 779;
/** The app's column is at most this wide (the same width `--rpx` is taken from). */
const APP_MAX_WIDTH = 480;
const QR_LEVEL: QRCodeErrorCorrectionLevel = 'M';
/** Light modules around the symbol, inside the 480 square. */
export const QR_QUIET = 4;
const QR_DARK = '#333333';
const QR_LIGHT = '#FFFFFF';
/** Performance marks of a poster: its picture decoded, and the whole poster on the canvas (read by bench/). */
export const MARK_IMAGE_LOADED = 'kstv-poster-image-loaded';
export const MARK_COMMITTED = 'kstv-poster-committed';

export interface PosterExam {
  id: Id;
  title?: string | null;
  duration?: number | string | null;
  totalScore?: number | string | null;
  qualifiedScore?: number | string | null;
}

/** Units to px on a screen `windowWidth` px wide. */
export function posterScale(windowWidth: number): number {
  return Math.min(windowWidth, APP_MAX_WIDTH) / DESIGN_WIDTH;
}

/** Device pixels per px of the canvas: the pixel ratio rounded up, at least 1. */
export function pixelK(pixelRatio: number): number {
  return Math.max(1, Math.ceil(Number.isFinite(pixelRatio) ? pixelRatio - 1e-9 : 1));
}

/** Whole device pixels that hold `css` px at k per px. */
export function backingPixels(css: number, k: number): number {
  return Math.ceil(css * k - 1e-9);
}

export interface CanvasSize {
  /** CSS size in px. */
  canvasW: number;
  canvasH: number;
  canvasStyle: string;
  /** Backing store in device pixels. */
  pixelW: number;
  pixelH: number;
  k: number;
}

export function canvasSize(scale: number, pixelRatio: number): CanvasSize {
  const canvasW = POSTER_W * scale;
  const canvasH = POSTER_H * scale;
  const k = pixelK(pixelRatio);
  return {
    canvasW,
    canvasH,
    canvasStyle: `width:${canvasW}px;height:${canvasH}px;`,
    pixelW: backingPixels(canvasW, k),
    pixelH: backingPixels(canvasH, k),
    k,
  };
}

/** Standard Base64 of the text's UTF-8 bytes. */
function base64(text: string): string {
  let bin = '';
  for (const b of new TextEncoder().encode(text)) bin += String.fromCharCode(b);
  return btoa(bin);
}

/** What the QR code carries: the service address, "/download?json=" and the Base64 of {exam, coreType 2}. */
export function posterPayload(base: string, examId: Id): string {
  return `${base}${PATH.download}?json=${base64(JSON.stringify({ exam: examId, coreType: 2 }))}`;
}

/** A number as drawn: nothing when it is missing. */
function num(v: number | string | null | undefined): string {
  return v === undefined || v === null ? '' : String(v);
}

export interface PosterText {
  text: string;
  x: number;
  y: number;
  size: number;
  align: 'center' | 'left';
  color: string;
}

export interface PosterLayout {
  /** Lines the title takes: 1 or 2. */
  lines: 1 | 2;
  background: { x: number; y: number; width: number; height: number };
  texts: PosterText[];
  dots: { x: number; y: number; r: number; color: string }[];
  qr: { x: number; y: number; size: number };
}

/**
 * Where everything goes, in px (units × scale). Titles are cut by characters as a person counts them
 * (code points), so an emoji is never split: over 30 becomes 29 and "...", one line holds 15, the second 17.
 */
export function posterLayout(exam: PosterExam, scale: number): PosterLayout {
  const s = (u: number) => u * scale;
  let chars = Array.from(String(exam.title ?? ''));
  if (chars.length > 30) chars = [...chars.slice(0, 29), ...'...'];
  const lines: 1 | 2 = chars.length > 15 ? 2 : 1;
  const two = lines === 2;
  const title = (text: string, y: number): PosterText => ({ text, x: s(330), y: s(y), size: s(36), align: 'center', color: '#0F0F0F' });
  const info = (text: string, x: number): PosterText => ({ text, x: s(x), y: s(two ? 171 : 135), size: s(26), align: 'left', color: '#0F0F0F' });
  const texts = [title(chars.slice(0, 15).join(''), 60)];
  if (two) texts.push(title(chars.slice(15, 32).join(''), 106));
  texts.push(info(`${num(exam.duration)}分钟`, 158), info(`${num(exam.totalScore)}分 (${num(exam.qualifiedScore)}分合格)`, 314));
  const dotY = s(two ? 192 : 155);
  return {
    lines,
    background: { x: 0, y: 0, width: s(POSTER_W), height: s(POSTER_H) },
    texts,
    dots: [136, 293].map((x) => ({ x: s(x), y: dotY, r: s(5), color: '#4077F6' })),
    qr: { x: s(90), y: s(two ? 225 : 200), size: s(480) },
  };
}

export interface QrMatrix {
  size: number;
  version: number;
  dark(row: number, col: number): boolean;
}

/** The symbol of the text, in byte mode, as the library builds it (mask and all). */
export function qrMatrix(text: string, level: QRCodeErrorCorrectionLevel = QR_LEVEL): QrMatrix {
  const qr = createQr([{ data: new TextEncoder().encode(text), mode: 'byte' }], { errorCorrectionLevel: level });
  const { size, data } = qr.modules;
  return { size, version: qr.version, dark: (r, c) => data[r * size + c] === 1 };
}

export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The dark modules of the symbol as device-pixel rectangles inside the square (x, y, size in px, k device
 * pixels per px). Module edges are rounded once and shared by neighbours, so there are no seams and no
 * overlaps; a run of dark modules in a row is one rectangle.
 */
export function qrRects(m: QrMatrix, x: number, y: number, size: number, k: number): PixelRect[] {
  const cells = m.size + 2 * QR_QUIET;
  const edge = (origin: number, i: number) => Math.round((origin + (size * i) / cells) * k);
  const rects: PixelRect[] = [];
  for (let r = 0; r < m.size; r++) {
    const top = edge(y, r + QR_QUIET);
    const height = edge(y, r + QR_QUIET + 1) - top;
    for (let c = 0; c < m.size; c++) {
      if (!m.dark(r, c)) continue;
      let end = c;
      while (end + 1 < m.size && m.dark(r, end + 1)) end++;
      const left = edge(x, c + QR_QUIET);
      rects.push({ x: left, y: top, width: edge(x, end + QR_QUIET + 1) - left, height });
      c = end;
    }
  }
  return rects;
}

/** The whole poster as drawing operations, in the order they are drawn. */
export function posterOps(layout: PosterLayout, background: PaintImage, payload: string, k: number, level: QRCodeErrorCorrectionLevel = QR_LEVEL): PaintOp[] {
  const ops: PaintOp[] = [{ op: 'image', image: background, ...layout.background }];
  for (const t of layout.texts) ops.push({ op: 'text', ...t });
  for (const d of layout.dots) ops.push({ op: 'circle', ...d });
  const { x, y, size } = layout.qr;
  const px = (v: number) => Math.round(v * k);
  // the square is light under the symbol, so the quiet zone holds whatever the picture has there
  ops.push({ op: 'rect', x: px(x), y: px(y), width: px(x + size) - px(x), height: px(y + size) - px(y), color: QR_LIGHT, pixels: true });
  for (const r of qrRects(qrMatrix(payload, level), x, y, size, k)) ops.push({ op: 'rect', ...r, color: QR_DARK, pixels: true });
  return ops;
}
