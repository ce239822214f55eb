/** The administrator's exams: lists, detail, overview, the exam definition and its saving. */
import type { AttemptSettings, QuestionBankRecord, AdminCounters, AdminExamDetail, AdminExamItem, ExamDefinition, ExamOverview, ExamWay, Page } from '../../src/types/index.ts';
import { sql } from 'kysely';
import type { Ctx, Q, UserRow } from '../ctx.ts';
import { tx } from '../ctx.ts';
import { asFields, id, likeContains, list, moment, num, page, refuse, text, type ExamRef, type Fields, type PageInput } from '../fields.ts';
import { closeExpired } from './attemptLife.ts';
import { examFacts, forgetPaperShape, orgExamById, organisationOf, organisationPersons, orgOf, type ExamRow } from '../queries.ts';

interface Counts {
  totalNum: number;
  passNum: number;
  notPassNum: number;
  inTheExamNum: number;
  notTestedNum: number;
  toBeMadeUpNum: number;
}

async function memberCounts(q: Q, examIds: number[]): Promise<Map<number, Counts>> {
  const out = new Map<number, Counts>();
  for (const e of examIds) out.set(e, { totalNum: 0, passNum: 0, notPassNum: 0, inTheExamNum: 0, notTestedNum: 0, toBeMadeUpNum: 0 });
  if (!examIds.length) return out;
  const rows = await q
    .selectFrom('exam_member')
    .select(['exam_id', 'status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('exam_id', 'in', examIds)
    .groupBy(['exam_id', 'status'])
    .execute();
  for (const r of rows) {
    const c = out.get(r.exam_id)!;
    const n = Number(r.n);
    c.totalNum += n;
    if (r.status === 3) c.passNum += n;
    else if (r.status === 4 || r.status === 5) c.notPassNum += n;
    else if (r.status === 1) c.inTheExamNum += n;
    else if (r.status === 0) c.notTestedNum += n;
    else if (r.status === 2) c.toBeMadeUpNum += n;
  }
  return out;
}

/** Per exam: results awaiting review, or (`members`) the distinct people they belong to. */
async function pendingReviews(q: Q, examIds: number[], count: 'results' | 'members' = 'results'): Promise<Map<number, number>> {
  const out = new Map<number, number>(examIds.map((e) => [e, 0]));
  if (!examIds.length) return out;
  const rows = await q
    .selectFrom('exam_result')
    .select(['exam_id', (eb) => (count === 'members' ? eb.fn.count<number>('user_id').distinct() : eb.fn.countAll<number>()).as('n')])
    .where('exam_id', 'in', examIds)
    .where('review_status', '=', 0)
    .groupBy('exam_id')
    .execute();
  for (const r of rows) out.set(r.exam_id, Number(r.n));
  return out;
}

export async function frontPageStat(c: Ctx, user: UserRow): Promise<AdminCounters> {
  await tx(c, (q) => closeExpired(q, c.now()));
  const rows = await c.db
    .selectFrom('exam_member')
    .innerJoin('exam', 'exam.id', 'exam_member.exam_id')
    .where('exam.tenant_id', '=', orgOf(user))
    .select(['exam_member.status as status', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('exam_member.status')
    .execute();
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

const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const LOWER = 'abcdefghijklmnopqrstuvwxyz';

export async function frontPageAdmin(c: Ctx, user: UserRow, { pageNo, pageSize, offset, searchKey }: ExamSearchInput): Promise<Page<AdminExamItem>> {
  let query = c.db.selectFrom('exam').selectAll().where('tenant_id', '=', orgOf(user));
  if (searchKey) {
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
  const ids = exams.map((e) => e.id);
  const counts = await memberCounts(c.db, ids);
  const reviews = await pendingReviews(c.db, ids);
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
  const reviews = await pendingReviews(c.db, [exam.id], 'members');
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
  await tx(c, (q) => closeExpired(q, c.now()));
  const counts = (await memberCounts(c.db, [exam.id])).get(exam.id)!;
  const latest = await c.db
    .selectFrom('exam_result')
    .select(['user_id', 'student_score', 'id'])
    .where('exam_id', '=', exam.id)
    .where('submit_status', '=', 1)
    .where('terminate_flag', '=', 0)
    .orderBy('id', 'desc')
    .execute();
  const seen = new Map<number, number>();
  for (const r of latest) if (!seen.has(r.user_id)) seen.set(r.user_id, r.student_score);
  const scores = [...seen.values()];
  const avg = scores.length ? scores.reduce((a, b) => a + b, 0) / scores.length : 0;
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
  const relations = await c.db
    .selectFrom('exam_relation')
    .innerJoin('question_bank', 'question_bank.id', 'exam_relation.bank_id')
    .select(['exam_relation.bank_id as bankId', 'question_bank.title as bankName', 'exam_relation.proportion as proportion'])
    .where('exam_relation.exam_id', '=', exam.id)
    .orderBy('exam_relation.sort')
    .execute();
  const positions = await c.db
    .selectFrom('exam_position')
    .innerJoin('profession as job', 'job.id', 'exam_position.profession_id')
    .leftJoin('profession as row', 'row.id', 'job.parent_id')
    .leftJoin('profession as section', 'section.id', 'row.parent_id')
    .select(['job.id as id', 'job.name as name', 'row.name as rowName', 'section.name as sectionName', 'job.bank_id as bankId'])
    .where('exam_position.exam_id', '=', exam.id)
    .orderBy('exam_position.sort')
    .execute();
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

/** The five question types with their count and score fields and question type codes. */
export const TYPE_FIELDS = [
  { type: 'single_choice', num: 'singleChoiceNum', score: 'singleChoiceScore', col: 'single_choice', label: '单选题' },
  { type: 'choice', num: 'choiceNum', score: 'choiceScore', col: 'choice', label: '多选题' },
  { type: 'determine', num: 'determineNum', score: 'determineScore', col: 'determine', label: '判断题' },
  { type: 'fill', num: 'fillBlankNum', score: 'fillBlankScore', col: 'fill_blank', label: '填空题' },
  { type: 'essay', num: 'shortAnswerNum', score: 'shortAnswerScore', col: 'short_answer', label: '简答题' },
] as const;

/** Deterministic shuffling, so that the same exam composes the same paper. */
function seededShuffle<T>(list: T[], seed: number): T[] {
  const out = [...list];
  let s = seed >>> 0 || 1;
  const rnd = () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 2 ** 32;
  };
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    const here = out[i] as T;
    out[i] = out[j] as T;
    out[j] = here;
  }
  return out;
}

/** Splits n over weights by the largest remainder; all-zero weights share equally. */
export function apportion(n: number, weights: number[]): number[] {
  const w = weights.every((x) => x <= 0) ? weights.map(() => 1) : weights.map((x) => Math.max(0, x));
  const sum = w.reduce((a, b) => a + b, 0);
  const exact = w.map((x) => (n * x) / sum);
  const order = exact.map((x, i) => ({ i, r: x - Math.floor(x) })).sort((a, b) => b.r - a.r || a.i - b.i);
  let rest = n - exact.reduce((a, x) => a + Math.floor(x), 0);
  const extra = new Set<number>();
  for (const o of order) {
    if (rest <= 0) break;
    extra.add(o.i);
    rest--;
  }
  return exact.map((x, i) => Math.floor(x) + (extra.has(i) ? 1 : 0));
}

/** The question types a paper is composed of. */
export type PaperType = (typeof TYPE_FIELDS)[number]['type'];

export interface Composition {
  counts: Record<PaperType, number>;
  scores: Record<PaperType, number>;
  banks: { bankId: number; proportion: number }[];
}

/** Draws the paper's questions from the banks by their shares; refuses when a bank runs short. */
export async function composePaper(q: Q, comp: Composition, seed: number): Promise<{ questionId: number; score: number }[]> {
  const paper: { questionId: number; score: number }[] = [];
  for (const t of TYPE_FIELDS) {
    const n = comp.counts[t.type];
    if (!n) continue;
    const pools: number[][] = [];
    for (const b of comp.banks) {
      const rows = await q
        .selectFrom('question')
        .select('id')
        .where('bank_id', '=', b.bankId)
        .where('type', '=', t.type)
        .orderBy('id')
        .execute();
      pools.push(seededShuffle(rows.map((r) => r.id), seed + b.bankId * 31 + t.type.length));
    }
    const want = apportion(n, comp.banks.map((b) => b.proportion));
    const taken = new Set<number>();
    const chosen: number[] = [];
    // each bank gives its share first; a bank that runs short is made up from the others
    pools.forEach((pool, i) => {
      let share = want[i] ?? 0;
      for (const qid of pool) {
        if (chosen.length >= n || share <= 0) break;
        if (taken.has(qid)) continue;
        taken.add(qid);
        chosen.push(qid);
        share--;
      }
    });
    for (const pool of pools) {
      for (const qid of pool) {
        if (chosen.length >= n) break;
        if (!taken.has(qid)) {
          taken.add(qid);
          chosen.push(qid);
        }
      }
    }
    if (chosen.length < n) refuse(`题库中${t.label}数量不足：需要${n}道，仅有${chosen.length}道`);
    for (const qid of chosen) paper.push({ questionId: qid, score: comp.scores[t.type] });
  }
  return paper;
}

function flag01(f: Fields, name: string, label: string, def: number): number {
  return num(f, name, label, { integer: true, min: 0, max: 1, def });
}

/** The fields every save of an exam carries, checked. */
export interface SaveExamInput {
  /** present when an existing exam is edited */
  editId?: number;
  title: string;
  duration: number;
  limitTimes: number;
  startTime: number;
  endTime: number;
  viewAnalysis: number;
  fillBlankType: number;
  /** undefined when the form leaves the description out */
  description?: string;
  /** the form sends job types (paper mode 2) */
  hasPositions: boolean;
}

/** The most banks and job types one exam is composed from. */
export const MAX_BANKS = 1000;
export const MAX_JOB_TYPES = 1000;

export function readSaveExam(f: Fields): SaveExamInput {
  const editId = f.id === undefined || f.id === null || f.id === '' ? undefined : id(f, 'id', '考试');
  const title = text(f, 'title', '考试名称', { max: 40 });
  if (!title.trim() || (/^\s*-?\d+(\.\d+)?\s*$/.test(title) && Number(title) <= 0)) refuse('考试名称不正确');
  const duration = num(f, 'duration', '考试时长', { integer: true, min: 1, max: 999 });
  let limitTimes = num(f, 'limitTimes', '考试次数', { integer: true, min: -999, max: 999 });
  if (limitTimes === 0) refuse('考试次数不能为0');
  if (limitTimes < 0) limitTimes = -1;
  const startTime = moment(f, 'startTime', '考试开启时间', -1);
  const endTime = moment(f, 'endTime', '考试截止时间', -1);
  const openEnded = startTime === -1 && endTime === -1;
  if (!openEnded && (startTime === -1 || endTime === -1)) refuse('考试时间不正确');
  if (!openEnded && endTime <= startTime) refuse('考试截止时间不能小于等于考试开启时间');
  const viewAnalysis = num(f, 'viewAnalysis', '查看解析', { integer: true, min: 0, max: 2, def: 2 });
  const fillBlankType = flag01(f, 'fillBlankType', '填空题批阅', 0);
  const description = text(f, 'description', '考试说明', { optional: true, max: 2000 });
  return {
    editId,
    title,
    duration,
    limitTimes,
    startTime,
    endTime,
    viewAnalysis,
    fillBlankType,
    description: f.description === undefined ? undefined : description,
    // the list's size is checked here already; its being sent at all decides the paper mode
    hasPositions: list(f, 'positionLabelIdList', '岗位工种', MAX_JOB_TYPES) === f.positionLabelIdList,
  };
}

/** The paper mode as the form sends it; a fixed paper stays fixed. */
function readExamWay(f: Fields, existing: ExamRow | undefined, hasPositions: boolean): number {
  if (existing?.exam_way === 1) return 1;
  if (f.examWay !== undefined) return num(f, 'examWay', '组卷模式', { integer: true, min: 0, max: 2 });
  return hasPositions ? 2 : 0;
}

/** What a paper is composed of, as the form asks for it (read only when the paper is composed anew). */
export interface PaperInput {
  counts: Record<PaperType, number>;
  scores: Record<PaperType, number>;
  qualified: number;
  totalNum: number;
  totalScore: number;
  /** the banks with their shares, as sent */
  relations: { bankId: number; proportion: number }[];
  /** job type ids (paper mode 2) */
  positions: number[];
}

function readPaper(f: Fields, examWay: number): PaperInput {
  const counts = {} as Record<PaperType, number>;
  const scores = {} as Record<PaperType, number>;
  for (const t of TYPE_FIELDS) {
    counts[t.type] = num(f, t.num, `${t.label}数量`, { integer: true, min: 0, max: 999, def: 0 });
    scores[t.type] = num(f, t.score, `${t.label}分值`, { min: 0.1, max: 999 });
  }
  const totalNum = Object.values(counts).reduce((a, b) => a + b, 0);
  const totalScore = Math.round(TYPE_FIELDS.reduce((a, t) => a + counts[t.type] * scores[t.type], 0) * 10) / 10;
  const qualified = num(f, 'qualifiedScore', '合格分', { min: 0.1, max: 100000 });
  if (qualified > totalScore) refuse('合格分不能大于试卷总分');
  if (totalNum === 0) refuse('试卷至少需要一道试题');
  const relations = firstOfEach(
    list(f, 'relationList', '题库', MAX_BANKS).map(asFields).map((r) => ({
      bankId: id(r, 'bankId', '题库'),
      proportion: num(r, 'proportion', '题库比例', { min: 0, max: 100, def: 0 }),
    })),
    (r) => r.bankId,
  );
  let positions: number[] = [];
  if (examWay === 2) {
    positions = firstOfEach(
      list(f, 'positionLabelIdList', '岗位工种', MAX_JOB_TYPES).map((v: unknown) => id({ v }, 'v', '岗位工种')),
      (v) => v,
    );
    if (!positions.length) refuse('请添加岗位工种');
  }
  return { counts, scores, qualified, totalNum, totalScore, relations, positions };
}

/** A list with each key once: the first entry of a key wins. */
export function firstOfEach<T>(list: T[], key: (item: T) => number): T[] {
  const seen = new Set<number>();
  return list.filter((item) => {
    const k = key(item);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

/** Settings only a new exam takes from the form. */
interface NewExamSettings {
  faceCheck: number;
  screenToggle: number;
  screenTimes: number;
  handSign: number;
}

function readNewExamSettings(f: Fields): NewExamSettings {
  return {
    faceCheck: flag01(f, 'faceCheck', '人脸识别', 0),
    screenToggle: flag01(f, 'screenToggle', '防切屏', 0),
    screenTimes: num(f, 'screenTimes', '切屏次数', { integer: true, min: 0, max: 99, def: 3 }),
    handSign: flag01(f, 'handSign', '手写签名', 0),
  };
}

/** The banks the paper is drawn from: the job types' bound banks in paper mode 2, else the chosen ones; all must exist. */
async function paperBanks(q: Q, paper: PaperInput, examWay: number): Promise<Composition['banks']> {
  let banks = paper.relations;
  if (examWay === 2) {
    const jobs = await q
      .selectFrom('profession')
      .select(['id', 'bank_id', 'level'])
      .where('id', 'in', paper.positions)
      .execute();
    if (jobs.length !== new Set(paper.positions).size || jobs.some((j) => j.level !== 3)) refuse('岗位工种不存在');
    const bound = [...new Set(jobs.map((j) => j.bank_id).filter((b): b is number => b != null))];
    if (!bound.length) refuse('所选岗位工种未绑定题库');
    banks = bound.map((bankId) => ({ bankId, proportion: 0 }));
  } else if (!banks.length) {
    refuse('请添加题库');
  }
  // the banks sent along are stored with the exam in every mode, so they must exist in every mode
  const bankIds = [...new Set([...banks, ...paper.relations].map((b) => b.bankId))];
  const found = await q.selectFrom('question_bank').select('id').where('id', 'in', bankIds).execute();
  if (found.length !== bankIds.length) refuse('题库不存在');
  return banks;
}

/** Saves an exam (new, or an edit with `id`) and composes its paper; answers the exam's id. */
export async function saveExam(c: Ctx, user: UserRow, f: Fields): Promise<number> {
  const input = readSaveExam(f);
  // whether the exam has been taken is read under the exam row's lock: a start cannot slip in before the write
  return tx(c, async (q) => {
    const existing = input.editId !== undefined ? await lockedExam(c, q, user, input.editId) : undefined;
    const taken = existing ? await hasAttempts(q, existing.id) : false;
    const examWay = readExamWay(f, existing, input.hasPositions);
    if (!existing && examWay === 1) refuse('指定试卷的考试请从PC端创建');

    // the paper of an exam that has been taken, and a fixed paper, stay as they are
    const recompose = !taken && examWay !== 1;
    let paper: PaperInput | undefined;
    let comp: Composition | undefined;
    let qualified = existing?.qualified_score ?? 0;
    if (recompose) {
      paper = readPaper(f, examWay);
      comp = { counts: paper.counts, scores: paper.scores, banks: await paperBanks(q, paper, examWay) };
      qualified = paper.qualified;
    } else if (!taken && examWay === 1) {
      qualified = num(f, 'qualifiedScore', '合格分', { min: 0, max: 100000, def: qualified });
    } else if (existing && examWay !== 1 && !(await sameComposition(q, existing, examWay, readPaper(f, examWay)))) {
      refuse(TAKEN_COMPOSITION);
    }
    const settings = existing ? undefined : readNewExamSettings(f);

    return writeExam(c, q, user, {
      input,
      existing,
      examWay,
      qualified,
      totalScore: paper?.totalScore ?? existing?.total_score ?? 0,
      totalNum: paper?.totalNum ?? existing?.total_num ?? 0,
      paper: paper && comp ? { ...paper, comp } : undefined,
      settings,
    });
  });
}

export const TAKEN_COMPOSITION = '考试已有人参加，不能修改试卷组成';

/** The exam row, locked for the rest of the transaction on PostgreSQL (SQLite's write lock is already held). */
async function lockedExam(c: Ctx, q: Q, user: UserRow, examId: number): Promise<ExamRow> {
  if (c.dialect === 'postgres') await q.selectFrom('exam').select('id').where('id', '=', examId).forUpdate().execute();
  return orgExamById(q, user, examId);
}

async function hasAttempts(q: Q, examId: number): Promise<boolean> {
  return !!(await q.selectFrom('exam_result').select('id').where('exam_id', '=', examId).limit(1).executeTakeFirst());
}

const same = (a: number, b: number): boolean => Math.abs(a - b) < 1e-9;

/**
 * Whether the form asks for the paper the exam already has: the mode, the counts, the scores of the types
 * it holds, the qualified score, the banks with their shares and the job types.
 */
async function sameComposition(q: Q, exam: ExamRow, examWay: number, paper: PaperInput): Promise<boolean> {
  if (exam.exam_way !== examWay || !same(exam.qualified_score, paper.qualified)) return false;
  const row = exam as unknown as Record<string, number>;
  for (const t of TYPE_FIELDS) {
    const count = Number(row[`${t.col}_num`] ?? 0);
    if (count !== paper.counts[t.type]) return false;
    if (count > 0 && !same(Number(row[`${t.col}_score`] ?? 0), paper.scores[t.type])) return false;
  }
  const stored = await q.selectFrom('exam_relation').select(['bank_id', 'proportion']).where('exam_id', '=', exam.id).execute();
  if (stored.length !== paper.relations.length) return false;
  const share = new Map(stored.map((r) => [r.bank_id, r.proportion]));
  if (paper.relations.some((r) => !share.has(r.bankId) || !same(share.get(r.bankId) ?? NaN, r.proportion))) return false;
  if (examWay === 2) {
    const jobs = await q.selectFrom('exam_position').select('profession_id').where('exam_id', '=', exam.id).execute();
    const ids = new Set(jobs.map((j) => j.profession_id));
    if (ids.size !== paper.positions.length || paper.positions.some((p) => !ids.has(p))) return false;
  }
  return true;
}

interface ExamWrite {
  input: SaveExamInput;
  existing: ExamRow | undefined;
  examWay: number;
  qualified: number;
  totalScore: number;
  totalNum: number;
  /** set when the paper is composed anew */
  paper?: PaperInput & { comp: Composition };
  /** set for a new exam */
  settings?: NewExamSettings;
}

/** Writes the exam and, when it is composed anew, its paper, banks, job types and their staff as members. */
async function writeExam(c: Ctx, q: Q, user: UserRow, w: ExamWrite): Promise<number> {
  const { input, existing, paper } = w;
  const general = {
    title: input.title,
    description: existing && input.description === undefined ? existing.description : (input.description ?? ''),
    duration: input.duration,
    limit_times: input.limitTimes,
    start_ts: input.startTime,
    end_ts: input.endTime,
    view_analysis: input.viewAnalysis,
    fill_blank_type: input.fillBlankType,
    updated_at: c.now(),
  };
  const scores = { exam_way: w.examWay, qualified_score: w.qualified, total_score: w.totalScore, total_num: w.totalNum };
  const now = c.now();
  let examId: number;
  const compCols: Partial<ExamRow> = {};
  if (paper) {
    for (const t of TYPE_FIELDS) {
      (compCols as Record<string, number>)[`${t.col}_num`] = paper.comp.counts[t.type];
      (compCols as Record<string, number>)[`${t.col}_score`] = paper.comp.scores[t.type];
    }
  }
  if (existing) {
    examId = existing.id;
    await q
      .updateTable('exam')
      .set({ ...general, ...compCols, ...scores })
      .where('id', '=', examId)
      .execute();
  } else {
    const settings = w.settings ?? readNewExamSettings({});
    const row = await q
      .insertInto('exam')
      .values({
        ...general,
        single_choice_num: 0,
        single_choice_score: 2,
        choice_num: 0,
        choice_score: 2,
        determine_num: 0,
        determine_score: 2,
        fill_blank_num: 0,
        fill_blank_score: 2,
        short_answer_num: 0,
        short_answer_score: 5,
        ...compCols,
        ...scores,
        test_paper_name: '',
        face_check: settings.faceCheck,
        screen_toggle: settings.screenToggle,
        screen_times: settings.screenTimes,
        hand_sign: settings.handSign,
        tenant_id: user.tenant_id,
        created_by: user.id,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    examId = row.id;
  }
  if (paper) {
    const questions = await composePaper(q, paper.comp, examId * 7919);
    await q.deleteFrom('exam_question').where('exam_id', '=', examId).execute();
    await q.deleteFrom('exam_relation').where('exam_id', '=', examId).execute();
    await q.deleteFrom('exam_position').where('exam_id', '=', examId).execute();
    if (questions.length) {
      await q
        .insertInto('exam_question')
        .values(questions.map((p, i) => ({ exam_id: examId, question_id: p.questionId, sort: i + 1, score: p.score })))
        .execute();
    }
    if (paper.relations.length) {
      await q
        .insertInto('exam_relation')
        .values(paper.relations.map((r, i) => ({ exam_id: examId, bank_id: r.bankId, proportion: r.proportion, sort: i })))
        .execute();
    }
    if (paper.positions.length) {
      await q
        .insertInto('exam_position')
        .values(paper.positions.map((p, i) => ({ exam_id: examId, profession_id: p, sort: i })))
        .execute();
      // staff of the chosen job types in the administrator's organisation take part at once
      const staff = await organisationPersons(q, await organisationOf(q, user.tenant_id))
        .select('person.id as id')
        .where('person.profession_id', 'in', paper.positions)
        .execute();
      for (const s of staff) {
        await q
          .insertInto('exam_member')
          .values({ exam_id: examId, user_id: s.id, status: 0, status_str: '未考试', created_at: now, updated_at: now })
          .onConflict((oc) => oc.columns(['exam_id', 'user_id']).doNothing())
          .execute();
      }
    }
    forgetPaperShape(examId);
  }
  return examId;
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
  if (code) query = query.where(sql<boolean>`category_code like ${code.replace(/[\\%_]/g, (ch) => `\\${ch}`) + '%'} escape '\\'`);
  const banks = await query.orderBy('id').limit(pageSize).offset(offset).execute();
  const ids = banks.map((b) => b.id);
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

