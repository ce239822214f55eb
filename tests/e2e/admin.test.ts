/*
 * Takes an administrator from the staff home through the exam list and the search to an exam's
 * detail and its poster. The first group of tests runs inside the host page and reads back the
 * images the host received, including failed saves and missing permissions on Android and iOS; the
 * second takes screenshots at phone size. The helpers build on one another: toAdminHome, then
 * searchFor, then openDetailFromSearch, each starting on the screen the one before left open.
 * Besides the browser, the tests call the service over HTTP to look up an exam's id and to create
 * one with a long title, which nothing here removes.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { FrameLocator } from 'playwright-core';
import { hostCall, idle, openHost, OUT, pageSettled, phoneContext, SCREEN, shot, SHOT_HOST, SHOT_HOST_PATH, shotHostUrl, useBrowserRun } from './support';

const STAFF_HOME = SCREEN('pages/index/index');
const HOME = SCREEN('pages/index/indexAdmin');
const SEARCH = SCREEN('pages/examSearch/examSearch');
const DETAIL = SCREEN('pages/examDetail/examDetailAdmin');

const run = useBrowserRun({ pages: { [SHOT_HOST_PATH]: SHOT_HOST } });

/**
 * Asks the launch endpoint for a token on each call, so the direct requests do not depend on the
 * session the browser holds.
 */
async function adminToken(): Promise<string> {
  return ((await (await fetch(`${run.service.url}/demo/launch?user=admin`)).json()) as { token: string }).token;
}

/**
 * The search can return other exams that merely contain the key, so the title is compared in full
 * among the first 50 records. A missing exam throws here, rather than letting an undefined id
 * reach the expected poster link.
 */
async function examIdOf(title: string): Promise<number> {
  const res = await fetch(`${run.service.url}/exam/questionBankExam/examFrontPageAdmin?pageNo=1&pageSize=50&searchKey=${encodeURIComponent(title)}`, {
    headers: { 'X-Access-Token': await adminToken() },
  });
  const body = (await res.json()) as { data: { records: { id: number; title: string }[] } };
  // Strict equality keeps a longer title with the same words from being taken.
  const hit = body.data.records.find((r) => r.title === title);
  if (!hit) throw new Error(`no exam ${title}`);
  return hit.id;
}

/** A new exam of the demo organisation, saved as the app's form would. */
async function saveExam(title: string): Promise<void> {
  const token = await adminToken();
  // The new exam needs a question bank to draw from; the first one listed is used, and it supplies
  // the whole paper with a proportion of 100.
  const banks = (await (
    await fetch(`${run.service.url}/exam/questionBank/getQuestionBanksPop?pageNo=1&pageSize=20&categoryCode=`, { headers: { 'X-Access-Token': token } })
  ).json()) as { data: { records: { id: number }[] } };
  const now = Date.now();
  // The figures have to agree with one another: 2 single-choice questions of 10 points give the
  // total of 20.0 and the count of 2, with 12 points to pass. The other question types have a
  // count of 0, so their scores add nothing. The exam is open from now for seven days.
  const res = await fetch(`${run.service.url}/exam/questionBankExam/saveExam`, {
    method: 'POST',
    headers: { 'X-Access-Token': token, 'content-type': 'application/json' },
    body: JSON.stringify({
      source: 'applets', title, duration: 90, limitTimes: 2, startTime: now, endTime: now + 7 * 86400000,
      singleChoiceNum: 2, singleChoiceScore: 10, choiceNum: 0, choiceScore: 10, determineNum: 0, determineScore: 10,
      fillBlankNum: 0, fillBlankScore: 10, shortAnswerNum: 0, shortAnswerScore: 5, qualifiedScore: 12, totalScore: '20.0',
      totalNum: 2, viewAnalysis: 2, fillBlankType: 1, relationList: [{ bankId: banks.data.records[0]?.id, proportion: 100 }],
    }),
  });
  const body = (await res.json()) as { code: number; message?: string };
  // The service reports a refusal through the code in the body, so that is what decides, and its
  // message goes into the error. Without this the test would fail later, at a search with no hits.
  if (body.code !== 0) throw new Error(`saveExam: ${body.message ?? body.code}`);
}

async function toAdminHome(app: FrameLocator): Promise<void> {
  await app.locator(`${STAFF_HOME} .custom-header__admin`).click();
  await app.locator(`${HOME} [data-test="admin-exam"]`).first().waitFor({ state: 'visible' });
  await idle(app);
}

/**
 * Expects the administrator home to be open. It returns once the first hit is visible, so a key
 * without hits ends in a timeout.
 */
async function searchFor(app: FrameLocator, key: string): Promise<void> {
  await app.locator(`${HOME} [data-test="search"]`).click();
  const field = app.locator(`${SEARCH} [data-test="search-input"]`);
  await field.waitFor({ state: 'visible' });
  await field.fill(key);
  await field.press('Enter');
  await app.locator(`${SEARCH} [data-test="admin-exam"]`).first().waitFor({ state: 'visible' });
}

async function openDetailFromSearch(app: FrameLocator, title: string): Promise<void> {
  // The anchored pattern picks the card whose title is exactly this one, not a longer title that
  // contains it. The title goes into the pattern as it is, so it must not hold characters with a
  // meaning in regular expressions.
  await app.locator(`${SEARCH} [data-test="admin-exam"]`, { has: app.locator('[data-test="title"]', { hasText: new RegExp(`^${title}$`) }) }).click();
  await app.locator(`${DETAIL} [data-test="title"]`).waitFor({ state: 'visible' });
  // The members are waited for separately from the title, since the first test counts their cards
  // right after this returns.
  await app.locator(`${DETAIL} [data-test="member-card"]`).first().waitFor({ state: 'visible' });
  await idle(app);
}

describe('administrator road in the browser', () => {
  it('home, search with hits, the detail with its members, and a poster saved through the host that decodes to its payload', async () => {
    // the host page is a desk tool: its phone sits beside the controls on a wide window
    const context = await run.browser.newContext({ viewport: { width: 1280, height: 900 }, deviceScaleFactor: 2 });
    const { page, app } = await openHost(context, run.service, { user: 'admin', platform: 'android' });
    await app.locator(`${STAFF_HOME} .custom-header__admin`).waitFor({ state: 'visible' });
    await toAdminHome(app);

    // the counters and a first page of ten
    await expect.poll(async () => Number(await app.locator(`${HOME} [data-counter="testNum"] .admin-home__counter-num`).textContent())).toBeGreaterThan(0);
    // Ten cards are the first page; more would mean that a further page had been loaded already.
    expect(await app.locator(`${HOME} [data-test="admin-exam"]`).count()).toBe(10);
    expect(await app.locator(`${HOME} [data-test="badge"]`).allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining('进行中')]));

    await searchFor(app, '安全');
    const titles = await app.locator(`${SEARCH} [data-test="title"]`).allTextContents();
    expect(titles.length).toBeGreaterThan(3);
    expect(titles.every((t) => t.includes('安全'))).toBe(true);
    const hits = await app.locator(`${SEARCH} mark.admin-exam__hit`).allTextContents();
    // Each title contains the key, so there is at least one highlighted hit per title; a title
    // that repeats the key may have more.
    expect(hits.length).toBeGreaterThanOrEqual(titles.length);
    // Reducing the hits to a set shows that the marks wrap exactly the key, with no neighbouring
    // characters.
    expect(new Set(hits)).toEqual(new Set(['安全']));
    expect(await app.locator(`${SEARCH} mark.admin-exam__hit`).first().evaluate((m) => getComputedStyle(m).color)).toBe('rgb(38, 67, 249)');

    await openDetailFromSearch(app, '安全生产知识考试');
    expect(await app.locator(`${DETAIL} [data-test="member-bar"]`).isVisible()).toBe(true);
    expect(await app.locator(`${DETAIL} [data-test="member-card"]`).count()).toBe(5);

    await app.locator(`${DETAIL} [data-test="make-poster"]`).click();
    const save = app.locator(`${DETAIL} [data-test="poster-save"]`);
    // The button is polled because it may still be disabled just after the layer opens.
    await expect.poll(() => save.isEnabled()).toBe(true);
    await save.click();
    await app.locator('.van-toast', { hasText: '图片保存成功' }).waitFor({ state: 'visible' });

    await pageSettled(page);
    await page.screenshot({ path: `${OUT}/admin-host-saved.png` });
    const saved = (await hostCall(page, 'savedImages')) as string[];
    expect(saved).toHaveLength(1);
    // A saved image is a data URL, and the part after the comma is its base64 content. Should that
    // part be missing, the buffer is empty and the reads below throw.
    const png = Buffer.from((saved[0] ?? '').split(',')[1] ?? '', 'base64');
    // A PNG starts with an 8-byte signature, then the length and the name of the IHDR chunk at 4
    // bytes each, so the width lies at byte 16 and the height at byte 20, both big-endian. At a
    // scale of 2 the poster of 330 × 389.5 px gives 660 × 779.
    expect(png.readUInt32BE(16)).toBe(660);
    expect(png.readUInt32BE(20)).toBe(779);
    const file = `${OUT}/admin-saved-poster.png`;
    writeFileSync(file, png);
    const { baseUrl } = (await (await fetch(`${run.service.url}/demo/launch?user=admin`)).json()) as { baseUrl: string };
    const examId = await examIdOf('安全生产知识考试');
    // Needs zbarimg on the path of the machine running the tests. Raw output leaves out the symbol
    // type, and the newline it ends with is cut off before comparing. A non-zero exit makes
    // execFileSync throw.
    const decoded = execFileSync('zbarimg', ['--raw', '-q', file], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).replace(/\n$/, '');
    // The payload is compared as text, so the order of the keys and the absence of spaces matter.
    // For an exam with id 7 the JSON is {"exam":7,"coreType":2} and the json parameter is
    // eyJleGFtIjo3LCJjb3JlVHlwZSI6Mn0=.
    expect(decoded).toBe(`${baseUrl}/download?json=${Buffer.from(`{"exam":${examId},"coreType":2}`).toString('base64')}`);
    await context.close();
  });

  it('a refused save and the Android permission answers reach the person', async () => {
    // the host page is a desk tool: its phone sits beside the controls on a wide window
    const context = await run.browser.newContext({ viewport: { width: 1280, height: 900 }, deviceScaleFactor: 2 });
    const { page, app } = await openHost(context, run.service, { user: 'admin', platform: 'android' });
    await toAdminHome(app);
    await searchFor(app, '安全生产知识');
    await openDetailFromSearch(app, '安全生产知识考试');
    await app.locator(`${DETAIL} [data-test="make-poster"]`).click();
    const save = app.locator(`${DETAIL} [data-test="poster-save"]`);
    await expect.poll(() => save.isEnabled()).toBe(true);

    // The host is told to fail the next save; the app is not touched and has to learn of it from
    // the host's answer.
    await hostCall(page, 'setAlbum', { saveOk: false });
    await save.click();
    await app.locator('.van-toast', { hasText: '图片保存失败，请重试' }).waitFor({ state: 'visible' });

    // Saving works again here but the permission answer is 0, so the dialog comes from the
    // permission alone and not from the failure set before.
    await hostCall(page, 'setAlbum', { saveOk: true, androidAnswer: 0 });
    await save.click();
    await app.locator('.van-dialog', { hasText: '未获得授权' }).waitFor({ state: 'visible' });
    await app.locator('.van-dialog__confirm').click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { kstvHost: { settingsOpened: number } }).kstvHost.settingsOpened)).toBe(1);
    // Both attempts must have left the host without an image: the failed save and the one without
    // permission.
    expect(await hostCall(page, 'savedImages')).toEqual([]);
    await context.close();
  });

  it('on iOS a save without the photo permission leads to the settings, and with it the picture arrives', async () => {
    const context = await run.browser.newContext({ viewport: { width: 1280, height: 900 }, deviceScaleFactor: 3 });
    const { page, app } = await openHost(context, run.service, { user: 'admin', platform: 'ios' });
    await toAdminHome(app);
    await searchFor(app, '安全生产知识');
    await openDetailFromSearch(app, '安全生产知识考试');
    await app.locator(`${DETAIL} [data-test="make-poster"]`).click();
    const save = app.locator(`${DETAIL} [data-test="poster-save"]`);
    await expect.poll(() => save.isEnabled()).toBe(true);

    await hostCall(page, 'setAlbum', { iosGranted: false });
    await save.click();
    await app.locator('.van-dialog', { hasText: '未开启相册权限，请到通用->设置中开启' }).waitFor({ state: 'visible' });
    await app.locator('.van-dialog__confirm').click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { kstvHost: { settingsOpened: number } }).kstvHost.settingsOpened)).toBe(1);

    await hostCall(page, 'setAlbum', { iosGranted: true });
    // The poster layer is still open after the dialog, so the same button is pressed again.
    // Finding a single image afterwards also shows that the attempt without permission stored
    // none.
    await save.click();
    await app.locator('.van-toast', { hasText: '图片保存成功' }).waitFor({ state: 'visible' });
    const saved = (await hostCall(page, 'savedImages')) as string[];
    expect(saved).toHaveLength(1);
    // k = 3: the backing store of 330 × 389.5 px is 990 × 1169 pixels
    const png = Buffer.from((saved[0] ?? '').split(',')[1] ?? '', 'base64');
    // The height of 389.5 px times 3 is 1168.5, which ends up as 1169; the scale of 2 in the
    // Android test needs no rounding.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([990, 1169]);
    await context.close();
  });
});

describe('administrator screens at 375 × 812', () => {
  it('home, search, detail and the poster with one- and two-line titles', async () => {
    const context = await phoneContext(run.browser);
    const page = await context.newPage();
    await page.goto(shotHostUrl(run.service, 'admin'));
    // These tests load the page themselves instead of going through openHost, so they look up the
    // app's frame by its id.
    const app = page.frameLocator('#app');
    await toAdminHome(app);
    await shot(page, 'admin-home');
    await searchFor(app, '安全');
    // searchFor returns at the first hit; the screenshot needs the rest of the screen to have come
    // to rest too.
    await idle(app);
    await shot(page, 'admin-search');
    await openDetailFromSearch(app, '安全生产知识考试');
    await shot(page, 'admin-detail');
    await app.locator(`${DETAIL} [data-test="make-poster"]`).click();
    await expect.poll(() => app.locator(`${DETAIL} [data-test="poster-save"]`).isEnabled()).toBe(true);
    await shot(page, 'admin-poster-one-line');
    // tapping the dimmed area closes the layer
    await app.locator(`${DETAIL} [data-test="poster"]`).click({ position: { x: 5, y: 5 } });
    // The closing is read from the class, which loses poster--shown, and not from the element
    // leaving the document.
    await expect.poll(() => app.locator(`${DETAIL} [data-test="poster"]`).getAttribute('class')).not.toContain('poster--shown');
    await context.close();
  });

  it('the poster of a long title on two lines', async () => {
    // Has to come before the search, which would otherwise find no exam for the key. The brackets
    // in the title are full-width characters.
    await saveExam('二〇二六年度电力安全工作规程（变电部分）全员考试');
    const context = await phoneContext(run.browser);
    const page = await context.newPage();
    await page.goto(shotHostUrl(run.service, 'admin'));
    const app = page.frameLocator('#app');
    await toAdminHome(app);
    await searchFor(app, '变电部分');
    await app.locator(`${SEARCH} [data-test="admin-exam"]`).first().click();
    await app.locator(`${DETAIL} [data-test="title"]`).waitFor({ state: 'visible' });
    await idle(app);
    await app.locator(`${DETAIL} [data-test="make-poster"]`).click();
    await expect.poll(() => app.locator(`${DETAIL} [data-test="poster-save"]`).isEnabled()).toBe(true);
    await shot(page, 'admin-poster-two-lines');
    // The card opened was simply the first hit, so this confirms that the picture just taken shows
    // the long title.
    expect(await app.locator(`${DETAIL} [data-test="title"]`).textContent()).toBe('二〇二六年度电力安全工作规程（变电部分）全员考试');
    await context.close();
  });
});
