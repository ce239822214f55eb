// How the app's worker keeps installed packages in Cache Storage: each version in its own cache "kstv-<code>",
// and one pointer record naming the cache to serve, written last so that a broken install is never served.
// The pointer carries the package's signed file list: a pointer whose list does not verify under the update key,
// or a file whose bytes are not the listed ones, was not written by the worker and is never served. Each page
// keeps the version it started with until it is gone; a version's cache goes once no page and no pointer uses it.
import { type Manifest, sha256Hex, verifiedManifest } from './manifest';
import type { UpdatePackage } from './package';
import { INDEX_FILE } from './package';

export const POINTER_CACHE = 'kstv-pointer';
export const CLIENTS_CACHE = 'kstv-clients';
export const CACHE_PREFIX = 'kstv-';
const VERSION_CACHE = /^kstv-\d+$/;

export interface Pointer {
  code: number;
  version: string;
  cache: string;
  /** Base64 of the signed file list, and of its signature. */
  manifest: string;
  signature: string;
}

/** A pointer whose file list verified: what may be served. */
export interface Trusted {
  pointer: Pointer;
  manifest: Manifest;
}

/** The part of Cache Storage the worker uses (so that tests can hand in their own). */
export interface CacheStore {
  open(name: string): Promise<Pick<Cache, 'put' | 'match' | 'delete' | 'keys'>>;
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

export function contentType(path: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase() ?? '';
  return TYPES[ext] ?? 'application/octet-stream';
}

function pointerKey(scope: string): string {
  return `${scope}__kstv_pointer__`;
}

function clientKey(scope: string, id: string): string {
  return `${scope}__kstv_client__/${encodeURIComponent(id)}`;
}

function readPointerRecord(v: unknown): Pointer | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const { code, version, cache, manifest, signature } = v as Partial<Pointer>;
  if (typeof code !== 'number' || typeof cache !== 'string' || typeof version !== 'string' || typeof manifest !== 'string' || typeof signature !== 'string') return undefined;
  return { code, version, cache, manifest, signature };
}

async function jsonOf(res: Response | undefined): Promise<unknown> {
  if (!res) return undefined;
  try {
    return await res.json();
  } catch {
    // unreadable counts as none
    return undefined;
  }
}

/** The pointer record as stored, trusted or not. */
export async function readPointer(caches: CacheStore, scope: string): Promise<Pointer | undefined> {
  return readPointerRecord(await jsonOf(await (await caches.open(POINTER_CACHE)).match(pointerKey(scope))));
}

/** Verified file lists, by signature: checked once per start of the worker. */
const verified = new Map<string, Promise<Manifest | undefined>>();

/** The pointer's file list when it verifies under the key and names exactly this pointer, else undefined. */
export async function trustPointer(pointer: Pointer, publicKey: string): Promise<Trusted | undefined> {
  const memo = `${publicKey}|${pointer.signature}|${pointer.manifest}`;
  let run = verified.get(memo);
  if (!run) {
    run = verifiedManifest(pointer.manifest, pointer.signature, publicKey);
    verified.set(memo, run);
  }
  const manifest = await run;
  if (!manifest) return undefined;
  if (manifest.versionCode !== pointer.code || manifest.version !== pointer.version || pointer.cache !== `${CACHE_PREFIX}${manifest.versionCode}`) return undefined;
  return { pointer, manifest };
}

/** Forgets the installed package, so that the service's own app is served again. */
export async function dropPointer(caches: CacheStore, scope: string): Promise<void> {
  const pointer = await readPointer(caches, scope);
  await (await caches.open(POINTER_CACHE)).delete(pointerKey(scope));
  if (pointer && VERSION_CACHE.test(pointer.cache)) await caches.delete(pointer.cache);
}

/**
 * The installed package to serve, given the version code of the service's own app (undefined when it cannot
 * be read, offline say): none once the service's own app is as new, and that package is dropped; none when the
 * pointer does not verify, and that pointer is dropped (it was not the worker's).
 */
export async function packageToServe(caches: CacheStore, scope: string, baseCode: number | undefined, publicKey: string): Promise<Trusted | undefined> {
  const pointer = await readPointer(caches, scope);
  const trusted = pointer ? await trustPointer(pointer, publicKey) : undefined;
  if (!pointer || !trusted) {
    // whatever lies there unreadable or unverified was not written by the worker
    if (await (await caches.open(POINTER_CACHE)).delete(pointerKey(scope))) console.warn('更新包的指针未通过校验，已忽略');
    return undefined;
  }
  if (baseCode === undefined || pointer.code > baseCode) return trusted;
  await dropPointer(caches, scope);
  return undefined;
}

/**
 * Installs a package above `baseCode` (the served app's own version) and above what is installed; its file list
 * must have verified already (`manifest`). Every file goes into a fresh cache; only when all are in does the
 * pointer move. A failure on the way deletes the new cache and rejects with its description; the version served
 * until then stays. Older versions stay for the pages still running them (see `sweep`).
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
  const pointer: Pointer = { code, version: pkg.version.version, cache: name, manifest: pkg.manifest, signature: pkg.manifestSignature };
  await (await caches.open(POINTER_CACHE)).put(pointerKey(scope), new Response(JSON.stringify(pointer), { headers: { 'content-type': 'application/json' } }));
  return pointer;
}

const notFound = (): Response => new Response('Not found', { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' } });

/**
 * The trusted package's answer for a path below the scope: its file, or 404 (never the service's file). Like
 * the service, an address without a file extension is the single page's index. Undefined when the cached file
 * is not the listed one (changed by someone else): the package is not to be served any more.
 */
export async function servePackaged(caches: CacheStore, trusted: Trusted, scope: string, path: string): Promise<Response | undefined> {
  const file = path === '' || (!(path in trusted.manifest.files) && !/\.[a-z0-9]+$/i.test(path)) ? INDEX_FILE : path;
  const want = trusted.manifest.files[file];
  if (want === undefined) return notFound();
  const hit = await (await caches.open(trusted.pointer.cache)).match(`${scope}${file}`);
  if (!hit) return undefined;
  const bytes = new Uint8Array(await hit.arrayBuffer());
  if ((await sha256Hex(bytes)) !== want) return undefined;
  return new Response(bytes as BodyInit, { status: 200, headers: { 'content-type': contentType(file) } });
}

/** Which version a page runs: a package's pointer, or the service's own app. */
export type Assignment = { pointer: Pointer } | { base: true };

export async function assignClient(caches: CacheStore, scope: string, id: string, trusted: Trusted | undefined): Promise<void> {
  const record: Assignment = trusted ? { pointer: trusted.pointer } : { base: true };
  await (await caches.open(CLIENTS_CACHE)).put(clientKey(scope, id), new Response(JSON.stringify(record), { headers: { 'content-type': 'application/json' } }));
}

/** The version the page started with, or undefined for a page the worker has not seen start. */
export async function assignmentOf(caches: CacheStore, scope: string, id: string): Promise<Assignment | undefined> {
  const v = await jsonOf(await (await caches.open(CLIENTS_CACHE)).match(clientKey(scope, id)));
  if (typeof v !== 'object' || v === null) return undefined;
  if ((v as { base?: unknown }).base === true) return { base: true };
  const pointer = readPointerRecord((v as { pointer?: unknown }).pointer);
  return pointer ? { pointer } : undefined;
}

/**
 * Forgets the pages that are gone and deletes every version's cache that neither the pointer nor a live page
 * uses. `live` holds the ids of the pages of the scope that still exist.
 */
export async function sweep(caches: CacheStore, scope: string, live: readonly string[]): Promise<void> {
  const clients = await caches.open(CLIENTS_CACHE);
  const alive = new Set(live.map((id) => clientKey(scope, id)));
  const used = new Set<string>();
  const current = await readPointer(caches, scope);
  if (current) used.add(current.cache);
  for (const req of await clients.keys()) {
    const key = typeof req === 'string' ? req : req.url;
    const path = key.startsWith('http') ? new URL(key).pathname : key;
    if (!path.startsWith(`${scope}__kstv_client__/`)) continue;
    if (!alive.has(path)) {
      await clients.delete(req);
      continue;
    }
    const v = await jsonOf(await clients.match(req));
    const pointer = readPointerRecord((v as { pointer?: unknown } | undefined)?.pointer);
    if (pointer) used.add(pointer.cache);
  }
  for (const name of await caches.keys()) {
    if (VERSION_CACHE.test(name) && !used.has(name)) await caches.delete(name);
  }
}
