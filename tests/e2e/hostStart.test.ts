// The substitute host page's start: its start script frames the app and answers its hello, and the page's own code
// (panels, users' list, log) comes once the app's first screen is painted, or at once when there is nothing to
// start or the start failed. In the built app and host page, against the real service.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PATH } from '../../src/protocol';
import { REDACTED } from '../../host/logic';
import { axeScan } from './axe';
import { holdAppScripts, hostReady, phoneContext, useBrowserRun } from './support';

const run = useBrowserRun();

interface Logged {
  dir: string;
  type: string;
  payload?: { data?: { token?: string }; system?: { platform?: string } };
}

const hostLog = (page: Page) => page.evaluate(() => (window as unknown as { kstvHost: { log: Logged[] } }).kstvHost.log);
const hasHostCode = (page: Page) => page.evaluate(() => 'kstvHost' in window);

describe("the host page's start", () => {
  it("answers the app's hello before its own code has come, which comes with the app's first screen", async () => {
    const context = await phoneContext(run.browser);
    context.setDefaultTimeout(15000);
    const release = await holdAppScripts(context);
    let listAsked = false;
    context.on('request', (req) => (listAsked ||= new URL(req.url()).pathname === PATH.examFrontPageStudent));
    const page = await context.newPage();
    await page.goto(`${run.service.url}/?user=staff&platform=ios&face=pass`, { waitUntil: 'domcontentloaded' });
    // the app's start script had its launch message: the home's requests are out, with the app's bundle held back
    await expect.poll(() => listAsked, { timeout: 10000 }).toBe(true);
    expect(await hasHostCode(page)).toBe(false);
    expect(await page.locator('.controls').isVisible()).toBe(false);

    release();
    await page.waitForFunction(() => 'kstvHost' in window);
    await page.frameLocator('iframe').locator('[data-test="exam-card"]').first().waitFor({ state: 'visible' });
    const log = await hostLog(page);
    expect(log.map((e) => `${e.dir} ${e.type}`)).toEqual(['in hello', 'out launch', 'in painted']);
    expect(log[1]?.payload?.system?.platform).toBe('ios');
    expect(log[1]?.payload?.data?.token).toBe(REDACTED);
    await page.locator('.controls').waitFor({ state: 'visible' });
    expect(await page.locator('#state-badge').textContent()).toBe('运行中');
    // the page's code runs the app as if it had launched it: the host's own controls reach it
    await page.locator('#bg-btn').click();
    await expect.poll(async () => (await hostLog(page)).at(-1)).toMatchObject({ dir: 'out', type: 'lifecycle' });
    await context.close();
  });

  it.each([
    ['nothing to start', '/', '#ov-idle'],
    ['a launch whose data failed', '/?user=nobody-here', '#ov-error'],
  ])('comes at once with %s, with its panels', async (_name, path, overlay) => {
    const context = await phoneContext(run.browser);
    context.setDefaultTimeout(15000);
    const page = await context.newPage();
    await page.goto(`${run.service.url}${path}`, { waitUntil: 'domcontentloaded' });
    await page.locator(overlay).waitFor({ state: 'visible', timeout: 3000 });
    await page.locator('.controls').waitFor({ state: 'visible', timeout: 3000 });
    await expect.poll(() => page.locator('#users-note').textContent()).toMatch(/个演示用户/);
    await context.close();
  });

  it.each([375, 1200])('leaves a page, at %i px, with nothing critical or serious for axe', async (width) => {
    const context = await phoneContext(run.browser);
    context.setDefaultTimeout(15000);
    const page = await context.newPage();
    await page.setViewportSize({ width, height: 1000 });
    await page.goto(`${run.service.url}/?user=staff&platform=android&face=pass`, { waitUntil: 'domcontentloaded' });
    await hostReady(page);
    await page.locator('.controls').waitFor({ state: 'visible' });
    expect(await axeScan(page.mainFrame())).toEqual([]);
    await context.close();
  });
});
