// How the app's worker keeps installed packages in Cache Storage: each version in its own cache "kstv-<code>",
// and one pointer record naming the cache to serve, written last so that a broken install is never served.
import type { UpdatePackage } from './package';
import { INDEX_FILE } from './package';

const POINTER_CACHE = 'kstv-pointer';
const CACHE_PREFIX = 'kstv-';

export interface Pointer {
  code: number;
  version: string;
  cache: string;
}

/** The part of Cache Storage the worker uses (so that tests can hand in their own). */
export interface CacheStore {
  open(name: string): Promise<Pick<Cache, 'put' | 'match'>>;
  delete(name: string): Promise<boolean>;
  keys(): Promise<string[]>;
}

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  txt: 'text/plain; charset=utf-8',
};

function contentType(path: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase() ?? '';
  return TYPES[ext] ?? 'application/octet-stream';
}

function pointerKey(scope: string): string {
  return `${scope}__kstv_pointer__`;
}

export async function readPointer(caches: CacheStore, scope: string): Promise<Pointer | undefined> {
  const res = await (await caches.open(POINTER_CACHE)).match(pointerKey(scope));
  if (!res) return undefined;
  try {
    const v = (await res.json()) as Partial<Pointer>;
    if (typeof v.code === 'number' && typeof v.cache === 'string' && typeof v.version === 'string') return v as Pointer;
  } catch {
    // an unreadable pointer counts as none
  }
  return undefined;
}

/** Forgets the installed package, so that the service's own app is served again. */
async function dropPointer(caches: CacheStore, scope: string): Promise<void> {
  const pointer = await readPointer(caches, scope);
  await caches.delete(POINTER_CACHE);
  if (pointer) await caches.delete(pointer.cache);
}

/**
 * The installed package to serve, given the version code of the service's own app (undefined when it cannot
 * be read, offline say): none once the service's own app is as new, and that package is dropped.
 */
export async function packageToServe(caches: CacheStore, scope: string, baseCode: number | undefined): Promise<Pointer | undefined> {
  const pointer = await readPointer(caches, scope);
  if (!pointer || baseCode === undefined || pointer.code > baseCode) return pointer;
  await dropPointer(caches, scope);
  return undefined;
}

/**
 * Installs a package above `baseCode` (the served app's own version) and above what is installed.
 * Every file goes into a fresh cache; only when all are in does the pointer move. A failure on the way
 * deletes the new cache and rejects with its description; the version served until then stays.
 */
export async function installPackage(caches: CacheStore, pkg: UpdatePackage, baseCode: number, scope: string): Promise<Pointer> {
  const code = pkg.version.versionCode;
  const current = await readPointer(caches, scope);
  if (code <= baseCode || (current && code <= current.code)) throw new Error('：更新包版本不高于当前版本');
  const name = `${CACHE_PREFIX}${code}`;
  await caches.delete(name);
  try {
    const cache = await caches.open(name);
    for (const [path, bytes] of pkg.files) {
      await cache.put(`${scope}${path}`, new Response(bytes as BodyInit, { headers: { 'content-type': contentType(path) } }));
    }
  } catch (err) {
    await caches.delete(name);
    throw new Error(`：${err instanceof Error ? err.message : String(err)}`);
  }
  const pointer: Pointer = { code, version: pkg.version.version, cache: name };
  await (await caches.open(POINTER_CACHE)).put(pointerKey(scope), new Response(JSON.stringify(pointer), { headers: { 'content-type': 'application/json' } }));
  // older versions are never served again
  for (const key of await caches.keys()) {
    if (key.startsWith(CACHE_PREFIX) && key !== name && key !== POINTER_CACHE) await caches.delete(key);
  }
  return pointer;
}

/**
 * The installed package's answer for a path below the scope: its file, or 404 (never the service's file).
 * Like the service, an address without a file extension is the single page's index.
 */
export async function servePackaged(caches: CacheStore, pointer: Pointer, scope: string, path: string): Promise<Response> {
  const cache = await caches.open(pointer.cache);
  const hit = await cache.match(`${scope}${path === '' ? INDEX_FILE : path}`);
  if (hit) return hit;
  const page = !/\.[a-z0-9]+$/i.test(path) ? await cache.match(`${scope}${INDEX_FILE}`) : undefined;
  return page ?? new Response('Not found', { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' } });
}
