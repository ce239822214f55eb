/** A fresh service per test file: a temporary SQLite file, or its own schema on TEST_DATABASE_URL. */
import { PATH } from '../../src/protocol.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { Kysely } from 'kysely';
import { buildServer, type ServerOptions } from '../app.ts';
import { openDatabase } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';

export interface Harness {
  app: FastifyInstance;
  dataDir: string;
  /** The clock the service reads; tests move it. */
  clock: { now: number };
  /** A connection of the test's own to the service's database, for checking what was stored. */
  db(): Promise<Kysely<Database>>;
  /** Another service process on the same database (its own memory), closed with the harness. */
  peer(extra?: Partial<ServerOptions>): Promise<FastifyInstance>;
  /** The PostgreSQL address with this file's schema; none on SQLite (the file lies in `dataDir`). */
  databaseUrl?: string;
  close(): Promise<void>;
}

export interface Envelope {
  code: number;
  message: string;
  data?: unknown;
  result?: unknown;
}

export async function startService(
  opts: { demo?: boolean; site?: (dataDir: string) => { appDir?: string; hostDir?: string; assetsDir?: string }; server?: Partial<ServerOptions> } = {},
): Promise<Harness> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kstv-test-'));
  const clock = { now: Date.now() };
  let databaseUrl: string | undefined;
  const pg = process.env.TEST_DATABASE_URL;
  if (pg) {
    const u = new URL(pg);
    u.searchParams.set('schema', `t_${randomBytes(6).toString('hex')}`);
    databaseUrl = u.toString();
  }
  // what every service process of this test shares: the database, the data folder and the clock
  const shared = {
    databaseUrl,
    dataDir,
    demo: opts.demo ?? true,
    assetsDir: path.join(dataDir, 'no-assets'),
    appDir: path.join(dataDir, 'no-app'),
    hostDir: path.join(dataDir, 'no-host'),
    now: () => clock.now,
  };
  const app = await buildServer({ ...shared, ...opts.site?.(dataDir), ...opts.server });
  await app.ready();
  let own: Awaited<ReturnType<typeof openDatabase>> | undefined;
  const peers: FastifyInstance[] = [];
  return {
    app,
    dataDir,
    clock,
    async db() {
      own ??= await openDatabase({ databaseUrl, dataDir });
      return own.db;
    },
    async peer(extra = {}) {
      const other = await buildServer({ ...shared, ...opts.server, ...extra });
      await other.ready();
      peers.push(other);
      return other;
    },
    databaseUrl,
    async close() {
      await own?.close();
      for (const other of peers) await other.close();
      if (databaseUrl) {
        const schema = new URL(databaseUrl).searchParams.get('schema');
        const pgmod = await import('pg');
        const client = new pgmod.default.Client({ connectionString: pg });
        await client.connect();
        await client.query(`drop schema if exists "${schema}" cascade`);
        await client.end();
      }
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Calls one operation the way the app does: GET fields in the query, POST as JSON or a form. */
export async function call(
  h: Pick<Harness, 'app'>,
  method: 'GET' | 'POST',
  url: string,
  token: string | undefined,
  fields: Record<string, unknown> = {},
  form = false,
): Promise<{ body: Envelope; res: LightMyRequestResponse }> {
  const headers: Record<string, string> = {};
  if (token !== undefined) headers['x-access-token'] = token;
  let res: LightMyRequestResponse;
  if (method === 'GET') {
    const query: Record<string, string> = {};
    for (const [k, v] of Object.entries(fields)) query[k] = String(v);
    res = await h.app.inject({ method, url, headers, query });
  } else if (form) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    const payload = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();
    res = await h.app.inject({ method, url, headers, payload });
  } else {
    headers['content-type'] = 'application/json';
    res = await h.app.inject({ method, url, headers, payload: JSON.stringify(fields) });
  }
  return { body: res.json() as Envelope, res };
}

export async function demoToken(h: Harness, key: string): Promise<string> {
  const res = await h.app.inject({ method: 'GET', url: PATH.demoLaunch, query: { user: key } });
  return (res.json() as { token: string }).token;
}

/** The id of a seeded exam by its title. */
export async function examIdByTitle(h: Harness, adminToken: string, title: string): Promise<number> {
  const { body } = await call(h, 'GET', '/exam/questionBankExam/examFrontPageAdmin', adminToken, { pageNo: 1, pageSize: 50, searchKey: title });
  const rec = (body.data as { records: { id: number; title: string }[] }).records.find((r) => r.title === title);
  if (!rec) throw new Error(`no exam ${title}`);
  return rec.id;
}
