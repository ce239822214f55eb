import { EVENT_ROLE_ID, ROLE_HEADER, STORE_USER } from '@/protocol';
import { platform } from '@/platform';
import { headerValue } from '@/platform/httpEncoding';
import type { Reply, UserRecord } from '@/types';
import { isRecord } from './requestClient';

function isSuccess(body: unknown): boolean {
  if (!isRecord(body)) return false;
  return body.code === 0 || body.code === '0';
}

/**
 * Keeps the stored role in line with the service: on a successful reply whose header `roleid` differs
 * (loosely) from the stored user's `roleId`, the stored role becomes the header text and "roleId" is broadcast.
 * Replies without a stored user or without the header pass untouched. Always returns the reply unchanged.
 */
export function syncRole<R extends Reply<unknown>>(reply: R): R {
  if (!isSuccess(reply.data)) return reply;
  const role = headerValue(reply.header, ROLE_HEADER);
  if (role === undefined || role === '') return reply;
  const { store, events } = platform();
  const user = store.get<unknown>(STORE_USER);
  if (!isRecord(user)) return reply;
  const stored = (user as UserRecord).roleId;
  // "1" and 1 count as the same role
  if (stored !== undefined && stored !== null && String(stored) === role) return reply;
  store.set(STORE_USER, { ...user, roleId: role });
  events.emit(EVENT_ROLE_ID);
  return reply;
}
