// Every layer the administrator and the outside person open (pickers, sheets, dialogs), and the screens' failure
// states, checked with axe-core at both phone widths.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, FrameLocator, Page } from 'playwright-core';
import { axeScan, type Finding } from './axe';
import { hostCall, idle, openHost, OUT, phoneContext, SCREEN, sizePhoneScreen, useBrowserRun, type HostedApp } from './support';

/**
 * The selectors below are put in front of data-test names, so a locator stays inside one screen.
 * Open layers are looked up without such a prefix, by their dialog role or their van- class.
 */
const STAFF_HOME = SCREEN('pages/index/index');
const HOME = SCREEN('pages/index/indexAdmin');
const FORM = SCREEN('pages/createExam/createExam');
const BANKS = SCREEN('pages/chooseQuestion/chooseQuestion');
const DETAIL = SCREEN('pages/examDetail/examDetailAdmin');
const MEMBERS = SCREEN('pages/studentList/studentList');
const MEMBER = SCREEN('pages/studentDetail/studentDetail');
const QUEUE = SCREEN('pages/examReview/examReviewList');
const PERSONAL = SCREEN('pages/personalData/personalData');

const run = useBrowserRun();

/**
 * One run of a walk at one width. The findings are keyed by the name given to check, so a name
 * used twice within a walk would replace the earlier scan and hide what it found.
 */
interface Walk {
  context: BrowserContext;
  page: Page;
  app: FrameLocator;
  hosted: HostedApp;
  width: number;
  findings: Map<string, Finding[]>;
}

/**
 * Opens a context of its own for the walk, and the caller has to close it. The window is 200 px
 * taller than the phone: 1012 for a phone of 812, 768 for one of 568.
 */
async function start(size: { width: number; height: number }, user: string, page?: string): Promise<Walk> {
  const context = await phoneContext(run.browser);
  context.setDefaultTimeout(15000);
  await sizePhoneScreen(context, size);
  const hosted = await openHost(context, run.service, { user, page });
  await hosted.page.setViewportSize({ width: 1200, height: size.height + 200 });
  return { context, page: hosted.page, app: hosted.app, hosted, width: size.width, findings: new Map() };
}

/** Scans what is shown once the open layer has come to rest, and keeps a screenshot to look at. */
async function check(w: Walk, name: string): Promise<void> {
  await idle(w.app);
  // a layer and its dimmed backdrop fade in: colours are read once both are at rest
  await w.app.locator('.van-popup, .van-overlay').evaluateAll(async (els) => {
    // Two frames pass before the animations are read: a transition set off by a class change is
    // not listed until styles have been recalculated, so an earlier look could find nothing to
    // wait for. With no layer open the list is empty and the scan goes ahead at once.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    // spinners turn for ever: only the transitions that end are waited for
    const ending = els.flatMap((el) => el.getAnimations({ subtree: true })).filter((a) => a.effect?.getTiming().iterations !== Infinity);
    // The finished promise rejects when an animation is cancelled, for instance because its
    // element was removed. That counts as ended here, otherwise it would fail the scan.
    await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
  });
  w.findings.set(name, await axeScan(w.hosted.frame()));
  // The width is part of the file name because both sizes go through the same walks with the same
  // names.
  await w.page.locator('iframe').first().screenshot({ path: `${OUT}/a11y-layers-${w.width}-${name}.png` });
}

/**
 * Flattens the findings to one line each, so that comparing with an empty array prints screen,
 * rule and target when the test fails.
 */
function report(w: Walk): string[] {
  const lines: string[] = [];
  for (const [name, list] of w.findings) for (const f of list) lines.push(`${name}: ${f.rule} (${f.impact}) ${f.target} — ${f.summary}`);
  return lines;
}

/**
 * Waits until no modal dialog is visible any more. The walks look for the first visible dialog
 * after pressing an opener, and a layer still closing would be taken for the next one.
 */
async function escape(w: Walk): Promise<void> {
  await w.page.keyboard.press('Escape');
  await expect.poll(() => w.app.locator('[role="dialog"][aria-modal="true"]:visible').count()).toBe(0);
}

/**
 * The dispatched click skips Playwright's checks that the element is visible and can be hit, hence
 * the explicit wait before it. The first exam card marks the list as loaded.
 */
async function toAdminHome(w: Walk): Promise<void> {
  await w.app.locator(`${STAFF_HOME} .custom-header__admin`).waitFor({ state: 'visible' });
  await idle(w.app);
  await w.app.locator(`${STAFF_HOME} .custom-header__admin`).dispatchEvent('click');
  await w.app.locator(`${HOME} [data-test="admin-exam"]`).first().waitFor({ state: 'visible' });
}

async function walkFormLayers(w: Walk): Promise<void> {
  const { app } = w;
  await toAdminHome(w);
  await app.locator(`${HOME} [data-test="create"]`).dispatchEvent('click');
  await app.locator(`${FORM} [data-test="title"]`).waitFor({ state: 'visible' });
  // a refused save: the red fields
  await app.locator(`${FORM} [data-test="submit"]`).dispatchEvent('click');
  // Being in the document is enough for this wait; the marked element need not have a visible box
  // of its own.
  await app.locator(`${FORM} [aria-invalid="true"]`).first().waitFor({ state: 'attached' });
  await check(w, 'form-refused');
  // Pairs of the data-test name that opens a layer and the name its scan is kept under. The layers
  // are opened one at a time, and each is closed before the next opener gets the focus.
  for (const [opener, name] of [
    ['start-date', 'date-picker'],
    ['analysis', 'analysis-sheet'],
    ['fill-blank', 'fill-sheet'],
    ['paper-mode', 'mode-sheet'],
  ] as const) {
    // Enter goes to whatever holds the focus, so the opener is focused first. This also opens the
    // layer by keyboard, as a person without touch would.
    await app.locator(`${FORM} [data-test="${opener}"]`).focus();
    await w.page.keyboard.press('Enter');
    await app.locator('[role="dialog"][aria-modal="true"]:visible').first().waitFor({ state: 'visible' });
    await check(w, name);
    if (name === 'date-picker') {
      // its 确定 opens the time of day
      await app.locator('.van-picker__confirm:visible').click();
      await app.locator('[data-test="choose-time"]:visible').waitFor({ state: 'visible' });
      // the date's sheet slides away over the time's: read once it is gone, however slow the machine
      await app.locator('[data-test="date-picker"]:visible').waitFor({ state: 'hidden' });
      await check(w, 'time-picker');
    }
    // One Escape also serves the date case: by then the date's sheet has gone and the time's sheet
    // is the one left to close.
    await escape(w);
  }
  // The loop left the mode sheet with Escape and so chose nothing. It is opened again here to pick
  // 随机组卷 before the bank chooser is entered.
  await app.locator(`${FORM} [data-test="paper-mode"]`).focus();
  await w.page.keyboard.press('Enter');
  await app.locator('.van-action-sheet__item:visible', { hasText: '随机组卷' }).click();
  await app.locator(`${FORM} [data-test="add-bank"]`).dispatchEvent('click');
  await app.locator(`${BANKS} [data-test="category"]`).waitFor({ state: 'visible' });
  await idle(app);
  await app.locator(`${BANKS} [data-test="category"]`).focus();
  await w.page.keyboard.press('Enter');
  await app.locator('[role="dialog"][aria-modal="true"]:visible').first().waitFor({ state: 'visible' });
  await check(w, 'bank-category-picker');
  await escape(w);
}

/**
 * Goes from the home through exam detail and member list to one member, scans both dialogs there,
 * then returns home for the reviewed part of the queue. Neither dialog is confirmed, so the member
 * is still there for the second one and for the run at the other width.
 */
async function walkMemberDialogs(w: Walk): Promise<void> {
  const { app } = w;
  await toAdminHome(w);
  await app.locator(`${HOME} [data-test="admin-exam"]`, { hasText: '安全生产知识考试' }).first().dispatchEvent('click');
  await app.locator(`${DETAIL} [data-test="all-members"]`).click();
  await app.locator(`${MEMBERS} [data-test="tab"]`, { hasText: '考试中' }).click();
  // The card is looked up inside panel-3, so that a card belonging to another tab's panel cannot
  // be taken instead.
  await app.locator(`${MEMBERS} [data-test="panel-3"] [data-test="member-card"]`).first().click();
  await app.locator(`${MEMBER} [data-test="terminate"]`).waitFor({ state: 'visible' });
  await idle(app);
  for (const [button, name] of [
    ['terminate', 'terminate-dialog'],
    ['remove', 'remove-dialog'],
  ] as const) {
    await app.locator(`${MEMBER} [data-test="${button}"]`).focus();
    await w.page.keyboard.press('Enter');
    await app.locator('.van-dialog:visible').waitFor({ state: 'visible' });
    await check(w, name);
    await escape(w);
  }
  // Three steps back match the three screens entered: member, member list and exam detail.
  await hostCall(w.page, 'backKey');
  await app.locator(MEMBERS).waitFor({ state: 'visible' });
  await hostCall(w.page, 'backKey');
  await hostCall(w.page, 'backKey');
  await app.locator(HOME).waitFor({ state: 'visible' });
  await app.locator(`${HOME} [data-test="review"]`).dispatchEvent('click');
  await app.locator(`${QUEUE} [data-test="group"]`).first().waitFor({ state: 'visible' });
  await app.locator(`${QUEUE} [data-test="cell-reviewed"]`).dispatchEvent('click');
  // Groups of the other panel carry the same data-test name, so the wait names the reviewed panel;
  // otherwise a group already loaded elsewhere could satisfy it.
  await app.locator(`${QUEUE} [data-test="panel-reviewed"] [data-test="group"]`).first().waitFor({ state: 'visible' });
  await check(w, 'review-queue-reviewed');
}

async function walkFailures(w: Walk): Promise<void> {
  const { app } = w;
  await toAdminHome(w);
  // each screen visited online once: on a phone the app's files are on the phone
  await app.locator(`${HOME} [data-test="review"]`).dispatchEvent('click');
  await app.locator(`${QUEUE} [data-test="group"]`).first().waitFor({ state: 'visible' });
  await hostCall(w.page, 'backKey');
  await app.locator(HOME).waitFor({ state: 'visible' });
  // Offline applies to the whole context, so requests from the app's frame fail as well as those
  // of the page around it.
  await w.context.setOffline(true);
  await app.locator(`${HOME} [data-test="review"]`).dispatchEvent('click');
  await app.locator(`${QUEUE} [role="alert"]`).first().waitFor({ state: 'visible' });
  await check(w, 'review-queue-offline');
  await hostCall(w.page, 'backKey');
  // Nothing is pressed to refresh the home: coming back to it with the line down is what brings up
  // its alert.
  await app.locator(`${HOME} [role="alert"]`).first().waitFor({ state: 'visible' });
  await check(w, 'admin-home-offline');
  await w.context.setOffline(false);
}

/**
 * Starts on the form itself, because its entry in the table of walks gives a page to open; the
 * other walks enter through the staff home.
 */
async function walkPersonalData(w: Walk): Promise<void> {
  const { app } = w;
  await app.locator(`${PERSONAL} [data-test="company"]`).waitFor({ state: 'visible' });
  await idle(app);
  await check(w, 'personal-data');
  for (const [opener, name] of [
    ['company', 'company-picker'],
    ['profession', 'profession-picker'],
  ] as const) {
    await app.locator(`${PERSONAL} [data-test="${opener}"]`).focus();
    await w.page.keyboard.press('Enter');
    await app.locator('[role="dialog"][aria-modal="true"]:visible').first().waitFor({ state: 'visible' });
    await check(w, name);
    await escape(w);
  }
}

/**
 * Title, user, page to open (undefined for the default start) and the walk. The table is spread
 * into the test's parameters in this order, and the title fills the %s.
 */
const WALKS: [string, string, string | undefined, (w: Walk) => Promise<void>][] = [
  ['the exam form with every layer', 'admin', undefined, walkFormLayers],
  ['the member dialogs and the reviewed queue', 'admin', undefined, walkMemberDialogs],
  ['the administrator screens offline', 'admin', undefined, walkFailures],
  ['the personal data form and its pickers', 'outside', '/pages/personalData/personalData', walkPersonalData],
];

// Two sizes times four walks make eight tests, each with a fresh context in the shared browser.
describe.each([
  { width: 375, height: 812 },
  { width: 320, height: 568 },
])('layers and failure states at $width px: no critical or serious finding', (size) => {
  it.each(WALKS)('%s', async (_, user, page, walk) => {
    const w = await start(size, user, page);
    try {
      await walk(w);
      // A walk that scanned nothing would also give an empty report, so at least one scan must
      // have been recorded before the empty report counts.
      expect(w.findings.size).toBeGreaterThan(0);
      expect(report(w)).toEqual([]);
    } finally {
      await w.context.close();
    }
  });
});
