/** Several service hosts on one database, as real processes: starting together, and leaving one at a time. */
import { PATH } from '../src/protocol.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db/connect.ts';
import { startProcess, type ServiceProcess } from './testing/process.ts';

let running: ServiceProcess[] = [];
let cleanUps: (() => Promise<void>)[] = [];
// Processes go first and databases after them, because a host that still runs has the database in
// use. The lists are then emptied, so the next test does not clean up the same things again.
afterEach(async () => {
  for (const p of running) await p.cleanUp();
  for (const f of cleanUps) await f();
  running = [];
  cleanUps = [];
});

/** One empty database for several hosts: a fresh PostgreSQL schema, or one SQLite file. */
function sharedDatabase(): string {
  // The variable decides which database the run uses; without it the hosts share one SQLite file.
  const pg = process.env.TEST_DATABASE_URL;
  if (pg) {
    // Six random bytes give twelve hex digits, so runs on the same server do not meet in one
    // schema.
    const schema = `h_${randomBytes(6).toString('hex')}`;
    const u = new URL(pg);
    u.searchParams.set('schema', schema);
    // Registered before any host starts, so it also runs when the test fails. `cascade` takes
    // along the tables the hosts created.
    cleanUps.push(async () => {
      const pgmod = await import('pg');
      const client = new pgmod.default.Client({ connectionString: pg });
      await client.connect();
      await client.query(`drop schema if exists "${schema}" cascade`);
      await client.end();
    });
    return u.toString();
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kstv-hosts-'));
  cleanUps.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
  return `file:${path.join(dir, 'kestrova.sqlite')}`;
}

describe('hosts started at the same moment on an empty database', () => {
  it('migrate and seed once; every host comes up ready with the same demo', async () => {
    const url = sharedDatabase();
    // All three are started before any is awaited, so their migrations and seeding can overlap on
    // the empty database. Starting them in turn would not test that.
    running = await Promise.all([1, 2, 3].map(() => startProcess({ DATABASE_URL: url }, 60000)));
    for (const p of running) {
      const ready = await fetch(`${p.url}/readyz`);
      expect(ready.status).toBe(200);
      const users = (await (await fetch(`${p.url}${PATH.demoUsers}`)).json()) as { key: string }[];
      expect(users.map((u) => u.key)).toContain('staff');
    }
    // Looks past the hosts into the database itself: seeding twice would show as a second root
    // tenant or a second user with the same demo key, even if each host answered properly.
    const db = await openDatabase({ databaseUrl: url, dataDir: os.tmpdir() });
    try {
      const orgs = await db.db.selectFrom('tenant').select('id').where('parent_id', 'is', null).execute();
      expect(orgs).toHaveLength(1);
      const staff = await db.db.selectFrom('app_user').select('id').where('demo_key', '=', 'staff').execute();
      expect(staff).toHaveLength(1);
    } finally {
      await db.close();
    }
  });
});

describe('a host leaving', () => {
  it('on SIGTERM says 503 on /readyz at once, keeps answering for DRAIN_S, then stops with 0', async () => {
    // The drain time is the window for the checks below: the requests after the signal have to be
    // answered within these 1.5 seconds, before the host closes.
    const p = await startProcess({ DRAIN_S: '1.5' });
    running = [p];
    expect((await fetch(`${p.url}/readyz`)).status).toBe(200);
    p.proc.kill('SIGTERM');
    // The signal is handled a moment after kill returns, so the status is polled until it changes.
    await expect.poll(async () => (await fetch(`${p.url}/readyz`)).status).toBe(503);
    // still serving while the balancer takes it out
    const still = await fetch(`${p.url}${PATH.updateVersion}`);
    expect(still.status).toBe(200);
    // While draining, the hook in health.ts adds this header to replies, so that clients reconnect
    // and the balancer can lead them to another host.
    expect(still.headers.get('connection')).toBe('close');
    expect((await fetch(`${p.url}/healthz`)).status).toBe(200);
    // Exit code 0 means the server closed by itself; a close that fails or runs past the wait
    // limit ends with 1.
    expect(await p.exited).toBe(0);
    expect(p.output()).toMatch(/has stopped/);
  });
});
