/*
 * Drives the exam search screen through a fake platform and checks both the requests it sends and
 * the results it draws. Each case gets a new platform, registers replies for the list path, opens
 * the search on top of the admin home, then types, submits or scrolls by dispatching DOM events.
 * Results are read from the document and requests from the platform's log of sent ones. A reply
 * has to be registered before the request it should answer, and the helpers wait for the screens
 * to settle before a case looks at them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { ROUTES } from '@/pages';
import { createTestPlatform, mountStack, type FakeReply, type TestPlatform } from '@/platform/testing';
import type { AdminExamItem } from '@/types/exam';
import { settleScreens } from '@/testing/screenTest';

const SVC = 'http://svc';
const LIST = `${SVC}/exam/questionBankExam/examFrontPageAdmin`;

/**
 * Both stamps are -1, which stands for an open window, so items differ just in id and title.
 */
const item = (id: number, title: string): AdminExamItem => ({ id, title, startTimeStamp: -1, endTimeStamp: -1 });
const page = (records: AdminExamItem[]): FakeReply => ({ body: { code: 0, data: { records } } });

let p: TestPlatform;
let wrapper: VueWrapper;

const settle = () => settleScreens();

/**
 * The log holds whatever was sent to this path since the platform was created, not just by the
 * search screen, so cases compare against a count taken after opening.
 */
const listRequests = () => p.http.sent.filter((r) => r.path === LIST);
const input = () => document.querySelector<HTMLInputElement>('[data-test="search-input"]') as HTMLInputElement;
/**
 * The .exam-search scope keeps out cards that another screen on the stack may have drawn.
 */
const cards = () => [...document.querySelectorAll('.exam-search [data-test="admin-exam"]')];
const titles = () => cards().map((c) => c.querySelector('[data-test="title"]')?.textContent);
const hits = (card: Element) => [...card.querySelectorAll('mark')].map((m) => m.textContent);

async function search(text: string): Promise<void> {
  // Setting value from code fires no event, so the input event must follow or the screen would not
  // learn of the new text.
  input().value = text;
  input().dispatchEvent(new Event('input'));
  input().form?.dispatchEvent(new Event('submit', { cancelable: true }));
  await settle();
}

async function openSearch(): Promise<void> {
  wrapper = mountStack();
  await p.nav.open('/pages/index/indexAdmin');
  await p.nav.open('/pages/examSearch/examSearch');
  await settle();
}

beforeEach(() => {
  p = createTestPlatform({ routes: ROUTES });
  p.store.set('baseUrl', SVC);
  p.store.set('token', { value: 'tk', time: Date.now() });
  p.http.reply('GET', `${SVC}/exam/questionBankExam/examFrontPageStat`, { body: { code: 0, data: {} } });
});

afterEach(() => {
  wrapper?.unmount();
});

describe('exam search', () => {
  it('asks nothing until the first search, even when scrolled, and focuses the field', async () => {
    p.http.reply('GET', LIST, page([item(1, '安全考试')]));
    await openSearch();
    const before = listRequests().length;
    document.querySelector('.exam-search [data-test="scroll"]')?.dispatchEvent(new Event('scroll'));
    await settle();
    expect(listRequests().length).toBe(before);
    expect(document.activeElement).toBe(input());
    expect(input().placeholder).toBe('搜索');
    expect(input().getAttribute('enterkeyhint')).toBe('search');
  });

  it('searches the field text from page 1 and marks the hits as text', async () => {
    // The page number arrives as text, hence the comparison with '1'. Later pages are empty, and
    // the search key is ignored, so both searches below get the same two items.
    p.http.reply('GET', LIST, (req) =>
      page(req.query.pageNo === '1' ? [item(1, '安全<b>生产</b>考试'), item(2, 'Safety 安全 safety')] : []),
    );
    await openSearch();
    const before = listRequests().length;
    await search('安全');
    // Comparing the whole slice proves that one search sends exactly one request.
    expect(listRequests().slice(before).map((r) => r.query)).toEqual([{ pageNo: '1', pageSize: '10', searchKey: '安全' }]);
    expect(titles()).toEqual(['安全<b>生产</b>考试', 'Safety 安全 safety']);
    expect(cards().map(hits)).toEqual([['安全'], ['安全']]);
    // The <b> in the title must stay visible characters; an element here would mean the title was
    // inserted as HTML.
    expect(cards()[0].querySelector('b')).toBeNull();
    await search('safety');
    // Matching ignores case while each mark keeps its own spelling. The first title has no hit, so
    // its card yields an empty list.
    expect(cards().map(hits)).toEqual([[], ['Safety', 'safety']]);
  });

  it('uses the current text when the next page is loaded', async () => {
    p.http.reply('GET', LIST, (req) => page(req.query.pageNo === '1' ? [item(1, 'A')] : []));
    await openSearch();
    await search('A');
    // The text changes without a submit; the scroll that follows is what asks for page 2, and it
    // must carry AB, not the A that was searched.
    input().value = 'AB';
    input().dispatchEvent(new Event('input'));
    document.querySelector('.exam-search [data-test="scroll"]')?.dispatchEvent(new Event('scroll'));
    await settle();
    expect(listRequests().at(-1)?.query).toMatchObject({ pageNo: '2', searchKey: 'AB' });
  });

  it('drops a late reply to an earlier key', async () => {
    let releaseFirst: (() => void) | undefined;
    p.http.reply('GET', LIST, (req) => {
      if (req.query.searchKey === '消防') {
        // The first key's reply stays pending until releaseFirst is called, while the second key
        // is answered at once. The old reply therefore arrives last and must not replace the newer
        // results.
        return new Promise<FakeReply>((resolve) => {
          releaseFirst = () => resolve(page([item(9, '消防考试')]));
        });
      }
      return page([item(1, '安全考试')]);
    });
    await openSearch();
    await search('消防');
    await search('安全');
    releaseFirst?.();
    await settle();
    expect(titles()).toEqual(['安全考试']);
  });

  it('a search that gets no reply says why with 重新加载, which asks the same search again', async () => {
    await openSearch();
    // Registered once the screen is open, so that the failure falls on the search itself.
    p.http.reply('GET', LIST, { fail: 'network' });
    await search('PPE');
    expect(document.querySelector('.exam-search [data-test="failure"]')?.textContent).toContain('网络异常，请稍后重试');
    // Takes the place of the failing reply, so the retry succeeds without the text being typed
    // again.
    p.http.reply('GET', LIST, { body: { code: 0, data: { records: [{ id: 1, title: 'PPE 考试', startTimeStamp: -1, endTimeStamp: -1 }] } } });
    (document.querySelector('.exam-search [data-test="retry"]') as HTMLElement).click();
    await settle();
    expect(p.http.sent.filter((r) => r.path === LIST).at(-1)?.query).toMatchObject({ searchKey: 'PPE', pageNo: '1' });
    expect(titles()).toEqual(['PPE 考试']);
    expect(document.querySelector('.exam-search [data-test="failure"]')).toBeNull();
  });

  it('goes back one screen on 取消', async () => {
    await openSearch();
    document.querySelector<HTMLElement>('[data-test="cancel"]')?.click();
    await settle();
    expect(p.nav.pages().map((s) => s.route)).toEqual(['pages/index/indexAdmin']);
  });
});
