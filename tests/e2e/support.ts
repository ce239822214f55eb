import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Frame, FrameLocator, Page } from 'playwright-core';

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
  await page.goto(`${service.url}/?${q}`);
  await page.waitForFunction(() => (window as unknown as { kstvHost?: { ready: Promise<void> } }).kstvHost !== undefined);
  await page.evaluate(() => (window as unknown as { kstvHost: { ready: Promise<void> } }).kstvHost.ready);
  const frame = () => {
    const f = page.frames().find((x) => x.url().includes('/app/'));
    if (!f) throw new Error('app frame not found');
    return f;
  };
  return { page, app: page.frameLocator('iframe'), frame };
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
