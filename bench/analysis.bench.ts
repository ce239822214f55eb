// The results analysis of an exam of 2000 members, each with a handed-in attempt at a paper of 20 questions,
// timed through the service's own operation, against a plain count of the exam's attempts (over HTTP too) in the
// same run. SQLite always; PostgreSQL too when BENCH_DATABASE_URL is set.
// Run: npm run bench:analysis   (BENCH_DATABASE_URL=postgres://… for PostgreSQL; BENCH_MEMBERS, BENCH_RUNS)
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { sql } from 'kysely';
import { PATH, ROLE_STAFF, type QuestionType } from '../src/protocol.ts';
import { call, demoToken, startService, type Harness } from '../server/testing/harness.ts';

/**
 * Read once at load, and the defaults apply only when the variable is unset. Text that is not a
 * number becomes NaN. The seeded volume follows from this: 2000 members make 2000 results and
 * 40000 answers.
 */
const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 2000);
/**
 * The odd default gives the median a true middle: of 15 sorted times it is the eighth.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const BUDGET_MS = 200;
/**
 * Each entry is a question type with its number of options; 0 gives an empty option list. Every
 * question is worth 5 points, so the 20 entries make the exam's total_score of 100. The exam row
 * in seedExam repeats the counts per type (8, 5, 4, 2, 1), so a change here has to be made there
 * too.
 */
const PAPER: [QuestionType, number][] = [
  ...Array.from({ length: 8 }, (): [QuestionType, number] => ['single_choice', 4]),
  ...Array.from({ length: 5 }, (): [QuestionType, number] => ['choice', 4]),
  ...Array.from({ length: 4 }, (): [QuestionType, number] => ['determine', 2]),
  ['fill', 0],
  ['fill', 0],
  ['essay', 0],
];

/** A fixed number in [0, 1) per person and question, so that every run has the same spread. */
const spread = (u: number, k: number) => (((u * 2654435761 + k * 40503) >>> 0) % 1000) / 1000;

/**
 * Inserts run one after another, in row order. Slicing keeps each statement under the databases'
 * limits on bound parameters: 40000 answers of 7 columns would be 280000 values at once, while
 * 1000 rows bind 7000. For an empty list insert is not called at all.
 */
async function chunks<T>(rows: T[], size: number, insert: (part: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size));
}

/** An exam of the administrator's organisation with MEMBERS graded attempts. */
async function seedExam(h: Harness): Promise<number> {
  const db = await h.db();
  const now = h.clock.now;
  // The exam gets this account's id and organisation, and bench later asks for the analysis with
  // the token of the same demo user. Without the account the seeding stops here.
  const admin = await db.selectFrom('app_user').select(['id', 'tenant_id']).where('demo_key', '=', 'admin').executeTakeFirstOrThrow();
  const bank = await db.insertInto('question_bank').values({ title: '压测题库', category_code: 'bench', created_at: now }).returning('id').executeTakeFirstOrThrow();
  const questions: { id: number; type: QuestionType; options: number }[] = [];
  for (const [type, options] of PAPER) {
    const metas = JSON.stringify(Array.from({ length: options }, (_, i) => `选项${i + 1}`));
    // The right answers: options 0 and 2 for choice, a text for fill and essay, option 1 for the
    // rest. The answers given further down are built to match these values, so the two places must
    // change together.
    const answer = JSON.stringify(type === 'choice' ? [0, 2] : type === 'fill' || type === 'essay' ? ['答案'] : [1]);
    const q = await db.insertInto('question').values({ bank_id: bank.id, type, stem: `${type}题`, metas, answer, analysis: '', sort: 0 }).returning('id').executeTakeFirstOrThrow();
    // Kept in paper order, because a question's index here is the k passed to spread, both for the
    // total score and for the single answers.
    questions.push({ id: q.id, type, options });
  }
  const exam = await db
    .insertInto('exam')
    .values({
      title: '压测考试',
      description: '',
      duration: 60,
      limit_times: 3,
      start_ts: -1,
      end_ts: -1,
      total_score: 100,
      qualified_score: 60,
      total_num: PAPER.length,
      view_analysis: 1,
      fill_blank_type: 1,
      exam_way: 0,
      test_paper_name: '',
      face_check: 0,
      screen_toggle: 0,
      screen_times: 0,
      hand_sign: 0,
      ...{ single_choice_num: 8, single_choice_score: 5, choice_num: 5, choice_score: 5, determine_num: 4, determine_score: 5, fill_blank_num: 2, fill_blank_score: 5, short_answer_num: 1, short_answer_score: 5 },
      tenant_id: admin.tenant_id,
      created_by: admin.id,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('exam_question')
    .values(questions.map((q, i) => ({ exam_id: exam.id, question_id: q.id, sort: i, score: 5 })))
    .execute();

  // Padding the index to seven digits keeps the phone numbers distinct and 11 digits long: i = 42
  // gives 18800000042.
  const people = Array.from({ length: MEMBERS }, (_, i) => ({
    name: `压测${i}`,
    phone: `1880${String(i).padStart(7, '0')}`,
    role_id: ROLE_STAFF,
    tenant_id: admin.tenant_id,
    depart_name: '压测部',
    id_card: '',
    profession_id: null,
    avatar: '',
    identity_status: 2,
    demo_key: null,
    created_at: now,
  }));
  const userIds: number[] = [];
  // The database assigns the ids, so they are collected here for the member and result rows.
  await chunks(people, 500, async (part) => userIds.push(...(await db.insertInto('app_user').values(part).returning('id').execute()).map((r) => r.id)));
  await chunks(userIds, 500, (part) =>
    db
      .insertInto('exam_member')
      .values(part.map((u) => ({ exam_id: exam.id, user_id: u, status: 3, status_str: '已通过', created_at: now, updated_at: now })))
      .execute(),
  );
  const results: number[] = [];
  const scores = new Map<number, number>();
  const answers: { result_id: number; question_id: number; user_answer: string; mark: number; answered_at: number; status: number; now_score: number }[] = [];
  await chunks(userIds, 500, async (part) => {
    // The total is computed before the answers exist, from the same spread and the same 0.7
    // threshold that mark each answer below, so student_score equals the sum of now_score. With 13
    // right answers it is 65 and a pass, with 11 it is 55 and a fail.
    const rows = part.map((u) => {
      let score = 0;
      questions.forEach((_, k) => (score += spread(u, k) < 0.7 ? 5 : 0));
      scores.set(u, score);
      return {
        exam_id: exam.id,
        user_id: u,
        create_ts: now - 3600000,
        submit_status: 1,
        submit_by: 'user',
        submit_ts: now - 1800000,
        spend_time: 1800,
        used_time: 1800,
        student_score: score,
        pass_status: score >= 60 ? 1 : 0,
        terminate_flag: 0,
        review_status: null,
        review_by: null,
        reviewed_at: null,
        sign_url: null,
        updated_at: now,
      };
    });
    // user_id comes back with each id so that a result is matched to its person by value and not
    // by its position among the returned rows.
    const ids = await db.insertInto('exam_result').values(rows).returning(['id', 'user_id']).execute();
    for (const r of ids) {
      results.push(r.id);
      questions.forEach((q, k) => {
        // Must stay the same test as in the score above, otherwise totals and answers disagree.
        const right = spread(r.user_id, k) < 0.7;
        const given = q.type === 'fill' || q.type === 'essay' ? [right ? '答案' : '不知道'] : q.type === 'choice' ? (right ? [0, 2] : [1]) : [right ? 1 : 0];
        answers.push({ result_id: r.id, question_id: q.id, user_answer: JSON.stringify(given), mark: 0, answered_at: now, status: right ? 1 : 0, now_score: right ? 5 : 0 });
      });
    }
  });
  // Written last, once every result has the id its answers refer to.
  await chunks(answers, 1000, (part) => db.insertInto('answer').values(part).execute());
  // a database in use has its statistics (PostgreSQL's autovacuum gathers them); fresh bulk rows have none yet
  if (h.databaseUrl) await sql`analyze`.execute(db);
  return exam.id;
}

/**
 * Sorts a copy, so the caller's list keeps its order. For an even length it takes the upper of the
 * two middle values: index 2 of 4. The list must not be empty.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * The first call is left out of the figures, so that one-time costs such as cold caches don't
 * count. The recorded calls run strictly one after another.
 */
async function timed(fn: () => Promise<unknown>): Promise<number[]> {
  await fn();
  const out: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await fn();
    out.push(performance.now() - t0);
  }
  return out;
}

async function bench(label: string): Promise<void> {
  const h = await startService();
  try {
    const examId = await seedExam(h);
    const token = await demoToken(h, 'admin');
    const { body } = await call(h, 'GET', PATH.examAnalysis, token, { examId });
    const count = (body.data as { count: number }).count;
    // Checked once before any timing, so that an error answer or a partly seeded exam can't pass
    // as a fast analysis. The timed calls themselves are not checked.
    if (body.code !== 0 || count !== MEMBERS) throw new Error(`analysis answered ${body.code} ${body.message} with ${count} attempts`);
    const analysis = await timed(() => call(h, 'GET', PATH.examAnalysis, token, { examId }));
    // Each member was seeded with one attempt, so both variants cover the same attempts, and a
    // difference between them comes from how they are selected.
    const all = await timed(() => call(h, 'GET', PATH.examAnalysis, token, { examId, allAttempts: 1 }));
    // the baseline: one plain count of the exam's handed-in attempts over the same road (token check, envelope)
    const db = await h.db();
    // Runs directly on the database handle, whereas the analysis goes through call; the ratio to
    // it therefore includes the cost of the request.
    const plain = await timed(() => db.selectFrom('exam_result').select((eb) => eb.fn.countAll().as('n')).where('exam_id', '=', examId).where('submit_status', '=', 1).executeTakeFirst());
    const overview = await timed(() => call(h, 'GET', PATH.examOverView, token, { examId }));
    const a = median(analysis);
    const p = median(plain);
    const o = median(overview);
    console.log(`\n${label}: ${MEMBERS} members, ${PAPER.length} questions, median of ${RUNS} runs`);
    // The budget is only reported: going over it prints OVER and doesn't fail the run.
    console.log(`  analysis (latest per member) ${a.toFixed(1)} ms   budget ${BUDGET_MS} ms: ${a <= BUDGET_MS ? 'kept' : 'OVER'}`);
    console.log(`  analysis (every attempt)     ${median(all).toFixed(1)} ms`);
    console.log(`  plain count query            ${p.toFixed(2)} ms   analysis / count = ${(a / p).toFixed(1)}×`);
    console.log(`  overview operation (HTTP)    ${o.toFixed(1)} ms   analysis / overview = ${(a / o).toFixed(2)}×`);
  } finally {
    await h.close();
  }
}

/** The results section's own chunk in the last build, against its budget of 25 KB gzip. */
function chunkSizes(): void {
  const dir = 'dist/app/assets';
  if (!fs.existsSync(dir)) return console.log('\n(no build: run npm run build for the size of the results chunk)');
  // Script and stylesheet are listed separately, each with its own compressed size.
  for (const f of fs.readdirSync(dir).filter((n) => /^examAnalysis-.*\.(js|css)$/.test(n))) {
    const gz = zlib.gzipSync(fs.readFileSync(path.join(dir, f)), { level: 9 }).length;
    console.log(`  chunk ${f}: ${(gz / 1024).toFixed(1)} KB gzip (budget for the chunk 25 KB)`);
  }
}

const pgUrl = process.env.BENCH_DATABASE_URL;
chunkSizes();
// This variable is process-wide and selects the database, so it is cleared before the SQLite run
// and set only after that has finished.
delete process.env.TEST_DATABASE_URL;
await bench('SQLite');
if (pgUrl) {
  process.env.TEST_DATABASE_URL = pgUrl;
  await bench('PostgreSQL');
}
