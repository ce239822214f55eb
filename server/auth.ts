/** Access tokens: 256 random bits handed out once, kept only as their SHA-256. */
import { TOKEN_LIFETIME_MS } from '../src/protocol.ts';
import { createHash, randomBytes } from 'node:crypto';
import type { Ctx, Q, UserRow } from './ctx.ts';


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

/**
 * A token's user is kept for a few seconds, which spares the lookup on every answer of an attempt.
 * Tokens are never withdrawn before they expire; a change to the person's own record drops the entry.
 */
export const CACHE_MS = 3000;
const cache = new Map<string, { user: UserRow; until: number; expires: number }>();

export function forgetUser(userId: number): void {
  for (const [k, v] of cache) if (v.user.id === userId) cache.delete(k);
}

/** The signed-in user of a token, or undefined for an unknown or expired one. */
export async function userForToken(c: Ctx, token: string | undefined): Promise<UserRow | undefined> {
  if (!token || token.length > 200) return undefined;
  const hash = hashToken(token);
  const now = c.now();
  const hit = cache.get(hash);
  if (hit && hit.until > now && hit.expires > now && hit.until - CACHE_MS <= now) return hit.user;
  const row = await c.db
    .selectFrom('token')
    .innerJoin('app_user', 'app_user.id', 'token.user_id')
    .selectAll('app_user')
    .select('token.expires_at as token_expires')
    .where('token.token_hash', '=', hash)
    .where('token.expires_at', '>', now)
    .executeTakeFirst();
  if (!row) {
    cache.delete(hash);
    return undefined;
  }
  const { token_expires, ...user } = row;
  if (cache.size > 10000) cache.clear();
  cache.set(hash, { user, until: now + CACHE_MS, expires: token_expires });
  return user;
}
