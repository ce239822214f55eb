/** Several service processes on one port (`WORKERS=N`), over PostgreSQL only. */
import cluster, { type Worker } from 'node:cluster';

export const MAX_WORKERS = 64;

/**
 * The number of service processes a setting asks for: 1 unless WORKERS is a whole number above 1 and the
 * database is PostgreSQL (SQLite is one file with one writer: more processes would only queue on its lock).
 */
export function workerCount(setting: string | undefined, databaseUrl: string | undefined): { count: number; note?: string } {
  const text = (setting ?? '').trim();
  if (!text || text === '1') return { count: 1 };
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > MAX_WORKERS) {
    return { count: 1, note: `WORKERS=${text} is not a number from 1 to ${MAX_WORKERS}: one process` };
  }
  if (!databaseUrl) return { count: 1, note: 'WORKERS is for PostgreSQL (DATABASE_URL); with SQLite the service runs one process' };
  return { count: Number(text) };
}

/**
 * Runs in the primary process: the first worker alone (it migrates the database and seeds the demo), then the
 * others; the primary itself serves nothing (what the processes share is in the database).
 * Answers the port once every worker listens. A worker that dies is replaced, unless the primary is stopping.
 */
export function runPrimary(count: number, onListening: (port: number) => void): void {
  let stopping = false;
  let listening = 0;
  cluster.on('listening', (_w, address) => {
    listening++;
    if (listening === 1 && count > 1) for (let i = 1; i < count; i++) cluster.fork();
    if (listening === count) onListening(address.port);
  });
  cluster.on('exit', (w: Worker, code, signal) => {
    if (stopping) return;
    console.error(`service process ${w.process.pid} ended (${signal ?? code}); starting another`);
    cluster.fork();
  });
  const stop = () => {
    stopping = true;
    const all = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
    let left = all.length;
    if (!left) process.exit(0);
    for (const w of all) {
      w.once('exit', () => {
        if (--left === 0) process.exit(0);
      });
      w.process.kill('SIGTERM');
    }
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  cluster.fork();
}
