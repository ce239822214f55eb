/**
 * Parallel identical requests: every read-then-write step fired N times at once. Each case names what the
 * replies and the stored rows must show afterwards; no reply may be a failure of the service itself.
 */
import { CODE_FAILED, CODE_NOT_FOUND, CODE_OK, CODE_PAPER_CLOSED, CODE_START_REFUSED, PATH } from '../src/protocol.ts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sql, type Kysely } from 'kysely';
import type { Database } from './db/schema.ts';
import { DEMO_EXAM_TITLES } from './seed.ts';
import { GRACE_MS } from './services/attemptLife.ts';
import { call, demoToken, examIdByTitle, startService, type Envelope, type Harness } from './testing/harness.ts';

let h: Harness;
let db: Kysely<Database>;
let admin: string;

beforeAll(async () => {
  h = await startService();
  db = await h.db();
  admin = await demoToken(h, 'admin');
});
afterAll(() => h.close());

/** Fires `n` copies of one request at once and answers the replies. */
async function atOnce(n: number, fire: () => Promise<Envelope>): Promise<Envelope[]> {
  return Promise.all(Array.from({ length: n }, fire));
}

const userId = async (phone: string) => (await db.selectFrom('app_user').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
const attemptsOf = (examId: number, user: number) =>
  db.selectFrom('exam_result').selectAll().where('exam_id', '=', examId).where('user_id', '=', user).execute();

interface Person {
  token: string;
  id: number;
}

async function person(key: string, phone: string): Promise<Person> {
  return { token: await demoToken(h, key), id: await userId(phone) };
}

const start = async (p: Person, examId: number) => (await call(h, 'GET', PATH.startExam, p.token, { examId })).body;
const handIn = async (p: Person, resultId: number) => (await call(h, 'POST', PATH.submit, p.token, { resultId, answerInputDtos: [] })).body;

/** The attempt of a person waiting for review at an exam. */
async function pendingReview(examId: number, phone: string): Promise<number> {
  const user = await userId(phone);
  const r = await db.selectFrom('exam_result').select('id').where('exam_id', '=', examId).where('user_id', '=', user).where('review_status', '=', 0).executeTakeFirstOrThrow();
  return r.id;
}

async function reviewItemsOf(examId: number, resultId: number): Promise<{ questionId: number; score: number }[]> {
  const { body } = await call(h, 'POST', PATH.notReviewQuestion, admin, { examId, resultId });
  return (body.data as { queryNotReviewQuestionVos: { questionId: number; score: number }[] }).queryNotReviewQuestionVos;
}

interface Race {
  /** Sets the state up and answers the one request to fire many times at once. */
  prepare(): Promise<{ n: number; fire: () => Promise<Envelope>; check: (replies: Envelope[]) => Promise<void> }>;
}

const races: [string, Race][] = [
  [
    'startExam of a member with no attempt opens one attempt, resumed by every other request',
    {
      async prepare() {
        const examId = await examIdByTitle(h, admin, DEMO_EXAM_TITLES[4]);
        const p = await person('staff2', '13800000003');
        return {
          n: 20,
          fire: () => start(p, examId),
          async check(replies) {
            expect(replies.map((r) => r.code)).toEqual(replies.map(() => CODE_OK));
            const ids = new Set(replies.map((r) => (r.data as { resultId: number }).resultId));
            const rows = await attemptsOf(examId, p.id);
            expect(rows).toHaveLength(1);
            expect([...ids]).toEqual([rows[0]?.id]);
          },
        };
      },
    },
  ],
  [
    'starting and handing in over and over, many at once, never passes the limit of 3 attempts',
    {
      async prepare() {
        const examId = await examIdByTitle(h, admin, DEMO_EXAM_TITLES[5]);
        const p = await person('staff3', '13800000004');
        return {
          n: 20,
          // each request starts and hands in until the start is refused
          async fire() {
            for (let k = 0; k < 5; k++) {
              const s = await start(p, examId);
              if (s.code !== CODE_OK) return s;
              const done = await handIn(p, (s.data as { resultId: number }).resultId);
              if (done.code !== CODE_OK) return done;
            }
            return { code: CODE_OK, message: 'never refused' };
          },
          async check(replies) {
            expect(new Set(replies.map((r) => r.code))).toEqual(new Set([CODE_START_REFUSED]));
            const rows = await attemptsOf(examId, p.id);
            expect(rows).toHaveLength(3);
            expect(rows.every((r) => r.submit_status === 1)).toBe(true);
          },
        };
      },
    },
  ],
  [
    'startExam with every attempt used is refused each time and opens nothing',
    {
      async prepare() {
        const examId = await examIdByTitle(h, admin, DEMO_EXAM_TITLES[6]);
        const p = await person('staff4', '13800000005');
        for (let k = 0; k < 3; k++) {
          const s = await start(p, examId);
          expect((await handIn(p, (s.data as { resultId: number }).resultId)).code).toBe(CODE_OK);
        }
        return {
          n: 20,
          fire: () => start(p, examId),
          async check(replies) {
            expect(new Set(replies.map((r) => r.code))).toEqual(new Set([CODE_START_REFUSED]));
            expect(await attemptsOf(examId, p.id)).toHaveLength(3);
          },
        };
      },
    },
  ],
  [
    'joinExam of a non-member makes one member row, the same for every request',
    {
      async prepare() {
        const examId = await examIdByTitle(h, admin, DEMO_EXAM_TITLES[3]);
        const p = await person('staff2', '13800000003');
        return {
          n: 20,
          fire: async () => (await call(h, 'GET', PATH.joinExam, p.token, { examId })).body,
          async check(replies) {
            expect(replies.map((r) => r.code)).toEqual(replies.map(() => CODE_OK));
            const rows = await db.selectFrom('exam_member').select('id').where('exam_id', '=', examId).where('user_id', '=', p.id).execute();
            expect(rows).toHaveLength(1);
            expect(new Set(replies.map((r) => r.data))).toEqual(new Set([rows[0]?.id]));
          },
        };
      },
    },
  ],
  [
    'the first sign-in of a new phone makes one person, signed in by every request',
    {
      async prepare() {
        const phone = '13911112222';
        return {
          n: 20,
          fire: async () => (await call(h, 'POST', PATH.joinLogin, undefined, { code: `demo:${phone}`, userInfo: { nickName: '新同事' } })).body,
          async check(replies) {
            expect(replies.map((r) => r.code)).toEqual(replies.map(() => CODE_OK));
            const rows = await db.selectFrom('app_user').select('id').where('phone', '=', phone).execute();
            expect(rows).toHaveLength(1);
            expect(new Set(replies.map((r) => (r.data as { user: { id: number } }).user.id))).toEqual(new Set([rows[0]?.id]));
          },
        };
      },
    },
  ],
  [
    'removeExamMember removes once; the other requests hear that the member is gone',
    {
      async prepare() {
        const examId = await examIdByTitle(h, admin, DEMO_EXAM_TITLES[4]);
        const staff6 = await userId('13800000007');
        const m = await db.selectFrom('exam_member').select('id').where('exam_id', '=', examId).where('user_id', '=', staff6).executeTakeFirstOrThrow();
        return {
          n: 10,
          fire: async () => (await call(h, 'POST', PATH.removeExamMember, admin, { id: m.id, examId })).body,
          async check(replies) {
            expect(replies.filter((r) => r.code === CODE_OK)).toHaveLength(1);
            expect(replies.filter((r) => r.code === CODE_NOT_FOUND)).toHaveLength(9);
            expect(await db.selectFrom('exam_member').select('id').where('id', '=', m.id).execute()).toEqual([]);
          },
        };
      },
    },
  ],
  [
    'submit of one attempt closes it once and answers every request with the same result',
    {
      async prepare() {
        const examId = await examIdByTitle(h, admin, DEMO_EXAM_TITLES[4]);
        const p = await person('staff5', '13800000006');
        const s = await start(p, examId);
        const resultId = (s.data as { resultId: number }).resultId;
        return {
          n: 10,
          fire: () => handIn(p, resultId),
          async check(replies) {
            expect(replies.map((r) => r.code)).toEqual(replies.map(() => CODE_OK));
            expect(new Set(replies.map((r) => JSON.stringify(r.data))).size).toBe(1);
            const rows = await attemptsOf(examId, p.id);
            expect(rows).toHaveLength(1);
            expect(rows[0]).toMatchObject({ submit_status: 1, submit_by: 'user' });
          },
        };
      },
    },
  ],
  [
    'answerQuestion of one question keeps the entry with the latest answer time, whatever the order of arrival',
    {
      async prepare() {
        const examId = await examIdByTitle(h, admin, DEMO_EXAM_TITLES[5]);
        const p = await person('staff7', '13800000008');
        const s = await start(p, examId);
        const paper = s.data as { resultId: number; questionBankExamQuestionDtoList: { id: number; type: string; metas: string[] }[] };
        const q = paper.questionBankExamQuestionDtoList.find((x) => x.type === 'single_choice');
        if (!q) throw new Error('no single-choice question');
        const base = h.clock.now - 60000;
        // the entries go out in a shuffled order; the one stamped last (option 2 at +19 s) must win
        const order = Array.from({ length: 20 }, (_, k) => k).sort((a, b) => ((a * 7) % 20) - ((b * 7) % 20));
        let next = 0;
        return {
          n: 20,
          async fire() {
            const k = order[next++] ?? 0;
            const answer = [k === 19 ? 2 : k % 2];
            return (await call(h, 'POST', PATH.answerQuestion, p.token, { resultId: paper.resultId, questionId: q.id, answer, ansTime: base + k * 1000 })).body;
          },
          async check(replies) {
            expect(replies.map((r) => r.code)).toEqual(replies.map(() => CODE_OK));
            const row = await db.selectFrom('answer').selectAll().where('result_id', '=', paper.resultId).where('question_id', '=', q.id).executeTakeFirstOrThrow();
            expect(row).toMatchObject({ user_answer: '[2]', answered_at: base + 19000 });
          },
        };
      },
    },
  ],
  [
    'answers racing their attempt’s hand-in are each graded in the result or refused with 30001, never stored after it',
    {
      async prepare() {
        const examId = await examIdByTitle(h, admin, DEMO_EXAM_TITLES[6]);
        const p = await person('staff3', '13800000004');
        const s = await start(p, examId);
        expect(s.code).toBe(CODE_OK);
        const paper = s.data as { resultId: number; questionBankExamQuestionDtoList: { id: number; type: string }[] };
        const picked = paper.questionBankExamQuestionDtoList.filter((x) => x.type === 'single_choice' || x.type === 'determine');
        if (picked.length < 2) throw new Error('too few choice questions');
        let next = 0;
        const at = h.clock.now - 1000;
        return {
          n: 20,
          async fire() {
            const k = next++;
            if (k === 10) return handIn(p, paper.resultId);
            const q = picked[k % picked.length]!;
            return (await call(h, 'POST', PATH.answerQuestion, p.token, { resultId: paper.resultId, questionId: q.id, answer: [0], ansTime: at + k })).body;
          },
          async check(replies) {
            expect(replies.map((r) => r.code).filter((c) => c !== CODE_OK && c !== CODE_PAPER_CLOSED)).toEqual([]);
            const rows = await db.selectFrom('answer').selectAll().where('result_id', '=', paper.resultId).execute();
            // an entry written after the grading read the answers would carry no verdict
            expect(rows.filter((r) => r.status === null)).toEqual([]);
            const stored = new Set(rows.map((r) => r.question_id));
            replies.forEach((r, k) => {
              if (k !== 10 && r.code === CODE_OK) expect(stored.has(picked[k % picked.length]!.id)).toBe(true);
            });
          },
        };
      },
    },
  ],
  [
    'the clock’s hand-in of an attempt that ran out happens once, whichever listing asks for it first',
    {
      async prepare() {
        const examId = await examIdByTitle(h, admin, DEMO_EXAM_TITLES[0]);
        const staff4 = await person('staff4', '13800000005');
        // the seeded running attempt of staff4 began 5 minutes ago; the exam lasts 60
        h.clock.now += 60 * 60000 + GRACE_MS;
        return {
          n: 10,
          fire: async () => (await call(h, 'GET', PATH.examFrontPageOverview, staff4.token)).body,
          async check(replies) {
            h.clock.now -= 60 * 60000 + GRACE_MS;
            expect(replies.map((r) => r.code)).toEqual(replies.map(() => CODE_OK));
            const rows = await attemptsOf(examId, staff4.id);
            expect(rows).toHaveLength(1);
            expect(rows[0]).toMatchObject({ submit_status: 1, submit_by: 'timeout' });
          },
        };
      },
    },
  ],
  [
    'uploadSign of one picture for one attempt stores it once, code 0 for each',
    {
      async prepare() {
        const examId = await examIdByTitle(h, admin, DEMO_EXAM_TITLES[5]);
        const p = await person('staff6', '13800000007');
        expect((await start(p, examId)).code).toBe(CODE_OK);
        const boundary = '----kstvrace';
        const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32, 1)]);
        const payload = Buffer.concat([
          Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="s.png"\r\nContent-Type: image/png\r\n\r\n`),
          png,
          Buffer.from(`\r\n--${boundary}--\r\n`),
        ]);
        const up = await h.app.inject({ method: 'POST', url: PATH.uploadPic, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload });
        const signUrl = (JSON.parse(up.body) as { info: string }).info;
        return {
          n: 10,
          fire: async () => (await call(h, 'POST', PATH.uploadSign, p.token, { examinationId: examId, signUrl }, true)).body,
          async check(replies) {
            expect(replies.map((r) => r.code)).toEqual(replies.map(() => CODE_OK));
            const rows = await attemptsOf(examId, p.id);
            expect(rows.map((r) => r.sign_url)).toEqual([signUrl]);
          },
        };
      },
    },
  ],
  [
    'a mix of one person’s starts, answers, hand-ins and listings after the time ran out closes the old attempt once and opens at most one',
    {
      async prepare() {
        const examId = await examIdByTitle(h, admin, DEMO_EXAM_TITLES[6]);
        const p = await person('staff', '13800000002');
        const s = await start(p, examId);
        const paper = s.data as { resultId: number; questionBankExamQuestionDtoList: { id: number }[] };
        const questionId = paper.questionBankExamQuestionDtoList[0]?.id ?? 0;
        // the exam lasts 20 minutes
        h.clock.now += 20 * 60000 + GRACE_MS + 1000;
        const kinds = [
          () => start(p, examId),
          async () => (await call(h, 'POST', PATH.answerQuestion, p.token, { resultId: paper.resultId, questionId, answer: [0] })).body,
          () => handIn(p, paper.resultId),
          async () => (await call(h, 'GET', PATH.examFrontPageOverview, p.token)).body,
        ];
        let next = 0;
        return {
          n: 20,
          fire: () => {
            const kind = kinds[next++ % kinds.length];
            return kind ? kind() : start(p, examId);
          },
          async check() {
            h.clock.now -= 20 * 60000 + GRACE_MS + 1000;
            const rows = await attemptsOf(examId, p.id);
            const old = rows.find((r) => r.id === paper.resultId);
            expect(old).toMatchObject({ submit_status: 1, submit_by: 'timeout' });
            expect(rows.filter((r) => r.submit_status === 0).length).toBeLessThanOrEqual(1);
            expect(rows.length).toBeLessThanOrEqual(2);
          },
        };
      },
    },
  ],
  [
    'submitReviewQuestion of a fully graded attempt closes the review once and answers every request as the first',
    {
      async prepare() {
        const examId = await examIdByTitle(h, admin, DEMO_EXAM_TITLES[7]);
        const resultId = await pendingReview(examId, '13800000003');
        for (const item of await reviewItemsOf(examId, resultId)) {
          expect((await call(h, 'POST', PATH.reviewQuestion, admin, { resultId, questionId: item.questionId, score: item.score })).body.code).toBe(CODE_OK);
        }
        return {
          n: 10,
          fire: async () => (await call(h, 'POST', `${PATH.submitReviewQuestion}?resultId=${resultId}`, admin, {})).body,
          async check(replies) {
            expect(replies.map((r) => r.code)).toEqual(replies.map(() => CODE_OK));
            expect(new Set(replies.map((r) => JSON.stringify(r.data))).size).toBe(1);
            const row = await db.selectFrom('exam_result').selectAll().where('id', '=', resultId).executeTakeFirstOrThrow();
            expect(row).toMatchObject({ review_status: 1 });
          },
        };
      },
    },
  ],
  [
    'reviewQuestion of one answer with one score stores it, code 0 for each',
    {
      async prepare() {
        const examId = await examIdByTitle(h, admin, DEMO_EXAM_TITLES[7]);
        const resultId = await pendingReview(examId, '13800000005');
        const [item] = await reviewItemsOf(examId, resultId);
        if (!item) throw new Error('nothing to grade');
        return {
          n: 10,
          fire: async () => (await call(h, 'POST', PATH.reviewQuestion, admin, { resultId, questionId: item.questionId, score: item.score })).body,
          async check(replies) {
            expect(replies.map((r) => r.code)).toEqual(replies.map(() => CODE_OK));
            const row = await db.selectFrom('answer').selectAll().where('result_id', '=', resultId).where('question_id', '=', item.questionId).executeTakeFirstOrThrow();
            expect(row.now_score).toBe(item.score);
          },
        };
      },
    },
  ],
  [
    'terminate of one running attempt ends it once; the other requests hear that it was terminated',
    {
      async prepare() {
        const examId = await examIdByTitle(h, admin, DEMO_EXAM_TITLES[4]);
        const p = await person('staff8', '13800000009');
        const resultId = ((await start(p, examId)).data as { resultId: number }).resultId;
        return {
          n: 10,
          fire: async () => (await call(h, 'POST', PATH.terminate, admin, { resultId, examId }, true)).body,
          async check(replies) {
            expect(replies.filter((r) => r.code === CODE_OK)).toHaveLength(1);
            expect(replies.filter((r) => r.code !== CODE_OK).map((r) => r.message)).toEqual(Array.from({ length: 9 }, () => '该考试已被终止'));
            const rows = await attemptsOf(examId, p.id);
            expect(rows).toHaveLength(1);
            expect(rows[0]).toMatchObject({ submit_status: 1, terminate_flag: 1 });
          },
        };
      },
    },
  ],
  [
    'recordUsedTime of the running attempt stores the time, code 0 for each',
    {
      async prepare() {
        const examId = await examIdByTitle(h, admin, DEMO_EXAM_TITLES[4]);
        const p = await person('staff', '13800000002');
        expect((await start(p, examId)).code).toBe(CODE_OK);
        return {
          n: 10,
          fire: async () => (await call(h, 'POST', PATH.recordUsedTime, p.token, { id: examId, usedTime: 120 }, true)).body,
          async check(replies) {
            expect(replies.map((r) => r.code)).toEqual(replies.map(() => CODE_OK));
            const rows = await attemptsOf(examId, p.id);
            expect(rows.map((r) => [r.submit_status, r.used_time])).toEqual([[0, 120]]);
          },
        };
      },
    },
  ],
  [
    'the one-time address of a results workbook, fetched many times at once, gives the file once',
    {
      async prepare() {
        const examId = await examIdByTitle(h, admin, DEMO_EXAM_TITLES[0]);
        const { body } = await call(h, 'GET', PATH.exportResults, admin, { examId });
        const { url } = body.data as { url: string };
        const address = new URL(url);
        return {
          n: 10,
          async fire() {
            const res = await h.app.inject({ method: 'GET', url: address.pathname + address.search });
            return res.statusCode === 200 ? { code: CODE_OK, message: 'file' } : (res.json() as Envelope);
          },
          async check(replies) {
            expect(replies.filter((r) => r.code === CODE_OK)).toHaveLength(1);
            expect(replies.filter((r) => r.code !== CODE_OK).map((r) => r.code)).toEqual(Array(9).fill(CODE_NOT_FOUND));
            const tickets = await db.selectFrom('results_ticket').select('used_at').where('exam_id', '=', examId).execute();
            expect(tickets.map((t) => t.used_at !== null)).toEqual([true]);
          },
        };
      },
    },
  ],
];

describe('parallel requests', () => {
  it.each(races)('%s', async (_name, race) => {
    const { n, fire, check } = await race.prepare();
    const replies = await atOnce(n, fire);
    expect(replies.filter((r) => r.code === CODE_FAILED)).toEqual([]);
    await check(replies);
  });
});

describe('an older answer entry arriving after a newer one', () => {
  type Road = (p: Person, resultId: number, questionId: number, answer: number[], ansTime: number) => Promise<Envelope>;
  const single: Road = async (p, resultId, questionId, answer, ansTime) =>
    (await call(h, 'POST', PATH.answerQuestion, p.token, { resultId, questionId, answer, mark: false, ansTime })).body;
  const inHandIn: Road = async (p, resultId, questionId, answer, ansTime) =>
    (await call(h, 'POST', PATH.submit, p.token, { resultId, answerInputDtos: [{ questionId, answer, mark: false, ansTime }] })).body;

  it.each([
    ['sent again on its own', single],
    ['carried by the hand-in', inHandIn],
  ])('changes nothing and is answered with code 0 when %s', async (_l, road) => {
    const examId = await examIdByTitle(h, admin, DEMO_EXAM_TITLES[6]);
    const p = await person('staff8', '13800000009');
    const s = await start(p, examId);
    const paper = s.data as { resultId: number; questionBankExamQuestionDtoList: { id: number; type: string }[] };
    const q = paper.questionBankExamQuestionDtoList.find((x) => x.type === 'determine');
    if (!q) throw new Error('no true/false question');
    const newer = h.clock.now - 1000;
    const marked = await call(h, 'POST', PATH.answerQuestion, p.token, { resultId: paper.resultId, questionId: q.id, answer: [1], mark: true, ansTime: newer });
    expect(marked.body.code).toBe(CODE_OK);
    expect((await road(p, paper.resultId, q.id, [0], newer - 5000)).code).toBe(CODE_OK);
    const row = await db.selectFrom('answer').selectAll().where('result_id', '=', paper.resultId).where('question_id', '=', q.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ user_answer: '[1]', mark: 1, answered_at: newer });
  });
});

describe('an answer arriving while its attempt is held for the hand-in', () => {
  // SQLite runs one writer at a time in this very process: there the hold cannot be shown from outside
  it.skipIf(!process.env.TEST_DATABASE_URL)('waits for the hold, then is refused with 30001 and not stored', async () => {
    const examId = await examIdByTitle(h, admin, DEMO_EXAM_TITLES[6]);
    const p = await person('staff5', '13800000006');
    const s = await start(p, examId);
    expect(s.code).toBe(CODE_OK);
    const paper = s.data as { resultId: number; questionBankExamQuestionDtoList: { id: number; type: string }[] };
    const q = paper.questionBankExamQuestionDtoList.find((x) => x.type === 'determine')!;
    let reply: Envelope | undefined;
    await db.transaction().execute(async (t) => {
      await t.selectFrom('exam_result').select('id').where('id', '=', paper.resultId).forUpdate().execute();
      const sent = call(h, 'POST', PATH.answerQuestion, p.token, { resultId: paper.resultId, questionId: q.id, answer: [1], mark: false }).then((r) => (reply = r.body));
      // the answer is in the database and waiting for a lock (or, wrongly, already answered)
      for (;;) {
        const waiting = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where wait_event_type = 'Lock' and query ilike '%insert into answer%'`.execute(db);
        if (reply || (waiting.rows[0]?.n ?? 0) > 0) break;
        await new Promise((r) => setImmediate(r));
      }
      // the hand-in, as the service writes it, in the transaction that holds the row
      await t.updateTable('exam_result').set({ submit_status: 1, submit_by: 'user', submit_ts: h.clock.now }).where('id', '=', paper.resultId).execute();
      void sent;
    });
    await vi.waitFor(() => expect(reply).toBeDefined());
    expect(reply?.code).toBe(CODE_PAPER_CLOSED);
    const rows = await db.selectFrom('answer').select('question_id').where('result_id', '=', paper.resultId).where('question_id', '=', q.id).execute();
    expect(rows).toEqual([]);
  });
});
