/** The built app through the fault proxy of the test kit: its calls pass the proxy, and a cut network reaches it. */
import { PATH } from '../../src/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startFaultProxy, type FaultProxy } from '../../server/testing/faultProxy';
import { launchBrowser, openHost, phoneContext, startService, type RunningService } from './support';

const HOME = '.kstv-screen--top[data-route="pages/index/index"]';

let proxy: FaultProxy;
let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  proxy = await startFaultProxy();
  service = await startService({ publicUrl: proxy.url });
  proxy.target(service.url);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
  await proxy?.close();
});

describe('the app behind the fault proxy', () => {
  it('sends every call through the proxy, which cuts them while offline', async () => {
    const context = await phoneContext(browser);
    try {
      const { app } = await openHost(context, { ...service, url: proxy.url }, { user: 'staff' });
      const card = app.locator(`${HOME} [data-test="exam-card"]`).first();
      await card.waitFor({ state: 'visible' });
      expect(proxy.passages.some((p) => p.path === PATH.examFrontPageStudent && p.fault === 'pass')).toBe(true);
      expect(proxy.passages.some((p) => p.path === PATH.demoLaunch)).toBe(true);

      proxy.offline(true);
      const before = proxy.passages.length;
      await card.click();
      // what the app then shows is its own business; here: its next call went out and was cut
      await expect.poll(() => proxy.passages.slice(before).length).toBeGreaterThan(0);
      expect(proxy.passages.slice(before).every((p) => p.fault === 'drop')).toBe(true);
    } finally {
      proxy.offline(false);
      await context.close();
    }
  });
});
