// Sending one service operation: the base address, the token, the reply's check against its schema, the
// login check, and the hooks that hear of every reply.
import type * as v from 'valibot';
import { settings } from '@/config';
import { CODE_BAD_DATA, CODE_NO_REPLY, CODE_OK, MESSAGE_BAD_DATA, MESSAGE_NO_REPLY, STORE_BASE_URL, STORE_TOKEN, TOKEN_HEADER } from '@/protocol';
import { attached, platform, type HttpResponse } from '@/platform';
import type { Envelope, IdentityEnvelope, Reply, TokenRecord } from '@/types';
// in the start-up bundle: the home's first replies (sent before the bundle ran) are checked the moment it runs
import * as replySchemas from '@/types/replies';
import type { PayloadSchema } from '@/types/replies';
import { tokenOut } from '../login';
import { isRecord, requestClient } from '../request';

export const FORM = 'application/x-www-form-urlencoded';
export const JSON_TYPE = 'application/json';
/** Fixed `source` of several operations. */
export const SOURCE = 'applets';

export type ApiCallback<T> = (reply: Reply<Envelope<T>>) => void;
export type IdentityCallback<T> = (reply: Reply<IdentityEnvelope<T>>) => void;

/** Service base address: the host's stored `baseUrl` when there is one, else the configured `kstv`. */
export function kstv(): string {
  const stored = platform().store.get<unknown>(STORE_BASE_URL);
  return typeof stored === 'string' && stored !== '' ? stored : settings.kstv;
}

function storedToken(): string {
  const token = platform().store.get<Partial<TokenRecord>>(STORE_TOKEN);
  return isRecord(token) && typeof token.value === 'string' ? token.value : '';
}

/** The reply handed on when a request ended without any reply. */
export function noReply<T = never>(): Reply<T> {
  return { data: { code: CODE_NO_REPLY, message: MESSAGE_NO_REPLY } as T, statusCode: 0, header: {} };
}

function isReply(v: unknown): v is Reply<unknown> {
  return isRecord(v) && 'statusCode' in v && 'data' in v;
}

type Method = 'GET' | 'POST';

/** Where the payload of an operation's envelope travels. */
type PayloadField = 'data' | 'result';

type Schemas = typeof replySchemas;
/** Picks an operation's payload schema from the schema module. */
type SchemaPick<T> = (s: Schemas) => v.GenericSchema<unknown, T>;
/** Every schema: an operation picks its own from them. */
const SCHEMAS: Schemas = { ...replySchemas };

export interface SendOptions {
  /** Sign-in sends no token header and skips the login check. */
  signIn?: boolean;
  /** The schema of the payload of a successful reply, and the field it travels in. */
  payload?: { pick: (s: Schemas) => PayloadSchema; field: PayloadField };
  /** The request goes on even when the page is being closed. */
  keepalive?: boolean;
  /** Sent with this token instead of the stored one (a sign-out delivered after the login ended); a lost login is not told. */
  token?: string;
}

/** Hears of every reply the service gave (requests without any reply are not told). */
export type ReplyWatcher = (reply: Reply<unknown>) => void;

const WATCHERS = Symbol('replyWatchers');

function replyWatchers(): Set<ReplyWatcher> {
  return attached(WATCHERS, () => new Set<ReplyWatcher>());
}

/**
 * Hears of every reply of the service before its caller does, with the monotonic moments the request left and
 * its reply came: the way a higher floor (the clock) learns from replies without the request client knowing of it.
 */
export type ReplyHook = (reply: Reply<unknown>, sentAt: number, receivedAt: number) => void;

const HOOKS = Symbol('replyHooks');

function replyHooks(): Set<ReplyHook> {
  return attached(HOOKS, () => new Set<ReplyHook>());
}

/** Runs `fn` on every reply of the service, before its caller's callback; returns the way to stop. */
export function hookReplies(fn: ReplyHook): () => void {
  const set = replyHooks();
  set.add(fn);
  return () => void set.delete(fn);
}

/** Calls `fn` after every reply of the service; returns the way to stop. */
export function watchReplies(fn: ReplyWatcher): () => void {
  const set = replyWatchers();
  set.add(fn);
  return () => void set.delete(fn);
}

/**
 * A successful reply whose payload fails its schema becomes a failed reply: a screen never builds
 * itself from it. A payload that passes goes on as the schema gave it back (unknown keys dropped).
 */
export function checkPayload<R extends Reply<unknown>>(reply: R, path: string, payload: NonNullable<SendOptions['payload']>): R {
  const body = reply.data;
  if (!isRecord(body) || body.code !== CODE_OK) return reply;
  return checkedWith(SCHEMAS, reply, body, path, payload);
}

function checkedWith<R extends Reply<unknown>>(
  schemas: Schemas,
  reply: R,
  body: Record<string, unknown>,
  path: string,
  payload: NonNullable<SendOptions['payload']>,
): R {
  const checked = schemas.checkValue(payload.pick(schemas), body[payload.field]);
  if (checked.ok) return { ...reply, data: { ...body, [payload.field]: checked.output } };
  console.error('数据异常', { operation: path, path: checked.path, expected: checked.expected, received: checked.received });
  return { ...reply, data: { code: CODE_BAD_DATA, message: MESSAGE_BAD_DATA } };
}

export function send<T>(
  method: Method,
  path: string,
  contentType: string,
  fields: object,
  callback: ((reply: Reply<T>) => void) | undefined,
  opts: SendOptions = {},
): Promise<Reply<T>> {
  const header: Record<string, string> = opts.signIn
    ? { 'content-type': contentType }
    : { [TOKEN_HEADER]: opts.token ?? storedToken(), 'content-type': contentType };
  const client = requestClient();
  const url = kstv() + path;
  const data = { ...fields };
  const options = opts.keepalive ? { header, keepalive: true } : { header };
  const pending = method === 'GET' ? client.get<T>(url, data, options) : client.post<T>(url, data, options);
  const monotonic = platform().monotonic;
  // a reply sent at launch, before this call, brings its own moments
  const timing = { sentAt: monotonic.now(), receivedAt: 0 };
  const watchers = replyWatchers();
  const hooks = replyHooks();
  const arrived = (r: Reply<T>): Reply<T> => {
    const early = (r as HttpResponse<T>).early;
    if (early) Object.assign(timing, early);
    else timing.receivedAt = monotonic.now();
    return r;
  };
  const reply = pending.then(
    arrived,
    // a refused reply still goes on; anything else had no reply at all
    (err: unknown) => (isReply(err) ? arrived(err as Reply<T>) : noReply<T>()),
  );
  const checked = opts.payload ? reply.then((r) => checkPayload(r, path, opts.payload!)) : reply;
  void checked.then((r) => {
    if (r.statusCode > 0) for (const h of [...hooks]) h(r as Reply<unknown>, timing.sentAt, timing.receivedAt);
    if (!opts.signIn && opts.token === undefined) tokenOut(r);
    callback?.(r);
    if (r.statusCode > 0) for (const w of [...watchers]) w(r as Reply<unknown>);
  });
  return checked;
}

export function op<F extends object, T>(method: Method, path: string, contentType: string, pick: SchemaPick<T>, fixed: object = {}) {
  return (fields: F = {} as F, callback?: ApiCallback<T>, sendOpts: Pick<SendOptions, 'keepalive' | 'token'> = {}): Promise<Reply<Envelope<T>>> =>
    send<Envelope<T>>(method, path, contentType, { ...fixed, ...fields }, callback, {
      payload: { pick, field: 'data' },
      ...sendOpts,
    });
}

/** The result travels in `result`; a missing one is allowed (the caller takes an empty record). */
export function identityOp<F extends object, T>(method: Method, path: string, contentType: string, pick: SchemaPick<T>) {
  return (fields: F = {} as F, callback?: IdentityCallback<T>): Promise<Reply<IdentityEnvelope<T>>> =>
    send<IdentityEnvelope<T>>(method, path, contentType, { ...fields }, callback, {
      payload: { pick: (s) => s.optionalResult(pick(s)), field: 'result' },
    });
}
