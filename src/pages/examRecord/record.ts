import type { DateTimeValue } from '@/types/envelope';
import type { StudentAttemptRecord } from '@/types/paper';
import { timeFormat } from '@/utils/utils';

/** A date-time value as milliseconds: numbers and digit texts as they are, "2024-05-01 09:30:00" as local time. */
export function toMillis(value: DateTimeValue | null | undefined): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text);
  const m = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/.exec(text);
  if (m && !/(Z|[+-]\d{2}:?\d{2})$/.test(text)) {
    const [, y, mo, d, h, mi, s] = m;
    return new Date(Number(y), Number(mo) - 1, Number(d), Number(h ?? 0), Number(mi ?? 0), Number(s ?? 0)).getTime();
  }
  const parsed = Date.parse(text);
  return Number.isNaN(parsed) ? undefined : parsed;
}

export function handInText(value: DateTimeValue | null | undefined): string {
  const ms = toMillis(value);
  return ms === undefined ? '' : timeFormat(ms, 'yyyy.mm.dd hh:MM');
}

export type Verdict = 'passed' | 'failed' | 'review';

export interface VerdictView {
  kind: Verdict;
  colour: string;
  dot: boolean;
  score: string;
  word: string;
}

export const VERDICT_COLOURS: Record<Verdict, string> = { passed: '#0e8345', failed: '#c9302c', review: '#3e49c3' };

export function verdictOf(record: Pick<StudentAttemptRecord, 'passStatus' | 'studentScore'>): VerdictView {
  const s = Number(record.passStatus);
  if (s === 2) return { kind: 'review', colour: VERDICT_COLOURS.review, dot: false, score: '--', word: '待批阅' };
  const score = record.studentScore === null || record.studentScore === undefined ? 0 : record.studentScore;
  if (s === 1) return { kind: 'passed', colour: VERDICT_COLOURS.passed, dot: true, score: `${score}分`, word: '合格' };
  return { kind: 'failed', colour: VERDICT_COLOURS.failed, dot: true, score: `${score}分`, word: '不合格' };
}

export interface AttemptView extends Omit<StudentAttemptRecord, 'updateTime'> {
  updateTime: string;
}

export function toAttemptView(record: StudentAttemptRecord): AttemptView {
  return { ...record, updateTime: handInText(record.updateTime) };
}
