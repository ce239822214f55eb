// The result screen's logic: the header's back target, the verdict picture and the record as shown.
import { ROUTE } from '@/routes';
import { formatDuration } from '@/utils/utils';

/** What the result detail reply holds, as the screen reads it. */
export interface ResultDetail {
  /** 0 failed, 1 passed, 2 waiting for review. */
  passStatus?: number | string;
  studentScore?: number | string | null;
  /** Seconds used. */
  spendTime?: number | string | null;
  totalScore?: number | string | null;
  qualifiedScore?: number | string | null;
}

/** The record as the screen shows it: `spendTime` in its text form. */
export interface ShownResult extends Omit<ResultDetail, 'spendTime'> {
  spendTime: string;
}

export const PASS_FAILED = 0;
const PASS_PASSED = 1;
export const PASS_REVIEW = 2;

/** The header's back target: the home after a hand-in, none when the attempt came from the monthly exams. */
export function resultBackUrl(back: string | undefined, storedFrom: unknown): string {
  if (storedFrom === 'monthExam') return '';
  return back === 'home' ? ROUTE.index : '';
}

export function passStatusOf(r: ResultDetail | undefined): number | undefined {
  if (!r || r.passStatus === undefined || r.passStatus === null || r.passStatus === '') return undefined;
  const n = Number(r.passStatus);
  return Number.isFinite(n) ? n : undefined;
}

/** The verdict picture: qualified_bg.png when passed, unqualified_bg.png when failed or waiting. */
export function backgroundFile(passStatus: number | undefined): string | undefined {
  if (passStatus === PASS_PASSED) return 'qualified_bg.png';
  if (passStatus === PASS_FAILED || passStatus === PASS_REVIEW) return 'unqualified_bg.png';
  return undefined;
}

/** A number of the record, 0 when missing or not a number. */
export function shownNumber(v: unknown): number | string {
  if (v === undefined || v === null || v === '') return 0;
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string') return Number.isFinite(Number(v)) ? v : 0;
  return 0;
}

export function toShownResult(r: ResultDetail): ShownResult {
  const secs = Number(r.spendTime);
  return { ...r, spendTime: formatDuration(Number.isFinite(secs) && secs > 0 ? Math.floor(secs) : 0) };
}

/** The analysis opens for a graded attempt only. */
export function analysisAllowed(passStatus: number | undefined): boolean {
  return passStatus === PASS_FAILED || passStatus === PASS_PASSED;
}
