/**
 * The attempt life cycle: a fresh attempt, when it ends, closing it (grading and pass state),
 * the clock's hand-in of expired attempts, and the member state that follows from the results.
 */
import { sql, type Insertable } from 'kysely';
import type { MemberStatus } from '../../src/types/index.ts';
import type { ExamResultTable } from '../db/schema.ts';
import type { Q } from '../ctx.ts';
import { paperOf, parseList, type ExamRow, type PaperQuestion, type ResultRow } from '../queries.ts';
import { autoVerdict, isEmptyAnswer, isManual } from './grading.ts';

/** Answers and hand-ins are still taken this long after the clock has run out (latency, debounce). */
export const GRACE_MS = 30000;

/** A fresh attempt of a person at an exam, begun at `at`: nothing answered, nothing graded. */
export function newAttempt(examId: number, userId: number, at: number): Insertable<ExamResultTable> {
  return {
    exam_id: examId,
    user_id: userId,
    create_ts: at,
    submit_status: 0,
    submit_by: null,
    submit_ts: null,
    spend_time: 0,
    used_time: 0,
    student_score: 0,
    pass_status: null,
    terminate_flag: 0,
    review_status: null,
    review_by: null,
    reviewed_at: null,
    sign_url: null,
    updated_at: at,
  };
}

/** True once the attempt can take no more answers. */
export function attemptEnded(r: ResultRow, exam: Pick<ExamRow, 'duration'>, now: number): boolean {
  return r.submit_status === 1 || r.terminate_flag === 1 || timedOut(r, exam, now);
}

export function timedOut(r: Pick<ResultRow, 'create_ts'>, exam: Pick<ExamRow, 'duration'>, now: number): boolean {
  return exam.duration > 0 && now > r.create_ts + exam.duration * 60000 + GRACE_MS;
}

export const MEMBER_STATUS_TEXT: Record<MemberStatus, string> = {
  0: '未考试',
  1: '考试中',
  2: '待补考',
  3: '已通过',
  4: '未通过',
  5: '考试终止',
};
export const PENDING_REVIEW_TEXT = '待批阅';

export function remainingTimes(limit: number, done: number): number {
  return limit < 0 ? -1 : Math.max(0, limit - done);
}

/** The member's state from their results (newest first). */
export function memberState(results: ResultRow[], limit: number): { status: MemberStatus; statusStr: string } {
  const st = (status: MemberStatus, statusStr = MEMBER_STATUS_TEXT[status]) => ({ status, statusStr });
  const latest = results[0];
  if (!latest) return st(0);
  if (results.some((r) => r.pass_status === 1)) return st(3);
  if (latest.submit_status === 0) return st(1);
  if (latest.terminate_flag === 1) return st(5);
  if (latest.pass_status === 2) return st(1, PENDING_REVIEW_TEXT);
  const done = results.filter((r) => r.submit_status === 1).length;
  return remainingTimes(limit, done) !== 0 ? st(2) : st(4);
}

/** One paper question after grading: `answered` when the attempt holds a row for it already. */
export interface GradedQuestion {
  questionId: number;
  answered: boolean;
  /** 1 right, 0 wrong or empty, null for a person to grade. */
  status: 0 | 1 | null;
  nowScore: number | null;
}

/**
 * Grades every question of the paper against what was given for it (nothing given counts as empty and scores 0,
 * and still gets a row). Answers that need a person are left ungraded and counted in `pending`.
 */
export function gradePaper(
  paper: Pick<PaperQuestion, 'id' | 'type' | 'answer' | 'score'>[],
  given: ReadonlyMap<number, unknown[]>,
  fillBlankType: number,
): { rows: GradedQuestion[]; score: number; pending: number } {
  let score = 0;
  let pending = 0;
  const rows = paper.map((pq): GradedQuestion => {
    const list = given.get(pq.id);
    const row = (status: 0 | 1 | null, nowScore: number | null) => ({ questionId: pq.id, answered: list !== undefined, status, nowScore });
    if (!list || isEmptyAnswer(list)) return row(0, 0);
    if (isManual(pq.type, fillBlankType)) {
      pending++;
      return row(null, null);
    }
    const status = autoVerdict(pq.type, parseList(pq.answer), list);
    score += status ? pq.score : 0;
    return row(status, status ? pq.score : 0);
  });
  return { rows, score, pending };
}

/** 2 while answers wait for a person, else 1 at or above the pass mark, 0 below it. */
export function passState(score: number, pending: number, qualifiedScore: number): 0 | 1 | 2 {
  if (pending > 0) return 2;
  return score >= qualifiedScore ? 1 : 0;
}

/**
 * Seconds an attempt used: what the app reports, never more than the time since the start nor than the exam's
 * duration (none for an open-ended exam, `durationMin` 0).
 */
export function timeUsed(durationMin: number, createTs: number, now: number, reported?: number): number {
  const limit = durationMin > 0 ? durationMin * 60 : Infinity;
  const elapsed = Math.max(0, Math.ceil((now - createTs) / 1000));
  return Math.max(0, Math.min(limit, elapsed, Math.round(reported ?? elapsed)));
}

/** Stores the member's state again after one of their results changed. */
export async function refreshMember(q: Q, exam: ExamRow, userId: number, now: number): Promise<void> {
  const results = await q
    .selectFrom('exam_result')
    .selectAll()
    .where('exam_id', '=', exam.id)
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .execute();
  const { status, statusStr } = memberState(results, exam.limit_times);
  await q
    .updateTable('exam_member')
    .set({ status, status_str: statusStr, updated_at: now })
    .where('exam_id', '=', exam.id)
    .where('user_id', '=', userId)
    .execute();
}

/**
 * Closes an attempt: grades every answer it holds, sets score and pass state, and the member's state.
 * Answers that need a person are left ungraded and the attempt waits for review (pass state 2);
 * an empty answer needs nobody and scores 0.
 */
export async function finalizeAttempt(
  q: Q,
  exam: ExamRow,
  r: ResultRow,
  by: 'user' | 'timeout',
  now: number,
  spendTime?: number,
): Promise<{ passStatus: number; studentScore: number }> {
  const paper = await paperOf(q, exam.id);
  const answers = await q.selectFrom('answer').selectAll().where('result_id', '=', r.id).execute();
  const given = new Map(answers.map((a) => [a.question_id, parseList(a.user_answer)]));
  const { rows, score, pending } = gradePaper(paper, given, exam.fill_blank_type);
  for (const row of rows) {
    if (row.answered) {
      await q
        .updateTable('answer')
        .set({ status: row.status, now_score: row.nowScore })
        .where('result_id', '=', r.id)
        .where('question_id', '=', row.questionId)
        .execute();
    } else {
      await q
        .insertInto('answer')
        .values({ result_id: r.id, question_id: row.questionId, user_answer: '[]', mark: 0, answered_at: now, status: row.status, now_score: row.nowScore })
        .execute();
    }
  }
  const spent = timeUsed(exam.duration, r.create_ts, now, spendTime);
  const passStatus = passState(score, pending, exam.qualified_score);
  const studentScore = Math.round(score * 10) / 10;
  await q
    .updateTable('exam_result')
    .set({
      submit_status: 1,
      submit_by: by,
      submit_ts: now,
      spend_time: spent,
      student_score: studentScore,
      pass_status: passStatus,
      review_status: pending ? 0 : null,
      updated_at: now,
    })
    .where('id', '=', r.id)
    .execute();
  await refreshMember(q, exam, r.user_id, now);
  return { passStatus, studentScore };
}

/**
 * Takes an open attempt for closing. The update locks the row (PostgreSQL waits for a parallel closer and then
 * finds it closed), so a listing that runs beside another, or beside the person's own hand-in, closes it once.
 */
async function claimOpen(q: Q, resultId: number, now: number): Promise<boolean> {
  const done = await q
    .updateTable('exam_result')
    .set({ updated_at: now })
    .where('id', '=', resultId)
    .where('submit_status', '=', 0)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

/** Hands in, on the clock's behalf, every attempt whose time ran out (of one person, or of everyone). */
export async function closeExpired(q: Q, now: number, userId?: number): Promise<void> {
  let query = q
    .selectFrom('exam_result')
    .innerJoin('exam', 'exam.id', 'exam_result.exam_id')
    .selectAll('exam_result')
    .where('exam_result.submit_status', '=', 0)
    .where('exam.duration', '>', 0)
    .where(sql<boolean>`exam_result.create_ts + exam.duration * 60000 + ${GRACE_MS} < ${now}`);
  if (userId !== undefined) query = query.where('exam_result.user_id', '=', userId);
  const running = await query.orderBy('exam_result.id').execute();
  for (const r of running) {
    const exam = await q.selectFrom('exam').selectAll().where('id', '=', r.exam_id).executeTakeFirstOrThrow();
    if (timedOut(r, exam, now) && (await claimOpen(q, r.id, now))) await finalizeAttempt(q, exam, r, 'timeout', now);
  }
}
