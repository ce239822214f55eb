/*
 * Drives the app in dist/app through a real browser, once framed by a minimal host page and once
 * opened directly. In the framed run the app's hello is answered with launch data, whose token and
 * user must then turn up in localStorage, and a back key on the first screen must come back as a
 * quit message. Both tests share one server and one browser, but each opens and closes its own
 * context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from './browser';
import { serveApp } from './staticServer';

// A bare host: frames the app, answers its hello with launch data and records what the app sends.
const HOST_PAGE = `<!doctype html><html><body style="margin:0">
<iframe id="app" src="/app/" style="width:375px;height:812px;border:0"></iframe>
<script>
  window.sent = [];
  const frame = document.getElementById('app');
  window.addEventListener('message', (ev) => {
    if (ev.source !== frame.contentWindow || !ev.data || ev.data.kstv !== 1) return;
    window.sent.push(ev.data);
    if (ev.data.type === 'hello') {
      frame.contentWindow.postMessage({ kstv: 1, type: 'launch', system: { platform: 'android', model: 'Pixel 8' }, modules: ['TestModule'],
        data: { token: 'launch-token-123', userInfo: { id: 7, name: '张三', roleId: 2, tenantId: 1 }, baseUrl: location.origin, updateUrl: location.origin } }, location.origin);
    }
  });
  window.backKey = () => frame.contentWindow.postMessage({ kstv: 1, type: 'back-key' }, location.origin);
</script></body></html>`;

let browser: Browser;
let server: Awaited<ReturnType<typeof serveApp>>;

beforeAll(async () => {
  server = await serveApp('dist/app', { '/': HOST_PAGE });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls let teardown run through when beforeAll failed before assigning one of the
  // two.
  await browser?.close();
  await server?.close();
});

describe('the app in a host', () => {
  it('takes the launch data, shows the first screen, and quits on the back key there', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url + '/');
    const app = page.frameLocator('#app');
    await app.locator('.kstv-screen[data-route="pages/index/index"]').waitFor({ state: 'visible' });

    // A FrameLocator cannot evaluate script, so the Frame itself is looked up; the host page's own
    // address has no /app/ in it.
    const frame = page.frames().find((f) => f.url().includes('/app/'));
    const stored = await frame!.evaluate(() => ({ token: localStorage.getItem('kstv:token'), user: localStorage.getItem('kstv:user') }));
    expect(JSON.parse(stored.token!)).toMatchObject({ value: 'launch-token-123' });
    expect(JSON.parse(stored.user!)).toMatchObject({ name: '张三' });

    await page.evaluate(() => (window as unknown as { backKey: () => void }).backKey());
    // The quit arrives by postMessage after backKey has returned, so the host's list is polled
    // rather than read once.
    await page.waitForFunction(() => (window as unknown as { sent: { type: string }[] }).sent.some((m) => m.type === 'quit'));
    const sent = await page.evaluate(() => (window as unknown as { sent: unknown[] }).sent);
    // Index 0 proves that hello came before any other recorded message.
    expect(sent[0]).toEqual({ kstv: 1, type: 'hello' });
    await context.close();
  });

  it('runs standalone without a host and shows the first screen', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url + '/app/');
    await page.locator('.kstv-screen[data-route="pages/index/index"]').waitFor({ state: 'visible' });
    // getItem gives null for an absent key, so this holds only while no earlier token carries over
    // into this context.
    expect(await page.evaluate(() => localStorage.getItem('kstv:token'))).toBeNull();
    await context.close();
  });
});
