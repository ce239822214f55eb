/** Reads that several services share: an exam, a person's attempts, membership, a paper and its shape. */
import { CODE_NOT_FOUND, type QuestionType } from '../src/protocol.ts';
import { sql, type RawBuilder, type Selectable, type SqlBool } from 'kysely';
import type { Q, UserRow } from './ctx.ts';
import type { ExamResultTable, ExamTable } from './db/schema.ts';
import { refuse } from './fields.ts';

export type ExamRow = Selectable<ExamTable>;
export type ResultRow = Selectable<ExamResultTable>;

/** The exam, or the refusal "考试不存在". */
export async function examById(q: Q, examId: number): Promise<ExamRow> {
  const exam = await q.selectFrom('exam').selectAll().where('id', '=', examId).executeTakeFirst();
  if (!exam) refuse('考试不存在', CODE_NOT_FOUND);
  return exam;
}

/**
 * An exam of the administrator's own organisation. Another organisation's exam is refused as missing,
 * so that its existence does not show either.
 */
export async function orgExamById(q: Q, user: Pick<UserRow, 'tenant_id'>, examId: number): Promise<ExamRow> {
  const exam = await examById(q, examId);
  if (!isOwnExam(user, exam)) refuse('考试不存在', CODE_NOT_FOUND);
  return exam;
}

/** The organisation whose exams the administrator sees: one without an organisation sees none. */
export function orgOf(user: Pick<UserRow, 'tenant_id'>): number {
  return user.tenant_id ?? -1;
}

export function isOwnExam(user: Pick<UserRow, 'tenant_id'>, exam: Pick<ExamRow, 'tenant_id'>): boolean {
  return user.tenant_id != null && exam.tenant_id === user.tenant_id;
}

/**
 * The exam of an attempt of the administrator's own organisation. Another organisation's attempt is refused
 * as missing, before anything of its state shows.
 */
export async function orgExamOfResult(q: Q, user: Pick<UserRow, 'tenant_id'>, result: Pick<ResultRow, 'exam_id'> | undefined): Promise<ExamRow> {
  const exam = result && (await examById(q, result.exam_id));
  if (!exam || !isOwnExam(user, exam)) refuse('考试记录不存在', CODE_NOT_FOUND);
  return exam;
}

/**
 * The organisation a tenant belongs to: the tenant at the top of its tree (enterprises hang under it, units
 * under enterprises). Undefined for no tenant or an unknown one.
 */
export async function organisationOf(q: Q, tenantId: number | null | undefined): Promise<number | undefined> {
  let at = tenantId;
  // the tree is three levels deep; the bound only guards against a cycle in bad data
  for (let depth = 0; at != null && depth < 8; depth++) {
    const t = await q.selectFrom('tenant').select(['id', 'parent_id']).where('id', '=', at).executeTakeFirst();
    if (!t) return undefined;
    if (t.parent_id == null) return t.id;
    at = t.parent_id;
  }
  return undefined;
}

/**
 * `column in (the tenants of the organisation)`, where `column` holds a person's tenant: the one rule that
 * keeps a set of persons inside an organisation. Every read that chooses persons (enrolment by job type,
 * member lists, review queues) applies it; no organisation reads as nobody.
 */
export function inOrganisation(column: string, organisation: number | undefined): RawBuilder<SqlBool> {
  if (organisation === undefined) return sql<SqlBool>`1 = 0`;
  return sql<SqlBool>`${sql.ref(column)} in (
    select o.id from tenant o where o.id = ${organisation}
    union select e.id from tenant e where e.parent_id = ${organisation}
    union select u.id from tenant u inner join tenant e on e.id = u.parent_id where e.parent_id = ${organisation})`;
}

/** The persons of an organisation, to select from. */
export function organisationPersons(q: Q, organisation: number | undefined) {
  return q.selectFrom('app_user as person').where(inOrganisation('person.tenant_id', organisation));
}

/** The organisation whose persons an exam may have: the one above the tenant that holds the exam. */
export function examOrganisation(q: Q, exam: Pick<ExamRow, 'tenant_id'>): Promise<number | undefined> {
  return organisationOf(q, exam.tenant_id);
}

/** A person's attempts at an exam, newest first. */
export async function resultsOf(q: Q, examId: number, userId: number): Promise<ResultRow[]> {
  return q
    .selectFrom('exam_result')
    .selectAll()
    .where('exam_id', '=', examId)
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .execute();
}

/**
 * Whether the person is a member of the exam. With `lock` (PostgreSQL, inside `tx`) the member row stays locked
 * to the end of the transaction, which puts a person's starts and removal at an exam one after another.
 */
export async function isMember(q: Q, examId: number, userId: number, lock = false): Promise<boolean> {
  let query = q.selectFrom('exam_member').select('id').where('exam_id', '=', examId).where('user_id', '=', userId);
  if (lock) query = query.forUpdate();
  return !!(await query.executeTakeFirst());
}

/** What every listing and detail of an exam shows of its window, length and scores. */
export function examFacts(e: Pick<ExamRow, 'start_ts' | 'end_ts' | 'duration' | 'total_score' | 'qualified_score' | 'limit_times'>) {
  return {
    startTimeStamp: e.start_ts,
    endTimeStamp: e.end_ts,
    duration: e.duration,
    totalScore: e.total_score,
    qualifiedScore: e.qualified_score,
    limitTimes: e.limit_times,
  };
}

export interface PaperQuestion {
  id: number;
  type: QuestionType;
  stem: string;
  metas: string;
  answer: string;
  analysis: string;
  score: number;
  sort: number;
}

/** The paper of an exam in its order. */
export async function paperOf(q: Q, examId: number): Promise<PaperQuestion[]> {
  return q
    .selectFrom('exam_question')
    .innerJoin('question', 'question.id', 'exam_question.question_id')
    .select([
      'question.id as id',
      'question.type as type',
      'question.stem as stem',
      'question.metas as metas',
      'question.answer as answer',
      'question.analysis as analysis',
      'exam_question.score as score',
      'exam_question.sort as sort',
    ])
    .where('exam_question.exam_id', '=', examId)
    .orderBy('exam_question.sort')
    .execute();
}

export interface QuestionShape {
  type: QuestionType;
  options: number;
}

/** Question types and option counts of a paper; a paper never changes once an attempt exists. */
const paperShapes = new Map<number, Map<number, QuestionShape>>();

export async function paperShape(q: Q, examId: number): Promise<Map<number, QuestionShape>> {
  let shape = paperShapes.get(examId);
  if (!shape) {
    shape = new Map((await paperOf(q, examId)).map((pq) => [pq.id, { type: pq.type, options: optionsOf(pq).length }]));
    if (paperShapes.size > 1000) paperShapes.clear();
    paperShapes.set(examId, shape);
  }
  return shape;
}

/** Drops the remembered shape of a paper that was composed anew. */
export function forgetPaperShape(examId: number): void {
  paperShapes.delete(examId);
}

/** The option texts of a question. */
export function optionsOf(pq: Pick<PaperQuestion, 'metas'>): string[] {
  return parseList(pq.metas).map((m) => String(m));
}

/** A stored answer list (given or reference): option positions or texts. */
export function parseAnswer(json: string): (number | string)[] {
  return parseList(json).filter((v): v is number | string => typeof v === 'number' || typeof v === 'string');
}

/** A stored JSON list; anything else reads as empty. */
export function parseList(json: string): unknown[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}
