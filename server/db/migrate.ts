/** Versioned schema migrations, written once for both dialects. */
import { sql, type CreateTableBuilder, type Kysely } from 'kysely';
import type { DialectName } from './connect.ts';
import type { Database } from './schema.ts';

type AnyDb = Kysely<Database>;
type Builder = CreateTableBuilder<string, string>;

function withId(db: AnyDb, name: string, dialect: DialectName): Builder {
  const t = db.schema.createTable(name) as unknown as Builder;
  return dialect === 'postgres'
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

interface Migration {
  name: string;
  up(db: AnyDb, dialect: DialectName): Promise<void>;
}

const migrations: Migration[] = [
  {
    name: '001_initial',
    async up(db, d) {
      const s = db.schema;
      await withId(db, 'tenant', d)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('full_name', 'text', (c) => c.notNull())
        .addColumn('parent_id', 'integer')
        .addColumn('level', 'integer', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await withId(db, 'app_user', d)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('role_id', 'integer', (c) => c.notNull())
        .addColumn('tenant_id', 'integer')
        .addColumn('depart_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('id_card', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('profession_id', 'integer')
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('identity_status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('demo_key', 'text', (c) => c.unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await s
        .createTable('token')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await withId(db, 'category', d)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('parent_id', 'integer')
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await withId(db, 'profession', d)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('parent_id', 'integer')
        .addColumn('level', 'integer', (c) => c.notNull())
        .addColumn('bank_id', 'integer')
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await withId(db, 'question_bank', d)
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('category_code', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await withId(db, 'question', d)
        .addColumn('bank_id', 'integer', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('stem', 'text', (c) => c.notNull())
        .addColumn('metas', 'text', (c) => c.notNull())
        .addColumn('answer', 'text', (c) => c.notNull())
        .addColumn('analysis', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await s.createIndex('question_bank_type').on('question').columns(['bank_id', 'type']).execute();
      let exam = withId(db, 'exam', d)
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('duration', 'integer', (c) => c.notNull())
        .addColumn('limit_times', 'integer', (c) => c.notNull())
        .addColumn('start_ts', 'bigint', (c) => c.notNull())
        .addColumn('end_ts', 'bigint', (c) => c.notNull())
        .addColumn('total_score', 'double precision', (c) => c.notNull())
        .addColumn('qualified_score', 'double precision', (c) => c.notNull())
        .addColumn('total_num', 'integer', (c) => c.notNull())
        .addColumn('view_analysis', 'integer', (c) => c.notNull())
        .addColumn('fill_blank_type', 'integer', (c) => c.notNull())
        .addColumn('exam_way', 'integer', (c) => c.notNull())
        .addColumn('test_paper_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('face_check', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('screen_toggle', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('screen_times', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('hand_sign', 'integer', (c) => c.notNull().defaultTo(0));
      for (const t of ['single_choice', 'choice', 'determine', 'fill_blank', 'short_answer']) {
        exam = exam
          .addColumn(`${t}_num`, 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn(`${t}_score`, 'double precision', (c) => c.notNull().defaultTo(0));
      }
      await exam
        .addColumn('tenant_id', 'integer')
        .addColumn('created_by', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await s
        .createTable('exam_relation')
        .addColumn('exam_id', 'integer', (c) => c.notNull())
        .addColumn('bank_id', 'integer', (c) => c.notNull())
        .addColumn('proportion', 'double precision', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute();
      await s.createIndex('exam_relation_exam').on('exam_relation').column('exam_id').execute();
      await s
        .createTable('exam_position')
        .addColumn('exam_id', 'integer', (c) => c.notNull())
        .addColumn('profession_id', 'integer', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute();
      await s.createIndex('exam_position_exam').on('exam_position').column('exam_id').execute();
      await s
        .createTable('exam_question')
        .addColumn('exam_id', 'integer', (c) => c.notNull())
        .addColumn('question_id', 'integer', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .addColumn('score', 'double precision', (c) => c.notNull())
        .addPrimaryKeyConstraint('exam_question_pk', ['exam_id', 'question_id'])
        .execute();
      await withId(db, 'exam_member', d)
        .addColumn('exam_id', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('status_str', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('exam_member_exam_user', ['exam_id', 'user_id'])
        .execute();
      await s.createIndex('exam_member_user').on('exam_member').column('user_id').execute();
      await withId(db, 'exam_result', d)
        .addColumn('exam_id', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('create_ts', 'bigint', (c) => c.notNull())
        .addColumn('submit_status', 'integer', (c) => c.notNull())
        .addColumn('submit_by', 'text')
        .addColumn('submit_ts', 'bigint')
        .addColumn('spend_time', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_time', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('student_score', 'double precision', (c) => c.notNull().defaultTo(0))
        .addColumn('pass_status', 'integer')
        .addColumn('terminate_flag', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('review_status', 'integer')
        .addColumn('review_by', 'text')
        .addColumn('reviewed_at', 'bigint')
        .addColumn('sign_url', 'text')
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await s.createIndex('exam_result_exam_user').on('exam_result').columns(['exam_id', 'user_id']).execute();
      await s.createIndex('exam_result_review').on('exam_result').columns(['review_status', 'exam_id']).execute();
      await s
        .createTable('answer')
        .addColumn('result_id', 'integer', (c) => c.notNull())
        .addColumn('question_id', 'integer', (c) => c.notNull())
        .addColumn('user_answer', 'text', (c) => c.notNull())
        .addColumn('mark', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('answered_at', 'bigint', (c) => c.notNull())
        .addColumn('status', 'integer')
        .addColumn('now_score', 'double precision')
        .addPrimaryKeyConstraint('answer_pk', ['result_id', 'question_id'])
        .execute();
      await s.createIndex('token_user').on('token').column('user_id').execute();
    },
  },
  {
    name: '002_sign_in_count',
    async up(db) {
      await db.schema
        .createTable('sign_in_count')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sign_in_count_window').on('sign_in_count').column('window_start').execute();
    },
  },
  {
    name: '003_stored_file',
    async up(db, d) {
      await db.schema
        .createTable('stored_file')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('sha256', 'text', (c) => c.notNull())
        .addColumn('body', d === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
        .addColumn('stored_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  {
    // tokens made before this came from demo mode, the only sign-in there was
    name: '004_token_made_by',
    async up(db) {
      await db.schema.alterTable('token').addColumn('made_by', 'text', (c) => c.notNull().defaultTo('demo')).execute();
    },
  },
  {
    // the sign-ins being judged apart from the failures, so that good sign-ins at once wait for a place rather than fail
    name: '005_sign_in_pending',
    async up(db) {
      await db.schema.alterTable('sign_in_count').addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.updateTable('sign_in_count').set({ failures: 0 }).execute();
    },
  },
  {
    // one-time addresses of results workbooks: any service process may be asked for the file
    name: 'results_file_ticket',
    async up(db) {
      await db.schema
        .createTable('results_ticket')
        .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
        .addColumn('exam_id', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('tz_offset', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute();
    },
  },
];

export async function migrate(db: AnyDb, dialect: DialectName): Promise<void> {
  // under the lock too: two "create table if not exists" at once on PostgreSQL can both try to create it
  await db.transaction().execute(async (trx) => {
    if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(72710, hashtext(current_schema()))`.execute(trx);
    await trx.schema
      .createTable('kstv_migration')
      .ifNotExists()
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('applied_at', 'bigint', (c) => c.notNull())
      .execute();
  });
  for (const m of migrations) {
    await db.transaction().execute(async (trx) => {
      // several service processes may start at once on one PostgreSQL
      if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(72710, hashtext(current_schema()))`.execute(trx);
      const done = await sql<{ name: string }>`select name from kstv_migration where name = ${m.name}`.execute(trx);
      if (done.rows.length) return;
      await m.up(trx as unknown as AnyDb, dialect);
      await sql`insert into kstv_migration (name, applied_at) values (${m.name}, ${Date.now()})`.execute(trx);
    });
  }
}

/** Whether every migration of this version has been applied (another host may still be applying them). */
export async function migrationsDone(db: AnyDb): Promise<boolean> {
  const rows = await sql<{ name: string }>`select name from kstv_migration`.execute(db);
  const applied = new Set(rows.rows.map((r) => r.name));
  return migrations.every((m) => applied.has(m.name));
}
