/*
 * Runs the grading screen, its summary and the screens below them as a real page stack against
 * scripted service replies, then tests the pure grading rules directly. `openFromQueue` opens the
 * review queue with the grading screen above it, and `toSummary` goes one screen further. Tests
 * tap and type in the rendered page, then compare the requests sent, the notices, the running
 * total and the stack. Reply scripts have to be registered before the tap that triggers their
 * request; registering one again for the same address replaces the earlier reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { ROUTES } from '@/pages';
import { STORE_STUDENT_DETAIL } from '@/protocol';
import { createTestPlatform, flush, mountStack, type FakeReply, type SentRequest, type TestPlatform } from '@/platform/testing';
import type { GradingQuestionRecord, NotReviewPayload } from '@/types/review';
import { essayNotice, firstOfJsonArray } from './questionReview';
import { settleScreens } from '@/testing/screenTest';

const SVC = 'http://svc';
const LOAD = `${SVC}/exam/questionBankReview/getNotReviewQuestion`;
const GRADE = `${SVC}/exam/questionBankReview/reviewQuestion`;
const SUBMIT = `${SVC}/exam/questionBankReview/submitReviewQuestion`;
const NEXT = `${SVC}/exam/questionBankReview/isNextStudent`;
const GROUPS = `${SVC}/exam/questionBankReview/getReviewByStatus`;
const MEMBERS = `${SVC}/exam/questionBankExamMember/pageExamMember`;
const ATTEMPTS = `${SVC}/exam/questionBankExamResult/getExamResultList`;

let p: TestPlatform;
let wrapper: VueWrapper;

/**
 * Worth 2 points and ungraded unless overridden. The answers are JSON arrays held as text, the
 * form the service sends them in.
 */
function fill(id: number, over: Partial<GradingQuestionRecord> = {}): GradingQuestionRecord {
  return { questionId: id, type: 'fill', stem: `<p>填空${id}</p>`, answer: '["安全第一"]', analysis: '<i>解析</i>', score: 2, studentAnswer: '["安全"]', nowScore: null, ...over };
}

/**
 * Worth 5 points, the limit the typed scores are checked against. The examinee's answer holds
 * markup so that a test can tell text from rendered HTML.
 */
function essay(id: number, over: Partial<GradingQuestionRecord> = {}): GradingQuestionRecord {
  return { questionId: id, type: 'essay', stem: `简答${id}`, answer: '["要点"]', analysis: '', score: 5, studentAnswer: '["<b>答</b>"]', nowScore: null, ...over };
}

/**
 * `studentScore` is the part of the total that does not come from these questions: the screen adds
 * each recorded `nowScore` to it, so 10 with one question at 2 shows as 12.
 */
function attempt(questions: GradingQuestionRecord[], over: Partial<NotReviewPayload> = {}): FakeReply {
  return { body: { code: 0, data: { studentScore: 10, queryNotReviewQuestionVos: questions, nowSubject: 1, totalSubject: questions.length, ...over } } };
}

const ok: FakeReply = { body: { code: 0, data: null } };

/**
 * Matches on the address without its query, so a submission sent with `?resultId=70` is still
 * found under `SUBMIT`.
 */
function sent(path: string): SentRequest[] {
  return p.http.sent.filter((r) => r.path === path);
}

const settle = () => settleScreens(10);

const q = (sel: string): HTMLElement | null => document.querySelector<HTMLElement>(`[data-test="${sel}"]`);
/**
 * Several questions are in the document at once, so a plain lookup could hit a neighbour; this one
 * stays inside the question on show.
 */
const cur = (sel: string): HTMLElement | null => document.querySelector<HTMLElement>(`[data-test="current"] [data-test="${sel}"]`);
const top = () => p.nav.pages().at(-1)!;
const routesOf = () => p.nav.pages().map((x) => x.route.split('/').pop());

/**
 * A missing element throws here, so a test cannot pass by tapping nothing.
 */
async function tap(el: HTMLElement | null): Promise<void> {
  el!.click();
  await settle();
}

/**
 * Assigning `value` from code fires no event, so the input event is dispatched by hand for the
 * screen to take over the text.
 */
async function typeScore(text: string): Promise<void> {
  const input = cur('score-input') as HTMLInputElement;
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await flush(2);
}

/** The queue (real) with the grading screen above it, opened from the list. */
async function openFromQueue(...loads: FakeReply[]): Promise<void> {
  p.http.reply('POST', GROUPS, { body: { code: 0, data: { noReviewNum: 1, reviewNum: 0, examReviewVos: [] } } });
  // Loads are answered in the order given and the last one repeats, so a single reply serves any
  // number of loads.
  p.http.reply('POST', LOAD, () => (loads.length > 1 ? loads.shift()! : loads[0]!));
  wrapper = mountStack();
  await p.nav.open('/pages/examReview/examReviewList');
  await p.nav.open(`/pages/questionReview/questionReview?examId=7&resultId=70&name=${encodeURIComponent('张 三')}&isList=true`);
  await settle();
}

beforeEach(() => {
  p = createTestPlatform({ routes: ROUTES });
  p.store.set('baseUrl', SVC);
});

afterEach(() => {
  wrapper?.unmount();
  // Only the closed-review test fakes timers; restoring them here covers the case where it fails
  // halfway.
  vi.useRealTimers();
});

describe('grading screen', () => {
  it('opens at the service\'s question with its position, the name and the running total', async () => {
    // `nowSubject` counts from 1, so 3 opens the third question. The total is 10 plus the 2
    // already recorded on the first, and the ungraded ones add nothing.
    await openFromQueue(attempt([fill(1, { nowScore: 2 }), fill(2), essay(3), essay(4, { nowScore: null })], { nowSubject: 3 }));
    expect(sent(LOAD)[0]!.bodyFields).toEqual({ examId: '7', resultId: '70' });
    expect(cur('position')?.textContent).toBe('3/4');
    expect(cur('who')?.textContent).toBe('张 三：12分');
    expect(document.querySelector('[data-test="current"]')?.textContent).toContain('简答题');
    expect(p.notices.loadingShown).toBe(false);
  });

  it('shows the examinee\'s answer as text and the stem and reference as cleaned rich text', async () => {
    await openFromQueue(attempt([essay(1, { stem: '<p>题<img src=x onerror=alert(1)></p>' })]));
    // Finding the tags in the text content means they were shown as characters, not turned into
    // elements.
    expect(cur('student-answer')?.textContent).toBe('<b>答</b>');
    expect(cur('student-answer')?.querySelector('b')).toBeNull();
    // The image itself has to survive: without it the chain gives undefined, which `toBeNull`
    // refuses. Only the handler attribute may be gone.
    expect(cur('stem')?.querySelector('img')?.getAttribute('onerror')).toBeNull();
    expect(cur('answer')?.textContent).toBe('要点');
  });

  it('"正确" records the full score, adds it to the total and moves on; the last one opens the summary', async () => {
    // One question has no score and the other a recorded 0, because `lastScore` must tell them
    // apart: null for never graded, 0 for graded with nothing.
    await openFromQueue(attempt([fill(1), fill(2, { nowScore: 0 })]));
    p.http.reply('POST', GRADE, ok);
    await tap(cur('right'));
    expect(sent(GRADE)[0]!.bodyFields).toEqual({ questionId: 1, resultId: '70', score: 2, lastScore: null });
    expect(cur('position')?.textContent).toBe('2/2');
    expect(cur('who')?.textContent).toBe('张 三：12分');
    await tap(cur('right'));
    expect(sent(GRADE)[1]!.bodyFields).toMatchObject({ questionId: 2, score: 2, lastScore: 0 });
    expect(top().route).toBe('pages/examReview/examReviewResult');
    // The numbers arrive as strings because they travel in the page address.
    expect(top().options).toEqual({ examId: '7', resultId: '70', isList: 'true', totalNum: '2', noDoneNum: '0' });
  });

  it('regrading a fill-blank from "正确" to "错误" lowers the total by its score', async () => {
    // Starts at 10 + 2 = 12; the new score 0 replaces the old 2 instead of being added, which
    // leaves 10.
    await openFromQueue(attempt([fill(1, { nowScore: 2 }), fill(2)]));
    p.http.reply('POST', GRADE, ok);
    await tap(cur('wrong'));
    expect(sent(GRADE)[0]!.bodyFields).toMatchObject({ score: 0, lastScore: 2 });
    expect(cur('who')?.textContent).toBe('张 三：10分');
  });

  // The checks run in a fixed order and the first that applies gives the message. Blanks count as
  // empty, and -1 is a well-formed number, so it gets past the digits check and fails on its sign.
  it.each([
    ['', '请录入学员得分'],
    ['   ', '请录入学员得分'],
    ['abc', '得分只能输入数字'],
    ['1.2.3', '得分只能输入数字'],
    ['-1', '得分不能为负数'],
    ['6', '得分不能超过题目总分'],
  ])('a typed score %j is refused with "%s" before anything is sent', async (typed, message) => {
    await openFromQueue(attempt([essay(1)]));
    await typeScore(typed);
    await tap(cur('confirm'));
    expect(p.notices.toasts()).toEqual([message]);
    expect(sent(GRADE)).toHaveLength(0);
  });

  // The score is rounded down after the checks: 2.5 is sent as 2, the total becomes 10 + 2 = 12,
  // and the input is rewritten to match what was recorded.
  it.each([
    ['0', 0, 10],
    ['5', 5, 15],
    ['2.5', 2, 12],
  ])('a typed %s is sent and shown as the whole number %i', async (typed, score, total) => {
    await openFromQueue(attempt([essay(1), essay(2)]));
    p.http.reply('POST', GRADE, ok);
    await typeScore(typed);
    await tap(cur('confirm'));
    expect(sent(GRADE)[0]!.bodyFields).toMatchObject({ score, lastScore: null });
    expect(cur('who')?.textContent).toBe(`张 三：${total}分`);
    // After the grade the pager has moved on, so the first question is no longer the current one
    // and has to be looked up in the whole document.
    const first = document.querySelectorAll<HTMLInputElement>('[data-test="score-input"]')[0]!;
    expect(first.value).toBe(String(score));
  });

  // The full score is taken back on refusal: the button is no longer pressed, the total stays at
  // 10 and the pager does not advance.
  it('a refused grade puts the question back to its recorded score and leaves the total and the pager', async () => {
    await openFromQueue(attempt([fill(1), fill(2)]));
    p.http.reply('POST', GRADE, { body: { code: 400, message: '得分超出范围' } });
    await tap(cur('right'));
    expect(p.notices.toasts()).toEqual(['得分超出范围']);
    expect(cur('right')?.getAttribute('aria-pressed')).toBe('false');
    expect(cur('position')?.textContent).toBe('1/2');
    expect(cur('who')?.textContent).toBe('张 三：10分');
  });

  it('a grade that another administrator changed meanwhile shows the stored score and reloads, staying on that question', async () => {
    // The second load still names question 1 as the one to show, so ending on 2/3 proves that the
    // reload keeps the person's place. In that load only question 2 has a score, which gives 10 +
    // 2 = 12.
    await openFromQueue(attempt([fill(1), fill(2), fill(3)], { nowSubject: 1 }), attempt([fill(1), fill(2, { nowScore: 2 }), fill(3)], { nowSubject: 1 }));
    p.http.reply('POST', GRADE, ok);
    await tap(cur('right'));
    p.http.reply('POST', GRADE, { body: { code: 30002, message: '该题已被其他管理员批阅为2分' } });
    await tap(cur('wrong'));
    expect(p.notices.toasts()).toEqual(['该题已被其他管理员批阅为2分']);
    expect(sent(LOAD)).toHaveLength(2);
    expect(cur('position')?.textContent).toBe('2/3');
    expect(cur('right')?.getAttribute('aria-pressed')).toBe('true');
    expect(cur('who')?.textContent).toBe('张 三：12分');
  });

  it.each(['load', 'grade'])('a closed review on %s is shown and the screen leaves 2000 ms later', async (when) => {
    // Only the timeout functions are faked, which is enough to control the delayed departure and
    // leaves the other clocks real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const closed: FakeReply = { body: { code: 30001, message: '该考生试卷已批阅完成' } };
    await openFromQueue(when === 'load' ? closed : attempt([fill(1)]));
    if (when === 'grade') {
      p.http.reply('POST', GRADE, closed);
      await tap(cur('right'));
    }
    expect(p.notices.toasts()).toEqual(['该考生试卷已批阅完成']);
    // One millisecond early both screens are still there; the next millisecond removes the grading
    // screen alone.
    vi.advanceTimersByTime(1999);
    await settle();
    expect(routesOf()).toEqual(['examReviewList', 'questionReview']);
    vi.advanceTimersByTime(1);
    await settle();
    expect(routesOf()).toEqual(['examReviewList']);
  });

  it('a load that gets no reply says so and leaves no indicator up', async () => {
    await openFromQueue({ fail: 'timeout' });
    expect(p.notices.toasts()).toEqual(['网络异常，请稍后重试']);
    expect(p.notices.loadingShown).toBe(false);
  });

  it('closing the screen reloads the queue below it', async () => {
    await openFromQueue(attempt([fill(1)]));
    // The queue has loaded once on opening, so a second request after going back can only come
    // from its return to view.
    expect(sent(GROUPS)).toHaveLength(1);
    await p.nav.back();
    await settle();
    expect(sent(GROUPS)).toHaveLength(2);
  });

  it('pages with a horizontal swipe', async () => {
    await openFromQueue(attempt([fill(1), fill(2)]));
    const viewport = document.querySelector('.grading__viewport')!;
    // A plain event carries no touch lists, so they are attached by hand. A lifted finger is
    // listed in `changedTouches`, no longer in `touches`, hence the separate key for the end.
    // Moving from 200 to 100 is a swipe to the left, which brings the next question.
    const touch = (type: string, x: number, key: 'touches' | 'changedTouches') => {
      const ev = new Event(type, { bubbles: true });
      Object.defineProperty(ev, key, { value: [{ clientX: x, clientY: 0 }] });
      viewport.dispatchEvent(ev);
    };
    touch('touchstart', 200, 'touches');
    touch('touchend', 100, 'changedTouches');
    await settle();
    expect(cur('position')?.textContent).toBe('2/2');
  });
});

describe('review summary', () => {
  // Reaches the summary through the floating button, without grading anything. The second load, a
  // single question, is there for tests that go on to another examinee.
  async function toSummary(questions: GradingQuestionRecord[]): Promise<void> {
    await openFromQueue(attempt(questions), attempt([fill(8)]));
    await tap(q('float'));
  }

  it('with two questions never graded it says so, keeps "提交批阅" off, and "继续批阅" returns to the first of them', async () => {
    // A recorded 0 counts as graded, so only questions 2 and 4 are left over.
    await toSummary([fill(1, { nowScore: 2 }), fill(2), essay(3, { nowScore: 1 }), fill(4), fill(5, { nowScore: 0 })]);
    expect(top().options).toMatchObject({ totalNum: '5', noDoneNum: '2' });
    expect(q('summary')?.textContent).toBe('共5题，还剩2题未批阅');
    expect((q('submit') as HTMLButtonElement).disabled).toBe(true);
    await tap(q('continue'));
    expect(routesOf()).toEqual(['examReviewList', 'questionReview']);
    // Position 2/5 also shows that the questions already loaded were kept: another load would have
    // brought the one-question attempt.
    expect(cur('position')?.textContent).toBe('2/5');
  });

  it('with nothing left it says "已全部批阅！" and submits the attempt, once however often tapped', async () => {
    await toSummary([fill(1, { nowScore: 2 })]);
    expect(q('summary')?.textContent).toBe('共1题，已全部批阅！');
    let release!: (r: FakeReply) => void;
    // The reply is held back so that the second tap falls while the first submission is still
    // under way.
    p.http.reply('POST', SUBMIT, () => new Promise<FakeReply>((res) => (release = res)));
    // Clicks directly instead of using `tap`, which would let the screen settle between the two.
    q('submit')!.click();
    q('submit')!.click();
    await settle();
    expect((q('submit') as HTMLButtonElement).disabled).toBe(true);
    expect(sent(SUBMIT)).toHaveLength(1);
    expect(sent(SUBMIT)[0]!.url).toBe(`${SUBMIT}?resultId=70`);
    // Has to be in place before the release, because an accepted submission leads straight to the
    // question for the next examinee.
    p.http.reply('GET', NEXT, { body: { code: 0, data: { nextStudent: false } } });
    release(ok);
    await settle();
  });

  it('offers the next examinee; "确定" brings the grading screen back with that attempt, reset', async () => {
    await toSummary([fill(1, { nowScore: 2 })]);
    p.http.reply('POST', SUBMIT, ok);
    p.http.reply('GET', NEXT, { body: { code: 0, data: { nextStudent: true, resultId: 71, userName: '李四' } } });
    await tap(q('submit'));
    expect(sent(NEXT)[0]!.url).toBe(`${NEXT}?examId=7`);
    expect(p.notices.log.find((n) => n.kind === 'modal')).toMatchObject({ title: '提示', content: '提交成功，是否继续批阅下一个学员？', confirmText: '确定', cancelText: '取消' });
    expect(routesOf()).toEqual(['examReviewList', 'questionReview']);
    // The grading screen already in the stack is reused with the new attempt: the load carries 71,
    // and name, total and position all come from the second load and the next examinee's data.
    expect(sent(LOAD).at(-1)!.bodyFields).toEqual({ examId: '7', resultId: '71' });
    expect(cur('who')?.textContent).toBe('李四：10分');
    expect(cur('position')?.textContent).toBe('1/1');
    await tap(q('float'));
    // One question and none graded: the score recorded for the previous examinee has not leaked
    // into the new count.
    expect(top().options).toMatchObject({ resultId: '71', totalNum: '1', noDoneNum: '1' });
  });

  it('"取消" on the next-examinee question goes back two screens, and the queue reloads', async () => {
    await toSummary([fill(1, { nowScore: 2 })]);
    p.http.reply('POST', SUBMIT, ok);
    p.http.reply('GET', NEXT, { body: { code: 0, data: { nextStudent: true, resultId: 71, userName: '李四' } } });
    // Without this the dialog is confirmed, as the previous test relies on.
    p.notices.modalAnswer = () => ({ confirm: false, cancel: true });
    await tap(q('submit'));
    expect(routesOf()).toEqual(['examReviewList']);
    // One request from opening the queue and one from returning to it.
    expect(sent(GROUPS)).toHaveLength(2);
  });

  // The submission has already been accepted when the next examinee is asked for, so a failure of
  // that question must not read as a failed submission: the title stays the same and only the text
  // differs.
  it.each([
    ['no next examinee', { body: { code: 0, data: { nextStudent: false } } } as FakeReply, '恭喜您，当前考试已全部批阅完成！'],
    ['a failed question for the next', { body: { code: 500, message: 'x' } } as FakeReply, '批阅已提交，但未能获取下一位考生，请返回列表查看。'],
    ['no reply to the question for the next', { fail: 'network' } as FakeReply, '批阅已提交，但未能获取下一位考生，请返回列表查看。'],
  ])('after %s the submission is reported as done and both screens close', async (_w, next, content) => {
    await toSummary([fill(1, { nowScore: 2 })]);
    p.http.reply('POST', SUBMIT, ok);
    p.http.reply('GET', NEXT, next);
    await tap(q('submit'));
    expect(p.notices.log.find((n) => n.kind === 'modal')).toMatchObject({ title: '提交成功', content, confirmText: '确认', showCancel: false });
    expect(routesOf()).toEqual(['examReviewList']);
  });

  it('a refused submission shows the message in a dialog and keeps the screen', async () => {
    await toSummary([fill(1, { nowScore: 2 })]);
    p.http.reply('POST', SUBMIT, { body: { code: 400, message: '还有1题未批阅' } });
    await tap(q('submit'));
    expect(p.notices.log.find((n) => n.kind === 'modal')).toMatchObject({ title: '提示', content: '还有1题未批阅', confirmText: '确定', showCancel: false });
    expect(top().route).toBe('pages/examReview/examReviewResult');
    // The button is free again after a refusal, so the person can try once more.
    expect((q('submit') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('grading opened from the member detail', () => {
  it('opens the summary without isList; a submission refreshes the stored member and returns to the detail', async () => {
    p.store.set(STORE_STUDENT_DETAIL, { id: 31, userId: 8, userName: '张三', status: 1, statusStr: '待批阅' });
    p.http.reply('GET', ATTEMPTS, { body: { code: 0, data: [] } });
    p.http.reply('POST', LOAD, attempt([fill(1)]));
    p.http.reply('POST', GRADE, ok);
    p.http.reply('POST', SUBMIT, ok);
    // The month argument counts from 0, so 2 is March. Building the time from local parts keeps
    // the expected text the same in whatever time zone the test runs.
    p.http.reply('POST', MEMBERS, { body: { code: 0, data: { records: [{ id: 31, userId: 8, userName: '张三', status: 3, statusStr: '已通过', createTime: new Date(2024, 2, 5, 8, 7, 9).getTime() }] } } });
    wrapper = mountStack();
    await p.nav.open('/pages/studentDetail/studentDetail?userId=8&examId=7&id=31');
    await p.nav.open('/pages/questionReview/questionReview?examId=7&resultId=70&name=%E5%BC%A0%E4%B8%89');
    await settle();
    await tap(cur('right'));
    // An exact comparison, so an `isList` slipping into the address would fail it. That option
    // separates this path from the queue's.
    expect(top().options).toEqual({ examId: '7', resultId: '70', totalNum: '1', noDoneNum: '0' });
    await tap(q('submit'));
    expect(sent(MEMBERS)[0]!.bodyFields).toEqual({ source: 'applets', id: 31 });
    expect(p.notices.log.find((n) => n.kind === 'modal')).toMatchObject({ title: '提示', content: '恭喜您，当前学员的全部试题已全部批阅完成！', confirmText: '确定' });
    expect(routesOf()).toEqual(['studentDetail']);
    // The stored member takes over the fresh status, and the creation time is stored as formatted
    // text instead of the number received.
    expect(p.store.get(STORE_STUDENT_DETAIL)).toMatchObject({ statusStr: '已通过', createTime: '2024.03.05 08:07:09' });
    expect(document.querySelector('[data-test="member-card"] [data-test="badge"]')?.textContent).toBe('已通过');
    // Coming from one member's detail, nobody is offered next, so the service is not asked.
    expect(sent(NEXT)).toHaveLength(0);
  });
});

describe('grading rules', () => {
  // An empty array gives an empty answer, a JSON string gives its content without the quotes, and
  // text that cannot be parsed is returned as it stands.
  it.each([
    ['["a","b"]', 'a'],
    ['[]', ''],
    ['not json', 'not json'],
    ['"plain"', 'plain'],
    [null, ''],
  ])('the first answer of %j is %j', (text, first) => {
    expect(firstOfJsonArray(text)).toBe(first);
  });

  // `Number` would read 1e1 as 10 and 0x2 as 2, so the notation is checked before the value. The
  // limit applies before rounding down: 5.01 is refused although it would be recorded as 5, while
  // 5.0 equals the full score and passes.
  it.each([
    ['+3', undefined],
    ['.5', undefined],
    ['3.', undefined],
    ['1e1', '得分只能输入数字'],
    ['0x2', '得分只能输入数字'],
    ['5.0', undefined],
    ['5.01', '得分不能超过题目总分'],
  ])('a typed %j earns %j on a question of 5', (typed, notice) => {
    expect(essayNotice(typed, 5)).toBe(notice);
  });
});
