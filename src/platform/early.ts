/**
 * The hand-over between the page's start script (`browser/earlyStart.ts`, inline in the app's page) and the
 * app: the host's launch message it caught and the requests it sent before the app's code ran. `EarlyHttp`
 * answers a request of the app that asks the same as one sent early with that reply, once; everything above
 * the platform (the reply's checks, the login check, the reply hooks) treats it as a reply of its own.
 */
import { EARLY_REPLY_MAX_AGE_MS, TOKEN_HEADER } from '../protocol';
import { headerValue } from './httpEncoding';
import { HttpFailure, type DownloadResult, type Http, type HttpRequest, type HttpResponse, type UploadRequest, type UploadResult } from './types';

/** How a request sent early ended: its reply, or why none came. */
export type EarlyOutcome =
  | { reply: HttpResponse; receivedAt: number }
  | { failure: { message: string; kind: HttpFailure['kind'] }; receivedAt: number };

export interface EarlyRequest {
  request: HttpRequest;
  /** Monotonic moment it left. */
  sentAt: number;
  /** Never rejects. */
  outcome: Promise<EarlyOutcome>;
  /** Set once it has ended. */
  ended?: EarlyOutcome;
}

/** What the start script leaves in the page for the app. */
export interface EarlyStart {
  /** The hello went to the framing host: the app waits for its answer instead of saying it again. */
  hello: boolean;
  /** The host's launch message, once it came, with its origin. */
  launch?: { origin: string; message: unknown };
  requests: EarlyRequest[];
}

declare global {
  interface Window {
    kstvEarly?: EarlyStart;
  }
}

function fieldText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The same request: method, address, fields (in any order) and token; a reply for another person is never used. */
function sameRequest(a: HttpRequest, b: HttpRequest): boolean {
  if (a.method !== b.method || a.url !== b.url || (a.dataType ?? '') !== (b.dataType ?? '')) return false;
  if ((headerValue(a.header, TOKEN_HEADER) ?? '') !== (headerValue(b.header, TOKEN_HEADER) ?? '')) return false;
  const ak = Object.keys(a.data).filter((k) => a.data[k] !== undefined);
  const bk = Object.keys(b.data).filter((k) => b.data[k] !== undefined);
  return ak.length === bk.length && ak.every((k) => k in b.data && fieldText(a.data[k]) === fieldText(b.data[k]));
}

function handOver<T>(outcome: EarlyOutcome, sentAt: number): HttpResponse<T> {
  if ('failure' in outcome) throw new HttpFailure(outcome.failure.message, outcome.failure.kind);
  return { ...(outcome.reply as HttpResponse<T>), early: { sentAt, receivedAt: outcome.receivedAt } };
}

/** The platform's HTTP, which first looks among the requests sent early. */
export class EarlyHttp implements Http {
  constructor(
    private readonly inner: Http,
    private readonly start: EarlyStart | undefined,
    private readonly now: () => number,
  ) {}

  /** The early request asking the same, taken out of the record; a stale one is dropped and not used. */
  private take(req: HttpRequest): EarlyRequest | undefined {
    const list = this.start?.requests;
    if (!list) return undefined;
    const i = list.findIndex((e) => sameRequest(e.request, req));
    if (i < 0) return undefined;
    const [found] = list.splice(i, 1);
    if (found?.ended && this.now() - found.ended.receivedAt > EARLY_REPLY_MAX_AGE_MS) return undefined;
    return found;
  }

  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
    const early = this.take(req);
    if (!early) return this.inner.request<T>(req);
    return early.outcome.then((outcome) => handOver<T>(outcome, early.sentAt));
  }

  download(url: string, opts?: { timeout?: number }): Promise<DownloadResult> {
    return this.inner.download(url, opts);
  }

  upload(req: UploadRequest): Promise<UploadResult> {
    return this.inner.upload(req);
  }
}
