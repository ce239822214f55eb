/** The files around the API: the app, the host page, asset pictures, update files and invitation links. */
import { CODE_NOT_FOUND, PATH } from '../src/protocol.ts';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { sendStored, updateKey, type FileStore } from './fileStore.ts';

export interface SiteDirs {
  appDir: string;
  hostDir: string;
  assetsDir: string;
  /** The app's service worker, built beside the app; never part of the app folder or a package. */
  workerFile?: string;
}

/** A built file whose name carries its content hash never changes; everything else is checked on each use. */
export const HASHED_FILE = /-[\w-]{8}\.(js|css)(\.br|\.gz)?$/;
export const CACHE_HASHED = 'public, max-age=31536000, immutable';

export function cacheHeaders(res: FastifyReply, file: string): void {
  res.header('cache-control', HASHED_FILE.test(path.basename(file)) ? CACHE_HASHED : 'no-cache');
}
/** Files that must be asked for again each time: a stale worker or version record would hold an old app. */
const REVALIDATE = 'no-cache';
/** Update packages and signatures are fetched once per check and never kept. */
const UPDATE_FILE = /\.(kpkg|sig)$/;

const DEFAULT_VERSION = JSON.stringify({ code: 109 });
export const UPDATE_VERSION_FILE = 'updateVersion.txt';

const notBuilt = (what: string) =>
  `<!doctype html><meta charset="utf-8"><title>Kestrova</title><p>${what} is not built yet: run <code>npm run build</code>.</p>`;

/** The exam id of an invitation QR payload ({exam, coreType} as standard Base64 JSON), or undefined. */
export function invitationExam(json: string | undefined): number | undefined {
  if (typeof json !== 'string' || !json || json.length > 2000) return undefined;
  // a "+" of the Base64 text arrives as a blank when the link was not URL-escaped
  const b64 = json.replace(/ /g, '+');
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(b64)) return undefined;
  let rec: unknown;
  try {
    rec = JSON.parse(Buffer.from(b64, 'base64').toString('utf8'));
  } catch {
    return undefined;
  }
  const exam = rec && typeof rec === 'object' ? (rec as { exam?: unknown }).exam : undefined;
  const n = typeof exam === 'number' ? exam : typeof exam === 'string' && /^\d+$/.test(exam) ? Number(exam) : NaN;
  return Number.isInteger(n) && n > 0 && n < 2 ** 31 ? n : undefined;
}

/** Update files are named by the publisher; nothing that could leave the update area. */
export const UPDATE_NAME = /^(?!\.)[\w.-]{1,200}$/;

export function registerSite(app: FastifyInstance, dirs: SiteDirs, files: FileStore): void {
  const exists = (d: string) => fs.existsSync(d) && fs.statSync(d).isDirectory();
  // one instance only decorates the reply with sendFile; the others serve their folders, each file as its
  // .br or .gz copy from the build when the client takes it
  app.register(fastifyStatic, { root: path.resolve('.'), serve: false, preCompressed: true });
  const serve = (root: string, prefix: string, extra: Record<string, unknown> = {}) => {
    app.register(fastifyStatic, { root, prefix, decorateReply: false, index: false, preCompressed: true, setHeaders: cacheHeaders, ...extra });
  };
  const sendPage = (res: FastifyReply, file: string) =>
    res.header('cache-control', 'no-cache').sendFile(path.basename(file), path.dirname(file), { cacheControl: false });

  const appIndex = path.join(dirs.appDir, 'index.html');
  if (exists(dirs.appDir)) serve(dirs.appDir, '/app/', { wildcard: true, index: ['index.html'] });
  else app.get('/app/*', async (_req, res) => res.code(503).type('text/html').send(notBuilt('The app')));
  app.get('/app', async (_req, res) => res.redirect('/app/'));
  app.get('/app/', async (_req, res) => {
    if (!fs.existsSync(appIndex)) return res.code(503).type('text/html').send(notBuilt('The app'));
    return sendPage(res, appIndex);
  });

  // pictures by file name; the host page's own built files may share the folder name
  app.get<{ Params: { name: string } }>('/assets/:name', async (req, res) => {
    const name = req.params.name;
    if (/^[\w.-]+$/.test(name) && !name.startsWith('.')) {
      for (const root of [dirs.assetsDir, path.join(dirs.hostDir, 'assets')]) {
        const file = path.join(root, name);
        if (fs.existsSync(file) && fs.statSync(file).isFile()) return res.sendFile(name, root);
      }
    }
    return res.code(404).type('text/plain').send('Not found');
  });
  // the update files are read from the store at request time: they are published while the service runs
  app.get<{ Params: { name: string } }>(`${PATH.updateDir}:name`, async (req, res) => {
    const name = req.params.name;
    const file = UPDATE_NAME.test(name) ? await files.get(updateKey(name)) : undefined;
    if (!file) return res.code(404).type('text/plain').send('Not found');
    return sendStored(req, res, file, UPDATE_FILE.test(name) ? 'no-store' : 'public, max-age=0');
  });
  const workerFile = dirs.workerFile ?? path.join(dirs.appDir, '..', 'sw', 'sw.js');
  app.get(PATH.appWorker, async (_req, res) => {
    if (!fs.existsSync(workerFile)) return res.code(404).type('text/plain').send('Not found');
    return res.type('text/javascript; charset=utf-8').header('cache-control', REVALIDATE).send(fs.createReadStream(workerFile));
  });
  app.get(`/app/${PATH.appVersionFile}`, async (_req, res) => {
    const file = path.join(dirs.appDir, PATH.appVersionFile);
    if (!fs.existsSync(file)) return res.code(404).type('text/plain').send('Not found');
    return res.type('application/json; charset=utf-8').header('cache-control', REVALIDATE).send(fs.createReadStream(file));
  });
  app.get(PATH.updateVersion, async (_req, res) => {
    const file = await files.get(updateKey(UPDATE_VERSION_FILE));
    return res.type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(file ? (await file.read()).toString('utf8') : DEFAULT_VERSION);
  });

  const hostIndex = path.join(dirs.hostDir, 'index.html');
  // the host page's built folders (its scripts and styles) are served at their own names
  if (exists(dirs.hostDir)) {
    for (const d of fs.readdirSync(dirs.hostDir, { withFileTypes: true })) {
      if (d.isDirectory() && /^[\w-]+$/.test(d.name) && !['app', 'assets', 'public', 'uploads', 'demo', 'exam', 'c', 'course'].includes(d.name)) {
        serve(path.join(dirs.hostDir, d.name), `/${d.name}/`, { wildcard: true });
      }
    }
  }
  app.get('/', async (_req, res) => {
    if (!fs.existsSync(hostIndex)) return res.code(503).type('text/html').send(notBuilt('The host page'));
    return sendPage(res, hostIndex);
  });

  app.get<{ Querystring: { json?: string } }>(PATH.download, async (req, res) => {
    const exam = invitationExam(req.query.json);
    if (!exam) return res.code(400).type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><p>邀请链接无效</p>');
    return res.redirect(`/?scene=${exam}`);
  });

  // the app is a single page: unknown addresses below /app/ get its index
  app.setNotFoundHandler((req, res) => {
    const url = req.url.split('?')[0] ?? '';
    if (req.method === 'GET' && url.startsWith('/app/') && fs.existsSync(appIndex) && !path.extname(url)) {
      return sendPage(res, appIndex);
    }
    if (req.method === 'GET' && exists(dirs.hostDir) && /^\/[\w.-]+$/.test(url)) {
      const file = path.join(dirs.hostDir, url.slice(1));
      if (fs.existsSync(file) && fs.statSync(file).isFile()) return res.sendFile(url.slice(1), dirs.hostDir);
    }
    return res.code(404).send({ code: CODE_NOT_FOUND, message: '接口不存在', data: null });
  });
}
