/**
 * The exchange of a sign-in code for a phone number with the host platform's server: POST `{code}` with the
 * client credentials (HTTP Basic), answered `{phone}`. The secret is never logged or handed out.
 */
import fs from 'node:fs';
import { isLoopbackHost } from './settings.ts';

export interface PhoneAuthSettings {
  url: string;
  clientId: string;
  secret: string;
  /** how long an exchange may take */
  timeoutMs: number;
}

export const PHONE_AUTH_TIMEOUT_MS = 5000;
/** An answer longer than this is no phone number. */
const MAX_ANSWER_BYTES = 16 * 1024;
const PHONE = /^1\d{10}$/;

/**
 * The exchange settings: none without `PHONE_AUTH_URL`; with it, the client id and a secret
 * (`PHONE_AUTH_SECRET`, or the first line of `PHONE_AUTH_SECRET_FILE`) must be set too.
 */
export function readPhoneAuth(env: Record<string, string | undefined>): PhoneAuthSettings | undefined {
  const url = env.PHONE_AUTH_URL?.trim();
  if (!url) return undefined;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error('PHONE_AUTH_URL is not an address');
  }
  // the client secret goes with every request: in the clear only to this machine
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && isLoopbackHost(u.hostname))) {
    throw new Error('PHONE_AUTH_URL must start with https:// (http:// only to this machine)');
  }
  if (u.username || u.password) throw new Error('PHONE_AUTH_URL must not carry credentials; set PHONE_AUTH_CLIENT_ID and PHONE_AUTH_SECRET');
  const clientId = env.PHONE_AUTH_CLIENT_ID?.trim();
  if (!clientId) throw new Error('PHONE_AUTH_URL is set but PHONE_AUTH_CLIENT_ID is not');
  if (clientId.includes(':')) throw new Error('PHONE_AUTH_CLIENT_ID must not contain ":"');
  let secret = env.PHONE_AUTH_SECRET ?? '';
  if (!secret && env.PHONE_AUTH_SECRET_FILE) {
    try {
      secret = fs.readFileSync(env.PHONE_AUTH_SECRET_FILE, 'utf8').split(/\r?\n/)[0] ?? '';
    } catch {
      // the path may be shown, the content never
      throw new Error(`PHONE_AUTH_SECRET_FILE cannot be read: ${env.PHONE_AUTH_SECRET_FILE}`);
    }
  }
  if (!secret) throw new Error('PHONE_AUTH_URL is set but neither PHONE_AUTH_SECRET nor PHONE_AUTH_SECRET_FILE gives a secret');
  return { url: u.toString(), clientId, secret, timeoutMs: PHONE_AUTH_TIMEOUT_MS };
}

/** Why an exchange gave no phone: the code was refused, or the exchange could not be used. */
export type ExchangeOutcome = { phone: string } | { failure: 'refused' | 'timeout' | 'malformed' | 'credentials' | 'unreachable' };

export async function exchangeCode(s: PhoneAuthSettings, code: string): Promise<ExchangeOutcome> {
  let res: Response;
  const signal = AbortSignal.timeout(s.timeoutMs);
  try {
    res = await fetch(s.url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        accept: 'application/json',
        authorization: `Basic ${Buffer.from(`${s.clientId}:${s.secret}`).toString('base64')}`,
      },
      body: JSON.stringify({ code }),
      redirect: 'error',
      signal,
    });
  } catch {
    return { failure: signal.aborted ? 'timeout' : 'unreachable' };
  }
  let text: string;
  try {
    text = await readLimited(res, MAX_ANSWER_BYTES);
  } catch {
    return { failure: signal.aborted ? 'timeout' : 'malformed' };
  }
  if (res.status === 401 || res.status === 403) return { failure: 'credentials' };
  if (res.status >= 400 && res.status < 500) return { failure: 'refused' };
  if (res.status !== 200) return { failure: 'malformed' };
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { failure: 'malformed' };
  }
  const phone = body && typeof body === 'object' ? (body as { phone?: unknown }).phone : undefined;
  return typeof phone === 'string' && PHONE.test(phone) ? { phone } : { failure: 'malformed' };
}

async function readLimited(res: Response, max: number): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel();
      throw new Error('answer too long');
    }
    parts.push(value);
  }
  return Buffer.concat(parts).toString('utf8');
}
