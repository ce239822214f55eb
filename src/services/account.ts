// Rules about the signed-in person shared by sign-in, the personal centre and the personal data form.
import { ROLE_OUTSIDE } from '@/protocol';
import { ENTRY_ROUTE, isAppRoute } from '@/routes';
import type { UserRecord } from '@/types/login';

/** Role ids are compared loosely: "999" is 999. */
export function hasRole(user: Pick<UserRecord, 'roleId'> | null | undefined, role: number): boolean {
  const r = user?.roleId;
  if (r === undefined || r === null || r === '') return false;
  return Number(r) === role;
}

/** An outside person who has not registered with an organisation yet. */
export function isUnregisteredOutsider(user: Pick<UserRecord, 'roleId' | 'tenantId'> | null | undefined): boolean {
  if (!hasRole(user, ROLE_OUTSIDE)) return false;
  const t = user?.tenantId;
  return t === undefined || t === null || t === '' || t === 0 || t === '0';
}

/** A percent-decoded query value; a malformed one is kept as it came. */
export function decodeQuery(value: string | undefined): string {
  if (!value) return '';
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/**
 * A return address from outside input (a `from` query): one of the app's screens, or nothing.
 * Outside addresses, protocol-relative ones and unknown routes would let a link steer the app anywhere.
 */
export function safeReturn(from: string): string {
  return from !== '' && isAppRoute(from) ? from : '';
}

/** The screen to relaunch at when there is no (safe) return address. */
export const HOME = ENTRY_ROUTE;

/** True for the exam detail opened from an invitation link. */
export function isInvitation(from: string): boolean {
  return from.includes('/pages/examDetail/examDetail') && from.includes('scene');
}
