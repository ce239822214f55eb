/** What a load balancer asks of a service host: does the process answer, and may it be sent requests. */
import { sql, type Kysely } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Database } from './db/schema.ts';
import { migrationsDone } from './db/migrate.ts';

const HEALTH_PATH = '/healthz';
const READY_PATH = '/readyz';

/** Set by the process when it stops: it still answers, but wants no new requests. */
export interface Lifecycle {
  draining: boolean;
}

export function registerHealth(app: FastifyInstance, db: Kysely<Database>, life: Lifecycle): void {
  const plain = { 'cache-control': 'no-store', 'content-type': 'application/json; charset=utf-8' };
  app.get(HEALTH_PATH, async (_req, res) => res.headers(plain).send({ status: 'ok' }));
  app.get(READY_PATH, async (_req, res) => {
    res.headers(plain);
    if (life.draining) return res.code(503).send({ status: 'draining' });
    try {
      await sql`select 1`.execute(db);
      if (!(await migrationsDone(db))) return res.code(503).send({ status: 'migrating' });
    } catch {
      return res.code(503).send({ status: 'no database' });
    }
    return res.send({ status: 'ready' });
  });
  // a kept-alive connection of a draining host would keep bringing requests here
  app.addHook('onSend', (_req, res, payload, done) => {
    if (life.draining) res.header('connection', 'close');
    done(null, payload);
  });
}
