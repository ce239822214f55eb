/*
 * Runs the administrator's exam list, detail, save and search against a started service with
 * seeded demo data. Setup adds five exams whose titles hold search wildcards, a backslash and
 * mixed-case or accented letters, then takes one listing that the organisation tests share. That
 * listing has to come after the five inserts, because both the expected count and the search for
 * the foreign exam's id rest on it. The last block writes to the database file directly and leaves
 * its row there, so a test added below it would see the extra attempt.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATH } from '../src/protocol.ts';
import { call, demoToken, examIdByTitle, startService, type Harness } from './testing/harness.ts';

let h: Harness;
let admin: string;
let listed: { id: number; title: string }[];

async function list(searchKey?: string, pageSize = 50): Promise<{ id: number; title: string }[]> {
  // One page of 50 holds all 30 exams, so callers never have to turn pages. The search key is left
  // out of the query when undefined, which differs from sending an empty one.
  const { body } = await call(h, 'GET', PATH.examFrontPageAdmin, admin, { pageNo: 1, pageSize, ...(searchKey === undefined ? {} : { searchKey }) });
  expect(body.code).toBe(0);
  return (body.data as { records: { id: number; title: string }[] }).records;
}

async function newExam(title: string): Promise<number> {
  const { body } = await call(h, 'GET', '/exam/questionBank/getQuestionBanksPop', admin, { pageNo: 1, pageSize: 20, categoryCode: '' });
  const bank = (body.data as { records: { id: number }[] }).records[0]?.id;
  // The totals have to agree with the parts: 2 single-choice questions of 10 points make totalNum
  // 2 and totalScore 20.0, and the other types count 0 questions.
  const saved = await call(h, 'POST', PATH.saveExam, admin, {
    source: 'applets',
    title,
    duration: 30,
    limitTimes: 2,
    startTime: h.clock.now,
    endTime: h.clock.now + 86400000,
    singleChoiceNum: 2,
    singleChoiceScore: 10,
    choiceNum: 0,
    choiceScore: 10,
    determineNum: 0,
    determineScore: 10,
    fillBlankNum: 0,
    fillBlankScore: 10,
    shortAnswerNum: 0,
    shortAnswerScore: 5,
    qualifiedScore: 10,
    totalScore: '20.0',
    totalNum: 2,
    viewAnalysis: 2,
    fillBlankType: 1,
    relationList: [{ bankId: bank, proportion: 100 }],
  });
  expect(saved.body.code).toBe(0);
  return saved.body.data as number;
}

beforeAll(async () => {
  h = await startService();
  admin = await demoToken(h, 'admin');
  for (const t of ['折扣50%考试', 'a_b 考试', 'C:\\path 考试', 'ABC 大写考试', 'Ünïcode 考试']) await newExam(t);
  listed = await list();
});
afterAll(() => h.close());

describe('organisation scope', () => {
  // the demo seeds one exam of another organisation: the one id below the largest that is not listed
  const foreignId = () => {
    const ids = new Set(listed.map((e) => e.id));
    // Counts from 1 to the largest listed id and keeps the gaps: ids 1, 2 and 4 would give [3].
    // Exactly one gap is required, so a second foreign or deleted exam fails here instead of
    // yielding a wrong id.
    const missing = Array.from({ length: Math.max(...ids) }, (_, i) => i + 1).filter((id) => !ids.has(id));
    expect(missing).toHaveLength(1);
    return missing[0];
  };

  it('lists only the organisation’s exams', () => {
    expect(listed.map((e) => e.title)).not.toContain('配电公司内部安全考试');
    expect(listed.length).toBe(25 + 5);
  });

  it.each([
    ['detail', 'GET', PATH.examDetailAdmin],
    ['overview', 'GET', PATH.examOverView],
    ['definition', 'POST', PATH.getExamDetail],
  ] as const)('refuses the %s of another organisation’s exam', async (_what, method, path) => {
    const id = foreignId();
    expect(listed.some((e) => e.id === id)).toBe(false);
    const { body } = await call(h, method, path, admin, { examId: id, source: 'applets' }, method === 'POST');
    expect(body.code).not.toBe(0);
    expect(body.data ?? null).toBeNull();
    // its own exams still open
    const own = await call(h, method, path, admin, { examId: listed[0]?.id, source: 'applets' }, method === 'POST');
    expect(own.body.code).toBe(0);
  });

  it('refuses to save over another organisation’s exam', async () => {
    const { body } = await call(h, 'POST', PATH.saveExam, admin, { id: foreignId(), source: 'applets', title: '改名' });
    expect(body.code).not.toBe(0);
  });

  it('counts only the organisation’s members', async () => {
    const { body } = await call(h, 'GET', PATH.examFrontPageStat, admin);
    const c = body.data as { testNum: number; passNum: number; notPassNum: number };
    expect(body.code).toBe(0);
    expect(c.testNum).toBeGreaterThanOrEqual(c.passNum + c.notPassNum);
    // Without this, the inequality above would also hold for counts that are all zero.
    expect(c.passNum).toBeGreaterThan(0);
  });
});

describe('search', () => {
  // Each key must match as literal text. "%" as a wildcard would find every exam, and "a%b" would
  // find "a_b 考试", yet the first finds one title and the second none.
  it.each([
    ['%', ['折扣50%考试']],
    ['_', ['a_b 考试']],
    ['\\', ['C:\\path 考试']],
    ['abc', ['ABC 大写考试']],
    ['aBc 大', ['ABC 大写考试']],
    ['ppe', ['ppe 复训考试', 'PPE 个人防护装备考试']],
    ['PPE', ['ppe 复训考试', 'PPE 个人防护装备考试']],
    ['a%b', []],
    ['Ünï', ['Ünïcode 考试']],
  ])('"%s" finds %j', async (key, titles) => {
    expect((await list(key)).map((e) => e.title).sort()).toEqual([...titles].sort());
  });

  it('folds only the letters A to Z, as the app highlights them', async () => {
    // "ü" and "Ü" stay different letters, so the first two keys find nothing, although the "N" in
    // the second is folded. The third has the right "Ü" and finds the title through the folded "N"
    // alone.
    expect(await list('ünï')).toEqual([]);
    expect((await list('üNï')).map((e) => e.title)).toEqual([]);
    expect((await list('ÜNï')).map((e) => e.title)).toEqual(['Ünïcode 考试']);
  });

  it('finds the seeded exam by part of its title', async () => {
    const id = await examIdByTitle(h, admin, '安全生产知识考试');
    expect((await list('生产知识')).map((e) => e.id)).toEqual([id]);
  });
});

// a second waiting attempt of one person can only be made in the database itself
const onSqlite = !process.env.TEST_DATABASE_URL;

describe('pending review', () => {
  it.runIf(onSqlite)('counts the people whose answers wait, while the list counts their attempts', async () => {
    const id = await examIdByTitle(h, admin, '待批阅考试');
    const db = new Database(path.join(h.dataDir, 'kestrova.sqlite'));
    try {
      const row = db.prepare('select * from exam_result where exam_id = ? and review_status = 0 order by id limit 1').get(id) as Record<string, unknown>;
      // The id is dropped so that the copy gets one of its own. The columns come from the row
      // itself, so a column added to the table is copied too.
      const { id: _drop, ...copy } = row;
      const cols = Object.keys(copy);
      db.prepare(`insert into exam_result (${cols.join(', ')}) values (${cols.map(() => '?').join(', ')})`).run(...cols.map((k) => copy[k]));
    } finally {
      db.close();
    }
    const detail = await call(h, 'GET', PATH.examDetailAdmin, admin, { examId: id });
    const item = (await list('待批阅考试'))[0] as unknown as { noReviewTheExamNum: number };
    // Six people wait; the copied attempt belongs to one of them, so the people stay at 6 while
    // the attempts become 7.
    expect((detail.body.data as { noReviewStudent: number }).noReviewStudent).toBe(6);
    expect(item.noReviewTheExamNum).toBe(7);
  });
});
