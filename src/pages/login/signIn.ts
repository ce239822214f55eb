// The sign-in road: phone authorisation through the host, the sign-in operation, the stored login and the landing.
import {
  CODE_OK,
  MESSAGE_LOGIN_STEP_FAILED,
  MESSAGE_PHONE_AUTH_FAILED,
  MESSAGE_PHONE_AUTH_TIMEOUT,
  STORE_TOKEN,
  STORE_USER,
} from '@/protocol';
import { routeUrl } from '@/routes';
import { platform } from '@/platform';
import type { PhoneAuthResult } from '@/platform/types';
import { HOME, isInvitation, isUnregisteredOutsider, safeReturn } from '@/services/account';
import type { SignInPayload } from '@/types/person';
import type { TokenRecord, UserRecord } from '@/types/login';
import { apiJoinLogin } from '@/utils/api';

/** How long the host may take to answer the phone authorisation. */
export const PHONE_AUTH_WAIT_MS = 60000;

/** Where a signed-in person lands; `from` is the decoded return address (outside input). */
export function landingAfterSignIn(user: UserRecord | undefined, rawFrom: string): string {
  const from = safeReturn(rawFrom);
  if (from !== '' && isUnregisteredOutsider(user) && isInvitation(from)) {
    return routeUrl('personalData', { from });
  }
  // a return address that leads back into sign-in goes home instead
  if (from.includes(routeUrl('login', { from: '' }))) return HOME;
  return from || HOME;
}

function isSignInPayload(v: unknown): v is SignInPayload {
  return typeof v === 'object' && v !== null && typeof (v as { token?: unknown }).token === 'string' && (v as { token: string }).token !== '';
}

/** The authorisation, or "timeout" when the host says nothing in time. */
function authorise(waitMs: number): Promise<PhoneAuthResult | 'timeout'> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('timeout'), waitMs);
    platform()
      .phoneAuth.request()
      .then(
        (r) => resolve(r),
        (err: unknown) => resolve({ kind: 'error', message: err instanceof Error ? err.message : String(err) }),
      )
      .finally(() => clearTimeout(timer));
  });
}

export type SignInOutcome = 'refused' | 'failed' | 'signed-in';

/**
 * One sign-in attempt. Every failure ends in a notice and leaves nothing stored and no indicator up;
 * the caller keeps taps out while it runs.
 */
export async function signIn(rawFrom: string, now: () => number = Date.now): Promise<SignInOutcome> {
  const p = platform();
  const toast = (title: string) => p.notices.toast({ title, icon: 'none' });
  const auth = await authorise(PHONE_AUTH_WAIT_MS);
  if (auth === 'timeout') {
    toast(MESSAGE_PHONE_AUTH_TIMEOUT);
    return 'failed';
  }
  if (auth.kind === 'refused') return 'refused';
  if (auth.kind === 'error') {
    console.warn('手机号授权失败', auth.message);
    toast(MESSAGE_PHONE_AUTH_FAILED);
    return 'failed';
  }
  p.notices.showLoading({ title: '加载中...', mask: true });
  let reply;
  try {
    reply = await apiJoinLogin({ code: auth.code });
  } finally {
    p.notices.hideLoading();
  }
  const body = reply.data;
  if (!body || body.code !== CODE_OK) {
    toast(typeof body?.message === 'string' && body.message ? body.message : MESSAGE_LOGIN_STEP_FAILED);
    return 'failed';
  }
  // a success without a token cannot sign anyone in
  if (!isSignInPayload(body.data)) {
    toast(MESSAGE_LOGIN_STEP_FAILED);
    return 'failed';
  }
  const token: TokenRecord = { value: body.data.token, time: now() };
  p.store.set(STORE_TOKEN, token);
  p.store.set(STORE_USER, body.data.user ?? {});
  await p.nav.relaunch(landingAfterSignIn(body.data.user, rawFrom));
  return 'signed-in';
}
