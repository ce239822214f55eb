/*
 * Drives the member detail screen on a fake platform and checks the page, the requests sent, the
 * notices and the page stack. Each test starts from a new platform whose store already holds a
 * member; `openDetail` then queues the attempts replies, mounts the stack and opens the member
 * list with the detail above it. Tests click elements found by their `data-test` name, wait with
 * `settle`, and read what has changed. Replies to the terminate and remove requests have to be
 * registered before the click that sends them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { STORE_STUDENT_DETAIL } from '@/protocol';
import { createTestPlatform, mountStack, type FakeReply, type SentRequest, type TestPlatform } from '@/platform/testing';
import type { MemberAttemptRecord, MemberRecord } from '@/types/members';
import { routesWithBlanks, settleScreens } from '@/testing/screenTest';

const SVC = 'http://svc';
const LIST = `${SVC}/exam/questionBankExamResult/getExamResultList`;
const TERMINATE = `${SVC}/exam/questionBankExamResult/terminate`;
const REMOVE = `${SVC}/exam/questionBankExamMember/removeExamMember`;

/**
 * The two screens the detail can open. Tests look only at the route and options these receive,
 * while the member list stays out of the set because one test reads its cards.
 */
const stubbed = new Set(['pages/examResult/examResult', 'pages/questionReview/questionReview']);
const routes = routesWithBlanks((route) => stubbed.has(route));

let p: TestPlatform;
let wrapper: VueWrapper;
/**
 * Shared by `openDetail`, which fills it, and the reply handler, which takes from its front on
 * each attempts request.
 */
let lists: FakeReply[];

/**
 * The space and the "&" in the name make a difference between plain and percent-encoded text
 * visible in the review test. The id 31 and the userId 8 differ so that a mix-up of the two shows
 * in a request.
 */
const member: MemberRecord = { id: 31, userId: 8, userName: '李 明&子', tenantName: '一厂', status: 1, statusStr: '考试中', terminateFlag: 0 };

/**
 * A handed-in, passed attempt unless `over` says otherwise; it is spread last, so its fields win.
 * The month counts from zero, so 2 is March and the local time reads "2024.03.05 08:07".
 */
function attempt(id: number, over: Partial<MemberAttemptRecord> = {}): MemberAttemptRecord {
  return { id, title: '安全生产知识考试', submitStatus: 1, passStatus: 1, studentScore: 90, updateTime: new Date(2024, 2, 5, 8, 7).getTime(), status: 3, statusStr: '已通过', terminateFlag: 0, ...over };
}

function ok(data: unknown): FakeReply {
  return { body: { code: 0, data } };
}

/**
 * Requests to one address in sending order, so index 0 is the first one and the length tells
 * whether a reload took place.
 */
function sent(path: string): SentRequest[] {
  return p.http.sent.filter((r) => r.path === path);
}

const settle = () => settleScreens(8);

/** Opens the detail above a member list; each attempts request takes the next reply of `lists` (the last one repeats). */
async function openDetail(...replies: FakeReply[]): Promise<void> {
  lists = replies;
  // With two replies the first request shifts one off and the second stays for all later requests.
  // At least one reply must be passed, or the handler has nothing to return.
  p.http.reply('GET', LIST, () => (lists.length > 1 ? lists.shift()! : lists[0]!));
  wrapper = mountStack();
  // With the list below, the stack holds two pages. A length of 2 later means that nothing was
  // opened or closed, and a removal has a page to return to.
  await p.nav.open('/pages/studentList/studentList?id=5');
  await p.nav.open(`/pages/studentDetail/studentDetail?userId=8&examId=5&id=31`);
  await settle();
}

const q = (sel: string): HTMLElement | null => document.querySelector<HTMLElement>(`[data-test="${sel}"]`);
const rows = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('[data-test="attempt"]')];
const badge = (): HTMLElement | null => document.querySelector<HTMLElement>('[data-test="member-card"] [data-test="badge"]');

// The member has to be in the store before the detail opens, because the card is built from it.
// The new platform also empties the request and notice logs, which lets tests compare whole toast
// lists.
beforeEach(() => {
  p = createTestPlatform({ routes });
  p.store.set('baseUrl', SVC);
  p.store.set(STORE_STUDENT_DETAIL, member);
});

// Elements are looked up in the whole document, so a screen left mounted could be found by the
// next test. The `?.` covers a failure before the first mount.
afterEach(() => wrapper?.unmount());

describe('member detail', () => {
  it('a member who has not taken the exam: card, empty panel and the remove button alone', async () => {
    // For an empty list `readAttempts` gives an empty `resultId` and a false `isShowPiyue`, so
    // neither terminate nor review has anything to act on.
    await openDetail(ok([]));
    expect(sent(LIST)[0]?.query).toEqual({ source: 'applets', examId: '5', userId: '8' });
    expect(document.querySelector('[data-test="member-card"]')?.textContent).toContain('李 明&子');
    expect(rows()).toHaveLength(0);
    expect(q('terminate')).toBeNull();
    expect(q('review')).toBeNull();
    expect(q('remove')?.textContent?.trim()).toBe('移除考生');
    expect(p.notices.loadingShown).toBe(false);
  });

  it('a running attempt shows grey without score or word, tells its state when tapped, and offers terminate', async () => {
    // `submitStatus` 0 decides alone: `attemptMark` returns before it looks at `passStatus` or the
    // score. The mark is therefore "running" with "--", and not a failed one with "0分".
    await openDetail(ok([attempt(3, { submitStatus: 0, passStatus: 0, studentScore: 0, status: 1 })]));
    const mark = rows()[0]!.querySelector('[data-test="mark"]')!;
    expect(mark.className).toContain('running');
    expect(mark.querySelector('[data-test="word"]')).toBeNull();
    expect(mark.textContent).not.toContain('分');
    rows()[0]!.click();
    await settle();
    expect(p.notices.toasts()).toEqual(['正在考试中，请交卷后查看结果！']);
    expect(q('terminate')).not.toBeNull();
  });

  // Columns are pass state, class name, score, word and dot. The score is 90 in every row, but
  // state 2 returns before the score text is built and so shows "--".
  it.each([
    [1, 'passed', '90分', '合格', true],
    [0, 'failed', '90分', '不合格', true],
    [2, 'review', '--', '待批阅', false],
  ])('a handed-in attempt with pass state %i shows %s "%s" "%s"', async (passStatus, kind, score, word, dot) => {
    await openDetail(ok([attempt(3, { passStatus })]));
    const mark = rows()[0]!.querySelector('[data-test="mark"]')!;
    expect(mark.className).toContain(kind);
    expect(mark.querySelector('[data-test="score"]')?.textContent).toBe(score);
    expect(mark.querySelector('[data-test="word"]')?.textContent).toBe(word);
    expect(Boolean(mark.querySelector('[data-test="dot"]'))).toBe(dot);
    expect(rows()[0]!.querySelector('[data-test="time"]')?.textContent).toBe('2024.03.05 08:07');
    expect(rows()[0]!.textContent).toContain('交卷时间');
  });

  it('a tap on a graded attempt opens its result; one waiting for review opens nothing', async () => {
    // Both attempts are handed in. `attemptTap` answers "none" for pass state 2 and a result id
    // for the other, so only the second tap may add a page.
    await openDetail(ok([attempt(4, { passStatus: 2, status: 6 }), attempt(3)]));
    rows()[0]!.click();
    await settle();
    expect(p.nav.pages()).toHaveLength(2);
    rows()[1]!.click();
    await settle();
    // Options travel as query text, which turns the numeric id 3 into "3".
    expect(p.nav.pages().at(-1)).toMatchObject({ route: 'pages/examResult/examResult', options: { resultId: '3' } });
  });

  it('the card takes its termination mark and state text from the newest attempt, which the service lists first', async () => {
    // The flags are set against each other: the older attempt is terminated, the newest is not.
    // `cardAfterAttempts` reads only `list[0]`, so the older flag must not reach the card.
    await openDetail(ok([attempt(9, { terminateFlag: 0, statusStr: '未通过', status: 4, passStatus: 0 }), attempt(2, { terminateFlag: 1 })]));
    expect(q('terminated')).toBeNull();
    expect(badge()?.textContent).toBe('未通过');
  });

  it('after a termination the card reads "考试终止" in the failed look, the button goes and the rows reload', async () => {
    // The first reply offers the terminate button through its running attempt; the second answers
    // the reload that follows the termination.
    await openDetail(
      ok([attempt(3, { submitStatus: 0, passStatus: 0, status: 1 })]),
      ok([attempt(3, { passStatus: 0, studentScore: 0, terminateFlag: 1, status: 5, statusStr: '考试终止' })]),
    );
    p.http.reply('POST', TERMINATE, ok(null));
    q('terminate')!.click();
    await settle();
    // No `modalAnswer` is set here, and the request still goes out, so the fake dialog confirms by
    // default.
    expect(p.notices.log.find((n) => n.kind === 'modal')).toMatchObject({ title: '提示', content: '终止后考生成绩作废，是否确定？', confirmText: '确定终止', showCancel: true });
    // The `resultId` is that of the running attempt, not the member's id 31.
    expect(sent(TERMINATE)[0]?.bodyFields).toEqual({ resultId: '3', examId: '5' });
    expect(badge()?.textContent).toBe('考试终止');
    expect(badge()?.className).toContain('failed');
    expect(q('terminated')).not.toBeNull();
    expect(q('terminate')).toBeNull();
    // One request from opening the screen and one from the reload after the termination.
    expect(sent(LIST)).toHaveLength(2);
    expect(p.notices.loadingShown).toBe(false);
  });

  it('the focus, on the terminate button that goes, moves to the card that now says "考试终止"', async () => {
    await openDetail(ok([attempt(3, { submitStatus: 0, passStatus: 0, status: 1 })]));
    p.http.reply('POST', TERMINATE, ok(null));
    // A scripted `click()` does not move the focus, so it is set first. When a focused button
    // leaves the page the browser drops the focus to the body, which would lose the place of a
    // keyboard user.
    q('terminate')!.focus();
    q('terminate')!.click();
    await settle();
    expect(q('terminate')).toBeNull();
    expect(document.activeElement).toBe(q('member-card'));
  });

  it('keeps the terminate button away after a termination even when the rows still list a running attempt', async () => {
    // The only reply repeats, so the reload lists attempt 3 as running again and `readAttempts`
    // still yields its id. The button has to stay away because of the termination itself.
    await openDetail(ok([attempt(3, { submitStatus: 0, passStatus: 0, status: 1 })]));
    p.http.reply('POST', TERMINATE, ok(null));
    q('terminate')!.click();
    await settle();
    expect(q('terminate')).toBeNull();
  });

  it('cancelling the terminate dialog sends nothing', async () => {
    await openDetail(ok([attempt(3, { submitStatus: 0, passStatus: 0, status: 1 })]));
    p.notices.modalAnswer = () => ({ confirm: false, cancel: true });
    q('terminate')!.click();
    await settle();
    expect(sent(TERMINATE)).toHaveLength(0);
  });

  // Each row pairs the refusal text with the attempts list that the following reload receives.
  // Neither list has a running attempt, so the terminate button must go.
  it.each([
    ['考生已交卷，无法终止', ok([attempt(3, { status: 4, passStatus: 0, statusStr: '未通过' })])],
    ['该考试已被终止', ok([attempt(3, { terminateFlag: 1, status: 5, statusStr: '考试终止', passStatus: 0 })])],
  ])('a refusal "%s" is shown and the fresh rows replace the stale ones', async (message, fresh) => {
    await openDetail(ok([attempt(3, { submitStatus: 0, passStatus: 0, status: 1 })]), fresh);
    // A refusal is an ordinary reply with a code other than 0, and its own message is what the
    // toast shows.
    p.http.reply('POST', TERMINATE, { body: { code: 400, message } });
    q('terminate')!.click();
    await settle();
    expect(p.notices.toasts()).toEqual([message]);
    expect(sent(LIST)).toHaveLength(2);
    expect(rows()[0]!.querySelector('[data-test="mark"]')?.className).not.toContain('running');
    expect(q('terminate')).toBeNull();
    expect(p.notices.loadingShown).toBe(false);
  });

  it('a terminate that gets no reply says so and leaves no indicator up', async () => {
    await openDetail(ok([attempt(3, { submitStatus: 0, passStatus: 0, status: 1 })]));
    p.http.reply('POST', TERMINATE, { fail: 'timeout' });
    q('terminate')!.click();
    await settle();
    expect(p.notices.toasts()).toEqual(['网络异常，请稍后重试']);
    expect(p.notices.loadingShown).toBe(false);
    // Without a reply the attempt still counts as running, so the button stays for another try.
    expect(q('terminate')).not.toBeNull();
  });

  it('the review button opens grading of the newest attempt with the plain name percent-encoded, without isList', async () => {
    // Status 6 on the first attempt sets `isShowPiyue`. The older attempt 3 is there to show that
    // the id comes from the newest one, 12.
    await openDetail(ok([attempt(12, { passStatus: 2, status: 6, statusStr: '待批阅' }), attempt(3)]));
    q('review')!.click();
    await settle();
    const top = p.nav.pages().at(-1)!;
    expect(top.route).toBe('pages/questionReview/questionReview');
    // The name arrives still encoded, since a raw "&" would split the query. The comparison covers
    // the whole object, so an added `isList` value would fail it.
    expect(top.options).toEqual({ examId: '5', resultId: '12', name: encodeURIComponent('李 明&子') });
  });

  it('without a stored member there is no card and no review button', async () => {
    p.store.remove(STORE_STUDENT_DETAIL);
    // Status 6 alone would call for the review button, so it is the absent member that keeps it
    // hidden.
    await openDetail(ok([attempt(12, { passStatus: 2, status: 6 })]));
    expect(document.querySelector('[data-test="member-card"]')).toBeNull();
    expect(q('review')).toBeNull();
  });

  it('removing the member asks first and returns to the member list', async () => {
    await openDetail(ok([]));
    p.http.reply('POST', REMOVE, ok(null));
    q('remove')!.click();
    await settle();
    expect(p.notices.log.find((n) => n.kind === 'modal')).toMatchObject({ title: '提示', content: '确定移除该考生吗？', confirmText: '确定移除' });
    // The request names the member record, 31, which is also the `id` in the page address, and not
    // the userId 8.
    expect(sent(REMOVE)[0]?.bodyFields).toEqual({ id: '31', examId: '5' });
    expect(p.nav.pages().map((x) => x.route)).toEqual(['pages/studentList/studentList']);
  });

  it('a removed member leaves the member list below', async () => {
    const PAGE = `${SVC}/exam/questionBankExamMember/pageExamMember`;
    // Registered before `openDetail`, because the list asks for its page as soon as it opens. The
    // reply never changes, so a plain refetch would bring member 31 back; the record has to leave
    // the loaded list.
    p.http.reply('POST', PAGE, ok({ records: [member, { ...member, id: 32, userId: 9, userName: '王五' }] }));
    p.http.reply('POST', REMOVE, ok(null));
    await openDetail(ok([]));
    q('remove')!.click();
    await settle();
    const names = [...document.querySelectorAll('[data-test="panel-0"] [data-test="name"]')].map((e) => e.textContent);
    expect(names).toEqual(['王五']);
  });

  // The two refusals show the service's own message; a request that gets no reply has none, so a
  // general network text appears.
  it.each([
    ['考生不存在或已移除', { body: { code: 404, message: '考生不存在或已移除' } } as FakeReply],
    ['无权限操作，仅管理员可用', { body: { code: 403, message: '无权限操作，仅管理员可用' } } as FakeReply],
    ['网络异常，请稍后重试', { fail: 'network' } as FakeReply],
  ])('a failed removal shows "%s" and the screen stays', async (message, reply) => {
    await openDetail(ok([]));
    p.http.reply('POST', REMOVE, reply);
    q('remove')!.click();
    await settle();
    expect(p.notices.toasts()).toEqual([message]);
    expect(p.nav.pages()).toHaveLength(2);
    expect(p.notices.loadingShown).toBe(false);
  });

  it('a failed attempts request keeps the rows it had; one that gets nowhere says so', async () => {
    // One reply per request: the rows, then a refusal, then no reply. The refusal passes without a
    // toast, and only the network failure is announced.
    await openDetail(ok([attempt(3)]), { body: { code: 500, message: 'x' } }, { fail: 'network' });
    // The reload is started on the page instance, so the screen stays open and its rows can be
    // compared before and after.
    const vm = p.nav.pages().at(-1)!.$vm as { loadAttempts: () => void };
    vm.loadAttempts();
    await settle();
    expect(rows()).toHaveLength(1);
    expect(p.notices.toasts()).toEqual([]);
    vm.loadAttempts();
    await settle();
    expect(rows()).toHaveLength(1);
    expect(p.notices.toasts()).toEqual(['网络异常，请稍后重试']);
    expect(p.notices.loadingShown).toBe(false);
  });

  it('coming back to the screen rebuilds the card from the store and reloads the rows', async () => {
    await openDetail(ok([attempt(12, { passStatus: 2, status: 6 })]), ok([attempt(12, { passStatus: 1, status: 3, statusStr: '已通过' })]));
    q('review')!.click();
    await settle();
    // Changed while the review page is on top, so the detail can only pick it up on the way back.
    // The second attempts reply has status 3 instead of 6, which takes the review button away.
    p.store.set(STORE_STUDENT_DETAIL, { ...member, status: 3, statusStr: '已通过' });
    await p.nav.back();
    await settle();
    expect(sent(LIST)).toHaveLength(2);
    expect(badge()?.textContent).toBe('已通过');
    expect(q('review')).toBeNull();
  });
});
