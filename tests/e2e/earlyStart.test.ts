// The home's first requests leave before the app's bundle has run: with the app's scripts held back, the page's
// start script has sent them once the host handed the token over; released, the home shows their data without
// asking again. In the built app inside the substitute host, against the real service.
import { describe, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import { PATH } from '../../src/protocol';
import { holdAppScripts, phoneContext, SCREEN, useBrowserRun } from './support';

const HOME = SCREEN('pages/index/index');
const run = useBrowserRun();

describe("the home's first requests", () => {
  it.each([
    ['staff', { cards: true }],
    ['admin', { cards: false }],
  ] as const)('for %s go out while the app is still loading, once, and the home shows their data', async (user, want) => {
    const context = await phoneContext(run.browser);
    context.setDefaultTimeout(15000);
    // the app's scripts stay away until the test lets them go; the start script is inline in the page
    const release = await holdAppScripts(context);
    const asked: Record<string, Request[]> = { [PATH.examFrontPageStudent]: [], [PATH.examFrontPageOverview]: [] };
    context.on('request', (req) => asked[new URL(req.url()).pathname]?.push(req));
    const page = await context.newPage();
    await page.goto(`${run.service.url}/?user=${user}&platform=android&face=pass`, { waitUntil: 'domcontentloaded' });

    await expect.poll(() => asked[PATH.examFrontPageStudent]?.length, { timeout: 10000 }).toBe(1);
    await expect.poll(() => asked[PATH.examFrontPageOverview]?.length).toBe(1);
    const list = asked[PATH.examFrontPageStudent]?.[0];
    expect(new URL(list!.url()).searchParams.get('pageNo')).toBe('1');
    // the app has not run: its frame still shows the page's own skeleton
    const app = page.frameLocator('iframe');
    expect(await app.locator('.kstv-skeleton').count()).toBe(1);

    release();
    await app.locator(`${HOME} .home__counter-num:not([data-test])`).first().waitFor({ state: 'visible' });
    await expect.poll(() => app.locator(`${HOME} .home__counter-num:not([data-test])`).count()).toBe(4);
    if (want.cards) await app.locator(`${HOME} [data-test="exam-card"]`).first().waitFor({ state: 'visible' });
    else await app.locator(`${HOME} .home__list-title`).waitFor({ state: 'visible' });
    // the home took the early replies: nothing was asked a second time
    expect(asked[PATH.examFrontPageStudent]).toHaveLength(1);
    expect(asked[PATH.examFrontPageOverview]).toHaveLength(1);
    await context.close();
  });
});
