// Answer writes in closed loops (autocannon) from several worker threads at once: one thread of autocannon tops
// out near 12000 writes/s through nginx, below what two hosts answer, and would cap the ratio across hosts. Each
// thread drives its share of the connections over its share of the people (the same rotation and bodies as the
// bench's own runs); the figures add up the threads.
import autocannon from 'autocannon';
import { asThread, inThread } from './thread.ts';
import { bodyOf, type Writer } from './writes.ts';

// exported by autocannon, missing from its types
const aggregate = (autocannon as unknown as { aggregateResult(results: autocannon.Result[], opts: autocannon.Options): autocannon.Result }).aggregateResult;

interface Share {
  url: string;
  people: Writer[];
  connections: number;
  seconds: number;
}

interface ThreadFigures {
  requests: number;
  seconds: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
  refused: number;
}

export interface ClosedLoopFigures extends ThreadFigures {
  rps: number;
}

/** `connections` closed loops for `seconds`, split over `threads` worker threads; p50/p99 are the threads' highest. */
export async function closedLoopWrites(url: string, people: Writer[], connections: number, seconds: number, threads: number): Promise<ClosedLoopFigures> {
  const n = Math.max(1, Math.min(threads, connections, people.length));
  const shares = Array.from({ length: n }, (_, i): Share => ({
    url,
    people: people.filter((_p, k) => k % n === i),
    connections: Math.floor(connections / n) + (i < connections % n ? 1 : 0),
    seconds,
  }));
  const parts = await Promise.all(shares.map(runThread));
  const longest = Math.max(...parts.map((p) => p.seconds));
  const sum = (k: 'requests' | 'errors' | 'non2xx' | 'refused') => parts.reduce((a, p) => a + p[k], 0);
  const requests = sum('requests');
  return {
    requests,
    seconds: longest,
    rps: Math.round(requests / longest),
    p50: Math.max(...parts.map((p) => p.p50)),
    p99: Math.max(...parts.map((p) => p.p99)),
    errors: sum('errors'),
    non2xx: sum('non2xx'),
    refused: sum('refused'),
  };
}

function runThread(share: Share): Promise<ThreadFigures> {
  return inThread<Share, ThreadFigures>(import.meta.url, share, 'closed-loop thread');
}

function drive({ url, people, connections, seconds }: Share): Promise<ThreadFigures> {
  let n = 0;
  let refused = 0;
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        connections,
        duration: seconds,
        requests: [
          {
            method: 'POST',
            setupRequest: (req) => {
              const { token, body } = bodyOf(people, n++);
              return { ...req, headers: { 'content-type': 'application/json', 'x-access-token': token }, body };
            },
            onResponse: (_status, body) => {
              if (!body.startsWith('{"code":0,')) refused++;
            },
          },
        ],
      },
      (err, raw) => {
        if (err) return reject(err);
        // in a worker thread autocannon answers its raw histograms; aggregated here as it would on the main thread
        const r = aggregate([raw], { url, connections, duration: seconds });
        resolve({
          requests: r.requests.total,
          seconds: (performance.now() - t0) / 1000,
          p50: r.latency.p50,
          p99: r.latency.p99,
          errors: r.errors + r.timeouts,
          non2xx: r.non2xx,
          refused,
        });
      },
    );
  });
}

asThread(import.meta.url, drive);
