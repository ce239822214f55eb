// Load benchmark of the exam service on loopback: answer writes and attempt starts (resumes), each run bounded
// by time and a request count, its rate from the time it took. SQLite always; PostgreSQL too when
// BENCH_DATABASE_URL is set, then also at 200 connections with 1 and 4 service processes (WORKERS), the RSS of
// each process under load, a synchronized start of 2000 examinees created through the service's own operations
// (sign-in, personal data, join), 1, 2 and 4 hosts (separate processes) behind nginx with the throughput
// ratio to one host; and on both databases answer writes at fixed offered rates (500, 2000, 5000/s), open loop
// from a worker thread (bench/openLoop.ts), with p50/p99/max from each request's intended send and the sends' lag.
// Run: node --import tsx bench/service.bench.ts   (BENCH_DATABASE_URL=postgres://… for PostgreSQL)
// Sizes: BENCH_SECONDS, BENCH_AMOUNT, BENCH_CONNECTIONS, BENCH_WIDE_CONNECTIONS, BENCH_EXAMINEES, BENCH_WORKERS,
// BENCH_HOSTS (1,2,4), BENCH_HOST_EXAMINEES (400), BENCH_RATES (500,2000,5000), BENCH_RATE_SECONDS (5), BENCH_ROUNDS (≥ 5) and
// BENCH_ROUND_SECONDS (3) for the interleaved ratio runs, BENCH_LOAD_THREADS (3: the load across hosts comes from that
// many threads, bench/closedLoop.ts), BENCH_ONLY (closed,bare,hosts,open); nginx from NGINX_PATH or the PATH.
// Ends with the goals: each ratio against its baseline of the same run (a bare Fastify upsert; one host), with
// its spread over the rounds, and met or NOT met.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import autocannon from 'autocannon';
import pg from 'pg';
import { findNginx, startNginx } from '../server/testing/nginx.ts';
import { offerAnswerWrites } from './openLoop.ts';
import { bodyOf } from './writes.ts';
import { closedLoopWrites } from './closedLoop.ts';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const WIDE = Number(process.env.BENCH_WIDE_CONNECTIONS ?? 200);
const EXAMINEES = Number(process.env.BENCH_EXAMINEES ?? 2000);
const MANY = Number(process.env.BENCH_WORKERS ?? 4);
const AMOUNT = Number(process.env.BENCH_AMOUNT ?? 30000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const HOSTS = (process.env.BENCH_HOSTS ?? '1,2,4').split(',').map(Number).filter((n) => n >= 1);
const RATES = (process.env.BENCH_RATES ?? '500,2000,5000').split(',').map(Number).filter((n) => n > 0);
const RATE_SECONDS = Number(process.env.BENCH_RATE_SECONDS ?? 5);
const STAFF = ['staff', 'staff2', 'staff3', 'staff4', 'staff5', 'staff6', 'staff7', 'staff8'];
const ROUNDS = Math.max(5, Number(process.env.BENCH_ROUNDS ?? 5));
const ROUND_SECONDS = Number(process.env.BENCH_ROUND_SECONDS ?? 3);
/** The ratio rounds are bounded by time alone: a cap on requests (AMOUNT in 3 s is 10000/s) would hold the faster side down and bend the ratio. */
const UNCAPPED = 1e9;
/** Threads of load for the runs across hosts: one thread of autocannon tops out below two hosts. */
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 3);
const goalLines: string[] = [];
const spread = (xs: number[]) => `${median(xs).toFixed(2)} (${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)})`;
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
function median(xs: number[]): number {
  const v = [...xs].sort((a, b) => a - b);
  const m = Math.floor(v.length / 2);
  return v.length % 2 ? (v[m] ?? 0) : ((v[m - 1] ?? 0) + (v[m] ?? 0)) / 2;
}

interface Figures {
  name: string;
  connections: number;
  requests: number;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
  /** replies whose envelope code was not 0 */
  refused: number;
}

/** BENCH_PROFILE=dir: a CPU profile of each service process (and of the bare baseline), written there when it stops. */
const profile = () => (process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROFILE] : []);

/** The service in its own process, as `npm start` runs it, so that the load generator does not share its thread. */
async function startService(databaseUrl: string | undefined, dataDir: string, workers = 1): Promise<{ base: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [...profile(), '--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '', DEMO: '1', LOG: '0', WORKERS: String(workers), PG_POOL_MAX: process.env.PG_POOL_MAX ?? '20' },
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

/** The bare baseline (bench/bareUpsert.ts) in its own process, on the same kind of database. */
async function startBare(databaseUrl: string | undefined): Promise<{ base: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [...profile(), '--import', 'tsx', 'bench/bareUpsert.ts'], {
    env: { ...process.env, DATABASE_URL: databaseUrl ?? '', PG_POOL_MAX: process.env.PG_POOL_MAX ?? '20' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening at (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`bare baseline exited with ${code}`)));
  });
  return { base, child };
}

async function json<T>(url: string, init?: RequestInit): Promise<T> {
  const res = await fetch(url, init);
  return (await res.json()) as T;
}

function run(name: string, opts: autocannon.Options, refusals: { n: number }): Promise<Figures> {
  const connections = opts.connections ?? CONNECTIONS;
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    // bounded both ways: `amount` would override the time limit, `maxOverallRequests` does not
    autocannon({ connections: CONNECTIONS, maxOverallRequests: AMOUNT, duration: SECONDS, ...opts }, (err, r) => {
      if (err) return reject(err);
      const seconds = (performance.now() - t0) / 1000;
      resolve({
        name,
        connections,
        requests: r.requests.total,
        rps: Math.round(r.requests.total / seconds),
        p50: r.latency.p50,
        p99: r.latency.p99,
        errors: r.errors + r.timeouts,
        non2xx: r.non2xx,
        refused: refusals.n,
      });
    });
  });
}

const rssLines: string[] = [];
const examineeLines: string[] = [];

/** The process and its children (the service processes of a primary), from /proc. */
function processTree(root: number): number[] {
  const parent = new Map<number, number>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parent.set(Number(d), ppid);
    } catch {
      // gone meanwhile
    }
  }
  const out = [root];
  for (let i = 0; i < out.length; i++) for (const [pid, pp] of parent) if (pp === out[i]) out.push(pid);
  // the service processes only, not the compiler helper the loader starts
  return out.filter((pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'node';
    } catch {
      return false;
    }
  });
}

function rssKb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/** Samples the resident memory of every service process every 250 ms; `stop` answers each one's peak. */
function sampleRss(root: number): { stop: () => { pid: number; role: string; kb: number }[] } {
  const peak = new Map<number, number>();
  const tick = () => {
    for (const pid of processTree(root)) peak.set(pid, Math.max(peak.get(pid) ?? 0, rssKb(pid)));
  };
  tick();
  const timer = setInterval(tick, 250);
  return {
    stop: () => {
      clearInterval(timer);
      return [...peak].filter(([, kb]) => kb > 0).map(([pid, kb]) => ({ pid, kb, role: pid === root ? (peak.size > 1 ? 'primary' : 'service') : 'worker' }));
    },
  };
}

function firstLeaf(node: unknown): number {
  let n = (Array.isArray(node) ? node[0] : node) as { id: number; children?: unknown[] } | undefined;
  while (n?.children?.length) n = n.children[0] as { id: number; children?: unknown[] };
  if (!n) throw new Error('empty tree');
  return n.id;
}

/** Runs `fn` over `items` with at most `width` at a time. */
async function pool<T>(items: T[], width: number, fn: (x: T, i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < items.length) {
      const i = next++;
      await fn(items[i] as T, i);
    }
  }));
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))] ?? 0;
};

/**
 * Makes `count` new examinees the way the app does (sign-in with a phone, personal data, join), then all of
 * them start the exam at the same moment. Counts the errors of each step.
 */
interface Person {
  token: string;
  resultId: number;
  questions: { id: number; type: string }[];
}

type StartReply = { code: number; data: { resultId: number; questionBankExamQuestionDtoList: { id: number; type: string }[] } };

async function examineeStart(label: string, base: string, admin: string, count: number): Promise<{ line: string; people: Person[] }> {
  const list = await json<{ data: { records: { id: number }[] } }>(
    `${base}/exam/questionBankExam/examFrontPageAdmin?pageNo=1&pageSize=20&searchKey=${encodeURIComponent('防切屏考试')}`,
    { headers: { 'x-access-token': admin } },
  );
  const examId = list.data.records[0]?.id;
  const h = { 'x-access-token': admin };
  const tenantId = firstLeaf((await json<{ data: unknown }>(`${base}/exam/admin/sysEnterprise/tree`, { headers: h })).data);
  const professionId = firstLeaf((await json<{ data: unknown }>(`${base}/exam/sys/profession/tree`, { headers: h })).data);
  const errors = { signIn: 0, profile: 0, join: 0, start: 0 };
  const tokens: string[] = [];
  const stamp = String(Date.now()).slice(-4);
  const t0 = Date.now();
  await pool(Array.from({ length: count }, (_, i) => i), 50, async (i) => {
    try {
      const phone = `17${stamp}${String(i).padStart(5, '0')}`;
      const sign = await json<{ code: number; data?: { token: string } }>(`${base}/exam/person/joinLogin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code: `demo:${phone}`, userInfo: { nickName: `考生${i}` } }),
      });
      const token = sign.data?.token;
      if (sign.code !== 0 || !token) return void errors.signIn++;
      const auth = { 'x-access-token': token };
      const saved = await json<{ code: number }>(`${base}/exam/person/saveInfo`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify({ departName: '外协', name: `考生${i}`, idCard: '110101199003071234', tenantId, professionId }),
      });
      if (saved.code !== 0) return void errors.profile++;
      const joined = await json<{ code: number }>(`${base}/exam/questionBankExam/joinExam?examId=${examId}`, { headers: auth });
      if (joined.code !== 0) return void errors.join++;
      tokens.push(token);
    } catch {
      errors.signIn++;
    }
  });
  const setupMs = Date.now() - t0;
  // every examinee taps "开始考试" at once
  const times: number[] = [];
  const people: Person[] = [];
  const s0 = Date.now();
  await Promise.all(
    tokens.map(async (token) => {
      const t = Date.now();
      try {
        const r = await json<StartReply>(`${base}/exam/questionBankExamQuestion/startExam?examId=${examId}`, { headers: { 'x-access-token': token } });
        if (r.code !== 0) errors.start++;
        else people.push({ token, resultId: r.data.resultId, questions: r.data.questionBankExamQuestionDtoList });
      } catch {
        errors.start++;
      }
      times.push(Date.now() - t);
    }),
  );
  const startMs = Date.now() - s0;
  const failed = errors.signIn + errors.profile + errors.join + errors.start;
  if (count >= 2000) goalLines.push(`${label}: ${count} examinees starting at once, errors ${failed} (goal 0): ${verdict(failed === 0)}`);
  const line =
    `${label}: ${tokens.length} of ${count} examinees made in ${(setupMs / 1000).toFixed(1)} s ` +
    `(errors: sign-in ${errors.signIn}, personal data ${errors.profile}, join ${errors.join}); ` +
    `all started at once in ${startMs} ms, p50 ${pct(times, 50)} ms, p99 ${pct(times, 99)} ms, errors ${errors.start}`;
  return { line, people };
}

interface BenchOptions {
  workers?: number;
  connections?: number;
  /** Also the synchronized start of this many examinees made through the service's own operations. */
  examinees?: number;
}

/** Open attempts to write answers into: the demo's staff, or `examinees` made through the service. */
async function attemptsOf(label: string, base: string, examinees?: number): Promise<Person[]> {
  const admin = (await json<{ token: string }>(`${base}/demo/launch?user=admin`)).token;
  const list = await json<{ data: { records: { id: number; title: string }[] } }>(
    `${base}/exam/questionBankExam/examFrontPageAdmin?pageNo=1&pageSize=20&searchKey=${encodeURIComponent('防切屏考试')}`,
    { headers: { 'x-access-token': admin } },
  );
  const examId = list.data.records[0].id;
  const made = examinees ? await examineeStart(label, base, admin, examinees) : undefined;
  if (made) examineeLines.push(made.line);
  const people: Person[] = made?.people ?? [];
  for (const key of made ? [] : STAFF) {
    const token = (await json<{ token: string }>(`${base}/demo/launch?user=${key}`)).token;
    const start = await json<StartReply>(`${base}/exam/questionBankExamQuestion/startExam?examId=${examId}`, { headers: { 'x-access-token': token } });
    if (start.code !== 0) continue;
    people.push({ token, resultId: start.data.resultId, questions: start.data.questionBankExamQuestionDtoList });
  }
  if (!people.length) throw new Error('no attempt could be started');
  return people;
}

const countRefusals = (into: { n: number }) => (_status: number, body: string) => {
  if (!body.startsWith('{"code":0,')) into.n++;
};

/**
 * Answer writes rotating over people and questions, each stamped now; `to` "bare" posts the same bodies to the
 * bare baseline, which stores each with one upsert and reads neither the token nor the mark.
 */
function answerWrites(name: string, base: string, people: Person[], opts: Omit<autocannon.Options, 'url'>, to: 'service' | 'bare' = 'service'): Promise<Figures> {
  const refused = { n: 0 };
  let n = 0;
  return run(name, {
    ...opts,
    url: to === 'bare' ? `${base}/answer` : `${base}/exam/questionBankExamResult/answerQuestion`,
    requests: [
      {
        method: 'POST',
        setupRequest: (req) => {
          const { token, body } = bodyOf(people, n++);
          return { ...req, headers: { 'content-type': 'application/json', 'x-access-token': token }, body };
        },
        onResponse: countRefusals(refused),
      },
    ],
  }, refused);
}

async function stopService(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
}

async function bench(label: string, databaseUrl: string | undefined, o: BenchOptions = {}): Promise<Figures[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kstv-bench-'));
  const { base, child } = await startService(databaseUrl, dataDir, o.workers ?? 1);
  const connections = o.connections ?? CONNECTIONS;
  const refusedStarts = { n: 0 };
  try {
    // one open attempt per person; the writes rotate over people and questions
    const people = await attemptsOf(label, base, o.examinees);
    const rss = sampleRss(child.pid ?? 0);
    const writes = await answerWrites(`${label}: answer writes`, base, people, { connections });
    const peaks = rss.stop();
    rssLines.push(`${label}, answer writes: ${peaks.map((p) => `${p.role} ${p.pid} ${(p.kb / 1024).toFixed(0)} MB`).join(', ')}`);
    let m = 0;
    const starts = await run(`${label}: attempt starts (resume with paper)`, {
      connections,
      url: `${base}/exam/questionBankExamQuestion/startExam?examId=${(await attemptsExam(base))}`,
      requests: [
        {
          method: 'GET',
          setupRequest: (req) => ({ ...req, headers: { 'x-access-token': people[m++ % people.length].token } }),
          onResponse: countRefusals(refusedStarts),
        },
      ],
    }, refusedStarts);
    return [writes, starts];
  } finally {
    await stopService(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function attemptsExam(base: string): Promise<number> {
  const admin = (await json<{ token: string }>(`${base}/demo/launch?user=admin`)).token;
  const list = await json<{ data: { records: { id: number }[] } }>(
    `${base}/exam/questionBankExam/examFrontPageAdmin?pageNo=1&pageSize=20&searchKey=${encodeURIComponent('防切屏考试')}`,
    { headers: { 'x-access-token': admin } },
  );
  return list.data.records[0].id;
}

const HOST_EXAMINEES = Number(process.env.BENCH_HOST_EXAMINEES ?? 400);
const ratioLines: string[] = [];

/**
 * 1, 2 and 4 hosts, each a service process of its own with its own data folder, on one PostgreSQL schema, each
 * count behind an nginx of its own (the configuration of the two-host test, the same for every count), so the
 * ratio is the hosts' alone. The counts take turns over `ROUNDS` rounds on the same hosts and examinees. Each round
 * ends with a control: the first two hosts each alone behind a proxy of its own, both loaded at once, which asks as
 * much of the machine's cores as two hosts behind one proxy do; one machine's cores slow each other down under load.
 */
async function acrossHosts(databaseUrl: string, nginx: string): Promise<Figures[]> {
  const s = await withSchema(databaseUrl);
  const most = Math.max(...HOSTS);
  const dirs = Array.from({ length: most }, () => fs.mkdtempSync(path.join(os.tmpdir(), 'kstv-bench-host-')));
  // the first host migrates and seeds; the others find it done
  const first = await startService(s.url, dirs[0]!, 1);
  const rest = await Promise.all(dirs.slice(1).map((d) => startService(s.url, d, 1)));
  const hosts = [first, ...rest];
  const portOf = (h: { base: string }) => Number(new URL(h.base).port);
  const proxies = await Promise.all(HOSTS.map((count) => startNginx(nginx, hosts.slice(0, count).map(portOf), { workers: 4 })));
  // the control: the second host alone behind a proxy of its own, for two one-host set-ups side by side
  // (read against one host and two, so only when both are counted)
  const second = hosts[1] && HOSTS[0] === 1 && HOSTS.includes(2) ? await startNginx(nginx, [portOf(hosts[1])], { workers: 4 }) : undefined;
  const out: Figures[] = [];
  const rates = HOSTS.map(() => [] as number[]);
  const pairs: number[] = [];
  const writes = (proxy: { url: string }) => `${proxy.url}/exam/questionBankExamResult/answerQuestion`;
  try {
    const people = await attemptsOf(`${most} hosts behind nginx`, proxies[0]!.url, HOST_EXAMINEES);
    for (let k = 0; k < ROUNDS; k++) {
      for (const [i, count] of HOSTS.entries()) {
        const f = await closedLoopWrites(writes(proxies[i]!), people, WIDE, ROUND_SECONDS, LOAD_THREADS);
        rates[i]!.push(f.rps);
        if (k === ROUNDS - 1) out.push({ name: `PostgreSQL, ${count} host${count > 1 ? 's' : ''} behind nginx: answer writes, round ${k + 1}`, connections: WIDE, ...f });
      }
      if (second) {
        // the same people split in two, each half on a one-host set-up of its own, both at once
        const halves = [people.filter((_p, n) => n % 2 === 0), people.filter((_p, n) => n % 2 === 1)];
        const both = await Promise.all([proxies[0]!, second].map((p, n) => closedLoopWrites(writes(p), halves[n]!, Math.ceil(WIDE / 2), ROUND_SECONDS, LOAD_THREADS)));
        pairs.push(both[0]!.rps + both[1]!.rps);
      }
    }
  } finally {
    await second?.stop();
    for (const p of proxies) await p.stop();
    for (const h of hosts) await stopService(h.child);
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
    await s.drop();
  }
  const ofOne = (i: number) => rates[i]!.map((r, k) => r / (rates[0]![k] || 1));
  for (const [i, count] of HOSTS.entries()) ratioLines.push(`${count} host(s): median ${Math.round(median(rates[i]!))} answer writes/s, ×${spread(ofOne(i))} of 1 host over ${ROUNDS} rounds`);
  const two = HOSTS.indexOf(2);
  if (HOSTS[0] === 1 && two > 0) {
    const r = ofOne(two);
    goalLines.push(`answer writes/s, 2 hosts ÷ 1 host behind nginx: ${spread(r)} over ${ROUNDS} rounds (goal ≥ 1.80): ${verdict(median(r) >= 1.8)}`);
    if (pairs.length) {
      // the machine's share: both one-host set-ups at once load it as the two hosts do; their sum is what two hosts
      // could answer here were the proxy in front of them free, and ÷ 1 host what the machine itself allows
      const twoOfPair = rates[two]!.map((x, k) => x / (pairs[k] || 1));
      const pairOfOne = pairs.map((x, k) => x / (rates[0]![k] || 1));
      ratioLines.push(`control: two one-host set-ups side by side answer ${Math.round(median(pairs))} writes/s together, ×${spread(pairOfOne)} of 1 host alone; 2 hosts behind one nginx answer ×${spread(twoOfPair)} of that pair`);
    }
  }
  return out;
}

const openLines: string[] = [];

/**
 * Answer writes offered at a fixed rate on one host, open loop (bench/openLoop.ts): evenly spaced sends from a
 * worker thread whatever the replies take, each timed from its intended send, so the latency at each rate is
 * what an evenly arriving crowd of examinees sees.
 */
async function openLoop(label: string, databaseUrl: string | undefined): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kstv-bench-'));
  const { base, child } = await startService(databaseUrl, dataDir, 1);
  try {
    const people = await attemptsOf(`${label}, open loop`, base, databaseUrl ? HOST_EXAMINEES : undefined);
    for (const rate of RATES) {
      const f = await offerAnswerWrites(`${base}/exam/questionBankExamResult/answerQuestion`, people, rate, RATE_SECONDS);
      const lagged = f.valid ? '' : ' — VOID: the generator lagged its schedule';
      openLines.push(
        `${label}, 1 host, ${rate}/s offered for ${RATE_SECONDS} s: achieved ${f.achieved}/s, p50 ${f.p50} ms, p99 ${f.p99} ms, max ${f.max} ms, ` +
          `errors ${f.errors}, non-2xx ${f.non2xx}, refused ${f.refused}; sends late by p99 ${f.lagP99} ms, max ${f.lagMax} ms${lagged}`,
      );
      if (rate === 2000) {
        const ok = f.valid && f.p99 < 20 && !f.errors && !f.non2xx && !f.refused;
        goalLines.push(`${label}, 1 host, 2000 answer writes/s offered (open loop): p99 ${f.p99} ms (goal < 20 ms): ${f.valid ? verdict(ok) : 'VOID (generator lagged)'}`);
      }
    }
  } finally {
    await stopService(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The service's answer write against a bare Fastify process doing one one-row upsert, both on one host and the
 * same kind of database, in interleaved rounds of equal length; the goal is at least half the bare rate.
 */
async function againstBare(label: string, databaseUrl: string | undefined): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kstv-bench-'));
  const service = await startService(databaseUrl, dataDir, 1);
  const bare = await startBare(databaseUrl);
  const ratios: number[] = [];
  const p99s: number[] = [];
  const rates = { bare: [] as number[], service: [] as number[] };
  try {
    const people = await attemptsOf(`${label}, against the bare upsert`, service.base);
    const round = { connections: CONNECTIONS, duration: ROUND_SECONDS, maxOverallRequests: UNCAPPED };
    for (let k = 0; k < ROUNDS; k++) {
      const b = await answerWrites('bare', bare.base, people, round, 'bare');
      const w = await answerWrites('service', service.base, people, round);
      if (w.errors || w.non2xx || w.refused) throw new Error(`${label}: answer writes failed in round ${k + 1}`);
      ratios.push(w.rps / b.rps);
      rates.bare.push(b.rps);
      rates.service.push(w.rps);
      p99s.push(w.p99 / Math.max(1, b.p99));
    }
  } finally {
    await stopService(service.child);
    await stopService(bare.child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  ratioLines.push(`${label}, ${CONNECTIONS} connections: bare upsert median ${Math.round(median(rates.bare))}/s, answer write median ${Math.round(median(rates.service))}/s`);
  goalLines.push(`${label}: answer writes/s ÷ bare Fastify upsert: ${spread(ratios)} over ${ROUNDS} rounds (goal ≥ 0.50): ${verdict(median(ratios) >= 0.5)}; p99 ÷ bare p99: ${spread(p99s)}`);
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

// BENCH_ONLY=closed,bare,hosts,open (any of them): only those runs, to repeat one without the rest
const ONLY = new Set((process.env.BENCH_ONLY ?? 'closed,bare,hosts,open').split(','));
const PG_URL = process.env.BENCH_DATABASE_URL;

/** `fn` on a PostgreSQL schema of its own, dropped after. */
async function onSchema(fn: (url: string) => Promise<void>): Promise<void> {
  const s = await withSchema(PG_URL!);
  try {
    await fn(s.url);
  } finally {
    await s.drop();
  }
}

const results: Figures[] = [];
if (ONLY.has('closed')) results.push(...(await bench('SQLite', undefined)));
if (ONLY.has('bare')) await againstBare('SQLite', undefined);
if (ONLY.has('open')) await openLoop('SQLite', undefined);
if (PG_URL) {
  if (ONLY.has('closed')) {
    for (const [label, o] of [
      ['PostgreSQL', {}],
      [`PostgreSQL, 1 process`, { connections: WIDE, workers: 1, examinees: EXAMINEES }],
      [`PostgreSQL, ${MANY} processes`, { connections: WIDE, workers: MANY, examinees: EXAMINEES }],
    ] as [string, BenchOptions][]) {
      await onSchema(async (url) => void results.push(...(await bench(label, url, o))));
    }
  }
  if (ONLY.has('bare')) await onSchema((url) => againstBare('PostgreSQL', url));
  const nginx = findNginx();
  if (!ONLY.has('hosts')) {
    // left out on purpose
  } else if (nginx) results.push(...(await acrossHosts(PG_URL, nginx)));
  else ratioLines.push('no nginx found (NGINX_PATH, /usr/sbin/nginx or the PATH): the run across hosts was left out');
  if (ONLY.has('open')) await onSchema((url) => openLoop('PostgreSQL', url));
}
console.log(`\nat most ${AMOUNT} requests or ${SECONDS} s per run (offered-rate runs: ${RATE_SECONDS} s each); ${os.cpus().length} cores\n`);
console.log('| run | connections | requests | requests/s | p50 ms | p99 ms | errors | non-2xx | refused |');
console.log('|---|---|---|---|---|---|---|---|---|');
for (const r of results) console.log(`| ${r.name} | ${r.connections} | ${r.requests} | ${r.rps} | ${r.p50} | ${r.p99} | ${r.errors} | ${r.non2xx} | ${r.refused} |`);
console.log('\nResident memory under load (peak per process):');
for (const l of rssLines) console.log(`  ${l}`);
if (examineeLines.length) console.log('\nSynchronized start:');
for (const l of examineeLines) console.log(`  ${l}`);
if (openLines.length) console.log('\nAt fixed offered rates (open loop, latency from each request\'s intended send):');
for (const l of openLines) console.log(`  ${l}`);
if (ratioLines.length) console.log('\nAgainst the bare upsert, and across hosts (throughput ratio to one host, the same proxy in front):');
for (const l of ratioLines) console.log(`  ${l}`);
console.log('\nGoals (ratios: median, min–max):');
for (const l of goalLines) console.log(`  ${l}`);
