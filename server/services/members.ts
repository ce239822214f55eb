/** Members of an exam, their attempts, termination and removal (administrator side). */
import { CODE_NOT_FOUND } from '../../src/protocol.ts';
import type { MemberAttemptRecord, MemberRecord, MemberStatus, Page } from '../../src/types/index.ts';
import { sql } from 'kysely';
import type { Ctx, UserRow } from '../ctx.ts';
import { tx } from '../ctx.ts';
import { id, likeContains, num, optId, page, refuse, text, type ExamRef, type Fields, type PageInput, type ResultRef } from '../fields.ts';
import { closeExpired, finalizeAttempt, refreshMember, timedOut, MEMBER_STATUS_TEXT, PENDING_REVIEW_TEXT } from './attemptLife.ts';
import { examById, inOrganisation, orgExamById, organisationOf, orgOf, resultsOf, type ResultRow } from '../queries.ts';

/** One member by `id`, or a page of an exam's members filtered by state and a keyword. */
export type MemberListInput = PageInput & ({ memberId: number } | { memberId?: undefined; examId: number; status?: MemberStatus; keyword: string });

/**
 * A member id wins over the filters: once `id` is present, the exam, status and keyword are not
 * read, so a lookup by id needs no `examId`. Without it the exam is required.
 */
export function readMemberList(f: Fields): MemberListInput {
  const memberId = optId(f, 'id');
  const paging = page(f, 10);
  if (memberId !== undefined) return { ...paging, memberId };
  const examId = id(f, 'examId', '考试');
  // Undefined, null and an empty string mean no filter. They are compared explicitly because 0 is
  // a valid status that a plain truth test would drop.
  const status = f.status !== undefined && f.status !== null && f.status !== '' ? (num(f, 'status', '状态', { integer: true, min: 0, max: 5 }) as MemberStatus) : undefined;
  const keyword = text(f, 'keyword', '搜索内容', { optional: true, max: 50 }).trim();
  return { ...paging, examId, status, keyword };
}

/**
 * The exam is checked against the caller's organisation up front when it is named. A lookup by
 * member id has no exam to check yet and relies on the exam join, which finds nothing for another
 * organisation.
 */
export async function pageExamMember(c: Ctx, user: UserRow, input: MemberListInput): Promise<Page<MemberRecord>> {
  const { memberId, pageNo, pageSize, offset } = input;
  if (input.memberId === undefined) await orgExamById(c.db, user, input.examId);
  // Runs before the list is read and in its own transaction, so the statuses and scores below
  // already reflect the attempts it closed.
  await tx(c, (q) => closeExpired(q, c.now()));
  let query = c.db
    .selectFrom('exam_member as m')
    .innerJoin('app_user as u', 'u.id', 'm.user_id')
    // a member of another organisation's exam reads as missing
    .innerJoin('exam as e', (j) => j.onRef('e.id', '=', 'm.exam_id').on('e.tenant_id', '=', orgOf(user)))
    .leftJoin('tenant as t', 't.id', 'u.tenant_id')
    .leftJoin('profession as p', 'p.id', 'u.profession_id')
    .where(inOrganisation('u.tenant_id', await organisationOf(c.db, user.tenant_id)))
    .select([
      'm.id as id',
      'm.exam_id as examId',
      'm.user_id as userId',
      'm.status as status',
      'm.status_str as statusStr',
      'm.created_at as createTime',
      'u.name as userName',
      't.name as tenantName',
      'p.name as professionName',
    ]);
  if (input.memberId !== undefined) {
    query = query.where('m.id', '=', input.memberId);
  } else {
    query = query.where('m.exam_id', '=', input.examId);
    if (input.status !== undefined) query = query.where('m.status', '=', input.status);
    if (input.keyword) {
      // One pattern serves all three names. A member without a profession has a null `p.name`,
      // whose comparison yields null, yet the `or` still lets a match on another name through.
      const k = likeContains(input.keyword);
      query = query.where(sql<boolean>`(u.name like ${k} escape '\\' or t.name like ${k} escape '\\' or p.name like ${k} escape '\\')`);
    }
  }
  // Ordering by id keeps pages stable between calls. A lookup by member id ignores the requested
  // page: otherwise page 2 would skip the single row.
  const rows = await query.orderBy('m.id').limit(memberId !== undefined ? 1 : pageSize).offset(memberId !== undefined ? 0 : offset).execute();
  // Rows of one exam share a single lookup, so a list for one exam loads it once however many
  // members the page has.
  const exams = new Map<number, Awaited<ReturnType<typeof examById>>>();
  const records: MemberRecord[] = [];
  for (const r of rows) {
    const exam = exams.get(r.examId) ?? (await examById(c.db, r.examId));
    exams.set(r.examId, exam);
    const results = await c.db
      .selectFrom('exam_result')
      .select(['student_score', 'terminate_flag', 'submit_status'])
      .where('exam_id', '=', r.examId)
      .where('user_id', '=', r.userId)
      .orderBy('id', 'desc')
      .execute();
    // Rows come newest first, so this is the latest submitted attempt, while the terminate flag
    // below comes from the newest attempt of either state. With a running attempt on top of a
    // submitted 80, the score is 80 and the flag is the running attempt's.
    const latest = results.find((x) => x.submit_status === 1);
    // Without a submitted attempt the score is 0 and the member is not qualified. Reaching the
    // pass mark exactly is enough: 60 against 60 gives 1.
    records.push({
      ...r,
      tenantName: r.tenantName ?? '',
      professionName: r.professionName ?? undefined,
      latestScore: latest?.student_score ?? 0,
      qualifiedStatus: latest && latest.student_score >= exam.qualified_score ? 1 : 0,
      terminateFlag: results[0]?.terminate_flag ?? 0,
    });
  }
  return { records, current: pageNo, size: pageSize };
}

/**
 * The order of tests matters. `terminate` stores `pass_status` 0, so the flag must be tested
 * before the pass state or a voided attempt would read as failed (4). A running attempt is 1
 * whatever its other columns hold, and a null pass state on a submitted one falls through to 4.
 */
function attemptState(r: ResultRow): { status: number; statusStr: string } {
  if (r.submit_status === 0) return { status: 1, statusStr: MEMBER_STATUS_TEXT[1] };
  if (r.terminate_flag === 1) return { status: 5, statusStr: MEMBER_STATUS_TEXT[5] };
  if (r.pass_status === 2) return { status: 6, statusStr: PENDING_REVIEW_TEXT };
  return r.pass_status === 1 ? { status: 3, statusStr: MEMBER_STATUS_TEXT[3] } : { status: 4, statusStr: MEMBER_STATUS_TEXT[4] };
}

export interface MemberAttemptsInput {
  examId: number;
  userId: number;
}

export function readMemberAttempts(f: Fields): MemberAttemptsInput {
  const examId = id(f, 'examId', '考试');
  return { examId, userId: id(f, 'userId', '考生') };
}

export async function examResultList(c: Ctx, user: UserRow, { examId, userId }: MemberAttemptsInput): Promise<MemberAttemptRecord[]> {
  const exam = await orgExamById(c.db, user, examId);
  // Passing the user id narrows the closing to this person, unlike the member list.
  await tx(c, (q) => closeExpired(q, c.now(), userId));
  const rows = await resultsOf(c.db, examId, userId);
  // An attempt not yet submitted has no `submit_ts`, so its last update stands in as the time
  // shown.
  return rows.map((r) => ({
    id: r.id,
    examId,
    userId,
    title: exam.title,
    submitStatus: r.submit_status,
    passStatus: r.pass_status ?? 0,
    studentScore: r.student_score,
    updateTime: r.submit_ts ?? r.updated_at,
    terminateFlag: r.terminate_flag,
    ...attemptState(r),
  }));
}

export const TERMINATED_ALREADY = '该考试已被终止';
export const HANDED_IN = '考生已交卷，无法终止';

/** Ends a running attempt; its score counts as void. */
export type TerminateInput = ResultRef & ExamRef;

export function readTerminate(f: Fields): TerminateInput {
  const resultId = id(f, 'resultId', '考试记录');
  return { resultId, examId: id(f, 'examId', '考试') };
}

/**
 * Refusals found after the row is read are returned from the transaction and raised only once it
 * has ended. Throwing inside would roll back the hand-in that the timeout branch has just written.
 */
export async function terminate(c: Ctx, user: UserRow, { resultId, examId }: TerminateInput): Promise<null> {
  const refusal = await tx(c, async (q): Promise<string | undefined> => {
    const now = c.now();
    const exam = await orgExamById(q, user, examId);
    // Matching both ids makes an attempt of another exam read as missing, so the exam checked
    // above is the one the attempt belongs to.
    let query = q.selectFrom('exam_result').selectAll().where('id', '=', resultId).where('exam_id', '=', examId);
    // On PostgreSQL the row stays locked until the transaction ends, so the attempt cannot be
    // handed in between the checks and the update.
    if (c.dialect === 'postgres') query = query.forUpdate();
    const r = await query.executeTakeFirst();
    if (!r) refuse('考试记录不存在', CODE_NOT_FOUND);
    if (r.terminate_flag === 1) return TERMINATED_ALREADY;
    // time that ran out is a hand-in, not a void: it is closed first and kept
    if (r.submit_status === 0 && timedOut(r, exam, now)) {
      await finalizeAttempt(q, exam, r, 'timeout', now);
      return HANDED_IN;
    }
    if (r.submit_status !== 0) return HANDED_IN;
    // The void is stored as a submitted attempt with score 0 and not passed. A null
    // `review_status` keeps it out of the review queue, which selects only 0 or 1.
    await q
      .updateTable('exam_result')
      .set({ submit_status: 1, submit_by: 'terminate', submit_ts: now, terminate_flag: 1, pass_status: 0, student_score: 0, review_status: null, updated_at: now })
      .where('id', '=', resultId)
      .execute();
    // Follows the update in the same transaction, so the member is refreshed from the voided
    // attempt and both changes commit together.
    await refreshMember(q, exam, r.user_id, now);
    return undefined;
  });
  if (refusal) refuse(refusal);
  return null;
}

export interface RemoveMemberInput {
  memberId: number;
  examId: number;
}

export function readRemoveMember(f: Fields): RemoveMemberInput {
  const memberId = id(f, 'id', '考生');
  return { memberId, examId: id(f, 'examId', '考试') };
}

/** Removes a member; the member row is locked first, so a start of that person runs wholly before or after. */
export async function removeExamMember(c: Ctx, admin: UserRow, { memberId, examId }: RemoveMemberInput): Promise<null> {
  await orgExamById(c.db, admin, examId);
  await tx(c, async (q) => {
    // A member id paired with the wrong exam finds nothing, so the exam checked above really
    // covers the row to be deleted. A repeated removal ends in the same not-found refusal.
    let query = q.selectFrom('exam_member').select('id').where('id', '=', memberId).where('exam_id', '=', examId);
    if (c.dialect === 'postgres') query = query.forUpdate();
    if (!(await query.executeTakeFirst())) refuse('考生不存在或已移除', CODE_NOT_FOUND);
    await q.deleteFrom('exam_member').where('id', '=', memberId).execute();
  });
  return null;
}
