// The baseline of the answer-write benchmark: a bare Fastify process that stores each posted answer with one
// one-row upsert into a table of the answer table's shape, prepared once (per connection on PostgreSQL), on
// PostgreSQL (DATABASE_URL) or on a SQLite file set up as the service sets up its own.
// No token, no checks, no envelope beyond what the service answers; prints "listening at <url>" once ready.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import Database from 'better-sqlite3';
import pg from 'pg';

interface Answer {
  resultId: number;
  questionId: number;
  answer: unknown[];
  mark: boolean;
  ansTime: number;
}

// the shape of the service's answer table
const TABLE =
  'create table if not exists bare_answer (result_id integer not null, question_id integer not null, user_answer text not null, ' +
  'mark integer not null, answered_at bigint not null, status integer, now_score double precision, primary key (result_id, question_id))';
const UPSERT =
  'insert into bare_answer (result_id, question_id, user_answer, mark, answered_at, status, now_score) values ($1, $2, $3, $4, $5, null, null) ' +
  'on conflict (result_id, question_id) do update set user_answer = excluded.user_answer, mark = excluded.mark, answered_at = excluded.answered_at';

async function store(): Promise<(a: Answer) => Promise<void>> {
  const url = process.env.DATABASE_URL;
  if (url) {
    const u = new URL(url);
    const schema = u.searchParams.get('schema');
    u.searchParams.delete('schema');
    const pool = new pg.Pool({ connectionString: u.toString(), max: Number(process.env.PG_POOL_MAX ?? 20), options: schema ? `-c search_path=${schema}` : undefined });
    if (schema) await pool.query(`create schema if not exists "${schema.replace(/"/g, '')}"`);
    await pool.query(TABLE);
    // prepared once per connection, as the service keeps its answer write
    return async (a) => {
      await pool.query({ name: 'bare_upsert', text: UPSERT, values: [a.resultId, a.questionId, JSON.stringify(a.answer), a.mark ? 1 : 0, a.ansTime] });
    };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kstv-bare-'));
  process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  const db = new Database(path.join(dir, 'bare.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(TABLE);
  const upsert = db.prepare(UPSERT.replace(/\$\d/g, '?'));
  return async (a) => {
    upsert.run(a.resultId, a.questionId, JSON.stringify(a.answer), a.mark ? 1 : 0, a.ansTime);
  };
}

const save = await store();
const app = Fastify({ logger: false });
app.post<{ Body: Answer }>('/answer', async (req) => {
  await save(req.body);
  return { code: 0, message: '', data: null };
});
const address = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`listening at ${address}`);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
