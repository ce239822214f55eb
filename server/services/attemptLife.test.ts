/*
 * Pins down the rules by which an attempt is graded, timed and closed. The first groups feed plain
 * objects and numbers to functions that touch no database, mostly as tables of cases. The last
 * group starts a service once and runs the closing functions on its database, then reads the rows
 * back to see what was stored. Its two tests share that database but work on different exams, so
 * the duration changed in the first does not reach the second. Times are built from the harness
 * clock, which makes the limits exact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ResultRow } from '../queries.ts';
import { examById, paperOf } from '../queries.ts';
import { startService, type Harness } from '../testing/harness.ts';
import { closeExpired, finalizeAttempt, gradePaper, GRACE_MS, memberState, newAttempt, passState, timeUsed } from './attemptLife.ts';

/** A handed-in attempt unless told otherwise. */
function result(over: Partial<ResultRow> = {}): ResultRow {
  // `newAttempt` yields an open, ungraded row, so the closed state is laid over it; `over` is
  // spread last and wins over both.
  return { ...newAttempt(1, 1, 0), id: 1, submit_status: 1, pass_status: 0, ...over } as ResultRow;
}
const open = result({ submit_status: 0, pass_status: null });
const passed = result({ pass_status: 1 });
const failed = result({ pass_status: 0 });
const reviewing = result({ pass_status: 2 });
/**
 * Still has `submit_status` 1, so a terminated attempt uses up one of the allowed attempts when
 * `memberState` counts them.
 */
const terminated = result({ terminate_flag: 1, pass_status: 0 });

// A pass anywhere in the list decides first; after that only the newest row is asked whether it is
// open, terminated or in review. The count comes last: three failures of three leave 0 attempts
// and give 4, while limit -1 stays -1, which is not 0, and gives 2.
describe("a member's state from their results, newest first", () => {
  it.each([
    ['no attempt', 3, [], 0, '未考试'],
    ['an open attempt', 3, [open], 1, '考试中'],
    ['a pass', 3, [passed], 3, '已通过'],
    ['a pass, then a failure', 3, [failed, passed], 3, '已通过'],
    ['a pass, then a terminated attempt', 3, [terminated, passed], 3, '已通过'],
    ['a pass, then an open attempt', 3, [open, passed], 3, '已通过'],
    ['a failure with attempts left', 3, [failed], 2, '待补考'],
    ['two failures of three', 3, [failed, failed], 2, '待补考'],
    ['a failure of the only attempt', 1, [failed], 4, '未通过'],
    ['three failures of three', 3, [failed, failed, failed], 4, '未通过'],
    ['a failure without a limit', -1, [failed, failed, failed], 2, '待补考'],
    ['a failure, then an open attempt', 3, [open, failed], 1, '考试中'],
    ['a terminated attempt', 3, [terminated], 5, '考试终止'],
    ['a terminated attempt after a failure', 3, [terminated, failed], 5, '考试终止'],
    ['a failure after a terminated attempt', 3, [failed, terminated], 2, '待补考'],
    ['an attempt waiting for its review', 3, [reviewing], 1, '待批阅'],
    ['an attempt waiting for its review after a failure', 2, [reviewing, failed], 1, '待批阅'],
  ] as const)('%s (limit %i): %i %s', (_what, limit, results, status, text) => {
    // The spread makes a mutable array, because `as const` turns the case lists into readonly
    // tuples that `memberState` does not accept.
    expect(memberState([...results], limit)).toEqual({ status, statusStr: text });
  });
});

// Waiting answers outrank the score, so 100 points with one pending is still 2. The mark itself
// passes, which is why 0 points against a mark of 0 gives 1.
describe('the pass state of a closed attempt', () => {
  it.each([
    [60, 0, 60, 1],
    [60.5, 0, 60, 1],
    [59.9, 0, 60, 0],
    [59, 0, 60, 0],
    [0, 0, 0, 1],
    [0, 0, 60, 0],
    [100, 1, 60, 2],
    [0, 2, 60, 2],
  ])('score %d with %i answers waiting, pass mark %d: %i', (score, pending, mark, state) => {
    expect(passState(score, pending, mark)).toBe(state);
  });
});

// The result is the smallest of duration, elapsed and reported time, floored at 0. Elapsed time
// rounds up, so 10 minutes and 1 ms count as 601 s, while a reported 600.4 rounds to 600. A
// duration of 0 lifts only the duration cap; elapsed time would still limit the result.
describe('the time an attempt used, in seconds', () => {
  const MIN = 60_000;
  it.each([
    ['as reported', 30, 20 * MIN, 600, 600],
    ['reported with a fraction', 30, 20 * MIN, 600.4, 600],
    ['never more than since the start', 30, 5 * MIN, 900, 300],
    ['never more than the duration', 30, 45 * MIN, 2400, 1800],
    ['since the start when none is reported', 30, 10 * MIN + 1, undefined, 601],
    ['never below 0', 30, 10 * MIN, -5, 0],
    ['0 when the clock stands before the start', 30, -MIN, 100, 0],
    ['without a time limit, as reported', 0, 3 * 60 * MIN, 10_000, 10_000],
    ['without a time limit, since the start', 0, 3 * 60 * MIN, undefined, 10_800],
  ] as const)('%s', (_what, duration, elapsed, reported, used) => {
    expect(timeUsed(duration, 1_000_000, 1_000_000 + elapsed, reported)).toBe(used);
  });
});

describe('grading a paper', () => {
  // References are JSON text, as the database holds them; choice answers are option positions, and
  // the text ones carry HTML tags that the given answers lack.
  const paper = [
    { id: 1, type: 'single_choice', answer: '[1]', score: 2 },
    { id: 2, type: 'choice', answer: '[0,2]', score: 3 },
    { id: 3, type: 'determine', answer: '[0]', score: 1 },
    { id: 4, type: 'fill', answer: '["<p>防护眼镜</p>"]', score: 4 },
    { id: 5, type: 'essay', answer: '["<p>先断电</p>"]', score: 10 },
  ] as const;
  // A question left out of `given` differs from one given an empty list: both score 0, but only
  // the second has `answered` true, which makes `finalizeAttempt` update a row instead of
  // inserting one.
  const grade = (given: [number, unknown[]][], fillBlankType = 0) => gradePaper([...paper], new Map(given), fillBlankType);

  it('gives every question a row, an unanswered one as empty with 0 points', () => {
    const { rows, score, pending } = grade([[1, [1]]]);
    expect(rows).toEqual([
      { questionId: 1, answered: true, status: 1, nowScore: 2 },
      { questionId: 2, answered: false, status: 0, nowScore: 0 },
      { questionId: 3, answered: false, status: 0, nowScore: 0 },
      { questionId: 4, answered: false, status: 0, nowScore: 0 },
      { questionId: 5, answered: false, status: 0, nowScore: 0 },
    ]);
    expect([score, pending]).toEqual([2, 0]);
  });

  it('adds the points of right answers and leaves fill-ins and essays to a person', () => {
    // The choice answer comes as 2, 0 against the reference 0, 2, so order must not matter. The
    // sum is 2 + 3 + 0 = 5, and the two text answers go to `pending`.
    const { rows, score, pending } = grade([
      [1, [1]],
      [2, [2, 0]],
      [3, [1]],
      [4, ['防护眼镜']],
      [5, ['断电']],
    ]);
    expect(rows.map((r) => [r.status, r.nowScore])).toEqual([[1, 2], [1, 3], [0, 0], [null, null], [null, null]]);
    expect([score, pending]).toEqual([5, 2]);
  });

  it('grades fill-ins itself when the exam reviews them automatically, against the reference text', () => {
    // Rows keep the order of the paper, so index 3 is question 4.
    expect(grade([[4, ['防护眼镜']]], 1).rows[3]).toEqual({ questionId: 4, answered: true, status: 1, nowScore: 4 });
    expect(grade([[4, ['安全帽']]], 1).rows[3]).toEqual({ questionId: 4, answered: true, status: 0, nowScore: 0 });
  });

  it('scores a blank or whitespace answer 0 and needs nobody for it, even an essay', () => {
    const { rows, score, pending } = grade([
      [1, []],
      [4, ['  ']],
      [5, ['\n']],
    ]);
    expect(rows.map((r) => [r.answered, r.status, r.nowScore])).toEqual([
      [true, 0, 0],
      [false, 0, 0],
      [false, 0, 0],
      [true, 0, 0],
      [true, 0, 0],
    ]);
    expect([score, pending]).toEqual([0, 0]);
  });
});

describe('closing an attempt in the database', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startService();
  });
  afterAll(() => h.close());

  it('stores a graded row for every question, answered or not, and the member state', async () => {
    const db = await h.db();
    const exam = await db.selectFrom('exam').selectAll().where('title', '=', '岗位技能长期考试').executeTakeFirstOrThrow();
    // without a time limit, so that the time used is all the time since the start
    await db.updateTable('exam').set({ duration: 0 }).where('id', '=', exam.id).execute();
    const user = await db.selectFrom('app_user').select('id').where('demo_key', '=', 'staff').executeTakeFirstOrThrow();
    const paper = await paperOf(db, exam.id);
    const now = h.clock.now;
    // Begun 90 minutes ago and closed below without a reported time, so the stored `spend_time`
    // has to be 90 × 60 = 5400 seconds.
    const r = await db
      .insertInto('exam_result')
      .values(newAttempt(exam.id, user.id, now - 90 * 60_000))
      .returningAll()
      .executeTakeFirstOrThrow();
    const first = paper[0]!;
    // Hands in the reference answer itself, so this question must earn its full points; the others
    // get no row and leave `finalizeAttempt` to insert theirs.
    await db
      .insertInto('answer')
      .values({ result_id: r.id, question_id: first.id, user_answer: first.answer, mark: 0, answered_at: now, status: null, now_score: null })
      .execute();

    // The exam is read again here because the `exam` object above still holds the duration from
    // before the update.
    const done = await finalizeAttempt(db, await examById(db, exam.id), r, 'user', now);

    const rows = await db.selectFrom('answer').selectAll().where('result_id', '=', r.id).orderBy('question_id').execute();
    // The numeric comparator matters: the default sort compares ids as text and would put 10
    // before 9.
    expect(rows.map((a) => a.question_id)).toEqual(paper.map((pq) => pq.id).sort((a, b) => a - b));
    const byId = new Map(rows.map((a) => [a.question_id, a]));
    expect(byId.get(first.id)).toMatchObject({ status: 1, now_score: first.score });
    for (const pq of paper.slice(1)) expect(byId.get(pq.id)).toMatchObject({ user_answer: '[]', status: 0, now_score: 0 });
    const stored = await db.selectFrom('exam_result').selectAll().where('id', '=', r.id).executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ submit_status: 1, submit_by: 'user', spend_time: 90 * 60, student_score: first.score, pass_status: done.passStatus });
  });

  it("hands in, on the clock's behalf, the attempts whose time and grace ran out: one person's, or everyone's", async () => {
    const db = await h.db();
    const exam = await db.selectFrom('exam').selectAll().where('title', '=', '防切屏考试').executeTakeFirstOrThrow();
    const people = await db.selectFrom('app_user').select(['id', 'demo_key']).where('demo_key', 'in', ['staff2', 'staff3', 'staff7']).execute();
    const idOf = (key: string) => people.find((u) => u.demo_key === key)!.id;
    const now = h.clock.now;
    // Inserts straight into the table, past the membership and attempt-limit checks of a normal
    // start.
    const begun = (key: string, at: number) =>
      db.insertInto('exam_result').values(newAttempt(exam.id, idOf(key), at)).returning('id').executeTakeFirstOrThrow();
    // An attempt closes only when start plus this limit lies before `now`. The two late ones miss
    // it by 1000 ms; the third has 1000 ms of grace left and must stay open.
    const limit = exam.duration * 60_000 + GRACE_MS;
    const late2 = await begun('staff2', now - limit - 1000);
    const late3 = await begun('staff3', now - limit - 1000);
    const inGrace = await begun('staff7', now - limit + 1000);
    // Sorting by id keeps the rows in the order they were inserted, which the expected lists below
    // rely on.
    const state = async () =>
      (await db.selectFrom('exam_result').select(['id', 'submit_status', 'submit_by']).where('id', 'in', [late2.id, late3.id, inGrace.id]).orderBy('id').execute()).map(
        (r) => [r.submit_status, r.submit_by],
      );

    await closeExpired(db, now, idOf('staff2'));
    expect(await state()).toEqual([[1, 'timeout'], [0, null], [0, null]]);
    // Without a person the sweep covers everybody; the attempt closed above is no longer open, so
    // it is not picked again.
    await closeExpired(db, now);
    expect(await state()).toEqual([[1, 'timeout'], [1, 'timeout'], [0, null]]);
  });
});
