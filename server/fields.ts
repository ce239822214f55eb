/** Refusals and the checked reading of request fields. */
import { CODE_BAD_INPUT } from '../src/protocol.ts';

export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export function refuse(message: string, code: number = CODE_BAD_INPUT): never {
  throw new ApiError(code, message);
}

export type Fields = Record<string, unknown>;

/** Text without a lone surrogate: one the databases would store as U+FFFD. */
export function isWellFormed(s: string): boolean {
  return (s as unknown as { isWellFormed(): boolean }).isWellFormed();
}

export function asFields(v: unknown): Fields {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Fields) : {};
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && !(typeof v === 'string' && v.trim() === '');
}

/** A number given as a number or as decimal text. */
export function num(
  f: Fields,
  name: string,
  label: string,
  opts: { min?: number; max?: number; integer?: boolean; optional?: boolean; def?: number } = {},
): number {
  const v = f[name];
  if (!present(v)) {
    if (opts.def !== undefined) return opts.def;
    if (opts.optional) return NaN;
    return refuse(`${label}不能为空`);
  }
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v) ? Number(v) : NaN;
  // beyond this a number is no longer exact, and the databases' columns refuse it
  if (!Number.isFinite(n) || Math.abs(n) > Number.MAX_SAFE_INTEGER) return refuse(`${label}格式不正确`);
  if (opts.integer && !Number.isInteger(n)) return refuse(`${label}必须是整数`);
  if (opts.min !== undefined && n < opts.min) return refuse(`${label}不能小于${opts.min}`);
  if (opts.max !== undefined && n > opts.max) return refuse(`${label}不能大于${opts.max}`);
  return n;
}

/** An identifier: a positive whole number. */
export function id(f: Fields, name: string, label = name): number {
  return num(f, name, label, { integer: true, min: 1, max: 2 ** 31 - 1 });
}

export function optId(f: Fields, name: string): number | undefined {
  return present(f[name]) ? id(f, name) : undefined;
}

export function text(f: Fields, name: string, label: string, opts: { max?: number; optional?: boolean } = {}): string {
  const v = f[name];
  if (v === undefined || v === null || v === '') {
    if (opts.optional) return '';
    return refuse(`${label}不能为空`);
  }
  // a number where text is asked for would be stored rounded (an identity number) or reformatted
  if (typeof v !== 'string') return refuse(`${label}格式不正确`);
  const s = v;
  // PostgreSQL cannot store NUL in text, and SQLite's LIKE stops at it (a search would match everything);
  // a lone surrogate would be stored as U+FFFD, changing the text and its length
  if (s.includes('\u0000') || !isWellFormed(s)) return refuse(`${label}含有无效字符`);
  if (!opts.optional && s.trim() === '') return refuse(`${label}不能为空`);
  if (opts.max !== undefined && [...s].length > opts.max) return refuse(`${label}不能超过${opts.max}个字符`);
  return s;
}

/** A list of at most `max` entries; absent (or null) reads as empty. */
export function list(f: Fields, name: string, label: string, max: number): unknown[] {
  const v = f[name];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) return refuse(`${label}格式不正确`);
  if (v.length > max) return refuse(`${label}不能超过${max}项`);
  return v;
}

/** The moments an exam may open and close in (epoch milliseconds). */
export const EARLIEST_TIME = Date.UTC(2000, 0, 1);
export const LATEST_TIME = Date.UTC(2100, 0, 1);

/** A moment in epoch milliseconds between 2000 and 2100, or `open` when the caller allows it (-1: no limit). */
export function moment(f: Fields, name: string, label: string, open?: number): number {
  const t = num(f, name, label, { integer: true });
  if (t === open) return t;
  if (t < EARLIEST_TIME || t >= LATEST_TIME) return refuse(`${label}须在2000年至2100年之间`);
  return t;
}

export function page(f: Fields, defSize: number): { pageNo: number; pageSize: number; offset: number } {
  const pageNo = num(f, 'pageNo', '页码', { integer: true, min: 1, max: 100000, def: 1 });
  const pageSize = num(f, 'pageSize', '每页条数', { integer: true, min: 1, max: 100, def: defSize });
  return { pageNo, pageSize, offset: (pageNo - 1) * pageSize };
}

/** Text matched literally inside LIKE: the wildcards and the escape character are escaped. */
export function likeContains(s: string): string {
  return `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The input of the operations that name one exam. */
export interface ExamRef {
  examId: number;
}

export function readExamRef(f: Fields): ExamRef {
  return { examId: id(f, 'examId', '考试') };
}

/** The input of the operations that name one attempt. */
export interface ResultRef {
  resultId: number;
}

export function readResultRef(f: Fields): ResultRef {
  return { resultId: id(f, 'resultId', '考试记录') };
}

export type PageInput = ReturnType<typeof page>;
