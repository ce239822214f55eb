/*
 * Tests the member search screen with replies that are held back until a test lets them go, so it
 * can look at the screen while a request is still out. Each page request puts its resolver into
 * `waiting`, and `release` answers the oldest one. The setup opens the member list, answers its
 * first page, opens the search above it and then clears the request log, so every test starts with
 * an empty queue and log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createTestPlatform, flush, mountStack, type FakeReply, type SentRequest, type TestPlatform } from '@/platform/testing';
import type { MemberRecord } from '@/types/members';
import { routesWithBlanks, settleScreens } from '@/testing/screenTest';

const SVC = 'http://svc';
const PAGE = `${SVC}/exam/questionBankExamMember/pageExamMember`;

const routes = routesWithBlanks((route) => route === 'pages/studentDetail/studentDetail');

let p: TestPlatform;
let wrapper: VueWrapper;
/**
 * Resolvers of the unanswered page requests, oldest first; emptied before each test.
 */
let waiting: ((r: FakeReply) => void)[];

function member(n: number, userName: string): MemberRecord {
  return { id: n, userId: 100 + n, userName, tenantName: '一厂', status: 0, statusStr: '未考试', createTime: 0 };
}

function page(records: MemberRecord[]): FakeReply {
  return { body: { code: 0, data: { records } } };
}

function sent(): SentRequest[] {
  return p.http.sent.filter((r) => r.path === PAGE);
}

const settle = () => settleScreens();

/**
 * Answers in the order of sending. With nothing waiting the reply is dropped without an error.
 */
async function release(reply: FakeReply): Promise<void> {
  waiting.shift()?.(reply);
  await settle();
}

function input(): HTMLInputElement {
  return document.querySelector<HTMLInputElement>('[data-test="search-input"]')!;
}

/**
 * Setting `value` from code fires no event, so the input event is sent by hand to let the screen
 * notice the text. Nothing is searched yet.
 */
async function type(text: string): Promise<void> {
  input().value = text;
  input().dispatchEvent(new Event('input'));
  await flush(2);
}

/**
 * Submits the form around the box, which must therefore sit in one. The event is cancelable so
 * that a handler can stop the browser's own submit.
 */
async function confirmSearch(): Promise<void> {
  input().form!.dispatchEvent(new Event('submit', { cancelable: true }));
  await settle();
}

function names(): string[] {
  return [...document.querySelectorAll('[data-test="name"]')].map((e) => e.textContent ?? '');
}

beforeEach(async () => {
  p = createTestPlatform({ routes });
  p.store.set('baseUrl', SVC);
  waiting = [];
  p.http.reply('POST', PAGE, () => new Promise<FakeReply>((res) => waiting.push(res)));
  wrapper = mountStack();
  await p.nav.open('/pages/studentList/studentList?id=5');
  await settle();
  // The list's own first page must be answered here, or it would stay at the head of the queue and
  // take the first reply a test releases.
  await release(page([]));
  await p.nav.open('/pages/studentSearch/studentSearch?id=5');
  await settle();
  // Empties the log in place, so that `sent()[0]` is the first request of the search screen.
  p.http.sent.length = 0;
});

afterEach(() => wrapper?.unmount());

describe('member search screen', () => {
  it('asks nothing on opening; the box takes at most 50 characters and has the focus', () => {
    expect(sent()).toHaveLength(0);
    expect(input().placeholder).toBe('输入姓名、单位、工种名称');
    expect(input().maxLength).toBe(50);
    expect(document.activeElement).toBe(input());
  });

  it('a confirm starts a fresh list with the keyword and marks it in the names', async () => {
    await type('明');
    await confirmSearch();
    expect(sent()[0]?.bodyFields).toEqual({ source: 'applets', examId: '5', keyword: '明', pageNo: 1, pageSize: 10 });
    await release(page([member(1, '小明明')]));
    expect(names()).toEqual(['小明明']);
    // The keyword occurs twice in "小明明", and each occurrence gets its own mark.
    expect(document.querySelectorAll('.member-card__hit')).toHaveLength(2);
  });

  it('a second search while the first is out shows only the second one\'s members', async () => {
    await type('张');
    await confirmSearch();
    await type('李');
    await confirmSearch();
    // This reply goes to the search for "张", which the one for "李" has already replaced. Its late
    // page must be thrown away, or 张三 would appear among the results.
    await release(page([member(1, '张三')]));
    await release(page([member(2, '李四')]));
    expect(names()).toEqual(['李四']);
  });

  it('the next page keeps the confirmed keyword although the box changed', async () => {
    await type('王');
    await confirmSearch();
    // A full page of ten, so that the list does not count as finished and the scroll below asks
    // for page 2.
    await release(page(Array.from({ length: 10 }, (_, k) => member(k, `王${k}`))));
    // Typed but not confirmed: page 2 must still carry "王", or one list would mix the results of
    // two keywords.
    await type('赵');
    document.querySelector('[data-test="scroll"]')!.dispatchEvent(new Event('scroll'));
    await settle();
    expect(sent().map((r) => (r.bodyFields as { keyword: string; pageNo: number }))).toMatchObject([
      { keyword: '王', pageNo: 1 },
      { keyword: '王', pageNo: 2 },
    ]);
  });

  // Whatever the outcome of a refresh, the indicator has to end; one left up would look like a
  // request still running.
  it.each([
    ['a page', page([member(1, '王一')])],
    ['a refusal', { body: { code: 500, message: 'x' } } as FakeReply],
    ['no reply at all', { fail: 'network' } as FakeReply],
  ])('the pull-to-refresh indicator ends with %s', async (_w, reply) => {
    // The text is never confirmed here, yet the refresh below sends it, so a pull searches for
    // what the box holds.
    await type('王');
    const vm = p.nav.pages().at(-1)!.$vm as { onRefresh: () => void };
    // Called on the page instance in place of a pull gesture.
    vm.onRefresh();
    await settle();
    const head = (): string => document.querySelector('.van-pull-refresh__head')?.textContent ?? '';
    expect(head()).toContain('加载中');
    expect(sent().at(-1)?.bodyFields).toMatchObject({ keyword: '王', pageNo: 1 });
    await release(reply);
    await flush(10);
    expect(head()).not.toContain('加载中');
    // The whole document is checked, so no other loading text may be left behind either.
    expect(document.body.textContent).not.toContain('加载中');
  });

  it('"取消" goes back to the member list', async () => {
    document.querySelector<HTMLElement>('[data-test="cancel"]')!.click();
    await settle();
    expect(p.nav.pages().map((x) => x.route)).toEqual(['pages/studentList/studentList']);
  });
});
