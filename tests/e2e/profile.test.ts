/*
 * Drives the app inside the host page's frame, first for pictures of the profile and sign-in
 * screens, then along two whole roads: an outside person who registers on the way to an invited
 * exam, and a staff member who unbinds and signs in again. Locators on `app` reach into the frame,
 * while the host's own phone sheet is found on `page`. The tests share one run and its service, so
 * what one of them saves can be seen by those after it; each opens its own browser context.
 */
import { describe, expect, it } from 'vitest';
import type { FrameLocator, Page } from 'playwright-core';
import { hostCall, idle, openHost, phoneContext, SCREEN, shot, SHOT_HOST, SHOT_HOST_PATH, shotHostUrl, useBrowserRun } from './support';

const HOME = SCREEN('pages/index/index');
const LOGIN = SCREEN('pages/login/login');
const USER = SCREEN('pages/user/user');
const ACCOUNT = SCREEN('pages/account/account');
const TECHNICAL = SCREEN('pages/technical/technical');
const PERSONAL = SCREEN('pages/personalData/personalData');
const DETAIL = SCREEN('pages/examDetail/examDetail');

/**
 * Tests read run.service and run.browser when they execute, not while the file loads. The extra
 * page is the host that the screenshot rows open.
 */
const run = useBrowserRun({ pages: { [SHOT_HOST_PATH]: SHOT_HOST } });

/** The id of a seeded exam, asked of the service as the administrator. */
async function examId(title: string): Promise<number> {
  // The launch answer carries the administrator's token, which the exam query below sends as
  // X-Access-Token.
  const launch = (await (await fetch(`${run.service.url}/demo/launch?user=admin`)).json()) as { token: string };
  const url = `${run.service.url}/exam/questionBankExam/examFrontPageAdmin?pageNo=1&pageSize=50&searchKey=${encodeURIComponent(title)}`;
  const body = (await (await fetch(url, { headers: { 'X-Access-Token': launch.token } })).json()) as { data: { records: { id: number; title: string }[] } };
  // The search may also return exams whose titles merely resemble the wanted one, so only an exact
  // title counts. A title absent from these first 50 records throws here, with its name, before a
  // browser step depends on it.
  const hit = body.data.records.find((r) => r.title === title);
  if (!hit) throw new Error(`no exam ${title}`);
  return hit.id;
}

/** Taps the sign-in button and answers the host's sheet by tapping the number and "允许". */
async function signInThroughSheet(page: Page, app: FrameLocator, phone: string, screenshot?: string): Promise<void> {
  await app.locator(`${LOGIN} [data-test="phone-login"]`).click();
  const sheet = page.locator('#ov-auth');
  await sheet.waitFor({ state: 'visible' });
  await expect.poll(() => sheet.locator('.sheet-title').textContent()).toBe('Kestrova 申请使用你的手机号');
  await sheet.locator('label', { hasText: phone }).click();
  if (screenshot) {
    // the host page lays the phone out for a desktop; its screen alone is the phone's 375×812
    await page.setViewportSize({ width: 1280, height: 1000 });
    await shot(page, screenshot, '#screen');
    // Back to the phone's size before the sheet is answered, so the rest of the test runs in the
    // layout it started with.
    await page.setViewportSize({ width: 375, height: 812 });
  }
  await sheet.locator('#ov-auth-allow').click();
  // The caller goes on tapping in the app, which the sheet would otherwise still cover.
  await sheet.waitFor({ state: 'hidden' });
}

// The order of the tests matters: the outside road below saves personal data in the shared
// service, while two of the picture rows need a person who has not registered yet.
describe('profile and sign-in through the host page', () => {
  // the outside person is still unregistered here: the form is empty and the centre shows the note
  it.each([
    ['login', '', '/pages/login/login', LOGIN],
    ['personal-centre', 'staff', '/pages/user/user', USER],
    ['personal-centre-outside', 'outside', '/pages/user/user', USER],
    ['account', 'staff', '/pages/account/account', ACCOUNT],
    ['technical', 'staff', '/pages/technical/technical', TECHNICAL],
    ['personal-data-readonly', 'staff', '/pages/personalData/personalData', PERSONAL],
    ['personal-data-form', 'outside', '/pages/personalData/personalData', PERSONAL],
  ])('screenshot at 375×812: %s', async (name, user, route, screen) => {
    // A fresh context for each row keeps a login stored by one row out of the next; the login row,
    // with its empty user, depends on that.
    const context = await phoneContext(run.browser);
    const page = await context.newPage();
    await page.goto(shotHostUrl(run.service, user, route));
    const app = page.frameLocator('#app');
    await app.locator(screen).waitFor({ state: 'visible' });
    await idle(app);
    await shot(page, name);
    // Two rows go on to a second picture from the state just photographed, so the plain screen has
    // to be taken before the dialog or picker covers it.
    if (name === 'account') {
      await app.locator(`${ACCOUNT} [data-test="unbind"]`).click();
      await app.locator('.van-dialog').waitFor({ state: 'visible' });
      await shot(page, 'account-unbind-dialog');
    }
    if (name === 'personal-data-form') {
      await app.locator(`${PERSONAL} [data-test="profession"]`).click();
      await app.locator('.van-popup:visible .van-picker').waitFor({ state: 'visible' });
      await shot(page, 'personal-data-picker');
    }
    await context.close();
  });

  it('outside road: an invitation without login → sign-in → host sheet → personal data → save → the invited exam', async () => {
    // The exam's id is looked up by title and handed to the host as the scene, the way an
    // invitation names its exam.
    const id = await examId('岗位技能长期考试');
    const context = await phoneContext(run.browser);
    const { page, app } = await openHost(context, run.service, { user: '', scene: String(id) });
    await app.locator(`${LOGIN} [data-test="phone-login"]`).waitFor({ state: 'visible' });

    // a refusal first: nothing shown, the button still works
    await app.locator(`${LOGIN} [data-test="phone-login"]`).click();
    await page.locator('#ov-auth').waitFor({ state: 'visible' });
    await page.locator('#ov-auth-deny').click();
    await expect.poll(() => app.locator(LOGIN).count()).toBe(1);

    await signInThroughSheet(page, app, '13900000999', 'host-phone-sheet');
    await app.locator(`${PERSONAL} [data-test="save"]`).waitFor({ state: 'visible' });

    // each picker is gone before the next opens: a confirm tapped in a sheet still on its way out chooses nothing
    const noSheet = () => expect.poll(() => app.locator('.van-popup:visible').count()).toBe(0);
    await app.locator(`${PERSONAL} [data-test="company"]`).click();
    // Confirming without turning the wheels takes whatever the picker has preselected; the test
    // needs some valid choice, not a certain one.
    await app.locator('.van-popup .van-picker__confirm').first().click();
    await noSheet();
    await app.locator(`${PERSONAL} [data-test="depart"]`).fill('外协一队');
    await app.locator(`${PERSONAL} [data-test="profession"]`).click();
    await app.locator('.van-popup:visible .van-picker__confirm').click();
    await noSheet();
    await app.locator(`${PERSONAL} [data-test="name"]`).fill('林小晓');
    await app.locator(`${PERSONAL} [data-test="id-card"]`).fill('11010519900307123X');
    // The company text must show a path with a slash before saving, which proves that the picker's
    // choice has reached the form.
    await expect.poll(() => app.locator(`${PERSONAL} [data-test="company-text"]`).textContent()).toContain('/');
    await app.locator(`${PERSONAL} [data-test="save"]`).click();
    // Saving leads straight to the exam named by the scene, with no tap in between; the title
    // check then proves it is the invited one.
    await app.locator(`${DETAIL} [data-test="title"]`).waitFor({ state: 'visible', timeout: 10000 });
    expect(await app.locator(`${DETAIL} [data-test="title"]`).textContent()).toBe('岗位技能长期考试');
    await context.close();
  });

  it('staff: ?page= opens the personal centre → account → unbind → sign-in → signed in again', async () => {
    const context = await phoneContext(run.browser);
    const { page, app } = await openHost(context, run.service, { user: 'staff', page: '/pages/user/user' });
    await expect.poll(() => app.locator(`${USER} [data-test="name"]`).textContent()).toBe('李明');

    await app.locator(`${USER} [data-test="to-technical"]`).click();
    await expect.poll(() => app.locator(`${TECHNICAL} [data-test="version"]`).textContent()).toBe('1.0.9');
    await hostCall(page, 'backKey');
    // The personal centre must be back on view before its next entry is tapped.
    await app.locator(USER).waitFor({ state: 'visible' });

    await app.locator(`${USER} [data-test="to-personal-data"]`).click();
    await expect.poll(() => app.locator(`${PERSONAL} [data-test="ro-name"]`).textContent()).toBe('李明');
    await hostCall(page, 'backKey');

    await app.locator(`${USER} [data-test="to-account"]`).click();
    // The number is shown masked, with its first three and last four digits kept: 13800000002
    // becomes 138****0002. The same number is picked in the host's sheet further down.
    await expect.poll(() => app.locator(`${ACCOUNT} [data-test="mobile"]`).textContent()).toBe('138****0002');
    await app.locator(`${ACCOUNT} [data-test="unbind"]`).click();
    const dialog = app.locator('.van-dialog');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.textContent()).toContain('确认取消绑定微信？');
    await dialog.locator('.van-dialog__confirm').click();
    await app.locator(`${LOGIN} [data-test="phone-login"]`).waitFor({ state: 'visible' });

    await signInThroughSheet(page, app, '13800000002');
    // A registered person lands on the home with exam cards after signing in, not on the personal
    // data form as the outside person does.
    await app.locator(`${HOME} [data-test="exam-card"]`).first().waitFor({ state: 'visible' });
    // Unbinding and signing in again must not have made the app report a lost token to the host.
    expect(await hostCall(page, 'events', 'uni-token-lose')).toEqual([]);
    await context.close();
  });

});
