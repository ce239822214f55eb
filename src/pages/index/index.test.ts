/*
 * Exercises the staff home on a fake platform: counters, the paged exam list, pull-to-refresh,
 * cards, header and the requests sent ahead of the screen. Cases register replies, open the home
 * and then compare the log of sent requests with what the document shows. As jsdom has no layout,
 * a shared flag decides whether the end of the list counts as in view, and that is what triggers
 * loading a further page. The flag, the prototype spies and the early replies outlive a single
 * case, so they are reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { ROUTES } from '@/pages';
import { type FakeReply, createTestPlatform, flush, mountStack, type SentRequest, type TestPlatform } from '@/platform/testing';
import type { StaffExamSummary } from '@/types/exam';
import { examWindowText } from '@/utils/format';
import { badgeLook, scoreText, scrollAreaHeight } from './home';
import { startHomeRequests } from './homeEarly';
import { clearEarly } from '@/services/early';
import { pullToRefresh, settleScreens } from '@/testing/screenTest';

const SVC = 'http://svc';
const OVERVIEW = `${SVC}/exam/questionBankExam/examFrontPageOverview`;
const LIST = `${SVC}/exam/questionBankExam/examFrontPageStudent`;

/**
 * Defaults describe an untaken exam with an open window. The spread comes last, so fields in over
 * win.
 */
function exam(n: number, over: Partial<StaffExamSummary> = {}): StaffExamSummary {
  return {
    examId: n,
    title: `考试${n}`,
    status: 1,
    statusStr: '未考试',
    duration: 60,
    startTimeStamp: -1,
    endTimeStamp: -1,
    totalScore: 100,
    qualifiedScore: 60,
    doneTimes: 0,
    limitTimes: 3,
    latestScore: 0,
    ...over,
  };
}

function pageOf(records: StaffExamSummary[]) {
  return { body: { code: 0, data: { records } } };
}

// a stand-in for layout: jsdom measures nothing, so the list's bottom is placed by the test
let atBottom = false;
/**
 * Builds a complete DOMRect, with bottom derived from top and height so that the two cannot
 * disagree.
 */
function rect(top: number, height: number): DOMRect {
  return { top, bottom: top + height, height, left: 0, right: 375, width: 375, x: 0, y: top, toJSON: () => ({}) } as DOMRect;
}

let p: TestPlatform;
let wrapper: VueWrapper;

const settle = () => settleScreens();

function pageRequests(): SentRequest[] {
  // Keeps the order of sending, so cases can read the sequence of page numbers from it.
  return p.http.sent.filter((r) => r.path === LIST);
}

async function openHome(): Promise<void> {
  wrapper = mountStack();
  await p.nav.open('/pages/index/index');
  await settle();
}

/** Scrolls the list to its end, as a finger would. */
async function reachBottom(): Promise<void> {
  // The flag has to be up before the scroll event, because the position is measured while that
  // event is handled.
  atBottom = true;
  document.querySelector('[data-test="scroll"]')?.dispatchEvent(new Event('scroll'));
  await nextTick();
  await nextTick();
  // Lowered before the reply settles. Left up, the end of the list would still seem in view after
  // the new cards arrive, and yet another page could be asked for.
  atBottom = false;
  await settle();
}

/** Two frames painted, and what waits for them. */
const painted = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0))));

function cards(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('[data-test="exam-card"]')];
}

beforeEach(() => {
  p = createTestPlatform({ routes: ROUTES });
  p.store.set('baseUrl', SVC);
  // Role 2 is not the administrator role, so cases start without the administrator entry.
  p.store.set('user', { id: 7, roleId: 2 });
  // Default counters that later cases rely on: wherever passNum is expected to show 2, it comes
  // from here.
  p.http.reply('GET', OVERVIEW, { body: { code: 0, data: { passNum: 2, notPassNum: 1, toBeMadeUpNum: 0, notTestedNum: 5 } } });
  atBottom = false;
  // jsdom gives null for offsetParent, which code commonly reads as hidden. Returning the parent
  // element makes attached elements look displayed.
  vi.spyOn(HTMLElement.prototype, 'offsetParent', 'get').mockImplementation(function (this: HTMLElement) {
    return this.parentElement;
  });
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    // The end marker sits at 600, inside the 812 px screen, when the flag is up, and at 5000, far
    // below it, otherwise. Other elements fill the screen.
    if (this.classList.contains('list-end')) return rect(atBottom ? 600 : 5000, 0);
    return rect(0, 812);
  });
});

afterEach(() => {
  // An early reply that no screen took would otherwise be handed to the home of the next case.
  clearEarly();
  wrapper?.unmount();
  // The layout spies sit on shared prototypes and must be taken off again.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('staff home counters', () => {
  it('shows no zero before the counters are known, and "--" with the reason when they never come', async () => {
    let release: ((r: FakeReply) => void) | undefined;
    // Held open so that the waiting state can be looked at before the request fails.
    p.http.reply('GET', OVERVIEW, () => new Promise<FakeReply>((r) => (release = r)));
    p.http.reply('GET', LIST, pageOf([]));
    await openHome();
    // One skeleton for each of the four counters; a 0 at this point would read as a real result.
    expect(document.querySelectorAll('.home [data-test="skeleton"]')).toHaveLength(4);
    release?.({ fail: 'network' });
    await settle();
    const shown = [...document.querySelectorAll('.home__counter')].map((c) => c.textContent?.replace(/\s+/g, ''));
    // After a failure the values are unknown, so dashes stand where a number would be. Spaces are
    // stripped because the layout of the markup does not matter here.
    expect(shown).toEqual(['--已通过', '--未通过', '--待补考', '--未考试']);
  });

  it('signed out, says so and offers the sign-in, which comes back to the home', async () => {
    // Both requests are refused with code -1, so the signed-out notice does not depend on which
    // reply comes first.
    p.http.reply('GET', OVERVIEW, { body: { code: -1, message: '登录已失效，请重新登录' } });
    p.http.reply('GET', LIST, { body: { code: -1, message: '登录已失效，请重新登录' } });
    await openHome();
    expect(document.querySelector('[data-test="signed-out"]')?.textContent).toContain('登录已失效，请重新登录');
    (document.querySelector('[data-test="sign-in"]') as HTMLElement).click();
    await settle();
    // The return address remains percent-encoded in the options, as it has to travel inside the
    // query of the login address.
    expect(p.nav.pages().at(-1)).toMatchObject({ route: 'pages/login/login', options: { from: encodeURIComponent('/pages/index/index') } });
  });

  it('shows the four counters under their captions, a missing one as 0', async () => {
    // toBeMadeUpNum is left out on purpose: counterValue turns the missing field into NaN and then
    // into 0. This differs from a failed request, where dashes are shown.
    p.http.reply('GET', OVERVIEW, { body: { code: 0, data: { passNum: 4, notPassNum: 2, notTestedNum: 9 } } });
    p.http.reply('GET', LIST, pageOf([]));
    await openHome();
    const shown = [...document.querySelectorAll('.home__counter')].map((c) => c.textContent?.replace(/\s+/g, ''));
    expect(shown).toEqual(['4已通过', '2未通过', '0待补考', '9未考试']);
    // the skeleton shows the wait: "加载中..." is never said twice
    expect(p.notices.log.find((n) => n.kind === 'loading')).toBeUndefined();
  });

  it('keeps the last counters and shows nothing when the service refuses', async () => {
    p.http.reply('GET', LIST, pageOf([]));
    await openHome();
    // Replaces the default reply once the home has its counters, so only the refresh is refused
    // and passNum must stay at 2.
    p.http.reply('GET', OVERVIEW, { body: { code: 500, message: 'boom' } });
    await pullToRefresh();
    expect(document.querySelector('[data-counter="passNum"]')?.textContent).toContain('2');
    expect(p.notices.toasts()).toEqual([]);
  });
});

describe('staff home paging', () => {
  it('an empty first page shows the no-data text and reaching the bottom sends nothing more', async () => {
    p.http.reply('GET', LIST, pageOf([]));
    await openHome();
    expect(cards()).toHaveLength(0);
    expect(document.body.textContent).toContain('暂无数据');
    await reachBottom();
    // An empty page 1 already marks the end of the list, so the single request is the one sent on
    // opening.
    expect(pageRequests()).toHaveLength(1);
  });

  it('asks page 1 with page size 20 and appends the next page in order', async () => {
    // Page 1 is full with exams 1 to 20 and page 2 holds 21 and 22, so the titles reveal a lost,
    // doubled or misplaced card.
    p.http.reply('GET', LIST, (req) =>
      req.query.pageNo === '1' ? pageOf(Array.from({ length: 20 }, (_, i) => exam(i + 1))) : pageOf([exam(21), exam(22)]),
    );
    await openHome();
    expect(pageRequests()[0].query).toMatchObject({ pageNo: '1', pageSize: '20' });
    // the first drawing holds what the screen shows; the rest follow once it is painted
    expect(cards().length).toBeLessThan(20);
    // At least a screenful must be drawn at once, counting 180 px a card: a window 768 px high
    // needs 768 / 180 = 4.27, rounded up to 5 cards.
    expect(cards().length).toBeGreaterThanOrEqual(Math.ceil(window.innerHeight / 180));
    // The remaining cards are drawn after two frames, so the full count can be checked only from
    // here on.
    await painted();
    expect(cards()).toHaveLength(20);
    // Positions count from 1 and follow the order of the list.
    expect(cards().map((c) => c.getAttribute('aria-posinset'))).toEqual(Array.from({ length: 20 }, (_, i) => String(i + 1)));
    await reachBottom();
    expect(pageRequests().map((r) => r.query.pageNo)).toEqual(['1', '2']);
    expect(cards().map((c) => c.querySelector('.exam-card__title')?.textContent)).toEqual(
      Array.from({ length: 22 }, (_, i) => `考试${i + 1}`),
    );
  });

  it('with exactly 20 exams the second page comes back empty and ends the list', async () => {
    p.http.reply('GET', LIST, (req) =>
      req.query.pageNo === '1' ? pageOf(Array.from({ length: 20 }, (_, i) => exam(i + 1))) : pageOf([]),
    );
    await openHome();
    await painted();
    // A full page cannot tell whether more exams exist, so page 2 has to be asked for; its empty
    // reply is what ends the list.
    await reachBottom();
    expect(pageRequests()).toHaveLength(2);
    expect(document.body.textContent).toContain('没有更多了');
    // The no-data text belongs to a list without cards; here 20 are shown, so the end text appears
    // instead.
    expect(document.body.textContent).not.toContain('暂无数据');
    // Once the end is known, reaching the bottom again must leave the count at two requests.
    await reachBottom();
    expect(pageRequests()).toHaveLength(2);
    expect(cards()).toHaveLength(20);
  });

  it('sends one page request at a time', async () => {
    let release: () => void = () => undefined;
    p.http.reply('GET', LIST, (req) =>
      req.query.pageNo === '1'
        ? pageOf([exam(1)])
        : new Promise((resolve) => {
            // Assigned when the request for page 2 arrives, so release answers that very request.
            release = () => resolve(pageOf([exam(2)]));
          }),
    );
    await openHome();
    await reachBottom();
    await reachBottom();
    await reachBottom();
    // Page 1 and the pending page 2 make two; the second and third scroll to the bottom must not
    // add to them.
    expect(pageRequests()).toHaveLength(2);
    release();
    await settle();
    expect(cards()).toHaveLength(2);
  });

  it('coming back from the exam detail fetches the next page, not page 1', async () => {
    p.http.reply('GET', LIST, (req) => (req.query.pageNo === '1' ? pageOf([exam(1), exam(2)]) : pageOf([])));
    await openHome();
    cards()[0].click();
    await settle();
    expect(p.nav.pages().map((x) => x.route)).toEqual(['pages/index/index', 'pages/examDetail/examDetail']);
    expect(p.nav.pages()[1].options.id).toBe('1');
    await p.nav.back();
    await settle();
    // Showing the home again continues the listing with page 2 instead of starting over, so cards
    // already loaded stay where they are.
    expect(pageRequests().map((r) => r.query.pageNo)).toEqual(['1', '2']);
    expect(cards()).toHaveLength(2);
    // Unlike the list, the counters are asked for afresh on return, once for each time the home
    // was shown.
    expect(p.http.sent.filter((r) => r.path === OVERVIEW)).toHaveLength(2);
  });

  it('a refused page leaves the list as it was and the bottom can ask again', async () => {
    // Read by the reply function at each request, so clearing it later lets the same page through.
    let refuse = true;
    p.http.reply('GET', LIST, (req) =>
      req.query.pageNo === '1' ? pageOf([exam(1)]) : refuse ? { body: { code: 500, message: 'x' } } : pageOf([exam(2)]),
    );
    await openHome();
    await reachBottom();
    expect(cards()).toHaveLength(1);
    refuse = false;
    await reachBottom();
    // The page number moves on only after a success, which is why 2 is asked for twice and no exam
    // is skipped.
    expect(pageRequests().map((r) => r.query.pageNo)).toEqual(['1', '2', '2']);
    expect(cards()).toHaveLength(2);
    expect(p.notices.toasts()).toEqual([]);
  });

  it.each([
    ['a refused page shows no message', { body: { code: 500, message: 'x' } }, false],
    ['a page without any reply offers to load again', { fail: 'network' } as const, true],
  ])('%s and keeps the cards it has', async (_name, reply, retryLine) => {
    p.http.reply('GET', LIST, (req) => (req.query.pageNo === '1' ? pageOf([exam(1)]) : reply));
    await openHome();
    await reachBottom();
    expect(pageRequests().map((r) => r.query.pageNo)).toEqual(['1', '2']);
    expect(cards()).toHaveLength(1);
    // A refusal is an answer from the service and adds no line, while a request without any reply
    // offers to load again. In both cases the card from page 1 stays.
    expect(document.body.textContent?.includes('加载失败，点击重新加载')).toBe(retryLine);
    expect(p.notices.toasts()).toEqual([]);
  });

  it('a failed page on a short list does not ask again by itself', async () => {
    p.http.reply('GET', LIST, { fail: 'network' });
    // the bottom of a list that does not fill the screen is always in view
    atBottom = true;
    await openHome();
    // Further rounds give an automatic retry the chance to show itself. With the end constantly in
    // view, such a retry would repeat without end.
    await settle();
    await settle();
    expect(pageRequests()).toHaveLength(1);
    atBottom = false;
  });

  it('a request without any reply leaves no indicator up and can be asked again', async () => {
    p.http.reply('GET', LIST, { fail: 'network' });
    await openHome();
    // A failed request has to take down its own waiting signs, or the list would look busy for
    // good and could not be asked again.
    expect(p.notices.loadingShown).toBe(false);
    expect(document.querySelector('[data-test="list-loading"]')).toBeNull();
    p.http.reply('GET', LIST, pageOf([exam(1)]));
    await pullToRefresh();
    expect(cards()).toHaveLength(1);
  });
});

describe('staff home pull-to-refresh', () => {
  it('starts over from page 1 with fresh counters', async () => {
    p.http.reply('GET', LIST, (req) => (req.query.pageNo === '1' ? pageOf([exam(1)]) : pageOf([])));
    await openHome();
    await reachBottom();
    expect(document.body.textContent).toContain('没有更多了');
    p.http.reply('GET', LIST, pageOf([exam(5), exam(6)]));
    await pullToRefresh();
    // The refresh goes back to page 1 although the old listing had already reached its end, so
    // that end mark must be cleared too.
    expect(pageRequests().map((r) => r.query.pageNo)).toEqual(['1', '2', '1']);
    expect(cards().map((c) => c.querySelector('.exam-card__title')?.textContent)).toEqual(['考试5', '考试6']);
    expect(p.http.sent.filter((r) => r.path === OVERVIEW)).toHaveLength(2);
  });

  it('drops the late reply of a page asked before the refresh', async () => {
    let releaseOld: () => void = () => undefined;
    p.http.reply('GET', LIST, (req) =>
      req.query.pageNo === '1'
        ? pageOf([exam(1)])
        : new Promise((resolve) => {
            // Keeps page 2 of the old listing unanswered until the refresh is over.
            releaseOld = () => resolve(pageOf([exam(99)]));
          }),
    );
    await openHome();
    await reachBottom();
    expect(pageRequests()).toHaveLength(2);
    // From here on new requests get exam 10; the old request still waits for its own promise.
    p.http.reply('GET', LIST, (req) => (req.query.pageNo === '1' ? pageOf([exam(10)]) : pageOf([])));
    await pullToRefresh();
    // Exam 99 belongs to a listing that no longer exists. Appending it would mix two listings and
    // also shift the page count checked below.
    releaseOld();
    await settle();
    expect(cards().map((c) => c.querySelector('.exam-card__title')?.textContent)).toEqual(['考试10']);
    // the next page asked is 2 of the new listing
    await reachBottom();
    expect(pageRequests().at(-1)?.query.pageNo).toBe('2');
    expect(cards()).toHaveLength(1);
  });
});

describe('staff home refresh that fails', () => {
  it.each([
    ['no reply', { fail: 'network' } as const, '网络异常，请稍后重试', true],
    ['an HTML page', { status: 502, body: '<html>502</html>' }, '网络异常，请稍后重试', true],
    ['a broken page', { body: { code: 0, data: { records: [{ examId: 1, title: 'x', duration: '30x' }] } } }, '数据异常，请稍后重试', true],
    ['no page', { body: { code: 0, data: null } }, '数据异常，请稍后重试', true],
    ['a refusal', { body: { code: 500, message: '服务繁忙' } }, '服务繁忙', false],
  ])('after %s keeps the cards and ends on what went wrong, not on success', async (_case, reply, text, retryLine) => {
    p.http.reply('GET', LIST, (req) => (req.query.pageNo === '1' ? pageOf([exam(1), exam(2)]) : pageOf([])));
    await openHome();
    // Swapped in after the first load, so there are two cards that the failed refresh could
    // wrongly remove.
    p.http.reply('GET', LIST, reply);
    await pullToRefresh();
    expect(cards().map((c) => c.querySelector('.exam-card__title')?.textContent)).toEqual(['考试1', '考试2']);
    // The head names the kind of failure: no reply and an HTML page read as a network problem, a
    // record with the duration 30x or a missing page as bad data, and a refusal shows the
    // service's own message.
    expect(document.querySelector('[data-test="pull-head"]')?.textContent).toContain(text);
    expect(document.body.textContent).not.toContain('刷新成功');
    // Loading again is offered for the four broken replies but not for the refusal, which was a
    // proper answer.
    expect(document.body.textContent?.includes('加载失败，点击重新加载')).toBe(retryLine);
    expect(p.notices.loadingShown).toBe(false);
  });
});

describe('staff home cards', () => {
  it.each([
    [3, 'passed'],
    [4, 'failed'],
    [5, 'failed'],
    [0, 'plain'],
    [1, 'plain'],
    [2, 'plain'],
  ] as const)('status %i gives the %s badge', (status, look) => {
    // Only 3 is passed, and both 4 and 5 are failed; other values fall through to plain.
    expect(badgeLook(status)).toBe(look);
  });

  it('shows badge text, window, chips and opens the detail with the exam id', async () => {
    // Months count from 0 in the Date constructor, so 2 is March. The stamps are built in local
    // time, which makes the expected text hold in whatever zone the tests run.
    const start = new Date(2024, 2, 5, 8, 0).getTime();
    const end = new Date(2024, 2, 6, 10, 30).getTime();
    p.http.reply('GET', LIST, (req) =>
      req.query.pageNo === '1'
        ? pageOf([
            exam(31, { status: 3, statusStr: '已通过', startTimeStamp: start, endTimeStamp: end, latestScore: 88, doneTimes: 2, limitTimes: 5 }),
            exam(32, { status: 0, statusStr: '未考试', latestScore: 75 }),
          ])
        : pageOf([]),
    );
    await openHome();
    const [first, second] = cards();
    expect(first.querySelector('.exam-card__badge')?.textContent?.trim()).toBe('已通过');
    expect(first.querySelector('.exam-card__badge')?.classList).toContain('exam-card__badge--passed');
    // Both dates lie in 2024, so the end leaves out the year but keeps its month and day.
    expect(first.querySelector('[data-test="exam-time"]')?.textContent).toBe('2024.03.05 08:00 至 03.06 10:30');
    expect(first.textContent).toContain('考试时长60分钟');
    expect(first.textContent?.replace(/\s+/g, '')).toContain('考试次数2/5');
    expect(first.querySelector('[data-test="score"]')?.textContent?.replace(/\s+/g, '')).toBe('考试得分88');
    expect(second.querySelector('[data-test="exam-time"]')?.textContent).toBe('长期有效');
    const none = second.querySelector('[data-test="score"] .exam-card__none');
    // The second exam has a latest score of 75, but its status 0 means that score does not count
    // yet.
    expect(none?.textContent).toBe('- -');
    second.click();
    await settle();
    expect(p.nav.pages()[1]).toMatchObject({ route: 'pages/examDetail/examDetail', options: { id: '32' } });
  });

  it('status 0 shows "- -" whatever the latest score holds', () => {
    expect(scoreText({ status: 0, latestScore: 93 })).toEqual({ text: '- -', none: true });
    // A score of 0 is a real result once the status is not 0, so it must not be taken for a
    // missing one.
    expect(scoreText({ status: 4, latestScore: 0 })).toEqual({ text: '0', none: false });
  });

  it.each([
    ['both open', -1, -1, '长期有效'],
    ['open start', -1, new Date(2024, 5, 1, 9, 0).getTime(), ' 至 2024.06.01 09:00'],
    ['open end', new Date(2024, 5, 1, 9, 0).getTime(), -1, '2024.06.01 09:00 至 '],
    ['same day', new Date(2024, 2, 5, 8, 0).getTime(), new Date(2024, 2, 5, 10, 30).getTime(), '2024.03.05 08:00 至 10:30'],
    ['across a year', new Date(2023, 11, 31, 8, 0).getTime(), new Date(2024, 0, 1, 9, 5).getTime(), '2023.12.31 08:00 至 2024.01.01 09:05'],
  ])('window text, %s', (_name, start, end, text) => {
    // The end repeats only what differs from the start: the time alone on the same day, the full
    // date across a year. An end given as -1 leaves its side blank, and two of them give the
    // long-term text.
    expect(examWindowText(start, end)).toContain(text);
  });
});

describe('staff home header and scrolling', () => {
  it('shows the administrator entry for role 1 and follows the roleId event at once', async () => {
    p.http.reply('GET', LIST, pageOf([]));
    await openHome();
    expect(document.body.textContent).not.toContain('管理端');
    // The role is stored as text here; isAdminUser converts it to a number, so '1' counts like 1.
    p.store.set('user', { id: 7, roleId: '1' });
    // The event is what makes the open home read the changed user; the store is written first so
    // that the new role is there to be read.
    p.events.emit('roleId');
    await settle();
    const entry = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('管理端'));
    expect(entry).toBeDefined();
    entry?.click();
    await settle();
    expect(p.nav.pages().at(-1)?.route).toBe('pages/index/indexAdmin');
  });

  it('stops following the roleId event once unloaded', async () => {
    p.http.reply('GET', LIST, pageOf([]));
    await openHome();
    // Relaunching clears the stack, so the home is unloaded and not just covered by another
    // screen.
    await p.nav.relaunch('/pages/examRecord/examRecord?id=1');
    await settle();
    p.store.set('user', { roleId: 1 });
    // The stored role would now reveal the administrator entry, so a listener left behind would
    // try to update a screen that is gone.
    expect(() => p.events.emit('roleId')).not.toThrow();
  });

  it.each([
    [30, false],
    [31, true],
    [0, false],
  ])('a scroll offset of %i px sets isScrollTop to %s', async (offset, scrolled) => {
    p.http.reply('GET', LIST, pageOf([]));
    await openHome();
    const area = document.querySelector<HTMLElement>('[data-test="scroll"]');
    if (!area) throw new Error('no scroll area');
    // The offset is set before the event goes out, since it is read while the event is handled.
    // The limit itself does not count as scrolled: 30 leaves the header clear and 31 turns it
    // solid.
    area.scrollTop = offset;
    area.dispatchEvent(new Event('scroll'));
    await settle();
    expect(document.querySelector('.custom-header')?.classList.contains('custom-header--scrolled')).toBe(scrolled);
  });

  it.each([
    ['iPhone 12', 'ios', 768],
    ['iPhone 8', 'ios', 812],
    ['Pixel 7', 'android', 812],
  ] as const)('on %s (%s) the scroll area is %i px high', async (model, platformName, height) => {
    // Set before the home opens, because its height follows from the device. On the iPhone 12 it
    // is 812 - 44 = 768 px; the other two keep the full 812.
    p.system.current = { ...p.system.current, model, platform: platformName, screenHeight: 812 };
    p.http.reply('GET', LIST, pageOf([]));
    await openHome();
    expect(document.querySelector<HTMLElement>('[data-test="scroll"]')?.style.height).toBe(`${height}px`);
    // The helper is told here whether the phone is notched, while the screen has to work that out
    // from the model; both must arrive at the same height.
    expect(scrollAreaHeight({ screenHeight: 812 }, model === 'iPhone 12')).toBe(height);
  });

  it('the back key quits at once, whatever is below', async () => {
    p.http.reply('GET', LIST, pageOf([]));
    await openHome();
    p.nav.backKey();
    expect(p.host.quits).toBe(1);
    // The home is not popped on the way out: quitting is left to the host and the stack keeps its
    // one page.
    expect(p.nav.pages()).toHaveLength(1);
  });

  it('the header arrow on the home hands over to the host and quits', async () => {
    p.http.reply('GET', LIST, pageOf([]));
    await openHome();
    document.querySelector<HTMLElement>('.custom-header__back')?.click();
    // The host matches messages by name, so name and payload are compared exactly as they are
    // spelled.
    expect(p.host.named('uni-back-navtive')[0]?.payload).toEqual({ msg: 'unimp message!!!' });
    expect(p.host.quits).toBe(1);
  });
});

describe('staff home data sent before the home', () => {
  it.each([
    ['has arrived when the home shows', false],
    ['arrives after the home is shown', true],
  ])('the early counters and first page are used, not asked again, when the reply %s', async (_when, holdBack) => {
    let release: () => void = () => undefined;
    // Holds the list reply back in the second row. In the first the gate is never awaited, so
    // opening it later changes nothing.
    const gate = new Promise<void>((r) => (release = r));
    p.http.reply('GET', LIST, async () => {
      if (holdBack) await gate;
      return pageOf([exam(1), exam(2)]);
    });
    // The returned promise is not awaited: in the held-back row the reply comes only after the
    // home is open, and the screen must then still receive it.
    startHomeRequests();
    // Gives replies that are not held back time to arrive before the home is mounted.
    await flush(6);
    await openHome();
    release();
    await settle();
    expect(cards().map((c) => c.querySelector('.exam-card__title')?.textContent)).toEqual(['考试1', '考试2']);
    // One request in total means the screen took the early reply, or waited for it, instead of
    // sending its own.
    expect(pageRequests()).toHaveLength(1);
    expect(pageRequests()[0]?.query).toMatchObject({ pageNo: '1', pageSize: '20' });
    expect(p.http.sent.filter((r) => r.path === OVERVIEW)).toHaveLength(1);
    expect(document.querySelector('[data-counter="passNum"]')?.textContent).toContain('2');
    expect(p.notices.loadingShown).toBe(false);
  });

  it('a return to the home asks the service again: the early reply serves the first show only', async () => {
    p.http.reply('GET', LIST, pageOf([exam(1)]));
    startHomeRequests();
    await openHome();
    await p.nav.open('/pages/examDetail/examDetail?id=1');
    await settle();
    await p.nav.back();
    await settle();
    // The first request is the early one, used up by the first show; the second is sent when the
    // home comes back.
    expect(p.http.sent.filter((r) => r.path === OVERVIEW)).toHaveLength(2);
    // Page 1 came from the early request. The return goes on with page 2, whose key matches no
    // early reply, so the service is asked.
    expect(pageRequests().map((r) => r.query.pageNo)).toEqual(['1', '2']);
  });
});
