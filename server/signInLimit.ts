/**
 * Failed sign-ins counted per key (a caller address, a phone named by a demo code) in the database, so that
 * every service process and every host meets one count. Before a code is judged, the sign-in takes a place
 * under each of its keys, checked and counted in one statement: it is judged only when no key is over the
 * limit. A failure keeps its places until its window ends; a good sign-in, and one refused before it was
 * judged, gives them back. So N parallel failures are judged at most `failures` times per key.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from './db/schema.ts';
import type { SignInLimit } from './settings.ts';

/** Expired counts are swept on about one place taken in this many. */
const SWEEP_EVERY = 64;

export interface SignInPlace {
  /** Milliseconds until a sign-in under these keys may be tried again; 0 when this one may be judged. */
  waitMs: number;
  /** Gives the places back: the sign-in was good, or was not judged. */
  release(): Promise<void>;
}

export class SignInLimiter {
  #taken = 0;

  constructor(
    private readonly db: Kysely<Database>,
    readonly limit: SignInLimit,
    private readonly now: () => number,
  ) {}

  async take(keys: readonly string[]): Promise<SignInPlace> {
    // sorted, so that parallel statements lock the rows of shared keys in one order
    const unique = [...new Set(keys)].sort();
    const now = this.now();
    const expired = now - this.limit.windowMs;
    if (++this.#taken % SWEEP_EVERY === 0) await this.#sweep(expired);
    const rows = await this.db
      .insertInto('sign_in_count')
      .values(unique.map((key) => ({ key, failures: 1, window_start: now })))
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          failures: sql<number>`case when sign_in_count.window_start <= ${expired} then 1 else sign_in_count.failures + 1 end`,
          window_start: sql<number>`case when sign_in_count.window_start <= ${expired} then ${now} else sign_in_count.window_start end`,
        }),
      )
      .returning(['key', 'failures', 'window_start'])
      .execute();
    let waitMs = 0;
    for (const r of rows) {
      if (r.failures > this.limit.failures) waitMs = Math.max(waitMs, Number(r.window_start) + this.limit.windowMs - now, 1);
    }
    const release = async () => {
      for (const r of [...rows].sort((a, b) => (a.key < b.key ? -1 : 1))) {
        await this.db
          .updateTable('sign_in_count')
          .set({ failures: sql<number>`failures - 1` })
          .where('key', '=', r.key)
          .where('window_start', '=', r.window_start)
          .where('failures', '>', 0)
          .execute();
      }
    };
    if (waitMs > 0) await release();
    return { waitMs, release };
  }

  async #sweep(expired: number): Promise<void> {
    await this.db.deleteFrom('sign_in_count').where('window_start', '<=', expired).execute();
  }
}
