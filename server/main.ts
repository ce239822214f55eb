/** Starts the exam service: `node --import tsx server/main.ts`. */
import cluster from 'node:cluster';
import path from 'node:path';
import { runPrimary, workerCount } from './cluster.ts';

const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT || 8787);
const dataDir = path.resolve(process.env.DATA_DIR || 'data');

const databaseUrl = process.env.DATABASE_URL || undefined;
const workers = workerCount(process.env.WORKERS, databaseUrl);
const shown = host.includes(':') ? `[${host}]` : host;
const running = (p: number, n: number) =>
  console.log(`Kestrova is running at http://${shown}:${p}/${n > 1 ? ` (${n} service processes)` : ''}`);

if (workers.note && cluster.isPrimary) console.warn(workers.note);
if (workers.count > 1 && cluster.isPrimary) {
  runPrimary(workers.count, (p) => running(p, workers.count));
} else {
  await serve();
}

async function serve(): Promise<void> {
  // loaded here: a primary that only starts the service processes does not need it
  const { buildServer } = await import('./app.ts');
  const app = await buildServer({
    databaseUrl,
    dataDir,
    demo: process.env.DEMO !== '0',
    uploadDir: process.env.UPLOAD_DIR ? path.resolve(process.env.UPLOAD_DIR) : undefined,
    publicDir: process.env.PUBLIC_DIR ? path.resolve(process.env.PUBLIC_DIR) : undefined,
    logger: process.env.LOG === '1',
  });

  const shutdown = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);

  await app.listen({ host, port });
  const address = app.server.address();
  const actualPort = address && typeof address === 'object' ? address.port : port;
  // a worker's line would repeat the primary's
  if (cluster.isPrimary) running(actualPort, 1);
}
