// 2D canvas drawing and export for the signature pad: the browser implementation and an in-memory one.

/** The part of a 2D drawing context the signature pad uses. */
export interface Pen2D {
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  clearRect(x: number, y: number, w: number, h: number): void;
}

/** How an image width × height is laid on a canvas turned a quarter turn anticlockwise. */
export interface QuarterTurn {
  /** Size of the target canvas: the source's height by its width. */
  canvasWidth: number;
  canvasHeight: number;
  /** The origin moves down by this much before the turn. */
  translateY: number;
  /** Radians; negative is anticlockwise on a screen. */
  rotate: number;
  /** Where the source image is drawn after the turn, in the turned frame. */
  draw: { x: number; y: number; width: number; height: number };
}

export function quarterTurn(width: number, height: number): QuarterTurn {
  return {
    canvasWidth: height,
    canvasHeight: width,
    translateY: width,
    rotate: -Math.PI / 2,
    draw: { x: 0, y: 0, width, height },
  };
}

/** Where a point (x, y) of the source image lands on the turned canvas. */
export function turnPoint(t: QuarterTurn, x: number, y: number): { x: number; y: number } {
  const cos = Math.cos(t.rotate);
  const sin = Math.sin(t.rotate);
  const px = x * cos - y * sin;
  const py = x * sin + y * cos + t.translateY;
  // rounding removes the float noise of cos(-π/2)
  return { x: Math.round(px * 1e6) / 1e6 + 0, y: Math.round(py * 1e6) / 1e6 + 0 };
}

/** A picture ready to be drawn (decoded once, drawn as often as needed). */
export interface PaintImage {
  readonly width: number;
  readonly height: number;
  /** The browser's decoded picture; the in-memory kit has none. */
  readonly source?: CanvasImageSource;
}

/**
 * One drawing operation. Positions and sizes are in px of the canvas's CSS box, except `pixels` rectangles,
 * which are in device pixels of its backing store (so that they can sit on whole pixels).
 */
export type PaintOp =
  | { op: 'image'; image: PaintImage; x: number; y: number; width: number; height: number }
  /** Text with its top at y, in a sans-serif face of `size` px. */
  | { op: 'text'; text: string; x: number; y: number; size: number; align: 'left' | 'center'; color: string }
  | { op: 'circle'; x: number; y: number; r: number; color: string }
  | { op: 'rect'; x: number; y: number; width: number; height: number; color: string; pixels?: boolean };

export interface CanvasKit {
  /** The canvas's drawing context; undefined when the platform cannot draw. */
  pen(canvas: HTMLCanvasElement): Pen2D | undefined;
  /** Decodes a downloaded picture; rejects when it is not one. */
  loadImage(file: Blob): Promise<PaintImage>;
  /** Draws the operations in order over what the canvas holds; `k` is device pixels per px. */
  paint(canvas: HTMLCanvasElement, ops: readonly PaintOp[], k: number): void;
  /** The canvas's content as a PNG file. */
  exportPng(canvas: HTMLCanvasElement): Promise<Blob>;
  /** Sizes the target to height × width and draws the image (width × height) on it turned a quarter anticlockwise. */
  drawTurned(target: HTMLCanvasElement, image: Blob, width: number, height: number): Promise<void>;
}

class CanvasExportError extends Error {}

async function loadImage(blob: Blob): Promise<CanvasImageSource> {
  if (typeof createImageBitmap === 'function') return createImageBitmap(blob);
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return img;
  } finally {
    URL.revokeObjectURL(url);
  }
}

export class BrowserCanvasKit implements CanvasKit {
  pen(canvas: HTMLCanvasElement): Pen2D | undefined {
    return canvas.getContext('2d') ?? undefined;
  }

  async loadImage(file: Blob): Promise<PaintImage> {
    const source = await loadImage(file);
    const size = source as { width: number; height: number };
    return { width: Number(size.width) || 0, height: Number(size.height) || 0, source };
  }

  paint(canvas: HTMLCanvasElement, ops: readonly PaintOp[], k: number): void {
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new CanvasExportError('无法绘制图片');
    ctx.save();
    for (const o of ops) {
      if (o.op === 'rect' && o.pixels) ctx.setTransform(1, 0, 0, 1, 0, 0);
      else ctx.setTransform(k, 0, 0, k, 0, 0);
      switch (o.op) {
        case 'image':
          if (o.image.source) ctx.drawImage(o.image.source, o.x, o.y, o.width, o.height);
          break;
        case 'text':
          ctx.font = `${o.size}px sans-serif`;
          ctx.fillStyle = o.color;
          ctx.textAlign = o.align;
          ctx.textBaseline = 'top';
          ctx.fillText(o.text, o.x, o.y);
          break;
        case 'circle':
          ctx.fillStyle = o.color;
          ctx.beginPath();
          ctx.arc(o.x, o.y, o.r, 0, Math.PI * 2);
          ctx.fill();
          break;
        case 'rect':
          ctx.fillStyle = o.color;
          ctx.fillRect(o.x, o.y, o.width, o.height);
          break;
      }
    }
    ctx.restore();
  }

  exportPng(canvas: HTMLCanvasElement): Promise<Blob> {
    return new Promise((resolve, reject) => {
      canvas.toBlob((b) => (b ? resolve(b) : reject(new CanvasExportError('导出图片失败'))), 'image/png');
    });
  }

  async drawTurned(target: HTMLCanvasElement, image: Blob, width: number, height: number): Promise<void> {
    const t = quarterTurn(width, height);
    const img = await loadImage(image);
    target.width = t.canvasWidth;
    target.height = t.canvasHeight;
    const ctx = target.getContext('2d');
    if (!ctx) throw new CanvasExportError('无法绘制图片');
    ctx.save();
    ctx.clearRect(0, 0, t.canvasWidth, t.canvasHeight);
    ctx.translate(0, t.translateY);
    ctx.rotate(t.rotate);
    ctx.drawImage(img, t.draw.x, t.draw.y, t.draw.width, t.draw.height);
    ctx.restore();
  }
}

/** One recorded drawing call of the in-memory pen. */
export type PenOp =
  | { op: 'beginPath' }
  | { op: 'moveTo' | 'lineTo'; x: number; y: number }
  | { op: 'stroke' }
  | { op: 'clearRect'; x: number; y: number; w: number; h: number };

class MemoryPen implements Pen2D {
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  lineJoin: CanvasLineJoin = 'miter';
  readonly ops: PenOp[] = [];
  beginPath(): void {
    this.ops.push({ op: 'beginPath' });
  }
  moveTo(x: number, y: number): void {
    this.ops.push({ op: 'moveTo', x, y });
  }
  lineTo(x: number, y: number): void {
    this.ops.push({ op: 'lineTo', x, y });
  }
  stroke(): void {
    this.ops.push({ op: 'stroke' });
  }
  clearRect(x: number, y: number, w: number, h: number): void {
    this.ops.push({ op: 'clearRect', x, y, w, h });
  }
}

/** What the in-memory kit puts into an exported "PNG": the canvas size and the lines on it. */
export interface MemoryImage {
  width: number;
  height: number;
  /** Segments still on the canvas (after the last clear). */
  lines: number;
  /** Set on an image made by drawTurned: the source's size. */
  turnedFrom?: { width: number; height: number };
  /** Paint calls made on the canvas. */
  paints?: number;
  /** Operations painted on the canvas, all calls together. */
  painted?: number;
}

/** Canvas kit for tests: records drawing, exports JSON descriptions typed image/png, can be told to fail. */
export class MemoryCanvasKit implements CanvasKit {
  private readonly pens = new WeakMap<HTMLCanvasElement, MemoryPen>();
  private readonly paintings = new WeakMap<HTMLCanvasElement, PaintOp[][]>();
  /** Pictures that do not decode. */
  failLoadImage = false;

  async loadImage(file: Blob): Promise<PaintImage> {
    if (this.failLoadImage) throw new CanvasExportError('图片无法解码');
    return { width: 660, height: 779, size: file.size } as PaintImage;
  }

  paint(canvas: HTMLCanvasElement, ops: readonly PaintOp[]): void {
    const list = this.paintings.get(canvas) ?? [];
    list.push([...ops]);
    this.paintings.set(canvas, list);
  }

  /** Every paint call on the canvas, in order, each with its operations. */
  paintsOn(canvas: HTMLCanvasElement): PaintOp[][] {
    return this.paintings.get(canvas) ?? [];
  }
  private readonly turned = new WeakMap<HTMLCanvasElement, { from: { width: number; height: number }; lines: number }>();
  readonly exported: MemoryImage[] = [];
  private readonly images = new WeakMap<Blob, MemoryImage>();
  failExport = false;

  pen(canvas: HTMLCanvasElement): MemoryPen {
    let p = this.pens.get(canvas);
    if (!p) {
      p = new MemoryPen();
      this.pens.set(canvas, p);
    }
    return p;
  }

  /** What an exported file of this kit shows. */
  describe(file: Blob): MemoryImage | undefined {
    return this.images.get(file);
  }

  /** Segments drawn on the canvas since its last full clear. */
  linesOn(canvas: HTMLCanvasElement): number {
    const ops = this.pens.get(canvas)?.ops ?? [];
    let lines = 0;
    for (const o of ops) {
      if (o.op === 'clearRect') lines = 0;
      else if (o.op === 'lineTo') lines++;
    }
    return lines;
  }

  async exportPng(canvas: HTMLCanvasElement): Promise<Blob> {
    if (this.failExport) throw new CanvasExportError('导出图片失败');
    const turned = this.turned.get(canvas);
    const image: MemoryImage = turned
      ? { width: canvas.width, height: canvas.height, lines: turned.lines, turnedFrom: turned.from }
      : { width: canvas.width, height: canvas.height, lines: this.linesOn(canvas), paints: this.paintsOn(canvas).length, painted: this.paintsOn(canvas).flat().length };
    this.exported.push(image);
    const blob = new Blob([JSON.stringify(image)], { type: 'image/png' });
    this.images.set(blob, image);
    return blob;
  }

  async drawTurned(target: HTMLCanvasElement, image: Blob, width: number, height: number): Promise<void> {
    const t = quarterTurn(width, height);
    const lines = this.images.get(image)?.lines ?? 0;
    target.width = t.canvasWidth;
    target.height = t.canvasHeight;
    this.turned.set(target, { from: { width, height }, lines });
  }
}

