// The administrator's road in the real app: a running attempt terminated from the member detail reaches the
// staff phone when it comes back from the background; then a whole exam's review queue is graded.
import { describe, expect, it } from 'vitest';
import type { FrameLocator, Page } from 'playwright-core';
import { hostCall, idle, openHost, phoneContext, SCREEN, shot, useBrowserRun } from './support';

const HOME = SCREEN('pages/index/index');
const ADMIN_HOME = SCREEN('pages/index/indexAdmin');
const ADMIN_DETAIL = SCREEN('pages/examDetail/examDetailAdmin');
const MEMBERS = SCREEN('pages/studentList/studentList');
const SEARCH = SCREEN('pages/studentSearch/studentSearch');
const MEMBER = SCREEN('pages/studentDetail/studentDetail');
const DETAIL = SCREEN('pages/examDetail/examDetail');
const QUEUE = SCREEN('pages/examReview/examReviewList');
const GRADING = SCREEN('pages/questionReview/questionReview');
const SUMMARY = SCREEN('pages/examReview/examReviewResult');
/**
 * Limited to the pager's current page, so that a question on another page of the pager cannot
 * satisfy the wait.
 */
const EXAM_CURRENT = '[data-route="pages/questionList/questionList"] .pager__page--current';

/**
 * Both tests work on this run's service, so changes made by the first are still there for the
 * second.
 */
const run = useBrowserRun();

/**
 * Opens the app for one person in a context of its own, which keeps the logins apart when staff
 * and administrator are open side by side. It returns once that person's home shows something only
 * a loaded home has.
 */
async function launch(user: string): Promise<{ page: Page; app: FrameLocator }> {
  // the administrator's page is wide enough to hold the whole phone frame, so that the app's
  // 375×812 screen is photographed whole
  const context =
    user === 'admin'
      ? await run.browser.newContext({ viewport: { width: 480, height: 900 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 })
      : await phoneContext(run.browser);
  // Covers clicks, fills and waits that give no timeout of their own; expect.poll keeps to its own
  // limit.
  context.setDefaultTimeout(15000);
  const { page, app } = await openHost(context, run.service, { user, platform: 'android' });
  // the administrator is a member of no exam: his staff home shows only the way to his own
  const ready = user === 'admin' ? `${HOME} .custom-header__admin` : `${HOME} [data-test="exam-card"]`;
  await app.locator(ready).first().waitFor({ state: 'visible' });
  return { page, app };
}

/** From the staff home into the administrator home. */
async function adminHome(app: FrameLocator): Promise<void> {
  await idle(app);
  // the fixed header of the framed app never counts as stable for a pointer click
  await app.locator(`${HOME} .custom-header__admin`).dispatchEvent('click');
  await app.locator(`${ADMIN_HOME} [data-test="admin-exam"]`).first().waitFor({ state: 'visible' });
  await idle(app);
}

/** Grades the shown attempt question by question: fill-blanks right, essays with one point. */
async function gradeAttempt(page: Page, app: FrameLocator, shots: { fill?: string; essay?: string } = {}): Promise<void> {
  const grading = app.locator(GRADING);
  await grading.locator('[data-test="current"] [data-test="position"]').waitFor({ state: 'visible' });
  await idle(app);
  for (;;) {
    // A locator is looked up anew at each use, so after the pager moves on the same expression
    // finds the next question.
    const current = grading.locator('[data-test="current"]');
    const position = (await current.locator('[data-test="position"]').textContent()) ?? '';
    // "2/5" gives at = 2 and of = 5. A missing text gives 0 and undefined, which differ, so the
    // loop cannot mistake it for the last question and the poll below fails instead.
    const [at, of] = position.split('/').map(Number);
    // The kind of question is told by its controls: a fill-blank offers a "right" button, anything
    // else is scored by number.
    if ((await current.locator('[data-test="right"]').count()) > 0) {
      if (shots.fill) {
        await shot(page, shots.fill);
        // Clearing the name makes this a picture of the first such question only. It changes the
        // caller's object, so a caller has to pass a new one for each attempt.
        shots.fill = undefined;
      }
      await current.locator('[data-test="right"]').click();
    } else {
      await current.locator('[data-test="score-input"]').fill('1');
      if (shots.essay) {
        // Taken after the score is filled in and before it is confirmed, so the picture shows the
        // entered point.
        await shot(page, shots.essay);
        shots.essay = undefined;
      }
      await current.locator('[data-test="confirm"]').click();
    }
    // After the last question no further position appears; the summary opens instead.
    if (at === of) break;
    // After 2/5 this waits for "3/5". Without it the next round could read the question just
    // graded and answer it a second time.
    await expect.poll(() => grading.locator('[data-test="current"] [data-test="position"]').textContent()).toBe(`${(at ?? 0) + 1}/${of}`);
  }
  await app.locator(`${SUMMARY} [data-test="summary"]`).waitFor({ state: 'visible' });
}

describe('administrator road in the browser', () => {
  it('terminates a running attempt, which the staff phone learns on its return from the background', async () => {
    const staff = await launch('staff');
    await staff.app.locator(`${HOME} [data-test="exam-card"]`, { hasText: '安全生产知识考试' }).first().click();
    await staff.app.locator(`${DETAIL} [data-test="title"]`).waitFor({ state: 'visible' });
    await idle(staff.app);
    await staff.app.locator(`${DETAIL} [data-test="action"]`).click();
    // A question on view means the attempt is running, which the administrator needs further down
    // to find this person under 考试中. The staff page stays open here, untouched, until it is sent
    // to the background.
    await staff.app.locator(`${EXAM_CURRENT} .q`).waitFor({ state: 'visible' });

    const admin = await launch('admin');
    const { app, page } = admin;
    await adminHome(app);
    await app.locator(`${ADMIN_HOME} [data-test="admin-exam"]`, { hasText: '安全生产知识考试' }).first().click();
    await app.locator(`${ADMIN_DETAIL} [data-test="all-members"]`).click();
    await app.locator(`${MEMBERS} [data-test="member-card"]`).first().waitFor({ state: 'visible' });
    await idle(app);
    await shot(page, 'admin-member-list');

    await app.locator(`${MEMBERS} [data-test="search"]`).click();
    await app.locator(`${SEARCH} [data-test="search-input"]`).fill('李');
    await app.locator(`${SEARCH} [data-test="search-input"]`).press('Enter');
    await app.locator(`${SEARCH} .member-card__hit`).first().waitFor({ state: 'visible' });
    // The highlighted part must be exactly the searched character, not the whole name.
    expect(await app.locator(`${SEARCH} .member-card__hit`).first().textContent()).toBe('李');
    await idle(app);
    await shot(page, 'admin-member-search');
    await app.locator(`${SEARCH} [data-test="cancel"]`).click();

    await app.locator(`${MEMBERS} [data-test="tab"]`, { hasText: '考试中' }).click();
    // The card is sought inside this tab's own panel, because the same member may also have a card
    // in another panel.
    await app.locator(`${MEMBERS} [data-test="panel-3"] [data-test="member-card"]`, { hasText: '李明' }).click();
    await app.locator(`${MEMBER} [data-test="terminate"]`).waitFor({ state: 'visible' });
    await idle(app);
    await shot(page, 'admin-member-detail');
    await app.locator(`${MEMBER} [data-test="terminate"]`).click();
    await app.locator('.van-dialog', { hasText: '终止后考生成绩作废，是否确定？' }).getByRole('button', { name: '确定终止' }).click();
    await expect.poll(() => app.locator(`${MEMBER} [data-test="badge"]`).textContent()).toBe('考试终止');
    // An attempt that has ended offers no second termination, so the button has to go along with
    // the change of badge.
    await expect.poll(() => app.locator(`${MEMBER} [data-test="terminate"]`).count()).toBe(0);

    // The termination happened on the server while the staff phone showed its question; this pair
    // of calls plays the return that makes the app find out.
    await hostCall(staff.page, 'background');
    await hostCall(staff.page, 'foreground');
    // The notice is awaited before the screen behind it, since a toast may be gone by the time the
    // detail has loaded.
    await staff.app.locator('.kstv-toast', { hasText: '考试已被终止，无法继续作答' }).waitFor({ state: 'visible' });
    await staff.app.locator(`${DETAIL} [data-test="title"]`).waitFor({ state: 'visible', timeout: 10000 });
  });

  it('grades 待批阅考试 examinee after examinee until the queue is empty', async () => {
    const { app, page } = await launch('admin');
    await adminHome(app);
    await app.locator(`${ADMIN_HOME} [data-test="review"]`).click();
    // Kept as a locator and used twice: for the wait here, and again after the visit to the
    // reviewed tab.
    const group = app.locator(`${QUEUE} [data-test="panel-pending"] [data-test="group"]`, { hasText: '待批阅考试' });
    await group.waitFor({ state: 'visible' });
    await idle(app);
    await shot(page, 'admin-review-pending');
    await app.locator(`${QUEUE} [data-test="cell-reviewed"]`).click();
    await app.locator(`${QUEUE} [data-test="panel-reviewed"] [data-test="group"]`).first().waitFor({ state: 'visible' });
    await idle(app);
    await shot(page, 'admin-review-reviewed');
    await app.locator(`${QUEUE} [data-test="cell-pending"]`).click();

    // Read before any grading, as the number to hold the count of graded attempts against.
    const waiting = Number(await app.locator(`${QUEUE} [data-test="num-pending"]`).textContent());
    // At least two are needed for the question about the next examinee to come up; with one, the
    // first submission would already end the queue.
    expect(waiting).toBeGreaterThan(1);
    await group.locator('[data-test="start"]').first().click();
    let graded = 0;
    for (;;) {
      // Only the first attempt is photographed; later rounds pass an empty object.
      await gradeAttempt(page, app, graded === 0 ? { fill: 'admin-grading-fill', essay: 'admin-grading-essay' } : {});
      graded++;
      if (graded === 1) await shot(page, 'admin-review-summary');
      await app.locator(`${SUMMARY} [data-test="submit"]`).click();
      // An earlier round's dialog may still be in the document, so the last one is read.
      const dialog = app.locator('.van-dialog').last();
      await dialog.waitFor({ state: 'visible' });
      // The text decides how the loop goes on. With two waiting, the first submission asks about
      // the next examinee and the second reports the end, leaving graded at 2. The two dialogs
      // also label their buttons differently, 确认 here and 确定 below.
      if ((await dialog.textContent())?.includes('恭喜您，当前考试已全部批阅完成！')) {
        await dialog.getByRole('button', { name: '确认' }).click();
        break;
      }
      // Any other dialog fails the test here, so the loop cannot run on after an unexpected
      // answer.
      expect(await dialog.textContent()).toContain('提交成功，是否继续批阅下一个学员？');
      await dialog.getByRole('button', { name: '确定' }).click();
      await app.locator(`${GRADING} [data-test="current"]`).waitFor({ state: 'visible' });
    }
    // Equal counts show that the queue neither ended early nor handed out an examinee twice.
    expect(graded).toBe(waiting);
    await app.locator(`${QUEUE} [data-test="panel-pending"]`, { hasText: '恭喜您，已完成全部批阅任务！' }).waitFor({ state: 'visible' });
    await expect.poll(() => app.locator(`${QUEUE} [data-test="num-pending"]`).textContent()).toBe('0');
  });
});
