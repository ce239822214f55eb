// The app's service worker (/app/sw.js, scope /app/). It serves the app from an installed update package when
// one is installed, its signed file list verifies and it is newer than the service's own app, and passes
// everything else through. Each page is served the version it started with until it is gone.
import {
  assignClient,
  assignmentOf,
  dropPointer,
  installPackage,
  packageToServe,
  readPointer,
  servePackaged,
  sweep,
  trustPointer,
  type CacheStore,
  type Trusted,
} from '@/services/update/cacheInstall';
import { manifestMismatch, verifiedManifest } from '@/services/update/manifest';
import { PackageError, VERSION_FILE, parsePackage, readAppVersion } from '@/services/update/package';
import { base64Bytes, verifyEd25519 } from '@/services/update/verify';
import { WORKER_INSTALL, type WorkerInstallReply, type WorkerInstallRequest } from '@/services/update/workerProtocol';

/** The update key, baked in by the build (the same as the app's). */
declare const __KSTV_UPDATE_KEY__: string;

// the few worker types used here (the app's type-check runs with the page's library, not the worker's)
interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  /** The page that asks ('' for a navigation, whose page is `resultingClientId`). */
  readonly clientId: string;
  readonly resultingClientId: string;
  respondWith(r: Promise<Response>): void;
}
interface WorkerMessageEvent extends ExtendableEvent {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
  readonly source: { url: string } | null;
}
interface WorkerScope {
  readonly registration: { scope: string };
  readonly location: Location;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void>; matchAll(o: { includeUncontrolled: boolean }): Promise<readonly { id: string; url: string }[]> };
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void;
  addEventListener(type: 'message', fn: (e: WorkerMessageEvent) => void): void;
}

const self = globalThis as unknown as WorkerScope;
const scope = new URL(self.registration.scope).pathname;
const WORKER_FILE = `${scope}sw.js`;

const store: CacheStore = {
  open: (name) => caches.open(name),
  delete: (name) => caches.delete(name),
  keys: () => caches.keys(),
};

/** The version code of the app the service itself serves, or undefined when it cannot be read. */
async function baseCode(): Promise<number | undefined> {
  try {
    const res = await fetch(`${scope}${VERSION_FILE}`, { cache: 'no-store' });
    if (!res.ok) return undefined;
    return readAppVersion(await res.json())?.versionCode;
  } catch {
    return undefined;
  }
}

const KEY = __KSTV_UPDATE_KEY__;

/** The package a new page starts with: the trusted pointer, unless the service's own app has caught up. */
async function packageForNewPage(): Promise<Trusted | undefined> {
  return packageToServe(store, scope, await baseCode(), KEY);
}

/** The version the asking page runs: the one it started with, else (a page from before this worker) the current one. */
async function packageOfPage(clientId: string): Promise<Trusted | undefined> {
  const assigned = clientId ? await assignmentOf(store, scope, clientId) : undefined;
  if (assigned && 'base' in assigned) return undefined;
  if (assigned) return trustPointer(assigned.pointer, KEY);
  const pointer = await readPointer(store, scope);
  return pointer ? trustPointer(pointer, KEY) : undefined;
}

/** Deletes what no page uses any more (`starting`: a page not yet listed among the clients); a failure leaves it for the next time. */
async function tidy(starting: string[] = []): Promise<void> {
  try {
    const pages = await self.clients.matchAll({ includeUncontrolled: true });
    await sweep(store, scope, [...pages.map((c) => c.id), ...starting]);
  } catch (err) {
    console.warn('旧版本未能清理', err instanceof Error ? err.message : err);
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(self.skipWaiting());
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  const url = new URL(req.url);
  if (req.method !== 'GET' || url.origin !== self.location.origin || !url.pathname.startsWith(scope) || url.pathname === WORKER_FILE) return;
  const navigation = req.mode === 'navigate';
  event.respondWith(
    (async () => {
      let trusted: Trusted | undefined;
      if (navigation) {
        // each launch of the app asks again whether the service's own app is newer; the new page keeps what it gets
        trusted = await packageForNewPage();
        if (event.resultingClientId) await assignClient(store, scope, event.resultingClientId, trusted);
        event.waitUntil(tidy(event.resultingClientId ? [event.resultingClientId] : []));
      } else {
        trusted = await packageOfPage(event.clientId);
      }
      if (!trusted) return fetch(req);
      let path: string;
      try {
        path = decodeURIComponent(url.pathname.slice(scope.length));
      } catch {
        return new Response('Bad request', { status: 400 });
      }
      const served = await servePackaged(store, trusted, scope, path);
      if (served) return served;
      // a file that is not the signed one: the package is never served again, the service's app is
      console.warn('更新包的文件未通过校验，已停用：', path);
      const current = await readPointer(store, scope);
      if (current && current.cache === trusted.pointer.cache) await dropPointer(store, scope);
      else await store.delete(trusted.pointer.cache);
      return fetch(req);
    })(),
  );
});

self.addEventListener('message', (event) => {
  const msg = event.data as Partial<WorkerInstallRequest> | null;
  const port = event.ports[0];
  if (!msg || msg.type !== WORKER_INSTALL || !(msg.bytes instanceof ArrayBuffer) || typeof msg.signature !== 'string' || !port) return;
  const signature = msg.signature;
  // only pages of the app itself may install
  const source = event.source;
  if (!source || new URL(source.url).origin !== self.location.origin) return;
  const bytes = new Uint8Array(msg.bytes);
  event.waitUntil(
    (async () => {
      let reply: WorkerInstallReply;
      try {
        // whoever posts here, only a package signed with the app's key goes in
        const key = base64Bytes(KEY);
        const sig = base64Bytes(signature);
        if (!key || !sig || !(await verifyEd25519(sig, bytes, key))) throw new Error('：签名不符');
        const pkg = parsePackage(bytes);
        const manifest = await verifiedManifest(pkg.manifest, pkg.manifestSignature, KEY);
        if (!manifest) throw new Error('：文件清单的签名不符');
        const mismatch = await manifestMismatch(pkg, manifest);
        if (mismatch) throw new Error(`：${mismatch}`);
        const base = await baseCode();
        if (base === undefined) throw new Error('：读不到当前版本');
        const pointer = await installPackage(store, pkg, base, scope);
        // the older version stays for the pages still running it
        await tidy();
        reply = { ok: true, version: pointer.version, versionCode: pointer.code };
      } catch (err) {
        const why = err instanceof PackageError ? `：${err.message}` : err instanceof Error ? err.message : String(err);
        reply = { ok: false, error: why };
      }
      port.postMessage(reply);
    })(),
  );
});
