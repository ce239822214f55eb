/** Data that some service tests need beyond the demo: many examinees of one exam, another organisation's administrator. */
import { ROLE_ADMIN, ROLE_STAFF } from '../../src/protocol.ts';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { seedAttempt } from '../seed.ts';
import type { Harness } from './harness.ts';

export interface Examinee {
  userId: number;
  memberId: number;
  resultId: number;
}

/** A new staff member of the exam with one attempt begun at `at`: handed in (waiting for review, where the paper asks for it) or still running. */
async function addExaminee(db: Kysely<Database>, examId: number, name: string, phone: string, at: number, running: boolean): Promise<Examinee> {
  const exam = await db.selectFrom('exam').selectAll().where('id', '=', examId).executeTakeFirstOrThrow();
  const tenant = await db.selectFrom('tenant').select('id').where('level', '=', 2).orderBy('id').executeTakeFirstOrThrow();
  const user = await db
    .insertInto('app_user')
    .values({ name, phone, role_id: ROLE_STAFF, tenant_id: tenant.id, depart_name: '', id_card: '', profession_id: null, avatar: '', identity_status: 2, demo_key: null, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  const member = await db
    .insertInto('exam_member')
    .values({ exam_id: examId, user_id: user.id, status: 0, status_str: '未考试', created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  await seedAttempt(db, exam, user.id, at, 'right', { running });
  const result = await db.selectFrom('exam_result').select('id').where('exam_id', '=', examId).where('user_id', '=', user.id).executeTakeFirstOrThrow();
  return { userId: user.id, memberId: member.id, resultId: result.id };
}

/**
 * Adds `n` staff members to the exam, each with one handed-in attempt that waits for review, handed in a
 * minute apart (oldest first). Answers the new people's ids.
 */
export async function addPendingAttempts(h: Harness, examId: number, n: number): Promise<number[]> {
  const db = await h.db();
  const start = h.clock.now - 2 * 86400000;
  const users: number[] = [];
  for (let k = 0; k < n; k++) {
    const e = await addExaminee(db, examId, `待批考生${String(k + 1).padStart(2, '0')}`, `1370000${String(k).padStart(4, '0')}`, start + k * 60000, false);
    users.push(e.userId);
  }
  return users;
}

let examinees = 0;

/** One new examinee of the exam: handed in two days ago, or (`running`) begun a minute ago and still open. */
export async function addOneExaminee(h: Harness, examId: number, running = false): Promise<Examinee> {
  const k = examinees++;
  return addExaminee(await h.db(), examId, `新考生${String(k + 1).padStart(2, '0')}`, `1355${String(k).padStart(7, '0')}`, running ? h.clock.now - 60000 : h.clock.now - 2 * 86400000, running);
}

/** An administrator of the organisation named, signed in with the demo key given (for `demoToken`). */
export async function addAdministrator(h: Harness, organisation: string, demoKey: string): Promise<void> {
  const db = await h.db();
  const tenant = await db.selectFrom('tenant').select('id').where('name', '=', organisation).executeTakeFirstOrThrow();
  await db
    .insertInto('app_user')
    .values({ name: '孙海', phone: '13800000888', role_id: ROLE_ADMIN, tenant_id: tenant.id, depart_name: organisation, id_card: '', profession_id: null, avatar: '', identity_status: 2, demo_key: demoKey, created_at: h.clock.now })
    .executeTakeFirstOrThrow();
}
