/** Data that some service tests need beyond the demo: many examinees of one exam. */
import { ROLE_STAFF } from '../../src/protocol.ts';
import { openDatabase } from '../db/connect.ts';
import { seedAttempt } from '../seed.ts';
import type { Harness } from './harness.ts';

/**
 * Adds `n` staff members to the exam, each with one handed-in attempt that waits for review, handed in a
 * minute apart (oldest first). Answers the new people's ids.
 */
export async function addPendingAttempts(h: Harness, examId: number, n: number): Promise<number[]> {
  const db = await openDatabase({ databaseUrl: h.databaseUrl, dataDir: h.dataDir });
  try {
    const exam = await db.db.selectFrom('exam').selectAll().where('id', '=', examId).executeTakeFirstOrThrow();
    const tenant = await db.db.selectFrom('tenant').select('id').where('level', '=', 2).orderBy('id').executeTakeFirstOrThrow();
    const start = h.clock.now - 2 * 86400000;
    const users: number[] = [];
    for (let k = 0; k < n; k++) {
      const user = await db.db
        .insertInto('app_user')
        .values({
          name: `待批考生${String(k + 1).padStart(2, '0')}`,
          phone: `1370000${String(k).padStart(4, '0')}`,
          role_id: ROLE_STAFF,
          tenant_id: tenant.id,
          depart_name: '',
          id_card: '',
          profession_id: null,
          avatar: '',
          identity_status: 2,
          demo_key: null,
          created_at: start,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db.db.insertInto('exam_member').values({ exam_id: examId, user_id: user.id, status: 0, status_str: '未考试', created_at: start, updated_at: start }).execute();
      await seedAttempt(db.db, exam, user.id, start + k * 60000, 'right');
      users.push(user.id);
    }
    return users;
  } finally {
    await db.close();
  }
}
