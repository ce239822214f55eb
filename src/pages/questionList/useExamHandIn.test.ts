/*
 * Drives the exam screen's hand-ins with fake timers and a test platform, without mounting any
 * screen. A test starts a hand-in without awaiting it, because the service's answer is held back
 * until `answerSubmit` is called. It then moves fake time with `settle` and checks the order in
 * `log`, the notices or the page stack. `alive` plays the screen's existence: the hand-in and its
 * timers both read it, so a test can take the screen away at a chosen moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CODE_NO_REPLY, CODE_OK, PATH, STORE_SELECT_ANSWER } from '@/protocol';
import { ROUTE } from '@/routes';
import type { ScreenTimers } from '@/platform/lifecycle';
import { createTestPlatform, flush, type TestPlatform } from '@/platform/testing';
import { BACK_AFTER_REFUSAL_MS } from '@/services/handIn';
import type { SelectAnswer } from '@/types';
import { TIMEOUT_NOTICE_MS, useExamHandIn } from './useExamHandIn';

const SVC = 'http://svc';
const SUBMIT = `${SVC}${PATH.submit}`;
const blank = { render: () => null };

let p: TestPlatform;
let alive: boolean;
let log: string[];
let answerSubmit: ((body: unknown) => void) | undefined;

/**
 * A callback that falls due after the screen is gone is dropped, so a `wait` caught by that stays
 * pending and never resolves.
 */
const timers: ScreenTimers = {
  later: (ms, fn) => void setTimeout(() => alive && fn(), ms),
  wait: (ms) => new Promise<void>((resolve) => timers.later(ms, resolve)),
};

const record = (): SelectAnswer => ({ resultId: 'r9', answerInputDtos: [{ questionId: 1, answer: [0], mark: false, ansTime: 5 }] });

function handIns() {
  return useExamHandIn({
    examId: () => '12',
    duration: () => 45,
    handSign: () => 1,
    resultId: () => 'r9',
    record,
    flushAnswers: () => log.push('flush'),
    alive: () => alive,
    timers,
    askAgain: () => log.push('askAgain'),
  });
}

const routes = () => p.nav.pages().map((x) => `/${x.route}`);

/**
 * Fake time moves first, then the promise callbacks it released run, then navigation finishes.
 * With 0 ms, pending work runs while timers set for later stay where they are.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flush(6);
  await p.nav.settled();
}

beforeEach(async () => {
  vi.useFakeTimers();
  p = createTestPlatform({
    headless: true,
    routes: ['pages/index/index', 'pages/examDetail/examDetail', 'pages/questionList/questionList', 'pages/examResult/examResult'].map(
      (route) => ({ route, title: '', load: async () => blank }),
    ),
  });
  p.store.set('baseUrl', SVC);
  p.store.set(STORE_SELECT_ANSWER, record());
  alive = true;
  log = [];
  answerSubmit = undefined;
  // The request stays open until a test calls `answerSubmit` with a body, which lets the reply
  // land before or after a chosen timer.
  p.http.reply('POST', SUBMIT, () => {
    log.push('submit');
    return new Promise((resolve) => (answerSubmit = (body) => resolve({ body })));
  });
  // Leaves the exam screen on top of the exam detail, so that a move to the result can be read
  // from the stack.
  await p.nav.relaunch(ROUTE.index);
  await p.nav.open(ROUTE.examDetail);
  await p.nav.open(ROUTE.questionList);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('handing in from the exam screen', () => {
  it('sends the waiting answers first, then the record, without the signature', async () => {
    const done = handIns().handIn(false);
    await settle();
    expect(log).toEqual(['flush', 'submit']);
    answerSubmit?.({ code: CODE_OK });
    expect(await done).toBe('submitted');
    const body = p.http.sent.find((r) => r.path === SUBMIT)?.bodyFields as SelectAnswer;
    expect(body).toMatchObject({ resultId: 'r9', answerInputDtos: [{ questionId: 1, answer: [0] }] });
    expect(routes()).not.toContain(ROUTE.handSign);
  });
});

describe('the forced hand-in', () => {
  it.each([
    ['a refused one asks again after a pause', { code: 500, message: '交卷失败' }, true],
    ['one without a reply asks again after a pause', { code: CODE_NO_REPLY }, true],
    ['a successful one moves on to the result', { code: CODE_OK }, false],
  ])('%s', async (_name, reply, asksAgain) => {
    const done = handIns().forced();
    await settle();
    answerSubmit?.(reply);
    await done;
    // The pause starts with the reply, not with the hand-in: one millisecond short of it nothing
    // may be asked, and the next `settle(1)` reaches it exactly.
    await settle(BACK_AFTER_REFUSAL_MS - 1);
    expect(log).not.toContain('askAgain');
    await settle(1);
    expect(log.includes('askAgain')).toBe(asksAgain);
    if (!asksAgain) expect(routes().at(-1)).toBe(ROUTE.examResult);
  });

  it('asks nothing once the screen is gone', async () => {
    const done = handIns().forced();
    await settle();
    // The screen goes while the request is still open, so `forced` finds it gone when the refusal
    // arrives.
    alive = false;
    answerSubmit?.({ code: 500, message: '交卷失败' });
    await done;
    await settle(BACK_AFTER_REFUSAL_MS);
    expect(log).not.toContain('askAgain');
  });
});

describe('the hand-in at the end of the time', () => {
  const notices = () => p.notices.log.filter((n) => n.kind === 'modal');

  it('tells no sooner than a second after, and never before the reply; then offers the result', async () => {
    const done = handIns().timeUp();
    // Three times the notice delay passes without a reply, which shows that the delay alone is not
    // enough to bring the notice.
    await settle(TIMEOUT_NOTICE_MS * 3);
    expect(notices()).toEqual([]);
    answerSubmit?.({ code: CODE_OK });
    await done;
    await settle();
    expect(notices()).toMatchObject([{ content: '考试倒计时结束，系统已自动交卷', confirmText: '查看结果', showCancel: false }]);
    // The dialog is confirmed without any answer set here, and the result takes the exam screen's
    // place instead of lying above it.
    expect(routes()).toEqual([ROUTE.index, ROUTE.examDetail, ROUTE.examResult]);
  });

  it('waits out the second when the reply comes at once', async () => {
    const done = handIns().timeUp();
    await settle();
    answerSubmit?.({ code: CODE_OK });
    await settle(TIMEOUT_NOTICE_MS - 1);
    expect(notices()).toEqual([]);
    await settle(1);
    await done;
    expect(notices()).toHaveLength(1);
  });

  it('tells nothing when the screen is gone by then', async () => {
    const done = handIns().timeUp();
    await settle();
    answerSubmit?.({ code: CODE_OK });
    alive = false;
    await settle(TIMEOUT_NOTICE_MS);
    // Not awaited: with the screen gone the delay inside `timeUp` never resolves, so awaiting
    // `done` would hang the test.
    void done;
    expect(notices()).toEqual([]);
  });
});
