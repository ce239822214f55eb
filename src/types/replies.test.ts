/*
 * Checks the payload schemas by deriving most tests from one table. Each row holds a payload that
 * must pass, the fields it cannot lose and the fields that take a number or a text. A
 * parameterised block runs over the rows and varies one top-level field at a time, by leaving it
 * out or by swapping in values from a helper that picks wrong types for the kind of sample it
 * gets. The blocks after it cover what this cannot reach: null handling, defaults, nested records
 * and lists. Two of them look up their sample in the table by its name.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as v from 'valibot';
import * as schema from './replies';
import type { PayloadSchema } from './replies';

/**
 * Values are unknown, so a test can drop a field or give it a wrong type without a compile error;
 * the compiler does not compare the samples with the record types either.
 */
type Sample = Record<string, unknown>;

/**
 * One row of the table. The keys of `good` decide which fields are tested, so a field missing from
 * the sample gets neither the absence test nor the wrong-type test.
 */
interface Case {
  /**
   * Shown in the test titles and also used as a lookup key by later blocks, so renaming "open
   * attempt paper" or "staff home exam" means changing those lookups too.
   */
  name: string;
  schema: PayloadSchema;
  /** A payload as the service sends it. */
  good: Sample;
  /** Fields without which the payload is unusable; every other field may be absent. */
  required: string[];
  /** Fields that take a number or a text alike (identifiers and the like). */
  either?: string[];
}

/**
 * Shared by several rows and by the broken-list tests. Tests spread it into new objects and do not
 * change it, which keeps the rows independent of each other.
 */
const question = { id: 1, type: 'single_choice', stem: '<p>题</p>', metas: ['甲', '乙'], answer: [0], analysis: '', resultId: 9, score: 2 };
/**
 * Holds only fields the schema knows and no nulls, so it comes out of parsing equal to itself; the
 * test on continued attempts relies on that.
 */
const answered = { questionId: 1, userAnswer: [0], answeredTime: '2024-05-01 09:30:00', status: 1, nowScore: 2 };
const reviewEntry = { resultId: 3, userName: '张三', tenantName: '一厂', updateTime: '2024-05-01', reviewBy: '李四' };

/**
 * `required` works both ways: a listed field must cause a refusal when absent, and an unlisted one
 * must be tolerated. A field whose schema is a union of number and text belongs in `either`,
 * otherwise the wrong-type test would feed it a legal value and fail.
 */
const CASES: Case[] = [
  {
    name: 'staff exam detail',
    schema: schema.staffExamDetail,
    good: {
      id: 12, title: '安全考试', startTimeStamp: -1, endTimeStamp: -1, duration: 30, totalScore: 100, qualifiedScore: 60,
      remainingTimes: -1, description: '注意', studentOperateExamStatus: 3, testedTimes: 0,
    },
    required: ['title', 'startTimeStamp', 'endTimeStamp', 'studentOperateExamStatus'],
    either: ['id'],
  },
  {
    name: 'staff home exam',
    schema: schema.staffExamSummary,
    good: {
      examId: 1, title: '考试', status: 0, statusStr: '未考试', duration: 30, startTimeStamp: 1, endTimeStamp: 2,
      totalScore: 100, qualifiedScore: 60, doneTimes: 0, limitTimes: 3, latestScore: null,
    },
    required: ['examId', 'title', 'status', 'duration', 'startTimeStamp', 'endTimeStamp', 'totalScore', 'qualifiedScore'],
    either: ['examId'],
  },
  {
    name: 'staff counters',
    schema: schema.staffCounters,
    good: { passNum: 1, notPassNum: 2, toBeMadeUpNum: 3, notTestedNum: 4 },
    required: [],
  },
  {
    name: 'attempt settings',
    schema: schema.attemptSettings,
    good: { faceCheck: 1, screenToggle: 1, screenTimes: 3, handSign: 0 },
    required: [],
  },
  { name: 'identity record', schema: schema.identityRecord, good: { status: 2 }, required: ['status'] },
  {
    name: 'open attempt paper',
    schema: schema.startExamPayload,
    good: { resultId: 9, createTimeStamp: 1_700_000_000_000, nowStamp: 1_700_000_060_000, questionBankExamQuestionDtoList: [question], answeredRecords: [answered] },
    required: ['questionBankExamQuestionDtoList', 'createTimeStamp', 'nowStamp'],
    either: ['resultId'],
  },
  {
    name: 'handed-in paper',
    schema: schema.paperPayload,
    good: { resultId: 9, questionBankExamQuestionDtoList: [question], answeredRecords: [answered] },
    required: [],
    either: ['resultId'],
  },
  { name: 'question', schema: schema.questionRecord, good: question, required: ['id', 'type', 'stem', 'resultId'], either: ['id', 'resultId'] },
  { name: 'answered record', schema: schema.answeredRecord, good: answered, required: ['questionId', 'userAnswer'], either: ['questionId', 'answeredTime'] },
  {
    name: 'result detail',
    schema: schema.examResultDetail,
    good: { id: 9, title: '考试', passStatus: 1, studentScore: 80, spendTime: 600, totalScore: 100, qualifiedScore: 60 },
    required: ['passStatus'],
    either: ['id'],
  },
  {
    name: 'staff attempt record',
    schema: schema.studentAttemptRecord,
    good: { id: 9, title: '考试', passStatus: 2, studentScore: null, updateTime: '2024-05-01 10:00:00' },
    required: ['id', 'title', 'passStatus', 'studentScore', 'updateTime'],
    either: ['id', 'updateTime'],
  },
  {
    name: 'person',
    schema: schema.personInfo,
    good: { id: 1, name: '张三', avator: 'a.png', tenantInfo: '一厂-电工', tenantId: 2, professionId: 3, idCard: '110', departName: '车间', roleId: 2, bindMobile: '138' },
    required: [],
    either: ['id', 'tenantId', 'professionId', 'roleId'],
  },
  {
    name: 'sign-in',
    schema: schema.signInPayload,
    good: { token: 'tok', user: { id: 1, roleId: 999, tenantId: null, name: 'x', bindMobile: '138' } },
    required: ['token', 'user'],
  },
  {
    name: 'profession node',
    schema: schema.professionNode,
    good: { id: 1, name: '电工', fullName: '电工', qbBind: true, children: [{ id: 2, name: '低压' }] },
    required: ['name'],
    either: ['id', 'qbBind'],
  },
  { name: 'enterprise node', schema: schema.enterpriseNode, good: { id: 1, name: '集团', fullName: '集团', children: [] }, required: ['name'], either: ['id'] },
  { name: 'category node', schema: schema.categoryNode, good: { id: 1, name: '安全', code: 'A', children: [] }, required: ['name'], either: ['id'] },
  {
    name: 'bank page',
    schema: schema.pageOf.questionBank,
    good: { records: [{ id: 1, title: '题库', totalQuestionNum: 20 }], total: 1, size: 20, current: 1, pages: 1 },
    required: ['records'],
  },
  {
    name: 'exam definition',
    schema: schema.examDefinition,
    good: {
      id: 5, title: '考试', duration: 30, limitTimes: 3, qualifiedScore: 60, totalScore: 100, startTime: 1, endTime: 2, examWay: 0,
      viewAnalysis: 2, fillBlankType: null, relationList: [{ bankId: 1, bankName: 'b', proportion: 100 }], alreadyExamFlag: 0,
      singleChoiceNum: 1, singleChoiceScore: 2, choiceNum: 0, choiceScore: '0', determineNum: 0, determineScore: 0,
      fillBlankNum: null, fillBlankScore: null, shortAnswerNum: null, shortAnswerScore: null, testPaperName: '',
      positionLabelList: [{ id: 7, name: '电工', qbBind: 1, fullName: '一线', isSel: 1 }],
    },
    required: ['title', 'duration', 'limitTimes', 'qualifiedScore', 'startTime', 'endTime'],
    either: ['id', 'duration', 'limitTimes', 'qualifiedScore', 'totalScore', 'startTime', 'endTime', 'singleChoiceScore', 'choiceScore', 'determineScore', 'fillBlankScore', 'shortAnswerScore'],
  },
  { name: 'administrator counters', schema: schema.adminCounters, good: { testNum: 1, passNum: 1, notPassNum: 0 }, required: [] },
  {
    name: 'administrator exam page',
    schema: schema.pageOf.adminExam,
    good: { records: [{ id: 1, title: 't', startTimeStamp: -1, endTimeStamp: -1, totalNum: 3, noReviewTheExamNum: null }] },
    required: ['records'],
  },
  {
    name: 'administrator exam detail',
    schema: schema.adminExamDetail,
    good: { id: 1, title: 't', userName: 'u', createTime: '2024-05-01', startTimeStamp: 1, endTimeStamp: 2, duration: 30, totalScore: 100, qualifiedScore: 60, limitTimes: 1, noReviewStudent: 0 },
    required: ['id', 'title', 'startTimeStamp', 'endTimeStamp'],
    either: ['id', 'createTime'],
  },
  {
    name: 'exam overview',
    schema: schema.examOverview,
    good: { totalNum: 3, passNum: 1, notPassNum: 1, inTheExamNum: 0, notTestedNum: 1, toBeMadeUpNum: 0, passingRate: '33%', avgScore: 70 },
    required: [],
    either: ['avgScore'],
  },
  {
    name: 'member page',
    schema: schema.pageOf.member,
    good: { records: [{ id: 1, userId: 2, userName: '张三', status: 3, latestScore: 90, examId: 5 }] },
    required: ['records'],
  },
  {
    name: 'member attempts',
    schema: schema.memberAttemptRecord,
    good: { id: 1, title: 't', submitStatus: 1, passStatus: 1, studentScore: 90, updateTime: '2024-05-01', terminateFlag: 0, status: 3, statusStr: '合格' },
    required: ['id', 'title', 'submitStatus', 'passStatus', 'studentScore', 'updateTime', 'status'],
    either: ['id', 'updateTime'],
  },
  {
    name: 'review queue',
    schema: schema.reviewByStatusPayload,
    good: { noReviewNum: 1, reviewNum: 0, examReviewVos: [{ id: 1, title: 't', startTimeStamp: -1, endTimeStamp: -1, examReviewRecordVos: [reviewEntry] }] },
    required: ['noReviewNum', 'reviewNum', 'examReviewVos'],
  },
  { name: 'review entry', schema: schema.reviewEntry, good: reviewEntry, required: ['resultId', 'userName'], either: ['resultId', 'updateTime'] },
  {
    name: 'grading questions',
    schema: schema.notReviewPayload,
    good: {
      studentScore: 40, nowSubject: 1, totalSubject: 1,
      queryNotReviewQuestionVos: [{ questionId: 1, type: 'essay', stem: 's', answer: '["a"]', analysis: '', score: 10, studentAnswer: '["b"]', nowScore: null }],
    },
    required: ['studentScore', 'queryNotReviewQuestionVos', 'nowSubject', 'totalSubject'],
  },
  { name: 'next to review', schema: schema.nextStudentPayload, good: { nextStudent: true, resultId: 4, userName: '王五' }, required: ['nextStudent'], either: ['resultId'] },
];

/** A value of another type than the one given, as broken proxies and services deliver it. */
function wrongTypes(value: unknown, either: boolean): unknown[] {
  // Schemas do not convert: a duration of 30 must be refused as "30", "30x" and true. For an
  // `either` field the text would be legal, so only a boolean and a record are tried.
  if (typeof value === 'number') return either ? [true, {}] : [String(value), `${value}x`, true];
  if (typeof value === 'string') return either ? [false, []] : [1, false];
  // An `either` boolean such as `qbBind` may also be a number, so 1 cannot serve as a wrong value
  // there and a text and a record take its place.
  if (typeof value === 'boolean') return either ? ['x', {}] : ['true', 1];
  // arrays as objects: what an ill-written service makes of a list
  if (Array.isArray(value)) return [Object.fromEntries(value.map((x, i) => [String(i), x])), 'a,b'];
  // A null sample does not tell the field's real type, so the one value tried is a record, which
  // neither a number nor a text field accepts.
  if (value === null) return [{}];
  // What is left is a record. The empty list matters most: it is an object to JavaScript, and a
  // record whose fields are all optional would let it through without the list check in the
  // schemas.
  return [[], 'x', 3];
}

/**
 * Uses the variant that returns a result instead of throwing, so a refusal is a plain false that
 * tests can compare.
 */
function passes(s: PayloadSchema, input: unknown): boolean {
  return v.safeParse(s, input).success;
}

// Runs after each test in the file. A fresh object can only show `polluted` by inheriting it from
// Object.prototype, so a leak is reported at the test that caused it. The name must match the key
// planted in the `__proto__` test below.
afterEach(() => {
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
});

// `either` is optional in a row; without the empty default, the `includes` call below would throw
// for rows that leave it out.
describe.each(CASES)('the $name schema', ({ schema: s, good, required, either = [] }) => {
  it('takes a good payload', () => {
    // Compares the issues rather than the success flag, so a failure prints which field was
    // refused and why.
    expect(v.safeParse(s, good).issues).toBeUndefined();
  });

  it.each(Object.keys(good))('refuses or tolerates a missing %s as the screens allow', (field) => {
    // Copies all but one field and leaves `good` itself whole for the next test.
    const { [field]: _gone, ...rest } = good;
    // For the staff exam detail, leaving out `title` must fail while leaving out `duration` must
    // pass.
    expect(passes(s, rest)).toBe(!required.includes(field));
  });

  it.each(Object.keys(good))('refuses %s of a wrong type', (field) => {
    for (const wrong of wrongTypes(good[field], either.includes(field))) {
      // The message names the field and the value, for example `status = "2"`, since one test
      // loops over several wrong values.
      expect(passes(s, { ...good, [field]: wrong }), `${field} = ${JSON.stringify(wrong)}`).toBe(false);
    }
  });

  // Each row is itself a list of arguments, so `[[]]` passes an empty list as the payload. That
  // case guards the schemas without required fields, where nothing else would refuse it.
  it.each([[null], [[]], ['x'], [0], [undefined]])('refuses %j as the whole payload', (payload) => {
    expect(passes(s, payload)).toBe(false);
  });

  it('drops keys it does not know, and a __proto__ key pollutes nothing', () => {
    // The key is spliced into the JSON text because `__proto__` in an object literal would set the
    // prototype, whereas JSON.parse creates an ordinary own key, as a real reply would.
    // `{"status":2,"extra":1}` becomes `{"__proto__":{"polluted":1},"status":2,"extra":1}`.
    const input: unknown = JSON.parse(JSON.stringify({ ...good, extra: 1 }).replace(/^\{/, '{"__proto__":{"polluted":1},'));
    const out = v.parse(s, input) as Record<string, unknown>;
    // Plain assignment of the key would replace the prototype and leave no own key, while defining
    // it would do the reverse, so both are checked.
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.prototype.hasOwnProperty.call(out, '__proto__')).toBe(false);
    expect(out.polluted).toBeUndefined();
  });
});

describe('fields the screens take as absent', () => {
  // A null in an `opt` field becomes undefined, which toEqual treats like a missing key, hence
  // `{}` for the counters. A `nullish` field such as `status` keeps its null, and the absent paper
  // lists turn into empty ones.
  it.each([
    ['staff counters', schema.staffCounters, { passNum: null }, {}],
    ['result detail', schema.examResultDetail, { passStatus: 0, totalScore: null }, { passStatus: 0 }],
    ['handed-in paper', schema.paperPayload, {}, { questionBankExamQuestionDtoList: [], answeredRecords: [] }],
    ['answered record', schema.answeredRecord, { questionId: 1, userAnswer: [], status: null }, { questionId: 1, userAnswer: [], status: null }],
  ] as [string, PayloadSchema, unknown, unknown][])('%s: %j reads as %j', (_name, s, input, output) => {
    expect(v.parse(s, input)).toEqual(output);
  });
});

describe('the open attempt paper', () => {
  // Runs while tests are being collected, so an unknown name throws here before any test of this
  // block starts.
  const good = CASES.find((c) => c.name === 'open attempt paper')!.good;

  // One bad entry spoils the whole list, even behind a valid question. The 200,000 texts each
  // fail, and the check must still come back with a plain refusal.
  it.each([
    ['no question', { ...good, questionBankExamQuestionDtoList: [] }],
    ['a question of an unknown type', { ...good, questionBankExamQuestionDtoList: [{ ...question, type: 'matching' }] }],
    ['a question that is no record', { ...good, questionBankExamQuestionDtoList: [question, 7] }],
    ['a huge list of garbage', { ...good, questionBankExamQuestionDtoList: new Array(200_000).fill('x') }],
  ])('is no paper with %s', (_case, payload) => {
    expect(passes(schema.startExamPayload, payload)).toBe(false);
  });

  it('keeps the stored answers of a continued attempt', () => {
    const out = v.parse(schema.startExamPayload, good);
    expect(out.answeredRecords).toEqual([answered]);
  });
});

describe('the staff home page', () => {
  it('is refused when one exam of the page is broken, so that no half page is shown', () => {
    const good = CASES.find((c) => c.name === 'staff home exam')!.good;
    // The first record is valid and only the second is broken, which shows that a page is refused
    // as a whole and not filtered.
    expect(passes(schema.pageOf.staffExam, { records: [good, { ...good, duration: '30x' }] })).toBe(false);
    expect(passes(schema.pageOf.staffExam, { records: { 0: good } })).toBe(false);
    // An empty page is legal, unlike an open attempt's paper, which needs at least one question.
    expect(passes(schema.pageOf.staffExam, { records: [] })).toBe(true);
  });
});

describe('the sign-in', () => {
  it('keeps the whole user record to store it, without its __proto__', () => {
    // `post` is not among the named fields but must survive, because the user record is loose. The
    // planted `roleId` of 1 differs from the real 2, so a mix-up would show.
    const input: unknown = JSON.parse('{"token":"t","user":{"id":1,"roleId":2,"post":"电工","__proto__":{"roleId":1}}}');
    const out = v.parse(schema.signInPayload, input);
    expect(out.user).toEqual({ id: 1, roleId: 2, post: '电工' });
    // toEqual does not compare prototypes, so this needs its own check.
    expect(Object.getPrototypeOf(out.user)).toBe(Object.prototype);
  });

  it('refuses an empty token', () => {
    // An empty user record is acceptable, as its named fields may all be absent, so the refusal
    // can only come from the token.
    expect(passes(schema.signInPayload, { token: '', user: {} })).toBe(false);
  });

  // The table varies top-level fields only, so the fields inside `user` are covered here. Keeping
  // unknown keys does not loosen the named ones: a `bindMobile` of 138 is refused because it is a
  // number.
  it.each([
    ['id', { id: { n: 1 } }],
    ['name', { name: 7 }],
    ['roleId', { roleId: [1] }],
    ['bindMobile', { bindMobile: 138 }],
  ])('refuses a user record whose %s has the wrong type', (_field, user) => {
    expect(passes(schema.signInPayload, { token: 't', user })).toBe(false);
  });
});
