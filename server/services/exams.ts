/** The administrator's exams: lists, detail, overview, the exam definition, the bank search; the save is in examSave.ts. */
import type { AttemptSettings, QuestionBankRecord, AdminCounters, AdminExamDetail, AdminExamItem, ExamDefinition, ExamOverview, ExamWay, Page } from '../../src/types/index.ts';
import { sql } from 'kysely';
import type { Ctx, Q, UserRow } from '../ctx.ts';
import { tx } from '../ctx.ts';
import { likeContains, page, text, type ExamRef, type Fields, type PageInput } from '../fields.ts';
import { closeExpired } from './attemptLife.ts';
import { examFacts, inOrganisation, orgExamById, organisationOf, orgOf } from '../queries.ts';

/**
 * frontPageAdmin and examOverview spread this object into their answers, so a renamed field
 * changes what the client receives. The five state fields add up to totalNum as long as each
 * status lies between 0 and 5.
 */
interface Counts {
  totalNum: number;
  passNum: number;
  notPassNum: number;
  inTheExamNum: number;
  notTestedNum: number;
  toBeMadeUpNum: number;
}

/** Per exam, its members by state; only the organisation's own people count (`organisation` as `inOrganisation`). */
async function memberCounts(q: Q, examIds: number[], organisation: number | undefined): Promise<Map<number, Counts>> {
  const out = new Map<number, Counts>();
  // Each requested exam starts with zeros because the grouped query returns no row for an exam
  // without members. examOverview relies on this when it reads its entry without checking for
  // undefined.
  for (const e of examIds) out.set(e, { totalNum: 0, passNum: 0, notPassNum: 0, inTheExamNum: 0, notTestedNum: 0, toBeMadeUpNum: 0 });
  // PostgreSQL rejects an empty "in ()" list, so an empty page must not reach the query.
  if (!examIds.length) return out;
  const rows = await q
    .selectFrom('exam_member')
    .innerJoin('app_user as u', 'u.id', 'exam_member.user_id')
    .select(['exam_member.exam_id as exam_id', 'exam_member.status as status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('exam_member.exam_id', 'in', examIds)
    .where(inOrganisation('u.tenant_id', organisation))
    .groupBy(['exam_member.exam_id', 'exam_member.status'])
    .execute();
  // One row arrives per exam and status. Status 3 with 4 members and status 5 with 2 give totalNum
  // 6, passNum 4 and notPassNum 2.
  for (const r of rows) {
    const c = out.get(r.exam_id)!;
    // A driver may deliver a count as a string, and += would then join texts instead of adding.
    const n = Number(r.n);
    c.totalNum += n;
    // Statuses 4 and 5 share one figure. A status without a branch here would raise totalNum
    // alone.
    if (r.status === 3) c.passNum += n;
    else if (r.status === 4 || r.status === 5) c.notPassNum += n;
    else if (r.status === 1) c.inTheExamNum += n;
    else if (r.status === 0) c.notTestedNum += n;
    else if (r.status === 2) c.toBeMadeUpNum += n;
  }
  return out;
}

/** Per exam: results awaiting review, or (`members`) the distinct people they belong to; the organisation's people only. */
async function pendingReviews(q: Q, examIds: number[], organisation: number | undefined, count: 'results' | 'members' = 'results'): Promise<Map<number, number>> {
  // Starts at zero for the same reason as in memberCounts: an exam with nothing to review yields
  // no row.
  const out = new Map<number, number>(examIds.map((e) => [e, 0]));
  if (!examIds.length) return out;
  // Both ways of counting share the filters and differ only in the aggregate. A person with two
  // unreviewed results of one exam adds 2 as "results" and 1 as "members".
  const rows = await q
    .selectFrom('exam_result')
    .innerJoin('app_user as u', 'u.id', 'exam_result.user_id')
    .select(['exam_result.exam_id as exam_id', (eb) => (count === 'members' ? eb.fn.count<number>('exam_result.user_id').distinct() : eb.fn.countAll<number>()).as('n')])
    .where('exam_result.exam_id', 'in', examIds)
    .where('exam_result.review_status', '=', 0)
    .where(inOrganisation('u.tenant_id', organisation))
    .groupBy('exam_result.exam_id')
    .execute();
  for (const r of rows) out.set(r.exam_id, Number(r.n));
  return out;
}

export async function frontPageStat(c: Ctx, user: UserRow): Promise<AdminCounters> {
  // Runs to its end in a transaction of its own before the count, so the statuses below are read
  // after expired attempts have been dealt with.
  await tx(c, (q) => closeExpired(q, c.now()));
  // The organisation is tested twice, on the exam and on the member: a person from elsewhere who
  // was added to one of its exams is not counted.
  const rows = await c.db
    .selectFrom('exam_member')
    .innerJoin('exam', 'exam.id', 'exam_member.exam_id')
    .innerJoin('app_user as u', 'u.id', 'exam_member.user_id')
    .where('exam.tenant_id', '=', orgOf(user))
    .where(inOrganisation('u.tenant_id', await organisationOf(c.db, user.tenant_id)))
    .select(['exam_member.status as status', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('exam_member.status')
    .execute();
  // Adds up the groups whose status is listed, 0 if there are none. With 2 members in status 1, 5
  // in status 3 and 1 in status 5, testNum is 8, passNum 5 and notPassNum 1. Memberships are
  // counted, so a person enrolled in two exams can count twice.
  const n = (s: number[]) => rows.filter((r) => s.includes(r.status)).reduce((a, r) => a + Number(r.n), 0);
  // testNum: members who have sat the exam at least once
  return { testNum: n([1, 2, 3, 4, 5]), passNum: n([3]), notPassNum: n([4, 5]) };
}

export interface ExamSearchInput extends PageInput {
  /** matched literally inside titles; empty lists every exam */
  searchKey: string;
}

export function readExamSearch(f: Fields): ExamSearchInput {
  return { ...page(f, 10), searchKey: text(f, 'searchKey', '搜索内容', { optional: true, max: 100 }) };
}

/**
 * translate swaps characters by position, so UPPER and LOWER must keep the same length and order.
 */
const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const LOWER = 'abcdefghijklmnopqrstuvwxyz';

export async function frontPageAdmin(c: Ctx, user: UserRow, { pageNo, pageSize, offset, searchKey }: ExamSearchInput): Promise<Page<AdminExamItem>> {
  // The organisation filter is set before the search. A later where is joined with "and", so a
  // search can only narrow this set.
  let query = c.db.selectFrom('exam').selectAll().where('tenant_id', '=', orgOf(user));
  if (searchKey) {
    // Both branches declare the backslash as escape character, so the wildcards in the pattern
    // have to be escaped with that same character.
    const pattern = likeContains(searchKey);
    // SQLite's LIKE ignores the case of Latin letters only; PostgreSQL's does not, so both sides are folded
    // the same way there (translate, not lower, which would fold other scripts too)
    query = query.where(
      c.dialect === 'postgres'
        ? sql<boolean>`translate(title, ${UPPER}, ${LOWER}) like translate(${pattern}, ${UPPER}, ${LOWER}) escape '\\'`
        : sql<boolean>`title like ${pattern} escape '\\'`,
    );
  }
  // newest first; the id keeps the order of exams made in the same instant
  const exams = await query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(pageSize).offset(offset).execute();
  // Counts are fetched for this page's exams in two grouped queries instead of one pair per exam.
  // An empty page gives an empty list, which both helpers answer without a query.
  const ids = exams.map((e) => e.id);
  const organisation = await organisationOf(c.db, user.tenant_id);
  const counts = await memberCounts(c.db, ids, organisation);
  const reviews = await pendingReviews(c.db, ids, organisation);
  return {
    records: exams.map((e) => ({
      id: e.id,
      title: e.title,
      startTimeStamp: e.start_ts,
      endTimeStamp: e.end_ts,
      duration: e.duration,
      ...counts.get(e.id),
      noReviewTheExamNum: reviews.get(e.id) ?? 0,
    })),
    current: pageNo,
    size: pageSize,
  };
}

export async function examDetailAdmin(c: Ctx, user: UserRow, { examId }: ExamRef): Promise<AdminExamDetail & AttemptSettings> {
  const exam = await orgExamById(c.db, user, examId);
  const creator = await c.db.selectFrom('app_user').select('name').where('id', '=', exam.created_by).executeTakeFirst();
  // Counts people, while the list in frontPageAdmin counts results, so the two figures can differ
  // for the same exam.
  const reviews = await pendingReviews(c.db, [exam.id], await organisationOf(c.db, user.tenant_id), 'members');
  return {
    id: exam.id,
    title: exam.title,
    userName: creator?.name ?? '',
    createTime: exam.created_at,
    ...examFacts(exam),
    noReviewStudent: reviews.get(exam.id) ?? 0,
    faceCheck: exam.face_check,
    screenToggle: exam.screen_toggle,
    screenTimes: exam.screen_times,
    handSign: exam.hand_sign,
  };
}

export async function examOverview(c: Ctx, user: UserRow, { examId }: ExamRef): Promise<ExamOverview> {
  const exam = await orgExamById(c.db, user, examId);
  // Has to come before the counts and the scores, since both read rows that closing attempts may
  // change.
  await tx(c, (q) => closeExpired(q, c.now()));
  const organisation = await organisationOf(c.db, user.tenant_id);
  const counts = (await memberCounts(c.db, [exam.id], organisation)).get(exam.id)!;
  // Only handed-in results that were not terminated enter the average. The descending id matters:
  // the loop below keeps the first row it meets for each person.
  const latest = await c.db
    .selectFrom('exam_result')
    .innerJoin('app_user as u', 'u.id', 'exam_result.user_id')
    .select(['exam_result.user_id as user_id', 'exam_result.student_score as student_score', 'exam_result.id as id'])
    .where('exam_result.exam_id', '=', exam.id)
    .where('exam_result.submit_status', '=', 1)
    .where('exam_result.terminate_flag', '=', 0)
    .where(inOrganisation('u.tenant_id', organisation))
    .orderBy('exam_result.id', 'desc')
    .execute();
  const seen = new Map<number, number>();
  // The newest result wins, not the best. If a person has 95 under id 9 and 80 under id 12, 80 is
  // kept; with another person at 61 the average is 70.5.
  for (const r of latest) if (!seen.has(r.user_id)) seen.set(r.user_id, r.student_score);
  const scores = [...seen.values()];
  // Without the check an exam nobody has handed in would divide 0 by 0 and report NaN; the rate
  // below is guarded the same way.
  const avg = scores.length ? scores.reduce((a, b) => a + b, 0) / scores.length : 0;
  // The share is taken of all members, including those who have not sat the exam. 2 passes among 3
  // members give 66.666…, sent as "66.7%"; 3 among 4 give "75%", without a padded decimal.
  const rate = counts.totalNum ? (counts.passNum / counts.totalNum) * 100 : 0;
  return {
    ...counts,
    passingRate: `${Math.round(rate * 10) / 10}%`,
    avgScore: Math.round(avg * 10) / 10,
  };
}

/** The editable exam definition. */
export async function examDefinition(c: Ctx, user: UserRow, { examId }: ExamRef): Promise<ExamDefinition & AttemptSettings & { description: string; totalNum: number }> {
  const exam = await orgExamById(c.db, user, examId);
  // The inner join supplies the bank's title, and leaves out a relation whose bank row no longer
  // exists. The stored sort value decides the order of the list.
  const relations = await c.db
    .selectFrom('exam_relation')
    .innerJoin('question_bank', 'question_bank.id', 'exam_relation.bank_id')
    .select(['exam_relation.bank_id as bankId', 'question_bank.title as bankName', 'exam_relation.proportion as proportion'])
    .where('exam_relation.exam_id', '=', exam.id)
    .orderBy('exam_relation.sort')
    .execute();
  // Climbs two levels from the job through parent_id. The left joins keep a job whose parents are
  // missing. fullName holds only the parents: section "A" and row "B" give "A/B", a missing
  // section gives "B", and no parents give an empty text.
  const positions = await c.db
    .selectFrom('exam_position')
    .innerJoin('profession as job', 'job.id', 'exam_position.profession_id')
    .leftJoin('profession as row', 'row.id', 'job.parent_id')
    .leftJoin('profession as section', 'section.id', 'row.parent_id')
    .select(['job.id as id', 'job.name as name', 'row.name as rowName', 'section.name as sectionName', 'job.bank_id as bankId'])
    .where('exam_position.exam_id', '=', exam.id)
    .orderBy('exam_position.sort')
    .execute();
  // Only existence matters, so one row is enough. Any result sets alreadyExamFlag, whether or not
  // it was handed in.
  const taken = await c.db.selectFrom('exam_result').select('id').where('exam_id', '=', exam.id).limit(1).executeTakeFirst();
  return {
    id: exam.id,
    title: exam.title,
    duration: exam.duration,
    limitTimes: exam.limit_times,
    startTime: exam.start_ts,
    endTime: exam.end_ts,
    qualifiedScore: exam.qualified_score,
    totalScore: exam.total_score,
    totalNum: exam.total_num,
    viewAnalysis: exam.view_analysis,
    fillBlankType: exam.fill_blank_type,
    examWay: exam.exam_way as ExamWay,
    testPaperName: exam.test_paper_name,
    singleChoiceNum: exam.single_choice_num,
    singleChoiceScore: exam.single_choice_score,
    choiceNum: exam.choice_num,
    choiceScore: exam.choice_score,
    determineNum: exam.determine_num,
    determineScore: exam.determine_score,
    fillBlankNum: exam.fill_blank_num,
    fillBlankScore: exam.fill_blank_score,
    shortAnswerNum: exam.short_answer_num,
    shortAnswerScore: exam.short_answer_score,
    relationList: relations,
    positionLabelList: positions.map((p) => ({
      id: p.id,
      name: p.name,
      fullName: [p.sectionName, p.rowName].filter(Boolean).join('/'),
      qbBind: p.bankId != null,
    })),
    alreadyExamFlag: taken ? 1 : 0,
    description: exam.description,
    faceCheck: exam.face_check,
    screenToggle: exam.screen_toggle,
    screenTimes: exam.screen_times,
    handSign: exam.hand_sign,
  };
}

export interface BankSearchInput extends PageInput {
  /** a category code; banks of the category and those below it */
  categoryCode: string;
}

export function readBankSearch(f: Fields): BankSearchInput {
  return { ...page(f, 20), categoryCode: text(f, 'categoryCode', '分类', { optional: true, max: 64 }) };
}

export async function questionBanksPop(c: Ctx, { pageNo, pageSize, offset, categoryCode: code }: BankSearchInput): Promise<Page<QuestionBankRecord & { categoryCode: string }>> {
  let query = c.db.selectFrom('question_bank').selectAll();
  // Matches by prefix, so it depends on the code of a lower category starting with that of its
  // parent: "01" finds "01" and "0102". Wildcards in the input are escaped first, turning "a_1"
  // into "a\_1%", so the underscore stands for itself.
  if (code) query = query.where(sql<boolean>`category_code like ${code.replace(/[\\%_]/g, (ch) => `\\${ch}`) + '%'} escape '\\'`);
  // The order by id keeps pages from overlapping or skipping banks while the table is unchanged.
  const banks = await query.orderBy('id').limit(pageSize).offset(offset).execute();
  const ids = banks.map((b) => b.id);
  // Only the banks of this page are counted, and an empty page skips the query because of its "in"
  // list. A bank without questions has no row here and is reported with 0 below.
  const counts = ids.length
    ? await c.db
        .selectFrom('question')
        .select(['bank_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where('bank_id', 'in', ids)
        .groupBy('bank_id')
        .execute()
    : [];
  return {
    records: banks.map((b) => ({
      id: b.id,
      title: b.title,
      categoryCode: b.category_code,
      totalQuestionNum: Number(counts.find((x) => x.bank_id === b.id)?.n ?? 0),
    })),
    current: pageNo,
    size: pageSize,
  };
}

export { saveExam } from './examSave.ts';
