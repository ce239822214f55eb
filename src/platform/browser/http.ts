/*
 * Makes HTTP calls through `fetch` and turns failures into an `HttpFailure` marked `timeout` or
 * `network`. Requests, downloads and uploads all run inside `withTimeout`, which hands them an
 * abort signal and keeps its timer going until the body is read. A reply such as 404 or 500 is a
 * normal result, so callers must look at `statusCode`.
 */
import { NETWORK_TIMEOUT_MS } from '@/protocol';
import { decodeBody, encodeBody, headerValue, withQuery } from '../httpEncoding';
import {
  HttpFailure,
  type DownloadResult,
  type Http,
  type HttpRequest,
  type HttpResponse,
  type UploadRequest,
  type UploadResult,
} from '../types';

async function withTimeout<T>(timeout: number | undefined, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  // the request client always sets its own; the platform's own calls fall back to the network time-out
  const ms = timeout && timeout > 0 ? timeout : NETWORK_TIMEOUT_MS;
  const ctrl = new AbortController();
  // Tells a time-out from other errors in the catch below, since both reach it as a rejection; it
  // must be set before the abort.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctrl.abort();
  }, ms);
  try {
    return await run(ctrl.signal);
  } catch (err) {
    // A failure raised inside `run` keeps its own kind instead of being relabelled as a network
    // one.
    if (err instanceof HttpFailure) throw err;
    if (timedOut) throw new HttpFailure(`request timed out after ${ms} ms`, 'timeout');
    throw new HttpFailure(err instanceof Error ? err.message : 'network failure', 'network');
  } finally {
    clearTimeout(timer);
  }
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((v, k) => {
    out[k.toLowerCase()] = v;
  });
  return out;
}

/** One request through `fetch`, as the platform's HTTP makes it: the reply with any status, else an HttpFailure. */
export function fetchReply<T = unknown>(fetchFn: typeof fetch, req: HttpRequest): Promise<HttpResponse<T>> {
  return withTimeout(req.timeout, async (signal) => {
    // Copied because a default content type may be added below, which must not show up in the
    // caller's object.
    const header = { ...req.header };
    let url = req.url;
    let body: string | undefined;
    // `fetch` rejects a GET that has a body, so the data goes into the query.
    if (req.method === 'GET') url = withQuery(url, req.data);
    else {
      // Set before `encodeBody`, which is given these headers along with the data.
      if (!headerValue(header, 'content-type')) header['content-type'] = 'application/x-www-form-urlencoded';
      body = encodeBody(header, req.data);
    }
    const res = await fetchFn(url, { method: req.method, headers: header, body, signal, keepalive: req.keepalive === true });
    const text = await res.text();
    return { data: decodeBody(text, req.dataType) as T, statusCode: res.status, header: headersOf(res) };
  });
}

export class FetchHttp implements Http {
  /**
   * The arrow calls the global `fetch` without this instance as its `this`, which browsers refuse
   * as an illegal invocation.
   */
  constructor(private readonly fetchFn: typeof fetch = (...a) => fetch(...a)) {}

  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
    return fetchReply<T>(this.fetchFn, req);
  }

  download(url: string, opts: { timeout?: number } = {}): Promise<DownloadResult> {
    return withTimeout(opts.timeout, async (signal) => {
      const res = await this.fetchFn(url, { signal });
      return { statusCode: res.status, file: await res.blob() };
    });
  }

  upload(req: UploadRequest): Promise<UploadResult> {
    return withTimeout(req.timeout, async (signal) => {
      const form = new FormData();
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
      form.append(req.name, req.file, req.fileName ?? 'file');
      // The browser writes the multipart content type with its boundary, so `req.header` must not
      // bring a content type of its own.
      const res = await this.fetchFn(req.url, { method: 'POST', headers: req.header, body: form, signal });
      return { statusCode: res.status, data: await res.text() };
    });
  }
}
