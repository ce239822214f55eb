// What one answer write costs the database, and that the short road refuses what the checked one refuses. An
// examinee changes answers all through an exam, so the usual write is one statement, the token check included;
// the token lookup and the locked transaction are only for the writes that store nothing, which must still get
// their usual answer and leave the stored answer as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { CODE_LOGIN_LOST, CODE_OK, PATH, ROLE_HEADER } from '../src/protocol.ts';
import { hashToken } from './auth.ts';
import { DEMO_EXAM_TITLES } from './seed.ts';
import { call, demoToken, examIdByTitle, startService, type Harness } from './testing/harness.ts';

let h: Harness;
let staff: string;
let resultId: number;
let questions: number[];
const sent: string[] = [];
const logging = { on: false };

beforeAll(async () => {
  h = await startService({ server: { statements: (sql) => logging.on && sent.push(sql) } });
  const admin = await demoToken(h, 'admin');
  staff = await demoToken(h, 'staff');
  const examId = await examIdByTitle(h, admin, DEMO_EXAM_TITLES[0]);
  const started = await call(h, 'GET', PATH.startExam, staff, { examId });
  const paper = started.body.data as { resultId: number; questionBankExamQuestionDtoList: { id: number; type: string }[] };
  resultId = paper.resultId;
  questions = paper.questionBankExamQuestionDtoList.filter((q) => ['radio', 'choice', 'determine'].includes(q.type)).map((q) => q.id);
});
afterAll(() => h.close());

async function write(questionId: number, answer: number[], ansTime: number, as: { token: string | undefined; app?: Pick<Harness, 'app'> } = { token: staff }) {
  sent.length = 0;
  logging.on = true;
  try {
    const { body, res } = await call(as.app ?? h, 'POST', PATH.answerQuestion, as.token, { resultId, questionId, answer, mark: 0, ansTime });
    return { code: body.code, role: res.headers[ROLE_HEADER], statements: [...sent] };
  } finally {
    logging.on = false;
  }
}

async function stored(questionId: number): Promise<unknown> {
  const db = await h.db();
  const row = await db.selectFrom('answer').select('user_answer').where('result_id', '=', resultId).where('question_id', '=', questionId).executeTakeFirst();
  return row && JSON.parse(row.user_answer);
}

// the one statement may lock the attempt's row for itself (PostgreSQL); what it must not do is open a transaction
const transactional = (sql: string) => /^\s*(begin|commit|rollback|start transaction|savepoint)\b/i.test(sql);

describe('statements per answer write', () => {
  it('stores a changed answer in one statement, the token check included, and answers the caller’s role', async () => {
    const start = h.clock.now - 60_000;
    expect((await write(questions[0]!, [0], start)).code).toBe(CODE_OK);
    const own = await call(h, 'GET', PATH.personInfo, staff);
    for (const [k, answer] of [[1], [0], [1]].entries()) {
      const w = await write(questions[0]!, answer, start + k + 1);
      expect(w.code).toBe(CODE_OK);
      expect(w.statements).toHaveLength(1);
      expect(w.statements.filter(transactional)).toEqual([]);
      expect(w.role).toBe(own.res.headers[ROLE_HEADER]);
      expect(await stored(questions[0]!)).toEqual(answer);
    }
    // a first answer to another question of the attempt costs no more
    expect((await write(questions[1]!, [0], start + 10)).statements).toHaveLength(1);
  });

  it('sends an older retry through the checked, locked road, which keeps the newer answer', async () => {
    const newest = h.clock.now - 30_000;
    await write(questions[2]!, [1], newest);
    const w = await write(questions[2]!, [0], newest - 5_000);
    expect(w.code).toBe(CODE_OK);
    expect(w.statements.some(transactional)).toBe(true);
    expect(await stored(questions[2]!)).toEqual([1]);
  });

  it.each([
    ['no token', async () => ({ token: undefined }), CODE_LOGIN_LOST],
    ['an unknown token', async () => ({ token: 'x'.repeat(43) }), CODE_LOGIN_LOST],
    ['another person’s token', async () => ({ token: await demoToken(h, 'staff2') }), 4444],
    [
      'a token signed out',
      async () => {
        const token = await demoToken(h, 'staff');
        await call(h, 'POST', PATH.signOut, token);
        return { token };
      },
      CODE_LOGIN_LOST,
    ],
    // a process that does not take demo tokens, on the same database
    ['a demo token where demo mode is off', async () => ({ token: staff, app: { app: await h.peer({ demo: false }) } }), CODE_LOGIN_LOST],
  ] as [string, () => Promise<{ token: string | undefined; app?: { app: FastifyInstance } }>, number][])(
    'refuses a write with %s as the checked road does, storing nothing',
    async (_name, caller, code) => {
      const q = questions[3]!;
      expect((await write(q, [1], (h.clock.now += 1000))).code).toBe(CODE_OK);
      expect((await write(q, [0], h.clock.now + 1, await caller())).code).toBe(code);
      expect(await stored(q)).toEqual([1]);
    },
  );

  it('refuses a write with a token past its lifetime, within the attempt’s time', async () => {
    const q = questions[4]!;
    expect((await write(q, [1], (h.clock.now += 1000))).code).toBe(CODE_OK);
    const token = await demoToken(h, 'staff');
    const db = await h.db();
    await db.updateTable('token').set({ expires_at: h.clock.now - 1 }).where('token_hash', '=', hashToken(token)).execute();
    expect((await write(q, [0], h.clock.now + 1, { token })).code).toBe(CODE_LOGIN_LOST);
    expect(await stored(q)).toEqual([1]);
  });
});
