/*
 * Runs the answer sender against a test platform with fake timers, from the wait before sending to
 * what a refusal does to the screen. Each test makes a sender, hands it entries, moves the clock
 * with `settle` and then reads the requests, toasts and page stack the platform recorded. The
 * sender's view of the screen comes from `alive` and `handedIn`, which a test may change while an
 * answer waits or is on its way. `beforeEach` renews the platform and these flags, so no test
 * depends on another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CODE_ANSWER_REFUSED, CODE_OK, CODE_PAPER_CLOSED, MESSAGE_NO_REPLY, PATH, STORE_TOKEN } from '@/protocol';
import { startOutbox } from '@/services/outbox';
import { ROUTE } from '@/routes';
import { createTestPlatform, flush, type TestPlatform } from '@/platform/testing';
import { BACK_AFTER_REFUSAL_MS } from '@/services/handIn';
import type { AnswerEntry } from '@/types';
import { ANSWER_FAILED_TEXT, SEND_WAIT_MS, useAnswerSender } from './useAnswerSender';

const SVC = 'http://svc';
const ANSWER = `${SVC}${PATH.answerQuestion}`;
const blank = { render: () => null };

let p: TestPlatform;
let alive: boolean;
let handedIn: boolean;
let reply: { code: number; message?: string };

function sender() {
  return useAnswerSender({
    alive: () => alive,
    // `alive` is read when the timer fires, not when it is set, so a step planned before the
    // screen went is dropped.
    later: (ms, fn) => void setTimeout(() => alive && fn(), ms),
    handedIn: () => handedIn,
  });
}

function entry(questionId: number, answer: (number | string)[]): AnswerEntry {
  return { questionId, answer, mark: false, ansTime: 1 };
}

const sent = () => p.http.sent.filter((r) => r.path === ANSWER).map((r) => r.bodyFields as AnswerEntry);
const routes = () => p.nav.pages().map((x) => `/${x.route}`);

/**
 * The order matters: the clock first fires the waiting send, then the flush lets the reply's
 * promise steps run, and last any page change they began comes to rest.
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
    routes: ['pages/index/index', 'pages/examDetail/examDetail', 'pages/questionList/questionList'].map((route) => ({
      route,
      title: '',
      load: async () => blank,
    })),
  });
  p.store.set('baseUrl', SVC);
  alive = true;
  handedIn = false;
  reply = { code: CODE_OK };
  // A function, so that `reply` is read at each request and a test can still replace it after this
  // setup.
  p.http.reply('POST', ANSWER, () => ({ body: reply }));
  // Three screens deep, so that going back one (to the exam detail) differs from going back to the
  // index.
  await p.nav.relaunch(ROUTE.index);
  await p.nav.open(ROUTE.examDetail);
  await p.nav.open(ROUTE.questionList);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('sending answers', () => {
  it('sends only the last of quick changes to one question, and every question of a quick move', async () => {
    const s = sender();
    s.send(entry(1, [0]));
    s.send(entry(1, [2]));
    s.send(entry(2, ['北京']));
    // One millisecond short of the wait: nothing may have left yet, and the next single
    // millisecond releases both questions.
    await settle(SEND_WAIT_MS - 1);
    expect(sent()).toEqual([]);
    await settle(1);
    expect(sent().map((e) => [e.questionId, e.answer])).toEqual([
      [1, [2]],
      [2, ['北京']],
    ]);
    expect(p.notices.loadingShown).toBe(false);
  });

  it('sends what waits at once on flush, and nothing on cancel', async () => {
    const s = sender();
    s.send(entry(1, [0]));
    // Flush posts question 1 without waiting; question 2 comes after it, so cancel finds only that
    // one still waiting.
    s.flush();
    s.send(entry(2, [1]));
    s.cancel();
    await settle(SEND_WAIT_MS * 2);
    expect(sent().map((e) => e.questionId)).toEqual([1]);
  });

  it('does not send again, after its wait, an answer that the page\'s last moments delivered', async () => {
    p.store.set(STORE_TOKEN, { value: 'tk', time: Date.now() });
    startOutbox();
    const s = sender();
    s.send(entry(1, [0]));
    p.page.leave();
    await settle();
    expect(p.http.sent.filter((r) => r.path === ANSWER).map((r) => r.keepalive)).toEqual([true]);
    // The wait still runs out here, but the entry is no longer pending, so the sender returns
    // before it shows the loading sign or posts.
    await settle(SEND_WAIT_MS);
    expect(sent()).toHaveLength(1);
    expect(p.notices.loadingShown).toBe(false);
  });

  it('sends nothing once a hand-in is on its way', async () => {
    const s = sender();
    s.send(entry(1, [0]));
    // Set during the wait: the sender asks again when the wait ends, not only when the answer is
    // given.
    handedIn = true;
    await settle(SEND_WAIT_MS);
    expect(sent()).toEqual([]);
  });
});

describe('refused answers', () => {
  it.each([
    ['a closed paper tells and goes back one screen after a pause', CODE_PAPER_CLOSED, '考试已结束', [ROUTE.examDetail]],
    ['a refused answer goes back to the exam detail at once', CODE_ANSWER_REFUSED, '答题失败', [ROUTE.examDetail]],
    ['any other refusal only tells', 500, '服务器错误', [ROUTE.examDetail, ROUTE.questionList]],
  ])('%s', async (_name, code, message, after) => {
    reply = { code, message };
    sender().send(entry(1, [0]));
    await settle(SEND_WAIT_MS);
    expect(p.notices.toasts()).toEqual([message]);
    // The toast is already there while the questions are still open; only the pause takes the
    // person back.
    if (code === CODE_PAPER_CLOSED) {
      expect(routes()).toEqual([ROUTE.index, ROUTE.examDetail, ROUTE.questionList]);
      await settle(BACK_AFTER_REFUSAL_MS);
    }
    expect(routes()).toEqual([ROUTE.index, ...after]);
  });

  it.each([
    ['no reply', { fail: 'timeout' as const }, MESSAGE_NO_REPLY],
    ['a cut-off reply', { body: '{"code":0,"da' }, MESSAGE_NO_REPLY],
    ['an HTML page with status 200', { body: '<!DOCTYPE html><p>维护中</p>' }, MESSAGE_NO_REPLY],
    ['an HTML page with status 502', { status: 502, body: '<html>502</html>' }, MESSAGE_NO_REPLY],
    ['the service’s own 500', { status: 500, body: { code: 500, message: '服务器内部错误' } }, '服务器内部错误'],
    ['a refusal without a message', { body: { code: 7 } }, ANSWER_FAILED_TEXT],
  ])('after %s tells and keeps the screen', async (_name, failure, text) => {
    p.http.reply('POST', ANSWER, failure);
    sender().send(entry(1, [0]));
    await settle(SEND_WAIT_MS);
    expect(p.notices.toasts()).toEqual([text]);
    expect(p.notices.loadingShown).toBe(false);
    expect(routes()).toEqual([ROUTE.index, ROUTE.examDetail, ROUTE.questionList]);
  });

  it.each([
    ['the screen is gone', () => (alive = false)],
    ['a hand-in started meanwhile', () => (handedIn = true)],
  ])('a refusal after %s neither tells nor moves', async (_name, meanwhile) => {
    // Holds the reply open until the test calls `answer`, so that the state can change between
    // request and refusal.
    let answer: (() => void) | undefined;
    p.http.reply('POST', ANSWER, () => new Promise((resolve) => (answer = () => resolve({ body: { code: CODE_PAPER_CLOSED, message: '考试已结束' } }))));
    sender().send(entry(1, [0]));
    await settle(SEND_WAIT_MS);
    meanwhile();
    answer?.();
    // Waits out the whole pause, since a wrongly planned step back would show only after it.
    await settle(BACK_AFTER_REFUSAL_MS);
    expect(p.notices.toasts()).toEqual([]);
    expect(routes()).toEqual([ROUTE.index, ROUTE.examDetail, ROUTE.questionList]);
    // The loading sign is hidden before the sender looks at `alive` or `handedIn`, so it goes even
    // when the refusal is ignored.
    expect(p.notices.loadingShown).toBe(false);
  });
});
