/*
 * Opens the review queue on a fake platform and follows its two lists, pending and reviewed,
 * through loading, switching tabs, refreshing, paging and failing. Both lists ask the same address
 * and differ by the status in the request body, so the fake replies are chosen by that status or
 * swapped between steps. The tests then compare the requests sent with the groups and counts on
 * screen. A reply set for a later step must be registered before the action that triggers its
 * request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createTestPlatform, flush, mountStack, type FakeReply, type SentRequest, type TestPlatform } from '@/platform/testing';
import type { ReviewGroup } from '@/types/review';
import { routesWithBlanks, settleScreens } from '@/testing/screenTest';

const SVC = 'http://svc';
const GROUPS = `${SVC}/exam/questionBankReview/getReviewByStatus`;

const routes = routesWithBlanks((route) => route === 'pages/questionReview/questionReview');

let p: TestPlatform;
let wrapper: VueWrapper;

/**
 * Builds a group whose entries have ids derived from its own: group 4 starts at 4 * 100 + 0 = 400.
 * The title holds markup and the names an "&", so that tests can check how both are handled; the
 * stamps of -1 stand for an exam without time limits.
 */
function group(id: number, n: number): ReviewGroup {
  return {
    id,
    title: `<b>考试${id}</b><img src=x onerror=alert(1)>`,
    startTimeStamp: -1,
    endTimeStamp: -1,
    startTime: '',
    endTime: '',
    examReviewRecordVos: Array.from({ length: n }, (_, k) => ({ resultId: id * 100 + k, userName: `张&三${k}`, tenantName: '一厂', updateTime: '2024-03-05 08:07', reviewBy: '王建国' })),
  };
}

/**
 * Counts list requests alone, so a request to another address does not disturb the expected
 * numbers.
 */
function sent(): SentRequest[] {
  return p.http.sent.filter((r) => r.path === GROUPS);
}

const settle = () => settleScreens(8);

const q = (sel: string): HTMLElement | null => document.querySelector<HTMLElement>(`[data-test="${sel}"]`);
/**
 * Each tab has its own panel, so a query within one cannot pick up groups of the other.
 */
const panel = (name: string) => q(`panel-${name}`)!;

/**
 * Status 0 asks for the pending list and 1 for the reviewed one. A status left out of the map has
 * no reply, so a test must list each tab it visits.
 */
function answer(byStatus: Record<number, FakeReply>): void {
  p.http.reply('POST', GROUPS, (req) => byStatus[(req.bodyFields as { reviewStatus: number }).reviewStatus]!);
}

/**
 * The counts are given apart from the groups: they are totals from the service, not the length of
 * the page, so 8 can stand beside two groups.
 */
function page(groups: ReviewGroup[], noReviewNum = 8, reviewNum = 3): FakeReply {
  return { body: { code: 0, data: { noReviewNum, reviewNum, examReviewVos: groups } } };
}

async function open(url = '/pages/examReview/examReviewList'): Promise<void> {
  wrapper = mountStack();
  await p.nav.open(url);
  await settle();
}

beforeEach(() => {
  p = createTestPlatform({ routes });
  p.store.set('baseUrl', SVC);
});

afterEach(() => {
  wrapper?.unmount();
  // Restored here and not at the end of the test that fakes them, so a failed check there cannot
  // leave later tests with a stopped clock.
  vi.useRealTimers();
});

describe('review queue screen', () => {
  it('opens on the pending tab, shows its counts, 5 of a group\'s entries and the expand row', async () => {
    answer({ 0: page([group(1, 7), group(2, 2)]) });
    await open();
    expect(sent()).toHaveLength(1);
    expect(sent()[0]!.bodyFields).toEqual({ pageNo: 1, pageSize: 6, reviewStatus: 0 });
    expect(q('num-pending')?.textContent).toBe('8');
    expect(q('num-reviewed')?.textContent).toBe('3');
    const groups = panel('pending').querySelectorAll('[data-test="group"]');
    // The group has 7 entries: 5 are shown at first, and the tap on the expand row brings the
    // other 2.
    expect(groups[0]!.querySelectorAll('[data-test="entry"]')).toHaveLength(5);
    expect(groups[0]!.textContent).toContain('点击展开全部数据');
    // The title contains an image with an error handler; none may come to life as an element.
    expect(groups[0]!.querySelector('img[onerror]')).toBeNull();
    expect(groups[0]!.querySelector('[data-test="time-line"]')?.textContent?.trim()).toBe('长期有效');
    (groups[0]!.querySelector('[data-test="expand"]') as HTMLElement).click();
    await settle();
    expect(panel('pending').querySelectorAll('[data-test="group"]')[0]!.querySelectorAll('[data-test="entry"]')).toHaveLength(7);
  });

  it('sends the exam as a number when opened for one exam', async () => {
    answer({ 0: page([group(12, 1)]) });
    await open('/pages/examReview/examReviewList?examId=12');
    // The id is text in the URL, and toEqual tells 12 from "12", so this fails if it is passed on
    // unconverted.
    expect(sent()[0]!.bodyFields).toEqual({ pageNo: 1, pageSize: 6, reviewStatus: 0, examId: 12 });
  });

  it('"开始批阅" opens grading for that examinee, the name percent-encoded, from the list', async () => {
    answer({ 0: page([group(4, 1)]) });
    await open();
    q('start')!.click();
    await settle();
    expect(p.nav.pages().at(-1)).toMatchObject({
      route: 'pages/questionReview/questionReview',
      options: { examId: '4', resultId: '400', name: encodeURIComponent('张&三0'), isList: 'true' },
    });
  });

  it('the reviewed tab loads on its first visit, shows the reviewer, and an empty one keeps the counts', async () => {
    // The reviewed reply is empty and carries counts of 0 and 0, unlike the 5 and 2 already shown.
    // The earlier counts must survive it.
    answer({ 0: page([group(1, 1)], 5, 2), 1: page([], 0, 0) });
    await open();
    q('cell-reviewed')!.click();
    await settle();
    expect(sent().map((r) => (r.bodyFields as { reviewStatus: number }).reviewStatus)).toEqual([0, 1]);
    expect(panel('reviewed').textContent).toContain('您还没有批阅记录~');
    expect(q('num-pending')?.textContent).toBe('5');
    expect(q('num-reviewed')?.textContent).toBe('2');
    q('cell-reviewed')!.click();
    await settle();
    // Still two requests: a second tap on the loaded tab, though its list is empty, does not ask
    // again.
    expect(sent()).toHaveLength(2);
  });

  it('an empty pending tab congratulates and takes the counts of that reply', async () => {
    answer({ 0: page([], 0, 6) });
    await open();
    expect(panel('pending').textContent).toContain('恭喜您，已完成全部批阅任务！');
    // For the pending tab an empty reply does bring its counts, here 6 in place of the default 3.
    expect(q('num-reviewed')?.textContent).toBe('6');
  });

  it('reLoad starts both lists over and asks the active one again', async () => {
    answer({ 0: page([group(1, 1)]), 1: page([group(2, 1)]) });
    await open();
    q('cell-reviewed')!.click();
    await settle();
    const vm = p.nav.pages().at(-1)!.$vm as { reLoad: () => void };
    vm.reLoad();
    await settle();
    // Pairs of status and page. The last one is the reload: the active reviewed list starts again
    // at page 1, while the pending list is not asked in the background.
    expect(sent().map((r) => [(r.bodyFields as { reviewStatus: number }).reviewStatus, (r.bodyFields as { pageNo: number }).pageNo])).toEqual([
      [0, 1],
      [1, 1],
      [1, 1],
    ]);
    expect(panel('reviewed').querySelectorAll('[data-test="group"]')).toHaveLength(1);
  });

  it('a pull-down refresh starts the active list over and its indicator ends after 1000 ms whatever the reply', async () => {
    let hold = true;
    // The flag is read at each request. While it is set, the reply is a promise that never
    // settles, so a refresh stays on its way for good.
    p.http.reply('POST', GROUPS, () => (hold ? new Promise<FakeReply>(() => {}) : page([group(1, 1)])));
    hold = false;
    await open();
    hold = true;
    // Faked after the screen has opened but before the refresh, so that the refresh's own timer is
    // the one moved by hand below.
    vi.useFakeTimers();
    const vm = p.nav.pages().at(-1)!.$vm as { onRefresh: () => void };
    vm.onRefresh();
    await flush(6);
    expect(document.querySelector('.van-pull-refresh__head')?.textContent).toContain('加载中');
    // what was shown stays until the new first page is in
    expect(panel('pending').querySelectorAll('[data-test="group"]')).toHaveLength(1);
    // The reply is still outstanding at this moment, so the end of the indicator can only come
    // from the timer.
    vi.advanceTimersByTime(1000);
    await flush(6);
    expect(document.querySelector('.van-pull-refresh__head')?.textContent ?? '').not.toContain('加载中');
  });

  it('shows skeletons, not zeros, while the first page is on its way, and no count at all when it never comes', async () => {
    let release: ((r: FakeReply) => void) | undefined;
    // The resolver is kept when the request is made, which lets the test look at the screen in
    // between and decide the outcome afterwards.
    p.http.reply('POST', GROUPS, () => new Promise<FakeReply>((r) => (release = r)));
    await open();
    expect(q('num-pending')).toBeNull();
    expect(q('num-pending-skeleton')).not.toBeNull();
    expect(q('num-reviewed-skeleton')).not.toBeNull();
    release?.({ fail: 'network' });
    await settle();
    // A failed first page leaves no count: a 0 here would claim that nothing waits for review.
    expect(q('num-pending')).toBeNull();
    expect(panel('pending').querySelector('[data-test="failure"]')?.textContent).toContain('网络异常，请稍后重试');
    p.http.reply('POST', GROUPS, page([group(1, 1)], 4, 2));
    (panel('pending').querySelector('[data-test="retry"]') as HTMLElement).click();
    await settle();
    expect([q('num-pending')?.textContent, q('num-reviewed')?.textContent]).toEqual(['4', '2']);
    expect(panel('pending').querySelectorAll('[data-test="group"]')).toHaveLength(1);
  });

  it('a refresh that fails keeps the groups shown and says why', async () => {
    p.http.reply('POST', GROUPS, page([group(1, 1), group(2, 1)]));
    await open();
    // Replaces the good reply once the two groups are shown, so the failure meets a filled list.
    p.http.reply('POST', GROUPS, { fail: 'network' });
    const vm = p.nav.pages().at(-1)!.$vm as { onRefresh: () => void };
    vm.onRefresh();
    await settle();
    expect(panel('pending').querySelectorAll('[data-test="group"]')).toHaveLength(2);
    expect(q('num-pending')?.textContent).toBe('8');
    expect(panel('pending').querySelector('[data-test="failure"]')?.textContent).toContain('网络异常，请稍后重试');
    p.http.reply('POST', GROUPS, page([group(3, 1)], 7, 4));
    vm.onRefresh();
    await settle();
    // The new first page takes the place of the two old groups and is not added to them; the
    // failure notice did not block this refresh.
    expect(panel('pending').querySelectorAll('[data-test="group"]')).toHaveLength(1);
    expect(q('num-pending')?.textContent).toBe('7');
  });

  // There are two tabs, so one step to the right and a jump to the end reach the same one.
  it.each([
    ['ArrowRight', 'reviewed'],
    ['End', 'reviewed'],
  ])('%s on the tab strip moves the selection and the focus', async (key, to) => {
    answer({ 0: page([group(1, 1)]), 1: page([group(2, 1)]) });
    await open();
    // The focus starts on the first tab, so finding it on the second afterwards proves that it
    // moved with the selection.
    q('cell-pending')!.focus();
    q('cell-pending')!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    await settle();
    expect(q(`cell-${to}`)!.getAttribute('aria-selected')).toBe('true');
    expect(document.activeElement).toBe(q(`cell-${to}`));
    // The tab left behind drops out of the Tab key's order.
    expect(q('cell-pending')!.getAttribute('tabindex')).toBe('-1');
  });

  it('a refusal is shown as a notice and the list keeps what it had', async () => {
    let n = 0;
    // The first page holds 6 groups, as many as the page size asked for, so the list has reason to
    // ask for more. The second request, set off by the scroll, is the one refused.
    p.http.reply('POST', GROUPS, () => (++n === 1 ? page(Array.from({ length: 6 }, (_, i) => group(i + 1, 1))) : { body: { code: 500, message: '服务繁忙' } }));
    await open();
    q('scroll')!.dispatchEvent(new Event('scroll'));
    await settle();
    expect(p.notices.toasts()).toEqual(['服务繁忙']);
    expect(panel('pending').querySelectorAll('[data-test="group"]')).toHaveLength(6);
  });
});
