// What one answer write costs the database. An examinee changes answers all through an exam, so the usual
// write is kept to the token check and one statement; the locked transaction is only for the writes that
// store nothing (an older retry), which must still leave the newer answer in place.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_OK, PATH } from '../src/protocol.ts';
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

async function counted(questionId: number, answer: number[], ansTime: number): Promise<string[]> {
  sent.length = 0;
  logging.on = true;
  try {
    const { body } = await call(h, 'POST', PATH.answerQuestion, staff, { resultId, questionId, answer, mark: 0, ansTime });
    expect(body.code).toBe(CODE_OK);
  } finally {
    logging.on = false;
  }
  return [...sent];
}

// the one statement may lock the attempt's row for itself (PostgreSQL); what it must not do is open a transaction
const transactional = (sql: string) => /^\s*(begin|commit|rollback|start transaction|savepoint)\b/i.test(sql);

describe('statements per answer write', () => {
  it('stores a changed answer with the token check and one statement, outside any transaction', async () => {
    const start = h.clock.now - 60_000;
    await counted(questions[0]!, [0], start);
    for (const [k, answer] of [[1], [0], [1]].entries()) {
      const statements = await counted(questions[0]!, answer, start + k + 1);
      expect(statements).toHaveLength(2);
      expect(statements.filter(transactional)).toEqual([]);
    }
    // a first answer to another question costs no more than the first one of the attempt did
    expect((await counted(questions[1]!, [0], start + 10)).filter(transactional)).toEqual([]);
  });

  it('sends an older retry through the locked path, which keeps the newer answer', async () => {
    const newest = h.clock.now - 30_000;
    await counted(questions[2]!, [1], newest);
    const statements = await counted(questions[2]!, [0], newest - 5_000);
    expect(statements.some(transactional)).toBe(true);
    const db = await h.db();
    const row = await db
      .selectFrom('answer')
      .select(['user_answer'])
      .where('result_id', '=', resultId)
      .where('question_id', '=', questions[2]!)
      .executeTakeFirstOrThrow();
    expect(JSON.parse(row.user_answer)).toEqual([1]);
  });
});
