// What a person sees while the app waits: the home's frame at a slow launch, and bottom bars that keep clear
// of the host's home indicator; in the built app inside the substitute host, against the real service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Frame } from 'playwright-core';
import { ROUTE } from '../../src/routes';
import { holdAppScripts, idle, launchBrowser, openHost, phoneContext, startService, type RunningService } from './support';

let service: RunningService;
let browser: Browser;

// Started once and shared by all the groups below; each test opens a browser context of its own,
// so routes, offline state and storage do not pass from one to the next.
beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either may still be unset when the start failed halfway, hence the optional calls.
  await browser?.close();
  await service?.close();
});

describe('a slow launch', () => {
  it("shows the home's frame while the app's scripts are still on their way, then the home", async () => {
    const context = await phoneContext(browser);
    context.setDefaultTimeout(15000);
    // The hold must be in place before the page is opened, because the script requests begin with
    // the first navigation.
    const release = await holdAppScripts(context);
    const page = await context.newPage();
    // the host starts the app's frame while it loads itself, so its load waits for the held scripts too
    await page.goto(`${service.url}/?user=staff&platform=android&face=pass`, { waitUntil: 'domcontentloaded' });
    const app = page.frameLocator('iframe');
    const skeleton = app.locator('.kstv-skeleton');
    // The app's asset scripts are still held here, so the frame seen now cannot depend on them.
    await skeleton.waitFor({ state: 'visible' });
    expect(await skeleton.getAttribute('aria-busy')).toBe('true');
    expect(await skeleton.textContent()).toContain('Kestrova');
    // Lets through the waiting requests and later ones alike, since they all await the same
    // promise.
    release();
    await app.locator('[data-test="exam-card"]').first().waitFor({ state: 'visible' });
    // Counting, instead of waiting for it to be hidden, asks that the skeleton has left the
    // document.
    expect(await skeleton.count()).toBe(0);
    await context.close();
  });
});

describe("the host's bottom inset", () => {
  it.each([
    ['ios', 34],
    ['android', 16],
  ] as const)('on %s the exam bar keeps %i px clear at the bottom', async (platform, inset) => {
    const context = await phoneContext(browser);
    context.setDefaultTimeout(15000);
    const { app, frame } = await openHost(context, service, { user: 'staff', platform });
    await app.locator('[data-test="exam-card"]', { hasText: '岗位技能长期考试' }).first().click();
    await app.locator('[data-test="action"]').click();
    await app.locator('.ql__bar .ql__sheet').waitFor({ state: 'visible' });
    // Measured inside the app's frame, so innerHeight is the frame's height and not the host
    // page's. In a frame 800 px high, a sheet whose bottom lies at 766 leaves 34, which just
    // passes for ios.
    const gap = await frame().evaluate(() => window.innerHeight - document.querySelector('.ql__sheet')!.getBoundingClientRect().bottom);
    expect(gap).toBeGreaterThanOrEqual(inset);
    await context.close();
  });
});

describe('the asset host out of reach', () => {
  /** Pictures on screen that failed to load: drawn as broken ones. */
  const broken = (frame: Frame) =>
    frame.evaluate(() =>
      [...document.querySelectorAll('img')]
        .filter((img) => img.getClientRects().length > 0 && img.complete && img.naturalWidth === 0)
        .map((img) => img.getAttribute('src')),
    );

  it.each([
    ['an empty home', 'outside', undefined, '.kstv-screen--top .data-status__empty'],
    ['the personal centre', 'staff', ROUTE.user, '[data-test="avatar-missing"]'],
  ] as const)('%s: no picture is drawn broken, the back arrow is drawn instead of its picture', async (_screen, user, page, standIn) => {
    const context = await phoneContext(browser);
    context.setDefaultTimeout(15000);
    const assets = `${service.url}/assets/`;
    // Set before the host opens, so that no picture slips through. The prefix takes in only the
    // service's /assets/; the app's own scripts under /app/assets/ still load.
    await context.route((url) => url.href.startsWith(assets), (r) => r.abort('internetdisconnected'));
    const { app, frame } = await openHost(context, service, { user, page });
    await app.locator(standIn).waitFor({ state: 'visible' });
    await app.locator('.kstv-screen--top [data-test="back-drawn"]').waitFor({ state: 'visible' });
    await idle(app);
    // Comparing with an empty list makes a failure name the sources of the broken pictures.
    expect(await broken(frame())).toEqual([]);
    await context.close();
  });
});

describe('the line down once the home is shown', () => {
  it.each([
    ['staff', undefined, '[data-test="exam-card"]', 'pages/examDetail/examDetail'],
    ['admin', ROUTE.indexAdmin, '[data-test="admin-exam"]', 'pages/examDetail/examDetailAdmin'],
  ] as const)('%s: a card still opens its detail, which says what went wrong and brings it with its retry', async (user, page, card, route) => {
    const context = await phoneContext(browser);
    context.setDefaultTimeout(15000);
    // the detail's code, which the home asks for once it is shown
    const chunk = new RegExp(`/app/assets/${route.split('/').pop()}-[\\w-]+\\.js$`);
    // Listening starts before the launch and is awaited later, so an early request is not missed.
    // For the staff row the pattern fits examDetail-Ab1.js but not examDetailAdmin-Ab1.js, as a
    // hyphen must follow the name.
    const fetched = context.waitForEvent('requestfinished', { predicate: (r) => chunk.test(r.url()) });
    const { app } = await openHost(context, service, { user, page });
    await app.locator(`.kstv-screen--top ${card}`).first().waitFor({ state: 'visible' });
    // Cutting the line before this code has arrived would break the loading of the screen itself,
    // and there would be no detail to show the failure.
    await fetched;
    await context.setOffline(true);
    await app.locator(`.kstv-screen--top ${card}`).first().click();
    const detail = app.locator(`.kstv-screen--top[data-route="${route}"]`);
    await detail.locator('[data-test="failure"]').waitFor({ state: 'visible' });
    // The line must be back before the retry, which is pressed on the same detail screen without
    // opening the card again.
    await context.setOffline(false);
    await detail.locator('[data-test="retry"]').click();
    await detail.locator('[data-test="title"]').waitFor({ state: 'visible' });
    await context.close();
  });
});
