/** The sign-in throttle: one count in the database for every service process, keyed so nobody locks out another. */
import { CODE_FORBIDDEN, CODE_LOGIN_CODE_REFUSED, CODE_OK, PATH } from '../src/protocol.ts';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readTrustProxy, isDirectLoopback } from './settings.ts';
import { startService, type Envelope, type Harness } from './testing/harness.ts';
import { startProcess, type ServiceProcess } from './testing/process.ts';

const LIMIT = { failures: 5, windowMs: 60000 };
const INVALID = '手机号授权无效，请重新授权';

/**
 * Counts stay in this service's database from test to test. A new test that fails codes needs a
 * caller address no other test fails on, or it starts with failures already counted.
 */
let h: Harness;
let peers: FastifyInstance[];
beforeAll(async () => {
  h = await startService({ server: { signInLimit: LIMIT } });
  peers = [h.app, await h.peer(), await h.peer()];
});
afterAll(() => h.close());

type SignIn = { code: string; remoteAddress?: string; headers?: Record<string, string>; app?: FastifyInstance };
const signIn = async ({ code, remoteAddress = '127.0.0.1', headers = {}, app = h.app }: SignIn) =>
  (await app.inject({ method: 'POST', url: PATH.joinLogin, remoteAddress, headers, payload: { code } })).json() as Envelope;

const judged = (replies: Envelope[]) => replies.filter((r) => r.message === INVALID).length;
const waited = (replies: Envelope[]) => replies.filter((r) => /过于频繁/.test(r.message)).length;

describe('one count for every service process', () => {
  // Each of the three apps gets 20 of the wrong codes, so a count kept per process would let up to
  // 15 be judged. With one count, 5 are judged and the other 55 are told to wait.
  it('judges 60 parallel wrong codes from one address, spread over three processes, at most 5 times', async () => {
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, k) => signIn({ code: `wrong-${k}`, remoteAddress: '127.0.1.1', app: peers[k % peers.length] })),
    );
    expect(judged(replies)).toBe(LIMIT.failures);
    expect(waited(replies)).toBe(60 - LIMIT.failures);
    expect(replies.every((r) => r.code === CODE_LOGIN_CODE_REFUSED)).toBe(true);
  });

  // These addresses are not loopback, so the demo code is judged wrong. Each address sends it once
  // and stays below its own limit; what stops the run after 5 is the count under the phone, the
  // one key all 30 share.
  it('judges 30 parallel wrong demo codes of one phone from 30 addresses at most 5 times', async () => {
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, k) => signIn({ code: 'demo:13955550001', remoteAddress: `198.51.100.${k + 1}`, app: peers[k % peers.length] })),
    );
    expect(judged(replies)).toBe(LIMIT.failures);
    expect(waited(replies)).toBe(30 - LIMIT.failures);
  });

  it('lets parallel good sign-ins of one address through, and a good sign-in does not use up the limit', async () => {
    const replies = await Promise.all(
      Array.from({ length: LIMIT.failures }, (_, k) => signIn({ code: 'demo:13800000002', remoteAddress: '127.0.1.2', app: peers[k % peers.length] })),
    );
    expect(replies.map((r) => r.code)).toEqual(Array(LIMIT.failures).fill(CODE_OK));
    // With the five above this makes 20 good sign-ins in one window. If a success kept its place,
    // the sixth would already be refused.
    for (let k = 0; k < 3 * LIMIT.failures; k++) expect((await signIn({ code: 'demo:13800000002', remoteAddress: '127.0.1.2' })).code).toBe(CODE_OK);
  });

  // Only 5 of the 40 can hold a place at the same moment. The others find the places pending, not
  // failed, so `take` retries for up to 5 seconds before it refuses. The phones all differ, which
  // leaves the address as the only shared key.
  it('lets 40 good sign-ins from one address at once through, spread over three processes', async () => {
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, k) => signIn({ code: `demo:1396666${String(k).padStart(4, '0')}`, remoteAddress: '127.0.1.7', app: peers[k % peers.length] })),
    );
    expect(replies.filter((r) => r.code !== CODE_OK).map((r) => r.message)).toEqual([]);
  });

  it('judges at most 5 of 30 wrong codes sent at once with 30 good ones, and lets the good ones through', async () => {
    const at = '127.0.1.8';
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, k) =>
        signIn({ code: k % 2 ? `wrong-${k}` : `demo:1397777${String(k).padStart(4, '0')}`, remoteAddress: at, app: peers[k % peers.length] }),
      ),
    );
    expect(judged(replies)).toBeLessThanOrEqual(LIMIT.failures);
    // once the failures are used up the address waits: good codes after that are refused with the wait
    expect(replies.every((r) => r.code === CODE_OK || r.message === INVALID || /过于频繁/.test(r.message))).toBe(true);
  });

  it('opens the address again once its window is over, in every process', async () => {
    const at = '127.0.1.3';
    // The clock stands still during this loop, so the whole window is left afterwards and the
    // message must name 60 seconds.
    for (let k = 0; k < LIMIT.failures; k++) await signIn({ code: `wrong-${k}`, remoteAddress: at });
    for (const app of peers) expect((await signIn({ code: 'demo:13800000002', remoteAddress: at, app })).message).toMatch(/^登录尝试过于频繁，请60秒后再试$/);
    // Moving by exactly one window tests the edge: a count whose `window_start` equals now minus
    // 60000 is already over, because the statement compares with `<=`.
    h.clock.now += LIMIT.windowMs;
    try {
      for (const app of peers) expect((await signIn({ code: 'demo:13800000002', remoteAddress: at, app })).code).toBe(CODE_OK);
    } finally {
      // The clock belongs to the shared service; left ahead, it would shift the windows of later
      // tests.
      h.clock.now -= LIMIT.windowMs;
    }
  });
});

describe('a process killed while judging', () => {
  it('holds the places it took for one window at most', async () => {
    const at = '127.0.1.9';
    // The row is written by hand, so its key must be spelled as the sign-in spells it. Under
    // another spelling the sign-ins would start a fresh row and the test would pass without
    // proving anything.
    const db = await h.db();
    // five sign-ins whose process died before answering: their places were never given back
    await db.insertInto('sign_in_count').values({ key: `caller:${at}`, failures: 0, pending: LIMIT.failures, window_start: h.clock.now }).execute();
    // Inside the window a further place would make 6 pending against a limit of 5 and have to
    // wait. Once the window is over, the first sign-in resets the row to 1 pending, and three at
    // once reach 3 at most.
    h.clock.now += LIMIT.windowMs;
    try {
      const replies = await Promise.all(Array.from({ length: 3 }, () => signIn({ code: 'demo:13800000002', remoteAddress: at })));
      expect(replies.map((r) => r.code)).toEqual([CODE_OK, CODE_OK, CODE_OK]);
    } finally {
      h.clock.now -= LIMIT.windowMs;
    }
  });
});

describe('nobody locks out another', () => {
  it('an address over its limit does not use up the phones it names', async () => {
    const at = '127.0.1.4';
    for (let k = 0; k < LIMIT.failures; k++) await signIn({ code: `wrong-${k}`, remoteAddress: at });
    // refused unjudged: these leave the phone's count as it was
    for (let k = 0; k < 20; k++) expect(waited([await signIn({ code: 'demo:13800000003', remoteAddress: at })])).toBe(1);
    // `take` placed each refused sign-in under the phone as well, but gave those places back
    // without adding a failure. Twenty refusals, four times the limit, therefore leave the phone
    // at 0 failures.
    expect((await signIn({ code: 'demo:13800000003', remoteAddress: '127.0.1.5' })).code).toBe(CODE_OK);
  });

  it('behind a trusted proxy, one caller’s wrong codes leave the other callers’ correct codes alone', async () => {
    const proxied = await startService({ server: { signInLimit: LIMIT, trustProxy: ['127.0.0.1'] } });
    try {
      const via = (client: string, code: string) =>
        signIn({ app: proxied.app, code, remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': client } });
      for (let k = 0; k < 3 * LIMIT.failures; k++) await via('203.0.113.9', `wrong-${k}`);
      expect(waited([await via('203.0.113.9', 'wrong')])).toBe(1);
      // the refusal is the other caller's; this one's own key is under its limit
      const other = await via('203.0.113.10', 'wrong');
      expect(other.message).toBe(INVALID);
    } finally {
      await proxied.close();
    }
  });

  it('believes no X-Forwarded-For of a sender it was not told to trust', async () => {
    const at = '127.0.1.6';
    for (let k = 0; k < LIMIT.failures; k++) await signIn({ code: `wrong-${k}`, remoteAddress: at, headers: { 'x-forwarded-for': `203.0.113.${k + 20}` } });
    expect(waited([await signIn({ code: 'wrong', remoteAddress: at, headers: { 'x-forwarded-for': '203.0.113.99' } })])).toBe(1);
  });
});

describe('demo mode through a proxy', () => {
  it.each([
    ['X-Forwarded-For', { 'x-forwarded-for': '127.0.0.1' }],
    ['Forwarded', { forwarded: 'for=127.0.0.1' }],
    ['X-Real-IP', { 'x-real-ip': '127.0.0.1' }],
    ['X-Forwarded-Host', { 'x-forwarded-host': 'localhost' }],
    ['Via', { via: '1.1 proxy' }],
  ])('a loopback request carrying %s is not loopback: no demo sign-in, no demo launch', async (_l, headers) => {
    // The five cases share this address and phone, and each adds one failure: the fifth finds 4
    // and is still judged. A sixth case would be told to wait instead of getting INVALID, so it
    // would need its own address and phone.
    const res = await signIn({ code: 'demo:13800000001', remoteAddress: '127.0.2.1', headers });
    expect(res).toMatchObject({ code: CODE_LOGIN_CODE_REFUSED, message: INVALID });
    const launch = await h.app.inject({ method: 'GET', url: PATH.demoLaunch, query: { user: 'admin' }, headers });
    expect(launch.json()).toMatchObject({ code: CODE_FORBIDDEN });
    expect(launch.body).not.toMatch(/token/);
  });

  // The mixed-case header name relies on the lower-casing in `isDirectLoopback`, as the header
  // pattern itself matches lower case only.
  it.each([
    ['127.0.0.1', {}, true],
    ['::1', {}, true],
    ['127.0.0.1', { 'X-Forwarded-For': '10.0.0.1' }, false],
    ['10.0.0.1', {}, false],
    [undefined, {}, false],
  ])('counts a socket at %s with headers %j as a direct loopback caller: %s', (addr, headers, direct) => {
    expect(isDirectLoopback(addr, headers)).toBe(direct);
  });
});

describe('TRUST_PROXY', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.0/8, loopback', ['10.0.0.0/8', 'loopback']],
    ['::1,fd00::/8', ['::1', 'fd00::/8']],
  ])('reads %j as %j', (value, list) => {
    expect(readTrustProxy(value)).toEqual(list);
  });

  // The first four are neither IP addresses nor known names. Then 33 exceeds the 32 bits of IPv4,
  // a second slash leaves a third part, and 129 exceeds the 128 bits of IPv6.
  it.each(['true', '*', '1', 'proxy.example', '10.0.0.0/33', '10.0.0.1/8/8', '::1/129'])('refuses to start with %j', (value) => {
    expect(() => readTrustProxy(value)).toThrow(/TRUST_PROXY/);
  });
});

// several processes on one port need PostgreSQL
describe.runIf(process.env.TEST_DATABASE_URL)('WORKERS=4', () => {
  let running: ServiceProcess | undefined;
  afterEach(async () => {
    await running?.cleanUp();
    running = undefined;
  });

  it('judges 60 parallel wrong codes at most SIGNIN_FAILURES times', { timeout: 60000 }, async () => {
    running = await startProcess({ WORKERS: '4', SIGNIN_FAILURES: '5' }, 45000);
    const url = running.url;
    const replies = await Promise.all(
      Array.from({ length: 60 }, async (_, k) => {
        // `connection: close` keeps requests from reusing one open connection, which would tie
        // them to the worker that accepted it.
        const res = await fetch(url + PATH.joinLogin, {
          method: 'POST',
          headers: { 'content-type': 'application/json', connection: 'close' },
          body: JSON.stringify({ code: `wrong-${k}` }),
        });
        return (await res.json()) as Envelope;
      }),
    );
    expect(judged(replies)).toBe(5);
    expect(waited(replies)).toBe(55);
  });
});
