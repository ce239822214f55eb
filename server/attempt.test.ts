/*
 * Plays exam attempts against one started service, from the first look at the exam through saving
 * answers, hand-in, time-out and termination, and checks the codes and data in the replies. The
 * tests share the harness `h`, its settable clock and one administrator token. Clock moves add up,
 * because nothing here sets the clock back. The first describe block is a single story: its tests
 * hand `paper` on to one another and must run in order. The later tests start attempts of their
 * own on other exams, so they don't collide with that story.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_TIME_HEADER } from '../src/protocol.ts';
import { call, demoToken, examIdByTitle, startService, type Harness } from './testing/harness.ts';

interface Question {
  id: number;
  type: string;
  metas: string[];
  /**
   * The element type depends on `type`: option questions hold numbers, while text questions are
   * answered with strings. That is why it stays `unknown[]`.
   */
  answer: unknown[];
  analysis: string;
  resultId: number;
  score: number;
}
/**
 * Shape read from the replies of both `startExam` and `viewAnalysis`. It is applied by casts only,
 * so a wrong reply shows up in an expectation or a failed property access, not here. Both stamps
 * are in milliseconds, as the 90_000 difference in the resume test shows.
 */
interface Paper {
  resultId: number;
  createTimeStamp: number;
  nowStamp: number;
  questionBankExamQuestionDtoList: Question[];
  answeredRecords: { questionId: number; userAnswer: unknown[] }[];
}

let h: Harness;
/**
 * Fetched once and used until the join tests, so it has to stay valid over the clock moves before
 * them: 90 + 1,231 + 1,205 = 2,526 seconds. The staff tokens are fetched anew in the later tests.
 */
let admin: string;

beforeAll(async () => {
  h = await startService();
  admin = await demoToken(h, 'admin');
});
afterAll(() => h.close());

/** The reference answers, read as an administrator would from the handed-in analysis of someone else. */
async function referenceAnswers(examId: number): Promise<Map<number, unknown[]>> {
  // the analysis of a seeded, handed-in attempt of the same exam carries the reference answers
  const list = await call(h, 'POST', '/exam/questionBankExamMember/pageExamMember', admin, { examId, pageNo: 1, pageSize: 50 });
  const members = (list.body.data as { records: { userId: number }[] }).records;
  // Members without a handed-in attempt are skipped, and the first one that has it ends the
  // search. Only the first 50 members are looked at, so the seed must have such a member among
  // them.
  for (const m of members) {
    const results = await call(h, 'GET', '/exam/questionBankExamResult/getExamResultList', admin, { examId, userId: m.userId });
    const done = (results.body.data as { id: number; submitStatus: number }[]).find((r) => r.submitStatus === 1);
    if (!done) continue;
    const a = await call(h, 'GET', '/exam/questionBankExamQuestion/viewAnalysis', admin, { resultId: done.id });
    const qs = (a.body.data as Paper).questionBankExamQuestionDtoList;
    // Keyed by question id, so the lookup works for another person's paper only if both attempts
    // contain the same questions. The order of the questions doesn't matter.
    return new Map(qs.map((q) => [q.id, q.answer]));
  }
  // Fails with a clear message when the seed has no such attempt, instead of letting the caller
  // submit undefined answers.
  throw new Error('no handed-in attempt to read answers from');
}

/**
 * Turns a reference answer into something a member could submit. For text questions it takes the
 * first reference entry and strips its tags, so `['<p>abc</p>']` becomes `['abc']`. Option answers
 * go back unchanged, since reference and submission use the same numbers.
 */
function rightAnswer(q: Question, ref: unknown[]): unknown[] {
  if (q.type === 'fill' || q.type === 'essay') return [String(ref[0]).replace(/<[^>]*>/g, '')];
  return ref;
}

// The order of these tests matters: the start fills `paper`, the resume test moves the clock by 90
// seconds, and the tests after the hand-in need the attempt closed. Running one of the later tests
// alone fails for want of `paper`.
describe('an attempt from start to hand-in', () => {
  let examId: number;
  let staff: string;
  let paper: Paper;

  // Runs after the outer `beforeAll`, so `h` and `admin` are already set here.
  beforeAll(async () => {
    staff = await demoToken(h, 'staff');
    examId = await examIdByTitle(h, admin, '安全生产知识考试');
  });

  it('offers the start to a member who has not taken the exam', async () => {
    const { body } = await call(h, 'GET', '/exam/questionBankExam/examDetailStudent', staff, { examId });
    expect(body.code).toBe(0);
    // The zero in `testedTimes` is a precondition for later: the test of the second hand-in
    // expects exactly one result for this member.
    expect(body.data).toMatchObject({ studentOperateExamStatus: 3, remainingTimes: 3, testedTimes: 0, duration: 60 });
  });

  it('starts with a paper that reveals no reference answers', async () => {
    const { body } = await call(h, 'GET', '/exam/questionBankExamQuestion/startExam', staff, { examId });
    expect(body.code).toBe(0);
    paper = body.data as Paper;
    // Exact equality is possible because the harness clock moves only when a test changes it. On a
    // first start both stamps are the same instant.
    expect(paper.createTimeStamp).toBe(h.clock.now);
    expect(paper.nowStamp).toBe(h.clock.now);
    const types = new Set(paper.questionBankExamQuestionDtoList.map((q) => q.type));
    // Sorted because the order of questions isn't part of the check. All five types must be
    // present, since later tests look up a question by type and use `!` on the result.
    expect([...types].sort()).toEqual(['choice', 'determine', 'essay', 'fill', 'single_choice']);
    for (const q of paper.questionBankExamQuestionDtoList) {
      expect(q.answer).toEqual([]);
      expect(q.analysis).toBe('');
      expect(q.resultId).toBe(paper.resultId);
    }
  });

  it('resumes the open attempt with its creation time and the answers given', async () => {
    const q = paper.questionBankExamQuestionDtoList.find((x) => x.type === 'single_choice')!;
    const sent = await call(h, 'POST', '/exam/questionBankExamResult/answerQuestion', staff, {
      questionId: q.id,
      answer: [1],
      mark: true,
      ansTime: h.clock.now,
      resultId: paper.resultId,
    });
    expect(sent.body.code).toBe(0);
    // The only clock move between start and hand-in. Both the 90_000 ms below and the `spendTime`
    // of 90 seconds after the hand-in come from it.
    h.clock.now += 90_000;
    const again = await call(h, 'GET', '/exam/questionBankExamQuestion/startExam', staff, { examId });
    const resumed = again.body.data as Paper;
    // An equal `resultId` proves that the second `startExam` reopened the same attempt. A new
    // attempt would carry another id and a creation time equal to the current clock.
    expect(resumed.resultId).toBe(paper.resultId);
    expect(resumed.nowStamp - resumed.createTimeStamp).toBe(90_000);
    // The array has one element, so an extra record for an unanswered question would fail too.
    // `mark` is checked although `Paper` doesn't declare it.
    expect(resumed.answeredRecords).toEqual([expect.objectContaining({ questionId: q.id, userAnswer: [1], mark: true })]);
    const detail = await call(h, 'GET', '/exam/questionBankExam/examDetailStudent', staff, { examId });
    // The same field was 3 before the start, so opening an attempt changes what the member is
    // offered.
    expect((detail.body.data as { studentOperateExamStatus: number }).studentOperateExamStatus).toBe(4);
  });

  // Each row gives a label, the question type to pick from the paper and a bad answer for it. The
  // last row passes a bare string where the other rows pass an array.
  it.each([
    ['an option that does not exist', 'single_choice', [9]],
    ['two options on a single choice', 'single_choice', [0, 1]],
    ['a true/false value other than 0 and 1', 'determine', [2]],
    ['a text for an option question', 'choice', 'A'],
  ])('refuses %s', async (_label, type, answer) => {
    const q = paper.questionBankExamQuestionDtoList.find((x) => x.type === type)!;
    const { body } = await call(h, 'POST', '/exam/questionBankExamResult/answerQuestion', staff, { questionId: q.id, answer, mark: false, resultId: paper.resultId });
    expect(body.code).toBe(400);
    expect(body.message).toBeTruthy();
  });

  it('refuses a question from another paper', async () => {
    // The attempt and the token are valid here, so only the question id, which isn't on this
    // paper, can cause the refusal.
    const { body } = await call(h, 'POST', '/exam/questionBankExamResult/answerQuestion', staff, { questionId: 999999, answer: [0], mark: false, resultId: paper.resultId });
    expect(body.code).toBe(400);
  });

  it('refuses answers to someone else’s attempt', async () => {
    const other = await demoToken(h, 'staff2');
    const q = paper.questionBankExamQuestionDtoList[0];
    // The question and the `resultId` belong together and only the token is another person's. The
    // separate code 4444 keeps this apart from the 400 for a bad answer.
    const { body } = await call(h, 'POST', '/exam/questionBankExamResult/answerQuestion', other, { questionId: q.id, answer: [0], mark: false, resultId: paper.resultId });
    expect(body.code).toBe(4444);
  });

  it('grades choice, true/false and fill-in at hand-in and waits for the essay review', async () => {
    const ref = await referenceAnswers(examId);
    // Answers for the whole paper, essay included. The single choice question answered with `[1]`
    // earlier is sent again with its reference answer, and full marks are expected for it.
    const entries = paper.questionBankExamQuestionDtoList.map((q) => ({
      questionId: q.id,
      answer: rightAnswer(q, ref.get(q.id)!),
      mark: false,
      ansTime: h.clock.now,
    }));
    // The claimed 99999 seconds are far more than the 90 that have passed on the clock, which
    // gives the check of `spendTime` below its meaning.
    const { body } = await call(h, 'POST', '/exam/questionBankExamResult/submit', staff, { resultId: paper.resultId, answerInputDtos: entries, spendTime: 99999 });
    expect(body.code).toBe(0);
    // Sum of the scores that need no reviewer. With questions worth 5, 5 and an essay worth 20,
    // for example, `auto` would be 10, and the hand-in must report 10 while the essay is open.
    const auto = paper.questionBankExamQuestionDtoList.filter((q) => q.type !== 'essay').reduce((a, q) => a + q.score, 0);
    expect(body.data).toMatchObject({ passStatus: 2, studentScore: auto });
    const detail = await call(h, 'GET', '/exam/questionBankExamResult/getExamResultDetailStudent', staff, { resultId: paper.resultId });
    // the time used is capped by the clock of the service, not taken from the hand-in
    expect(detail.body.data).toMatchObject({ passStatus: 2, spendTime: 90 });
  });

  it('takes a second hand-in of the same attempt without a second result', async () => {
    // The repeat is answered with success, so a client that lost the first reply can send it
    // again. The list below must still hold one result.
    const { body } = await call(h, 'POST', '/exam/questionBankExamResult/submit', staff, { resultId: paper.resultId, answerInputDtos: [] });
    expect(body.code).toBe(0);
    const list = await call(h, 'GET', '/exam/questionBankExamResult/getExamResultStudent', staff, { examId });
    expect(list.body.data).toHaveLength(1);
  });

  it('refuses answers after the hand-in with 30001', async () => {
    const q = paper.questionBankExamQuestionDtoList[0];
    const { body } = await call(h, 'POST', '/exam/questionBankExamResult/answerQuestion', staff, { questionId: q.id, answer: [0], mark: false, resultId: paper.resultId });
    // 30001 is also the code for a timed-out and for a terminated attempt in the tests below, so a
    // client sees one code for a closed attempt.
    expect(body.code).toBe(30001);
    expect(body.message).toBeTruthy();
  });

  it('keeps the analysis closed while the review is pending', async () => {
    const { body } = await call(h, 'GET', '/exam/questionBankExamQuestion/viewAnalysisCheck', staff, { resultId: paper.resultId });
    // Only a refusal with a message is required; the exact code is left open.
    expect(body.code).not.toBe(0);
    expect(body.message).toBeTruthy();
    const detail = await call(h, 'GET', '/exam/questionBankExam/examDetailStudent', staff, { examId });
    expect((detail.body.data as { studentOperateExamStatus: number }).studentOperateExamStatus).toBe(7);
  });
});

// The tests in this block use a different exam each. An attempt left behind by one test therefore
// can't be resumed by the next, even though the same member takes them.
describe('an attempt that ends', () => {
  it('is refused after the time limit and closed with the answers given', async () => {
    const staff = await demoToken(h, 'staff');
    const examId = await examIdByTitle(h, admin, '防切屏考试');
    const start = await call(h, 'GET', '/exam/questionBankExamQuestion/startExam', staff, { examId });
    const paper = start.body.data as Paper;
    const q = paper.questionBankExamQuestionDtoList[0];
    const ok = await call(h, 'POST', '/exam/questionBankExamResult/answerQuestion', staff, { questionId: q.id, answer: [0], mark: false, resultId: paper.resultId });
    expect(ok.body.code).toBe(0);
    // 20 minutes, plus the grace, plus one second
    h.clock.now += 20 * 60_000 + 31_000;
    const late = await call(h, 'POST', '/exam/questionBankExamResult/answerQuestion', staff, { questionId: q.id, answer: [1], mark: false, resultId: paper.resultId });
    expect(late.body.code).toBe(30001);
    const hand = await call(h, 'POST', '/exam/questionBankExamResult/submit', staff, { resultId: paper.resultId, answerInputDtos: [] });
    // Unlike a repeated hand-in, which gets code 0, the first hand-in after the time-out is
    // refused. The attempt still counts as one record below.
    expect(hand.body.code).toBe(30001);
    const records = await call(h, 'GET', '/exam/questionBankExamResult/getExamResultStudent', staff, { examId });
    expect(records.body.data).toHaveLength(1);
    const analysis = await call(h, 'GET', '/exam/questionBankExamQuestion/viewAnalysis', staff, { resultId: paper.resultId });
    const given = (analysis.body.data as Paper).answeredRecords.find((r) => r.questionId === q.id);
    // The late `[1]` must not have replaced the `[0]` saved in time. With `?.` a missing record
    // fails the comparison instead of throwing.
    expect(given?.userAnswer).toEqual([0]);
  });

  it('takes a hand-in within the grace after the clock ran out', async () => {
    const staff = await demoToken(h, 'staff');
    const examId = await examIdByTitle(h, admin, '签名确认考试');
    const paper = (await call(h, 'GET', '/exam/questionBankExamQuestion/startExam', staff, { examId })).body.data as Paper;
    // Five seconds past the 20 minutes, so inside the grace. The `spendTime` of 1200 below is the
    // full limit in seconds.
    h.clock.now += 20 * 60_000 + 5_000;
    const hand = await call(h, 'POST', '/exam/questionBankExamResult/submit', staff, { resultId: paper.resultId, answerInputDtos: [], spendTime: 1200 });
    expect(hand.body.code).toBe(0);
  });

  it('is refused once an administrator terminated it, and the member shows as terminated', async () => {
    const staff = await demoToken(h, 'staff');
    const examId = await examIdByTitle(h, admin, '人脸识别考试');
    const paper = (await call(h, 'GET', '/exam/questionBankExamQuestion/startExam', staff, { examId })).body.data as Paper;
    const stop = await call(h, 'POST', '/exam/questionBankExamResult/terminate', admin, { resultId: paper.resultId, examId }, true);
    expect(stop.body.code).toBe(0);
    const q = paper.questionBankExamQuestionDtoList[0];
    const late = await call(h, 'POST', '/exam/questionBankExamResult/answerQuestion', staff, { questionId: q.id, answer: [0], mark: false, resultId: paper.resultId });
    expect(late.body.code).toBe(30001);
    const hand = await call(h, 'POST', '/exam/questionBankExamResult/submit', staff, { resultId: paper.resultId, answerInputDtos: [] });
    expect(hand.body.code).toBe(30001);
    const again = await call(h, 'POST', '/exam/questionBankExamResult/terminate', admin, { resultId: paper.resultId, examId }, true);
    // Terminating is not repeatable: the second call on the same attempt must be refused, whereas
    // a second hand-in is accepted.
    expect(again.body.code).not.toBe(0);
    // The administrator's list is asked for by user id, which the tests don't know beforehand, so
    // it is looked up through the member's own token.
    const results = await call(h, 'GET', '/exam/questionBankExamResult/getExamResultList', admin, { examId, userId: 0 + (await staffId(staff)) });
    expect((results.body.data as { terminateFlag: number; status: number }[])[0]).toMatchObject({ terminateFlag: 1, status: 5 });
  });

  it('refuses starting an exam that has not opened, and one that has ended', async () => {
    const staff = await demoToken(h, 'staff');
    const soon = await call(h, 'GET', '/exam/questionBankExamQuestion/startExam', staff, { examId: await examIdByTitle(h, admin, '消防安全培训考试') });
    expect(soon.body.code).toBe(201);
    const ended = await call(h, 'GET', '/exam/questionBankExamQuestion/startExam', staff, { examId: await examIdByTitle(h, admin, '职业健康考试') });
    // Either code counts as a refusal; the test doesn't fix which of the two an ended exam gives.
    expect([201, 40001]).toContain(ended.body.code);
  });
});

describe('attempt limits', () => {
  it('refuses a start once every attempt has been used', async () => {
    const staff5 = await demoToken(h, 'staff5');
    const examId = await examIdByTitle(h, admin, '安全生产知识考试');
    const detail = await call(h, 'GET', '/exam/questionBankExam/examDetailStudent', staff5, { examId });
    // The seed must leave this person with no attempts. The test relies on that and uses up none
    // itself.
    expect(detail.body.data).toMatchObject({ remainingTimes: 0, studentOperateExamStatus: 5 });
    const start = await call(h, 'GET', '/exam/questionBankExamQuestion/startExam', staff5, { examId });
    expect(start.body.code).toBe(40001);
  });

  it('lets a non-member join and then start', async () => {
    const outsider = await demoToken(h, 'staff7');
    const examId = await examIdByTitle(h, admin, '岗位技能长期考试');
    const before = await call(h, 'GET', '/exam/questionBankExam/examDetailStudent', outsider, { examId });
    expect(before.body.data).toMatchObject({ studentOperateExamStatus: 0, remainingTimes: -1 });
    // The refusal before joining is what gives the success after it a meaning: the same start by
    // the same person changes from 40001 to 0 only through `joinExam`.
    expect((await call(h, 'GET', '/exam/questionBankExamQuestion/startExam', outsider, { examId })).body.code).toBe(40001);
    expect((await call(h, 'GET', '/exam/questionBankExam/joinExam', outsider, { examId })).body.code).toBe(0);
    expect((await call(h, 'GET', '/exam/questionBankExamQuestion/startExam', outsider, { examId })).body.code).toBe(0);
  });

  it('refuses joining for an outside person who has not registered', async () => {
    const outside = await demoToken(h, 'outside');
    const examId = await examIdByTitle(h, admin, '岗位技能长期考试');
    const { body } = await call(h, 'GET', '/exam/questionBankExam/joinExam', outside, { examId });
    expect(body.code).not.toBe(0);
    expect(body.message).toContain('个人资料');
  });
});

/**
 * Resolves a token to the id of its owner through the person's own info. The token must still be
 * valid, otherwise there is no `data` to read the id from.
 */
async function staffId(token: string): Promise<number> {
  const me = await call(h, 'GET', '/exam/person/info', token);
  return (me.body.data as { id: number }).id;
}

describe('the service\'s time', () => {
  // The second row matters because a client needs the service's time even when its login is
  // refused, so the header can't depend on a valid token.
  it.each([
    ['a reply', true],
    ['a refusal of a lost login', false],
  ])('goes with %s, for the app\'s attempt clock', async (_case, signedIn) => {
    const token = signedIn ? await demoToken(h, 'staff') : 'no-such-token';
    // An odd step moves the clock off its last value, so a header holding the start time or an
    // earlier reply's time would fail. The header carries text, hence the `String` below.
    h.clock.now += 1234;
    const { res } = await call(h, 'GET', '/exam/questionBankExam/examFrontPageStat', token);
    expect(res.headers[SERVICE_TIME_HEADER]).toBe(String(h.clock.now));
  });
});
