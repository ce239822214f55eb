// The signature pad's logic: the query, the strokes, the upload reply and the confirm sequence.
import { quarterTurn, type Pen2D } from '@/platform/canvas';

export interface Point {
  X: number;
  Y: number;
}

/** The hand-in record as it travels to this screen. */
export interface SignRecord {
  resultId?: string | number;
  answerInputDtos?: unknown[];
  spendTime?: number;
  [field: string]: unknown;
}

export interface SignQuery {
  record: SignRecord | undefined;
  examId: string;
  /** The hand-in's move-on switch. */
  jump: boolean;
}

/** Reads the query; a record that does not decode is absent rather than a crash. */
export function parseSignQuery(q: Record<string, string | undefined>): SignQuery {
  let record: SignRecord | undefined;
  try {
    const parsed: unknown = JSON.parse(decodeURIComponent(q.selectAnswer ?? ''));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) record = parsed as SignRecord;
  } catch {
    record = undefined;
  }
  const jump = q.jump === undefined || !['false', '0', ''].includes(q.jump);
  return { record, examId: q.id ?? '', jump };
}

const PEN_STYLE = { lineWidth: 4, lineCap: 'round', lineJoin: 'round' } as const;

/** The pad's strokes: the points of the stroke being drawn and every point drawn since the last clearing. */
export class StrokePad {
  points: Point[] = [];
  strokes: Point[] = [];

  constructor(private readonly pen: Pen2D | undefined) {
    if (pen) Object.assign(pen, PEN_STYLE);
  }

  get empty(): boolean {
    return this.strokes.length === 0;
  }

  start(p: Point): void {
    this.points.push(p);
    this.pen?.beginPath();
  }

  move(p: Point): void {
    this.points.push(p);
    const [a, b] = this.points;
    if (a && b) {
      this.pen?.moveTo(a.X, a.Y);
      this.pen?.lineTo(b.X, b.Y);
      this.points.shift();
      this.pen?.stroke();
    }
    this.strokes.push(p);
  }

  end(): void {
    this.points = [];
  }

  clear(width: number, height: number): void {
    this.pen?.clearRect(0, 0, width, height);
    this.points = [];
    this.strokes = [];
  }
}

/** The address of the stored picture from the upload reply (its text or its parsed body), or undefined when it failed. */
export function uploadedAddress(reply: unknown): string | undefined {
  let body: unknown = reply;
  if (typeof reply === 'string') {
    try {
      body = JSON.parse(reply);
    } catch {
      return undefined;
    }
  }
  if (typeof body !== 'object' || body === null) return undefined;
  const { code, info } = body as { code?: unknown; info?: unknown };
  if (Number(code) !== 200 || typeof info !== 'string' || info === '') return undefined;
  return info;
}

/** Size of the picture that is uploaded for a pad of width × height. */
export function uploadedSize(width: number, height: number): { width: number; height: number } {
  const t = quarterTurn(width, height);
  return { width: t.canvasWidth, height: t.canvasHeight };
}

export interface ConfirmSteps {
  /** Exports the pad. */
  exportPad(): Promise<Blob>;
  /** Draws the pad's picture turned on the hidden canvas. */
  drawTurned(pad: Blob): Promise<void>;
  /** The pause before the hidden canvas is exported, so that the platform has drawn it. */
  settle(): Promise<void>;
  exportTurned(): Promise<Blob>;
  /** Uploads the picture; the reply body (text or parsed). */
  upload(file: Blob): Promise<unknown>;
  /** Registers the address for the exam; true on code 0. */
  register(address: string): Promise<boolean>;
}

export type ConfirmOutcome = { ok: true; address: string } | { ok: false; stage: 'export' | 'upload' | 'register' };

/** Export, turn, upload and register the signature; stops at the first failure. */
export async function uploadSignature(steps: ConfirmSteps): Promise<ConfirmOutcome> {
  let file: Blob;
  try {
    const pad = await steps.exportPad();
    await steps.drawTurned(pad);
    await steps.settle();
    file = await steps.exportTurned();
  } catch {
    return { ok: false, stage: 'export' };
  }
  let address: string | undefined;
  try {
    address = uploadedAddress(await steps.upload(file));
  } catch {
    address = undefined;
  }
  if (!address) return { ok: false, stage: 'upload' };
  let registered = false;
  try {
    registered = await steps.register(address);
  } catch {
    registered = false;
  }
  return registered ? { ok: true, address } : { ok: false, stage: 'register' };
}
