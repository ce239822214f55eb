/**
 * Bad input on every operation: lists beyond their size, times outside 2000–2100, text that is not well-formed
 * or not text, grades the paper does not allow. Each is refused in the envelope with a message, never a 500,
 * and leaves nothing half stored.
 */
import { CODE_BAD_INPUT, CODE_FAILED, CODE_OK, PATH } from '../src/protocol.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_BANKS, MAX_JOB_TYPES } from './services/exams.ts';
import { addOneExaminee } from './testing/fixtures.ts';
import { call, demoToken, examIdByTitle, startService, type Envelope, type Harness } from './testing/harness.ts';

/**
 * One service and one database serve the whole file, so whatever a case stores is still there for
 * the next. Cases therefore compare a state read before the call with one read after it, not with
 * fixed totals.
 */
let h: Harness;
/**
 * Empty until beforeAll has signed each role in. Tables built while the file loads must hold the
 * role name and look the token up inside a test.
 */
const tokens: Record<'admin' | 'staff' | 'outside', string> = { admin: '', staff: '', outside: '' };
let examId: number;
let bankId: number;
let jobId: number;
/**
 * A mean year in milliseconds. Adding 283000 of them to the start of 2000 gives about 8.93e15,
 * past the last moment a Date can hold (8.64e15) but still below 2^53. The value is thus an exact
 * whole number and is refused for its range, whereas 1e20 is refused for its format.
 */
const YEAR = 365.25 * 86400000;

beforeAll(async () => {
  h = await startService();
  for (const k of ['admin', 'staff', 'outside'] as const) tokens[k] = await demoToken(h, k);
  examId = await examIdByTitle(h, tokens.admin, '待批阅考试');
  const banks = await call(h, 'GET', PATH.questionBanksPop, tokens.admin, { pageNo: 1, pageSize: 20 });
  bankId = (banks.body.data as { records: { id: number }[] }).records[0]!.id;
  const tree = await call(h, 'GET', PATH.professionTree, tokens.admin, { qbCheck: true });
  // Walks three levels down and keeps only the third, so a group higher up with the same name
  // cannot be picked as the job.
  const jobs = (tree.body.data as { children: { children: { id: number; name: string }[] }[] }[]).flatMap((x) => x.children.flatMap((r) => r.children));
  jobId = jobs.find((j) => j.name === '电工')!.id;
});
afterAll(() => h.close());

/**
 * Builds a form the service accepts: 2 single-choice questions of 10 points make the total of
 * 20.0, all drawn from one bank at 100 percent. `over` is spread last, so it replaces whole
 * fields. It reads the harness clock and bankId, so it can only be called once beforeAll has run.
 */
function examForm(over: Record<string, unknown> = {}): Record<string, unknown> {
  const start = h.clock.now;
  return {
    source: 'applets', title: '边界测试考试', duration: 30, limitTimes: 2, startTime: start, endTime: start + 86400000,
    singleChoiceNum: 2, singleChoiceScore: 10, choiceNum: 0, choiceScore: 10, determineNum: 0, determineScore: 10,
    fillBlankNum: 0, fillBlankScore: 10, shortAnswerNum: 0, shortAnswerScore: 5, qualifiedScore: 10, totalScore: '20.0',
    totalNum: 2, viewAnalysis: 2, fillBlankType: 1, relationList: [{ bankId, proportion: 100 }],
    ...over,
  };
}

/**
 * Counts rows in the database itself rather than through a list operation, so an exam that no list
 * would show is still noticed.
 */
const examCount = async () => Number((await (await h.db()).selectFrom('exam').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

describe('saving an exam', () => {
  // The control for the refusals below: as the plain form is accepted, a refusal there comes from
  // the one overridden field.
  it('saves the form these cases start from', async () => {
    expect((await call(h, 'POST', PATH.saveExam, tokens.admin, examForm())).body.code).toBe(CODE_OK);
  });

  // The overrides are functions because the table is built while the file loads, before beforeAll
  // has set `h`; two of them read h.clock.now. Messages are matched as substrings, so the very
  // long lists can leave the limit out of theirs.
  it.each([
    [`${MAX_JOB_TYPES + 1} job types`, () => ({ positionLabelIdList: Array.from({ length: MAX_JOB_TYPES + 1 }, (_, i) => i + 1) }), `岗位工种不能超过${MAX_JOB_TYPES}项`],
    ['70 000 job types', () => ({ positionLabelIdList: Array.from({ length: 70000 }, (_, i) => i + 1) }), '岗位工种不能超过'],
    [`${MAX_BANKS + 1} banks`, () => ({ relationList: Array.from({ length: MAX_BANKS + 1 }, (_, i) => ({ bankId: i + 1, proportion: 0 })) }), `题库不能超过${MAX_BANKS}项`],
    ['40 000 banks', () => ({ relationList: Array.from({ length: 40000 }, () => ({ bankId: 1 })) }), '题库不能超过'],
    ['a bank list that is no list', () => ({ relationList: 'all' }), '题库格式不正确'],
    ['a start of 1e20', () => ({ startTime: 1e20 }), '考试开启时间格式不正确'],
    ['a start of 1e20 as text', () => ({ startTime: '100000000000000000000' }), '考试开启时间格式不正确'],
    ['an end in the year 285 000', () => ({ endTime: Date.UTC(2000, 0, 1) + 283000 * YEAR }), '考试截止时间须在2000年至2100年之间'],
    ['an end in 2100', () => ({ endTime: Date.UTC(2100, 0, 1) }), '考试截止时间须在2000年至2100年之间'],
    ['a start in 1999', () => ({ startTime: Date.UTC(1999, 11, 31) }), '考试开启时间须在2000年至2100年之间'],
    ['an end at the start', () => ({ endTime: h.clock.now }), '考试截止时间不能小于等于考试开启时间'],
    ['an end before the start', () => ({ endTime: h.clock.now - 1000 }), '考试截止时间不能小于等于考试开启时间'],
    ['only the end open', () => ({ endTime: -1 }), '考试时间不正确'],
    ['a title with a lone surrogate', () => ({ title: '安全\ud800考试' }), '考试名称含有无效字符'],
    ['a description with a lone surrogate', () => ({ description: '说明\udc00' }), '考试说明含有无效字符'],
    ['a title that is a number', () => ({ title: 2026 }), '考试名称格式不正确'],
    ['a title of 41 characters', () => ({ title: '考'.repeat(41) }), '考试名称不能超过40个字符'],
  ])('refuses %s with a message and stores nothing', async (_l, over, message) => {
    const before = await examCount();
    const { body, res } = await call(h, 'POST', PATH.saveExam, tokens.admin, examForm(over()));
    // A refusal travels as HTTP 200 with its own code in the envelope, so the status alone does
    // not tell it from a success.
    expect(res.statusCode).toBe(200);
    expect(body).toMatchObject({ code: CODE_BAD_INPUT, data: null });
    expect(body.message).toContain(message);
    expect(await examCount()).toBe(before);
  });

  // The accepted side of the limits above. 38 characters and two emoji are 40 code points but 42
  // UTF-16 units, so this fails if the title is measured with `length`. One millisecond before
  // 2100 passes where 2100 itself is refused, and -1 is accepted for both times together but not
  // for the end alone.
  it.each([
    ['a title of 40 characters with pairs outside the basic plane', { title: `${'考'.repeat(38)}😀😀` }],
    ['an open-ended exam', { startTime: -1, endTime: -1 }],
    ['the last moment of 2099', { endTime: Date.UTC(2100, 0, 1) - 1 }],
  ])('takes %s and reads it back as sent', async (_l, over) => {
    const { body } = await call(h, 'POST', PATH.saveExam, tokens.admin, examForm(over));
    expect(body.code, body.message).toBe(CODE_OK);
    // A successful save answers the new exam's id as its data, which is used here to read the
    // definition back. The last argument sends the request as a form instead of JSON.
    const def = await call(h, 'POST', PATH.getExamDetail, tokens.admin, { examId: body.data as number, source: 'applets' }, true);
    expect(def.body.data).toMatchObject(over);
  });
});

describe('the personal data of an outside person', () => {
  // Takes real unit and job ids from the trees, so that only the field a case overrides can be at
  // fault. Without qbCheck the job tree is read as a single root with children, not as the list
  // that beforeAll flattens.
  const valid = async () => {
    const tree = await call(h, 'GET', PATH.enterpriseTree, tokens.outside);
    const unit = (tree.body.data as { children: { children: { id: number }[] }[] }).children[0]!.children[0]!;
    const jobs = await call(h, 'GET', PATH.professionTree, tokens.outside);
    const job = (jobs.body.data as { children: { children: { children: { id: number }[] }[] }[] }).children[0]!.children[0]!.children[0]!;
    return { departName: '外协队', idCard: '11010119900307123X', name: '林一', professionId: job.id, tenantId: unit.id };
  };
  const me = async () => (await call(h, 'GET', PATH.personInfo, tokens.outside)).body.data as Record<string, unknown>;

  // The identity number sent as a number is above 2^53, where doubles near it are 16 apart: the
  // literal ending in 234 is already held as one ending in 232. Accepting numbers here could store
  // a wrong identity number.
  it.each([
    ['a name with a lone surrogate', { name: '林\ud800' }, '姓名含有无效字符'],
    ['a department with a lone surrogate', { departName: '\udfff外协' }, '所属部门含有无效字符'],
    ['an identity number sent as a number', { idCard: 110101199003071234 }, '身份证号格式不正确'],
    ['a name of 31 characters', { name: '林'.repeat(31) }, '姓名不能超过30个字符'],
  ])('refuses %s and keeps the profile as it was', async (_l, over, message) => {
    const before = await me();
    const { body } = await call(h, 'POST', PATH.saveInfo, tokens.outside, { ...(await valid()), ...over });
    expect(body).toMatchObject({ code: CODE_BAD_INPUT, message });
    // Compares the whole profile, so a valid field saved alongside the refused one would also fail
    // the case.
    expect(await me()).toEqual(before);
  });

  it('reads a name of 30 characters back as 30 characters', async () => {
    // 28 characters plus two emoji are 30 code points but 32 UTF-16 units; cutting or counting by
    // units would refuse or damage the name.
    const name = `${'林'.repeat(28)}😀😀`;
    expect((await call(h, 'POST', PATH.saveInfo, tokens.outside, { ...(await valid()), name })).body.code).toBe(CODE_OK);
    expect((await me()).name).toBe(name);
  });
});

describe('grading a fill-blank answer', () => {
  it('takes only its full score or 0, and a short answer any whole score up to full', async () => {
    const t = await addOneExaminee(h, examId);
    const items = await call(h, 'POST', PATH.notReviewQuestion, tokens.admin, { examId, resultId: t.resultId });
    const list = (items.body.data as { queryNotReviewQuestionVos: { questionId: number; type: string; score: number }[] }).queryNotReviewQuestionVos;
    const fill = list.find((i) => i.type === 'fill')!;
    const essay = list.find((i) => i.type === 'essay')!;
    // Guards the half score used next. A full score of 1 would give floor(0.5) = 0, which is a
    // permitted grade, and the refusal would go untested; a full score of 2 gives 1, neither 0 nor
    // full.
    expect(fill.score).toBeGreaterThan(1);
    const grade = (item: { questionId: number }, score: number) => call(h, 'POST', PATH.reviewQuestion, tokens.admin, { resultId: t.resultId, questionId: item.questionId, score });
    expect((await grade(fill, Math.floor(fill.score / 2))).body).toMatchObject({ code: CODE_BAD_INPUT, message: '填空题只能判为正确或错误' });
    // Reads the questions again before any valid grade is given, to show that the refused one left
    // the score unset. After the loop below this could no longer be seen.
    const after = await call(h, 'POST', PATH.notReviewQuestion, tokens.admin, { examId, resultId: t.resultId });
    expect((after.body.data as { queryNotReviewQuestionVos: { questionId: number; nowScore: number | null }[] }).queryNotReviewQuestionVos.find((i) => i.questionId === fill.questionId)?.nowScore).toBeNull();
    // Grades the same question twice, so this also relies on a grade being replaceable while the
    // review is still open.
    for (const score of [0, fill.score]) expect((await grade(fill, score)).body.code).toBe(CODE_OK);
    expect((await grade(essay, Math.floor(essay.score / 2))).body.code).toBe(CODE_OK);
  });
});

/** Values no field should turn into a 500: out of range, of the wrong type, not well-formed, oversized. */
const HOSTILE: [string, unknown][] = [
  ['1e20', 1e20],
  ['-1e20', -1e20],
  ['2^53', 2 ** 53],
  ['1e20 as text', '100000000000000000000'],
  ['-1', -1],
  ['a fraction', 0.5],
  ['a lone surrogate', '\ud800'],
  ['NUL', 'a\u0000b'],
  ['100 000 characters', 'x'.repeat(100000)],
  ['an empty list', []],
  ['70 000 numbers', Array.from({ length: 70000 }, (_, i) => i + 1)],
  ['a record', { a: 1 }],
  ['true', true],
  ['null', null],
  ['blank', '  '],
];

type Who = keyof typeof tokens;
/**
 * Name, method, path, role, a builder of valid fields, and whether the request goes as a form. The
 * order must match the parameters of the describe.each callback below.
 */
type Op = [string, 'GET' | 'POST', string, Who, () => Record<string, unknown>, boolean?];

/**
 * The fields are builders because examId, bankId, jobId and the clock are unset when this table is
 * made. A new operation needs only a row here to meet every hostile value.
 */
const OPERATIONS: Op[] = [
  ['personal data', 'POST', PATH.saveInfo, 'outside', () => ({ departName: 'd', idCard: '11010119900307123X', name: 'n', professionId: 1, tenantId: 1 })],
  ['job tree', 'GET', PATH.professionTree, 'staff', () => ({ qbCheck: true })],
  ['bank list', 'GET', PATH.questionBanksPop, 'admin', () => ({ pageNo: 1, pageSize: 20, categoryCode: '01' })],
  ['exam save', 'POST', PATH.saveExam, 'admin', () => examForm()],
  ['exam save, nested bank fields', 'POST', PATH.saveExam, 'admin', () => ({ ...examForm(), relationList: [{ bankId, proportion: 100 }] })],
  ['exam save by job type', 'POST', PATH.saveExam, 'admin', () => ({ ...examForm(), relationList: [], positionLabelIdList: [jobId] })],
  ['exam definition', 'POST', PATH.getExamDetail, 'admin', () => ({ examId, source: 'applets' }), true],
  ['administrator list', 'GET', PATH.examFrontPageAdmin, 'admin', () => ({ pageNo: 1, pageSize: 10, searchKey: '安全' })],
  ['administrator detail', 'GET', PATH.examDetailAdmin, 'admin', () => ({ examId })],
  ['overview', 'GET', PATH.examOverView, 'admin', () => ({ examId })],
  ['member page', 'POST', PATH.pageExamMember, 'admin', () => ({ examId, pageNo: 1, pageSize: 10, status: 0, keyword: '张' })],
  ['member removal', 'POST', PATH.removeExamMember, 'admin', () => ({ id: 999999, examId }), true],
  ['member attempts', 'GET', PATH.examResultList, 'admin', () => ({ examId, userId: 1 })],
  ['termination', 'POST', PATH.terminate, 'admin', () => ({ resultId: 999999, examId }), true],
  ['staff list', 'GET', PATH.examFrontPageStudent, 'staff', () => ({ pageNo: 1, pageSize: 10, status: 0 })],
  ['staff detail', 'GET', PATH.examDetailStudent, 'staff', () => ({ examId })],
  ['join', 'GET', PATH.joinExam, 'staff', () => ({ examId })],
  ['face check setting', 'GET', PATH.isFaceCheck, 'staff', () => ({ examId })],
  ['start', 'GET', PATH.startExam, 'staff', () => ({ examId })],
  ['answer', 'POST', PATH.answerQuestion, 'staff', () => ({ resultId: 999999, questionId: 1, answer: [0], mark: false, ansTime: h.clock.now })],
  ['used time', 'POST', PATH.recordUsedTime, 'staff', () => ({ id: examId, usedTime: 10 })],
  ['hand-in', 'POST', PATH.submit, 'staff', () => ({ resultId: 999999, answerInputDtos: [{ questionId: 1, answer: [0], ansTime: h.clock.now }], spendTime: 10 })],
  ['signature', 'POST', PATH.uploadSign, 'staff', () => ({ examinationId: examId, signUrl: '/uploads/x.png' }), true],
  ['staff results', 'GET', PATH.examResultStudent, 'staff', () => ({ examId })],
  ['staff result detail', 'GET', PATH.examResultDetailStudent, 'staff', () => ({ resultId: 1 })],
  ['analysis check', 'GET', PATH.viewAnalysisCheck, 'staff', () => ({ resultId: 1 })],
  ['analysis', 'GET', PATH.viewAnalysis, 'staff', () => ({ resultId: 1 })],
  ['review queue', 'POST', PATH.reviewByStatus, 'admin', () => ({ pageNo: 1, pageSize: 6, reviewStatus: 0, examId })],
  ['waiting attempts', 'GET', PATH.resultByExamId, 'admin', () => ({ examId, pageNo: 1, pageSize: 20, reviewStatus: 0 })],
  ['questions to grade', 'POST', PATH.notReviewQuestion, 'admin', () => ({ examId, resultId: 999999 })],
  ['grade', 'POST', PATH.reviewQuestion, 'admin', () => ({ resultId: 999999, questionId: 1, score: 1, lastScore: null })],
  ['close of a review', 'POST', PATH.submitReviewQuestion, 'admin', () => ({ resultId: 999999 })],
  ['next to grade', 'GET', PATH.isNextStudent, 'admin', () => ({ examId })],
];

/** Each field of a valid request replaced in turn by each hostile value (and, in a list of records, inside it). */
function poisoned(base: Record<string, unknown>): [string, Record<string, unknown>][] {
  // With 15 hostile values, a hand-in gives 45 requests for its three fields and 45 more for the
  // three fields inside its answer record.
  const out: [string, Record<string, unknown>][] = [];
  for (const [field, value] of Object.entries(base)) {
    for (const [label, bad] of HOSTILE) {
      out.push([`${field} = ${label}`, { ...base, [field]: bad }]);
      // Looks at the first element of the valid value, not of the hostile one. An empty list or a
      // list of plain numbers, such as positionLabelIdList, is only replaced as a whole.
      if (Array.isArray(value) && value[0] && typeof value[0] === 'object') {
        for (const inner of Object.keys(value[0] as object)) {
          out.push([`${field}[0].${inner} = ${label}`, { ...base, [field]: [{ ...(value[0] as object), [inner]: bad }] }]);
        }
      }
    }
  }
  return out;
}

describe.each(OPERATIONS)('%s', (_name, method, path, who, base, form) => {
  it('answers every hostile field with a refusal or a reply, never a 500', async () => {
    // Failures are gathered rather than asserted one by one, so a single run names every field and
    // value that went wrong.
    const failures: string[] = [];
    for (const [label, fields] of poisoned(base())) {
      // a form carries text only; a record or a list there is sent as JSON instead
      const asForm = form && Object.values(fields).every((v) => v === null || typeof v !== 'object');
      const { body, res } = await call(h, method, path, tokens[who], fields, asForm);
      const envelope = body as Envelope;
      // Success is allowed, since some hostile values are valid for some fields. What fails is a
      // 5xx status, the general failure code, or a reply without a message to show.
      if (res.statusCode >= 500 || envelope.code === CODE_FAILED || typeof envelope.message !== 'string' || !envelope.message) {
        failures.push(`${label}: ${res.statusCode} ${JSON.stringify(envelope).slice(0, 120)}`);
      }
    }
    expect(failures).toEqual([]);
  });
});

describe('sign-in', () => {
  it.each(HOSTILE)('answers a code of %s with a refusal, never a 500', async (_l, code) => {
    // Sent without a token, with the hostile value as both the code and the nickname. Unlike the
    // operations above, success is not accepted here: none of these values may sign anyone in.
    const { body, res } = await call(h, 'POST', PATH.joinLogin, undefined, { code, userInfo: { nickName: code } });
    expect(res.statusCode).toBeLessThan(500);
    expect(body.code).not.toBe(CODE_OK);
    expect(body.message).toBeTruthy();
  });
});
