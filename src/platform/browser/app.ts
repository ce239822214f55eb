import { PATH } from '@/protocol';
import { readAppVersion } from '../appVersion';
import { WORKER_INSTALL, type WorkerInstallReply, type WorkerInstallRequest } from '../workerProtocol';
import type { AppProperties, InstalledApp, PlatformLogin } from '../types';

const NO_WORKER = '此环境不支持安装更新包';
const WORKER_WAIT_MS = 10000;
const INSTALL_WAIT_MS = 60000;

function workers(): ServiceWorkerContainer | undefined {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
}

/** Registers the app's worker, which serves an installed update; a browser without workers runs as built. */
export function registerUpdateWorker(): void {
  const sw = workers();
  if (!sw || !location.pathname.startsWith('/app/')) return;
  sw.register(PATH.appWorker, { scope: '/app/' }).catch((err: unknown) => {
    console.warn('更新服务未能注册', err instanceof Error ? err.message : err);
  });
}

function within<T>(ms: number, what: string, p: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`：${what}超时`)), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/**
 * The app's properties come from the version file among its own files, so that an installed package
 * carries its own; installing hands the package to the app's service worker.
 */
export class BrowserInstalledApp implements InstalledApp {
  constructor(
    private readonly fallback: AppProperties,
    private readonly fetchFn: typeof fetch = (...a) => fetch(...a),
  ) {}

  async properties(): Promise<AppProperties> {
    try {
      const res = await this.fetchFn(new URL(PATH.appVersionFile, document.baseURI).href, { cache: 'no-store' });
      const v = res.ok ? readAppVersion(await res.json()) : undefined;
      if (v) return { version: v.version, versionCode: String(v.versionCode), name: v.name };
    } catch {
      // a build without its version file: the built-in properties
    }
    return { ...this.fallback };
  }

  async install(pkg: Blob, opts: { force: boolean; signature: string }): Promise<void> {
    const sw = workers();
    if (!sw) throw new Error(`：${NO_WORKER}`);
    const reg = await within(WORKER_WAIT_MS, '等待更新服务', sw.ready);
    const worker = reg.active;
    if (!worker) throw new Error(`：${NO_WORKER}`);
    const bytes = await pkg.arrayBuffer();
    const channel = new MessageChannel();
    const reply = new Promise<WorkerInstallReply>((resolve) => {
      channel.port1.onmessage = (ev: MessageEvent<WorkerInstallReply>) => resolve(ev.data);
    });
    worker.postMessage({ type: WORKER_INSTALL, bytes, signature: opts.signature } satisfies WorkerInstallRequest, [channel.port2, bytes]);
    const answer = await within(INSTALL_WAIT_MS, '安装', reply);
    channel.port1.close();
    if (!answer.ok) throw new Error(answer.error);
  }
}

/** In a browser there is no phone platform: a demo login code and an empty profile. */
export const browserPlatformLogin: PlatformLogin = {
  login: async () => ({ code: 'demo-login-code' }),
  profile: async () => ({}),
};
