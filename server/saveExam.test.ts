import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, demoToken, examIdByTitle, startService, type Harness } from './testing/harness.ts';
import { apportion } from './services/exams.ts';

let h: Harness;
let admin: string;
let banks: { id: number; title: string; totalQuestionNum: number }[];

beforeAll(async () => {
  h = await startService();
  admin = await demoToken(h, 'admin');
  const { body } = await call(h, 'GET', '/exam/questionBank/getQuestionBanksPop', admin, { pageNo: 1, pageSize: 20, categoryCode: '' });
  banks = (body.data as { records: typeof banks }).records;
});
afterAll(() => h.close());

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
    const { body } = await call(h, 'POST', '/exam/questionBankExam/saveExam', admin, form({ title: '电工自动组卷', positionLabelIdList: [electrician.id], relationList: [] }));
    expect(body.code).toBe(0);
    const examId = body.data as number;
    const def = await call(h, 'POST', '/exam/questionBankExam/getExamDetail', admin, { examId }, true);
    expect(def.body.data).toMatchObject({ examWay: 2, positionLabelList: [expect.objectContaining({ id: electrician.id, name: '电工' })] });
    const overview = await call(h, 'GET', '/exam/questionBankExamMember/getExamOverView', admin, { examId });
    expect((overview.body.data as { totalNum: number }).totalNum).toBeGreaterThan(0);
    expect(await paperTypes(examId)).toHaveLength(8);
  });

  it('keeps a taken exam’s paper when it is edited, and changes its general settings', async () => {
    const examId = await examIdByTitle(h, admin, '安全生产知识考试');
    const before = (await call(h, 'POST', '/exam/questionBankExam/getExamDetail', admin, { examId }, true)).body.data as Record<string, unknown>;
    expect(before.alreadyExamFlag).toBe(1);
    const { body } = await call(h, 'POST', '/exam/questionBankExam/saveExam', admin, form({ id: examId, title: '安全生产知识考试（修订）', singleChoiceNum: 1, duration: 90 }));
    expect(body.code).toBe(0);
    const after = (await call(h, 'POST', '/exam/questionBankExam/getExamDetail', admin, { examId }, true)).body.data as Record<string, unknown>;
    expect(after).toMatchObject({ title: '安全生产知识考试（修订）', duration: 90, singleChoiceNum: before.singleChoiceNum, totalScore: before.totalScore });
  });

  it.each([
    ['an empty title', { title: '   ' }, '考试名称'],
    ['a title that reads as 0', { title: '0' }, '考试名称'],
    ['a duration of 0', { duration: 0 }, '考试时长'],
    ['attempts of 0', { limitTimes: 0 }, '考试次数'],
    ['an end not after the start', { endTime: 0 }, '考试截止时间不能小于等于考试开启时间'],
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

  it('takes negative attempts as unlimited', async () => {
    const { body } = await call(h, 'POST', '/exam/questionBankExam/saveExam', admin, form({ title: '不限次数考试', limitTimes: -1 }));
    const def = await call(h, 'POST', '/exam/questionBankExam/getExamDetail', admin, { examId: body.data }, true);
    expect((def.body.data as { limitTimes: number }).limitTimes).toBe(-1);
  });
});

describe('apportion', () => {
  it.each([
    [5, [50, 50], [3, 2]],
    [3, [0, 0, 0], [1, 1, 1]],
    [4, [80, 80], [2, 2]],
    [7, [100, 0], [7, 0]],
  ])('splits %i over %j as %j', (n, w, out) => {
    expect(apportion(n, w)).toEqual(out);
  });
});
