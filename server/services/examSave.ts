/** Saving an exam from the administrator's form: the fields checked, the paper composed, the rows written. */
import type { Ctx, Q, UserRow } from '../ctx.ts';
import { tx } from '../ctx.ts';
import { num, refuse, type Fields } from '../fields.ts';
import { forgetPaperShape, orgExamById, organisationOf, organisationPersons, type ExamRow } from '../queries.ts';
import { composePaper, TYPE_FIELDS, type Composition } from './paper.ts';
import { readExamWay, readNewExamSettings, readPaper, readSaveExam, type NewExamSettings, type PaperInput, type SaveExamInput } from './saveFields.ts';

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

/** The exam's own columns, as every save writes them, with the composition when the paper is composed anew. */
function examColumns(c: Ctx, w: ExamWrite) {
  const { input, existing, paper } = w;
  const composition: Partial<ExamRow> = {};
  if (paper) {
    for (const t of TYPE_FIELDS) {
      (composition as Record<string, number>)[`${t.col}_num`] = paper.comp.counts[t.type];
      (composition as Record<string, number>)[`${t.col}_score`] = paper.comp.scores[t.type];
    }
  }
  return {
    title: input.title,
    description: existing && input.description === undefined ? existing.description : (input.description ?? ''),
    duration: input.duration,
    limit_times: input.limitTimes,
    start_ts: input.startTime,
    end_ts: input.endTime,
    view_analysis: input.viewAnalysis,
    fill_blank_type: input.fillBlankType,
    updated_at: c.now(),
    ...composition,
    exam_way: w.examWay,
    qualified_score: w.qualified,
    total_score: w.totalScore,
    total_num: w.totalNum,
  };
}

/** A new exam's row: the composition's defaults under the columns given, and the attempt settings. */
async function insertExam(c: Ctx, q: Q, user: UserRow, cols: ReturnType<typeof examColumns>, settings: NewExamSettings): Promise<number> {
  const row = await q
    .insertInto('exam')
    .values({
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
      ...cols,
      test_paper_name: '',
      face_check: settings.faceCheck,
      screen_toggle: settings.screenToggle,
      screen_times: settings.screenTimes,
      hand_sign: settings.handSign,
      tenant_id: user.tenant_id,
      created_by: user.id,
      created_at: c.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The exam's paper anew: its questions, banks and job types, and the staff of those job types as members. */
async function writePaper(c: Ctx, q: Q, user: UserRow, examId: number, paper: PaperInput & { comp: Composition }): Promise<void> {
  const now = c.now();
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

/** Writes the exam and, when it is composed anew, its paper, banks, job types and their staff as members. */
async function writeExam(c: Ctx, q: Q, user: UserRow, w: ExamWrite): Promise<number> {
  const cols = examColumns(c, w);
  let examId: number;
  if (w.existing) {
    examId = w.existing.id;
    await q.updateTable('exam').set(cols).where('id', '=', examId).execute();
  } else {
    examId = await insertExam(c, q, user, cols, w.settings ?? readNewExamSettings({}));
  }
  if (w.paper) await writePaper(c, q, user, examId, w.paper);
  return examId;
}
