// The results section of the administrator exam detail, through the substitute host: the chart and its table,
// the questions most often wrong, one of them opened, the export handed to the host, and axe on the section.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, FrameLocator, Locator, Page } from 'playwright-core';
import { axeScan } from './axe';
import { hostCall, idle, openHost, OUT, SCREEN, sizePhoneScreen, useBrowserRun } from './support';

const STAFF_HOME = SCREEN('pages/index/index');
const HOME = SCREEN('pages/index/indexAdmin');
const SEARCH = SCREEN('pages/examSearch/examSearch');
const DETAIL = SCREEN('pages/examDetail/examDetailAdmin');
const SECTION = `${DETAIL} [data-test="analysis"]`;

const run = useBrowserRun();

/**
 * Only the fields compared with the screen; histogram holds one number per bar, in the order of
 * the table's cells.
 */
interface Analysis {
  count: number;
  histogram: number[];
}

/**
 * Each call launches anew as admin for its token, apart from the session in the page, and returns
 * only the reply's data field. The path starts with a slash and carries its own query.
 */
async function adminFetch<T>(path: string): Promise<T> {
  const { token } = (await (await fetch(`${run.service.url}/demo/launch?user=admin`)).json()) as { token: string };
  return ((await (await fetch(`${run.service.url}${path}`, { headers: { 'X-Access-Token': token } })).json()) as { data: T }).data;
}

/**
 * The search may also return other titles, so the exact one is picked from the first 50 records. A
 * title that is not among them throws on reading id.
 */
async function examIdOf(title: string): Promise<number> {
  const page = await adminFetch<{ records: { id: number; title: string }[] }>(`/exam/questionBankExam/examFrontPageAdmin?pageNo=1&pageSize=50&searchKey=${encodeURIComponent(title)}`);
  return page.records.find((r) => r.title === title)!.id;
}

/**
 * The size is that of the phone inside the host page, not of the browser window. It is set on the
 * context before openHost opens the page there.
 */
async function deskWithPhone(size: { width: number; height: number }): Promise<BrowserContext> {
  // the host page is a desk tool: its phone sits beside the controls on a wide window
  const context = await run.browser.newContext({ viewport: { width: 1280, height: 900 }, deviceScaleFactor: 2 });
  await sizePhoneScreen(context, size);
  return context;
}

/**
 * Must start on the staff home, which the admin user also lands on: from there to the admin home,
 * its search, and the exam's detail. Going through search means the exam need not be in view in
 * the home's list.
 */
async function openDetail(app: FrameLocator, title: string): Promise<void> {
  await app.locator(`${STAFF_HOME} .custom-header__admin`).click();
  await app.locator(`${HOME} [data-test="admin-exam"]`).first().waitFor({ state: 'visible' });
  await idle(app);
  await app.locator(`${HOME} [data-test="search"]`).click();
  const field = app.locator(`${SEARCH} [data-test="search-input"]`);
  await field.fill(title);
  await field.press('Enter');
  // A plain string in hasText would match any title containing it; the anchors demand the whole
  // title. The title goes into the pattern unescaped, so it must hold no special characters such
  // as brackets or a question mark.
  await app.locator(`${SEARCH} [data-test="admin-exam"]`, { has: app.locator('[data-test="title"]', { hasText: new RegExp(`^${title}$`) }) }).click();
  await app.locator(`${DETAIL} [data-test="title"]`).waitFor({ state: 'visible' });
  await idle(app);
}

/** A screenshot of the phone with `part` scrolled to the top of the screen, once nothing moves any more. */
async function shotOf(page: Page, part: Locator, name: string): Promise<void> {
  await part.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  // A frame callback runs before its frame is painted, so the second one proves that a frame with
  // the new scroll position has gone by.
  await part.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
  // Running CSS transitions and animations of the whole app document count, not just those of the
  // part; one that never ends would make this time out.
  await expect.poll(() => part.evaluate(() => document.getAnimations().length)).toBe(0);
  await page.locator('.phone-screen').first().screenshot({ path: `${OUT}/${name}.png` });
}

/**
 * The scan covers the whole frame, but only findings whose target mentions "analysis" are kept, so
 * problems elsewhere on the screen do not fail these tests. Each is returned as a readable line,
 * which a failed comparison with the empty list then prints.
 */
async function sectionFindings(hosted: Awaited<ReturnType<typeof openHost>>): Promise<string[]> {
  const findings = await axeScan(hosted.frame());
  return findings.filter((f) => f.target.includes('analysis')).map((f) => `${f.rule} ${f.target}: ${f.summary}`);
}

describe('results of an exam for the administrator', () => {
  it('shows the chart and the most-missed list, opens a question, and exports through the host', async () => {
    const context = await deskWithPhone({ width: 375, height: 812 });
    const hosted = await openHost(context, run.service, { user: 'admin', platform: 'android' });
    const { page, app } = hosted;
    await openDetail(app, '安全生产知识考试');
    const section = app.locator(SECTION);
    await section.locator('[data-test="figures"]').waitFor({ state: 'visible' });

    // the chart says what the service says, and so does its table for screen readers
    const truth = await adminFetch<Analysis>(`/exam/questionBankExam/examAnalysis?examId=${await examIdOf('安全生产知识考试')}`);
    expect(truth.count).toBeGreaterThan(10);
    expect(await section.locator('[data-test="chart"] rect').count()).toBe(10);
    const table = await section.locator('[data-test="chart-table"] tbody td').allTextContents();
    // Every td of the table body takes part, in order, so a further td column would break the
    // comparison even with correct counts.
    expect(table.map(Number)).toEqual(truth.histogram);
    expect(await section.locator('[data-test="figures"]').textContent()).toContain(`统计人数${truth.count}`);

    const missed = section.locator('[data-test="missed-question"]');
    expect(await missed.count()).toBe(5);
    await shotOf(page, section, 'analysis-375');
    await shotOf(page, section.locator('[data-test="missed"]'), 'analysis-375-missed');

    // a choice question among the most missed: its options with the counts and the right one named
    const choice = missed.filter({ hasText: /单选题|多选题|判断题/ }).first();
    await choice.click();
    // The locator is resolved again on each poll, so the opened question must still match the same
    // text filter and come first.
    await expect.poll(() => choice.getAttribute('aria-expanded')).toBe('true');
    const detail = section.locator('[data-test="question-detail"]');
    await detail.waitFor({ state: 'visible' });
    expect(await detail.locator('[data-test="option"]').count()).toBeGreaterThan(1);
    expect(await detail.locator('[data-test="right-option"]').count()).toBeGreaterThan(0);
    await shotOf(page, choice, 'analysis-375-question');
    // Scanned while the question is open, so that its options are covered too.
    expect(await sectionFindings(hosted)).toEqual([]);

    // the export: the host gets "to-open-file" with an address that gives the workbook, once
    await section.locator('[data-test="export"]').click();
    // Waits until the host has fetched the file. The list must be exactly [200], so a second
    // opening or a failed download does not pass.
    await expect.poll(async () => ((await hostCall(page, 'openedFiles')) as { status: number }[]).map((f) => f.status)).toEqual([200]);
    const [opened] = (await hostCall(page, 'openedFiles')) as { url: string; name: string; contentType: string; bytes: number; zip: boolean }[];
    expect(opened).toMatchObject({ name: '安全生产知识考试-成绩.xlsx', zip: true });
    expect(opened!.contentType).toContain('spreadsheetml');
    expect(opened!.bytes).toBeGreaterThan(1000);
    expect(await hostCall(page, 'events', 'to-open-file')).toEqual([{ url: opened!.url, name: opened!.name }]);
    expect(new URL(opened!.url).origin).toBe(run.service.url);
    // The host's own download has used the address up, so this fetch must come after the poll
    // above; earlier, it could take the workbook in the host's place.
    const again = await fetch(opened!.url);
    expect([again.status, ((await again.json()) as { message: string }).message]).toEqual([410, '下载地址已失效，请重新导出']);
    await section.locator('[data-test="export-done"]').waitFor({ state: 'visible' });
    await shotOf(page, section.locator('[data-test="export"]'), 'analysis-375-exported');
    await context.close();
  });

  it('on a small phone, and for an exam nobody has handed in: the export is off and says why', async () => {
    const context = await deskWithPhone({ width: 320, height: 568 });
    const hosted = await openHost(context, run.service, { user: 'admin', platform: 'ios' });
    const { app } = hosted;
    await openDetail(app, '待批阅考试');
    const section = app.locator(SECTION);
    await section.locator('[data-test="figures"]').waitFor({ state: 'visible' });
    await shotOf(hosted.page, section, 'analysis-320');
    expect(await sectionFindings(hosted)).toEqual([]);

    // Back from the detail leads to the search screen, so the second exam is looked up there
    // without passing the homes again.
    await hostCall(hosted.page, 'backKey');
    await app.locator(SEARCH).waitFor({ state: 'visible' });
    const field = app.locator(`${SEARCH} [data-test="search-input"]`);
    await field.fill('消防安全培训考试');
    await field.press('Enter');
    await app.locator(`${SEARCH} [data-test="admin-exam"]`, { has: app.locator('[data-test="title"]', { hasText: /^消防安全培训考试$/ }) }).click();
    const none = app.locator(SECTION);
    // The reason appears once the results are known. Waiting for it matters because isDisabled and
    // textContent below read the state once and do not retry.
    await none.locator('[data-test="export-why"]').waitFor({ state: 'visible' });
    expect(await none.locator('[data-test="export"]').isDisabled()).toBe(true);
    expect(await none.locator('[data-test="no-results"]').textContent()).toBe('还没有已评分的答卷');
    await shotOf(hosted.page, none, 'analysis-320-none');
    expect(await sectionFindings(hosted)).toEqual([]);
    await context.close();
  });
});
