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
async function addExaminee(db: Kysely<Database>, examId: number, name: string, phone: string, at: number, running: boolean, tenantId?: number): Promise<Examinee> {
  const exam = await db.selectFrom('exam').selectAll().where('id', '=', examId).executeTakeFirstOrThrow();
  const tenant = tenantId ?? (await db.selectFrom('tenant').select('id').where('level', '=', 2).orderBy('id').executeTakeFirstOrThrow()).id;
  const user = await db
    .insertInto('app_user')
    .values({ name, phone, role_id: ROLE_STAFF, tenant_id: tenant, depart_name: '', id_card: '', profession_id: null, avatar: '', identity_status: 2, demo_key: null, created_at: at })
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

export interface Organisation {
  /** the unit its people belong to */
  unitId: number;
  /** its staff, of the job type given */
  staff: number[];
}

/**
 * A second organisation beside the demo one (its own tree: the organisation, an enterprise, a unit), with an
 * administrator of no job type signed in by `demoKey`, and `staff` people of the job type named (demo keys
 * `<demoKey>-staff1`, …).
 */
export async function addOrganisation(h: Harness, o: { name: string; demoKey: string; job: string; staff: number }): Promise<Organisation> {
  const db = await h.db();
  const node = async (name: string, parent: number | null, level: number) =>
    (await db.insertInto('tenant').values({ name, full_name: name, parent_id: parent, level, sort: 9 }).returning('id').executeTakeFirstOrThrow()).id;
  const root = await node(o.name, null, 0);
  const unitId = await node(`${o.name}一部`, await node(`${o.name}分公司`, root, 1), 2);
  const job = await db.selectFrom('profession').select('id').where('name', '=', o.job).where('level', '=', 3).executeTakeFirstOrThrow();
  const person = async (name: string, phone: string, role: number, demoKey: string | null, jobId: number | null) =>
    (
      await db
        .insertInto('app_user')
        .values({ name, phone, role_id: role, tenant_id: unitId, depart_name: '', id_card: '', profession_id: jobId, avatar: '', identity_status: 2, demo_key: demoKey, created_at: h.clock.now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  await person(`${o.name}管理员`, `1370${String(root).padStart(7, '0')}`, ROLE_ADMIN, o.demoKey, null);
  const staff: number[] = [];
  for (let k = 0; k < o.staff; k++) staff.push(await person(`外单位考生${k + 1}`, `1371${String(root * 100 + k).padStart(7, '0')}`, ROLE_STAFF, `${o.demoKey}-staff${k + 1}`, job.id));
  return { unitId, staff };
}

/** A person of the organisation given as a member of the exam, handed in and waiting (data that should never have come about). */
export async function addExamineeOf(h: Harness, examId: number, o: Organisation): Promise<Examinee> {
  const k = examinees++;
  return addExaminee(await h.db(), examId, `外单位考生${k + 1}`, `1356${String(k).padStart(7, '0')}`, h.clock.now - 10 * 86400000, false, o.unitId);
}
