// The administrator's screens with the line down: what was shown stays, a readable message and a retry come with
// it, and no count reads 0 that the service never said.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, FrameLocator, Page } from 'playwright-core';
import { hostCall, idle, openHost, OUT, phoneContext, SCREEN, useBrowserRun } from './support';

const STAFF_HOME = SCREEN('pages/index/index');
const HOME = SCREEN('pages/index/indexAdmin');
const SEARCH = SCREEN('pages/examSearch/examSearch');
const DETAIL = SCREEN('pages/examDetail/examDetailAdmin');
const QUEUE = SCREEN('pages/examReview/examReviewList');
const MEMBERS = SCREEN('pages/studentList/studentList');
/**
 * Used as a text filter on the alerts, so that an alert with some other message does not pass for
 * the one about the line.
 */
const NO_LINE = '网络异常，请稍后重试';

const run = useBrowserRun();

interface Admin {
  context: BrowserContext;
  page: Page;
  app: FrameLocator;
}

/**
 * Gives each test a context of its own, already on the administrator home with its list loaded.
 * Offline mode and blocked routes therefore end with the test that set them; the caller closes the
 * context.
 */
async function admin(): Promise<Admin> {
  const context = await phoneContext(run.browser);
  context.setDefaultTimeout(15000);
  const { page, app } = await openHost(context, run.service, { user: 'admin' });
  await page.setViewportSize({ width: 1200, height: 1000 });
  await app.locator(`${STAFF_HOME} .custom-header__admin`).click();
  await app.locator(`${HOME} [data-test="admin-exam"]`).first().waitFor({ state: 'visible' });
  await idle(app);
  return { context, page, app };
}

/**
 * The screen named must be the one the back key leads to. This waits for the screen alone, not for
 * the reload that the return may set off.
 */
async function back(a: Admin, to: string): Promise<void> {
  await hostCall(a.page, 'backKey');
  await a.app.locator(to).waitFor({ state: 'visible' });
}

/**
 * Drags a finger down the phone through the DevTools protocol, because Playwright's own
 * touchscreen offers taps but no drags. Such a session exists in Chromium only.
 */
async function pullToRefresh(a: Admin): Promise<void> {
  // the host page may lay the phone below the fold; touches land only on what is in view
  await a.page.locator('iframe').first().scrollIntoViewIfNeeded();
  const box = (await a.page.locator('iframe').first().boundingBox())!;
  const x = box.x + box.width / 2;
  // The drag starts 220 px below the top edge of the frame, in the middle of its width.
  const y = box.y + 220;
  const cdp = await a.page.context().newCDPSession(a.page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Twelve moves of 25 px add up to 300 px, so a frame at the top of the window is dragged from
  // 220 to 520. The steps in between let the app follow the pull as it would a real finger.
  for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 25 }] });
  // An empty list of points means that no finger is left on the glass, which is what releases the
  // pull.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Each administrator screen: how to reach it, what it shows, and a refresh a person would make. */
interface Row {
  /**
   * Prefix for the alert and the retry buttons, so those of another screen are not counted.
   */
  screen: string;
  /** Cards or values whose texts must survive the failed refresh. */
  shown: string;
  /**
   * Runs with the line up and must end on the screen with its content showing, as the texts are
   * read right after it.
   */
  open: (a: Admin) => Promise<void>;
  /**
   * Runs with the line down and must end on the same screen, having set off a load that fails.
   */
  refresh: (a: Admin) => Promise<void>;
}

const openDetail = async (a: Admin) => {
  await a.app.locator(`${HOME} [data-test="admin-exam"]`, { hasText: '安全生产知识考试' }).first().click();
  await a.app.locator(`${DETAIL} [data-test="member-card"]`).first().waitFor({ state: 'visible' });
};

/**
 * The test's name comes first and also names the screenshot. Rows that end in "pulled" refresh by
 * touch, the others by leaving the screen and coming back. The first row has nothing to open,
 * since admin already ends on the home.
 */
const ROWS: [string, Row][] = [
  ['administrator home, pulled', { screen: HOME, shown: `${HOME} [data-test="admin-exam"], ${HOME} .admin-home__counter-num`, open: async () => {}, refresh: pullToRefresh }],
  [
    'administrator home, come back to',
    {
      screen: HOME,
      shown: `${HOME} [data-test="admin-exam"], ${HOME} .admin-home__counter-num`,
      // the screen above is visited once online: on a phone the app's files are on the phone
      open: async (a) => {
        await a.app.locator(`${HOME} [data-test="review"]`).click();
        await a.app.locator(`${QUEUE} [data-test="group"]`).first().waitFor({ state: 'visible' });
        await back(a, HOME);
      },
      refresh: async (a) => {
        await a.app.locator(`${HOME} [data-test="review"]`).click();
        // Waits for the queue screen itself and not for a group in it: with the line down its list
        // may not arrive.
        await a.app.locator(QUEUE).waitFor({ state: 'visible' });
        await back(a, HOME);
      },
    },
  ],
  [
    'exam search, pulled',
    {
      screen: SEARCH,
      shown: `${SEARCH} [data-test="admin-exam"]`,
      open: async (a) => {
        await a.app.locator(`${HOME} [data-test="search"]`).click();
        const field = a.app.locator(`${SEARCH} [data-test="search-input"]`);
        await field.fill('安全');
        await field.press('Enter');
        await a.app.locator(`${SEARCH} [data-test="admin-exam"]`).first().waitFor({ state: 'visible' });
      },
      refresh: pullToRefresh,
    },
  ],
  [
    'review queue, pulled',
    {
      screen: QUEUE,
      shown: `${QUEUE} [data-test="group"], ${QUEUE} .queue__num`,
      open: async (a) => {
        await a.app.locator(`${HOME} [data-test="review"]`).click();
        await a.app.locator(`${QUEUE} [data-test="group"]`).first().waitFor({ state: 'visible' });
      },
      refresh: pullToRefresh,
    },
  ],
  [
    'exam detail, come back to',
    {
      screen: DETAIL,
      shown: `${DETAIL} [data-test="title"], ${DETAIL} [data-test="count"], ${DETAIL} [data-test="member-card"]`,
      open: async (a) => {
        await openDetail(a);
        // The member list is opened while online because the refresh below opens it again with the
        // line down.
        await a.app.locator(`${DETAIL} [data-test="all-members"]`).click();
        await a.app.locator(`${MEMBERS} [data-test="member-card"]`).first().waitFor({ state: 'visible' });
        await back(a, DETAIL);
      },
      refresh: async (a) => {
        await a.app.locator(`${DETAIL} [data-test="all-members"]`).click();
        await a.app.locator(MEMBERS).waitFor({ state: 'visible' });
        await back(a, DETAIL);
      },
    },
  ],
];

/** Taps every 重新加载 on the screen until none is left. */
async function retryAll(a: Admin, screen: string): Promise<void> {
  // The locator is resolved anew at each use, so the counts below follow the screen as alerts go
  // away.
  const retry = a.app.locator(`${screen} [role="alert"]`).getByRole('button', { name: '重新加载' });
  await expect
    .poll(async () => {
      // The button may disappear between the count and the click. The click therefore gives up
      // after 2 seconds and its error is dropped; the count returned next decides whether another
      // round is needed.
      if ((await retry.count()) > 0) await retry.first().click({ timeout: 2000 }).catch(() => undefined);
      return retry.count();
    })
    .toBe(0);
}

describe('administrator screens with the line down', () => {
  it.each(ROWS)('%s: keeps what it showed, says why, and 重新加载 brings it back once the line is up', async (name, row) => {
    const a = await admin();
    try {
      await row.open(a);
      await idle(a.app);
      // Taken after the screen has come to rest, otherwise a late update would look like a change
      // caused by the failed refresh.
      const before = await a.app.locator(row.shown).allTextContents();
      // Two empty lists would be equal too, so there must be something to lose before the line
      // goes down.
      expect(before.length).toBeGreaterThan(0);
      await a.context.setOffline(true);
      await row.refresh(a);
      const failure = a.app.locator(`${row.screen} [role="alert"]`, { hasText: NO_LINE }).first();
      await failure.waitFor({ state: 'visible' });
      // Compares the texts in order, so a card that is dropped, moved or reset to another number
      // fails the test.
      expect(await a.app.locator(row.shown).allTextContents()).toEqual(before);
      // Runs of spaces and commas become one hyphen: "exam search, pulled" is stored as
      // exam-search-pulled.
      await a.page.locator('iframe').first().screenshot({ path: `${OUT}/admin-offline-${name.replace(/[ ,]+/g, '-')}.png` });
      await a.context.setOffline(false);
      await retryAll(a, row.screen);
      // After the retry the content only has to be there; it is not compared with the earlier
      // texts.
      expect((await a.app.locator(row.shown).allTextContents()).length).toBeGreaterThan(0);
    } finally {
      await a.context.close();
    }
  });

  it.each([
    ['the review queue', `${HOME} [data-test="review"]`, QUEUE, `${QUEUE} .queue__num`],
    ['the exam detail', `${HOME} [data-test="admin-exam"]`, DETAIL, `${DETAIL} [data-test="count"]`],
  ])('%s opened offline shows no false zero and no refusal, but the line message and a retry', async (_, opener, screen, counts) => {
    const a = await admin();
    try {
      // The first visit is made online so that the screen itself can open later without the line.
      // The second visit, offline, is the one examined.
      await a.app.locator(opener).first().click();
      await a.app.locator(screen).waitFor({ state: 'visible' });
      await idle(a.app);
      await back(a, HOME);
      await a.context.setOffline(true);
      await a.app.locator(opener).first().click();
      await a.app.locator(screen).waitFor({ state: 'visible' });
      await a.app.locator(`${screen} [role="alert"]`, { hasText: NO_LINE }).first().waitFor({ state: 'visible' });
      await a.app.locator(`${screen} [role="alert"]`).getByRole('button', { name: '重新加载' }).first().waitFor({ state: 'visible' });
      // A failed request must not be shown as missing permission, which would send the person
      // looking for the wrong cause.
      expect(await a.app.locator(screen).textContent()).not.toContain('无权限查看！');
      // Matches a zero that stands alone, not a digit within a number: "0" and "共 0 人" are caught,
      // while "10", "205" and "--" pass.
      for (const t of await a.app.locator(counts).allTextContents()) expect(t).not.toMatch(/(^|\D)0(\D|$)/);
    } finally {
      await a.context.close();
    }
  });
});

describe('the administrator home when a reload fails', () => {
  const alerts = (a: Admin) => a.app.locator(`${HOME} [role="alert"]`);
  // Counted over the whole home and not just within the alerts, so a second 重新加载 elsewhere on the
  // screen would show up as well.
  const retry = (a: Admin) => a.app.locator(HOME).getByRole('button', { name: '重新加载' });
  const counters = (a: Admin) => a.app.locator(`${HOME} .admin-home__counter-num`).allTextContents();

  it('pulled with the line down: one message and one 重新加载 for the counters and the list, which brings both back', async () => {
    const a = await admin();
    try {
      const cards = await a.app.locator(`${HOME} [data-test="admin-exam"]`).allTextContents();
      const shown = await counters(a);
      await a.context.setOffline(true);
      await pullToRefresh(a);
      await alerts(a).filter({ hasText: NO_LINE }).first().waitFor({ state: 'visible' });
      // the pull head has closed without a word of its own
      await expect.poll(() => a.app.locator(`${HOME} [data-test="pull-head"]`).textContent()).not.toContain('失败');
      // Counters and list are loaded by separate requests and both fail here, yet the person is to
      // see a single message.
      expect(await alerts(a).count()).toBe(1);
      expect(await retry(a).count()).toBe(1);
      expect(await a.app.locator(`${HOME} [data-test="admin-exam"]`).allTextContents()).toEqual(cards);
      expect(await counters(a)).toEqual(shown);
      await a.page.locator('iframe').first().screenshot({ path: `${OUT}/admin-offline-home-once.png` });
      await a.context.setOffline(false);
      // Counting starts after the line is back and just before the press, so the requests that
      // failed during the pull are not included. The page's request event also covers those made
      // inside the app's frame.
      const asked = { stat: 0, list: 0 };
      a.page.on('request', (r) => {
        if (r.url().includes('/examFrontPageStat')) asked.stat++;
        if (r.url().includes('/examFrontPageAdmin')) asked.list++;
      });
      await retry(a).click();
      await expect.poll(() => alerts(a).count()).toBe(0);
      // Both requests must follow from the one press; if just one went out, the alert might go
      // while half of the home stayed old.
      expect(asked.stat).toBeGreaterThan(0);
      expect(asked.list).toBeGreaterThan(0);
      expect(await a.app.locator(`${HOME} [data-test="admin-exam"]`).allTextContents()).toEqual(cards);
    } finally {
      await a.context.close();
    }
  });

  it('counters that never came read "--", said once with the list, and come with the one 重新加载', async () => {
    const a = await admin();
    try {
      // the totals' service is out from now on; the list still answers
      await a.page.route('**/examFrontPageStat*', (route) => route.abort('internetdisconnected'));
      // Leaving for the staff home and entering again makes the home start without counters. A
      // mere refresh would keep the numbers already shown, as the test above checks.
      await back(a, STAFF_HOME);
      await a.app.locator(`${STAFF_HOME} .custom-header__admin`).click();
      await a.app.locator(`${HOME} [data-test="admin-exam"]`).first().waitFor({ state: 'visible' });
      await alerts(a).filter({ hasText: NO_LINE }).first().waitFor({ state: 'visible' });
      // With no value ever received the counters show a placeholder, since a 0 would read as an
      // answer from the service.
      expect(await counters(a)).toEqual(['--', '--', '--']);
      expect(await alerts(a).count()).toBe(1);
      expect(await retry(a).count()).toBe(1);
      // The pattern has to be the same as the one given to route, or the block would stay in place
      // and the retry would fail again.
      await a.page.unroute('**/examFrontPageStat*');
      await retry(a).click();
      await expect.poll(() => alerts(a).count()).toBe(0);
      // Digits alone are accepted, so a "--" left behind fails, while a real 0 from the service is
      // fine.
      for (const t of await counters(a)) expect(t.trim()).toMatch(/^\d+$/);
    } finally {
      await a.context.close();
    }
  });
});
