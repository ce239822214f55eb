/**
 * A loopback HTTP proxy in front of the service that delays, drops or refuses chosen requests, so that the
 * roads of no reply and a slow reply (hand-in, answer sending, signature upload) are tried, not assumed.
 *
 * For browser tests, open everything through the proxy and give the service the proxy's address as its public
 * address, so that the app's own calls pass it too:
 *
 *     const proxy = await startFaultProxy();
 *     const service = await startService({ publicUrl: proxy.url });
 *     proxy.target(service.url);
 *     proxy.add({ path: PATH.submit, fault: { kind: 'lose-reply' }, times: 1 });
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Fault =
  /** forwarded after `ms`: a slow road to the service */
  | { kind: 'delay'; ms: number }
  /** forwarded at once, its reply held back `ms`: the service has acted, the caller hears late */
  | { kind: 'slow-reply'; ms: number }
  /** never forwarded, the connection cut: no reply and nothing done */
  | { kind: 'drop' }
  /** forwarded and done by the service, then the connection cut before any reply: the caller cannot know */
  | { kind: 'lose-reply' }
  /** never forwarded nor answered, held open until the caller gives up or the proxy closes */
  | { kind: 'hang' }
  /** answered by the proxy without forwarding: an HTTP status, with the reply envelope if a code is given */
  | { kind: 'refuse'; status?: number; code?: number; message?: string };

export interface FaultRule {
  /** the request path (without the query) or a test of method and path */
  path: string | ((method: string, path: string) => boolean);
  fault: Fault;
  /** how many matching requests it applies to; every one when absent */
  times?: number;
}

export interface Passage {
  method: string;
  path: string;
  /** the fault applied, or "pass" */
  fault: Fault['kind'] | 'pass';
}

export interface FaultProxy {
  url: string;
  /** Sets the service the proxy forwards to (`http://127.0.0.1:<port>`). */
  target(url: string): void;
  /** Adds a rule (the first matching one applies); answers a function that removes it. */
  add(rule: FaultRule): () => void;
  clear(): void;
  /** While offline every request is dropped, as with the network cut. */
  offline(on: boolean): void;
  /** Every request seen, in order of arrival. */
  passages: Passage[];
  close(): Promise<void>;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startFaultProxy(targetUrl?: string): Promise<FaultProxy> {
  let target = targetUrl ? new URL(targetUrl) : undefined;
  let rules: (FaultRule & { left: number })[] = [];
  let cut = false;
  const passages: Passage[] = [];
  const sockets = new Set<Socket>();

  const pick = (method: string, path: string): Fault | undefined => {
    if (cut) return { kind: 'drop' };
    const rule = rules.find((r) => r.left > 0 && (typeof r.path === 'string' ? r.path === path : r.path(method, path)));
    if (!rule) return undefined;
    rule.left -= 1;
    return rule.fault;
  };

  const server = http.createServer((req, res) => {
    const method = req.method ?? 'GET';
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const fault = pick(method, path);
    passages.push({ method, path, fault: fault?.kind ?? 'pass' });
    void handle(req, res, fault).catch(() => req.socket.destroy());
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse, fault: Fault | undefined): Promise<void> {
    if (fault?.kind === 'drop') {
      req.socket.destroy();
      return;
    }
    if (fault?.kind === 'hang') return;
    if (fault?.kind === 'refuse') {
      req.resume();
      const status = fault.status ?? (fault.code !== undefined ? 200 : 503);
      const body = fault.code !== undefined ? JSON.stringify({ code: fault.code, message: fault.message ?? '', data: null }) : (fault.message ?? '');
      res.writeHead(status, { 'content-type': fault.code !== undefined ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8' });
      res.end(body);
      return;
    }
    if (fault?.kind === 'delay') await wait(fault.ms);
    if (!target) throw new Error('the fault proxy has no target');
    const upstream = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const out = http.request(
        { host: target!.hostname, port: target!.port, method: req.method, path: req.url, headers: req.headers },
        resolve,
      );
      out.on('error', reject);
      req.pipe(out);
    });
    if (fault?.kind === 'lose-reply') {
      // the service finishes its work; the caller only sees the connection go
      upstream.resume();
      await new Promise((r) => upstream.on('end', r));
      req.socket.destroy();
      return;
    }
    if (fault?.kind === 'slow-reply') {
      const parts: Buffer[] = [];
      upstream.on('data', (d: Buffer) => parts.push(d));
      await new Promise((r) => upstream.on('end', r));
      await wait(fault.ms);
      res.writeHead(upstream.statusCode ?? 502, upstream.headers);
      res.end(Buffer.concat(parts));
      return;
    }
    res.writeHead(upstream.statusCode ?? 502, upstream.headers);
    upstream.pipe(res);
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    target(url) {
      target = new URL(url);
    },
    add(rule) {
      const entry = { ...rule, left: rule.times ?? Infinity };
      rules.push(entry);
      return () => {
        rules = rules.filter((r) => r !== entry);
      };
    },
    clear() {
      rules = [];
    },
    offline(on) {
      cut = on;
      // connections kept alive from before the cut would still carry requests
      if (on) for (const s of sockets) s.destroy();
    },
    passages,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
