/**
 * What an operator reads: one JSON line per request (pino, Fastify's own logger) and metrics in the
 * Prometheus text format on `/metrics`.
 */
import { randomUUID, timingSafeEqual } from 'node:crypto';
import net, { BlockList } from 'node:net';
import type { IncomingMessage } from 'node:http';
import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { sql, type Kysely } from 'kysely';
import type { Database } from './db/schema.ts';

export const REQUEST_ID_HEADER = 'x-request-id';
const METRICS_PATH = '/metrics';
const REQUEST_ID = /^[\w.:-]{1,128}$/;

/** The address only, never the query: a query may carry a search text or an invitation. */
const pathOf = (url: string): string => url.split('?')[0] ?? '';

/** The route as registered ("/uploads/:name"), so that a label never holds a person's own value. */
const routeOf = (req: FastifyRequest): string => req.routeOptions.url ?? 'unmatched';

/** The balancer's and the scraper's polls: every few seconds from each of them, and nothing to read. */
const QUIET = new Set(['/healthz', '/readyz', METRICS_PATH]);

/** One line when the request is done; nothing when it comes in. */
class OneLinePerRequest extends LogController {
  /** without a log there is no line to build */
  constructor(private readonly on: boolean) {
    super();
  }
  override incomingRequest(): void {}
  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, res: FastifyReply): void {
    if (!this.on) return;
    if (!error && res.statusCode < 500 && QUIET.has(routeOf(req))) return;
    const line = { method: req.method, route: routeOf(req), path: pathOf(req.url), status: res.statusCode, ms: Math.round(res.elapsedTime * 10) / 10 };
    if (error) res.log.error({ ...line, err: error }, 'request failed');
    else res.log.info(line, 'request');
  }
}

/** An error as logged: what it is and where, not the values a database error may quote. */
function errorLine(e: unknown): { type: string; message: string; stack: string } {
  if (!(e instanceof Error)) return { type: typeof e, message: String(e), stack: '' };
  const code = (e as { code?: unknown }).code;
  return { type: e.name, message: e.message, ...(typeof code === 'string' ? { code } : {}), stack: e.stack ?? '' };
}

/**
 * Fastify's options for the log and the request id: the id a trusted proxy (`TRUST_PROXY`) sent in
 * `X-Request-Id`, else a new one. Request and reply objects are never serialised whole (their headers hold the token).
 */
/** The ranges the names of `TRUST_PROXY` stand for. */
const NAMED: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [['127.0.0.0', 8, 'ipv4'], ['::1', 128, 'ipv6']],
  linklocal: [['169.254.0.0', 16, 'ipv4'], ['fe80::', 10, 'ipv6']],
  uniquelocal: [['10.0.0.0', 8, 'ipv4'], ['172.16.0.0', 12, 'ipv4'], ['192.168.0.0', 16, 'ipv4'], ['fc00::', 7, 'ipv6']],
};

/** Whether a peer address is one of the trusted proxies (addresses, ranges or the names above, as checked at start). */
function trustedPeer(list: string[]): (address: string | undefined) => boolean {
  const blocks = new BlockList();
  for (const item of list) {
    for (const [addr, bits, family] of NAMED[item] ?? []) blocks.addSubnet(addr, bits, family);
    if (NAMED[item]) continue;
    const [addr = '', bits] = item.split('/');
    const family = net.isIPv6(addr) ? 'ipv6' : 'ipv4';
    if (bits === undefined) blocks.addAddress(addr, family);
    else blocks.addSubnet(addr, Number(bits), family);
  }
  return (address) => {
    if (!address || !list.length) return false;
    const v4 = address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
    return blocks.check(v4, net.isIPv6(v4) ? 'ipv6' : 'ipv4');
  };
}

export function logOptions(opts: {
  logger: boolean;
  trustProxy: string[];
  /** where the lines go; standard output by default */
  stream?: { write(line: string): void };
}): Pick<FastifyServerOptions, 'logger' | 'genReqId' | 'logController'> {
  const trusted = trustedPeer(opts.trustProxy);
  const on = opts.logger || !!opts.stream;
  return {
    logger:
      on
        ? {
            level: 'info',
            serializers: { req: () => ({}), res: () => ({}), err: errorLine },
            base: { pid: process.pid },
            ...(opts.stream ? { stream: opts.stream } : {}),
          }
        : false,
    logController: new OneLinePerRequest(on),
    genReqId(raw: IncomingMessage): string {
      const sent = raw.headers[REQUEST_ID_HEADER];
      if (typeof sent === 'string' && REQUEST_ID.test(sent) && trusted(raw.socket.remoteAddress)) return sent;
      return randomUUID();
    },
  };
}

export interface Metrics {
  olderAnswer(): void;
}

/**
 * Metrics on `/metrics`, only with a token set, and then only for a caller who sends it as the bearer.
 * `pool` answers the database pool's use where there is one (PostgreSQL).
 */
export function registerMetrics(
  app: FastifyInstance,
  opts: { token: string; db: Kysely<Database>; pool?: () => { total: number; idle: number; waiting: number } },
): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'kstv_' });
  const requests = new Counter({ name: 'kstv_http_requests_total', help: 'Requests answered, by route and status', labelNames: ['method', 'route', 'status'], registers: [registry] });
  const latency = new Histogram({
    name: 'kstv_http_request_duration_seconds',
    help: 'Time from the request to its reply, by route',
    labelNames: ['method', 'route'],
    buckets: [0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  });
  const older = new Counter({ name: 'kstv_older_answers_total', help: 'Answers that arrived after a newer one was stored (retries from an outbox), kept out', registers: [registry] });
  new Gauge({
    name: 'kstv_open_attempts',
    help: 'Attempts started and not yet handed in',
    registers: [registry],
    async collect() {
      const r = await sql<{ n: number }>`select count(*) as n from exam_result where submit_status = 0`.execute(opts.db);
      this.set(Number(r.rows[0]?.n ?? 0));
    },
  });
  if (opts.pool) {
    const pool = opts.pool;
    new Gauge({
      name: 'kstv_db_pool_connections',
      help: 'Database connections of this process: open, idle, and requests waiting for one',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        const p = pool();
        this.set({ state: 'total' }, p.total);
        this.set({ state: 'idle' }, p.idle);
        this.set({ state: 'waiting' }, p.waiting);
      },
    });
  }

  app.addHook('onResponse', async (req, res) => {
    const route = routeOf(req);
    if (route === METRICS_PATH) return;
    requests.inc({ method: req.method, route, status: String(res.statusCode) });
    latency.observe({ method: req.method, route }, res.elapsedTime / 1000);
  });

  const expected = Buffer.from(`Bearer ${opts.token}`);
  app.get(METRICS_PATH, async (req, res) => {
    const sent = Buffer.from(req.headers.authorization ?? '');
    res.header('cache-control', 'no-store');
    if (sent.length !== expected.length || !timingSafeEqual(sent, expected)) {
      return res.code(401).header('www-authenticate', 'Bearer').type('text/plain').send('Unauthorized');
    }
    return res.type(registry.contentType).send(await registry.metrics());
  });
  return { olderAnswer: () => older.inc() };
}
