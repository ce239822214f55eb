/*
 * Drives the administrator's exam form in a browser: it edits existing exams, then creates new
 * ones through the bank, job, category and date choosers. The service and the browser live for the
 * whole run, while each test opens its own context through adminHome and closes it as its last
 * step. Taps go through tap, which works on the page kept in current, so adminHome has to come
 * before the other helpers. The helpers lead from the admin home to the detail or the form and,
 * after a submit, to the detail, waiting for the target screen before they go on. The tests share
 * the service's data, so what one saves is there for the next.
 */
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, FrameLocator, Locator, Page } from 'playwright-core';
import { hostCall, launchBrowser, openHost, pageSettled, startService, type RunningService } from './support';

const OUT = 'test-output';
/**
 * Matches a route only while its screen is on top. Waiting for an element under it therefore also
 * proves the navigation, and a like-named element on a screen beneath is not picked.
 */
const SCREEN = (route: string) => `.kstv-screen--top[data-route="${route}"]`;
const HOME = SCREEN('pages/index/index');
const ADMIN = SCREEN('pages/index/indexAdmin');
const FORM = SCREEN('pages/createExam/createExam');
const BANKS = SCREEN('pages/chooseQuestion/chooseQuestion');
const JOBS = SCREEN('pages/addGangWGongZ/addGangWGongZ');
const DETAIL = SCREEN('pages/examDetail/examDetailAdmin');

let service: RunningService;
let browser: Browser;
/**
 * Overwritten by each adminHome call, so a test closes its context before the next one starts.
 */
let context: BrowserContext;

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  service = await startService();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, where one or both are still undefined.
  // The browser goes first, so no page is still calling the service while it stops; closing it
  // also ends a context that a failed test left open.
  await browser?.close();
  await service?.close();
});

/**
 * Set by adminHome. The helpers that get only a locator or the app frame need the page for its
 * mouse, timer and viewport.
 */
let current: Page;

/**
 * Taps an element at its centre. The locator's own click waits for a stability the framed app never
 * reports in this host, so the tap goes through the mouse once the element is in view.
 */
async function tap(target: Locator): Promise<void> {
  await target.waitFor({ state: 'visible' });
  // Bounding boxes, even of elements inside the iframe, are measured from the main page's
  // viewport, the same coordinates the mouse uses. Scrolling the host page shifts them, so every
  // box is read after this call.
  const frameTop = () => current.locator('iframe').first().evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await frameTop();
  let box = await target.boundingBox();
  const phone = await current.locator('iframe').first().boundingBox();
  const top = phone?.y ?? 0;
  // The lowest visible point is the nearer of the phone's and the viewport's lower edge: a phone
  // at y 0, 812 high, in a viewport of 1000 gives 812, while one stuck at y 250 gives 1000 instead
  // of 1062.
  const bottom = Math.min(top + (phone?.height ?? 812), current.viewportSize()?.height ?? 1000);
  // a row of a screen is brought to the middle (clear of its fixed header); popups hold still
  const inPopup = await target.evaluate((el) => !!el.closest('.van-popup'));
  // Outside a popup the row is scrolled every time. Inside one it is scrolled only when it sticks
  // out: with bottom at 812, an entry at y 790 that is 44 high ends at 834 and is brought in.
  if (!box || !inPopup || box.y < top || box.y + box.height > bottom) {
    // scrolls the screen's own list; the host page is put back so the phone stays at the top
    await target.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await frameTop();
    box = await target.boundingBox();
  }
  // a popup that slides in, or a list that fills, moves its rows: tap once the element stands still
  for (let i = 0; i < 20; i++) {
    // Two equal readings 80 ms apart count as standing still. After 20 rounds, about 1.6 seconds,
    // the last reading is used even if the element still moves.
    await current.waitForTimeout(80);
    const again = await target.boundingBox();
    if (box && again && again.x === box.x && again.y === box.y) break;
    box = again;
  }
  // A null box means the last reading found the target not visible.
  if (!box) throw new Error('nothing to tap');
  // A raw mouse click hits whatever lies at that point, without the locator's check that the
  // target receives it. A dimmed layer would swallow the tap, which is why callers wait for closed
  // first.
  await current.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** Waits until every popup's dimmed layer has faded out, so that a tap reaches the screen below. */
async function closed(app: FrameLocator): Promise<void> {
  // Counting copes with several layers at once, where waiting on a single locator would fail for
  // matching more than one.
  await expect.poll(() => app.locator('.van-overlay:visible').count()).toBe(0);
}

async function idle(app: FrameLocator): Promise<void> {
  // A best effort: it returns at once when no loading sign is present, and a sign still there
  // after 5 seconds is ignored, leaving the next step to succeed or fail on its own.
  await app.locator('.kstv-loading').waitFor({ state: 'hidden', timeout: 5000 }).catch(() => undefined);
}

async function shot(page: Page, name: string): Promise<void> {
  await page.locator('iframe').first().evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await pageSettled(page);
  await page.locator('iframe').first().screenshot({ path: `${OUT}/${name}.png` });
}

/** The administrator home, reached from the staff home's header entry. */
async function adminHome(): Promise<{ page: Page; app: FrameLocator }> {
  // a wide page shows the host's phone whole: the app inside it is 375×812 either way
  context = await browser.newContext({ viewport: { width: 1280, height: 1000 }, hasTouch: true, deviceScaleFactor: 2 });
  const { page, app } = await openHost(context, service, { user: 'admin' });
  // Has to be set before the first tap below, which already reads it.
  current = page;
  // the phone sits below the host's controls; off-screen frames do not paint, so it is brought into view
  await page.locator('iframe').first().scrollIntoViewIfNeeded();
  await tap(app.locator(`${HOME} .custom-header__admin`));
  await app.locator(`${ADMIN} [data-test="admin-exam"]`).first().waitFor({ state: 'visible' });
  await idle(app);
  return { page, app };
}

async function openDetail(app: FrameLocator, title: string): Promise<void> {
  // the list fills and refreshes as the home shows; its rows stand still before a tap
  await current.waitForTimeout(400);
  // hasText matches part of a card's text, so several cards can match; the first is taken, and the
  // title on the detail then confirms the choice.
  await tap(app.locator(`${ADMIN} [data-test="admin-exam"]`, { hasText: title }).first());
  await app.locator(`${DETAIL} [data-test="title"]`, { hasText: title }).waitFor({ state: 'visible' });
  await idle(app);
}

async function editFromDetail(app: FrameLocator): Promise<void> {
  await tap(app.locator(`${DETAIL} [data-test="edit"]`));
  await app.locator(`${FORM} [data-test="title"]`).waitFor({ state: 'visible' });
  await idle(app);
  // The title field can be visible before the exam's values are in it. A non-empty title is the
  // sign that they have arrived; text typed earlier could be overwritten by them.
  await expect.poll(() => app.locator(`${FORM} [data-test="title"]`).inputValue()).not.toBe('');
}

async function fill(app: FrameLocator, test: string, value: string): Promise<void> {
  await app.locator(`${FORM} [data-test="${test}"]`).first().fill(value);
}

/** Taps a line of the open action sheet. */
async function sheetLine(app: FrameLocator, name: string): Promise<void> {
  // The name has to match a single visible line, as a locator with several matches throws.
  await tap(app.locator('.van-action-sheet__item:visible', { hasText: name }));
  await closed(app);
}

/** Moves a wheel one entry on from its selected one (by tapping that entry). */
async function stepWheel(column: Locator): Promise<string> {
  // Needs an entry after the selected one; on a wheel's last entry nothing matches and the read
  // below times out.
  const next = column.locator('.van-picker-column__item--selected + .van-picker-column__item');
  // Read before the tap: the locator is resolved anew at each use, and once the wheel has turned
  // it would name the entry after the chosen one.
  const text = (await next.textContent())?.trim() ?? '';
  await tap(next);
  // the wheel turns to the entry
  await pageSettled(column.page());
  return text;
}

async function newForm(app: FrameLocator, title: string, shotName?: string): Promise<void> {
  await tap(app.locator(`${ADMIN} [data-test="create"]`));
  await app.locator(`${FORM} [data-test="title"]`).waitFor({ state: 'visible' });
  await idle(app);
  if (shotName) await shot(current, shotName);
  await fill(app, 'title', title);
  await fill(app, 'duration', '30');
  await fill(app, 'limitTimes', '2');
  await fill(app, 'singleChoiceNum', '2');
  await fill(app, 'determineNum', '1');
  await fill(app, 'qualifiedScore', '4');
  // Two single-choice questions and one determine question have to add up to 6.0 with the scores
  // the form already holds, which keeps the qualifying score of 4 within reach. Waiting for the
  // sum also shows that the form has taken the counts.
  await expect.poll(() => app.locator(`${FORM} [data-test="total"]`).textContent()).toBe('6.0');
}

async function submitToDetail(app: FrameLocator, title: string): Promise<void> {
  await tap(app.locator(`${FORM} [data-test="submit"]`));
  await app.locator(`${DETAIL} [data-test="title"]`, { hasText: title }).waitFor({ state: 'visible' });
  await idle(app);
}

describe('the exam form in the browser, as administrator', () => {
  it('edits the taken exam with its composition locked, and the detail shows the new duration', async () => {
    const { page, app } = await adminHome();
    await openDetail(app, '安全生产知识考试');
    await editFromDetail(app);
    const composition = app.locator(`${FORM} [data-test="composition"]`);
    await expect.poll(() => composition.getAttribute('class')).toContain('composition--locked');
    // The class only marks the lock; the computed style shows that the stylesheet really keeps
    // taps away from the block.
    await expect.poll(() => composition.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
    await shot(page, 'exam-form-locked');
    await fill(app, 'duration', '75');
    await tap(app.locator(`${FORM} [data-test="submit"]`));
    await app.locator(DETAIL).waitFor({ state: 'visible' });
    await expect.poll(() => app.locator(`${DETAIL} [data-test="tile"]`, { hasText: '考试时长' }).textContent()).toContain('75');
    await context.close();
  });

  it('shows a fixed paper by its name, and keeps an open-ended exam open-ended', async () => {
    const { page, app } = await adminHome();
    await openDetail(app, '指定试卷考试');
    await editFromDetail(app);
    await expect.poll(() => app.locator(`${FORM} [data-test="paper-name"]`).textContent()).toContain('指定试卷（A卷）');
    // A fixed paper has no composition block at all, unlike the taken exam, where it is present
    // but locked.
    await expect.poll(() => app.locator(`${FORM} [data-test="composition"]`).count()).toBe(0);
    await shot(page, 'exam-form-fixed-paper');
    await tap(app.locator(`${FORM} [data-test="submit"]`));
    await app.locator(DETAIL).waitFor({ state: 'visible' });
    // A single back key has to lead from the detail to the admin home. If the submitted form were
    // still beneath the detail, the wait below would fail.
    await hostCall(page, 'backKey');
    await app.locator(ADMIN).waitFor({ state: 'visible' });

    await openDetail(app, '岗位技能长期考试');
    await editFromDetail(app);
    await expect.poll(() => app.locator(`${FORM} [data-test="start-time"]`).textContent()).toBe('长期有效');
    // Only the duration changes, so the submit carries the open-ended window along untouched, and
    // the detail must not show dates in its place.
    await fill(app, 'duration', '35');
    await tap(app.locator(`${FORM} [data-test="submit"]`));
    await app.locator(DETAIL).waitFor({ state: 'visible' });
    await expect.poll(() => app.locator(`${DETAIL} [data-test="window"]`).textContent()).toContain('长期有效');
    await expect.poll(() => app.locator(`${DETAIL} [data-test="tile"]`, { hasText: '考试时长' }).textContent()).toContain('35');
    await context.close();
  });

  it('creates an exam in "随机组卷" with two banks chosen under the category picker and a new window', async () => {
    const { page, app } = await adminHome();
    await newForm(app, '浏览器随机组卷考试', 'exam-form-new');

    await tap(app.locator(`${FORM} [data-test="paper-mode"]`));
    await sheetLine(app, '随机组卷');
    await tap(app.locator(`${FORM} [data-test="add-bank"]`));
    await app.locator(`${BANKS} [data-test="bank"]`).first().waitFor({ state: 'visible' });
    await idle(app);

    const picker = app.locator('[data-test="category-picker"]');
    // Turns the wheels without confirming, so that the caller can take a picture before it taps
    // confirm.
    const choose = async (first: string, second: string) => {
      await closed(app);
      await tap(app.locator(`${BANKS} [data-test="category"]`));
      await picker.waitFor({ state: 'visible' });
      await tap(picker.locator('.van-picker-column').nth(0).locator('.van-picker-column__item', { hasText: first }));
      // The second column offers the entries of the first column's choice, so the first has to
      // settle before the second is searched.
      await pageSettled(page);
      await tap(picker.locator('.van-picker-column').nth(1).locator('.van-picker-column__item', { hasText: second }));
      await pageSettled(page);
    };
    await choose('安全生产', '职业健康');
    await shot(page, 'bank-chooser-picker');
    await tap(picker.locator('.van-picker__confirm'));
    await closed(app);
    await expect.poll(() => app.locator(`${BANKS} [data-test="category"]`).textContent()).toContain('职业健康');
    await tap(app.locator(`${BANKS} [data-test="bank"]`, { hasText: '消防与职业健康题库' }));
    // Switching the category changes which banks are listed. The tick made under the first
    // category has to survive this, which the two rows on the form prove later.
    await choose('专业技能', '电气专业');
    await tap(picker.locator('.van-picker__confirm'));
    await closed(app);
    await tap(app.locator(`${BANKS} [data-test="bank"]`, { hasText: '电工岗位技能题库' }));
    await expect.poll(() => app.locator(`${BANKS} [data-test="bank"]`, { hasText: '电工岗位技能题库' }).getAttribute('aria-checked')).toBe('true');
    await shot(page, 'bank-chooser-ticked');
    await tap(app.locator(`${BANKS} [data-test="confirm"]`));

    const rows = app.locator(`${FORM} [data-test="bank"]`);
    await expect.poll(() => rows.count()).toBe(2);
    await rows.nth(0).locator('input').fill('60');
    await rows.nth(1).locator('input').fill('40');
    await rows.nth(1).evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await shot(page, 'exam-form-banks');

    // a new start: the next day, one hour later; the end a day after that
    await tap(app.locator(`${FORM} [data-test="start-date"]`));
    const date = app.locator('[data-test="date-picker"]');
    await date.waitFor({ state: 'visible' });
    await stepWheel(date.locator('.van-picker-column').nth(2));
    await tap(date.locator('.van-picker__confirm'));
    // The visible filter keeps the lookup to the time sheet that is open, should another one be
    // present but hidden.
    const wheels = app.locator('[data-test="choose-time"]:visible .van-picker-column');
    await wheels.first().waitFor({ state: 'visible' });
    const hour = await stepWheel(wheels.nth(0));
    await shot(page, 'time-picker');
    await tap(app.locator('[data-test="choose-time"]:visible [data-test="time-confirm"]'));
    await closed(app);
    // The space before and the colon after pin the match to the hour: for "09" the text has to
    // contain " 09:", which a day or a minute of 09 does not satisfy.
    await expect.poll(() => app.locator(`${FORM} [data-test="start-time"]`).textContent()).toContain(` ${hour}:`);
    await tap(app.locator(`${FORM} [data-test="end-date"]`));
    await date.waitFor({ state: 'visible' });
    // Two steps against one for the start, each counted from the entry the wheel opens on, put the
    // end after the start; the time is confirmed as offered.
    await stepWheel(date.locator('.van-picker-column').nth(2));
    await stepWheel(date.locator('.van-picker-column').nth(2));
    await tap(date.locator('.van-picker__confirm'));
    await tap(app.locator('[data-test="choose-time"]:visible [data-test="time-confirm"]'));
    await closed(app);

    await submitToDetail(app, '浏览器随机组卷考试');
    await context.close();
  });

  it('creates an exam in "自动组卷" with job types, leaving the chooser by the back key', async () => {
    const { page, app } = await adminHome();
    await newForm(app, '浏览器自动组卷考试');
    await tap(app.locator(`${FORM} [data-test="add-job"]`));
    await app.locator(`${JOBS} [data-test="row"]`).first().waitFor({ state: 'visible' });
    await idle(app);
    const rows = app.locator(`${JOBS} [data-test="row"]`);
    // Opens the rows in turn until one offers a job with this name that is not disabled. If none
    // does, the loop ends without a choice and the check of the count below fails.
    for (let i = 0; i < (await rows.count()); i++) {
      await tap(rows.nth(i));
      const job = app.locator(`${JOBS} [data-test="job"]:not([disabled])`, { hasText: '电工' });
      if (await job.count()) {
        await tap(job.first());
        break;
      }
    }
    await expect.poll(() => app.locator(`${JOBS} [data-test="count"]`).textContent()).toBe('已选择1个岗位工种');
    await shot(page, 'job-chooser');
    // No confirm is tapped in the chooser: leaving by the back key has to keep the choice, so the
    // form must then list exactly one job.
    await hostCall(page, 'backKey');
    await expect.poll(() => app.locator(`${FORM} [data-test="job"]`).count()).toBe(1);
    await submitToDetail(app, '浏览器自动组卷考试');
    await context.close();
  });
});
