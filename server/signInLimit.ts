/**
 * Failed sign-ins counted per key (a caller address, a phone named by a demo code) in the database, so that
 * every service process and every host meets one count. Before a code is judged, the sign-in takes a place
 * under each of its keys, checked and counted in one statement: it is judged only while the key's failures
 * and the sign-ins being judged under it stay within the limit. So N parallel wrong codes are judged at most
 * `failures` times per key. A judged failure keeps its place as a failure until the window ends; a good
 * sign-in gives its place back. A sign-in that finds the places taken only by others being judged waits for
 * one to come free instead of being refused, so that many good sign-ins at once from one address (an office
 * behind one router) all go through.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from './db/schema.ts';
import type { SignInLimit } from './settings.ts';

/** Expired counts are swept on about one place taken in this many. */
const SWEEP_EVERY = 64;
/** How long a sign-in waits for a place that others being judged hold. */
const WAIT_FOR_PLACE_MS = 5000;

export interface SignInPlace {
  /** Milliseconds until a sign-in under these keys may be tried again; 0 when this one may be judged. */
  waitMs: number;
  /** The code was judged wrong: the place becomes a failure. */
  failed(): Promise<void>;
  /** The sign-in was good, or was not judged: the place is given back. */
  release(): Promise<void>;
}

interface Taken {
  key: string;
  failures: number;
  pending: number;
  window_start: number;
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
    const started = Date.now();
    for (let round = 0; ; round++) {
      const rows = await this.#takeOnce(unique);
      const now = this.now();
      let failedOut = 0;
      let crowded = false;
      for (const r of rows) {
        if (r.failures >= this.limit.failures) failedOut = Math.max(failedOut, r.window_start + this.limit.windowMs - now, 1);
        else if (r.failures + r.pending > this.limit.failures) crowded = true;
      }
      if (!failedOut && !crowded) return this.#place(rows);
      await this.#give(rows);
      if (failedOut || Date.now() - started >= WAIT_FOR_PLACE_MS) {
        return { waitMs: failedOut || 1000, failed: async () => {}, release: async () => {} };
      }
      await new Promise((r) => setTimeout(r, 10 + Math.min(round, 10) * 10 * Math.random()));
    }
  }

  async #takeOnce(keys: string[]): Promise<Taken[]> {
    const now = this.now();
    const expired = now - this.limit.windowMs;
    if (++this.#taken % SWEEP_EVERY === 0) await this.db.deleteFrom('sign_in_count').where('window_start', '<=', expired).execute();
    // a window that is over starts again with this sign-in alone: a place a stopped process never gave back
    // (killed while judging) is held for one window at most
    const rows = await this.db
      .insertInto('sign_in_count')
      .values(keys.map((key) => ({ key, failures: 0, pending: 1, window_start: now })))
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          failures: sql<number>`case when sign_in_count.window_start <= ${expired} then 0 else sign_in_count.failures end`,
          pending: sql<number>`case when sign_in_count.window_start <= ${expired} then 1 else sign_in_count.pending + 1 end`,
          window_start: sql<number>`case when sign_in_count.window_start <= ${expired} then ${now} else sign_in_count.window_start end`,
        }),
      )
      .returning(['key', 'failures', 'pending', 'window_start'])
      .execute();
    return rows.map((r) => ({ ...r, window_start: Number(r.window_start) }));
  }

  #place(rows: Taken[]): SignInPlace {
    let done = false;
    const once = (fn: () => Promise<void>) => async () => {
      if (done) return;
      done = true;
      await fn();
    };
    return { waitMs: 0, failed: once(() => this.#give(rows, 1)), release: once(() => this.#give(rows)) };
  }

  /** Gives the places back, turning them into failures when asked (in the window they were taken in). */
  async #give(rows: Taken[], failures = 0): Promise<void> {
    for (const r of [...rows].sort((a, b) => (a.key < b.key ? -1 : 1))) {
      await this.db
        .updateTable('sign_in_count')
        .set({
          pending: sql<number>`case when pending > 0 then pending - 1 else 0 end`,
          failures: sql<number>`case when window_start = ${r.window_start} then failures + ${failures} else failures end`,
        })
        .where('key', '=', r.key)
        .execute();
    }
  }
}
