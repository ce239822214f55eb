/** Access tokens: 256 random bits handed out once, kept only as their SHA-256. */
import { createHash, randomBytes } from 'node:crypto';
import type { Ctx, Q, UserRow } from './ctx.ts';

export const TOKEN_LIFETIME_MS = 7 * 24 * 3600 * 1000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export async function issueToken(c: Ctx, userId: number, q: Q = c.db): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = c.now();
  await q
    .insertInto('token')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + TOKEN_LIFETIME_MS })
    .execute();
  return token;
}

/** The signed-in user of a token, or undefined for an unknown or expired one. */
export async function userForToken(c: Ctx, token: string | undefined): Promise<UserRow | undefined> {
  if (!token || token.length > 200) return undefined;
  return c.db
    .selectFrom('token')
    .innerJoin('app_user', 'app_user.id', 'token.user_id')
    .selectAll('app_user')
    .where('token.token_hash', '=', hashToken(token))
    .where('token.expires_at', '>', c.now())
    .executeTakeFirst();
}
