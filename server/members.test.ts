/*
 * Drives an exam service through its HTTP calls as an administrator and as examinees, and checks
 * how member lists, termination, time reports, member removal and hand grading treat an attempt in
 * each state. The tests share one service, one database and one clock, so changes made by one stay
 * visible to the next. For that reason the tests that start attempts use different demo users or
 * exams, and whoever moves the clock puts it back. The grading tests at the end work on one exam
 * with extra pending attempts, and their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_ANSWER_REFUSED, CODE_GRADE_CONFLICT, CODE_PAPER_CLOSED, PATH } from '../src/protocol.ts';
import type { MemberAttemptRecord, MemberRecord, NotReviewPayload, Page, ReviewByStatusPayload, ReviewEntry } from '../src/types/index.ts';
import { addPendingAttempts } from './testing/fixtures.ts';
import { call, demoToken, examIdByTitle, startService, type Harness } from './testing/harness.ts';

let h: Harness;
let admin: string;

beforeAll(async () => {
  h = await startService();
  admin = await demoToken(h, 'admin');
});
afterAll(() => h.close());

/**
 * Fetches one page of members; the given fields come last and can override the paging. A refusal
 * carries no data, so it gives an empty list, and the caller tells it from an empty result by
 * `code`.
 */
async function members(fields: Record<string, unknown>): Promise<{ code: number; message: string; records: MemberRecord[] }> {
  const { body } = await call(h, 'POST', PATH.pageExamMember, admin, { pageNo: 1, pageSize: 50, ...fields });
  return { code: body.code, message: body.message, records: (body.data as Page<MemberRecord> | undefined)?.records ?? [] };
}

/** A staff person's running attempt at an exam, started now. */
async function startAttempt(user: string, title: string): Promise<{ token: string; examId: number; resultId: number }> {
  // The examinee's token starts the attempt, while the admin's is used to look up the exam. A
  // start that is refused fails here, not later in the test with a missing resultId.
  const token = await demoToken(h, user);
  const examId = await examIdByTitle(h, admin, title);
  const { body } = await call(h, 'GET', PATH.startExam, token, { examId });
  expect(body.code).toBe(0);
  return { token, examId, resultId: (body.data as { resultId: number }).resultId };
}

/**
 * Lists one member's attempts as the administrator sees them. The newest comes first, and tests
 * that take just the first entry depend on that order.
 */
async function attemptsOf(examId: number, userId: number): Promise<MemberAttemptRecord[]> {
  const { body } = await call(h, 'GET', PATH.examResultList, admin, { examId, userId, source: 'applets' });
  return body.data as MemberAttemptRecord[];
}

/**
 * Takes the first match of a keyword search, so the name must fit one member of the exam. Without
 * a match it throws.
 */
async function userIdOf(examId: number, name: string): Promise<number> {
  const { records } = await members({ examId, keyword: name });
  return Number(records[0]!.userId);
}

describe('member lists', () => {
  // The number is what the filter sends and the text is what the list shows; each returned record
  // must carry both, so a wrong filter and a wrong label are both caught.
  it.each([
    [3, '已通过'],
    [4, '未通过'],
    [1, '考试中'],
    [0, '未考试'],
    [2, '待补考'],
    [5, '考试终止'],
  ])('pages by state %i', async (status, text) => {
    const examId = await examIdByTitle(h, admin, '安全生产知识考试');
    const { records } = await members({ examId, status });
    for (const r of records) expect(r).toMatchObject({ status, statusStr: text });
  });

  // Percent and underscore are wildcards in SQL LIKE. Unescaped they would match every member;
  // taken as plain text they occur in no record and give 0. The other counts come from the demo
  // data.
  it.each([
    ['%', 0],
    ['_', 0],
    ['李', 1],
    ['检修', 3],
  ])('matches the keyword %j as plain text in names, units and job types', async (keyword, count) => {
    const examId = await examIdByTitle(h, admin, '消防安全培训考试');
    const { records } = await members({ examId, keyword });
    expect(records).toHaveLength(count);
  });

  it('refuses a keyword longer than 50 characters', async () => {
    const examId = await examIdByTitle(h, admin, '消防安全培训考试');
    // 51 characters, one above the limit.
    const r = await members({ examId, keyword: '字'.repeat(51) });
    expect(r.code).toBe(400);
  });

  // The same request works with the admin's token in the tests above, so only the role can be the
  // cause of the refusal.
  it('is for administrators only', async () => {
    const staff = await demoToken(h, 'staff');
    const examId = await examIdByTitle(h, admin, '消防安全培训考试');
    const { body } = await call(h, 'POST', PATH.pageExamMember, staff, { examId, pageNo: 1, pageSize: 10 });
    expect(body).toMatchObject({ code: 403, message: '无权限操作，仅管理员可用' });
  });

  it('lists a member\'s attempts newest first', async () => {
    const examId = await examIdByTitle(h, admin, '安全生产知识考试');
    const list = await attemptsOf(examId, await userIdOf(examId, '杨洋'));
    expect(list.length).toBe(3);
    const ids = list.map((a) => Number(a.id));
    // Ids grow with each new attempt, so falling ids mean newest first. The list is copied before
    // sorting, because sort works in place and would otherwise compare the array with itself.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
  });
});

describe('terminating an attempt', () => {
  // The termination has to come first: the three calls after it are ones a running examinee's page
  // still sends, and all must get the same code and reason.
  it('voids a running attempt; answers, hand-in and time report after it get 30001 with the reason', async () => {
    const a = await startAttempt('staff', '安全生产知识考试');
    const { body } = await call(h, 'POST', PATH.terminate, admin, { resultId: a.resultId, examId: a.examId }, true);
    expect(body.code).toBe(0);
    const reason = '考试已被终止，无法继续作答';
    const answer = await call(h, 'POST', PATH.answerQuestion, a.token, { resultId: a.resultId, questionId: 1, answer: ['A'], mark: 0, ansTime: h.clock.now });
    const handIn = await call(h, 'POST', PATH.submit, a.token, { resultId: a.resultId, answerInputDtos: [] });
    const time = await call(h, 'POST', PATH.recordUsedTime, a.token, { id: a.examId, usedTime: 120 }, true);
    for (const r of [answer, handIn, time]) expect(r.body).toMatchObject({ code: CODE_PAPER_CLOSED, message: reason });
    // A repeated termination is an error and not a silent success, so a second administrator
    // learns that it was already done.
    const again = await call(h, 'POST', PATH.terminate, admin, { resultId: a.resultId, examId: a.examId }, true);
    expect(again.body).toMatchObject({ code: 400, message: '该考试已被终止' });
    // The attempt is kept in the list with its flag and state 5; it is voided, not deleted.
    const [newest] = await attemptsOf(a.examId, await userIdOf(a.examId, '李明'));
    expect(newest).toMatchObject({ id: a.resultId, terminateFlag: 1, status: 5, statusStr: '考试终止' });
  });

  it('refuses a handed-in attempt', async () => {
    const a = await startAttempt('staff2', '防切屏考试');
    // A hand-in without answers is accepted, which makes it the shortest way to a submitted
    // attempt.
    expect((await call(h, 'POST', PATH.submit, a.token, { resultId: a.resultId, answerInputDtos: [] })).body.code).toBe(0);
    const { body } = await call(h, 'POST', PATH.terminate, admin, { resultId: a.resultId, examId: a.examId }, true);
    expect(body).toMatchObject({ code: 400, message: '考生已交卷，无法终止' });
  });

  it('hands in a timed-out attempt instead of voiding it', async () => {
    const a = await startAttempt('staff3', '签名确认考试');
    const saved = h.clock.now;
    // Moves the clock on by 21 minutes 31 seconds, 1291000 ms, which takes the attempt past its
    // time.
    h.clock.now += 21 * 60000 + 31000;
    try {
      // Nobody handed this attempt in, yet the termination is refused as if someone had. The
      // record below shows it submitted and not terminated, so the examinee's work still counts.
      const { body } = await call(h, 'POST', PATH.terminate, admin, { resultId: a.resultId, examId: a.examId }, true);
      expect(body).toMatchObject({ code: 400, message: '考生已交卷，无法终止' });
      const [newest] = await attemptsOf(a.examId, await userIdOf(a.examId, '刘芳'));
      expect(newest).toMatchObject({ id: a.resultId, submitStatus: 1, terminateFlag: 0 });
    } finally {
      // Later tests start attempts on the same clock, so the old time comes back even after a
      // failure.
      h.clock.now = saved;
    }
  });

  it('lets exactly one of two simultaneous terminations through', async () => {
    const a = await startAttempt('staff4', '防切屏考试');
    // Both requests are sent before either is answered, so each may find the attempt still
    // running. Only one may change it.
    const both = await Promise.all([1, 2].map(() => call(h, 'POST', PATH.terminate, admin, { resultId: a.resultId, examId: a.examId }, true)));
    // Either request can win, so the codes are sorted before they are compared.
    expect(both.map((r) => r.body.code).sort()).toEqual([0, 400]);
    expect(both.find((r) => r.body.code === 400)?.body.message).toBe('该考试已被终止');
  });
});

describe('reporting the time used', () => {
  it('stores the time of a running attempt', async () => {
    const a = await startAttempt('staff5', '签名确认考试');
    // `id` is the exam's id here, not the attempt's; the service finds the running attempt from
    // the token.
    const { body } = await call(h, 'POST', PATH.recordUsedTime, a.token, { id: a.examId, usedTime: 90 }, true);
    expect(body.code).toBe(0);
  });

  // Two examinees, because the two endings need separate attempts: one hands in and is told the
  // paper is closed, the other is removed and gets the code for a refused answer.
  it('answers 30001 after the hand-in, and 4444 once the member was removed', async () => {
    const a = await startAttempt('staff6', '签名确认考试');
    await call(h, 'POST', PATH.submit, a.token, { resultId: a.resultId, answerInputDtos: [] });
    const after = await call(h, 'POST', PATH.recordUsedTime, a.token, { id: a.examId, usedTime: 90 }, true);
    expect(after.body.code).toBe(CODE_PAPER_CLOSED);
    const b = await startAttempt('staff7', '签名确认考试');
    const { records } = await members({ examId: b.examId, keyword: '黄丽' });
    // Removal takes the id of the member record, not the user's id, so the member is looked up
    // first.
    await call(h, 'POST', PATH.removeExamMember, admin, { id: records[0]!.id, examId: b.examId }, true);
    const removed = await call(h, 'POST', PATH.recordUsedTime, b.token, { id: b.examId, usedTime: 90 }, true);
    expect(removed.body.code).toBe(CODE_ANSWER_REFUSED);
    // The record is gone from the exam after the first removal, so a second one finds nothing and
    // reports 404.
    const twice = await call(h, 'POST', PATH.removeExamMember, admin, { id: records[0]!.id, examId: b.examId }, true);
    expect(twice.body).toMatchObject({ code: 404, message: '考生不存在或已移除' });
  });
});

describe('answering after the member was removed', () => {
  it('keeps the answer given before the removal and refuses the next with 4444', async () => {
    const token = await demoToken(h, 'staff8');
    const examId = await examIdByTitle(h, admin, '签名确认考试');
    const { body } = await call(h, 'GET', PATH.startExam, token, { examId });
    const paper = body.data as { resultId: number; questionBankExamQuestionDtoList: { id: number; type: string }[] };
    // Picks a question of type `determine`, whose answer is a single number, so the stored value
    // is easy to compare.
    const q = paper.questionBankExamQuestionDtoList.find((x) => x.type === 'determine')!;
    const answer = (value: number) => call(h, 'POST', PATH.answerQuestion, token, { resultId: paper.resultId, questionId: q.id, answer: [value], mark: false });
    expect((await answer(1)).body.code).toBe(0);
    const { records } = await members({ examId, keyword: '周强' });
    await call(h, 'POST', PATH.removeExamMember, admin, { id: records[0]!.id, examId }, true);
    // This sends the other value, 0, so that a wrongly accepted answer would show in the stored
    // row.
    expect((await answer(0)).body.code).toBe(CODE_ANSWER_REFUSED);
    const db = await h.db();
    const row = await db.selectFrom('answer').select('user_answer').where('result_id', '=', paper.resultId).where('question_id', '=', q.id).executeTakeFirstOrThrow();
    // The answer is stored as JSON text, an array even for a single value. It still holds the 1
    // given before the removal.
    expect(row.user_answer).toBe('[1]');
  });
});

describe('grading with many examinees', () => {
  let examId: number;
  // Adds 45 pending attempts to those of the demo data, enough for more than two pages of 20.
  beforeAll(async () => {
    examId = await examIdByTitle(h, admin, '待批阅考试');
    await addPendingAttempts(h, examId, 45);
  });

  // 51 are waiting: the 45 added and 6 from the demo data. The group brings the first 20 along, so
  // paging goes on at page 2 with 20, page 3 has the last 11 and page 4 is empty. This must run
  // before the tests that finish a review, which would lower the count.
  it('delivers 20 entries with the group and pages 2 to 4 as 20, 11 and none', async () => {
    const { body } = await call(h, 'POST', PATH.reviewByStatus, admin, { pageNo: 1, pageSize: 6, reviewStatus: 0, examId });
    const data = body.data as ReviewByStatusPayload;
    expect(data.noReviewNum).toBe(51);
    expect(data.examReviewVos[0]!.examReviewRecordVos).toHaveLength(20);
    const sizes: number[] = [];
    for (const pageNo of [2, 3, 4]) {
      const r = await call(h, 'GET', PATH.resultByExamId, admin, { examId, pageNo, pageSize: 20, reviewStatus: 0 });
      sizes.push((r.body.data as ReviewEntry[]).length);
    }
    expect(sizes).toEqual([20, 11, 0]);
  });

  // The hand-graded questions of one attempt with their full score and current grade. A graded
  // question stays in the list at its place, so a test can read the same index again.
  async function pendingItems(resultId: number): Promise<NotReviewPayload['queryNotReviewQuestionVos']> {
    const { body } = await call(h, 'POST', PATH.notReviewQuestion, admin, { examId, resultId });
    return (body.data as NotReviewPayload).queryNotReviewQuestionVos;
  }

  // Asks the service which attempt is to be graded next, so the tests need no fixed ids. The exam
  // goes in the query string here.
  async function nextPending(): Promise<number> {
    const { body } = await call(h, 'GET', `${PATH.isNextStudent}?examId=${examId}`, admin);
    return (body.data as { resultId: number }).resultId;
  }

  // A score may run from 0 to the question's full score, both included, and has to be a whole
  // number. The two text marks stand for values known only once the question is fetched: for a
  // question worth 5 they become 5, which is accepted, and 6, which is refused.
  it.each([
    ['-1', 400, -1],
    ['0', 0, 0],
    ['2.5', 400, 2.5],
    ['"abc"', 400, 'abc'],
    ['the full score', 0, 'full'],
    ['the full score + 1', 400, 'full+1'],
  ])('a score of %s gets %i', async (_label, code, score) => {
    const resultId = await nextPending();
    const [item] = await pendingItems(resultId);
    // Anything but the two marks is sent as it stands, so the string `abc` reaches the service as
    // a string.
    const value = score === 'full' ? item!.score : score === 'full+1' ? item!.score + 1 : score;
    const { body } = await call(h, 'POST', PATH.reviewQuestion, admin, { questionId: item!.questionId, resultId, score: value });
    expect(body.code).toBe(code);
  });

  it('refuses a question that is not graded by hand', async () => {
    const resultId = await nextPending();
    // No question to be graded by hand has this id, so the refusal comes from the question and not
    // from the score, as 0 is in range.
    const { body } = await call(h, 'POST', PATH.reviewQuestion, admin, { questionId: 999999, resultId, score: 0 });
    expect(body).toMatchObject({ code: 400, message: '该试题无需批阅' });
  });

  it('of two simultaneous grades from the same last score one wins, the other gets 30002 with the stored score', async () => {
    const resultId = await nextPending();
    // The score cases above grade only the first question, so the second has no grade from them
    // and a last score of null is true for it.
    const item = (await pendingItems(resultId))[1]!;
    // `lastScore` is the grade the sender last saw. Both claim to have seen none; once one grade
    // is stored, that is no longer true for the other, which is then refused instead of
    // overwriting it.
    const send = (score: number) => call(h, 'POST', PATH.reviewQuestion, admin, { questionId: item.questionId, resultId, score, lastScore: null });
    const replies = await Promise.all([send(0), send(item.score)]);
    const codes = replies.map((r) => r.body.code).sort();
    expect(codes).toEqual([0, CODE_GRADE_CONFLICT]);
    // The replies keep the order of sending: index 0 sent 0 and index 1 the full score. So the
    // winner's index tells which score must be stored, and 1 - winner is the loser.
    const winner = replies.findIndex((r) => r.body.code === 0);
    const stored = winner === 0 ? 0 : item.score;
    expect(replies[1 - winner]!.body.message).toContain(`${stored}分`);
    const after = (await pendingItems(resultId))[1]!;
    expect(after.nowScore).toBe(stored);
    // With the stored score as lastScore the grade goes through, which is how the loser can carry
    // on after the conflict.
    const followUp = await call(h, 'POST', PATH.reviewQuestion, admin, { questionId: item.questionId, resultId, score: 0, lastScore: stored });
    expect(followUp.body.code).toBe(0);
    // Without lastScore there is nothing to compare, so the grade is taken whatever is stored.
    const untracked = await call(h, 'POST', PATH.reviewQuestion, admin, { questionId: item.questionId, resultId, score: item.score });
    expect(untracked.body.code).toBe(0);
  });

  it('after the review is submitted a grade gets 30001 and a second submission the stored result', async () => {
    const resultId = await nextPending();
    for (const i of await pendingItems(resultId)) {
      // Each question gets its full score, with the grade just read as lastScore. This avoids a
      // conflict on questions that earlier tests have graded already.
      expect((await call(h, 'POST', PATH.reviewQuestion, admin, { questionId: i.questionId, resultId, score: i.score, lastScore: i.nowScore })).body.code).toBe(0);
    }
    const first = await call(h, 'POST', `${PATH.submitReviewQuestion}?resultId=${resultId}`, admin, {});
    // Sending the submission again is harmless: it returns the same data as the first and does not
    // fail.
    const second = await call(h, 'POST', `${PATH.submitReviewQuestion}?resultId=${resultId}`, admin, {});
    expect(first.body.code).toBe(0);
    expect(second.body).toMatchObject({ code: 0, data: first.body.data });
    // The review is closed by now, so the grade is refused with the code for a closed paper,
    // whatever question it names.
    const late = await call(h, 'POST', PATH.reviewQuestion, admin, { questionId: 1, resultId, score: 0, lastScore: 0 });
    expect(late.body).toMatchObject({ code: CODE_PAPER_CLOSED, message: '该考生试卷已批阅完成' });
  });
});
