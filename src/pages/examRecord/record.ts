/*
 * Turns one attempt record into what its card shows: the pass status picks colour, dot, score text
 * and word, and the hand-in time becomes display text.
 */
import { handInText } from '@/utils/format';
import type { StudentAttemptRecord } from '@/types/paper';

export type Verdict = 'passed' | 'failed' | 'review';

export interface VerdictView {
  kind: Verdict;
  colour: string;
  dot: boolean;
  score: string;
  word: string;
}

const VERDICT_COLOURS: Record<Verdict, string> = { passed: '#0e8345', failed: '#c9302c', review: '#3e49c3' };

export function verdictOf(record: Pick<StudentAttemptRecord, 'passStatus' | 'studentScore'>): VerdictView {
  // Number() lets a status sent as text, such as "2", count like the number.
  const s = Number(record.passStatus);
  // Decided before the score is read, so an ungraded attempt shows "--" even when its record holds
  // 0.
  if (s === 2) return { kind: 'review', colour: VERDICT_COLOURS.review, dot: false, score: '--', word: '待批阅' };
  const score = record.studentScore === null || record.studentScore === undefined ? 0 : record.studentScore;
  if (s === 1) return { kind: 'passed', colour: VERDICT_COLOURS.passed, dot: true, score: `${score}分`, word: '合格' };
  // Whatever is neither 1 nor 2 ends here, a missing status included.
  return { kind: 'failed', colour: VERDICT_COLOURS.failed, dot: true, score: `${score}分`, word: '不合格' };
}

export interface AttemptView extends Omit<StudentAttemptRecord, 'updateTime'> {
  updateTime: string;
}

export function toAttemptView(record: StudentAttemptRecord): AttemptView {
  // The time comes after the spread, so its text replaces the raw value.
  return { ...record, updateTime: handInText(record.updateTime) };
}
