/*
 * Drives the start road without a screen, from the tap through the optional face check to the
 * start request and the opened exam page. Fake timers hold back the wait after a tap until a test
 * advances them. Modal answers come from a queue, while the host's answers are given by hand, so a
 * test decides what happens between question and answer. Outcomes are read from sent requests,
 * toasts, host messages and page routes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CODE_OK,
  CODE_START_REFUSED,
  CODE_START_WINDOW,
  HOST_FACE_CHECK,
  HOST_VERIFY_IDENTITY,
  MESSAGE_BAD_DATA,
  MESSAGE_NO_REPLY,
  PATH,
} from '@/protocol';
import { createTestPlatform, flush, type TestPlatform } from '@/platform/testing';
import type { AttemptSettings } from '@/types/exam';
import { START_FAILED_TEXT, START_TAP_WAIT_MS, useStartRoad } from './useStartRoad';

const SVC = 'http://svc';

let p: TestPlatform;
let alive: boolean;
let settings: AttemptSettings;
/**
 * Taken from the front, one for each modal; once the queue is empty, modals are confirmed.
 */
let modalAnswers: boolean[];

/**
 * The options are getters over the variables above, so a test can change alive or settings without
 * building another road.
 */
function road() {
  return useStartRoad({ examId: () => '12', duration: () => 45, settings: () => settings, alive: () => alive });
}

/** A start reply the exam screen can be built from. */
const OPEN_PAPER = {
  resultId: 5,
  createTimeStamp: 1_700_000_000_000,
  nowStamp: 1_700_000_060_000,
  questionBankExamQuestionDtoList: [{ id: 1, type: 'single_choice', stem: '题', metas: ['甲', '乙'], resultId: 5 }],
  answeredRecords: [],
};

const starts = () => p.http.sent.filter((r) => r.path === `${SVC}${PATH.startExam}`);
const opened = () => p.nav.pages().map((x) => x.route);

/**
 * Needs fake timers. Advancing the clock ends the burst wait and sends the request; the flush and
 * the navigation wait then let the reply open the page.
 */
async function tapAndWait(r: ReturnType<typeof road>): Promise<void> {
  r.start();
  await vi.advanceTimersByTimeAsync(START_TAP_WAIT_MS);
  await flush(6);
  await p.nav.settled();
}

beforeEach(() => {
  vi.useFakeTimers();
  // The exam screen is the sole route and renders nothing, so opened() is empty until a start
  // succeeds.
  p = createTestPlatform({
    headless: true,
    routes: [{ route: 'pages/questionList/questionList', title: '', load: async () => ({ render: () => null }) }],
  });
  p.store.set('baseUrl', SVC);
  alive = true;
  settings = {};
  modalAnswers = [];
  p.notices.modalAnswer = () => {
    const confirm = modalAnswers.shift() ?? true;
    return { confirm, cancel: !confirm };
  };
  p.http.reply('GET', `${SVC}${PATH.startExam}`, { body: { code: CODE_OK, data: OPEN_PAPER } });
  // Status 2 counts as verified, so face check tests get past the identity step unless they
  // replace this reply.
  p.http.reply('GET', `${SVC}${PATH.identityAuth}`, { body: { code: CODE_OK, result: { status: 2 } } });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the start road without a face check', () => {
  it('starts once for a burst of taps and opens the exam screen', async () => {
    const r = road();
    r.start();
    // the tap is answered at once, though nothing is sent before the burst is over
    expect(r.waiting.value).toBe(true);
    expect(starts()).toHaveLength(0);
    r.start();
    // The third tap of the burst. All three fall within one wait, so they must end in a single
    // request.
    await tapAndWait(r);
    expect(r.waiting.value).toBe(false);
    expect(starts()).toHaveLength(1);
    expect(opened()).toEqual(['pages/questionList/questionList']);
  });

  // A readable body gives its own message, even with status 500, or the fallback text if it has
  // none. HTML, cut-off JSON and a timeout count as no reply, and a success code without usable
  // questions as bad data.
  it.each([
    ['refused as used up', { body: { code: CODE_START_REFUSED, message: '考试次数已用完' } }, '考试次数已用完'],
    ['refused as out of its window', { body: { code: CODE_START_WINDOW, message: '考试未开始' } }, '考试未开始'],
    ['refused by the service', { status: 500, body: { code: 500, message: '服务器错误' } }, '服务器错误'],
    ['refused without a message', { body: { code: 7 } }, START_FAILED_TEXT],
    ['an HTML page', { status: 502, body: '<html>502 Bad Gateway</html>' }, MESSAGE_NO_REPLY],
    ['cut-off JSON', { body: '{"code":0,"data":{"questionBank' }, MESSAGE_NO_REPLY],
    ['no paper', { body: { code: CODE_OK, data: null } }, MESSAGE_BAD_DATA],
    ['a paper without questions', { body: { code: CODE_OK, data: { ...OPEN_PAPER, questionBankExamQuestionDtoList: [] } } }, MESSAGE_BAD_DATA],
    ['no reply', { fail: 'timeout' as const }, MESSAGE_NO_REPLY],
  ])('a start %s tells so, opens nothing and stays for another tap', async (_case, reply, toast) => {
    p.http.reply('GET', `${SVC}${PATH.startExam}`, reply);
    const r = road();
    await tapAndWait(r);
    expect(p.notices.toasts()).toEqual([toast]);
    expect(p.notices.loadingShown).toBe(false);
    expect(opened()).toEqual([]);
    // The same road is tapped again, which shows that the failure left it ready and not stuck in
    // its waiting state.
    p.http.reply('GET', `${SVC}${PATH.startExam}`, { body: { code: CODE_OK, data: OPEN_PAPER } });
    await tapAndWait(r);
    expect(opened()).toEqual(['pages/questionList/questionList']);
  });

  it('does nothing once the screen is gone, nor after a cancelled tap', async () => {
    const r = road();
    r.start();
    r.cancel();
    expect(r.waiting.value).toBe(false);
    // Twice the wait, so a timer that outlived the cancel would have fired by now.
    await vi.advanceTimersByTimeAsync(START_TAP_WAIT_MS * 2);
    alive = false;
    await tapAndWait(road());
    expect(starts()).toHaveLength(0);
    expect(p.notices.loadingShown).toBe(false);
  });
});

describe('the start road with a face check', () => {
  beforeEach(() => {
    // Runs after the outer setup, which resets settings to an empty object.
    settings = { faceCheck: 1 };
  });

  it('sends an unverified person to the identity check instead of starting', async () => {
    p.http.reply('GET', `${SVC}${PATH.identityAuth}`, { body: { code: CODE_OK, result: { status: 0 } } });
    await tapAndWait(road());
    // The identity prompt is confirmed by the default modal answer, which is what sends this
    // message.
    expect(p.host.named(HOST_VERIFY_IDENTITY)).toHaveLength(1);
    expect(p.host.named(HOST_FACE_CHECK)).toHaveLength(0);
    expect(starts()).toHaveLength(0);
  });

  it('starts after a passed Android face check, and knows the check covered the screen', async () => {
    const r = road();
    await tapAndWait(r);
    expect(r.gotoFace.value).toBe(true);
    // Must come before the host's answer: an answer that arrives with the screen never hidden
    // clears gotoFace at once.
    r.screenHidden();
    p.host.answer(HOST_FACE_CHECK, 1);
    await flush(6);
    await p.nav.settled();
    expect(starts()).toHaveLength(1);
    // After a pass the flag is already down, so a later showing is not taken for the return from
    // the check.
    expect(r.backFromFace()).toBe(false);
  });

  it('keeps the flag for the showing that follows a covering check that failed', async () => {
    const r = road();
    await tapAndWait(r);
    r.screenHidden();
    p.host.answer(HOST_FACE_CHECK, 0);
    await flush(6);
    expect(starts()).toHaveLength(0);
    // The first call reports the return and clears the flag, so the second sees an ordinary
    // showing.
    expect(r.backFromFace()).toBe(true);
    expect(r.backFromFace()).toBe(false);
  });

  it('offers an iOS retry with a grey "退出", and asks again with the answer', async () => {
    p.system.current.platform = 'ios';
    // The first answer accepts the face prompt, the second declines the retry. The host therefore
    // gets -1 for the first request and 0 after 退出; a confirmed retry would send 1.
    modalAnswers = [true, false];
    await tapAndWait(road());
    p.host.answer(HOST_FACE_CHECK, JSON.stringify({ state: 0, msg: '未识别到人脸' }));
    await flush(6);
    const retry = p.notices.log.find((n) => n.kind === 'modal' && n.content === '未识别到人脸');
    expect(retry).toMatchObject({ confirmText: '重新识别', cancelText: '退出', cancelColor: '#999' });
    expect(p.host.named(HOST_FACE_CHECK).map((e) => e.payload)).toEqual([{ msg: '-1' }, { msg: '0' }]);
    expect(starts()).toHaveLength(0);
  });
});
