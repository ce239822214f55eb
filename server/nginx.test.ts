/**
 * The real thing: nginx round-robin in front of two service hosts, each its own process with its own data
 * folder and port, over one PostgreSQL. Nothing a host keeps may matter to the other.
 * Without PostgreSQL or nginx this is skipped on a developer's machine and fails in CI.
 */
import { CODE_LOGIN_LOST, CODE_OK, PATH } from '../src/protocol.ts';
import os from 'node:os';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './db/connect.ts';
import { findNginx, freePort, startNginx, type Proxy } from './testing/nginx.ts';
import { startProcess, type ServiceProcess } from './testing/process.ts';

/**
 * The first variable that is set wins, and with neither set the value is falsy, which puts
 * PostgreSQL into `missing`.
 */
const pgBase = process.env.TEST_DATABASE_URL || process.env.PG_TEST_URL;
/** Failed sign-ins allowed within the window, for every host alike. */
const FAILURES = 4;
const nginxBin = findNginx();
/**
 * Doubles as flag and message: what is present contributes `false` and is filtered out, so the
 * text is falsy only when both are there. With nginx alone absent it reads "nginx".
 */
const missing = [!pgBase && 'PostgreSQL (TEST_DATABASE_URL or PG_TEST_URL)', !nginxBin && 'nginx'].filter(Boolean).join(' and ');

// A skipped suite does not fail a run, so in CI an extra suite with one failing test is registered
// to make the gap visible.
if (missing && process.env.CI) {
  describe('without what the two-host test needs', () => {
    it(`fails in CI: ${missing} missing`, () => {
      expect.fail(`the two-host test needs ${missing}`);
    });
  });
}

interface Envelope {
  code: number;
  message: string;
  data?: unknown;
}
interface Question {
  id: number;
  type: string;
}
interface Paper {
  resultId: number;
  questionBankExamQuestionDtoList: Question[];
}

// The tests share both hosts and the schema and rely on their order: the last but one replaces `b`
// on the same port, and the last kills `a` for good, so a test that needs both hosts has to come
// before it. When the suite is skipped its hooks do not run, which is why they may assert
// `pgBase!` and `nginxBin!`.
describe.skipIf(!!missing)('two service hosts behind nginx on one PostgreSQL', () => {
  let proxy: Proxy;
  let a: ServiceProcess;
  let b: ServiceProcess;
  let db: Db;
  let databaseUrl: string;
  let env: Record<string, string>;
  // A random schema for each run keeps runs on the same database apart. The name is only `n_` and
  // hex digits, so it can go straight into the quoted identifier of the drop in `afterAll`.
  const schema = `n_${randomBytes(6).toString('hex')}`;

  beforeAll(async () => {
    const u = new URL(pgBase!);
    u.searchParams.set('schema', schema);
    databaseUrl = u.toString();
    // The port is picked before anything starts, because the hosts need the proxy's address as
    // PUBLIC_URL, while nginx can start only once both hosts' ports are known.
    const port = await freePort();
    // `servedBy` finds request ids in the hosts' output, so it depends on the log being on and on
    // the proxy being trusted for the id. The settings are kept outside the hook because the
    // replacement host is started with the same ones plus its port.
    env = { DATABASE_URL: databaseUrl, PUBLIC_URL: `http://127.0.0.1:${port}`, LOG: '1', TRUST_PROXY: '127.0.0.1', SIGNIN_FAILURES: String(FAILURES), DRAIN_S: '1' };
    [a, b] = await Promise.all([startProcess(env, 60000), startProcess(env, 60000)]);
    proxy = await startNginx(nginxBin!, [a.port, b.port], { port });
    // The test's own connection, on the same schema as the hosts, to look at stored rows without
    // going through the service.
    db = await openDatabase({ databaseUrl, dataDir: os.tmpdir() });
  }, 90000);

  // The optional calls matter when `beforeAll` failed halfway and some of these were never
  // assigned. The proxy and hosts go first, so that nothing is still using the schema when it is
  // dropped over a separate connection.
  afterAll(async () => {
    await proxy?.stop();
    await a?.cleanUp();
    await b?.cleanUp();
    await db?.close();
    const pgmod = await import('pg');
    const client = new pgmod.default.Client({ connectionString: pgBase });
    await client.connect();
    await client.query(`drop schema if exists "${schema}" cascade`);
    await client.end();
  });

  /** Which host served a reply: the one whose log holds the request id nginx gave it (the line may come a little later). */
  const servedBy = async (res: Response): Promise<'a' | 'b' | undefined> => {
    const id = res.headers.get('x-request-id') ?? '';
    // nginx's own request ids are 32 hex digits. A reply with an id of another form, or none,
    // gives undefined at once instead of being polled for.
    if (!/^[0-9a-f]{32}$/.test(id)) return undefined;
    // Up to 100 rounds of 20 ms, so about two seconds for the log line to appear.
    for (let k = 0; k < 100; k++) {
      if (a.output().includes(`"reqId":"${id}"`)) return 'a';
      if (b.output().includes(`"reqId":"${id}"`)) return 'b';
      await new Promise((r) => setTimeout(r, 20));
    }
    return undefined;
  };

  // Sends one request and returns the reply, its parsed envelope and the host that served it. An
  // HTTP error status does not throw; only a failed connection rejects, and callers that expect
  // one must catch it.
  async function api(base: string, method: 'GET' | 'POST', path: string, token: string | undefined, fields: Record<string, unknown> = {}) {
    const headers: Record<string, string> = token ? { 'x-access-token': token } : {};
    let url = base + path;
    let body: string | undefined;
    // A GET carries its fields in the query, each turned into a string: `{ examId: 7 }` becomes
    // `?examId=7`.
    if (method === 'GET') url += `?${new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]))}`;
    else {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(fields);
    }
    const res = await fetch(url, { method, headers, body });
    const text = await res.text();
    // Hides the outer `env` with the hosts' settings. It stays undefined when the body is not
    // JSON, such as an nginx error page, so a check on `env?.code` fails with a plain mismatch
    // instead of a parse error.
    let env: Envelope | undefined;
    try {
      env = JSON.parse(text) as Envelope;
    } catch {
      env = undefined;
    }
    return { res, env, by: await servedBy(res) };
  }

  // Signs a demo user in through the proxy, so either host may issue the token and both have to
  // accept it.
  const launch = async (user: string) => {
    const res = await fetch(`${proxy.url}${PATH.demoLaunch}?user=${user}`);
    return ((await res.json()) as { token: string }).token;
  };

  // Looks the id up by title in the database and throws if there is no such exam, so a changed
  // title shows here and not as a strange reply later.
  async function examId(title: string): Promise<number> {
    const row = await db.db.selectFrom('exam').select('id').where('title', '=', title).executeTakeFirstOrThrow();
    return row.id;
  }

  /** A person's attempts at an exam: still open, and handed in. */
  async function resultsOf(user: string, title: string): Promise<{ open: number; closed: number }> {
    const u = await db.db.selectFrom('app_user').select('id').where('demo_key', '=', user).executeTakeFirstOrThrow();
    const rows = await db.db.selectFrom('exam_result').select('submit_status').where('exam_id', '=', await examId(title)).where('user_id', '=', u.id).execute();
    return { open: rows.filter((r) => r.submit_status === 0).length, closed: rows.filter((r) => r.submit_status !== 0).length };
  }

  /** Sends an answer until the service acknowledges it, as the app's outbox does; a few tries at most. */
  async function answer(token: string, resultId: number, q: Question, value: number, ansTime: number) {
    // The waits grow from 200 ms to 1000 ms, three seconds in all. Each try repeats the same
    // `ansTime`, so a retry is the same answer again and not a newer one. Only a reply without
    // CODE_OK is retried; a rejected fetch leaves the loop.
    for (let k = 0; k < 5; k++) {
      const r = await api(proxy.url, 'POST', PATH.answerQuestion, token, { resultId, questionId: q.id, answer: [value], mark: false, ansTime });
      if (r.env?.code === CODE_OK) return r;
      await new Promise((done) => setTimeout(done, 200 * (k + 1)));
    }
    throw new Error(`answer to ${q.id} never acknowledged`);
  }

  it('runs an attempt whose answers alternate hosts, all of them stored once', async () => {
    const token = await launch('staff');
    const start = await api(proxy.url, 'GET', PATH.startExam, token, { examId: await examId('岗位技能长期考试') });
    expect(start.env?.code).toBe(CODE_OK);
    const paper = start.env?.data as Paper;
    // Only question types answered with an option's index are used, because the tests send `[0]`
    // or `[1]`.
    const options = paper.questionBankExamQuestionDtoList.filter((q) => ['single_choice', 'determine', 'choice'].includes(q.type));
    expect(options.length).toBeGreaterThanOrEqual(4);
    const t0 = Date.now();
    const hosts: (string | undefined)[] = [];
    // One answer at a time, with nothing else going through the proxy, so that the turns alternate
    // strictly. The value is the index modulo 2: the first question gets `[0]`, the second `[1]`,
    // the third `[0]`.
    for (const [k, q] of options.entries()) hosts.push((await answer(token, paper.resultId, q, k % 2, t0 + k)).by);
    // round-robin: both hosts took answers, one after the other
    expect(new Set(hosts)).toEqual(new Set(['a', 'b']));
    // This also fails if an answer needed a retry, since the extra request shifts the turns.
    expect(hosts.every((h, k) => k === 0 || h !== hosts[k - 1])).toBe(true);
    const stored = await db.db.selectFrom('answer').select(['question_id', 'user_answer']).where('result_id', '=', paper.resultId).execute();
    expect(new Map(stored.map((s) => [s.question_id, s.user_answer]))).toEqual(new Map(options.map((q, k) => [q.id, JSON.stringify([k % 2])])));
  });

  it('shows a signature picture uploaded through one host through the other', async () => {
    // The random tail makes the picture new on each run, so equal bytes can only come from this
    // upload.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(64)]);
    const form = new FormData();
    form.append('file', new Blob([png], { type: 'image/png' }), 'sign.png');
    // Sent straight to `a`, so it is certain which host received it. This reply has its own shape,
    // with `code` 200 and the address in `info`, not the usual envelope.
    const up = (await (await fetch(a.url + PATH.uploadPic, { method: 'POST', body: form })).json()) as { code: number; info: string };
    expect(up.code).toBe(200);
    // the address names the proxy, whichever host stored it
    expect(up.info.startsWith(`${proxy.url}/uploads/`)).toBe(true);
    // The address names the proxy; only its path is kept, to ask `b` directly.
    const name = new URL(up.info).pathname;
    const fromB = await fetch(b.url + name);
    expect(fromB.status).toBe(200);
    expect(Buffer.from(await fromB.arrayBuffer()).equals(png)).toBe(true);
    // and through the proxy, from both hosts in turn
    const seen = new Set<string | undefined>();
    for (let k = 0; k < 4; k++) {
      const res = await fetch(up.info);
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true);
      seen.add(await servedBy(res));
    }
    expect(seen).toEqual(new Set(['a', 'b']));
  });

  it('a sign-out on one host holds on the other at once', async () => {
    const token = await launch('staff2');
    // `b` accepts the token first, so a sign-in remembered there from this call would show up in
    // the last check.
    expect((await api(b.url, 'GET', PATH.personInfo, token)).env?.code).toBe(CODE_OK);
    expect((await api(a.url, 'POST', PATH.signOut, token)).env?.code).toBe(CODE_OK);
    expect((await api(b.url, 'GET', PATH.personInfo, token)).env?.code).toBe(CODE_LOGIN_LOST);
  });

  it('counts failed sign-ins once across both hosts', async () => {
    const tries: { code: number | undefined; message: string | undefined; by: string | undefined }[] = [];
    // Five tries against a limit of four. Round-robin splits them three and two, so a count kept
    // by each host alone would not reach the limit; only a shared one refuses the fifth.
    for (let k = 0; k <= FAILURES; k++) {
      const r = await api(proxy.url, 'POST', PATH.joinLogin, undefined, { code: `not-a-code-${k}` });
      tries.push({ code: r.env?.code, message: r.env?.message, by: r.by });
    }
    expect(new Set(tries.map((t) => t.by))).toEqual(new Set(['a', 'b']));
    expect(tries.slice(0, FAILURES).every((t) => !t.message?.includes('过于频繁'))).toBe(true);
    // the next one is refused with the wait, whichever host it reaches
    expect(tries[FAILURES]?.message).toMatch(/登录尝试过于频繁/);
    // Asked directly, each host refuses a code of another form as well. Later tests sign in
    // through `launch`, not this route, so a block that still holds does not touch them.
    expect((await api(a.url, 'POST', PATH.joinLogin, undefined, { code: 'demo:13800000002' })).env?.message).toMatch(/登录尝试过于频繁/);
    expect((await api(b.url, 'POST', PATH.joinLogin, undefined, { code: 'demo:13800000002' })).env?.message).toMatch(/登录尝试过于频繁/);
  });

  it('loses no request when a host is replaced by a new one: SIGTERM, drain, exit, a new host on its port', async () => {
    const token = await launch('staff4');
    const start = await api(proxy.url, 'GET', PATH.startExam, token, { examId: await examId('安全生产知识考试') });
    expect(start.env?.code).toBe(CODE_OK);
    const paper = start.env?.data as Paper;
    const options = paper.questionBankExamQuestionDtoList.filter((q) => ['single_choice', 'determine', 'choice'].includes(q.type));
    const failures: string[] = [];
    const sent = new Map<number, string>();
    let k = 0;
    let stop = false;
    const t0 = Date.now();
    // four examinees' worth of answers in flight all along, each sent once, as fast as they are answered
    const streams = Array.from({ length: 4 }, async () => {
      while (!stop) {
        // The four streams share `k`. Nothing is awaited between reading and raising it, so each
        // request gets its own number, which also orders the answers through `ansTime`.
        const n = k++;
        const q = options[n % options.length]!;
        const value = n % 2;
        // Sent without `answer`, whose retries would hide a lost request. The catch turns a broken
        // connection into a result without a reply, so the stream goes on and the loss is recorded
        // in `failures`.
        const r = await api(proxy.url, 'POST', PATH.answerQuestion, token, { resultId: paper.resultId, questionId: q.id, answer: [value], mark: false, ansTime: t0 + n }).catch(
          (e: unknown) => ({ res: undefined, env: undefined, by: undefined, err: String(e) }),
        );
        if (r.env?.code !== CODE_OK) failures.push(`${r.res?.status ?? 'no reply'} ${r.env?.message ?? ''}`);
        else sent.set(n, `${q.id}:${value}`);
      }
    });
    // nginx was started with this port as one of its two targets, so the replacement has to listen
    // on the same one.
    const port = b.port;
    b.proc.kill('SIGTERM');
    // Waits for a regular exit with code 0 while the streams keep sending, so the time with a
    // single host is covered too.
    expect(await b.exited).toBe(0);
    const old = b;
    b = await startProcess({ ...env, PORT: String(port) }, 60000);
    await old.cleanUp();
    await expect.poll(async () => (await fetch(`${b.url}/readyz`)).status, { timeout: 10000 }).toBe(200);
    // the new host takes its share again
    await expect.poll(() => b.output().includes('"route":"/exam/questionBankExamResult/answerQuestion"'), { timeout: 10000 }).toBe(true);
    // Stopped only after the new host has logged an answer, so the traffic spans the old host, the
    // gap and the new one.
    stop = true;
    await Promise.all(streams);
    expect(failures).toEqual([]);
    // Guards against an empty success in which the streams hardly sent anything.
    expect(sent.size).toBeGreaterThan(20);
    // per question the answer sent last is the one stored
    const last = new Map<number, string>();
    // The map holds answers in the order they were acknowledged, which can differ from the order
    // sent. Sorted by number, the later one overwrites: with five questions, numbers 3 and 8 hit
    // the same one with values 1 and 0, and `[0]` has to be stored.
    for (const n of [...sent.keys()].sort((x, y) => x - y)) {
      const [qid, value] = sent.get(n)!.split(':');
      last.set(Number(qid), JSON.stringify([Number(value)]));
    }
    const stored = await db.db
      .selectFrom('answer')
      .select(['question_id', 'user_answer'])
      .where('result_id', '=', paper.resultId)
      .where('question_id', 'in', [...last.keys()])
      .execute();
    expect(new Map(stored.map((r) => [r.question_id, r.user_answer]))).toEqual(last);
  });

  it('goes on through the other host when one is killed mid-attempt; every acknowledged answer is kept, one result', async () => {
    const token = await launch('staff');
    const handedIn = () => resultsOf('staff', '安全生产知识考试');
    // This user may already have attempts at the exam, so the end is compared with this count and
    // not with a fixed number.
    const before = await handedIn();
    const start = await api(proxy.url, 'GET', PATH.startExam, token, { examId: await examId('安全生产知识考试') });
    expect(start.env?.code).toBe(CODE_OK);
    const paper = start.env?.data as Paper;
    const options = paper.questionBankExamQuestionDtoList.filter((q) => ['single_choice', 'determine', 'choice'].includes(q.type));
    // Rounded up: of five questions, three are answered before the kill and two after. The first
    // part gets `[1]` and the rest `[0]`.
    const half = Math.ceil(options.length / 2);
    const t0 = Date.now();
    const acknowledged = new Map<number, string>();
    for (const [k, q] of options.slice(0, half).entries()) {
      await answer(token, paper.resultId, q, 1, t0 + k);
      acknowledged.set(q.id, JSON.stringify([1]));
    }
    // SIGKILL leaves the process no chance to drain, unlike the SIGTERM above. Waiting for its
    // exit makes sure none of the following answers can still reach it.
    a.proc.kill('SIGKILL');
    await a.exited;
    const after: (string | undefined)[] = [];
    for (const [k, q] of options.slice(half).entries()) {
      const r = await answer(token, paper.resultId, q, 0, t0 + half + k);
      acknowledged.set(q.id, JSON.stringify([0]));
      after.push(r.by);
    }
    expect(after.every((h) => h === 'b')).toBe(true);
    // the hand-in, sent twice as a retry would: one result, the same reply
    const first = await api(proxy.url, 'POST', PATH.submit, token, { resultId: paper.resultId, answerInputDtos: [] });
    const again = await api(proxy.url, 'POST', PATH.submit, token, { resultId: paper.resultId, answerInputDtos: [] });
    expect(first.env?.code).toBe(CODE_OK);
    expect(again.env).toEqual(first.env);
    // the hand-in stores the questions left unanswered as empty
    const stored = await db.db
      .selectFrom('answer')
      .select(['question_id', 'user_answer'])
      .where('result_id', '=', paper.resultId)
      .where('user_answer', '!=', '[]')
      .execute();
    expect(new Map(stored.map((s) => [s.question_id, s.user_answer]))).toEqual(acknowledged);
    // A second result from the repeated hand-in would show here: from two closed attempts the
    // count must go to exactly three, with none left open.
    expect(await handedIn()).toEqual({ open: 0, closed: before.closed + 1 });
  });
});
