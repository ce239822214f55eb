/** What every service operation works with. */
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { DialectName } from './db/connect.ts';
import type { Database, UserTable } from './db/schema.ts';
import type { SignInLimiter } from './signInLimit.ts';
import type { PhoneAuthSettings } from './phoneAuth.ts';
import type { FileStore } from './fileStore.ts';

export type Q = Kysely<Database> | Transaction<Database>;
export type UserRow = Selectable<UserTable>;

export interface Ctx {
  db: Kysely<Database>;
  dialect: DialectName;
  now: () => number;
  demo: boolean;
  /** Signature pictures and update files, kept where every service host sees them. */
  files: FileStore;
  /** The origin of every address the service hands out; never taken from a request. */
  publicOrigin: () => string;
  signIns: SignInLimiter;
  /** The code exchange of sign-in; none: only demo codes, in demo mode. */
  phoneAuth?: PhoneAuthSettings;
  /** Tells the operator something once per process (a setting that does not work). */
  noticeOnce(message: string): void;
  /** What the service tells its metrics about (nothing when they are off). */
  seen?: { olderAnswer(): void };
}

/** Runs writes in one transaction (BEGIN IMMEDIATE on SQLite). */
export function tx<T>(c: Ctx, fn: (q: Transaction<Database>) => Promise<T>): Promise<T> {
  return c.db.transaction().execute(fn);
}
