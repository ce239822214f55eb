/**
 * The page's start script, inline in the app's page (the build puts it there): it runs before the app's bundle
 * has arrived, says hello to a framing host and, as soon as the launch data with a token is in, sends the home's
 * first requests exactly as the app's request client would. The app finds the launch message and the requests in
 * the page's early record (`../early.ts`) and takes each reply once instead of asking again.
 */
import { hostOrigins, serviceBase } from '../../config';
import { HOME_START_REQUESTS, REQUEST_TIMEOUT_MS, TOKEN_HEADER } from '../../protocol';
import type { EarlyOutcome, EarlyRequest, EarlyStart } from '../early';
import { isProtocolMessage } from '../hostProtocol';
import { HttpFailure, type HttpRequest, type LaunchData } from '../types';
import { fetchReply } from './http';

/** The address as the request client joins it: one with "http" stands, others go behind "/". */
function address(base: string, path: string): string {
  const url = base + path;
  return url.includes('http') || url.startsWith('/') ? url : `/${url}`;
}

function send(start: EarlyStart, request: HttpRequest): void {
  const sentAt = performance.now();
  const outcome = fetchReply((...a) => fetch(...a), request).then(
    (reply): EarlyOutcome => ({ reply, receivedAt: performance.now() }),
    (err: unknown): EarlyOutcome => ({
      failure: err instanceof HttpFailure ? { message: err.message, kind: err.kind } : { message: String(err), kind: 'network' },
      receivedAt: performance.now(),
    }),
  );
  const entry: EarlyRequest = { request, sentAt, outcome };
  void outcome.then((o) => (entry.ended = o));
  start.requests.push(entry);
}

/** The home's first requests for the person the launch data names. */
function sendHomeRequests(start: EarlyStart, data: LaunchData): void {
  if (typeof data.token !== 'string' || !data.token) return;
  const base = typeof data.baseUrl === 'string' && data.baseUrl !== '' ? data.baseUrl : serviceBase();
  for (const r of HOME_START_REQUESTS) {
    send(start, {
      method: 'GET',
      url: address(base, r.path),
      header: { 'content-type': 'application/x-www-form-urlencoded', [TOKEN_HEADER]: data.token },
      data: { ...r.fields },
      dataType: 'json',
      responseType: 'text',
      timeout: REQUEST_TIMEOUT_MS,
    });
  }
}

function launchDataOf(message: object): LaunchData | undefined {
  const d = (message as { data?: unknown }).data;
  return typeof d === 'object' && d !== null ? (d as LaunchData) : undefined;
}

/** Runs `go` once, when the page is parsed (the app mounts into it). */
function once(doc: Document, go: (() => void) | undefined): () => void {
  let done = !go;
  return () => {
    if (done) return;
    done = true;
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => go?.(), { once: true });
    else go?.();
  };
}

/**
 * Says hello to the framing host and keeps its launch message for the app. `loadApp` starts the app's bundle:
 * framed, once the launch message is in and its requests are out (or, without one, once the page has loaded),
 * so that the message is handled before the bundle's long evaluation; not framed, at once.
 */
export function startEarly(win: Window, loadApp?: () => void): EarlyStart {
  const start: EarlyStart = { hello: false, requests: [] };
  win.kstvEarly = start;
  const load = once(win.document, loadApp);
  if (win.parent === win) {
    load();
    return start;
  }
  win.addEventListener('load', load, { once: true });
  const origins = hostOrigins();
  const onMessage = (ev: MessageEvent) => {
    if (ev.source !== win.parent || !origins.includes(ev.origin)) return;
    const msg: unknown = ev.data;
    if (!isProtocolMessage(msg) || msg.type !== 'launch') return;
    win.removeEventListener('message', onMessage);
    start.launch = { origin: ev.origin, message: msg };
    const data = launchDataOf(msg);
    if (data) sendHomeRequests(start, data);
    load();
  };
  win.addEventListener('message', onMessage);
  for (const origin of origins) win.parent.postMessage({ kstv: 1, type: 'hello' }, origin);
  start.hello = true;
  return start;
}
