import type { Id } from '@/types/envelope';
import type { MemberAttemptRecord, MemberRecord } from '@/types/members';
import { handInText } from '@/utils/format';

/** An attempt's member state that waits for manual review. */
const STATUS_AWAITING_REVIEW = 6;
/** The card's state and text after a termination on this screen. */
export const TERMINATED_STATUS = 5;
export const TERMINATED_TEXT = '考试终止';
const RUNNING_NOTICE = '正在考试中，请交卷后查看结果！';

export type MarkKind = 'running' | 'failed' | 'review' | 'passed';

export interface AttemptMark {
  kind: MarkKind;
  dot: boolean;
  /** Score with its unit, "--" where there is none to show. */
  score: string;
  /** Verdict word of a handed-in attempt; empty while running. */
  word: string;
}

export interface AttemptRow extends Omit<MemberAttemptRecord, 'updateTime'> {
  /** Hand-in time as text; empty while the attempt runs. */
  updateTime: string;
  mark: AttemptMark;
}

function attemptMark(a: Pick<MemberAttemptRecord, 'submitStatus' | 'passStatus' | 'studentScore'>): AttemptMark {
  if (Number(a.submitStatus) === 0) return { kind: 'running', dot: true, score: '--', word: '' };
  const pass = Number(a.passStatus);
  if (pass === 2) return { kind: 'review', dot: false, score: '--', word: '待批阅' };
  const score = `${a.studentScore ?? 0}分`;
  return pass === 1 ? { kind: 'passed', dot: true, score, word: '合格' } : { kind: 'failed', dot: true, score, word: '不合格' };
}

function toAttemptRow(a: MemberAttemptRecord): AttemptRow {
  const handedIn = Number(a.submitStatus) !== 0;
  return { ...a, updateTime: handedIn ? handInText(a.updateTime) : '', mark: attemptMark(a) };
}

export type AttemptTap = { kind: 'notice'; text: string } | { kind: 'none' } | { kind: 'result'; resultId: Id };

export function attemptTap(a: Pick<MemberAttemptRecord, 'submitStatus' | 'passStatus' | 'id'>): AttemptTap {
  if (Number(a.submitStatus) === 0) return { kind: 'notice', text: RUNNING_NOTICE };
  if (Number(a.passStatus) === 2) return { kind: 'none' };
  return { kind: 'result', resultId: a.id };
}

export interface AttemptsView {
  rows: AttemptRow[];
  /** The running attempt, when there is one; none once it has ended, so no stale terminate is offered. */
  resultId: Id | '';
  /** The newest attempt waits for review. */
  isShowPiyue: boolean;
}

/** What a fresh list of attempts (newest first) means for the screen. */
export function readAttempts(list: MemberAttemptRecord[]): AttemptsView {
  const running = list.find((a) => Number(a.submitStatus) === 0);
  return {
    rows: list.map(toAttemptRow),
    resultId: running ? running.id : '',
    isShowPiyue: list.length > 0 && Number(list[0]?.status) === STATUS_AWAITING_REVIEW,
  };
}

/**
 * The card after a fresh list: its termination mark follows the newest attempt (the service lists
 * newest first), its state text that of the newest attempt when it has one.
 */
export function cardAfterAttempts<T extends Pick<MemberRecord, 'terminateFlag' | 'statusStr'>>(card: T, list: MemberAttemptRecord[]): T {
  const newest = list[0];
  const next = { ...card, terminateFlag: newest ? Number(newest.terminateFlag ?? 0) : 0 };
  if (newest?.statusStr) next.statusStr = newest.statusStr;
  return next;
}
