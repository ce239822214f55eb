// An open-loop load generator for answer writes: requests at evenly spaced intended times (rate R for S
// seconds), each sent at its time whatever the earlier ones take, over keep-alive sockets that are never
// waited for; the latency of each runs from its intended send time, so a slow reply delays nobody's clock
// (no coordinated omission). It runs in a worker thread of its own, so the bench's own work cannot delay
// the sends, and says how far the sends lagged their schedule: a generator that lagged makes the figure void.
import http from 'node:http';
import { asThread, inThread } from './thread.ts';
import { bodyOf, type Writer } from './writes.ts';

interface Plan {
  url: string;
  people: Writer[];
  rate: number;
  seconds: number;
}

export interface OpenLoopFigures {
  rate: number;
  sent: number;
  /** replies per second over the schedule's length (or until the last reply, if later) */
  achieved: number;
  p50: number;
  p99: number;
  max: number;
  /** sockets failed, timed out, or no reply by the end */
  errors: number;
  non2xx: number;
  /** replies whose envelope code was not 0 */
  refused: number;
  /** how late the sends left against their intended times, ms */
  lagP99: number;
  lagMax: number;
  /** the generator kept its schedule: the latencies mean what they say */
  valid: boolean;
}

/** Sends behind their time by more than this (99th percentile) make the run void. */
const LAG_LIMIT_MS = 2;
const REPLY_TIMEOUT_MS = 10_000;

const pctOf = (sorted: Float64Array, p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
const round = (ms: number) => Math.round(ms * 10) / 10;

/** Offers answer writes at `rate` per second for `seconds` from a worker thread; answers the figures. */
export function offerAnswerWrites(url: string, people: Writer[], rate: number, seconds: number): Promise<OpenLoopFigures> {
  return inThread<Plan, OpenLoopFigures>(import.meta.url, { url, people, rate, seconds }, 'open-loop generator');
}

function generate({ url, people, rate, seconds }: Plan): Promise<OpenLoopFigures> {
  const target = new URL(url);
  // enough sockets that a send never waits for one: the schedule, not the replies, sets the pace
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity, maxFreeSockets: 4096 });
  const total = Math.round(rate * seconds);
  const gap = 1000 / rate;
  const latency = new Float64Array(total).fill(NaN);
  const lag = new Float64Array(total);
  const tally = { sent: 0, done: 0, errors: 0, non2xx: 0, refused: 0, last: 0 };
  let start = 0;
  return new Promise((resolve) => {
    const finish = () => {
      const got = latency.filter((x) => !Number.isNaN(x)).sort();
      const lags = lag.slice(0, tally.sent).sort();
      const span = Math.max(seconds * 1000, tally.last - start) / 1000;
      agent.destroy();
      resolve({
        rate,
        sent: tally.sent,
        achieved: Math.round(got.length / span),
        p50: round(pctOf(got, 50)),
        p99: round(pctOf(got, 99)),
        max: round(got[got.length - 1] ?? 0),
        errors: tally.errors,
        non2xx: tally.non2xx,
        refused: tally.refused,
        lagP99: round(pctOf(lags, 99)),
        lagMax: round(lags[lags.length - 1] ?? 0),
        valid: tally.sent === total && pctOf(lags, 99) <= LAG_LIMIT_MS,
      });
    };
    const settle = () => {
      tally.done++;
      if (tally.done === total) finish();
    };
    const send = (i: number, intended: number) => {
      const { token, body } = bodyOf(people, i);
      const req = http.request({
        agent,
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-access-token': token, 'content-length': Buffer.byteLength(body) },
        timeout: REPLY_TIMEOUT_MS,
      });
      let settled = false;
      const fail = () => {
        if (settled) return;
        settled = true;
        tally.errors++;
        settle();
      };
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (d: Buffer) => chunks.push(d));
        res.on('error', fail);
        res.on('end', () => {
          if (settled) return;
          settled = true;
          const t = performance.now();
          latency[i] = t - intended;
          tally.last = Math.max(tally.last, t);
          if (res.statusCode === undefined || res.statusCode < 200 || res.statusCode >= 300) tally.non2xx++;
          else if (!Buffer.concat(chunks).toString().startsWith('{"code":0,')) tally.refused++;
          settle();
        });
      });
      req.on('timeout', () => req.destroy(new Error('no reply in time')));
      req.on('error', fail);
      req.end(body);
      lag[i] = performance.now() - intended;
      tally.sent++;
    };
    // sends every request whose time has come, then sleeps until shortly before the next one (a timer can wake
    // a millisecond or two late) and spins the rest
    const tick = () => {
      const now = performance.now();
      while (tally.sent < total && start + tally.sent * gap <= now) send(tally.sent, start + tally.sent * gap);
      if (tally.sent >= total) return;
      const wait = start + tally.sent * gap - performance.now();
      if (wait > 3) setTimeout(tick, wait - 2.5);
      else setImmediate(tick);
    };
    // sockets opened before the clock starts (a tenth of a second's worth), so that opening them does not delay sends
    void warm(agent, target, Math.min(1000, Math.ceil(rate / 10))).then(() => {
      start = performance.now() + 20;
      setTimeout(tick, 20);
    });
  });
}

/** Opens `n` keep-alive sockets to the service at once (each asks `/healthz`), left free in the agent. */
function warm(agent: http.Agent, target: URL, n: number): Promise<unknown> {
  return Promise.all(
    Array.from({ length: n }, () =>
      new Promise<void>((resolve) => {
        const req = http.get({ agent, host: target.hostname, port: target.port, path: '/healthz' }, (res) => {
          res.resume();
          res.on('end', resolve);
        });
        req.on('error', () => resolve());
      }),
    ),
  );
}

asThread(import.meta.url, generate);
