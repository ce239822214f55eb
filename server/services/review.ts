/** The review queue: attempts whose fill-in and essay answers an administrator grades by hand. */
import { CODE_GRADE_CONFLICT, CODE_NOT_FOUND, CODE_PAPER_CLOSED } from '../../src/protocol.ts';
import type { SubmitPayload, NextStudentPayload, NotReviewPayload, ReviewByStatusPayload, ReviewEntry, ReviewGroup } from '../../src/types/index.ts';
import type { Ctx, Q, UserRow } from '../ctx.ts';
import { tx } from '../ctx.ts';
import { id, num, optId, page, refuse, type ExamRef, type Fields, type PageInput, type ResultRef } from '../fields.ts';
import { refreshMember } from './attemptLife.ts';
import { isEmptyAnswer, isManual } from './grading.ts';
import { examById, examOrganisation, inOrganisation, orgExamById, orgExamOfResult, organisationOf, orgOf, paperOf, parseList, type ExamRow, type ResultRow } from '../queries.ts';

const pad = (n: number) => String(n).padStart(2, '0');

/** "yyyy.mm.dd hh:MM" in the service's local time. */
export function displayTime(ms: number | null | undefined): string {
  // A missing or negative time means no limit, while 0 is still formatted as a real moment.
  if (ms === null || ms === undefined || ms < 0) return '不限';
  const d = new Date(ms);
  return `${d.getFullYear()}.${pad(d.getMonth() + 1)}.${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * An absent status means 0, the attempts waiting for review; 1 selects the finished ones.
 */
function reviewStatusOf(f: Fields): 0 | 1 {
  return num(f, 'reviewStatus', '批阅状态', { integer: true, min: 0, max: 1, def: 0 }) as 0 | 1;
}

/**
 * Reads one page of an exam's attempts in one review state. Waiting attempts come oldest hand-in
 * first, finished ones latest review first, with the id settling ties so pages do not overlap.
 * `isNextStudent` depends on this order for its choice. The caller must have checked the exam
 * against the user's organisation.
 */
async function entries(q: Q, exam: ExamRow, reviewStatus: 0 | 1, pageNo: number, pageSize: number): Promise<(ReviewEntry & { resultId: number; userName: string })[]> {
  const examId = exam.id;
  const rows = await q
    .selectFrom('exam_result as r')
    .innerJoin('app_user as u', 'u.id', 'r.user_id')
    .leftJoin('tenant as t', 't.id', 'u.tenant_id')
    .where(inOrganisation('u.tenant_id', await examOrganisation(q, exam)))
    .select([
      'r.id as resultId',
      'r.user_id as userId',
      'r.submit_ts as submitTs',
      'r.reviewed_at as reviewedAt',
      'r.review_by as reviewBy',
      'u.name as userName',
      't.name as tenantName',
    ])
    .where('r.exam_id', '=', examId)
    .where('r.review_status', '=', reviewStatus)
    .orderBy(reviewStatus === 0 ? 'r.submit_ts' : 'r.reviewed_at', reviewStatus === 0 ? 'asc' : 'desc')
    .orderBy('r.id')
    .limit(pageSize)
    .offset((pageNo - 1) * pageSize)
    .execute();
  // The time shown matches the sort column: the hand-in for waiting attempts, the review for
  // finished ones, with the hand-in as fallback when no review time is stored.
  return rows.map((r) => ({
    resultId: r.resultId,
    userId: r.userId,
    examId,
    userName: r.userName,
    tenantName: r.tenantName ?? '',
    updateTime: displayTime(reviewStatus === 0 ? r.submitTs : (r.reviewedAt ?? r.submitTs)),
    reviewBy: r.reviewBy ?? '',
  }));
}

/**
 * Counts the whole queue, independent of any paging. Without an exam id it spans all exams of the
 * caller's organisation.
 */
async function countReviews(c: Ctx, user: UserRow, status: 0 | 1, examId?: number): Promise<number> {
  let query = c.db
    .selectFrom('exam_result')
    .innerJoin('exam', 'exam.id', 'exam_result.exam_id')
    .innerJoin('app_user as u', 'u.id', 'exam_result.user_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('exam.tenant_id', '=', orgOf(user))
    .where(inOrganisation('u.tenant_id', await organisationOf(c.db, user.tenant_id)))
    .where('review_status', '=', status);
  if (examId !== undefined) query = query.where('exam_id', '=', examId);
  // The PostgreSQL driver returns a count as a string, so it is converted before it reaches the
  // payload.
  return Number((await query.executeTakeFirstOrThrow()).n);
}

export interface ReviewQueueInput extends PageInput {
  reviewStatus: 0 | 1;
  /** one exam only, else every exam */
  examId?: number;
}

export function readReviewQueue(f: Fields): ReviewQueueInput {
  const paging = page(f, 6);
  const reviewStatus = reviewStatusOf(f);
  return { ...paging, reviewStatus, examId: optId(f, 'examId') };
}

/**
 * Pages count exams, not attempts: with a page size of 6, page 2 skips six exams. Each exam
 * carries at most its first 20 attempts; `resultByExamId` pages through the rest. Both totals are
 * returned whichever state is listed, so they can differ from the number of entries shown.
 */
export async function reviewByStatus(c: Ctx, user: UserRow, { pageSize, offset, reviewStatus, examId }: ReviewQueueInput): Promise<ReviewByStatusPayload> {
  if (examId !== undefined) await orgExamById(c.db, user, examId);
  // The join yields one row per attempt, so `distinct` reduces them to one per exam before the
  // limit applies; otherwise a single busy exam could fill the page.
  let groups = c.db
    .selectFrom('exam_result')
    .innerJoin('exam', 'exam.id', 'exam_result.exam_id')
    .select('exam_id')
    .distinct()
    .where('exam.tenant_id', '=', orgOf(user))
    .where('review_status', '=', reviewStatus);
  if (examId !== undefined) groups = groups.where('exam_id', '=', examId);
  const examIds = (await groups.orderBy('exam_id', 'desc').limit(pageSize).offset(offset).execute()).map((g) => g.exam_id);
  const examReviewVos: ReviewGroup[] = [];
  for (const e of examIds) {
    const exam = await examById(c.db, e);
    examReviewVos.push({
      id: exam.id,
      title: exam.title,
      startTimeStamp: exam.start_ts,
      endTimeStamp: exam.end_ts,
      startTime: displayTime(exam.start_ts),
      endTime: displayTime(exam.end_ts),
      examReviewRecordVos: await entries(c.db, exam, reviewStatus, 1, 20),
    });
  }
  return {
    noReviewNum: await countReviews(c, user, 0, examId),
    reviewNum: await countReviews(c, user, 1, examId),
    examReviewVos,
  };
}

export interface ExamReviewsInput extends PageInput {
  examId: number;
  reviewStatus: 0 | 1;
}

export function readExamReviews(f: Fields): ExamReviewsInput {
  const examId = id(f, 'examId', '考试');
  const paging = page(f, 20);
  return { examId, ...paging, reviewStatus: reviewStatusOf(f) };
}

export async function resultByExamId(c: Ctx, user: UserRow, { examId, pageNo, pageSize, reviewStatus }: ExamReviewsInput): Promise<ReviewEntry[]> {
  const exam = await orgExamById(c.db, user, examId);
  return entries(c.db, exam, reviewStatus, pageNo, pageSize);
}

/**
 * One question on the grading sheet. `nowScore` is null until a grade is stored, which differs
 * from a grade of 0, and `studentAnswer` is a JSON array of strings in text form.
 */
interface ReviewItem {
  questionId: number;
  type: 'fill' | 'essay';
  stem: string;
  answer: string;
  analysis: string;
  score: number;
  studentAnswer: string;
  nowScore: number | null;
}

/** The attempt's hand-graded questions: manual types with a non-empty answer. */
async function reviewItems(q: Q, exam: ExamRow, r: ResultRow): Promise<{ items: ReviewItem[]; otherScore: number }> {
  // The paper, not the stored answers, drives the loop, so items keep the paper's order and a
  // question without an answer row is still considered.
  const paper = await paperOf(q, exam.id);
  const answers = new Map(
    (await q.selectFrom('answer').selectAll().where('result_id', '=', r.id).execute()).map((a) => [a.question_id, a]),
  );
  const items: ReviewItem[] = [];
  let otherScore = 0;
  // Each question lands on exactly one side, so the item grades plus `otherScore` count it once. A
  // choice question worth 5 and answered correctly adds its stored 5 to `otherScore`, a blank
  // essay without a score adds 0, and an answered essay becomes an item even while ungraded.
  for (const pq of paper) {
    const a = answers.get(pq.id);
    const given = a ? parseList(a.user_answer) : [];
    if (isManual(pq.type, exam.fill_blank_type) && !isEmptyAnswer(given)) {
      items.push({
        questionId: pq.id,
        type: pq.type === 'fill' ? 'fill' : 'essay',
        stem: pq.stem,
        answer: pq.answer,
        analysis: pq.analysis,
        score: pq.score,
        studentAnswer: JSON.stringify(given.map(String)),
        nowScore: a?.now_score ?? null,
      });
    } else {
      otherScore += a?.now_score ?? 0;
    }
  }
  return { items, otherScore };
}

/**
 * Admits an attempt to grading only while its `review_status` is 0. 1 means the review is closed,
 * and null, as `terminate` leaves it, means there is nothing to review. The row lock lasts only as
 * long as the surrounding transaction, so callers that write must pass their transaction as `q`.
 */
async function pendingAttempt(q: Q, c: Ctx, user: UserRow, resultId: number, examId?: number): Promise<{ r: ResultRow; exam: ExamRow }> {
  let query = q.selectFrom('exam_result').selectAll().where('id', '=', resultId);
  if (c.dialect === 'postgres') query = query.forUpdate();
  const r = await query.executeTakeFirst();
  // An attempt of another exam gets the same answer as one that does not exist.
  if (!r || (examId !== undefined && r.exam_id !== examId)) refuse('考试记录不存在', CODE_NOT_FOUND);
  // The organisation is checked before the review state, so an outsider does not learn whether the
  // attempt has been graded.
  const exam = await orgExamOfResult(q, user, r);
  if (r.review_status === 1) refuse('该考生试卷已批阅完成', CODE_PAPER_CLOSED);
  if (r.review_status !== 0) refuse('该试卷无需批阅', CODE_PAPER_CLOSED);
  return { r, exam };
}

export type ReviewSheetInput = ExamRef & ResultRef;

export function readReviewSheet(f: Fields): ReviewSheetInput {
  const examId = id(f, 'examId', '考试');
  return { examId, resultId: id(f, 'resultId', '考试记录') };
}

/**
 * Builds the grading sheet without changing anything. `studentScore` holds only the points of
 * questions outside the hand-graded list; grades already given stay on their items.
 */
export async function notReviewQuestion(c: Ctx, user: UserRow, { examId, resultId }: ReviewSheetInput): Promise<NotReviewPayload & { resultId: number; examId: number }> {
  const { r, exam } = await pendingAttempt(c.db, c, user, resultId, examId);
  const { items, otherScore } = await reviewItems(c.db, exam, r);
  // The sheet opens at the first ungraded question, counted from 1. Grades of 3, null, null give
  // index 1 and so question 2; when all are graded the index is -1 and the sheet opens at question
  // 1.
  const firstOpen = items.findIndex((i) => i.nowScore === null);
  return {
    resultId,
    examId,
    studentScore: Math.round(otherScore * 10) / 10,
    queryNotReviewQuestionVos: items,
    nowSubject: firstOpen < 0 ? 1 : firstOpen + 1,
    totalSubject: items.length,
  };
}

export interface ReviewScoreInput {
  resultId: number;
  questionId: number;
  /** A whole number from 0 to the question's score. */
  score: number;
  /** The score the grader last saw (null: ungraded); absent, the grade is taken whatever is stored. */
  lastScore?: number | null;
}

/**
 * Keeps three cases of `lastScore` apart: absent skips the conflict check, null or an empty string
 * says the grader saw no grade, and a number is the grade they saw. The absent case leaves the
 * field out so that `reviewQuestion` sees undefined.
 */
export function readReviewScore(f: Fields): ReviewScoreInput {
  const resultId = id(f, 'resultId', '考试记录');
  const questionId = id(f, 'questionId', '试题');
  const score = num(f, 'score', '得分', { integer: true, min: 0 });
  if (!('lastScore' in f) || f.lastScore === undefined) return { resultId, questionId, score };
  const lastScore = f.lastScore === null || f.lastScore === '' ? null : num(f, 'lastScore', '上次得分', { integer: true, min: 0 });
  return { resultId, questionId, score, lastScore };
}

/** The refusal of a grade whose answer another grader changed since it was shown. */
export function gradeConflictMessage(stored: number | null): string {
  // A null here means the grader saw a score but none is stored now, so there is no figure to
  // quote.
  return stored === null ? '该题的批阅已变化，请刷新后重试' : `该题已被其他管理员批阅为${stored}分，请确认后重试`;
}

/**
 * Stores one grade and leaves the attempt's total alone; `submitReview` adds it up. A question can
 * be graded again until then, because `pendingAttempt` only requires the review to be open.
 */
export async function reviewQuestion(c: Ctx, user: UserRow, { resultId, questionId, score, lastScore }: ReviewScoreInput): Promise<null> {
  await tx(c, async (q) => {
    // the attempt's row lock (PostgreSQL) or the immediate transaction (SQLite) orders two graders
    const { r, exam } = await pendingAttempt(q, c, user, resultId);
    // Read after the lock, so `nowScore` is the current grade. Questions outside the hand-graded
    // list, including those left blank, are not found here and cannot be given a score.
    const item = (await reviewItems(q, exam, r)).items.find((i) => i.questionId === questionId);
    if (!item) refuse('该试题无需批阅');
    // The upper limit depends on the question, so it cannot be checked when the form is read,
    // where only whole numbers from 0 are enforced.
    if (score > item.score) refuse('得分不能超过题目总分');
    // a fill-blank answer is right (its full score, as a whole number) or wrong
    if (item.type === 'fill' && score !== 0 && score !== Math.floor(item.score)) refuse('填空题只能判为正确或错误');
    // If two graders both open an ungraded answer and the first stores 3, the second still sends
    // null, which no longer matches, and is told about the 3 instead of overwriting it.
    if (lastScore !== undefined && item.nowScore !== lastScore) refuse(gradeConflictMessage(item.nowScore), CODE_GRADE_CONFLICT);
    // Any score above 0 sets status 1, so an essay given 2 of 10 points is marked like one with
    // full points.
    await q
      .updateTable('answer')
      .set({ now_score: score, status: score > 0 ? 1 : 0 })
      .where('result_id', '=', resultId)
      .where('question_id', '=', questionId)
      .execute();
  });
  return null;
}

/** Closes the review of an attempt: final score and pass state. A second submission changes nothing. */
export async function submitReview(c: Ctx, admin: UserRow, { resultId }: ResultRef): Promise<SubmitPayload> {
  return tx(c, async (q) => {
    const now = c.now();
    // locked before the check: a parallel second submission waits for the first and then answers as it did
    let locked = q.selectFrom('exam_result').selectAll().where('id', '=', resultId);
    if (c.dialect === 'postgres') locked = locked.forUpdate();
    const existing = await locked.executeTakeFirst();
    // Comes before the early return, so a stored result is not handed to an administrator of
    // another organisation.
    await orgExamOfResult(q, admin, existing);
    // Must precede `pendingAttempt`, which refuses a closed review; here the repeat gets the
    // stored result back.
    if (existing?.review_status === 1) return { resultId, passStatus: existing.pass_status, studentScore: existing.student_score };
    const { r, exam } = await pendingAttempt(q, c, admin, resultId);
    const { items, otherScore } = await reviewItems(q, exam, r);
    // A grade of 0 counts as done; only null is open. One open question stops the closing before
    // anything is written.
    const open = items.filter((i) => i.nowScore === null).length;
    if (open) refuse(`还有${open}题未批阅`);
    // Rounding to one decimal removes floating-point residue: 0.1 + 0.2 gives 0.30000000000000004,
    // which is stored as 0.3. The pass test below uses this rounded score, so the stored score and
    // pass state agree.
    const score = Math.round((otherScore + items.reduce((a, i) => a + (i.nowScore ?? 0), 0)) * 10) / 10;
    const passStatus = score >= exam.qualified_score ? 1 : 0;
    // Setting `review_status` to 1 moves the attempt to the finished list and makes
    // `reviewQuestion` refuse further grades.
    await q
      .updateTable('exam_result')
      .set({ student_score: score, pass_status: passStatus, review_status: 1, review_by: admin.name, reviewed_at: now, updated_at: now })
      .where('id', '=', resultId)
      .execute();
    // Needs the new score and pass state in place, hence after the update and within the same
    // transaction.
    await refreshMember(q, exam, r.user_id, now);
    return { resultId, passStatus, studentScore: score };
  });
}

/**
 * Offers the attempt that has waited longest, without reserving it, so two graders may be given
 * the same one. An attempt stays in the running until `submitReview` closes it, even if all its
 * questions are graded.
 */
export async function isNextStudent(c: Ctx, user: UserRow, { examId }: ExamRef): Promise<NextStudentPayload> {
  const exam = await orgExamById(c.db, user, examId);
  const next = (await entries(c.db, exam, 0, 1, 1))[0];
  return next ? { nextStudent: true, resultId: next.resultId, userName: next.userName } : { nextStudent: false };
}
