/** What a load balancer and an operator see of a service host: health, readiness, the request log, metrics. */
import { PATH } from '../src/protocol.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { call, demoToken, examIdByTitle, startService, type Harness } from './testing/harness.ts';
import type { Lifecycle } from './health.ts';

const METRICS_TOKEN = 'metrics-token-for-tests-0123456789';
/**
 * The service's log sink pushes into this array. Tests empty it in place with `length = 0`,
 * because the sink holds on to this very array.
 */
const lines: string[] = [];
/**
 * The service gets this same object, so a test can switch draining on and off while it runs.
 */
const lifecycle: Lifecycle = { draining: false };
let h: Harness;

beforeAll(async () => {
  // One single address and one range are trusted, which the X-Request-Id cases below rely on.
  h = await startService({
    server: { logTo: { write: (l: string) => void lines.push(l) }, trustProxy: ['127.0.0.1', '10.9.0.0/16'], metricsToken: METRICS_TOKEN, lifecycle },
  });
});
afterAll(() => h.close());

/**
 * Parses each written line by itself, so a line that is not complete JSON makes the calling test
 * throw.
 */
const logged = () => lines.map((l) => JSON.parse(l) as Record<string, unknown>);

describe('health and readiness', () => {
  it('answers /healthz and /readyz while the database answers and the migrations are done', async () => {
    expect((await h.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    const ready = await h.app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toEqual({ status: 'ready' });
  });

  it('is not ready while a migration of this version is missing', async () => {
    const db = await h.db();
    // The whole row is kept so that it can go back unchanged. The migration table is not part of
    // the typed schema, hence the `never` casts and the column given through `sql.ref`.
    const row = await db.selectFrom('kstv_migration' as never).selectAll().where(sql.ref('name'), '=', '003_stored_file').executeTakeFirstOrThrow();
    await sql`delete from kstv_migration where name = '003_stored_file'`.execute(db);
    try {
      const res = await h.app.inject({ method: 'GET', url: '/readyz' });
      expect(res.statusCode).toBe(503);
      // Health stays at 200 while readiness fails: the process is alive and only should not get
      // traffic.
      expect((await h.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    } finally {
      // Put back even when a check fails, because the following tests use the same database.
      await db.insertInto('kstv_migration' as never).values(row).execute();
    }
    expect((await h.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
  });

  it('says 503 on /readyz while draining, yet still answers, and asks callers to close their connections', async () => {
    lifecycle.draining = true;
    try {
      const ready = await h.app.inject({ method: 'GET', url: '/readyz' });
      expect(ready.statusCode).toBe(503);
      expect(ready.json()).toEqual({ status: 'draining' });
      // An ordinary route is still served while draining; the `connection: close` header is what
      // moves callers to another connection.
      const still = await h.app.inject({ method: 'GET', url: PATH.updateVersion });
      expect(still.statusCode).toBe(200);
      expect(still.headers.connection).toBe('close');
      expect((await h.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    } finally {
      // The service is shared, so a flag left on would keep it draining for the tests that follow.
      lifecycle.draining = false;
    }
  });
});

describe('the request log', () => {
  it('writes one JSON line per request with its id, route, status and time, and no token, code or personal data', async () => {
    lines.length = 0;
    const phone = '13912345678';
    const signIn = await call(h, 'POST', PATH.joinLogin, undefined, { code: `demo:${phone}` });
    const token = (signIn.body.data as { token: string }).token;
    // The phone number goes into the query and the token into a header, so both would show up if
    // the log took over the full address or the headers. The route expected below has no query.
    await h.app.inject({ method: 'GET', url: `${PATH.personInfo}?name=${phone}`, headers: { 'x-access-token': token } });
    const all = logged();
    expect(all).toHaveLength(2);
    expect(all.map((l) => [l.route, l.status])).toEqual([
      [PATH.joinLogin, 200],
      [PATH.personInfo, 200],
    ]);
    for (const l of all) {
      expect(typeof l.reqId).toBe('string');
      expect(typeof l.ms).toBe('number');
    }
    const text = lines.join('');
    expect(text).not.toContain(token);
    expect(text).not.toContain(phone);
    expect(text).not.toContain('demo:');
  });

  it('leaves the balancer\'s and the scraper\'s polls out', async () => {
    lines.length = 0;
    await h.app.inject({ method: 'GET', url: '/healthz' });
    await h.app.inject({ method: 'GET', url: '/readyz' });
    await h.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
    // One ordinary request at the end proves that the log is working; without it an empty list
    // would pass as well.
    await h.app.inject({ method: 'GET', url: PATH.updateVersion });
    expect(logged().map((l) => l.route)).toEqual([PATH.updateVersion]);
  });

  // The id is taken only if the caller is trusted and the id is a plain token. The range is a /16,
  // so only the first two numbers of the caller's address have to match.
  it.each([
    ['a trusted proxy', '127.0.0.1', 'edge-4f2a-17', true],
    ['a trusted proxy in its IPv6-mapped form', '::ffff:127.0.0.1', 'edge-4f2a-18', true],
    ['a proxy in a trusted range', '10.9.200.7', 'edge-4f2a-1a', true],
    ['any other caller', '10.1.2.3', 'edge-4f2a-19', false],
    ['a trusted proxy with an id that is no plain token', '127.0.0.1', 'a b\u0000c', false],
  ])('takes X-Request-Id from %s: %s', async (_l, remoteAddress, id, taken) => {
    lines.length = 0;
    const res = await h.app.inject({ method: 'GET', url: PATH.updateVersion, remoteAddress, headers: { 'x-request-id': id } });
    const reqId = logged()[0]?.reqId;
    expect(reqId === id).toBe(taken);
    // Taken or not, the reply names the same id as the log line, so a caller can quote it.
    expect(res.headers['x-request-id']).toBe(reqId);
    // A refused id is replaced by a generated one of 36 hex digits and dashes.
    if (!taken) expect(String(reqId)).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('metrics', () => {
  const scrape = (auth?: string) => h.app.inject({ method: 'GET', url: '/metrics', headers: auth ? { authorization: auth } : {} });
  // Reads a metric without labels from its own line, so `name 12` gives 12. A metric that is
  // absent gives NaN, which fails any `toBe` with a real number.
  const value = (text: string, name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1] ?? NaN);

  // The wrong bearer has the right length and differs only in its last character, so comparing the
  // length or a prefix would let it through.
  it.each([
    ['no bearer', undefined],
    ['a wrong one', 'Bearer metrics-token-for-tests-0123456780'],
    ['the token without "Bearer"', METRICS_TOKEN],
  ])('refuses a scrape with %s', async (_l, auth) => {
    const res = await scrape(auth);
    expect(res.statusCode).toBe(401);
    expect(res.body).not.toContain('kstv_');
  });

  it('counts requests by route and status, open attempts, and older answers kept out', async () => {
    const staff = await demoToken(h, 'staff');
    const examId = await examIdByTitle(h, await demoToken(h, 'admin'), '岗位技能长期考试');
    // Counters run on for as long as the service does, so the older answers are measured as a
    // difference between two scrapes.
    const before = (await scrape(`Bearer ${METRICS_TOKEN}`)).body;
    const paper = (await call(h, 'GET', PATH.startExam, staff, { examId })).body.data as { resultId: number; questionBankExamQuestionDtoList: { id: number }[] };
    const q = paper.questionBankExamQuestionDtoList[0]!;
    const t = h.clock.now;
    expect((await call(h, 'POST', PATH.answerQuestion, staff, { resultId: paper.resultId, questionId: q.id, answer: [1], mark: false, ansTime: t })).body.code).toBe(0);
    // the outbox's retry of an earlier choice, arriving late
    expect((await call(h, 'POST', PATH.answerQuestion, staff, { resultId: paper.resultId, questionId: q.id, answer: [0], mark: false, ansTime: t - 5000 })).body.code).toBe(0);
    const res = await scrape(`Bearer ${METRICS_TOKEN}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = res.body;
    // Exactly two, because these are the only answers posted to this service in the whole suite.
    expect(text).toMatch(new RegExp(`kstv_http_requests_total\\{method="POST",route="${PATH.answerQuestion}",status="200"\\} 2`));
    expect(text).toMatch(new RegExp(`kstv_http_request_duration_seconds_count\\{method="POST",route="${PATH.answerQuestion}"\\} 2`));
    // NaN becomes 0 when the counter was not listed in the first scrape.
    expect(value(text, 'kstv_older_answers_total') - (value(before, 'kstv_older_answers_total') || 0)).toBe(1);
    const db = await h.db();
    const open = await db.selectFrom('exam_result').select((e) => e.fn.countAll<number>().as('n')).where('submit_status', '=', 0).executeTakeFirstOrThrow();
    // Compared with a count from the database, since other attempts may be open too. `Number` is
    // needed because the PostgreSQL driver returns a count as a string.
    expect(value(text, 'kstv_open_attempts')).toBe(Number(open.n));
    expect(Number(open.n)).toBeGreaterThan(0);
    // Pool figures are expected only when the harness runs on a PostgreSQL address.
    if (h.databaseUrl) expect(text).toMatch(/kstv_db_pool_connections\{state="total"\} \d+/);
  });

  it('has no /metrics at all without a token', async () => {
    // A second service without the token answers 404 and not 401, even to a bearer the first one
    // accepts: the route does not exist there.
    const plain = await h.peer({ metricsToken: undefined });
    const res = await plain.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
    expect(res.statusCode).toBe(404);
  });
});
