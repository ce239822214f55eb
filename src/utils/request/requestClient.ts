import { REQUEST_TIMEOUT_MS, TOKEN_HEADER } from '@/protocol';
import { platform } from '@/platform';
import type { HttpMethod } from '@/platform/types';
import type { Reply } from '@/types';

/** Configuration of one client. */
export interface RequestConfig {
  /** Prefix for addresses that do not contain "http". */
  baseUrl: string;
  /** Request time-out in milliseconds. */
  timeout: number;
  /** "json": a JSON reply body is parsed. */
  dataType: string;
  responseType: string;
  /** Headers sent with every request unless a call overrides them. */
  header: Record<string, string>;
  /** Request fields whose value is replaced by the token stored under `sTokenKey`. */
  postDataTokenKey: string[];
  /** Store key of that token. */
  sTokenKey: string;
  /** Body status codes meaning an invalid token; no token refresh is installed, so they change nothing. */
  tokenInvalidCode: number[];
}

/** Per-call options. */
export interface RequestOptions {
  header?: Record<string, string>;
  dataType?: string;
  responseType?: string;
  timeout?: number;
  /** Free record for the hooks. */
  extend?: Record<string, unknown>;
  /** The request goes on even when the page is being closed. */
  keepalive?: boolean;
}

/** The request as built per call and handed to the platform. */
export interface ClientRequest {
  method: HttpMethod;
  url: string;
  header: Record<string, string>;
  data: Record<string, unknown>;
  dataType: string;
  responseType: string;
  timeout: number;
  extend: Record<string, unknown>;
  keepalive?: boolean;
}

/** Returns the request to send, or nothing to cancel the call. */
export type RequestHook = (request: ClientRequest) => ClientRequest | undefined | void;
/** Returns the reply to hand on, or false to fail the call with the reply. */
export type ResponseHook = (reply: Reply<unknown>, request: ClientRequest) => Reply<unknown> | false;

export interface Interceptors {
  request?: RequestHook;
  response?: ResponseHook;
}

/** Where the client writes its log lines; the console unless a test gives another. */
export interface RequestLogger {
  info(message: string, detail?: unknown): void;
  error(message: string, detail?: unknown): void;
}

export const INTERCEPTED_TEXT = '该请求已被拦截,请求地址:';

export const consoleLogger: RequestLogger = {
  info: (message, detail) => console.info(message, detail),
  error: (message, detail) => console.error(message, detail),
};

function defaultConfig(): RequestConfig {
  return {
    baseUrl: '',
    timeout: REQUEST_TIMEOUT_MS,
    dataType: 'json',
    responseType: 'text',
    header: { 'content-type': 'application/x-www-form-urlencoded' },
    postDataTokenKey: ['token', 'passport', 'tavrel_token'],
    sTokenKey: 'zr_token',
    tokenInvalidCode: [206, 40041, 40042],
  };
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function copyValue<T>(v: T): T {
  if (Array.isArray(v)) return [...v] as T;
  if (isRecord(v)) return { ...v } as T;
  return v;
}

function given<T>(v: T | undefined | null | ''): v is T {
  return v !== undefined && v !== null && v !== '';
}

const REDACTED = '***';

/** A copy of headers and fields fit for a log line: the access token and token-key fields blotted out. */
function redact(value: object, tokenKeys: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = { ...value };
  if (isRecord(out.header)) {
    const header: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(out.header)) header[k] = k.toLowerCase() === TOKEN_HEADER.toLowerCase() ? REDACTED : v;
    out.header = header;
  }
  if (isRecord(out.data)) {
    const data: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(out.data)) data[k] = tokenKeys.includes(k) ? REDACTED : v;
    out.data = data;
  }
  return out;
}

function storedText(key: string): string {
  const v = platform().store.get<unknown>(key);
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return '';
}

/** The one object through which the app reaches the exam service over HTTP. */
export class RequestClient {
  config: RequestConfig = defaultConfig();
  readonly interceptors: Interceptors = {};

  constructor(private readonly logger: RequestLogger = consoleLogger) {}

  setConfig(partial?: unknown): void {
    if (partial === undefined || partial === null) {
      this.logger.error('参数不能为空');
      return;
    }
    if (!isRecord(partial)) {
      this.logger.error('参数必须为对象类型');
      return;
    }
    const next: Record<string, unknown> = { ...this.config };
    for (const [k, v] of Object.entries(partial)) if (k in next) next[k] = copyValue(v);
    this.config = next as unknown as RequestConfig;
    this.logger.info('请求配置', redact(this.config, this.config.postDataTokenKey));
  }

  get<T = unknown>(url: string, data?: unknown, options?: RequestOptions): Promise<Reply<T>> {
    return this.send<T>('GET', url, data, options);
  }

  post<T = unknown>(url: string, data?: unknown, options?: RequestOptions): Promise<Reply<T>> {
    return this.send<T>('POST', url, data, options);
  }

  /** The request record for a call, before the request hook. */
  build(method: HttpMethod, url: string, data?: unknown, options: RequestOptions = {}): ClientRequest {
    const cfg = this.config;
    const header = { ...cfg.header, ...(isRecord(options.header) ? options.header : {}) };
    const fields: Record<string, unknown> = isRecord(data) ? { ...data } : {};
    const tokenKeys = cfg.postDataTokenKey;
    if (tokenKeys.some((k) => k in fields)) {
      const token = storedText(cfg.sTokenKey);
      for (const k of tokenKeys) if (k in fields) fields[k] = token;
    }
    const timeout = given(options.timeout) && options.timeout > 0 ? options.timeout : cfg.timeout;
    return {
      method,
      header,
      data: fields,
      dataType: given(options.dataType) ? options.dataType : cfg.dataType,
      responseType: given(options.responseType) ? options.responseType : cfg.responseType,
      timeout,
      url: joinUrl(cfg.baseUrl, url),
      extend: isRecord(options.extend) ? options.extend : {},
      ...(options.keepalive === true ? { keepalive: true } : {}),
    };
  }

  private async send<T>(method: HttpMethod, url: string, data: unknown, options?: RequestOptions): Promise<Reply<T>> {
    let request = this.build(method, url, data, options);
    try {
      const hook = this.interceptors.request;
      if (hook) {
        const next = hook(request);
        if (!next) throw new Error(INTERCEPTED_TEXT + request.url);
        request = next;
      }
      const { extend: _extend, ...toSend } = request;
      let reply: Reply<unknown> = await platform().http.request(toSend);
      const responseHook = this.interceptors.response;
      if (responseHook) {
        const handed = responseHook(reply, request);
        if (handed === false) throw new RefusedReply(reply);
        reply = handed;
      }
      // Bodies with a code of tokenInvalidCode go on unchanged: no token refresh is installed.
      return reply as Reply<T>;
    } catch (err) {
      this.logger.error('请求失败', { request: redact(request, this.config.postDataTokenKey), error: describe(err) });
      throw err instanceof RefusedReply ? err.reply : err;
    }
  }
}

/** Carries a reply that the response hook refused, so that the call fails with it. */
class RefusedReply {
  constructor(readonly reply: Reply<unknown>) {}
}

function describe(err: unknown): unknown {
  if (err instanceof RefusedReply) return { statusCode: err.reply.statusCode };
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  return err;
}

/** An address containing "http" is used as it stands; others go behind the base with one "/". */
export function joinUrl(baseUrl: string, url: string): string {
  if (url.includes('http')) return url;
  return baseUrl + (url.startsWith('/') ? '' : '/') + url;
}
