/*
 * Takes one installed app through a chain of updates, from a damaged package to a good one, an
 * older one and a wrongly signed one. Packages are written into the running service's data
 * directory, the host page launches the app again, and the technical screen tells which version
 * runs. The cases share one browser context, page and console record, and each starts from the
 * version the one before left: 1.0.9 first, 1.1.0 after the second. They must therefore run in
 * order.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, FrameLocator, Page } from 'playwright-core';
import { makeTestUpdate, packApp, testKeyPair, type TestUpdateOptions } from '../../scripts/update-kit';
import { hostCall, launchBrowser, openHost, OUT, pageSettled, startService, type RunningService } from './support';

const TECHNICAL = '.kstv-screen--top[data-route="pages/technical/technical"]';

let service: RunningService;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  // only the demo build trusts the test key these updates are signed with
  if (!readFileSync('dist/sw/sw.js', 'utf8').includes(testKeyPair().publicKey)) throw new Error('the update tests need the demo build: npm run build:demo');
  mkdirSync(OUT, { recursive: true });
  service = await startService();
  browser = await launchBrowser();
  // one browser profile for the whole road: the worker and its caches stay between launches; the host page
  // is laid out for a desktop, so that its phone screen shows whole
  context = await browser.newContext({ viewport: { width: 1280, height: 1000 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await service?.close();
});

/**
 * Called without options it makes the good package, which the second case sees installed as 1.1.0.
 */
async function publish(o: TestUpdateOptions = {}): Promise<void> {
  await makeTestUpdate({ dataDir: service.dataDir, ...o });
}

/** Collects what the app writes to the console, where a refused package is reported. */
function consoleOf(page: Page): string[] {
  // The array is live: it goes on filling for as long as the page is open, so callers poll it.
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

async function version(app: FrameLocator): Promise<string | null> {
  const cell = app.locator(`${TECHNICAL} [data-test="version"]`);
  // The cell may not hold a number at first, so its text is read for the answer only after
  // something like 1.0.9 has appeared.
  await expect.poll(() => cell.textContent()).toMatch(/\d+\.\d+\.\d+/);
  return cell.textContent();
}

/**
 * A frame locator cannot evaluate code, so the frame itself is looked up, afresh on each call so
 * that none is kept across a relaunch.
 */
function frameOf(page: Page) {
  const f = page.frames().find((x) => x.url().includes('/app/'));
  if (!f) throw new Error('app frame not found');
  return f;
}

async function relaunch(page: Page): Promise<void> {
  await hostCall(page, 'launch', { user: 'staff', page: '/pages/technical/technical' });
}

describe('in-place update through the host page', () => {
  let page: Page;
  let app: FrameLocator;
  let lines: string[];

  it('a package with a flipped byte: no dialog, the running version stays', async () => {
    await publish({ flipByte: true });
    ({ page, app } = await openHost(context, service, { user: 'staff', page: '/pages/technical/technical' }));
    lines = consoleOf(page);
    // The refusal has to be reported first; checked earlier, the old version and the absent dialog
    // would prove nothing.
    await expect.poll(() => lines.some((l) => l.includes('更新包未安装')), { timeout: 10000 }).toBe(true);
    expect(await version(app)).toBe('1.0.9');
    expect(await app.locator('.van-dialog:visible').count()).toBe(0);
  });

  it('a good package: "升级完成", the app quits, and the relaunch runs 1.1.0', async () => {
    await publish();
    await relaunch(page);
    const dialog = app.locator('.van-dialog', { hasText: '升级完成' });
    await dialog.waitFor({ state: 'visible', timeout: 15000 });
    expect(await dialog.textContent()).toContain('升级完成');
    expect(await dialog.textContent()).toContain('请重新进入考试体验最新功能！');
    await pageSettled(page);
    await page.locator('#screen').screenshot({ path: `${OUT}/update-dialog.png` });
    await dialog.getByRole('button', { name: '确定' }).click();
    // Confirming the dialog makes the app quit through the host, which records it a little later,
    // hence the poll. Only then is the app launched again.
    await expect.poll(() => page.evaluate(() => (window as unknown as { kstvHost: { quitted: boolean } }).kstvHost.quitted)).toBe(true);
    await relaunch(page);
    expect(await version(app)).toBe('1.1.0');
    // the app's files now come from the package, not from the service (which still serves 1.0.9)
    const record = await frameOf(page).evaluate(async () => (await fetch('/app/app-version.json')).json());
    expect(record).toEqual({ name: 'kstv', version: '1.1.0', versionCode: 110 });
    // This request is made by the test process, outside the browser, so no service worker can
    // answer it: it shows the service's own 109 beside the 110 read in the frame.
    expect(await (await fetch(`${service.url}/app/app-version.json`)).json()).toMatchObject({ versionCode: 109 });
  });

  it('an older signed package (105) behind a version file saying 111 changes nothing', async () => {
    // The announced 111 is above the installed 110, so there seems to be something to fetch, while
    // the package itself carries 105, which is below it.
    await publish({ version: '1.0.5', code: 105, announce: 111 });
    // Emptied in place, because the console listener still writes to this same array; the first
    // case's refusal would otherwise satisfy the poll at once.
    lines.length = 0;
    await relaunch(page);
    await expect.poll(() => lines.some((l) => l.includes('更新包未安装')), { timeout: 10000 }).toBe(true);
    expect(await version(app)).toBe('1.1.0');
    expect(await app.locator('.van-dialog:visible').count()).toBe(0);
  });

  it('the worker itself refuses a package without a valid signature, whoever posts it', async () => {
    // Code 120 is above the installed 110, so the version is no reason to refuse. Base64 carries
    // the bytes into the frame, as arguments to evaluate are serialised.
    const pkg = packApp('dist/app', { name: 'kstv', version: '1.2.0', versionCode: 120 }, testKeyPair().privateKey).toString('base64');
    const reply = await frameOf(page).evaluate(async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)).buffer;
      const reg = await navigator.serviceWorker.ready;
      const channel = new MessageChannel();
      const answer = new Promise((resolve) => (channel.port1.onmessage = (ev) => resolve(ev.data)));
      // The signature is 64 bytes of the letter x. The second port travels along for the worker's
      // reply, and the handler on the first is already set by then.
      reg.active?.postMessage({ type: 'kstv-install', bytes, signature: btoa('x'.repeat(64)) }, [channel.port2, bytes]);
      return answer;
    }, pkg);
    expect(reply).toMatchObject({ ok: false });
    // A fresh launch would run 1.2.0 if the package had been installed despite the reply.
    await relaunch(page);
    expect(await version(app)).toBe('1.1.0');
  });
});
