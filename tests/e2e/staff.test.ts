/*
 * Walks a staff member through home, exam detail, attempt record, joining and the face check, with
 * a host page around the app. Tests act on the app through its frame and on the host through
 * hostCall, which sends it to the background and back or changes its face check answer. The
 * joining test also alters data directly at the service as an administrator, using the small HTTP
 * helpers at the end, and then expects the app to catch up.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, FrameLocator, Page } from 'playwright-core';
import { hostCall, idle, openHost, phoneContext, SCREEN, shot, SHOT_HOST, SHOT_HOST_PATH, shotHostUrl, useBrowserRun } from './support';

/**
 * Used as prefixes, these keep a lookup inside one screen. Earlier screens stay in the document
 * beneath the top one, so an unscoped selector could match the wrong screen.
 */
const HOME = SCREEN('pages/index/index');
const DETAIL = SCREEN('pages/examDetail/examDetail');
const RECORD = SCREEN('pages/examRecord/examRecord');
const EXAM = SCREEN('pages/questionList/questionList');

const run = useBrowserRun({ pages: { [SHOT_HOST_PATH]: SHOT_HOST } });

/**
 * Returns once the first exam card is visible, so callers can pick an exam at once. The face
 * argument sets the host's initial answer, which setFace can change later; the caller closes the
 * returned context.
 */
async function launch(platform: 'android' | 'ios', face: 'pass' | 'fail' = 'pass'): Promise<{ context: BrowserContext; page: Page; app: FrameLocator }> {
  const context = await phoneContext(run.browser);
  const { page, app } = await openHost(context, run.service, { user: 'staff', platform, face });
  await app.locator(`${HOME} [data-test="exam-card"]`).first().waitFor({ state: 'visible' });
  return { context, page, app };
}

/**
 * Matches the title as a substring and takes the first hit. It returns when the detail's title
 * shows, which may be before loading ends, so callers wait for idle again before they act.
 */
async function openExam(app: FrameLocator, title: string): Promise<void> {
  await idle(app);
  await app.locator(`${HOME} [data-test="exam-card"]`, { hasText: title }).first().click();
  await app.locator(`${DETAIL} [data-test="title"]`).waitFor({ state: 'visible' });
}

/** Waits until the loading indicator is gone, so that a screenshot shows the screen itself. */

describe('staff road in the browser', () => {
  it('the home lists the seeded exams and the detail and record open', async () => {
    const context = await phoneContext(run.browser);
    const page = await context.newPage();
    await page.goto(shotHostUrl(run.service, 'staff'));
    const app = page.frameLocator('#app');
    await app.locator(`${HOME} [data-test="exam-card"]`).first().waitFor({ state: 'visible' });
    // allTextContents does not wait for elements, so it relies on the wait for the first card
    // above.
    const titles = await app.locator(`${HOME} .exam-card__title`).allTextContents();
    expect(titles).toEqual(expect.arrayContaining(['安全生产知识考试', '人脸识别考试']));
    await expect.poll(() => app.locator(`${HOME} .home__counter-num`).count()).toBe(4);
    await idle(app);
    await shot(page, 'staff-home');

    // an exam that has been handed in before shows its record
    const cards = app.locator(`${HOME} [data-test="exam-card"]`);
    // No fixed card is assumed to have attempts: cards are opened in turn until one does. If the
    // third is the first with a record, passes 0 and 1 go back home and pass 2 ends the loop.
    let found = false;
    for (let i = 0; i < (await cards.count()) && !found; i++) {
      await idle(app);
      await cards.nth(i).click();
      await app.locator(`${DETAIL} [data-test="title"]`).waitFor({ state: 'visible' });
      await idle(app);
      // count() reads the page once without waiting, so a detail still loading would look like one
      // without attempts; the idle call before it prevents that.
      if ((await app.locator(`${DETAIL} .detail__attempts--on`).count()) > 0) {
        found = true;
        await shot(page, 'staff-detail');
        await app.locator(`${DETAIL} .detail__attempts--on`).click();
        await app.locator(`${RECORD} [data-test="attempt"]`).first().waitFor({ state: 'visible' });
        await idle(app);
        await shot(page, 'staff-record');
      } else {
        // The next pass clicks a home card, so home has to be on top again first.
        await app.locator(`${DETAIL} .kstv-navbar__back`).click();
        await app.locator(HOME).waitFor({ state: 'visible' });
      }
    }
    expect(found).toBe(true);
    await context.close();
  });

  it('joining works: an exam the member was taken off shows the join button, and joining brings the start back', async () => {
    const { context, page, app } = await launch('android');
    await openExam(app, '岗位技能长期考试');
    await idle(app);
    await expect.poll(() => app.locator(`${DETAIL} [data-test="action"]`).textContent()).toContain('开始考试');
    // The change is made at the service, not in the app, so the open detail needs the background
    // and foreground round trip below to show it.
    await removeMembership(run.service.url, '岗位技能长期考试', '李明');
    // the detail reloads whenever it is shown again
    await hostCall(page, 'background');
    await hostCall(page, 'foreground');
    await expect.poll(() => app.locator(`${DETAIL} [data-test="action"]`).textContent()).toContain('加入考试');
    await idle(app);
    await app.locator(`${DETAIL} [data-test="action"]`).click();
    await app.locator('.van-toast', { hasText: '加入成功' }).waitFor({ state: 'visible' });
    await expect.poll(() => app.locator(`${DETAIL} [data-test="action"]`).textContent()).toContain('开始考试');
    await context.close();
  });

  it.each(['android', 'ios'] as const)('on %s the face check stays on a failed answer and reaches the exam screen on a passed one', async (platform) => {
    const { context, page, app } = await launch(platform, 'fail');
    await openExam(app, '人脸识别考试');
    await idle(app);
    await app.locator(`${DETAIL} [data-test="action"]`).click();
    await app.locator('.van-dialog', { hasText: '采集人脸数据' }).waitFor({ state: 'visible' });
    await app.locator('.van-dialog__confirm').click();
    if (platform === 'ios') {
      // the iOS host explains the failure and offers a retry
      const retry = app.locator('.van-dialog', { hasText: '重新识别' });
      await retry.waitFor({ state: 'visible' });
      // every option of the dialog reaches the screen: "退出" stands in grey
      const quit = retry.locator('.van-dialog__cancel');
      expect(await quit.textContent()).toContain('退出');
      // Computed colours are reported in rgb form, so a #999 in the styles reads as 153 three
      // times.
      await expect.poll(() => quit.evaluate((b) => getComputedStyle(b).color)).toBe('rgb(153, 153, 153)');
      await page.screenshot({ path: 'test-output/face-check-retry-ios.png' });
      // The host's answer must change before the retry is confirmed, or the second check would
      // fail as well.
      await hostCall(page, 'setFace', 'pass');
      await app.locator('.van-dialog__confirm').click();
    } else {
      // One event proves that the request reached the host, so the checks below are not passing
      // merely because nothing was asked.
      await expect.poll(() => hostCall(page, 'events', 'to-face-check').then((e) => (e as unknown[]).length)).toBe(1);
      // Staying put has no event to wait for; the pause gives a wrong move to the exam screen time
      // to happen before its absence is checked.
      await page.waitForTimeout(1500);
      expect(await app.locator(DETAIL).isVisible()).toBe(true);
      expect(await app.locator(EXAM).count()).toBe(0);
      await hostCall(page, 'setFace', 'pass');
      await app.locator(`${DETAIL} [data-test="action"]`).click();
      await app.locator('.van-dialog', { hasText: '采集人脸数据' }).waitFor({ state: 'visible' });
      await app.locator('.van-dialog__confirm').click();
    }
    // Attached only requires the element to be in the document; whether it is the top screen is
    // checked separately below.
    await app.locator(EXAM).waitFor({ state: 'attached', timeout: 15000 });
    const frame = page.frames().find((f) => f.url().includes('/app/'));
    const route = await frame?.evaluate(() => document.querySelector('.kstv-screen--top')?.getAttribute('data-route'));
    expect(route).toBe('pages/questionList/questionList');
    await context.close();
  });
});

interface Envelope<T> {
  code: number;
  message?: string;
  data?: T;
}

/**
 * Success is judged by the reply's code: 0 returns data, any other value throws with the address,
 * code and message. Without json or form it sends a GET with no body; if both are given, json
 * wins.
 */
async function call<T>(url: string, token: string, init: { method?: string; json?: unknown; form?: Record<string, string> } = {}): Promise<T> {
  const headers: Record<string, string> = { 'X-Access-Token': token };
  let body: string | undefined;
  if (init.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(init.json);
  } else if (init.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(init.form).toString();
  }
  const res = await fetch(url, { method: init.method ?? 'GET', headers, body });
  const reply = (await res.json()) as Envelope<T>;
  if (reply.code !== 0) throw new Error(`${url}: ${reply.code} ${reply.message ?? ''}`);
  return reply.data as T;
}

/** The administrator takes a person off an exam, through the service. */
async function removeMembership(base: string, examTitle: string, userName: string): Promise<void> {
  // This reply carries the token at its top level instead of inside the code and data envelope, so
  // it is fetched without call.
  const launch = (await (await fetch(`${base}/demo/launch?user=admin`)).json()) as { token: string };
  const exams = await call<{ records: { id: number; title: string }[] }>(
    `${base}/exam/questionBankExam/examFrontPageAdmin?pageNo=1&pageSize=50`,
    launch.token,
  );
  // The title must match exactly and lie within the first 50 records requested; otherwise the
  // throw stops the test here instead of letting a later poll time out.
  const exam = exams.records.find((e) => e.title === examTitle);
  if (!exam) throw new Error(`no exam ${examTitle}`);
  const members = await call<{ records: { id: number; userName: string }[] }>(
    `${base}/exam/questionBankExamMember/pageExamMember`,
    launch.token,
    { method: 'POST', json: { examId: exam.id, pageNo: 1, pageSize: 50, source: 'applets' } },
  );
  const member = members.records.find((m) => m.userName === userName);
  if (!member) throw new Error(`${userName} is not a member of ${examTitle}`);
  // Form values are strings, hence the conversion of both ids. The returned data is ignored, but
  // awaiting the call still turns a refused removal into an error.
  await call(`${base}/exam/questionBankExamMember/removeExamMember`, launch.token, {
    method: 'POST',
    form: { id: String(member.id), examId: String(exam.id) },
  });
}
