// The app's service worker (/app/sw.js, scope /app/). It serves the app from an installed update package when
// one is installed and newer than the service's own app, and passes everything else through.
import { installPackage, packageToServe, readPointer, servePackaged, type CacheStore, type Pointer } from '@/services/update/cacheInstall';
import { readAppVersion } from '@/platform/appVersion';
import { PackageError, VERSION_FILE, parsePackage } from '@/services/update/package';
import { base64Bytes, verifyEd25519 } from '@/services/update/verify';
import { WORKER_INSTALL, type WorkerInstallReply, type WorkerInstallRequest } from '@/platform/workerProtocol';

/** The update key, baked in by the build (the same as the app's). */
declare const __KSTV_UPDATE_KEY__: string;

// the few worker types used here (the app's type-check runs with the page's library, not the worker's)
interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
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
  readonly clients: { claim(): Promise<void> };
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

/** The pointer to serve, after dropping a package the service's own app has caught up with. */
async function pointerToServe(checkBase: boolean): Promise<Pointer | undefined> {
  if (!checkBase) return readPointer(store, scope);
  return packageToServe(store, scope, await baseCode());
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
  event.respondWith(
    (async () => {
      // each launch of the app asks again whether the service's own app is newer
      const pointer = await pointerToServe(req.mode === 'navigate');
      if (!pointer) return fetch(req);
      let path: string;
      try {
        path = decodeURIComponent(url.pathname.slice(scope.length));
      } catch {
        return new Response('Bad request', { status: 400 });
      }
      return servePackaged(store, pointer, scope, path);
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
        const key = base64Bytes(__KSTV_UPDATE_KEY__);
        const sig = base64Bytes(signature);
        if (!key || !sig || !(await verifyEd25519(sig, bytes, key))) throw new Error('：签名不符');
        const pkg = parsePackage(bytes);
        const base = await baseCode();
        if (base === undefined) throw new Error('：读不到当前版本');
        const pointer = await installPackage(store, pkg, base, scope);
        reply = { ok: true, version: pointer.version, versionCode: pointer.code };
      } catch (err) {
        const why = err instanceof PackageError ? `：${err.message}` : err instanceof Error ? err.message : String(err);
        reply = { ok: false, error: why };
      }
      port.postMessage(reply);
    })(),
  );
});
