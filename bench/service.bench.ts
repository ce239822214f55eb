// Load benchmark of the exam service on loopback: answer writes and attempt starts (resumes), bounded in
// count and time. SQLite always; PostgreSQL too when BENCH_DATABASE_URL is set.
// Run: node --import tsx bench/service.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import autocannon from 'autocannon';
import pg from 'pg';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const AMOUNT = Number(process.env.BENCH_AMOUNT ?? 30000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const STAFF = ['staff', 'staff2', 'staff3', 'staff4', 'staff5', 'staff6', 'staff7', 'staff8'];

interface Figures {
  name: string;
  requests: number;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
  /** replies whose envelope code was not 0 */
  refused: number;
}

/** The service in its own process, as `npm start` runs it, so that the load generator does not share its thread. */
async function startService(databaseUrl: string | undefined, dataDir: string): Promise<{ base: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '', DEMO: '1', LOG: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /running at (http:\/\/[^\s/]+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  return { base, child };
}

async function json<T>(url: string, init?: RequestInit): Promise<T> {
  const res = await fetch(url, init);
  return (await res.json()) as T;
}

function run(name: string, opts: autocannon.Options, refusals: { n: number }): Promise<Figures> {
  return new Promise((resolve, reject) => {
    autocannon({ connections: CONNECTIONS, amount: AMOUNT, duration: SECONDS, ...opts }, (err, r) => {
      if (err) return reject(err);
      resolve({
        name,
        requests: r.requests.total,
        rps: Math.round(r.requests.total / (r.duration || 1)),
        p50: r.latency.p50,
        p99: r.latency.p99,
        errors: r.errors + r.timeouts,
        non2xx: r.non2xx,
        refused: refusals.n,
      });
    });
  });
}

async function bench(label: string, databaseUrl: string | undefined): Promise<Figures[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kstv-bench-'));
  const { base, child } = await startService(databaseUrl, dataDir);
  const refusedWrites = { n: 0 };
  const refusedStarts = { n: 0 };
  const count = (into: { n: number }) => (_status: number, body: string) => {
    if (!body.startsWith('{"code":0,')) into.n++;
  };
  try {
    const admin = (await json<{ token: string }>(`${base}/demo/launch?user=admin`)).token;
    const list = await json<{ data: { records: { id: number; title: string }[] } }>(
      `${base}/exam/questionBankExam/examFrontPageAdmin?pageNo=1&pageSize=20&searchKey=${encodeURIComponent('防切屏考试')}`,
      { headers: { 'x-access-token': admin } },
    );
    const examId = list.data.records[0].id;
    // one open attempt per staff member; the writes rotate over people and questions
    const people: { token: string; resultId: number; questions: { id: number; type: string }[] }[] = [];
    for (const key of STAFF) {
      const token = (await json<{ token: string }>(`${base}/demo/launch?user=${key}`)).token;
      const start = await json<{ code: number; data: { resultId: number; questionBankExamQuestionDtoList: { id: number; type: string }[] } }>(
        `${base}/exam/questionBankExamQuestion/startExam?examId=${examId}`,
        { headers: { 'x-access-token': token } },
      );
      if (start.code !== 0) continue;
      people.push({ token, resultId: start.data.resultId, questions: start.data.questionBankExamQuestionDtoList });
    }
    if (!people.length) throw new Error('no attempt could be started');
    let n = 0;
    const writes = await run(`${label}: answer writes`, {
      url: `${base}/exam/questionBankExamResult/answerQuestion`,
      requests: [
        {
          method: 'POST',
          setupRequest: (req) => {
            const p = people[n % people.length];
            const q = p.questions[Math.floor(n / people.length) % p.questions.length];
            n++;
            const answer = q.type === 'fill' || q.type === 'essay' ? [`answer ${n}`] : [n % 2];
            return {
              ...req,
              headers: { 'content-type': 'application/json', 'x-access-token': p.token },
              body: JSON.stringify({ questionId: q.id, answer, mark: n % 7 === 0, ansTime: Date.now(), resultId: p.resultId }),
            };
          },
          onResponse: count(refusedWrites),
        },
      ],
    }, refusedWrites);
    let m = 0;
    const starts = await run(`${label}: attempt starts (resume with paper)`, {
      url: `${base}/exam/questionBankExamQuestion/startExam?examId=${examId}`,
      requests: [
        {
          method: 'GET',
          setupRequest: (req) => ({ ...req, headers: { 'x-access-token': people[m++ % people.length].token } }),
          onResponse: count(refusedStarts),
        },
      ],
    }, refusedStarts);
    return [writes, starts];
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function withSchema(url: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const u = new URL(url);
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  u.searchParams.set('schema', schema);
  return {
    url: u.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`drop schema if exists "${schema}" cascade`);
      await client.end();
    },
  };
}

const results: Figures[] = [];
results.push(...(await bench('SQLite', undefined)));
if (process.env.BENCH_DATABASE_URL) {
  const s = await withSchema(process.env.BENCH_DATABASE_URL);
  try {
    results.push(...(await bench('PostgreSQL', s.url)));
  } finally {
    await s.drop();
  }
}
console.log(`\n${CONNECTIONS} connections, at most ${AMOUNT} requests or ${SECONDS} s per run\n`);
console.log('| run | requests | requests/s | p50 ms | p99 ms | errors | non-2xx | refused |');
console.log('|---|---|---|---|---|---|---|---|');
for (const r of results) console.log(`| ${r.name} | ${r.requests} | ${r.rps} | ${r.p50} | ${r.p99} | ${r.errors} | ${r.non2xx} | ${r.refused} |`);
