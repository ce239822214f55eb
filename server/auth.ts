/** Access tokens: 256 random bits handed out once, kept only as their SHA-256. */
import { TOKEN_LIFETIME_MS } from '../src/protocol.ts';
import { createHash, randomBytes } from 'node:crypto';
import type { Ctx, Q, UserRow } from './ctx.ts';
import type { TokenOrigin } from './db/schema.ts';


export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export async function issueToken(c: Ctx, userId: number, madeBy: TokenOrigin, q: Q = c.db): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = c.now();
  await q
    .insertInto('token')
    .values({ token_hash: hashToken(token), user_id: userId, made_by: madeBy, created_at: now, expires_at: now + TOKEN_LIFETIME_MS })
    .execute();
  return token;
}

/**
 * The signed-in user of a token, or undefined for an unknown, expired or revoked one, and, with demo mode
 * off, for one demo mode made. Every call asks the database: a token revoked by a sign-out must stop working
 * at once in every service process.
 */
export async function userForToken(c: Ctx, token: string | undefined): Promise<UserRow | undefined> {
  if (!token || token.length > 200) return undefined;
  let query = c.db
    .selectFrom('token')
    .innerJoin('app_user', 'app_user.id', 'token.user_id')
    .selectAll('app_user')
    .where('token.token_hash', '=', hashToken(token))
    .where('token.expires_at', '>', c.now());
  if (!c.demo) query = query.where('token.made_by', '!=', 'demo');
  return query.executeTakeFirst();
}

/** How many unexpired tokens demo mode made: with demo mode off they are refused. */
export async function liveDemoTokens(c: Ctx): Promise<number> {
  const row = await c.db
    .selectFrom('token')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('made_by', '=', 'demo')
    .where('expires_at', '>', c.now())
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Withdraws a token of this user; later calls with it are answered as signed out. */
export async function revokeToken(c: Ctx, userId: number, token: string): Promise<void> {
  await c.db.deleteFrom('token').where('token_hash', '=', hashToken(token)).where('user_id', '=', userId).execute();
}
