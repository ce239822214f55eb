/** Starts the exam service: `node --import tsx server/main.ts`. */
import cluster from 'node:cluster';
import path from 'node:path';
import { runPrimary, workerCount } from './cluster.ts';
import { readPhoneAuth } from './phoneAuth.ts';
import { isLoopbackHost, readDemo, readHostOrigins, readMetricsToken, readPublicUrl, readSignInLimit, readStopTimes, readTrustProxy } from './settings.ts';

const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT || 8787);
const dataDir = path.resolve(process.env.DATA_DIR || 'data');

/** A setting that cannot be used stops the start with the reason, before anything is opened. */
function settingsOrExit() {
  try {
    const demo = readDemo(process.env, host);
    if ('refusal' in demo) throw new Error(demo.refusal);
    return {
      demo: demo.demo,
      publicUrl: readPublicUrl(process.env.PUBLIC_URL),
      signInLimit: readSignInLimit(process.env),
      stop: readStopTimes(process.env),
      trustProxy: readTrustProxy(process.env.TRUST_PROXY),
      phoneAuth: readPhoneAuth(process.env),
      hostOrigins: readHostOrigins(process.env.HOST_ORIGINS),
      metricsToken: readMetricsToken(process.env.METRICS_TOKEN),
    };
  } catch (err) {
    console.error(`Kestrova does not start: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(2);
  }
}
const settings = settingsOrExit();

const databaseUrl = process.env.DATABASE_URL || undefined;
const workers = workerCount(process.env.WORKERS, databaseUrl);
const shown = host.includes(':') ? `[${host}]` : host;
function running(p: number, n: number): void {
  console.log(`Kestrova is running at http://${shown}:${p}/${n > 1 ? ` (${n} service processes)` : ''}`);
  if (!settings.publicUrl && !isLoopbackHost(host)) {
    console.log('PUBLIC_URL is not set: the addresses handed out name the listening address; set PUBLIC_URL to the address phones reach.');
  }
}

if (workers.note && cluster.isPrimary) console.warn(workers.note);
if (workers.count > 1 && cluster.isPrimary) {
  runPrimary(workers.count, (p) => running(p, workers.count));
} else {
  await serve();
}

async function serve(): Promise<void> {
  // loaded here: a primary that only starts the service processes does not need it
  const { buildServer } = await import('./app.ts');
  const lifecycle = { draining: false };
  const { stop: times, ...serverSettings } = settings;
  const app = await buildServer({
    databaseUrl,
    dataDir,
    ...serverSettings,
    lifecycle,
    uploadDir: process.env.UPLOAD_DIR ? path.resolve(process.env.UPLOAD_DIR) : undefined,
    logger: process.env.LOG === '1',
  });

  let stopping = false;

  /**
   * Stops once: `/readyz` answers 503 at once, so that a load balancer sends nothing new; requests are still
   * taken for DRAIN_S; then no new ones, the running ones finish (at most STOP_WAIT_S), the database closes and
   * the process ends.
   */
  function stop(signal: string): void {
    if (stopping) return;
    stopping = true;
    lifecycle.draining = true;
    console.log(`Kestrova is stopping (${signal}): finishing the requests in progress`);
    setTimeout(close, times.drainMs);
  }
  function close(): void {
    const cutOff = setTimeout(() => {
      console.error(`Kestrova stopped with requests still running after ${times.stopWaitMs / 1000} s`);
      process.exit(1);
    }, times.stopWaitMs);
    cutOff.unref();
    // a connection kept alive after its last reply would hold the close up to the keep-alive timeout
    const sweep = setInterval(() => app.server.closeIdleConnections(), 100);
    sweep.unref();
    app.close().then(
      () => {
        console.log('Kestrova has stopped');
        process.exit(0);
      },
      (err: unknown) => {
        console.error('Kestrova stopped with an error:', err instanceof Error ? err.message : err);
        process.exit(1);
      },
    );
  }
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  await app.listen({ host, port });
  const address = app.server.address();
  const actualPort = address && typeof address === 'object' ? address.port : port;
  // a service process's line would repeat the primary's
  if (cluster.isPrimary) running(actualPort, 1);
}
