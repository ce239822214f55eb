/*
 * Drives the administrator home on a test platform whose HTTP replies the tests script, then
 * checks the document, the page stack and the log of sent requests. Setup puts a base address, a
 * token, a user and a good counters reply in place; a test adds its own list reply, opens the
 * screen, acts by pull, scroll or click, and waits for things to settle before it looks. The
 * helpers share the platform and the mounted stack, so the screen must be open before they read
 * it. Setting a reply again for the same path changes what later requests get, which is how a good
 * first load is followed by a failure.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { ROUTES } from '@/pages';
import { createTestPlatform, mountStack, type FakeReply, type SentRequest, type TestPlatform } from '@/platform/testing';
import type { AdminExamItem } from '@/types/exam';
import { pullToRefresh, settleScreens } from '@/testing/screenTest';

/**
 * Stored as `baseUrl` before each test, so a sent request's `path` can be compared with the full
 * STAT and LIST strings.
 */
const SVC = 'http://svc';
const STAT = `${SVC}/exam/questionBankExam/examFrontPageStat`;
const LIST = `${SVC}/exam/questionBankExam/examFrontPageAdmin`;

/**
 * The title is built from `n`, so a check on titles is also a check on which records came and in
 * what order. `over` is spread last and wins over the defaults.
 */
function item(n: number, over: Partial<AdminExamItem> = {}): AdminExamItem {
  return { id: n, title: `考试${n}`, startTimeStamp: -1, endTimeStamp: -1, totalNum: 3, passNum: 1, notPassNum: 1, ...over };
}
const page = (records: AdminExamItem[]): FakeReply => ({ body: { code: 0, data: { records } } });
/**
 * `items(5, 3)` gives ids 5, 6 and 7. Tests pick ranges that don't overlap, so a card's title
 * tells which reply it came from.
 */
const items = (from: number, n: number) => Array.from({ length: n }, (_, i) => item(from + i));

/** Replies that wait until the test lets them go. */
function held() {
  // One entry per request still waiting, oldest first. The promise given to the platform stays
  // pending until its entry is called, which keeps the screen in its loading state for as long as
  // a test needs.
  const waiting: (() => void)[] = [];
  return {
    reply(r: FakeReply): Promise<FakeReply> {
      return new Promise((resolve) => waiting.push(() => resolve(r)));
    },
    async releaseAll(): Promise<void> {
      // Lets go of the replies queued so far, in the order they were asked. A request made after
      // this loop waits for another call.
      while (waiting.length) waiting.shift()?.();
      await settle();
    },
  };
}

/**
 * Replaced before each test, so stored values, scripted replies and the request log don't carry
 * over.
 */
let p: TestPlatform;
let wrapper: VueWrapper;

const settle = () => settleScreens();

const listRequests = (): SentRequest[] => p.http.sent.filter((r) => r.path === LIST);
const cards = () => [...document.querySelectorAll<HTMLElement>('[data-test="admin-exam"]')];
/**
 * All white space is removed, so a number and its caption are compared as one string such as
 * `12考试人数`.
 */
const counterTexts = () => [...document.querySelectorAll('.admin-home__counter')].map((c) => c.textContent?.replace(/\s+/g, ''));

async function openHome(): Promise<void> {
  wrapper = mountStack();
  await p.nav.open('/pages/index/indexAdmin');
  await settle();
}

/**
 * Needs an open screen: without a scroll area the event goes nowhere, and a check that nothing
 * more was asked would pass for the wrong reason.
 */
async function scrollToBottom(): Promise<void> {
  // jsdom lays nothing out: every scroll area is at its bottom
  document.querySelector('.admin-home [data-test="scroll"]')?.dispatchEvent(new Event('scroll'));
  await settle();
}

/**
 * Judged by the wording in the pull head; a head that isn't there counts as no spinner.
 */
const spinnerShown = () => document.querySelector('.admin-home [data-test="pull-head"]')?.textContent?.includes('加载') ?? false;

beforeEach(() => {
  p = createTestPlatform({ routes: ROUTES });
  p.store.set('baseUrl', SVC);
  p.store.set('token', { value: 'tk', time: Date.now() });
  p.store.set('user', { id: 1, roleId: 1 });
  // The default answer for the counters. The list has none here, so a test or its group sets one
  // before opening the screen.
  p.http.reply('GET', STAT, { body: { code: 0, data: { testNum: 12, passNum: 7, notPassNum: 5 } } });
});

afterEach(() => {
  // Lookups go through the whole document, so a stack left mounted could add its cards to the next
  // test's counts. The `?.` covers a first test that stops before mounting.
  wrapper?.unmount();
});

describe('administrator home counters', () => {
  it('draws skeletons, not zeros, until the reply, with no screen-wide loading notice; then the three totals, a missing one as 0', async () => {
    const h = held();
    // `passNum` is left out on purpose of the data: once the reply is released, that counter has
    // to read 0 while the other two keep their values.
    p.http.reply('GET', STAT, () => h.reply({ body: { code: 0, data: { testNum: 12, notPassNum: 5 } } }));
    p.http.reply('GET', LIST, page([]));
    await openHome();
    expect(document.querySelectorAll('.admin-home [data-test="skeleton"]')).toHaveLength(3);
    // Checked while the reply is still held; one digit anywhere in the three counters would fail
    // it.
    expect(counterTexts().join('')).not.toMatch(/\d/);
    expect(p.notices.log.find((n) => n.kind === 'loading')).toBeUndefined();
    await h.releaseAll();
    expect(counterTexts()).toEqual(['12考试人数', '0通过人数', '5未通过人数']);
    expect(document.querySelector('.admin-home [data-test="skeleton"]')).toBeNull();
  });

  it.each([
    ['no reply', { fail: 'network' }, '网络异常，请稍后重试'],
    ['a refusal', { body: { code: 500, message: 'boom' } }, 'boom'],
  ] as [string, FakeReply, string][])('keeps the counters when a later reply fails (%s), says why and asks again on 重新加载', async (_, failing, message) => {
    p.http.reply('GET', LIST, page([]));
    await openHome();
    // Only the counters' reply changes, while the list still answers with an empty page, so the
    // failure line found below comes from the counters.
    p.http.reply('GET', STAT, failing);
    await pullToRefresh('.admin-home');
    expect(counterTexts()).toEqual(['12考试人数', '7通过人数', '5未通过人数']);
    expect(document.querySelector('.admin-home [data-test="failure"]')?.textContent).toContain(message);
    // Set before the click, because the click is what sends the request.
    p.http.reply('GET', STAT, { body: { code: 0, data: { testNum: 13, passNum: 8, notPassNum: 5 } } });
    (document.querySelector('.admin-home [data-test="retry"]') as HTMLElement).click();
    await settle();
    expect(counterTexts()).toEqual(['13考试人数', '8通过人数', '5未通过人数']);
    expect(document.querySelector('.admin-home [data-test="failure"]')).toBeNull();
  });

  // Here `--` means that no totals were ever received. It differs from 0, which stands for a field
  // missing from a reply that did arrive.
  it('shows no number at all when the first reply fails', async () => {
    p.http.reply('GET', STAT, { fail: 'network' });
    p.http.reply('GET', LIST, page([]));
    await openHome();
    expect(counterTexts()).toEqual(['--考试人数', '--通过人数', '--未通过人数']);
    expect(document.querySelector('.admin-home [data-test="failure"]')?.textContent).toContain('网络异常，请稍后重试');
  });
});

describe('administrator home, a reload that fails', () => {
  const alerts = () => [...document.querySelectorAll('.admin-home [role="alert"]')];
  // Found by label across the whole screen, so a second retry button drawn by another part would
  // be counted too.
  const retries = () => [...document.querySelectorAll<HTMLElement>('.admin-home button')].filter((b) => b.textContent?.trim() === '重新加载');
  const sent = (path: string) => p.http.sent.filter((r) => r.path === path).length;

  // In the `both` row the two replies fail with different words, 网络异常 for the counters and `down`
  // for the list. The expected text is the counters' one, so this row also fixes which message
  // wins.
  it.each([
    ['the counters', { fail: 'network' }, page(items(1, 2)), '网络异常，请稍后重试'],
    ['the list', { body: { code: 0, data: { testNum: 12, passNum: 7, notPassNum: 5 } } }, { fail: 'network' }, '网络异常，请稍后重试'],
    ['both', { fail: 'network' }, { body: { code: 500, message: 'down' } }, '网络异常，请稍后重试'],
  ] as [string, FakeReply, FakeReply, string][])(
    'pulled, and %s fail: says so once, with one 重新加载 that reloads the counters and the list',
    async (_, stat, list, message) => {
      p.http.reply('GET', LIST, page(items(1, 2)));
      await openHome();
      p.http.reply('GET', STAT, stat);
      p.http.reply('GET', LIST, list);
      await pullToRefresh('.admin-home');
      // The button's label is part of the alert's text and is cut off first. Comparing with a
      // one-element array checks the wording and that it is said once.
      expect(alerts().map((a) => a.textContent?.replace('重新加载', '').trim())).toEqual([message]);
      expect(retries()).toHaveLength(1);
      // the pull head leaves it to that one line
      expect(document.querySelector('.admin-home [data-test="pull-head"]')?.textContent ?? '').not.toContain('失败');
      expect(cards()).toHaveLength(2);
      expect(counterTexts()).toEqual(['12考试人数', '7通过人数', '5未通过人数']);
      // Counted just before the click, so the opening and the pull don't enter into the
      // difference.
      const before = { stat: sent(STAT), list: sent(LIST) };
      p.http.reply('GET', STAT, { body: { code: 0, data: { testNum: 13, passNum: 8, notPassNum: 5 } } });
      p.http.reply('GET', LIST, page(items(5, 3)));
      retries()[0].click();
      await settle();
      expect({ stat: sent(STAT) - before.stat, list: sent(LIST) - before.list }).toEqual({ stat: 1, list: 1 });
      expect(listRequests().at(-1)?.query).toMatchObject({ pageNo: '1' });
      expect(alerts()).toEqual([]);
      expect(counterTexts()).toEqual(['13考试人数', '8通过人数', '5未通过人数']);
      // Three cards, not five: the reloaded page replaces the two old cards and isn't added to
      // them.
      expect(cards()).toHaveLength(3);
    },
  );

  it('opened with nothing coming: "--" for every counter and one message for the counters and the list', async () => {
    p.http.reply('GET', STAT, { fail: 'network' });
    p.http.reply('GET', LIST, { fail: 'network' });
    await openHome();
    expect(counterTexts()).toEqual(['--考试人数', '--通过人数', '--未通过人数']);
    expect(alerts()).toHaveLength(1);
    expect(retries()).toHaveLength(1);
  });

  it('a later page that fails is said by the list, below its cards, apart from the reload', async () => {
    // Query values arrive as strings, hence `'1'`. The first page is full and succeeds, so the one
    // alert can come only from page 2.
    p.http.reply('GET', LIST, (req) => (req.query.pageNo === '1' ? page(items(1, 10)) : { fail: 'network' }));
    await openHome();
    await scrollToBottom();
    expect(alerts()).toHaveLength(1);
    expect(alerts()[0].closest('.exam-list')).not.toBeNull();
    expect(cards()).toHaveLength(10);
  });
});

describe('administrator home list', () => {
  it('shows the no-data state for an empty first page and asks nothing more', async () => {
    p.http.reply('GET', LIST, page([]));
    await openHome();
    expect(document.querySelector('.data-status__empty')).not.toBeNull();
    await scrollToBottom();
    // The scroll after an empty first page must not send a second request.
    expect(listRequests()).toHaveLength(1);
    expect(listRequests()[0].query).toMatchObject({ pageNo: '1', pageSize: '10' });
    expect(listRequests()[0].query.searchKey).toBeUndefined();
  });

  // Three records where ten were asked for don't end the list. Page 2 comes back empty and does,
  // so the second scroll leaves the request count at 2.
  it('asks once more after a short page, and the empty page after it ends the list', async () => {
    p.http.reply('GET', LIST, (req) => page(req.query.pageNo === '1' ? items(1, 3) : []));
    await openHome();
    expect(cards()).toHaveLength(3);
    await scrollToBottom();
    expect(listRequests().map((r) => r.query.pageNo)).toEqual(['1', '2']);
    expect(document.querySelector('.data-status__line--no-more')).not.toBeNull();
    expect(document.querySelector('.data-status__empty')).toBeNull();
    await scrollToBottom();
    expect(listRequests()).toHaveLength(2);
    expect(cards()).toHaveLength(3);
  });

  it('appends full pages in order', async () => {
    p.http.reply('GET', LIST, (req) => page(req.query.pageNo === '1' ? items(1, 10) : req.query.pageNo === '2' ? items(11, 10) : []));
    await openHome();
    await scrollToBottom();
    expect(cards().map((c) => c.querySelector('[data-test="title"]')?.textContent)).toEqual(items(1, 20).map((i) => i.title));
  });

  it.each([
    ['no reply', { fail: 'network' }, '网络异常，请稍后重试'],
    ['a refusal', { body: { code: 500, message: 'down' } }, 'down'],
  ] as [string, FakeReply, string][])('keeps the cards through a refresh and after it fails (%s), says why, and 重新加载 asks again', async (_, failing, message) => {
    p.http.reply('GET', LIST, page(items(1, 2)));
    await openHome();
    const h = held();
    // The failure is held back so that the spinner and the old cards can be checked in
    // mid-refresh, before the outcome is known.
    p.http.reply('GET', LIST, () => h.reply(failing));
    await pullToRefresh('.admin-home');
    expect(spinnerShown()).toBe(true);
    expect(cards()).toHaveLength(2);
    await h.releaseAll();
    expect(spinnerShown()).toBe(false);
    expect(cards()).toHaveLength(2);
    expect(document.querySelector('.admin-home [data-test="failure"]')?.textContent).toContain(message);
    p.http.reply('GET', LIST, page(items(5, 3)));
    (document.querySelector('.admin-home [data-test="retry"]') as HTMLElement).click();
    await settle();
    expect(listRequests().at(-1)?.query).toMatchObject({ pageNo: '1' });
    // Ids 5 to 7 stand alone, so the retry has replaced cards 1 and 2.
    expect(cards().map((c) => c.querySelector('[data-test="title"]')?.textContent)).toEqual(['考试5', '考试6', '考试7']);
    expect(document.querySelector('.admin-home [data-test="failure"]')).toBeNull();
  });

  it('reloads from page 1 when the person comes back from an exam', async () => {
    p.http.reply('GET', LIST, (req) => page(req.query.pageNo === '1' ? items(1, 10) : items(11, 10)));
    await openHome();
    await scrollToBottom();
    expect(cards()).toHaveLength(20);
    // Index 1 is the second card, id 2, which is the id expected in the opened page's options.
    cards()[1].click();
    await settle();
    expect(p.nav.pages().at(-1)).toMatchObject({ route: 'pages/examDetail/examDetailAdmin', options: { id: '2' } });
    const before = listRequests().length;
    await p.nav.back();
    await settle();
    // Two pages were loaded before leaving, yet coming back asks for page 1 alone, and the 20
    // cards shrink to 10.
    expect(listRequests().slice(before).map((r) => r.query.pageNo)).toEqual(['1']);
    expect(cards()).toHaveLength(10);
    // One request from opening the screen and one from coming back to it.
    expect(p.http.sent.filter((r) => r.path === STAT)).toHaveLength(2);
  });

  it('drops a page that was asked before a reload', async () => {
    const h = held();
    // Page 2 alone is held. Page 1 answers at once, so the reload can finish while the older
    // request is still out.
    p.http.reply('GET', LIST, (req) => (req.query.pageNo === '2' ? h.reply(page(items(90, 10))) : page(items(1, 10))));
    await openHome();
    await scrollToBottom();
    // the second page is still out when the list starts over
    await pullToRefresh('.admin-home');
    await h.releaseAll();
    // Ids 90 to 99 arrive last and must not be appended to the fresh first page.
    expect(cards().map((c) => c.querySelector('[data-test="title"]')?.textContent)).toEqual(items(1, 10).map((i) => i.title));
  });
});

describe('administrator home controls', () => {
  // Runs after the outer setup, so `p` is already this test's new platform.
  beforeEach(() => {
    p.http.reply('GET', LIST, page([]));
  });

  it('stores newExam before the exam form opens', async () => {
    await openHome();
    let storedWhenOpened: unknown;
    const open = p.nav.open.bind(p.nav);
    // Reads the store at the moment navigation is asked for; a look afterwards couldn't tell which
    // came first. It is put in after `openHome`, so the first navigation isn't recorded.
    p.nav.open = (url, opts) => {
      storedWhenOpened = p.store.get('newExam');
      return open(url, opts);
    };
    document.querySelector<HTMLElement>('[data-test="create"]')?.click();
    await settle();
    expect(storedWhenOpened).toBe(1);
    expect(p.nav.pages().at(-1)?.route).toBe('pages/createExam/createExam');
  });

  it.each([
    ['search', 'pages/examSearch/examSearch'],
    ['review', 'pages/examReview/examReviewList'],
  ])('the %s button opens its screen', async (button, route) => {
    await openHome();
    document.querySelector<HTMLElement>(`[data-test="${button}"]`)?.click();
    await settle();
    expect(p.nav.pages().map((s) => s.route)).toEqual(['pages/index/indexAdmin', route]);
  });

  // Mounts by hand because the staff home has to lie under the administrator home. After the
  // arrow, a single page is left in the stack.
  it('relaunches the staff home from the back arrow', async () => {
    wrapper = mountStack();
    await p.nav.open('/pages/index/index');
    await p.nav.open('/pages/index/indexAdmin');
    await settle();
    document.querySelector<HTMLElement>('.admin-home .custom-header__back')?.click();
    await settle();
    expect(p.nav.pages().map((s) => s.route)).toEqual(['pages/index/index']);
  });
});
