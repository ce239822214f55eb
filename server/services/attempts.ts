/** The staff side: home, exam detail, joining, attempts, hand-in, results and analysis. */
import { OPERATE, type OperateStatus, CODE_ANSWER_REFUSED, CODE_NOT_FOUND, CODE_PAPER_CLOSED, CODE_START_REFUSED, CODE_START_WINDOW, ROLE_ADMIN, ROLE_OUTSIDE } from '../../src/protocol.ts';
import type { AnalysisPayload, AnsweredRecord, QuestionRecord, StartExamPayload, SubmitPayload, AttemptSettings, ExamResultDetail, IdentityRecord, Page, StaffCounters, StaffExamDetail, StaffExamSummary, StudentAttemptRecord } from '../../src/types/index.ts';
import type { Ctx, Q, UserRow } from '../ctx.ts';
import { tx } from '../ctx.ts';
import { ApiError, asFields, id, list, num, page, refuse, type ExamRef, type Fields, type PageInput, type ResultRef } from '../fields.ts';
import { CompiledQuery, sql } from 'kysely';
import { attemptEnded, closeExpired, finalizeAttempt, newAttempt, refreshMember, remainingTimes, timedOut, GRACE_MS, MEMBER_STATUS_TEXT } from './attemptLife.ts';
import type { StoredPicture } from '../upload.ts';
import { hashToken } from '../auth.ts';
import { keepPrepared } from '../db/connect.ts';
import { examById, examFacts, examOrganisation, isMember, organisationOf, optionsOf, paperOf, paperShape, parseAnswer, parseList, resultsOf, type ExamRow, type PaperQuestion, type ResultRow } from '../queries.ts';

const openEnded = (e: ExamRow) => e.start_ts === -1 && e.end_ts === -1;
const notStarted = (e: ExamRow, now: number) => !openEnded(e) && e.start_ts !== -1 && now < e.start_ts;
const isOver = (e: ExamRow, now: number) => !openEnded(e) && e.end_ts !== -1 && now > e.end_ts;

/**
 * What the person may do now: 0 join, 1 not started yet, 2 ended, 3 start, 4 continue,
 * 5 no attempts left, 6 passed, 7 waiting for review, 8 terminated with no attempts left.
 */
function operateStatus(exam: ExamRow, member: boolean, results: ResultRow[], now: number): OperateStatus {
  if (!member) return isOver(exam, now) ? OPERATE.ENDED : OPERATE.JOIN;
  if (results.some((r) => r.submit_status === 0)) return OPERATE.CONTINUE;
  if (results.some((r) => r.pass_status === 1)) return OPERATE.PASSED;
  if (results[0]?.pass_status === 2) return OPERATE.AWAITING_REVIEW;
  if (notStarted(exam, now)) return OPERATE.NOT_STARTED;
  if (isOver(exam, now)) return OPERATE.ENDED;
  const done = results.filter((r) => r.submit_status === 1).length;
  if (remainingTimes(exam.limit_times, done) === 0) return results[0]?.terminate_flag === 1 ? OPERATE.TERMINATED : OPERATE.NO_ATTEMPTS_LEFT;
  return OPERATE.START;
}

export async function frontPageOverview(c: Ctx, user: UserRow): Promise<StaffCounters> {
  await tx(c, (q) => closeExpired(q, c.now(), user.id));
  const rows = await c.db
    .selectFrom('exam_member')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('user_id', '=', user.id)
    .groupBy('status')
    .execute();
  const n = (s: number[]) => rows.filter((r) => s.includes(r.status)).reduce((a, r) => a + Number(r.n), 0);
  return { passNum: n([3]), notPassNum: n([4, 5]), toBeMadeUpNum: n([2]), notTestedNum: n([0]) };
}

export const readFrontPageStudent = (f: Fields): PageInput => page(f, 20);

export async function frontPageStudent(c: Ctx, user: UserRow, { pageSize, offset, pageNo }: PageInput): Promise<Page<StaffExamSummary>> {
  await tx(c, (q) => closeExpired(q, c.now(), user.id));
  const rows = await c.db
    .selectFrom('exam_member')
    .innerJoin('exam', 'exam.id', 'exam_member.exam_id')
    .selectAll('exam')
    .select(['exam_member.status as member_status', 'exam_member.status_str as member_status_str'])
    .where('exam_member.user_id', '=', user.id)
    .orderBy('exam.id', 'desc')
    .limit(pageSize)
    .offset(offset)
    .execute();
  const ids = rows.map((r) => r.id);
  const results = ids.length
    ? await c.db
        .selectFrom('exam_result')
        .selectAll()
        .where('user_id', '=', user.id)
        .where('exam_id', 'in', ids)
        .orderBy('id', 'desc')
        .execute()
    : [];
  const records = rows.map((e): StaffExamSummary => {
    const mine = results.filter((r) => r.exam_id === e.id && r.submit_status === 1);
    return {
      examId: e.id,
      title: e.title,
      status: e.member_status,
      statusStr: e.member_status_str,
      ...examFacts(e),
      doneTimes: mine.length,
      latestScore: mine[0]?.student_score ?? 0,
    };
  });
  return { records, current: pageNo, size: pageSize };
}

export async function examDetailStudent(c: Ctx, user: UserRow, { examId }: ExamRef): Promise<StaffExamDetail & { examId: number; limitTimes: number }> {
  const now = c.now();
  await tx(c, (q) => closeExpired(q, now, user.id));
  const exam = await examById(c.db, examId);
  const member = await c.db
    .selectFrom('exam_member')
    .select('id')
    .where('exam_id', '=', examId)
    .where('user_id', '=', user.id)
    .executeTakeFirst();
  // another organisation's exam reads as missing, as on joining; a person with no organisation yet (an outside
  // person before the personal data) sees an invitation's exam and is asked for the data on joining
  if (!member && user.tenant_id != null) {
    const [own, theirs] = await Promise.all([organisationOf(c.db, user.tenant_id), examOrganisation(c.db, exam)]);
    if (own !== theirs) refuse('考试不存在', CODE_NOT_FOUND);
  }
  const results = member ? await resultsOf(c.db, examId, user.id) : [];
  const tested = results.filter((r) => r.submit_status === 1).length;
  return {
    id: exam.id,
    examId: exam.id,
    title: exam.title,
    ...examFacts(exam),
    remainingTimes: remainingTimes(exam.limit_times, tested),
    description: exam.description,
    studentOperateExamStatus: operateStatus(exam, !!member, results, now),
    testedTimes: tested,
  };
}

export async function joinExam(c: Ctx, user: UserRow, { examId }: ExamRef): Promise<number> {
  const now = c.now();
  const exam = await examById(c.db, examId);
  if (user.role_id === ROLE_OUTSIDE && user.tenant_id == null) refuse('请先完善个人资料后再加入考试', CODE_START_REFUSED);
  // another organisation's exam reads as missing: its members are that organisation's people only
  const [own, theirs] = await Promise.all([organisationOf(c.db, user.tenant_id), examOrganisation(c.db, exam)]);
  if (own === undefined || own !== theirs) refuse('考试不存在', CODE_NOT_FOUND);
  if (isOver(exam, now)) refuse('考试已结束，无法加入', CODE_START_REFUSED);
  return tx(c, async (q) => {
    // a parallel join of the same person may insert first: then this one reads that row
    const row = await q
      .insertInto('exam_member')
      .values({ exam_id: examId, user_id: user.id, status: 0, status_str: MEMBER_STATUS_TEXT[0], created_at: now, updated_at: now })
      .onConflict((oc) => oc.columns(['exam_id', 'user_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!row) {
      const existing = await q
        .selectFrom('exam_member')
        .select('id')
        .where('exam_id', '=', examId)
        .where('user_id', '=', user.id)
        .executeTakeFirstOrThrow();
      return existing.id;
    }
    // a removed member who joins again gets the state of the results already held
    await refreshMember(q, exam, user.id, now);
    return row.id;
  });
}

function attemptSettings(exam: ExamRow): Required<AttemptSettings> {
  return {
    faceCheck: exam.face_check,
    screenToggle: exam.screen_toggle,
    screenTimes: exam.screen_times,
    handSign: exam.hand_sign,
  };
}

/** A question as the paper shows it; reference answers and explanations only after hand-in. */
function paperQuestion(pq: PaperQuestion, resultId: number, reveal: boolean): QuestionRecord {
  return {
    id: pq.id,
    type: pq.type,
    stem: pq.stem,
    metas: pq.type === 'determine' ? [] : optionsOf(pq),
    answer: reveal ? parseAnswer(pq.answer) : [],
    analysis: reveal ? pq.analysis : '',
    score: pq.score,
    resultId,
  };
}

async function answeredRecords(q: Q, resultId: number, withVerdict: boolean): Promise<AnsweredRecord[]> {
  const rows = await q.selectFrom('answer').selectAll().where('result_id', '=', resultId).execute();
  return rows
    .filter((a) => withVerdict || parseList(a.user_answer).length > 0)
    .map((a) => ({
      questionId: a.question_id,
      userAnswer: parseAnswer(a.user_answer),
      answeredTime: a.answered_at,
      mark: a.mark === 1,
      ...(withVerdict ? { status: a.status, nowScore: a.now_score } : {}),
    }));
}

/** Starts an attempt, or resumes the open one, and hands out its paper. */
export async function startExam(c: Ctx, user: UserRow, { examId }: ExamRef): Promise<StartExamPayload & { examId: number; duration: number }> {
  return tx(c, async (q) => {
    const now = c.now();
    // a save that recomposes the paper holds the exam row for update: a start waits for it, or it for the start
    if (c.dialect === 'postgres') await q.selectFrom('exam').select('id').where('id', '=', examId).forShare().execute();
    await closeExpired(q, now, user.id);
    const exam = await examById(q, examId);
    // the member row is the lock: parallel starts of one person see each other's attempt and the limit holds
    if (!(await isMember(q, examId, user.id, c.dialect === 'postgres'))) refuse('您还未加入该考试', CODE_START_REFUSED);
    const results = await resultsOf(q, examId, user.id);
    const attempt = results.find((r) => r.submit_status === 0) ?? (await newAttemptFor(q, exam, user, results, now));
    const paper = await paperOf(q, examId);
    return {
      resultId: attempt.id,
      examId,
      duration: exam.duration,
      createTimeStamp: attempt.create_ts,
      nowStamp: now,
      questionBankExamQuestionDtoList: paper.map((pq) => paperQuestion(pq, attempt.id, false)),
      answeredRecords: await answeredRecords(q, attempt.id, false),
    };
  });
}

/** Opens a new attempt once the person may start one, else refuses with the reason. */
async function newAttemptFor(q: Q, exam: ExamRow, user: UserRow, results: ResultRow[], now: number): Promise<ResultRow> {
  const examId = exam.id;
  const op = operateStatus(exam, true, results, now);
  if (op === OPERATE.NOT_STARTED) refuse('考试尚未开始', CODE_START_WINDOW);
  if (op === OPERATE.ENDED) refuse('考试已结束', CODE_START_WINDOW);
  if (op === OPERATE.PASSED) refuse('您已通过该考试', CODE_START_REFUSED);
  if (op === OPERATE.AWAITING_REVIEW) refuse('您的试卷正在批阅中，请等待批阅结果', CODE_START_REFUSED);
  if (op === OPERATE.NO_ATTEMPTS_LEFT || op === OPERATE.TERMINATED) refuse('考试次数已用完', CODE_START_REFUSED);
  const paperSize = await q
    .selectFrom('exam_question')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('exam_id', '=', examId)
    .executeTakeFirstOrThrow();
  if (Number(paperSize.n) === 0) refuse('该考试暂无试题', CODE_START_REFUSED);
  const attempt = await q.insertInto('exam_result').values(newAttempt(examId, user.id, now)).returningAll().executeTakeFirstOrThrow();
  await refreshMember(q, exam, user.id, now);
  return attempt;
}

const MAX_TEXT_ANSWER = 5000;

/** The answer list of one entry, checked against the question's form. */
function checkedAnswer(type: string, options: number, raw: unknown): (number | string)[] {
  if (raw === undefined || raw === null || raw === '') return [];
  if (!Array.isArray(raw)) return refuse('答案格式不正确');
  if (type === 'fill' || type === 'essay') {
    if (raw.length > 20) refuse('答案格式不正确');
    return raw.map((v) => {
      if (typeof v !== 'string' && typeof v !== 'number') refuse('答案格式不正确');
      const s = String(v);
      if (s.length > MAX_TEXT_ANSWER) refuse(`答案不能超过${MAX_TEXT_ANSWER}个字符`);
      return s;
    });
  }
  const max = type === 'determine' ? 1 : options - 1;
  const list = raw.map((v) => (typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v));
  for (const v of list) if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > max) refuse('答案选项不存在');
  const unique = [...new Set(list as number[])].sort((a, b) => a - b);
  if (type !== 'choice' && unique.length > 1) refuse('该题只能选择一个答案');
  return unique;
}

interface AttemptAccess {
  r: ResultRow;
  /** what the checks need; the whole exam is read only to close the attempt */
  exam: Pick<ExamRow, 'id' | 'duration'>;
}

/** The caller's attempt with its exam, locked for the rest of the transaction (one query: this is the hot path). */
async function lockAttempt(c: Ctx, q: Q, user: UserRow, resultId: number): Promise<AttemptAccess> {
  let query = q
    .selectFrom('exam_result')
    .innerJoin('exam', 'exam.id', 'exam_result.exam_id')
    .leftJoin('exam_member', (j) => j.onRef('exam_member.exam_id', '=', 'exam_result.exam_id').onRef('exam_member.user_id', '=', 'exam_result.user_id'))
    .selectAll('exam_result')
    .select(['exam_member.id as member_id', 'exam.duration as exam_duration'])
    .where('exam_result.id', '=', resultId);
  if (c.dialect === 'postgres') query = query.forUpdate('exam_result');
  const row = await query.executeTakeFirst();
  if (!row || row.user_id !== user.id) refuse('考试记录不存在', CODE_ANSWER_REFUSED);
  if (row.member_id == null) refuse('您已被移出该考试', CODE_ANSWER_REFUSED);
  const { member_id: _m, exam_duration, ...r } = row!;
  return { r, exam: { id: r.exam_id, duration: exam_duration } };
}

function closedMessage(r: ResultRow): string {
  if (r.terminate_flag === 1) return '考试已被终止，无法继续作答';
  if (r.submit_by === 'timeout') return '考试时间已到，系统已自动交卷';
  return '试卷已提交，无法继续作答';
}

/**
 * A closed paper comes back out of the transaction as an outcome instead of a thrown refusal: a throw
 * inside `tx` rolls back, and would undo the time-out hand-in that `closeIfTimedOut` has just written.
 * The caller throws the refusal once the transaction has committed.
 */
type Closed = { closed: string };

async function closeIfTimedOut(q: Q, a: AttemptAccess, now: number): Promise<Closed | undefined> {
  if (a.r.submit_status === 0 && timedOut(a.r, a.exam, now)) {
    await finalizeAttempt(q, await examById(q, a.exam.id), a.r, 'timeout', now);
    return { closed: '考试时间已到，系统已自动交卷' };
  }
  if (attemptEnded(a.r, a.exam, now)) return { closed: closedMessage(a.r) };
  return undefined;
}

/** One answer as sent; the answer list itself is checked against the question's form in the service. */
export interface AnswerInput {
  questionId: number;
  answer: unknown;
  mark: 0 | 1;
  /** when the answer was given; absent means now */
  ansTime?: number;
}

function readAnsTime(f: Fields): number | undefined {
  const t = num(f, 'ansTime', '答题时间', { optional: true, min: 0 });
  return Number.isFinite(t) ? t : undefined;
}

export interface AnswerQuestionInput extends AnswerInput {
  resultId: number;
}

export function readAnswerQuestion(f: Fields): AnswerQuestionInput {
  const resultId = id(f, 'resultId', '考试记录');
  const questionId = id(f, 'questionId', '试题');
  const mark = f.mark === true || f.mark === 1 || f.mark === 'true' ? 1 : 0;
  return { resultId, questionId, mark, answer: f.answer, ansTime: readAnsTime(f) };
}

/** The stamp of an answer: the time it was given, never later than now. */
const answeredAtOf = (ansTime: number | undefined, now: number) => (ansTime !== undefined ? Math.min(Math.round(ansTime), now) : now);

/**
 * Stores one answer entry. An entry stamped earlier than the one held changes nothing: a retried older entry
 * that arrives after a newer one (an outbox sending again, a slow request) never undoes the newer answer.
 */
/** Keeps the entry unless a newer one is stored; answers whether it was kept. */
async function saveEntry(q: Q, resultId: number, questionId: number, answer: string, mark: 0 | 1, answeredAt: number): Promise<boolean> {
  const r = await q
    .insertInto('answer')
    .values({ result_id: resultId, question_id: questionId, user_answer: answer, mark, answered_at: answeredAt, status: null, now_score: null })
    .onConflict((oc) =>
      oc
        .columns(['result_id', 'question_id'])
        .doUpdateSet({ user_answer: answer, mark, answered_at: answeredAt })
        .where('answer.answered_at', '<=', answeredAt),
    )
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 1) > 0;
}

/** The exam of an attempt never changes: kept, so that an answer write need not read it under the lock. */
const examsOfAttempts = new WeakMap<Ctx['db'], Map<number, number>>();

/** The exam of an attempt, remembered: it never changes. Not a check of who may write: the write itself checks that. */
async function attemptExamId(c: Ctx, resultId: number): Promise<number | undefined> {
  let known = examsOfAttempts.get(c.db);
  if (!known) examsOfAttempts.set(c.db, (known = new Map()));
  const examId = known.get(resultId);
  if (examId !== undefined) return examId;
  const row = await c.db.selectFrom('exam_result').select('exam_id').where('id', '=', resultId).executeTakeFirst();
  if (!row) return undefined;
  if (known.size > 100000) known.clear();
  known.set(resultId, row.exam_id);
  return row.exam_id;
}

const ANSWER_KEYS = ['questionId', 'answer', 'mark', 'answeredAt', 'tokenHash', 'now', 'resultId', 'examId', 'grace'] as const;
type AnswerValues = Record<(typeof ANSWER_KEYS)[number], unknown>;

/** The one-statement answer write (see `answerAtOnce`). */
function answerStatement(c: Ctx, v: AnswerValues) {
  const lock = c.dialect === 'postgres' ? sql`for update of exam_result` : sql``;
  const demoTokens = c.demo ? sql`` : sql`and token.made_by != 'demo'`;
  return sql<{ role_id: number }>`
    insert into answer (result_id, question_id, user_answer, mark, answered_at, status, now_score)
    select exam_result.id, ${v.questionId}, ${v.answer}, ${v.mark}, ${v.answeredAt}, null, null
    from exam_result
      inner join exam on exam.id = exam_result.exam_id
      inner join token on token.user_id = exam_result.user_id and token.token_hash = ${v.tokenHash} and token.expires_at > ${v.now} ${demoTokens}
    where exam_result.id = ${v.resultId} and exam_result.exam_id = ${v.examId}
      and exam_result.submit_status = 0 and exam_result.terminate_flag = 0
      and (exam.duration <= 0 or ${v.now} <= exam_result.create_ts + exam.duration * 60000 + ${v.grace})
      and exists (select 1 from exam_member where exam_member.exam_id = exam_result.exam_id and exam_member.user_id = exam_result.user_id)
    ${lock}
    on conflict (result_id, question_id) do update
      set user_answer = excluded.user_answer, mark = excluded.mark, answered_at = excluded.answered_at
      where answer.answered_at <= excluded.answered_at
    returning (select app_user.role_id from app_user inner join exam_result on exam_result.user_id = app_user.id where exam_result.id = answer.result_id) as role_id`;
}

/**
 * The answer write's text and where each value goes, compiled once per service (its dialect and demo rule are
 * fixed): every write runs the same text with its own values, and the database's statement cache finds it at once.
 */
const compiledAnswers = new WeakMap<Ctx, { sql: string; order: (typeof ANSWER_KEYS)[number][] }>();

function compiledAnswer(c: Ctx, v: AnswerValues): CompiledQuery<{ role_id: number }> {
  let known = compiledAnswers.get(c);
  if (!known) {
    // each value a marker of its own, so the compiled parameters say which value sits where
    const marks = Object.fromEntries(ANSWER_KEYS.map((k) => [k, `\u0000${k}`])) as AnswerValues;
    const compiled = answerStatement(c, marks).compile(c.db);
    const order = compiled.parameters.map((p) => {
      const key = ANSWER_KEYS.find((k) => marks[k] === p);
      if (!key) throw new Error('the answer write has a value of no known place');
      return key;
    });
    keepPrepared(compiled.sql);
    compiledAnswers.set(c, (known = { sql: compiled.sql, order }));
  }
  return CompiledQuery.raw(known.sql, known.order.map((k) => v[k])) as CompiledQuery<{ role_id: number }>;
}

/**
 * The usual answer write as one statement, the token check included: the entry is stored only when the token is
 * live and its person's attempt is still open, within its time and the person still a member, all read under the
 * attempt's row lock (PostgreSQL; SQLite runs one writer at a time), which is held for that one statement only.
 * Answers the caller's role when it stored the entry; nothing when it did not (no or a dead token, an older entry,
 * a closed, timed-out or foreign attempt, an input or answer that does not fit): the checked road then decides,
 * token first, so every refusal is the one it always was.
 */
export async function answerAtOnce(c: Ctx, token: string | undefined, f: Fields): Promise<{ role: number } | undefined> {
  if (!token || token.length > 200) return undefined;
  let input: AnswerQuestionInput;
  let answer: string;
  let examId: number | undefined;
  try {
    input = readAnswerQuestion(f);
    examId = await attemptExamId(c, input.resultId);
    const shape = examId === undefined ? undefined : (await paperShape(c.db, examId)).get(input.questionId);
    if (!shape) return undefined;
    answer = JSON.stringify(checkedAnswer(shape.type, shape.options, input.answer));
  } catch (err) {
    if (err instanceof ApiError) return undefined;
    throw err;
  }
  const now = c.now();
  const values: AnswerValues = {
    questionId: input.questionId,
    answer,
    mark: input.mark,
    answeredAt: answeredAtOf(input.ansTime, now),
    tokenHash: hashToken(token),
    now,
    resultId: input.resultId,
    examId,
    grace: GRACE_MS,
  };
  const { rows } = await c.db.executeQuery(compiledAnswer(c, values));
  const role = rows[0]?.role_id;
  return role === undefined ? undefined : { role: Number(role) };
}

/** The checked road of an answer write, after `answerAtOnce` stored nothing and the token named the caller. */
export async function answerQuestion(c: Ctx, user: UserRow, input: AnswerQuestionInput): Promise<null> {
  const { resultId, questionId, mark, answer: raw, ansTime } = input;
  const outcome = await tx(c, async (q): Promise<Closed | undefined> => {
    const now = c.now();
    const a = await lockAttempt(c, q, user, resultId);
    const closed = await closeIfTimedOut(q, a, now);
    if (closed) return closed;
    const shape = (await paperShape(q, a.exam.id)).get(questionId);
    if (!shape) refuse('试题不在本试卷中');
    const kept = await saveEntry(q, resultId, questionId, JSON.stringify(checkedAnswer(shape.type, shape.options, raw)), mark, answeredAtOf(ansTime, now));
    // a retry from an outbox that arrived after a newer answer: harmless, and worth seeing
    if (!kept) c.seen?.olderAnswer();
    return undefined;
  });
  // thrown only now, after the commit, so that the time-out hand-in is kept
  if (outcome) throw new ApiError(CODE_PAPER_CLOSED, outcome.closed);
  return null;
}

/** Hands an attempt in. A second hand-in of an attempt the person handed in already changes nothing. */
export interface SubmitInput {
  resultId: number;
  entries: AnswerInput[];
  /** seconds used as the app counted them */
  spendTime?: number;
}

export function readSubmit(f: Fields): SubmitInput {
  const resultId = id(f, 'resultId', '考试记录');
  if (f.answerInputDtos !== undefined && f.answerInputDtos !== null && !Array.isArray(f.answerInputDtos)) refuse('答案格式不正确');
  // a paper holds at most 5 × 999 questions
  const raw = list(f, 'answerInputDtos', '答案', 5000).map(asFields);
  const spendTime = num(f, 'spendTime', '用时', { optional: true, min: 0 });
  const entries = raw.map((e): AnswerInput => ({
    questionId: id(e, 'questionId', '试题'),
    answer: e.answer,
    mark: e.mark === true || e.mark === 1 ? 1 : 0,
    ansTime: readAnsTime(e),
  }));
  return { resultId, entries, spendTime: Number.isFinite(spendTime) ? spendTime : undefined };
}

export async function submit(c: Ctx, user: UserRow, { resultId, entries, spendTime }: SubmitInput): Promise<SubmitPayload> {
  const outcome = await tx(c, async (q): Promise<Closed | SubmitPayload> => {
    const now = c.now();
    const a = await lockAttempt(c, q, user, resultId);
    if (a.r.submit_status === 1 && a.r.submit_by === 'user' && a.r.terminate_flag === 0) {
      return { resultId, passStatus: a.r.pass_status, studentScore: a.r.student_score };
    }
    const closed = await closeIfTimedOut(q, a, now);
    if (closed) return closed;
    const shape = await paperShape(q, a.exam.id);
    for (const { questionId, answer: raw, mark, ansTime } of entries) {
      const s = shape.get(questionId);
      if (!s) refuse('试题不在本试卷中');
      if (!(await saveEntry(q, resultId, questionId, JSON.stringify(checkedAnswer(s.type, s.options, raw)), mark, answeredAtOf(ansTime, now)))) c.seen?.olderAnswer();
    }
    const done = await finalizeAttempt(q, await examById(q, a.exam.id), a.r, 'user', now, spendTime);
    return { resultId, ...done };
  });
  // thrown only now, after the commit, so that the time-out hand-in is kept
  if ('closed' in outcome) throw new ApiError(CODE_PAPER_CLOSED, outcome.closed);
  return outcome;
}

export interface UsedTimeInput {
  examId: number;
  usedTime: number;
}

export function readUsedTime(f: Fields): UsedTimeInput {
  return { examId: id(f, 'id', '考试'), usedTime: num(f, 'usedTime', '用时', { min: 0, max: 10 ** 7 }) };
}

/**
 * Stores the time used by the running attempt. When nothing runs, the reason comes back as a refusal, so
 * that a screen that only reports the time still learns that the attempt was terminated or has ended.
 */
export async function recordUsedTime(c: Ctx, user: UserRow, { examId, usedTime }: UsedTimeInput): Promise<null> {
  const outcome = await tx(c, async (q): Promise<{ code: number; message: string } | undefined> => {
    if (!(await isMember(q, examId, user.id))) return { code: CODE_ANSWER_REFUSED, message: '您已被移出该考试' };
    let query = q.selectFrom('exam_result').selectAll().where('exam_id', '=', examId).where('user_id', '=', user.id).orderBy('id', 'desc').limit(1);
    if (c.dialect === 'postgres') query = query.forUpdate();
    const latest = await query.executeTakeFirst();
    if (!latest) return { code: CODE_PAPER_CLOSED, message: '没有进行中的考试' };
    const exam = await examById(q, examId);
    const closed = await closeIfTimedOut(q, { r: latest, exam: { id: exam.id, duration: exam.duration } }, c.now());
    if (closed) return { code: CODE_PAPER_CLOSED, message: closed.closed };
    await q.updateTable('exam_result').set({ used_time: Math.round(usedTime), updated_at: c.now() }).where('id', '=', latest.id).execute();
    return undefined;
  });
  // thrown after the commit, so that a time-out hand-in written on the way stays
  if (outcome) throw new ApiError(outcome.code, outcome.message);
  return null;
}

async function ownResult(c: Ctx, user: UserRow, resultId: number): Promise<{ r: ResultRow; exam: ExamRow }> {
  const r = await c.db.selectFrom('exam_result').selectAll().where('id', '=', resultId).executeTakeFirst();
  if (!r || (r.user_id !== user.id && user.role_id !== ROLE_ADMIN)) refuse('考试记录不存在', CODE_NOT_FOUND);
  return { r, exam: await examById(c.db, r.exam_id) };
}

export async function examResultStudent(c: Ctx, user: UserRow, { examId }: ExamRef): Promise<StudentAttemptRecord[]> {
  const exam = await examById(c.db, examId);
  const rows = await c.db
    .selectFrom('exam_result')
    .selectAll()
    .where('exam_id', '=', examId)
    .where('user_id', '=', user.id)
    .where('submit_status', '=', 1)
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    examId,
    title: exam.title,
    passStatus: r.pass_status ?? 0,
    studentScore: r.student_score,
    updateTime: r.submit_ts ?? r.updated_at,
    terminateFlag: r.terminate_flag,
  }));
}

export async function examResultDetailStudent(c: Ctx, user: UserRow, { resultId }: ResultRef): Promise<ExamResultDetail & { examId: number; terminateFlag: number; submitTime: number | null }> {
  const { r, exam } = await ownResult(c, user, resultId);
  if (r.submit_status !== 1) refuse('考试尚未交卷', CODE_START_REFUSED);
  return {
    id: r.id,
    examId: exam.id,
    title: exam.title,
    passStatus: r.pass_status ?? 0,
    studentScore: r.student_score,
    spendTime: r.spend_time,
    totalScore: exam.total_score,
    qualifiedScore: exam.qualified_score,
    terminateFlag: r.terminate_flag,
    submitTime: r.submit_ts,
  };
}

/** Why the analysis may not be opened yet, or undefined when it may. */
async function analysisRefusal(c: Ctx, user: UserRow, r: ResultRow, exam: ExamRow): Promise<string | undefined> {
  if (user.role_id === ROLE_ADMIN) return undefined;
  if (r.submit_status !== 1) return '请交卷后查看解析';
  if (r.terminate_flag === 1) return '考试已被终止，无法查看解析';
  if (r.pass_status === 2) return '试卷正在批阅中，批阅完成后可查看解析';
  if (exam.view_analysis === 1) {
    if (openEnded(exam) || exam.end_ts === -1 || c.now() <= exam.end_ts) return '考试日期结束后才可查看解析';
  } else if (exam.view_analysis === 0) {
    const m = await c.db
      .selectFrom('exam_member')
      .select('status')
      .where('exam_id', '=', exam.id)
      .where('user_id', '=', r.user_id)
      .executeTakeFirst();
    if (!m || ![3, 4, 5].includes(m.status)) return '最终结果出来后才可查看解析';
  }
  return undefined;
}

export async function viewAnalysisCheck(c: Ctx, user: UserRow, { resultId }: ResultRef): Promise<boolean> {
  const { r, exam } = await ownResult(c, user, resultId);
  const why = await analysisRefusal(c, user, r, exam);
  if (why) refuse(why, CODE_START_REFUSED);
  return true;
}

export async function viewAnalysis(c: Ctx, user: UserRow, { resultId }: ResultRef): Promise<AnalysisPayload> {
  const { r, exam } = await ownResult(c, user, resultId);
  const why = await analysisRefusal(c, user, r, exam);
  if (why) refuse(why, CODE_START_REFUSED);
  const paper = await paperOf(c.db, exam.id);
  return {
    resultId: r.id,
    examId: exam.id,
    questionBankExamQuestionDtoList: paper.map((pq) => paperQuestion(pq, r.id, true)),
    answeredRecords: await answeredRecords(c.db, r.id, true),
  };
}

export interface SignInput {
  examId: number;
  signUrl: string;
}

export function readSign(f: Fields): SignInput {
  return { examId: id(f, 'examinationId', '考试'), signUrl: typeof f.signUrl === 'string' ? f.signUrl : '' };
}

export async function uploadSign(c: Ctx, user: UserRow, { examId, signUrl }: SignInput, storedPicture: StoredPicture): Promise<null> {
  const stored = await storedPicture(signUrl);
  if (!stored) refuse('签名图片地址无效');
  const now = c.now();
  const updated = await c.db
    .updateTable('exam_result')
    .set({ sign_url: stored, updated_at: now })
    .where('exam_id', '=', examId)
    .where('user_id', '=', user.id)
    .where('submit_status', '=', 0)
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) === 0) refuse('没有进行中的考试', CODE_PAPER_CLOSED);
  return null;
}

export async function identity(_c: Ctx, user: UserRow): Promise<IdentityRecord> {
  return { status: user.identity_status };
}

export async function isFaceCheck(c: Ctx, _user: UserRow, { examId }: ExamRef): Promise<AttemptSettings> {
  return attemptSettings(await examById(c.db, examId));
}
