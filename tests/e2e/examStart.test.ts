// The start from the staff detail: the exam screen is drawn ahead, out of sight, while the detail is read; the
// start shows it with the first question and a clock counted from the start reply, and leaving the detail
// leaves nothing of it behind.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Frame, FrameLocator, Page } from 'playwright-core';
import { hostCall, idle, openHost, phoneContext, SCREEN, useBrowserRun } from './support';

const HOME = SCREEN('pages/index/index');
const DETAIL = SCREEN('pages/examDetail/examDetail');
const EXAM = SCREEN('pages/questionList/questionList');
/** Any exam screen in the page, shown or drawn ahead. */
const ANY_EXAM = '.kstv-screen[data-route="pages/questionList/questionList"]';
const HELD = `.kstv-screen--held${ANY_EXAM}`;
const CURRENT = `${EXAM} .pager__page--current`;

const run = useBrowserRun();

interface Run {
  context: BrowserContext;
  page: Page;
  app: FrameLocator;
  frame: () => Frame;
  /** Start requests the app sent so far. */
  starts: () => number;
}

async function launch(face: 'pass' | 'fail' = 'pass'): Promise<Run> {
  const context = await phoneContext(run.browser);
  context.setDefaultTimeout(15000);
  const { page, app, frame } = await openHost(context, run.service, { user: 'staff', platform: 'android', face });
  let starts = 0;
  page.on('request', (r) => {
    if (r.url().includes('/startExam')) starts++;
  });
  await app.locator(`${HOME} [data-test="exam-card"]`).first().waitFor({ state: 'visible' });
  return { context, page, app, frame, starts: () => starts };
}

async function openDetail(app: FrameLocator, title: string): Promise<void> {
  await idle(app);
  await app.locator(`${HOME} [data-test="exam-card"]`, { hasText: title }).first().click();
  await app.locator(`${DETAIL} [data-test="title"]`).waitFor({ state: 'visible' });
  await idle(app);
}

/** "mm:ss" or "h:mm:ss" in seconds. */
function seconds(text: string): number {
  return text
    .trim()
    .split(':')
    .reduce((s, part) => s * 60 + Number(part), 0);
}

describe('the start of an exam from the staff detail', () => {
  it('draws the exam screen out of sight, then shows it on the start with the first question and a clock from the reply', async () => {
    const { context, app, frame, starts } = await launch();
    await openDetail(app, '安全生产知识考试');
    const minutes = Number(await app.locator(`${DETAIL} [data-tile="duration"] [data-test="tile-value"]`).textContent());
    expect(minutes).toBeGreaterThan(0);
    const held = app.locator(HELD);
    await held.waitFor({ state: 'attached' });
    // neither seen nor reachable, and the detail is still the screen on top, by name too
    const seen = await frame().evaluate((sel) => {
      const el = document.querySelector<HTMLElement>(sel)!;
      const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      return { opacity: getComputedStyle(el).opacity, hit: !!hit && el.contains(hit), inert: el.inert };
    }, HELD);
    expect(seen).toEqual({ opacity: '0', hit: false, inert: true });
    expect(await frame().evaluate(() => document.querySelector('.kstv-screen--top')?.getAttribute('data-route'))).toBe('pages/examDetail/examDetail');
    expect(await frame().evaluate(() => document.title)).not.toContain('答题');
    expect(starts()).toBe(0);
    await frame().evaluate((sel) => {
      (document.querySelector(sel) as HTMLElement & { drawnAhead?: boolean }).drawnAhead = true;
    }, HELD);

    await app.locator(`${DETAIL} [data-test="action"]`).click();
    await app.locator(`${CURRENT} .q`).waitFor({ state: 'visible' });
    expect(await app.locator(`${CURRENT} .q__num`).textContent()).toMatch(/^1\//);
    // the screen drawn ahead is the one shown: one exam screen, on top, loaded once from one start
    expect(await app.locator(ANY_EXAM).count()).toBe(1);
    expect(await frame().evaluate((sel) => (document.querySelector(sel) as { drawnAhead?: boolean } | null)?.drawnAhead, EXAM)).toBe(true);
    // the sample question it was laid out with is gone
    expect(await app.locator(`${ANY_EXAM} .ql__warm-up`).count()).toBe(0);
    expect(await app.locator(`${ANY_EXAM} .q`).count()).toBeLessThanOrEqual(2);
    expect(starts()).toBe(1);
    await idle(app);
    // the clock counts down the exam's length from the attempt just created
    const time = app.locator(`${EXAM} .ql__time`);
    await expect.poll(async () => seconds((await time.textContent()) ?? '')).toBeLessThan(minutes * 60);
    expect(seconds((await time.textContent()) ?? '')).toBeGreaterThan(minutes * 60 - 30);
    const before = seconds((await time.textContent()) ?? '');
    await expect.poll(async () => seconds((await time.textContent()) ?? ''), { timeout: 5000 }).toBeLessThan(before);
    await context.close();
  });

  it.each([
    ['the bar\'s back button', (r: Run) => r.app.locator(`${DETAIL} .kstv-navbar__back`).click()],
    ['the back key', (r: Run) => hostCall(r.page, 'backKey').then(() => undefined)],
  ])('leaves nothing of the exam screen behind when the person goes back with %s, however often', async (_way, goBack) => {
    const r = await launch();
    const nodes = () => r.frame().evaluate(() => document.getElementsByTagName('*').length);
    let after: number[] = [];
    for (let i = 0; i < 3; i++) {
      await openDetail(r.app, '安全生产知识考试');
      await r.app.locator(HELD).waitFor({ state: 'attached' });
      await goBack(r);
      await r.app.locator(HOME).waitFor({ state: 'visible' });
      await r.app.locator(ANY_EXAM).waitFor({ state: 'detached' });
      after = [...after, await nodes()];
    }
    // the page is back to the same size each time: nothing piles up
    expect(new Set(after).size).toBe(1);
    expect(r.starts()).toBe(0);
    // and the back key goes on as before: on the home it leaves the app
    await hostCall(r.page, 'backKey');
    await r.page.locator('#ov-quit-relaunch').waitFor({ state: 'visible' });
    await r.context.close();
  });

  it('keeps the drawn screen out of sight while the face check fails, and starts only once it passes', async () => {
    const { context, page, app, starts } = await launch('fail');
    await openDetail(app, '人脸识别考试');
    await app.locator(HELD).waitFor({ state: 'attached' });
    await app.locator(`${DETAIL} [data-test="action"]`).click();
    await app.locator('.van-dialog', { hasText: '采集人脸数据' }).waitFor({ state: 'visible' });
    await app.locator('.van-dialog__confirm').click();
    await expect.poll(() => hostCall(page, 'events', 'to-face-check').then((e) => (e as unknown[]).length)).toBe(1);
    await app.locator('.van-dialog').waitFor({ state: 'hidden' });
    // the failed check started nothing: the detail is on top and the exam screen still out of sight
    await expect.poll(() => app.locator(DETAIL).isVisible()).toBe(true);
    expect(await app.locator(EXAM).count()).toBe(0);
    expect(await app.locator(HELD).count()).toBe(1);
    expect(starts()).toBe(0);
    await hostCall(page, 'setFace', 'pass');
    await app.locator(`${DETAIL} [data-test="action"]`).click();
    await app.locator('.van-dialog', { hasText: '采集人脸数据' }).waitFor({ state: 'visible' });
    await app.locator('.van-dialog__confirm').click();
    await app.locator(`${CURRENT} .q`).waitFor({ state: 'visible' });
    expect(starts()).toBe(1);
    expect(await app.locator(ANY_EXAM).count()).toBe(1);
    await context.close();
  });
});
