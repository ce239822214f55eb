/*
 * Tests saving an exam through the running service: how its paper is composed, what is refused,
 * and what may still change once someone has taken it. Helpers build request bodies, either by
 * hand or through the app's own form code, and read the result back as a definition or as the
 * paper a staff member gets on starting. Reading a paper therefore has a side effect, since it
 * joins the exam and opens an attempt. Tests share one service and the bank list loaded at setup,
 * but mostly create their own exams. The last group checks the apportion function directly,
 * without the service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, demoToken, examIdByTitle, startService, type Harness } from './testing/harness.ts';
import { apportion, TAKEN_COMPOSITION } from './services/exams.ts';
import type { ExamDefinition } from '../src/types/exam.ts';
import type { StartExamPayload } from '../src/types/paper.ts';
import type { JobTypeNode } from '../src/types/trees.ts';
import { fromDefinition, savePayload, type BankEntry, type FormFields } from '../src/pages/createExam/form.ts';
import { REFUSED_FORMS, validForm } from '../src/pages/createExam/formCases.ts';

let h: Harness;
let admin: string;
let banks: { id: number; title: string; totalQuestionNum: number }[];

// The token comes first because the bank request needs it. At least two banks must come back,
// since the form helpers index the first two.
beforeAll(async () => {
  h = await startService();
  admin = await demoToken(h, 'admin');
  const { body } = await call(h, 'GET', '/exam/questionBank/getQuestionBanksPop', admin, { pageNo: 1, pageSize: 20, categoryCode: '' });
  banks = (body.data as { records: typeof banks }).records;
});
afterAll(() => h.close());

/**
 * A valid random-mode body: 3 + 2 + 2 + 1 + 0 = 8 questions, worth 30 + 20 + 20 + 10 + 0 = 80
 * points. Overrides replace whole top-level fields, and totalScore and totalNum are not recomputed
 * from them. Call it inside a test, because it reads the clock and banks that the setup provides.
 */
function form(over: Record<string, unknown> = {}): Record<string, unknown> {
  const start = h.clock.now;
  return {
    source: 'applets',
    title: '新建测试考试',
    duration: 30,
    limitTimes: 2,
    startTime: start,
    endTime: start + 86400000,
    singleChoiceNum: 3,
    singleChoiceScore: 10,
    choiceNum: 2,
    choiceScore: 10,
    determineNum: 2,
    determineScore: 10,
    fillBlankNum: 1,
    fillBlankScore: 10,
    shortAnswerNum: 0,
    shortAnswerScore: 5,
    qualifiedScore: 60,
    totalScore: '80.0',
    totalNum: 8,
    viewAnalysis: 2,
    fillBlankType: 1,
    tenantId: 1,
    relationList: [{ bankId: banks[0].id, proportion: 50 }, { bankId: banks[1].id, proportion: 50 }],
    ...over,
  };
}

/**
 * Adds the duration field, which the tests compare to see whether a save took effect.
 */
type Definition = ExamDefinition & { duration: number };

/**
 * Checks the reply code itself, so a failed read stops the calling test here and not at a later
 * comparison.
 */
async function definition(examId: number): Promise<Definition> {
  const { body } = await call(h, 'POST', '/exam/questionBankExam/getExamDetail', admin, { examId, source: 'applets' }, true);
  expect(body.code).toBe(0);
  return body.data as Definition;
}

/** The exam's live paper, as a member's open attempt shows it (the member joins and starts once, then resumes). */
async function paperIds(examId: number): Promise<number[]> {
  const staff = await demoToken(h, 'staff');
  await call(h, 'GET', '/exam/questionBankExam/joinExam', staff, { examId });
  // Called again for the same exam, this resumes the open attempt, which lets a test compare the
  // ids before and after a save.
  const { body } = await call(h, 'GET', '/exam/questionBankExamQuestion/startExam', staff, { examId });
  expect(body.code, body.message).toBe(0);
  return (body.data as StartExamPayload).questionBankExamQuestionDtoList.map((q) => Number(q.id));
}

/**
 * Job types sit on the third level of the tree, so two nested flatMaps collect them into one list
 * before the search by name.
 */
async function electricianId(): Promise<number> {
  const tree = await call(h, 'GET', '/exam/sys/profession/tree', admin, { qbCheck: true });
  const jobs = (tree.body.data as { children: { children: { id: number; name: string }[] }[] }[]).flatMap((s) => s.children.flatMap((r) => r.children));
  return jobs.find((j) => j.name === '电工')!.id;
}

/** What the app's own form sends for a definition it loaded, with its lock on and the first card changed. */
function lockedFormSave(def: ExamDefinition, examId: number, card: Partial<FormFields>): Record<string, unknown> {
  // The definition goes through fromDefinition and back through savePayload, so the body holds
  // what the form would really send. The card's fields are laid over the loaded ones, and the exam
  // id goes along as text to mark an update.
  const loaded = fromDefinition(def, h.clock.now);
  return { ...savePayload({ ...loaded.form, ...card }, loaded.banks, loaded.jobs, 1, String(examId)), source: 'applets' };
}

/** The app's own payload for form fields, with the given banks and job types. */
function formBody(fields: FormFields, bankList: BankEntry[] = banks.slice(0, 2).map((b) => ({ id: b.id, title: b.title, warn: false, per: 50 })), jobs: JobTypeNode[] = []): Record<string, unknown> {
  // No exam id is passed, so the save makes a new exam. The default banks are the first two at 50
  // percent each, evaluated at call time, when the setup has already filled the list.
  return { ...savePayload(fields, bankList, jobs, 1, undefined), source: 'applets' };
}

/**
 * Same join and start as paperIds, but returns the question types so that a test can count them by
 * kind. It too leaves an open attempt behind.
 */
async function paperTypes(examId: number): Promise<string[]> {
  const staff = await demoToken(h, 'staff');
  await call(h, 'GET', '/exam/questionBankExam/joinExam', staff, { examId });
  const { body } = await call(h, 'GET', '/exam/questionBankExamQuestion/startExam', staff, { examId });
  expect(body.code).toBe(0);
  return (body.data as { questionBankExamQuestionDtoList: { type: string }[] }).questionBankExamQuestionDtoList.map((q) => q.type);
}

describe('saving an exam', () => {
  it('composes the paper from banks by percentage (random mode)', async () => {
    const { body } = await call(h, 'POST', '/exam/questionBankExam/saveExam', admin, form());
    expect(body.code).toBe(0);
    const examId = body.data as number;
    // Read before paperTypes starts an attempt, because alreadyExamFlag is expected to be 0. The
    // total went out as the text '80.0' and must come back as the number 80.
    const def = await call(h, 'POST', '/exam/questionBankExam/getExamDetail', admin, { examId, source: 'applets' }, true);
    expect(def.body.data).toMatchObject({
      examWay: 0,
      totalScore: 80,
      totalNum: 8,
      alreadyExamFlag: 0,
      relationList: [expect.objectContaining({ bankId: banks[0].id, proportion: 50, bankName: banks[0].title }), expect.objectContaining({ bankId: banks[1].id })],
    });
    const types = await paperTypes(examId);
    expect(types).toHaveLength(8);
    expect(types.filter((t) => t === 'single_choice')).toHaveLength(3);
    expect(types.filter((t) => t === 'fill')).toHaveLength(1);
  });

  it('composes the paper from the banks bound to the chosen job types (automatic mode) and adds their staff', async () => {
    const tree = await call(h, 'GET', '/exam/sys/profession/tree', admin, { qbCheck: true });
    const jobs = (tree.body.data as { children: { children: { id: number; name: string; qbBind: boolean }[] }[] }[]).flatMap((s) => s.children.flatMap((r) => r.children));
    const electrician = jobs.find((j) => j.name === '电工')!;
    expect(electrician.qbBind).toBe(true);
    // The list of job types selects automatic mode, reported back as examWay 2; no bank is sent,
    // so the questions have to come from banks bound to the job type.
    const { body } = await call(h, 'POST', '/exam/questionBankExam/saveExam', admin, form({ title: '电工自动组卷', positionLabelIdList: [electrician.id], relationList: [] }));
    expect(body.code).toBe(0);
    const examId = body.data as number;
    const def = await call(h, 'POST', '/exam/questionBankExam/getExamDetail', admin, { examId }, true);
    expect(def.body.data).toMatchObject({ examWay: 2, positionLabelList: [expect.objectContaining({ id: electrician.id, name: '电工' })] });
    // Counted before paperTypes lets the staff member join, so the members found here were added
    // by the save itself.
    const overview = await call(h, 'GET', '/exam/questionBankExamMember/getExamOverView', admin, { examId });
    expect((overview.body.data as { totalNum: number }).totalNum).toBeGreaterThan(0);
    expect(await paperTypes(examId)).toHaveLength(8);
  });

  it('saves the general fields of a taken exam when the locked form sends its composition unchanged', async () => {
    for (const title of ['安全生产知识考试', '岗位技能长期考试', '指定试卷考试']) {
      const examId = await examIdByTitle(h, admin, title);
      const def = await definition(examId);
      // Opens or resumes an attempt before the save, so the exam is certainly taken by then, and
      // records the paper to compare with.
      const paperBefore = await paperIds(examId);
      // The duration is form text, '90', and must be stored as the number 90, while the
      // composition goes back as it was loaded.
      const body = lockedFormSave(def, examId, { duration: '90' });
      const { body: reply } = await call(h, 'POST', '/exam/questionBankExam/saveExam', admin, body);
      expect(reply.code, `${title}: ${reply.message}`).toBe(0);
      const after = await definition(examId);
      expect(after).toMatchObject({ duration: 90, totalScore: def.totalScore, relationList: def.relationList, examWay: def.examWay });
      expect(await paperIds(examId)).toEqual(paperBefore);
    }
  });

  // 'share' and 'job' are markers, not values to send. The real bank list and job id exist only
  // once the service runs, so the test body swaps them in; the other rows are copied onto the body
  // as they are.
  it.each([
    ['a count', { singleChoiceNum: 1 }],
    ['a score of a type it holds', { choiceScore: '7' }],
    ['the qualified score', { qualifiedScore: '50' }],
    ['a bank share', { relationList: 'share' }],
    ['the mode', { positionLabelIdList: 'job' }],
  ] as [string, Record<string, unknown>][])('refuses a taken exam whose composition changes (%s), and changes nothing', async (_, change) => {
    const examId = await examIdByTitle(h, admin, '安全生产知识考试');
    const def = await definition(examId);
    // Carries a permitted change, the duration, next to the forbidden one. If the refused save
    // were applied in part, the duration would no longer match at the end.
    const body = lockedFormSave(def, examId, { duration: '91' });
    if (change.relationList === 'share') body.relationList = def.relationList!.map((r) => ({ bankId: r.bankId, proportion: 10 }));
    else if (change.positionLabelIdList === 'job') body.positionLabelIdList = [await electricianId()];
    else Object.assign(body, change);
    const { body: reply } = await call(h, 'POST', '/exam/questionBankExam/saveExam', admin, body);
    expect(reply).toMatchObject({ code: 400, message: TAKEN_COMPOSITION });
    expect((await definition(examId)).duration).toBe(def.duration);
  });

  it('a start that races a save never has its paper recomposed under it', async () => {
    const staff = await demoToken(h, 'staff');
    // the start is sent a few turns of the event loop after the save, so that it lands at each step of the save
    const turns = (n: number) => new Promise<void>((resolve) => {
      // Counts down one setImmediate per turn: n = 0 resolves at once, n = 3 after three rounds.
      const step = (k: number) => (k <= 0 ? resolve() : setImmediate(() => step(k - 1)));
      step(n);
    });
    for (let i = 0; i < 16; i++) {
      // A fresh exam for each delay, since an exam already started in an earlier round would leave
      // nothing to race.
      const created = await call(h, 'POST', '/exam/questionBankExam/saveExam', admin, form({ title: `竞争考试${i}` }));
      const examId = created.body.data as number;
      // Joining happens before the race, so that only the start competes with the save.
      await call(h, 'GET', '/exam/questionBankExam/joinExam', staff, { examId });
      // The smaller paper is worth 10 + 10 + 20 + 10 = 50 points, so the qualified score drops to
      // 40; the default 60 would exceed that total.
      const changed = form({ id: examId, title: `竞争考试${i}`, singleChoiceNum: 1, choiceNum: 1, qualifiedScore: 40 });
      const [save, start] = await Promise.all([
        call(h, 'POST', '/exam/questionBankExam/saveExam', admin, changed),
        turns(i).then(() => call(h, 'GET', '/exam/questionBankExamQuestion/startExam', staff, { examId })),
      ]);
      expect(start.body.code).toBe(0);
      const started = (start.body.data as StartExamPayload).questionBankExamQuestionDtoList.map((q) => q.id);
      // Either order is fine. A save that wins may change the paper before the start; one that
      // loses must be refused for this reason and no other.
      if (save.body.code !== 0) expect(save.body.message).toBe(TAKEN_COMPOSITION);
      // By now both requests have finished, so resuming shows whether the save altered the paper
      // after it was handed out.
      const resumed = await call(h, 'GET', '/exam/questionBankExamQuestion/startExam', staff, { examId });
      expect((resumed.body.data as StartExamPayload).questionBankExamQuestionDtoList.map((q) => q.id)).toEqual(started);
    }
  });

  it('parallel identical saves of a new exam each make one exam with one paper', async () => {
    const replies = await Promise.all([0, 1, 2].map(() => call(h, 'POST', '/exam/questionBankExam/saveExam', admin, form({ title: '并行新建考试' }))));
    expect(replies.map((r) => r.body.code)).toEqual([0, 0, 0]);
    // Each paper must hold exactly the 8 questions of the form; questions from two compositions
    // landing in one paper would break this.
    for (const r of replies) expect(await paperIds(r.body.data as number)).toHaveLength(8);
  });

  it('refuses an unknown bank sent along in automatic mode', async () => {
    // The share is 0 and the job type alone would be enough to compose a paper, yet the bank id
    // must still exist.
    const { body } = await call(h, 'POST', '/exam/questionBankExam/saveExam', admin, form({ positionLabelIdList: [await electricianId()], relationList: [{ bankId: 9999, proportion: 0 }] }));
    expect(body).toMatchObject({ code: 400, message: '题库不存在' });
  });

  it('folds duplicate banks and job types, the first one winning', async () => {
    const job = await electricianId();
    const { body } = await call(
      h,
      'POST',
      '/exam/questionBankExam/saveExam',
      admin,
      form({ positionLabelIdList: [job, job], relationList: [{ bankId: banks[0]!.id, proportion: 30 }, { bankId: banks[0]!.id, proportion: 70 }] }),
    );
    expect(body.code, body.message).toBe(0);
    const def = await definition(body.data as number);
    // The bank keeps the first share, 30: neither the later 70 nor the sum of 100.
    expect(def.relationList).toEqual([expect.objectContaining({ bankId: banks[0]!.id, proportion: 30 })]);
    expect(def.positionLabelList?.map((p) => p.id)).toEqual([job]);
  });

  // Each row overrides one or two fields of the valid form and names a part of the expected
  // message. An empty job type list counts as automatic mode with nothing chosen, whereas the base
  // form, which has no such list, is random mode. The qualified score of 80.1 lies just above the
  // total of 80. Bank ids are literals because the table is built before the banks are loaded.
  it.each([
    ['an empty title', { title: '   ' }, '考试名称'],
    ['a title that reads as 0', { title: '0' }, '考试名称'],
    ['a duration of 0', { duration: 0 }, '考试时长'],
    ['attempts of 0', { limitTimes: 0 }, '考试次数'],
    ['an end in 1970', { endTime: 0 }, '考试截止时间须在2000年至2100年之间'],
    ['a score of 0', { choiceScore: 0 }, '多选题分值'],
    ['a qualified score above the total', { qualifiedScore: 80.1 }, '合格分'],
    ['a bank percentage above 100', { relationList: [{ bankId: 1, proportion: 101 }] }, '题库比例'],
    ['no bank in random mode', { relationList: [] }, '请添加题库'],
    ['an unknown bank', { relationList: [{ bankId: 9999, proportion: 100 }] }, '题库不存在'],
    ['no job type in automatic mode', { positionLabelIdList: [] }, '请添加岗位工种'],
    ['automatic mode without a job type list', { examWay: 2 }, '请添加岗位工种'],
    ['more questions than the banks hold', { singleChoiceNum: 200, qualifiedScore: 60 }, '数量不足'],
  ])('refuses %s', async (_l, over, message) => {
    const { body } = await call(h, 'POST', '/exam/questionBankExam/saveExam', admin, form(over));
    expect(body.code).toBe(400);
    expect(body.message).toContain(message);
  });

  // Unlike 0, which the table above refuses, -1 is accepted and must be read back as -1.
  it('takes negative attempts as unlimited', async () => {
    const { body } = await call(h, 'POST', '/exam/questionBankExam/saveExam', admin, form({ title: '不限次数考试', limitTimes: -1 }));
    const def = await call(h, 'POST', '/exam/questionBankExam/getExamDetail', admin, { examId: body.data }, true);
    expect((def.body.data as { limitTimes: number }).limitTimes).toBe(-1);
  });
});

describe('the form\'s refusals', () => {
  // Shows that the unchanged form passes, so the refusals below are not caused by the base fields.
  it('the service takes a form the form takes', async () => {
    const { body } = await call(h, 'POST', '/exam/questionBankExam/saveExam', admin, formBody(validForm(h.clock.now)));
    expect(body.code, body.message).toBe(0);
  });

  // A case may override form fields, give its own bank shares or drop the job type; otherwise it
  // gets two banks at 50 and one job type. Just the refusal is checked, not its code or wording.
  it.each(REFUSED_FORMS.map((c) => [c.name, c] as const))('whatever the form marks, the service refuses too: %s', async (_, c) => {
    const job = await electricianId();
    const pers = c.pers ?? [50, 50];
    const fields = { ...validForm(h.clock.now), ...c.form };
    // Shares are matched to banks by position, so a case with n shares needs at least n loaded
    // banks.
    const bankList = pers.map((per, i) => ({ id: banks[i]!.id, title: banks[i]!.title, warn: false, per }));
    const { body } = await call(h, 'POST', '/exam/questionBankExam/saveExam', admin, formBody(fields, bankList, c.noJobs ? [] : [{ id: job, name: '电工' }]));
    expect(body.code).not.toBe(0);
  });
});

describe('apportion', () => {
  // The parts add up to n. Five over equal weights is 2.5 each, and the spare one goes to the
  // earlier entry, giving 3 and 2. Weights count relative to their sum, not to 100: 4 × 80 / 160 =
  // 2 each. Weights that are all zero share equally, but a zero beside a positive weight gets
  // nothing.
  it.each([
    [5, [50, 50], [3, 2]],
    [3, [0, 0, 0], [1, 1, 1]],
    [4, [80, 80], [2, 2]],
    [7, [100, 0], [7, 0]],
  ])('splits %i over %j as %j', (n, w, out) => {
    expect(apportion(n, w)).toEqual(out);
  });
});
