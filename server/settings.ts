/** The service's settings from its environment, checked before it starts, and the address rules they rest on. */
import net from 'node:net';

/** True for a caller on this machine: 127.0.0.0/8 and ::1, also in their IPv4-mapped form. */
export function isLoopbackAddress(addr: string | undefined): boolean {
  if (!addr) return false;
  const v4 = addr.startsWith('::ffff:') ? addr.slice(7) : addr;
  if (net.isIPv4(v4)) return v4.startsWith('127.');
  return addr === '::1';
}

/** True for a listening address that only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || isLoopbackAddress(h);
}

/**
 * The origin every address the service hands out is built from: `PUBLIC_URL` when set (an http or https
 * origin, nothing after it but "/"), else the address the service listens on.
 */
export function readPublicUrl(value: string | undefined): string | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  let u: URL;
  try {
    u = new URL(value.trim());
  } catch {
    throw new Error(`PUBLIC_URL is not an address: ${value}`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('PUBLIC_URL must start with http:// or https://');
  if (u.username || u.password || u.search || u.hash || (u.pathname !== '/' && u.pathname !== '')) {
    throw new Error('PUBLIC_URL must be an origin only, such as https://exam.example.org');
  }
  return u.origin;
}

/**
 * The origins of host pages besides this service that may frame the app (`HOST_ORIGINS`, comma-separated
 * http(s) origins); none by default, so only the service's own substitute host frames it.
 */
export function readHostOrigins(value: string | undefined): string[] {
  const items = (value ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  return items.map((item) => {
    let u: URL;
    try {
      u = new URL(item);
    } catch {
      throw new Error(`HOST_ORIGINS takes origins such as https://host.example.org, not ${JSON.stringify(item)}`);
    }
    if ((u.protocol !== 'https:' && u.protocol !== 'http:') || u.origin !== item.replace(/\/$/, '')) {
      throw new Error(`HOST_ORIGINS takes origins such as https://host.example.org, not ${JSON.stringify(item)}`);
    }
    return u.origin;
  });
}

/** The origin of a listening socket's address; a wildcard address is shown as loopback. */
export function listenOrigin(address: { address: string; port: number; family?: string } | string | null | undefined): string {
  if (!address || typeof address === 'string') return 'http://127.0.0.1';
  const a = address.address === '0.0.0.0' ? '127.0.0.1' : address.address === '::' ? '::1' : address.address;
  return `http://${net.isIPv6(a) ? `[${a}]` : a}:${address.port}`;
}

/**
 * Demo mode hands out tokens without any secret, so it is on by default only on a loopback address; on any
 * other address it takes an explicit `DEMO=1`.
 */
export function readDemo(env: { DEMO?: string; HOST?: string }, host: string): { demo: boolean } | { refusal: string } {
  if (env.DEMO === '0') return { demo: false };
  if (env.DEMO === '1' || isLoopbackHost(host)) return { demo: true };
  return {
    refusal:
      `Demo mode signs anyone in without a secret, and HOST=${host} is reachable from other machines. ` +
      'Set DEMO=0 for a real service, or DEMO=1 to run the demo there on purpose (its endpoints still answer only loopback callers).',
  };
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * The proxies whose `X-Forwarded-For` is believed (`TRUST_PROXY`): addresses, ranges (`10.0.0.0/8`) or
 * `loopback`, `linklocal`, `uniquelocal`, separated by commas; none by default. Trusting every sender would
 * let any caller name its own address, so that is refused.
 */
export function readTrustProxy(value: string | undefined): string[] {
  const items = (value ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  for (const item of items) {
    if (PROXY_NAMES.has(item)) continue;
    const [addr, bits, more] = item.split('/');
    const family = net.isIP(addr ?? '');
    const maxBits = family === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (!family || !bitsOk || more !== undefined) {
      throw new Error(`TRUST_PROXY takes proxy addresses or ranges (such as 10.0.0.5 or 10.0.0.0/8), not ${JSON.stringify(item)}`);
    }
  }
  return items;
}

/** The names of the headers a proxy adds; a request carrying any of them came through one. */
const FORWARDING = /^(forwarded|via|x-real-ip|x-forwarded-.+|x-client-ip|true-client-ip|cf-connecting-ip)$/;

/** True for a caller on this machine that came straight here, through no proxy. */
export function isDirectLoopback(socketAddress: string | undefined, headers: Record<string, unknown>): boolean {
  return isLoopbackAddress(socketAddress) && !Object.keys(headers).some((h) => FORWARDING.test(h.toLowerCase()));
}

export interface SignInLimit {
  /** sign-ins judged and failed allowed per caller address and per named phone within the window */
  failures: number;
  windowMs: number;
}

export const DEFAULT_SIGN_IN_LIMIT: SignInLimit = { failures: 10, windowMs: 60000 };

function positiveInt(name: string, value: string | undefined, def: number): number {
  if (value === undefined || value === '') return def;
  if (!/^\d+$/.test(value) || Number(value) < 1) throw new Error(`${name} must be a whole number above 0`);
  return Number(value);
}

export function readSignInLimit(env: { SIGNIN_FAILURES?: string; SIGNIN_WINDOW_S?: string }): SignInLimit {
  return {
    failures: positiveInt('SIGNIN_FAILURES', env.SIGNIN_FAILURES, DEFAULT_SIGN_IN_LIMIT.failures),
    windowMs: positiveInt('SIGNIN_WINDOW_S', env.SIGNIN_WINDOW_S, DEFAULT_SIGN_IN_LIMIT.windowMs / 1000) * 1000,
  };
}

function seconds(name: string, value: string | undefined, def: number): number {
  if (value === undefined || value.trim() === '') return def;
  if (!/^\d+(\.\d+)?$/.test(value.trim()) || Number(value) > 3600) throw new Error(`${name} must be a number of seconds from 0 to 3600`);
  return Number(value);
}

export interface StopTimes {
  /** after SIGTERM, how long the host still takes requests while `/readyz` says it is going (`DRAIN_S`) */
  drainMs: number;
  /** then how long the requests in flight get before they are cut off (`STOP_WAIT_S`) */
  stopWaitMs: number;
}

export function readStopTimes(env: { DRAIN_S?: string; STOP_WAIT_S?: string }): StopTimes {
  return { drainMs: seconds('DRAIN_S', env.DRAIN_S, 0) * 1000, stopWaitMs: seconds('STOP_WAIT_S', env.STOP_WAIT_S, 10) * 1000 };
}

/** `METRICS_TOKEN`: the bearer `/metrics` asks for; no token, no metrics. */
export function readMetricsToken(value: string | undefined): string | undefined {
  const t = (value ?? '').trim();
  if (!t) return undefined;
  if (t.length < 16) throw new Error('METRICS_TOKEN must be at least 16 characters');
  return t;
}
