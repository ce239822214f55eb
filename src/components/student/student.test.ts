/*
 * Mounts the member list against a fake service and follows it from the request through paging to
 * the cards and the detail screen. Replies are registered by path, the list is placed in the
 * document, and tests then ask for pages through the component's own methods and read the sent
 * requests, the emitted events and the cards. Some replies are held open to show what happens when
 * requests overlap or arrive after a reset. The pure helpers for names, badges, marks and times
 * are also checked directly with small tables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { STORE_STUDENT_DETAIL } from '@/protocol';
import { createTestPlatform, flush, type FakeReply, type SentRequest, type TestPlatform } from '@/platform/testing';
import type { MemberRecord } from '@/types/members';
import Student from './student.vue';
import { badgeLook, createTimeText, highlightName, resultMark } from './student';
import { routesWithBlanks } from '@/testing/screenTest';

const SVC = 'http://svc';
/**
 * The full path including the base address, because sent requests are compared with it as a whole.
 */
const PAGE = `${SVC}/exam/questionBankExamMember/pageExamMember`;

const routes = routesWithBlanks((route) => route === 'pages/studentDetail/studentDetail');

let p: TestPlatform;
let wrapper: VueWrapper | undefined;

/**
 * The month is zero-based, so 2 is March, and the date is built in local time, so the shown text
 * is the same in any time zone. User ids are offset from record ids, member(4) having userId 104,
 * so that a mix-up of the two shows.
 */
function member(n: number, over: Partial<MemberRecord> = {}): MemberRecord {
  return {
    id: n,
    userId: 100 + n,
    userName: `学员${n}`,
    tenantName: '一厂',
    status: 0,
    statusStr: '未考试',
    createTime: new Date(2024, 2, 5, 8, 7, 9).getTime(),
    ...over,
  };
}

function page(records: MemberRecord[]): FakeReply {
  return { body: { code: 0, data: { records } } };
}

type Api = {
  pageExamMember: (extra?: Record<string, unknown>, cb?: (r: unknown) => void) => void;
  resetData: () => void;
};

/**
 * Usable after place() has run; before that there is no wrapper to read from.
 */
function api(): Api {
  return wrapper!.vm as unknown as Api;
}

function sent(): SentRequest[] {
  return p.http.sent.filter((r) => r.path === PAGE);
}

/**
 * Reads the document and not the wrapper, which works because place() attaches the list to the
 * body.
 */
function cards(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('[data-test="member-card"]')];
}

/**
 * With default props the list asks for its first page on mounting, so a test must register its
 * reply before calling this. Caller props are laid over examId 7.
 */
async function place(props: Record<string, unknown> = {}): Promise<VueWrapper> {
  wrapper = mount(Student, { props: { examId: 7, ...props }, attachTo: document.body });
  await flush(6);
  return wrapper;
}

/** Replies answered one by one, in the order the test releases them. */
function heldReplies(): { release: (reply: FakeReply) => Promise<void> } {
  // Each request parks its resolver here and release() answers the oldest one first. Call it
  // before the request goes out; a release with nothing waiting just flushes.
  const waiting: ((r: FakeReply) => void)[] = [];
  p.http.reply('POST', PAGE, () => new Promise<FakeReply>((res) => waiting.push(res)));
  return {
    release: async (reply) => {
      waiting.shift()?.(reply);
      await flush(6);
    },
  };
}

beforeEach(() => {
  p = createTestPlatform({ routes, headless: true });
  // Must match the start of PAGE, or sent() would find no request.
  p.store.set('baseUrl', SVC);
});

// Removes the cards from the shared document, since cards() would otherwise count those of an
// earlier test.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

describe('member list paging', () => {
  it('a page that never came says why, keeps the cards, and 重新加载 asks the same page again', async () => {
    // Ten records fill a page of the default size, so the list does not end here and the next ask
    // is for page 2.
    p.http.reply('POST', PAGE, page(Array.from({ length: 10 }, (_, i) => member(i + 1))));
    await place({ isPageLoad: false });
    api().pageExamMember({ status: 3 });
    await flush(6);
    p.http.reply('POST', PAGE, { fail: 'network' });
    api().pageExamMember({ status: 3 });
    await flush(6);
    expect(document.querySelectorAll('[data-test="member-card"]')).toHaveLength(10);
    expect(document.querySelector('[data-test="failure"]')?.textContent).toContain('网络异常，请稍后重试');
    p.http.reply('POST', PAGE, page([]));
    (document.querySelector('[data-test="retry"]') as HTMLElement).click();
    await flush(6);
    // The failed ask did not advance the page: the retry repeats page 2 and still carries the
    // caller's status filter.
    expect(sent().at(-1)?.bodyFields).toMatchObject({ pageNo: 2, status: 3 });
    expect(document.querySelector('[data-test="failure"]')).toBeNull();
  });

  it('asks for the first page when placed, with the exam, page size 10 and the fixed source', async () => {
    p.http.reply('POST', PAGE, page([member(1)]));
    await place();
    expect(sent()).toHaveLength(1);
    // An exact comparison, so a keyword field sent without being asked for would fail it.
    expect(sent()[0].bodyFields).toEqual({ source: 'applets', examId: 7, pageNo: 1, pageSize: 10 });
  });

  it.each([
    ['not asked to load', { isPageLoad: false }],
    ['showing an outside list', { isExternal: true }],
  ])('asks nothing when %s', async (_what, props) => {
    await place(props);
    expect(sent()).toHaveLength(0);
  });

  it('lays the caller\'s fields over its own', async () => {
    p.http.reply('POST', PAGE, page([]));
    await place({ isPageLoad: false });
    // The prop says exam 7; the caller's 9 wins, while the page number still comes from the list.
    api().pageExamMember({ examId: 9, status: 3 });
    await flush(6);
    expect(sent()[0].bodyFields).toMatchObject({ examId: 9, status: 3, pageNo: 1 });
  });

  it('an empty first page shows "暂无数据" and reports no list', async () => {
    p.http.reply('POST', PAGE, page([]));
    await place();
    expect(document.body.textContent).toContain('暂无数据');
    expect(wrapper!.emitted('getData')).toBeUndefined();
  });

  it('a short first page ends the list at once', async () => {
    p.http.reply('POST', PAGE, page([member(1), member(2), member(3)]));
    // The size is given as text on purpose. Three records are fewer than 5, so the list ends after
    // page 1 and the ask below sends nothing.
    await place({ pageSize: '5' });
    expect(document.body.textContent).toContain('没有更多了');
    api().pageExamMember();
    await flush(6);
    expect(sent()).toHaveLength(1);
    expect(wrapper!.emitted('getData')?.[0]?.[0]).toHaveLength(3);
  });

  it('a full first page and an empty second one end the list after the second request', async () => {
    let n = 0;
    // The first page is exactly full, so the list cannot know it is at the end until page 2 comes
    // back empty.
    p.http.reply('POST', PAGE, () => (++n === 1 ? page([member(1), member(2)]) : page([])));
    await place({ pageSize: 2 });
    expect(document.body.textContent).not.toContain('没有更多了');
    api().pageExamMember();
    await flush(6);
    expect(sent().map((r) => (r.bodyFields as { pageNo: number }).pageNo)).toEqual([1, 2]);
    expect(document.body.textContent).toContain('没有更多了');
    // The empty page ends the list without reporting it a second time.
    expect(wrapper!.emitted('getData')).toHaveLength(1);
  });

  it('a short later page does not end the list; the next, empty one does', async () => {
    let n = 0;
    // Page 2 holds one record of two and paging still goes on; a short page ends the list when it
    // is the first one, later ones need an empty reply.
    p.http.reply('POST', PAGE, () => page(++n === 1 ? [member(1), member(2)] : n === 2 ? [member(3)] : []));
    await place({ pageSize: 2 });
    api().pageExamMember();
    await flush(6);
    api().pageExamMember();
    await flush(6);
    expect(sent()).toHaveLength(3);
    expect(cards()).toHaveLength(3);
  });

  it('one request at a time: a second ask while the first is out is ignored and its callback never runs', async () => {
    const held = heldReplies();
    await place({ isPageLoad: false });
    const calls: string[] = [];
    api().pageExamMember({}, () => calls.push('first'));
    // Sent before the first reply is released, so this ask is dropped, not queued: its callback
    // stays silent even after the first one finishes.
    api().pageExamMember({}, () => calls.push('second'));
    await flush(3);
    expect(sent()).toHaveLength(1);
    await held.release(page([member(1)]));
    expect(calls).toEqual(['first']);
  });

  it.each([
    ['a refusal', { body: { code: 500, message: 'x' } } as FakeReply],
    ['no reply at all', { fail: 'network' } as FakeReply],
  ])('after %s the list keeps what it had, leaves loading, reports the list and can ask again', async (_w, failure) => {
    let n = 0;
    // Request 1 fills page 1, request 2 fails and request 3 gets the two records after it.
    p.http.reply('POST', PAGE, () => (++n === 1 ? page([member(1), member(2)]) : n === 2 ? failure : page([member(3), member(4)])));
    await place({ pageSize: 2 });
    api().pageExamMember();
    await flush(8);
    expect(cards()).toHaveLength(2);
    expect(document.body.textContent).not.toContain('加载中');
    // Once for the loaded page and once for the failure, which also reports the list.
    expect(wrapper!.emitted('getData')).toHaveLength(2);
    api().pageExamMember();
    await flush(8);
    // The third request asks for page 2 again, so no records are skipped and the cards go from 2
    // to 4.
    expect((sent()[2].bodyFields as { pageNo: number }).pageNo).toBe(2);
    expect(cards()).toHaveLength(4);
  });
});

describe('late replies and the list keyword', () => {
  it('drops a reply to a request sent before the reset', async () => {
    const held = heldReplies();
    await place({ isPageLoad: false });
    const calls: string[] = [];
    api().pageExamMember({ keyword: '张' }, () => calls.push('old'));
    await flush(3);
    // The reset must also free the list for a new request, as the next ask goes out while the old
    // one is still unanswered.
    api().resetData();
    api().pageExamMember({ keyword: '李' }, () => calls.push('new'));
    await flush(3);
    // Answers the older request, the one from before the reset; neither its card nor its callback
    // may appear.
    await held.release(page([member(1, { userName: '张三' })]));
    expect(cards()).toHaveLength(0);
    await held.release(page([member(2, { userName: '李四' })]));
    expect(calls).toEqual(['new']);
    expect(cards().map((c) => c.querySelector('[data-test="name"]')?.textContent)).toEqual(['李四']);
  });

  it('pages a search with the keyword it started with, not with the text typed since', async () => {
    p.http.reply('POST', PAGE, (req) => {
      const f = req.bodyFields as { pageNo: number };
      return page(f.pageNo === 1 ? [member(1, { userName: '王五' }), member(2, { userName: '王六' })] : [member(3, { userName: '王七' })]);
    });
    await place({ isPageLoad: false, pageSize: 2 });
    api().pageExamMember({ keyword: '王' });
    await flush(6);
    // The new keyword comes without a reset, so it counts as the next page of the running search
    // and "王" is sent again.
    api().pageExamMember({ keyword: '赵' });
    await flush(6);
    expect(sent().map((r) => (r.bodyFields as { keyword: string }).keyword)).toEqual(['王', '王']);
    // One hit in each of the three names, so the later page is marked with the original keyword as
    // well.
    expect(document.querySelectorAll('.member-card__hit')).toHaveLength(3);
  });
});

describe('member card', () => {
  it('marks every occurrence of the keyword and shows a name with markup as plain text', async () => {
    p.http.reply('POST', PAGE, page([member(1, { userName: '<img src=x onerror=alert(1)>小明明' })]));
    await place({ isPageLoad: false });
    api().pageExamMember({ keyword: '明' });
    await flush(6);
    const name = cards()[0].querySelector('[data-test="name"]')!;
    // The markup must stay text; an img element here would mean the name was inserted as HTML.
    expect(name.querySelector('img')).toBeNull();
    expect(name.textContent).toBe('<img src=x onerror=alert(1)>小明明');
    const hits = [...name.querySelectorAll<HTMLElement>('.member-card__hit')];
    // Two neighbouring hits stay separate parts instead of merging into one.
    expect(hits.map((e) => e.textContent)).toEqual(['明', '明']);
    expect(hits[0].style.color).toBe('rgb(38, 67, 249)');
  });

  it('an empty keyword is sent as empty text and marks nothing', async () => {
    p.http.reply('POST', PAGE, page([member(1)]));
    await place({ isPageLoad: false });
    api().pageExamMember({ keyword: '' });
    await flush(6);
    expect(sent()[0].bodyFields).toMatchObject({ keyword: '' });
    expect(document.querySelectorAll('.member-card__hit')).toHaveLength(0);
  });

  it.each([
    ['a.b', 'xa.bya.b', ['a.b', 'a.b']],
    ['(', '((', ['(', '(']],
    ['.', 'abc', []],
    ['*', 'a*b', ['*']],
  ])('keyword %s is matched as plain text in %s', (kw, name, hits) => {
    // These keywords have a meaning in regular expressions. Read as a pattern, "." would hit each
    // letter of "abc"; as plain text it hits none.
    expect(highlightName(name, kw).filter((x) => x.hit).map((x) => x.text)).toEqual(hits);
    // Joining the parts, hit or not, must give the name back unchanged.
    expect(highlightName(name, kw).map((x) => x.text).join('')).toBe(name);
  });

  it.each([
    [3, 'passed'],
    [4, 'failed'],
    [5, 'failed'],
    [0, 'plain'],
    [1, 'plain'],
    [2, 'plain'],
  ])('status %i wears the %s badge', (status, look) => {
    // Statuses 4 and 5 share one look; the result mark below tells them apart, as 5 gets none.
    expect(badgeLook(status)).toBe(look);
  });

  it.each([
    [{ status: 3, qualifiedStatus: 1, latestScore: 88 }, { qualified: true, score: 88, word: '合格' }],
    [{ status: 4, qualifiedStatus: 0, latestScore: 42 }, { qualified: false, score: 42, word: '不合格' }],
    [{ status: 4, qualifiedStatus: 0, latestScore: 0 }, { qualified: false, score: undefined, word: '不合格' }],
    [{ status: 3, qualifiedStatus: 1, latestScore: null }, { qualified: true, score: undefined, word: '合格' }],
    [{ status: 5, qualifiedStatus: 0, latestScore: 10 }, undefined],
    [{ status: 1, qualifiedStatus: 0, latestScore: 10 }, undefined],
  ] as const)('result mark of %o', (m, mark) => {
    // A mark exists for statuses 3 and 4 in these rows. A score of 0 or null comes out as
    // undefined, so a failed member with 0 shows the word without a number.
    expect(resultMark(m as Pick<MemberRecord, 'status' | 'latestScore' | 'qualifiedStatus'>)).toEqual(mark);
  });

  it('shows the badge text, unit and job type, and the time as yyyy.mm.dd hh:MM:ss', async () => {
    p.http.reply('POST', PAGE, page([member(1, { status: 3, statusStr: '已通过', professionName: '电工', qualifiedStatus: 1, latestScore: 90 })]));
    await place();
    const c = cards()[0];
    expect(c.querySelector('[data-test="badge"]')?.className).toContain('member-card__badge--passed');
    expect(c.querySelector('[data-test="badge"]')?.textContent).toBe('已通过');
    expect(c.querySelector('[data-test="unit"]')?.textContent).toContain('一厂');
    expect(c.querySelector('[data-test="unit"]')?.textContent).toContain('电工');
    // Single digits are padded: the fifth of March at 8:07:09 becomes 03.05 and 08:07:09.
    expect(c.querySelector('[data-test="time"]')?.textContent).toBe('2024.03.05 08:07:09');
    expect(c.querySelector('[data-test="mark"]')?.className).toContain('member-card__mark--ok');
    expect(c.querySelector('[data-test="score"]')?.textContent).toBe('90分');
  });

  it('reads the service\'s date-time text too', () => {
    // Text and timestamp input end in the same format, and a missing time gives empty text.
    expect(createTimeText('2024-03-05 08:07:09')).toBe('2024.03.05 08:07:09');
    expect(createTimeText(undefined)).toBe('');
  });

  it('hides the time row when told', async () => {
    p.http.reply('POST', PAGE, page([member(1, { status: 3 })]));
    await place({ isShowTime: false });
    expect(cards()[0].querySelector('[data-test="time"]')).toBeNull();
    expect(cards()[0].querySelector('[data-test="mark"]')).toBeNull();
  });
});

describe('tapping a card', () => {
  it('stores the record with its plain name and opens the member detail', async () => {
    // The keyword used below splits this name for highlighting, so the test can tell the plain
    // name from its parts.
    p.http.reply('POST', PAGE, page([member(4, { userName: '<b>李</b>明' })]));
    await place({ isPageLoad: false });
    api().pageExamMember({ keyword: '李' });
    await flush(6);
    cards()[0].click();
    await p.nav.settled();
    // The time is stored already formatted, not as the number the service sent.
    expect(p.store.get(STORE_STUDENT_DETAIL)).toMatchObject({ id: 4, userId: 104, userName: '<b>李</b>明', createTime: '2024.03.05 08:07:09' });
    // Needs its own check because toMatchObject ignores extra fields.
    expect(p.store.get<Record<string, unknown>>(STORE_STUDENT_DETAIL)).not.toHaveProperty('nameParts');
    // The route options are text, although the ids were numbers in the record and the prop.
    expect(p.nav.pages().at(-1)).toMatchObject({
      route: 'pages/studentDetail/studentDetail',
      options: { userId: '104', examId: '7', id: '4' },
    });
  });

  it('an outside list shows its records and the termination mark, and a tap does nothing', async () => {
    await place({ isExternal: true, externalList: [member(5, { terminateFlag: 1, status: 5, statusStr: '考试终止' })] });
    expect(cards()).toHaveLength(1);
    expect(cards()[0].querySelector('[data-test="terminated"]')).not.toBeNull();
    expect(cards()[0].querySelector('[data-test="badge"]')?.className).toContain('failed');
    cards()[0].click();
    await flush(4);
    // Placing the list opens no screen by itself, so an empty stack proves that the tap did not
    // navigate.
    expect(p.nav.pages()).toHaveLength(0);
    expect(p.store.get(STORE_STUDENT_DETAIL)).toBeUndefined();
  });

  it('follows the caller when it replaces the outside list', async () => {
    await place({ isExternal: true, externalList: [member(5)] });
    // The record keeps id 5 and just its flag changes, so the card has to follow the new content,
    // not merely a new id.
    await wrapper!.setProps({ externalList: [member(5, { terminateFlag: 1 })] });
    await nextTick();
    expect(cards()[0].querySelector('[data-test="terminated"]')).not.toBeNull();
  });
});
