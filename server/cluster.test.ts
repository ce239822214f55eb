import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, demoToken, startService, type Harness } from './testing/harness.ts';
import { workerCount } from './cluster.ts';
import { EventEmitter } from 'node:events';
import { serveLimits, SharedSignInLimits, SignInLimiter, type Channel, type LimiterMessage } from './signInLimit.ts';
import { openDatabase } from './db/connect.ts';
import { CODE_LOGIN_LOST, CODE_OK, PATH } from '../src/protocol.ts';

describe('number of service processes', () => {
  const PG = 'postgres://kstv@127.0.0.1:5432/kstv';
  it.each([
    [undefined, PG, 1, false],
    ['', PG, 1, false],
    ['1', PG, 1, false],
    ['4', PG, 4, false],
    [' 4 ', PG, 4, false],
    ['4', undefined, 1, true],
    ['0', PG, 1, true],
    ['-2', PG, 1, true],
    ['2.5', PG, 1, true],
    ['lots', PG, 1, true],
    ['1000', PG, 1, true],
  ])('WORKERS=%j over %s starts %i, with a note: %s', (setting, url, count, noted) => {
    const got = workerCount(setting, url);
    expect(got.count).toBe(count);
    expect(Boolean(got.note)).toBe(noted);
  });
});

// Another service process changes the database behind this one's back: this process has no word of it,
// and must see the change on the next request all the same (it keeps no person in memory).
describe('what a process keeps in memory', () => {
  let h: Harness;
  let other: Awaited<ReturnType<typeof openDatabase>>;
  beforeAll(async () => {
    h = await startService();
    other = await openDatabase({ databaseUrl: h.databaseUrl, dataDir: h.dataDir });
  });
  afterAll(async () => {
    await other.close();
    await h.close();
  });

  const info = async (token: string) => (await call(h, 'GET', PATH.personInfo, token)).body;

  it('a person changed elsewhere is seen on the next request', async () => {
    const token = await demoToken(h, 'staff2');
    const before = await info(token);
    expect(before.code).toBe(CODE_OK);
    const id = (before.data as { id: number }).id;
    await other.db.updateTable('app_user').set({ name: '改名之后' }).where('id', '=', id).execute();
    const after = await info(token);
    expect((after.data as { name: string }).name).toBe('改名之后');
  });

  it('a token withdrawn elsewhere stops working on the next request', async () => {
    const token = await demoToken(h, 'staff3');
    expect((await info(token)).code).toBe(CODE_OK);
    await other.db.deleteFrom('token').execute();
    expect((await info(token)).code).toBe(CODE_LOGIN_LOST);
  });
});

/** Two ends of an in-memory channel that delivers in order and later, as the one between processes does. */
function channelPair(): [Channel, Channel] {
  const a = new EventEmitter();
  const b = new EventEmitter();
  const end = (self: EventEmitter, other: EventEmitter): Channel => ({
    send: (msg: LimiterMessage) => setImmediate(() => other.emit('message', structuredClone(msg))),
    on: (event, fn) => self.on(event, fn),
  });
  return [end(a, b), end(b, a)];
}

describe('failed sign-ins over several service processes', () => {
  const limit = { failures: 3, windowMs: 60000 };

  function processes(n: number, clock: { now: number }) {
    const primary = new SignInLimiter(limit, () => clock.now);
    return Array.from({ length: n }, () => {
      const [workerEnd, primaryEnd] = channelPair();
      serveLimits(primary, primaryEnd);
      return new SharedSignInLimits(workerEnd);
    });
  }

  it('failures spread over the processes meet the one count, and a good sign-in clears the phone everywhere', async () => {
    const clock = { now: 1_000_000 };
    const [a, b, c] = processes(3, clock);
    const keys = ['caller:127.0.0.1', 'phone:13900000001'];
    a!.failed(keys);
    b!.failed(keys);
    expect(await c!.waitMs(keys)).toBe(0);
    c!.failed(keys);
    expect(await a!.waitMs(['phone:13900000001'])).toBe(limit.windowMs);
    expect(await b!.waitMs(['caller:127.0.0.1'])).toBe(limit.windowMs);
    b!.succeeded('phone:13900000001');
    expect(await c!.waitMs(['phone:13900000001'])).toBe(0);
    clock.now += limit.windowMs;
    expect(await a!.waitMs(keys)).toBe(0);
  });

  it('a question the primary leaves unanswered lets the sign-in through instead of hanging it', async () => {
    const silent: Channel = { send: () => undefined, on: () => undefined };
    expect(await new SharedSignInLimits(silent, 20).waitMs(['caller:x'])).toBe(0);
  });
});
