// A sign-out reaches the service: the login ends on the phone at once, and the token is sent to be revoked
// until the service confirms it, or until it would have expired anyway, on the outbox's roads (backoff, the
// network's return, the foreground, the next launch).
import { CODE_LOGIN_LOST, CODE_OK, STORE_SIGN_OUTS, STORE_TOKEN, TOKEN_LIFETIME_MS } from '@/protocol';
import { attached, platform } from '@/platform';
import type { TokenRecord } from '@/types';
import { apiSignOut } from '@/utils/api';
import { RETRY_FIRST_MS, RETRY_MAX_MS } from './outbox';

interface Waiting {
  token: string;
  /** Device time after which the service no longer takes the token anyway. */
  until: number;
}

function waiting(): Waiting[] {
  const v = platform().store.get<unknown>(STORE_SIGN_OUTS);
  if (!Array.isArray(v)) return [];
  return v.filter((w): w is Waiting => typeof w === 'object' && w !== null && typeof w.token === 'string' && w.token !== '' && typeof w.until === 'number');
}

function keep(list: Waiting[]): void {
  const live = list.filter((w) => w.until > Date.now());
  if (live.length === 0) platform().store.remove(STORE_SIGN_OUTS);
  else platform().store.set(STORE_SIGN_OUTS, live);
}

interface Road {
  started: boolean;
  failures: number;
  retry: ReturnType<typeof setTimeout> | undefined;
  inFlight: Map<string, Promise<boolean>>;
}

const ROAD = Symbol('signOutRoad');
const road = (): Road => attached(ROAD, () => ({ started: false, failures: 0, retry: undefined, inFlight: new Map() }));

function later(r: Road): void {
  if (r.retry !== undefined || waiting().length === 0) return;
  const wait = Math.min(RETRY_FIRST_MS * 2 ** Math.max(0, r.failures - 1), RETRY_MAX_MS);
  r.retry = setTimeout(() => {
    r.retry = undefined;
    void sendWaiting();
  }, wait);
}

function deliver(r: Road, token: string): Promise<boolean> {
  const running = r.inFlight.get(token);
  if (running) return running;
  const run = apiSignOut({}, undefined, { token }).then((reply) => {
    const code = Number(reply.data?.code);
    // a token the service no longer knows is as signed out as one it revoked now
    const done = code === CODE_OK || code === CODE_LOGIN_LOST;
    if (done) keep(waiting().filter((w) => w.token !== token));
    return done;
  });
  r.inFlight.set(token, run);
  void run.finally(() => r.inFlight.delete(token));
  return run;
}

async function sendWaiting(): Promise<void> {
  const r = road();
  keep(waiting());
  const list = waiting();
  if (list.length === 0) return;
  const results = await Promise.all(list.map((w) => deliver(r, w.token)));
  if (results.every(Boolean)) r.failures = 0;
  else {
    r.failures += 1;
    later(r);
  }
}

/**
 * Ends the login on the service: the stored token is sent to be revoked and kept until the service confirms.
 * Resolves once the first try has an answer (true when confirmed); the login on the phone is the caller's to end.
 */
export async function signOut(): Promise<boolean> {
  const stored = platform().store.get<Partial<TokenRecord>>(STORE_TOKEN);
  const token = typeof stored?.value === 'string' ? stored.value : '';
  if (token === '') return true;
  const since = typeof stored?.time === 'number' && stored.time <= Date.now() ? stored.time : Date.now();
  const list = waiting().filter((w) => w.token !== token);
  keep([...list, { token, until: since + TOKEN_LIFETIME_MS }]);
  const r = roads();
  const done = await deliver(r, token);
  if (!done) {
    r.failures += 1;
    later(r);
  }
  return done;
}

function roads(): Road {
  const r = road();
  if (r.started) return r;
  r.started = true;
  const p = platform();
  const now = (): void => {
    if (r.retry !== undefined) clearTimeout(r.retry);
    r.retry = undefined;
    r.failures = 0;
    void sendWaiting();
  };
  p.page.onOnline(now);
  p.host.onLifecycle((state) => {
    if (state === 'foreground') now();
  });
  return r;
}

/** Starts the roads once per platform and sends what an earlier run left. */
export function startSignOuts(): void {
  roads();
  void sendWaiting();
}
