/**
 * Statements per answer write, and the time of one write, on SQLite and (with BENCH_DATABASE_URL) PostgreSQL.
 * Every statement the service sends is counted, the token check included: the first write of an attempt, then
 * steady writes (answers changed again and again, as an examinee does), then an older retry (changes nothing).
 */
import { PATH, CODE_OK } from '../src/protocol.ts';
import { DEMO_EXAM_TITLES } from '../server/seed.ts';
import { call, demoToken, examIdByTitle, startService, type Harness } from '../server/testing/harness.ts';

/**
 * first and older are the counts of a single write; steady is a mean over all WRITES and may be
 * fractional.
 */
interface Run {
  name: string;
  first: number;
  steady: number;
  older: number;
  perWriteMs: number[];
}

const WRITES = 200;

async function measure(name: string): Promise<Run> {
  const sent: string[] = [];
  let counting = false;
  // The service reports each statement here, but it is kept only while counting is on, which
  // leaves out the logins and the start of the exam.
  const h: Harness = await startService({ server: { statements: (s) => counting && sent.push(s) } });
  try {
    const admin = await demoToken(h, 'admin');
    const staff = await demoToken(h, 'staff');
    const examId = await examIdByTitle(h, admin, DEMO_EXAM_TITLES[0]);
    const started = await call(h, 'GET', PATH.startExam, staff, { examId });
    const paper = started.body.data as { resultId: number; questionBankExamQuestionDtoList: { id: number; type: string }[] };
    // Only questions answered by option index, because write sends [0] to each of them.
    const choice = paper.questionBankExamQuestionDtoList.filter((q) => q.type === 'radio' || q.type === 'choice' || q.type === 'determine');
    // Starts a minute behind the service's clock and grows by 1 ms per write, so each write is
    // newer than the last and none lies in the future.
    let stamp = h.clock.now - 60000;
    const write = async (questionId: number, ansTime: number) => {
      const { body } = await call(h, 'POST', PATH.answerQuestion, staff, { resultId: paper.resultId, questionId, answer: [0], mark: 0, ansTime });
      if (body.code !== CODE_OK) throw new Error(`answer refused: ${body.message}`);
    };
    // Empties the shared list first, so calls must not overlap.
    const counted = async (fn: () => Promise<void>) => {
      sent.length = 0;
      counting = true;
      await fn();
      counting = false;
      return sent.length;
    };
    const first = await counted(() => write(choice[0]!.id, ++stamp));
    const perWriteMs: number[] = [];
    let steadyTotal = 0;
    // Goes round the questions in turn. The first round still stores first answers for all but the
    // first question, and these count in the mean.
    for (let k = 0; k < WRITES; k++) {
      const t0 = performance.now();
      steadyTotal += await counted(() => write(choice[k % choice.length]!.id, ++stamp));
      perWriteMs.push(performance.now() - t0);
    }
    // The 201 writes so far moved the stamp by only 201 ms, so going back 1000 ms is older than
    // every one of them.
    const older = await counted(() => write(choice[0]!.id, stamp - 1000));
    return { name, first, steady: steadyTotal / WRITES, older, perWriteMs };
  } finally {
    await h.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * With 200 writes this is index 198, the second slowest.
 */
const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)]!;

const runs: Run[] = [await measure('SQLite')];
if (process.env.BENCH_DATABASE_URL) {
  // Set only after the SQLite measurement has ended, since it changes the environment of the whole
  // process.
  process.env.TEST_DATABASE_URL = process.env.BENCH_DATABASE_URL;
  runs.push(await measure('PostgreSQL'));
}
console.log('| database | statements, first write of an attempt | statements per write | statements, older retry | write p50 | write p99 |');
console.log('|---|---|---|---|---|---|');
for (const r of runs) {
  console.log(`| ${r.name} | ${r.first} | ${r.steady.toFixed(2)} | ${r.older} | ${median(r.perWriteMs).toFixed(2)} ms | ${p99(r.perWriteMs).toFixed(2)} ms |`);
}
