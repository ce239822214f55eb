/*
 * Opens the member list screen on a fake platform and checks its tabs, paging, counts and
 * long-list rendering. The page request is answered with ten members whose ids are worked out from
 * the status and page number, so a card tells which request it came from. Tests open the screen by
 * its address, act through clicks, keys and scroll events, and then compare the page requests in
 * sending order with what the panels show. `tabCounts` is also tested directly with good and
 * broken texts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createTestPlatform, mountStack, type FakeReply, type SentRequest, type TestPlatform } from '@/platform/testing';
import type { MemberRecord } from '@/types/members';
import { tabCounts } from './studentList';
import { routesWithBlanks, settleScreens } from '@/testing/screenTest';

const SVC = 'http://svc';
const PAGE = `${SVC}/exam/questionBankExamMember/pageExamMember`;

const routes = routesWithBlanks((route) => route === 'pages/studentDetail/studentDetail');

let p: TestPlatform;
let wrapper: VueWrapper;

/**
 * The userId is kept 100 above the id so that the two cannot be confused; `over` is spread last
 * and wins.
 */
function member(n: number, over: Partial<MemberRecord> = {}): MemberRecord {
  return { id: n, userId: 100 + n, userName: `学员${n}`, tenantName: '一厂', status: 0, statusStr: '未考试', createTime: 0, ...over };
}

function sent(): SentRequest[] {
  return p.http.sent.filter((r) => r.path === PAGE);
}

/**
 * The index counts page requests only, starting at 0 for the one sent on opening. Past the end the
 * result is undefined in spite of the cast.
 */
function body(i: number): Record<string, unknown> {
  return sent()[i]?.bodyFields as Record<string, unknown>;
}

const settle = () => settleScreens();

async function open(url: string): Promise<void> {
  wrapper = mountStack();
  await p.nav.open(url);
  await settle();
}

function tabs(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('[data-test="tab"]')];
}

/**
 * Panels are numbered like the tabs, so 0 is "全部" and 1 is "已通过". The `!` expects the panel to
 * exist already.
 */
function panel(i: number): HTMLElement {
  return document.querySelector<HTMLElement>(`[data-test="panel-${i}"]`)!;
}

/**
 * Only the event is sent; the scroll position is left alone. That is enough to make the screen ask
 * for the next page.
 */
async function scrollToBottom(i: number): Promise<void> {
  panel(i).dispatchEvent(new Event('scroll'));
  await settle();
}

beforeEach(() => {
  p = createTestPlatform({ routes });
  p.store.set('baseUrl', SVC);
  // ten per page, so that a page never ends its list by itself
  p.http.reply('POST', PAGE, (req): FakeReply => {
    const f = req.bodyFields as { pageNo: number; status?: number };
    // A request without a status counts as 9, so "全部" starts at 900. Status 3 on page 2 gives 3 *
    // 100 + 10, ids 310 to 319. The `??` keeps status 0 as it is, with ids from 0.
    const base = (f.status ?? 9) * 100 + (f.pageNo - 1) * 10;
    return { body: { code: 0, data: { records: Array.from({ length: 10 }, (_, k) => member(base + k)) } } };
  });
});

afterEach(() => wrapper?.unmount());

describe('member list screen', () => {
  // The two rows differ in the total (11 or 12) and in "考试中" (1 or 2), which shows whether the
  // fresh or the handed-over counts are on the tabs. A failed request must leave the old numbers
  // standing.
  it.each([
    ['the new counts', { body: { code: 0, data: { totalNum: 11, passNum: 3, notPassNum: 4, inTheExamNum: 1, notTestedNum: 1, toBeMadeUpNum: 2 } } }, ['全部(11)', '已通过(3)', '未通过(4)', '考试中(1)', '未考试(1)', '待补考(2)']],
    ['the counts kept on a failed reply', { fail: 'network' }, ['全部(12)', '已通过(3)', '未通过(4)', '考试中(2)', '未考试(1)', '待补考(2)']],
  ] as [string, FakeReply, string[]][])('asks the counts again on coming back from a member and shows %s', async (_, reply, shown) => {
    p.http.reply('GET', `${SVC}/exam/questionBankExamMember/getExamOverView`, reply);
    await open(`/pages/studentList/studentList?id=5&studentStatus=${encodeURIComponent('12,3,4,2,1,2')}`);
    // Opening the screen asks for no counts, since the address already carries them; only the
    // return from a member does.
    expect(p.http.sent.filter((r) => r.path.endsWith('/getExamOverView'))).toHaveLength(0);
    await p.nav.open('/pages/studentDetail/studentDetail?id=1&examId=5');
    await settle();
    await p.nav.back();
    await settle();
    expect(p.http.sent.filter((r) => r.path.endsWith('/getExamOverView')).map((r) => r.query.examId)).toEqual(['5']);
    expect(tabs().map((t) => t.textContent?.trim())).toEqual(shown);
  });

  it('moves along the tabs with the arrow keys, one tab stop for the strip', async () => {
    await open(`/pages/studentList/studentList?id=5&studentStatus=${encodeURIComponent('12,3,4,2,1,2')}`);
    // Only the selected tab can be reached with the Tab key, and the arrow keys move within the
    // strip. Were all six at 0, a keyboard user would have to step through each.
    expect(tabs().map((t) => t.tabIndex)).toEqual([0, -1, -1, -1, -1, -1]);
    tabs()[0]!.focus();
    tabs()[0]!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    await settle();
    expect(tabs()[1]!.getAttribute('aria-selected')).toBe('true');
    expect(document.activeElement).toBe(tabs()[1]);
    tabs()[1]!.dispatchEvent(new KeyboardEvent('keydown', { key: 'End', bubbles: true }));
    await settle();
    expect(document.activeElement).toBe(tabs()[5]);
    // "End" selects the last tab, index 5, whose status in `MEMBER_TABS` is 2, so the newest page
    // request must carry it.
    expect(body(sent().length - 1)).toMatchObject({ status: 2 });
  });

  it('gives the six tabs the handed-over counts and loads only "全部", without a status', async () => {
    await open(`/pages/studentList/studentList?id=5&studentStatus=${encodeURIComponent('12,3,4,2,1,2')}`);
    expect(tabs().map((t) => t.textContent?.trim())).toEqual(['全部(12)', '已通过(3)', '未通过(4)', '考试中(2)', '未考试(1)', '待补考(2)']);
    // A single request shows that the other five panels wait until they are selected.
    expect(sent()).toHaveLength(1);
    expect(body(0)).toEqual({ source: 'applets', examId: '5', pageNo: 1, pageSize: 10 });
  });

  it('without counts every tab shows 0', async () => {
    // With no `studentStatus`, `tabCounts` splits nothing; each missing entry becomes NaN and then
    // 0.
    await open('/pages/studentList/studentList?id=5');
    expect(tabs().map((t) => t.textContent?.trim())).toEqual(['全部(0)', '已通过(0)', '未通过(0)', '考试中(0)', '未考试(0)', '待补考(0)']);
  });

  // Pairs of tab index and status, which do not run in the same order. Tab 4 is the delicate one:
  // its status is 0, and `tabFields` must leave out only undefined, not every falsy value.
  it.each([
    [1, 3],
    [2, 4],
    [3, 1],
    [4, 0],
    [5, 2],
  ])('tab %i sends status %i on its first selection only', async (tab, status) => {
    await open('/pages/studentList/studentList?id=5');
    tabs()[tab]!.click();
    await settle();
    // Request 0 belongs to "全部" from the opening, so the tab's own request is number 1.
    expect(body(1)).toMatchObject({ examId: '5', status, pageNo: 1 });
    tabs()[0]!.click();
    await settle();
    tabs()[tab]!.click();
    await settle();
    // Going to "全部" and back adds nothing: both lists are loaded and are shown again as they were.
    expect(sent()).toHaveLength(2);
    expect(tabs()[tab]!.getAttribute('aria-selected')).toBe('true');
  });

  it('each tab keeps its own list and pages on its own', async () => {
    await open('/pages/studentList/studentList?id=5');
    await scrollToBottom(0);
    tabs()[1]!.click();
    await settle();
    // The first panel keeps its two pages, 20 cards, while the second has only its first page of
    // 10.
    expect(panel(0).querySelectorAll('[data-test="member-card"]')).toHaveLength(20);
    expect(panel(1).querySelectorAll('[data-test="member-card"]')).toHaveLength(10);
    await scrollToBottom(1);
    expect(sent().map((r) => [(r.bodyFields as { status?: number }).status, (r.bodyFields as { pageNo: number }).pageNo])).toEqual([
      [undefined, 1],
      [undefined, 2],
      [3, 1],
      [3, 2],
    ]);
    // The panel left behind is hidden but stays in the page, which is why its cards could still be
    // counted above.
    expect(panel(0).style.display).toBe('none');
  });

  it('the search box opens the member search for the exam', async () => {
    await open('/pages/studentList/studentList?id=5');
    document.querySelector<HTMLElement>('[data-test="search"]')!.click();
    await settle();
    expect(p.nav.pages().at(-1)).toMatchObject({ route: 'pages/studentSearch/studentSearch', options: { id: '5' } });
  });

  // Missing entries are filled with 0, and "%2C" is decoded before the split. In the last row "x"
  // is not a number, -1 is negative and the gap is an empty text, so these three give 0 while 3, 4
  // and 5 keep their places.
  it.each([
    [undefined, [0, 0, 0, 0, 0, 0]],
    ['', [0, 0, 0, 0, 0, 0]],
    ['1,2', [1, 2, 0, 0, 0, 0]],
    ['7%2C1%2C2%2C3%2C1%2C0', [7, 1, 2, 3, 1, 0]],
    ['x,-1,3,,4,5', [0, 0, 3, 0, 4, 5]],
  ])('counts of %j', (text, counts) => {
    expect(tabCounts(text)).toEqual(counts);
  });
});

describe('a long member list', () => {
  it('keeps only the cards near the view in the page, each telling its place among all loaded', async () => {
    await open('/pages/studentList/studentList?id=5');
    // 29 scrolls on top of the page loaded at opening make 30 requests, 30 * 10 = 300 members.
    for (let k = 1; k < 30; k++) await scrollToBottom(0);
    expect(sent()).toHaveLength(30);
    const cards = [...panel(0).querySelectorAll<HTMLElement>('[data-test="member-card"]')];
    expect(cards.length).toBeGreaterThan(0);
    // Fewer than 40 of the 300 cards may be in the page at once; without this limit a long list
    // would grow the document with every page.
    expect(cards.length).toBeLessThan(40);
    const items = cards.map((c) => c.closest('[role="listitem"]')!);
    // With most cards absent, a screen reader cannot count the items, so each one has to state the
    // full size itself.
    expect(items.map((i) => i.getAttribute('aria-setsize'))).toEqual(items.map(() => '300'));
    const places = items.map((i) => Number(i.getAttribute('aria-posinset')));
    expect(places[0]).toBe(1);
    // Sorted by number on a copy, because the default sort compares text and would put 10 before
    // 2.
    expect(places).toEqual([...places].sort((a, b) => a - b));
    // The scroll position never moved, so the first card is still the first member of "全部", 9 *
    // 100 + 0.
    expect(cards[0]!.textContent).toContain('学员900');
    expect(panel(0).querySelector('[role="list"]')?.getAttribute('aria-label')).toBe('学员');
  });
});
