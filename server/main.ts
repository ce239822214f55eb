/** Starts the exam service: `node --import tsx server/main.ts`. */
import path from 'node:path';
import { buildServer } from './app.ts';

const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT || 8787);
const dataDir = path.resolve(process.env.DATA_DIR || 'data');

const app = await buildServer({
  databaseUrl: process.env.DATABASE_URL || undefined,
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
const shown = host.includes(':') ? `[${host}]` : host;
console.log(`Kestrova is running at http://${shown}:${actualPort}/`);
