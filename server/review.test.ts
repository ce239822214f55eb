/*
 * Runs the review endpoints against one started service, from listing pending attempts to closing
 * one. The outer setup provides the service, an admin token and the exam id that the tests share.
 * The first group reads the queue while six attempts are pending; the second picks one attempt,
 * loads its questions, grades them and closes it, which leaves five. The order of the tests
 * matters: later ones use the attempt id and questions stored by earlier steps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, demoToken, examIdByTitle, startService, type Harness } from './testing/harness.ts';

interface Group {
  id: number;
  title: string;
  startTime: string;
  endTime: string;
  examReviewRecordVos: { resultId: number; userName: string; tenantName: string; updateTime: string; reviewBy: string }[];
}
interface Queue {
  noReviewNum: number;
  reviewNum: number;
  examReviewVos: Group[];
}
/**
 * Both answer fields hold JSON text that parses to an array, so they need JSON.parse before use.
 * nowScore stays null until the question is graded.
 */
interface Item {
  questionId: number;
  type: string;
  answer: string;
  studentAnswer: string;
  score: number;
  nowScore: number | null;
}
/**
 * nowSubject is a one-based position: 1 with nothing graded, 2 after the first grade. Before
 * closing, studentScore leaves out the hand-graded points, which the closing test relies on.
 */
interface NotReviewed {
  studentScore: number;
  queryNotReviewQuestionVos: Item[];
  nowSubject: number;
  totalSubject: number;
}

let h: Harness;
let admin: string;
let examId: number;

beforeAll(async () => {
  h = await startService();
  admin = await demoToken(h, 'admin');
  examId = await examIdByTitle(h, admin, '待批阅考试');
});
afterAll(() => h.close());

describe('the review queue', () => {
  it('groups pending attempts by exam and counts both tabs', async () => {
    const { body } = await call(h, 'POST', '/exam/questionBankReview/getReviewByStatus', admin, { pageNo: 1, pageSize: 6, reviewStatus: 0 });
    expect(body.code).toBe(0);
    const q = body.data as Queue;
    expect(q.noReviewNum).toBe(6);
    // Both tab counts come back whichever status was asked for, so this request for pending
    // attempts also carries the reviewed count.
    expect(q.reviewNum).toBeGreaterThanOrEqual(1);
    const group = q.examReviewVos.find((g) => g.id === examId)!;
    expect(group.examReviewRecordVos).toHaveLength(6);
    expect(group.examReviewRecordVos[0]).toMatchObject({ userName: expect.any(String), tenantName: expect.any(String), updateTime: expect.stringMatching(/^\d{4}\.\d\d\.\d\d \d\d:\d\d$/) });
  });

  it('limits the queue to one exam and pages its entries', async () => {
    const one = await call(h, 'POST', '/exam/questionBankReview/getReviewByStatus', admin, { pageNo: 1, pageSize: 6, reviewStatus: 0, examId });
    expect((one.body.data as Queue).examReviewVos.map((g) => g.id)).toEqual([examId]);
    // The filter leaves a single group, which fits on page one, so page two must be empty rather
    // than repeat it.
    const second = await call(h, 'POST', '/exam/questionBankReview/getReviewByStatus', admin, { pageNo: 2, pageSize: 6, reviewStatus: 0, examId });
    expect((second.body.data as Queue).examReviewVos).toEqual([]);
    // Here the pages run over the attempts inside the exam: six entries at four a page give 4, 2
    // and then an empty page.
    const p1 = await call(h, 'GET', '/exam/questionBankReview/getResultByExamId', admin, { examId, pageNo: 1, pageSize: 4, reviewStatus: 0 });
    const p2 = await call(h, 'GET', '/exam/questionBankReview/getResultByExamId', admin, { examId, pageNo: 2, pageSize: 4, reviewStatus: 0 });
    const p3 = await call(h, 'GET', '/exam/questionBankReview/getResultByExamId', admin, { examId, pageNo: 3, pageSize: 4, reviewStatus: 0 });
    expect([(p1.body.data as unknown[]).length, (p2.body.data as unknown[]).length, (p3.body.data as unknown[]).length]).toEqual([4, 2, 0]);
  });

  it('shows the reviewer on the reviewed tab', async () => {
    const { body } = await call(h, 'POST', '/exam/questionBankReview/getReviewByStatus', admin, { pageNo: 1, pageSize: 6, reviewStatus: 1 });
    const entries = (body.data as Queue).examReviewVos.flatMap((g) => g.examReviewRecordVos);
    // every() is true for an empty list, so without this check the next assertion could pass with
    // no entries at all.
    expect(entries.length).toBeGreaterThan(0);
    expect(entries.every((e) => e.reviewBy === '王建国')).toBe(true);
  });
});

describe('grading an attempt', () => {
  let resultId: number;
  let items: Item[];

  // Needs examId from the outer setup. The attempt chosen here is the one graded and closed by the
  // tests below.
  beforeAll(async () => {
    const next = await call(h, 'GET', `/exam/questionBankReview/isNextStudent?examId=${examId}`, admin);
    expect(next.body.data).toMatchObject({ nextStudent: true, resultId: expect.any(Number), userName: expect.any(String) });
    resultId = (next.body.data as { resultId: number }).resultId;
  });

  it('hands out the hand-graded questions with answers as JSON texts', async () => {
    const { body } = await call(h, 'POST', '/exam/questionBankReview/getNotReviewQuestion', admin, { examId, resultId });
    expect(body.code).toBe(0);
    const data = body.data as NotReviewed;
    items = data.queryNotReviewQuestionVos;
    // Sorting makes the check independent of the order served. It works on the mapped copy, so
    // items keeps the service's order for items[0] later.
    expect(items.map((i) => i.type).sort()).toEqual(['essay', 'essay', 'fill', 'fill', 'fill']);
    expect(data).toMatchObject({ nowSubject: 1, totalSubject: 5 });
    for (const i of items) {
      expect(JSON.parse(i.answer)).toEqual(expect.any(Array));
      expect(JSON.parse(i.studentAnswer)).toEqual([expect.any(String)]);
      expect(i.nowScore).toBeNull();
    }
  });

  // The scores are functions because the table is built before the tests run, when items is still
  // unset. A question worth 10 would be tried with 11.
  it.each([
    ['a score above the full score', (i: Item) => i.score + 1],
    ['a negative score', () => -1],
    ['a fraction', () => 1.5],
  ])('refuses %s', async (_l, score) => {
    const i = items[0];
    const { body } = await call(h, 'POST', '/exam/questionBankReview/reviewQuestion', admin, { questionId: i.questionId, resultId, score: score(i) });
    expect(body.code).toBe(400);
  });

  it('refuses to close the review while questions are ungraded', async () => {
    const first = items[0];
    // One full grade moves the position from 1 to 2 and leaves 5 - 1 = 4 questions, the number the
    // refusal message must mention.
    expect((await call(h, 'POST', '/exam/questionBankReview/reviewQuestion', admin, { questionId: first.questionId, resultId, score: first.score })).body.code).toBe(0);
    const again = await call(h, 'POST', '/exam/questionBankReview/getNotReviewQuestion', admin, { examId, resultId });
    expect((again.body.data as NotReviewed).nowSubject).toBe(2);
    const early = await call(h, 'POST', `/exam/questionBankReview/submitReviewQuestion?resultId=${resultId}`, admin, {});
    expect(early.body.code).not.toBe(0);
    expect(early.body.message).toContain('4');
  });

  it('closes the review with the final score, once', async () => {
    // The first question was already graded in the previous test; grading it again with the same
    // score is accepted while the review is open, and full still counts it once.
    for (const i of items) {
      const { body } = await call(h, 'POST', '/exam/questionBankReview/reviewQuestion', admin, { questionId: i.questionId, resultId, score: i.score });
      expect(body.code).toBe(0);
    }
    // Read before closing, while the score still lacks the hand-graded points, so that the final
    // score can be checked as this value plus full.
    const before = await call(h, 'POST', '/exam/questionBankReview/getNotReviewQuestion', admin, { examId, resultId });
    const other = (before.body.data as NotReviewed).studentScore;
    const full = items.reduce((a, i) => a + i.score, 0);
    const done = await call(h, 'POST', `/exam/questionBankReview/submitReviewQuestion?resultId=${resultId}`, admin, {});
    expect(done.body.code).toBe(0);
    expect(done.body.data).toMatchObject({ studentScore: other + full, passStatus: 1 });
    // Closing twice is harmless and answers 0 again, whereas grading after the close gets its own
    // code, 30001, instead of the 400 used for bad scores.
    expect((await call(h, 'POST', `/exam/questionBankReview/submitReviewQuestion?resultId=${resultId}`, admin, {})).body.code).toBe(0);
    const late = await call(h, 'POST', '/exam/questionBankReview/reviewQuestion', admin, { questionId: items[0].questionId, resultId, score: 0 });
    expect(late.body.code).toBe(30001);
    // The closed attempt has left the queue, 6 - 1 = 5, and must not be offered as the next one
    // either.
    const q = await call(h, 'POST', '/exam/questionBankReview/getReviewByStatus', admin, { pageNo: 1, pageSize: 6, reviewStatus: 0, examId });
    expect((q.body.data as Queue).noReviewNum).toBe(5);
    const next = await call(h, 'GET', `/exam/questionBankReview/isNextStudent?examId=${examId}`, admin);
    expect((next.body.data as { resultId: number }).resultId).not.toBe(resultId);
  });

  it('says there is no next attempt when the queue of an exam is empty', async () => {
    const open = await examIdByTitle(h, admin, '消防安全培训考试');
    const { body } = await call(h, 'GET', `/exam/questionBankReview/isNextStudent?examId=${open}`, admin);
    // toEqual compares the whole object, so a leftover resultId or userName would fail here.
    expect(body.data).toEqual({ nextStudent: false });
  });
});
