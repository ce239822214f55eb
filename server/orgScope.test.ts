/**
 * The member and review operations reach only exams of the administrator's own organisation: another
 * organisation's administrator is refused as if the exam or attempt did not exist, and changes nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_NOT_FOUND, PATH } from '../src/protocol.ts';
import { addAdministrator, addOneExaminee, type Examinee } from './testing/fixtures.ts';
import { call, demoToken, examIdByTitle, startService, type Envelope, type Harness } from './testing/harness.ts';

let h: Harness;
let own: string;
let other: string;
let examId: number;

beforeAll(async () => {
  h = await startService();
  own = await demoToken(h, 'admin');
  await addAdministrator(h, '城市配电公司', 'admin-elsewhere');
  other = await demoToken(h, 'admin-elsewhere');
  examId = await examIdByTitle(h, own, '待批阅考试');
});
afterAll(() => h.close());

const NO_EXAM = '考试不存在';
const NO_ATTEMPT = '考试记录不存在';

interface Item {
  questionId: number;
  score: number;
}

async function itemsOf(t: Examinee): Promise<Item[]> {
  const { body } = await call(h, 'POST', PATH.notReviewQuestion, own, { examId, resultId: t.resultId });
  expect(body.code).toBe(0);
  return (body.data as { queryNotReviewQuestionVos: Item[] }).queryNotReviewQuestionVos;
}

interface Operation {
  /** a fresh target in the own organisation's exam */
  target(): Promise<Examinee>;
  send(token: string, t: Examinee): Promise<Envelope>;
  /** what the own administrator is answered */
  granted(data: unknown, t: Examinee): void;
  /** the refusal another organisation's administrator is given, or what its reply hides */
  refused: string | ((data: unknown, t: Examinee) => void);
}

const handedIn = () => addOneExaminee(h, examId);
const running = () => addOneExaminee(h, examId, true);
const records = (data: unknown) => (data as { records: { userId: number }[] }).records;
const groups = (data: unknown) => data as { noReviewNum: number; reviewNum: number; examReviewVos: { id: number; examReviewRecordVos: { resultId: number }[] }[] };

const operations: [string, Operation][] = [
  [
    'the member page of an exam',
    {
      target: handedIn,
      send: async (token) => (await call(h, 'POST', PATH.pageExamMember, token, { examId, pageNo: 1, pageSize: 100 })).body,
      granted: (data, t) => expect(records(data).map((r) => r.userId)).toContain(t.userId),
      refused: NO_EXAM,
    },
  ],
  [
    'one member by id',
    {
      target: handedIn,
      send: async (token, t) => (await call(h, 'POST', PATH.pageExamMember, token, { id: t.memberId })).body,
      granted: (data, t) => expect(records(data).map((r) => r.userId)).toEqual([t.userId]),
      refused: (data) => expect(records(data)).toEqual([]),
    },
  ],
  [
    'the removal of a member',
    {
      target: handedIn,
      send: async (token, t) => (await call(h, 'POST', PATH.removeExamMember, token, { id: t.memberId, examId }, true)).body,
      granted: () => {},
      refused: NO_EXAM,
    },
  ],
  [
    'the attempts of a member',
    {
      target: handedIn,
      send: async (token, t) => (await call(h, 'GET', PATH.examResultList, token, { examId, userId: t.userId })).body,
      granted: (data, t) => expect((data as { id: number }[]).map((r) => r.id)).toEqual([t.resultId]),
      refused: NO_EXAM,
    },
  ],
  [
    'the termination of an attempt',
    {
      target: running,
      send: async (token, t) => (await call(h, 'POST', PATH.terminate, token, { resultId: t.resultId, examId }, true)).body,
      granted: () => {},
      refused: NO_EXAM,
    },
  ],
  [
    'the review queue',
    {
      target: handedIn,
      send: async (token) => (await call(h, 'POST', PATH.reviewByStatus, token, { pageNo: 1, pageSize: 50, reviewStatus: 0 })).body,
      granted: (data, t) => {
        const q = groups(data);
        expect(q.examReviewVos.find((g) => g.id === examId)?.examReviewRecordVos.map((e) => e.resultId)).toContain(t.resultId);
        expect(q.noReviewNum).toBeGreaterThan(0);
      },
      // the other organisation has no attempt waiting, nor any reviewed
      refused: (data) => expect(groups(data)).toEqual({ noReviewNum: 0, reviewNum: 0, examReviewVos: [] }),
    },
  ],
  [
    'the review queue of one exam',
    {
      target: handedIn,
      send: async (token) => (await call(h, 'POST', PATH.reviewByStatus, token, { pageNo: 1, pageSize: 6, reviewStatus: 0, examId })).body,
      granted: (data) => expect(groups(data).examReviewVos.map((g) => g.id)).toEqual([examId]),
      refused: NO_EXAM,
    },
  ],
  [
    'the waiting attempts of an exam',
    {
      target: handedIn,
      send: async (token) => (await call(h, 'GET', PATH.resultByExamId, token, { examId, pageNo: 1, pageSize: 100, reviewStatus: 0 })).body,
      granted: (data, t) => expect((data as { resultId: number }[]).map((e) => e.resultId)).toContain(t.resultId),
      refused: NO_EXAM,
    },
  ],
  [
    'the questions to grade',
    {
      target: handedIn,
      send: async (token, t) => (await call(h, 'POST', PATH.notReviewQuestion, token, { examId, resultId: t.resultId })).body,
      granted: (data) => expect((data as { totalSubject: number }).totalSubject).toBeGreaterThan(0),
      refused: NO_ATTEMPT,
    },
  ],
  [
    'a grade',
    {
      target: handedIn,
      send: async (token, t) => {
        const [item] = await itemsOf(t);
        // lastScore null: a grade stored by the refused call would make the granted one a conflict
        return (await call(h, 'POST', PATH.reviewQuestion, token, { resultId: t.resultId, questionId: item!.questionId, score: item!.score, lastScore: null })).body;
      },
      granted: () => {},
      refused: NO_ATTEMPT,
    },
  ],
  [
    'the close of a review',
    {
      target: async () => {
        const t = await handedIn();
        for (const i of await itemsOf(t)) {
          expect((await call(h, 'POST', PATH.reviewQuestion, own, { resultId: t.resultId, questionId: i.questionId, score: i.score })).body.code).toBe(0);
        }
        return t;
      },
      send: async (token, t) => (await call(h, 'POST', `${PATH.submitReviewQuestion}?resultId=${t.resultId}`, token, {})).body,
      granted: (data) => expect(data).toMatchObject({ passStatus: 1, studentScore: expect.any(Number) }),
      refused: NO_ATTEMPT,
    },
  ],
  [
    'the next attempt to grade',
    {
      target: handedIn,
      send: async (token) => (await call(h, 'GET', PATH.isNextStudent, token, { examId })).body,
      granted: (data) => expect(data).toMatchObject({ nextStudent: true }),
      refused: NO_EXAM,
    },
  ],
  [
    'the results of an exam',
    {
      target: handedIn,
      send: async (token) => (await call(h, 'GET', PATH.examAnalysis, token, { examId, allAttempts: 1 })).body,
      granted: (data) => expect((data as { pending: number }).pending).toBeGreaterThan(0),
      refused: NO_EXAM,
    },
  ],
  [
    'the results workbook',
    {
      target: handedIn,
      send: async (token) => (await call(h, 'GET', PATH.exportResults, token, { examId })).body,
      granted: (data) => expect((data as { url: string }).url).toContain(PATH.resultsFile),
      refused: NO_EXAM,
    },
  ],
];

function expectRefused(op: Operation, body: Envelope, t: Examinee) {
  if (typeof op.refused === 'string') {
    expect(body).toMatchObject({ code: CODE_NOT_FOUND, message: op.refused });
    expect(body.data ?? null).toBeNull();
  } else {
    expect(body.code).toBe(0);
    op.refused(body.data, t);
  }
}

describe.each(operations)('%s', (_name, op) => {
  it('is granted to the administrator of the exam’s organisation', async () => {
    const t = await op.target();
    const body = await op.send(own, t);
    expect(body.code).toBe(0);
    op.granted(body.data, t);
  });

  it('is refused to another organisation’s administrator, before and after, and changes nothing', async () => {
    const t = await op.target();
    expectRefused(op, await op.send(other, t), t);
    // the target is as it was: the own administrator still does the same step
    const body = await op.send(own, t);
    expect(body.code).toBe(0);
    op.granted(body.data, t);
    // a step already done (a closed review, an ended attempt) shows nothing of it either
    expectRefused(op, await op.send(other, t), t);
  });
});
