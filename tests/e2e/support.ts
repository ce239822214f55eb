import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Frame, FrameLocator, Page } from 'playwright-core';
import { launchBrowser } from './browser';

export { launchBrowser, phoneContext } from './browser';

export interface RunningService {
  url: string;
  dataDir: string;
  close: () => Promise<void>;
}

/**
 * The real service with the built app and host page, on a fresh database, demo mode on, loopback port 0.
 * `pages` adds test-only pages by path (bare hosts for screenshots, say). `publicUrl` is the address the service
 * hands out (the fault proxy's, `server/testing/faultProxy.ts`, to send the app's calls through it).
 */
export async function startService(opts: { pages?: Record<string, string>; publicUrl?: string } = {}): Promise<RunningService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kstv-e2e-'));
  const { buildServer } = await import('../../server/app');
  const app = await buildServer({
    dataDir,
    demo: true,
    appDir: resolve('dist/app'),
    hostDir: resolve('dist/host'),
    assetsDir: resolve('assets'),
    publicUrl: opts.publicUrl,
  });
  for (const [path, html] of Object.entries(opts.pages ?? {})) {
    app.get(path, async (_req, res) => res.type('text/html; charset=utf-8').send(html));
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface HostedApp {
  page: Page;
  /** The app inside the host's frame. */
  app: FrameLocator;
  frame: () => Frame;
}

export interface HostOptions {
  /** Demo user key ("staff", "admin", …); empty for a launch without login. */
  user: string;
  platform?: 'android' | 'ios';
  face?: 'pass' | 'fail' | 'none';
  /** An invitation's exam, opened above the home. */
  scene?: string;
  /** A start screen opened above the home ("/pages/user/user"). */
  page?: string;
}

/** Opens the substitute host page, which launches the app as the chosen demo user. */
export async function openHost(context: BrowserContext, service: RunningService, opts: HostOptions): Promise<HostedApp> {
  const page = await context.newPage();
  const q = new URLSearchParams({ user: opts.user, platform: opts.platform ?? 'android', face: opts.face ?? 'pass' });
  if (opts.scene) q.set('scene', opts.scene);
  if (opts.page) q.set('page', opts.page);
  // the host page's load waits for the app's frame, which a test may hold back; its ready says when the app is in
  await page.goto(`${service.url}/?${q}`, { waitUntil: 'domcontentloaded' });
  await hostReady(page);
  const frame = () => {
    const f = page.frames().find((x) => x.url().includes('/app/'));
    if (!f) throw new Error('app frame not found');
    return f;
  };
  return { page, app: page.frameLocator('iframe'), frame };
}

/**
 * Waits until the host page's test interface is there (its code comes once the app's first screen is painted) and
 * the app it launched has its launch data.
 */
export async function hostReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { kstvHost?: { ready: Promise<void> } }).kstvHost !== undefined);
  await page.evaluate(() => (window as unknown as { kstvHost: { ready: Promise<void> } }).kstvHost.ready);
}

/** Calls an operation of the host page's test interface. */
export function hostCall(page: Page, op: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, a]) => {
      const host = (window as unknown as { kstvHost: Record<string, (...x: unknown[]) => unknown> }).kstvHost;
      return host[name as string](...(a as unknown[]));
    },
    [op, args] as const,
  );
}

/** Where the browser tests put their screenshots (git-ignored). */
export const OUT = 'test-output';

/** The top screen of a route, as the stack view marks it. */
export const SCREEN = (route: string): string => `.kstv-screen--top[data-route="${route}"]`;

/** Waits until the app's loading indicator has gone, or 5 s have passed. */
export async function idle(app: FrameLocator): Promise<void> {
  await app.locator('.kstv-loading').waitFor({ state: 'hidden', timeout: 5000 }).catch(() => undefined);
}

/**
 * Waits until nothing moves in the frame: two painted frames (a transition begun by the last action has started),
 * then no finite animation or transition still running. Endless ones (a spinner) do not count.
 */
export async function settled(frame: Frame): Promise<void> {
  await frame.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
  await frame.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
}

/** `settled` for the page and every frame in it. */
export async function pageSettled(page: Page): Promise<void> {
  for (const frame of page.frames()) await settled(frame);
}

/** A screenshot of the element (the app's frame) into `OUT`, once animations in every frame have come to rest. */
export async function shot(page: Page, name: string, what = 'iframe'): Promise<void> {
  await pageSettled(page);
  await page.locator(what).first().screenshot({ path: `${OUT}/${name}.png` });
}

/**
 * A bare host that frames the app at the phone's size, for screenshots: served at `SHOT_HOST_PATH` (pass both
 * to `startService({ pages })`), it launches the app as the demo `user` of its query, on the start screen `page`.
 */
export const SHOT_HOST_PATH = '/shot-host';
export const SHOT_HOST = `<!doctype html><html><body style="margin:0">
<iframe id="app" style="width:375px;height:812px;border:0;display:block"></iframe>
<script>
  const q = new URLSearchParams(location.search);
  const frame = document.getElementById('app');
  frame.src = '/app/' + (q.get('page') ? '?page=' + encodeURIComponent(q.get('page')) : '');
  window.addEventListener('message', async (ev) => {
    if (ev.source !== frame.contentWindow || !ev.data || ev.data.kstv !== 1 || ev.data.type !== 'hello') return;
    const user = q.get('user');
    const data = user ? await (await fetch('/demo/launch?user=' + user)).json() : undefined;
    frame.contentWindow.postMessage({ kstv: 1, type: 'launch', data, modules: ['TestModule'],
      system: { platform: 'android', model: 'Pixel 8', statusBarHeight: 24 } }, location.origin);
  });
</script></body></html>`;

/** The screenshot host's address for a demo person and, if any, a start screen. */
export function shotHostUrl(service: RunningService, user: string, page?: string): string {
  const q = new URLSearchParams({ user });
  if (page !== undefined) q.set('page', page);
  return `${service.url}${SHOT_HOST_PATH}?${q}`;
}

export interface BrowserRun {
  service: RunningService;
  browser: Browser;
}

/**
 * The service and a browser for a whole test file: started before its tests (with `OUT` made), closed after
 * them. Read them from the answer once the tests run.
 */
export function useBrowserRun(opts: Parameters<typeof startService>[0] = {}): BrowserRun {
  const run = {} as BrowserRun;
  beforeAll(async () => {
    mkdirSync(OUT, { recursive: true });
    run.service = await startService(opts);
    run.browser = await launchBrowser();
  });
  afterAll(async () => {
    await run.browser?.close();
    await run.service?.close();
  });
  return run;
}

/**
 * Sizes the substitute host's phone screen (the app's frame) for every page of the context, e.g. 320×568;
 * call before opening the host. The page around it should be large enough to show the whole phone.
 */
export async function sizePhoneScreen(context: BrowserContext, size: { width: number; height: number }): Promise<void> {
  await context.addInitScript((s) => {
    document.addEventListener('DOMContentLoaded', () => {
      if (!document.querySelector('.phone-screen')) return;
      const style = document.createElement('style');
      style.textContent = `.phone-screen { width: ${s.width}px !important; height: ${s.height}px !important; }`;
      document.head.append(style);
    });
  }, size);
}

/** Holds the app's script files back (the page's inline start script still runs) until the answer is called. */
export async function holdAppScripts(context: BrowserContext): Promise<() => void> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => (release = r));
  await context.route(/\/app\/assets\/.*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}
