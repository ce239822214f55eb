import { HOST_TOKEN_LOSE, STORE_TOKEN, STORE_USER, TOKEN_LIFETIME_MS, CODE_LOGIN_LOST } from '@/protocol';
import { platform } from '@/platform';
import type { TokenRecord } from '@/types/login';
import { ROUTE, routeUrl } from '@/routes';


/** The top screen's address: "/" + route + "?" + query pairs as they stand (the "?" always present). */
export function getCurrentPage(): string {
  const pages = platform().nav.pages();
  const top = pages[pages.length - 1];
  if (!top) return '/?';
  const pairs = Object.entries(top.options).map(([k, v]) => `${k}=${v}`);
  return `/${top.route}?${pairs.join('&')}`;
}

/** True while the stored token counts; otherwise the sign-in screen replaces the current one. */
export function checkLogin(now: number = Date.now()): boolean {
  const token = platform().store.get<Partial<TokenRecord>>(STORE_TOKEN) ?? {};
  const value = typeof token.value === 'string' ? token.value : '';
  const age = typeof token.time === 'number' ? now - token.time : 0;
  if (value !== '' && age <= TOKEN_LIFETIME_MS) return true;
  void platform().nav.replace(routeUrl('login', { from: getCurrentPage() }));
  return false;
}

/** Ends the login and opens the sign-in screen. */
export function clearLogin(): void {
  const { store, nav } = platform();
  store.remove(STORE_TOKEN);
  store.remove(STORE_USER);
  void nav.replace(ROUTE.login);
}

/** Tells the host when a reply says the login was lost; changes nothing else. */
export function tokenOut(reply: { data?: unknown } | undefined): void {
  const body = reply?.data;
  if (typeof body !== 'object' || body === null) return;
  const { code, message } = body as { code?: unknown; message?: unknown };
  if (Number(code) !== CODE_LOGIN_LOST) return;
  platform().host.send(HOST_TOKEN_LOSE, { msg: typeof message === 'string' ? message : '' }, () => undefined);
}
