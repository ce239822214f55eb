/*
 * Checks how the WORKERS setting becomes a process count, and that a running service sees what
 * another process changes in its database. The first part is a table over workerCount. The second
 * starts a service, opens a second connection to the same database and writes through it between
 * two requests with one token, so that an answer kept in memory would show up as stale.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, demoToken, startService, type Harness } from './testing/harness.ts';
import { workerCount } from './cluster.ts';
import { openDatabase } from './db/connect.ts';
import { CODE_LOGIN_LOST, CODE_OK, PATH } from '../src/protocol.ts';

describe('number of service processes', () => {
  const PG = 'postgres://kstv@127.0.0.1:5432/kstv';
  // Unset, empty or 1 gives one process silently; a setting that cannot be followed also gives
  // one, but with a note. 1000 is refused because it exceeds MAX_WORKERS, 64.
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
    // Deletes every token, not just this one, so a case added after it must sign in anew.
    await other.db.deleteFrom('token').execute();
    expect((await info(token)).code).toBe(CODE_LOGIN_LOST);
  });
});
