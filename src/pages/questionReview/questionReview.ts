import type { Id } from '@/types/envelope';
import type { GradingQuestionRecord, NotReviewPayload } from '@/types/review';

/** A hand-graded question as the grading screen holds it. */
export interface GradingItem {
  questionId: Id;
  type: 'fill' | 'essay';
  /** Rich text. */
  stem: string;
  /** The reference answer, rich text. */
  answer: string;
  /** Rich text. */
  analysis: string;
  /** Full score. */
  score: number;
  /** The examinee's answer, shown as text. */
  studentAnswer: string;
  /** The score on screen; null while ungraded. */
  nowScore: number | null;
  /** What the score input of an essay holds. */
  draft: string;
}

/** The first element of a JSON array held as text; the text itself when it is no such array. */
export function firstOfJsonArray(text: string | null | undefined): string {
  if (text === null || text === undefined || text === '') return '';
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed)) return parsed.length && parsed[0] !== null && parsed[0] !== undefined ? String(parsed[0]) : '';
    return typeof parsed === 'string' ? parsed : text;
  } catch {
    return text;
  }
}

function scoreOrNull(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

function toGradingItem(q: GradingQuestionRecord): GradingItem {
  const nowScore = scoreOrNull(q.nowScore);
  return {
    questionId: q.questionId,
    type: q.type === 'essay' ? 'essay' : 'fill',
    stem: q.stem ?? '',
    answer: firstOfJsonArray(q.answer),
    analysis: q.analysis ?? '',
    score: Number(q.score) || 0,
    studentAnswer: firstOfJsonArray(q.studentAnswer),
    nowScore,
    draft: nowScore === null ? '' : String(nowScore),
  };
}

export interface GradingState {
  items: GradingItem[];
  scoreList: (number | null)[];
  total: number;
  /** 0-based index of the question to show first. */
  index: number;
  totalSubject: number;
}

/** The screen's state from a fresh load of the attempt. */
export function readAttempt(d: NotReviewPayload | undefined): GradingState {
  const items = (Array.isArray(d?.queryNotReviewQuestionVos) ? d.queryNotReviewQuestionVos : []).map(toGradingItem);
  const scoreList = items.map((i) => i.nowScore);
  const total = (Number(d?.studentScore) || 0) + scoreList.reduce<number>((sum, s) => sum + (s ?? 0), 0);
  const first = Math.trunc(Number(d?.nowSubject) || 1) - 1;
  return {
    items,
    scoreList,
    total,
    index: Math.min(Math.max(first, 0), Math.max(items.length - 1, 0)),
    totalSubject: Number(d?.totalSubject) || items.length,
  };
}

/** Decimal notation: an optional sign, digits, at most one decimal point. */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** The first notice a typed essay score earns, or nothing when it may be sent. */
export function essayNotice(typed: string | null | undefined, full: number): string | undefined {
  const text = typed === null || typed === undefined ? '' : String(typed).trim();
  if (text === '') return '请录入学员得分';
  if (!DECIMAL.test(text)) return '得分只能输入数字';
  const n = Number(text);
  if (n < 0) return '得分不能为负数';
  if (n > full) return '得分不能超过题目总分';
  return undefined;
}

/** The whole number a grade is sent and recorded as (2.5 → 2). */
export function wholeScore(n: number): number {
  return Math.floor(n);
}

/** Index of the first ungraded question, or 0 when every one is graded. */
export function firstUngraded(scoreList: (number | null)[]): number {
  const i = scoreList.findIndex((s) => s === null || s === undefined);
  return i < 0 ? 0 : i;
}

export function ungradedCount(scoreList: (number | null)[]): number {
  return scoreList.filter((s) => s === null || s === undefined).length;
}

/** Position text of the head: at most the number of items. */
export function positionText(index: number, count: number): string {
  return `${Math.min(index + 1, count)}/${count}`;
}
