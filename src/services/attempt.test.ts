/*
 * Exercises an exam attempt end to end at service level: the clock and countdown, marks and
 * departure counts, and the hand-in with its effect on the page stack. The services find the
 * current platform by themselves, so the tests steer them through the fake one in `p`: they fill
 * its store, script its HTTP replies, call a service, then read back the store, the sent requests,
 * the routes and the notices. A reply has to be scripted before the call that needs it, and
 * navigation has to settle before the routes are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import {
  EVENT_EXAM_TIME,
  STORE_LEAVE_EXAM,
  STORE_MARK_EXAM,
  STORE_SELECT_ANSWER,
  STORE_SPEND_TIME,
} from '@/protocol';
import { ROUTES } from '@/pages';
import type { RouteDef } from '@/platform/navigation';
import { createTestPlatform, flush, type FakeReply, type TestPlatform } from '@/platform/testing';
import type { SelectAnswer } from '@/types';
import { installRequestClient } from '@/utils/request';
import { anchorServiceClock, countExamTime, formatExamCountTime, getSpendTime, installServiceClock, noteServiceTime, serviceNow } from '@/services/clock';
import { apiExamFrontPageStat } from '@/utils/api';
import { draftsOf, saveDraft } from '@/services/drafts';
import { pendingAnswers, putAnswer } from '@/services/outbox';
import { PATH, SERVICE_TIME_HEADER } from '@/protocol';
import { addLeaveCount, getLeaveCount, removeLeaveCount } from '@/services/departures';
import { attemptState, clearAndToResult, handInPending, handInRecord, sendHandIn, submitAfterClear, submitExam } from '@/services/handIn';
import { addMarks, getMarks, removeMarks } from '@/services/marks';

/**
 * The same address goes into the store as `baseUrl` before each test; scripted replies are matched
 * by full URL, so the two have to agree.
 */
const SVC = 'http://svc';
const SUBMIT = `${SVC}/exam/questionBankExamResult/submit`;

const stub = defineComponent({ setup: () => () => h('div') });
/**
 * Keeps the app's real route table, so paths and stack rules are the real ones, and swaps just the
 * loader: every screen becomes an empty `div`, and no page code runs its own requests or store
 * writes during a test.
 */
const routes: RouteDef[] = ROUTES.map((r) => ({ ...r, load: async () => stub }));

/**
 * Reassigned before each test, and once in the middle of the last one. Helpers read the variable
 * when called, so they follow whichever platform is current.
 */
let p: TestPlatform;

// The platform comes first because the request client, the store and the clock all attach to the
// current one. A fresh platform is also what keeps stored answers, marks and handed-in attempts
// from reaching the next test.
beforeEach(() => {
  p = createTestPlatform({ routes, headless: true });
  installRequestClient({ info: () => undefined, error: () => undefined });
  p.store.set('baseUrl', SVC);
  // `undefined` is no usable time, so this call stores no anchor: `serviceNow()` answers with
  // device time until a test anchors it.
  anchorServiceClock(undefined);
});

// Many tests switch to fake timers and none switches back itself; without this, a frozen clock
// would carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a new object on each call, so a test can compare against `record()` even after a service
 * has worked on another copy. The first entry has its own `ansTime` and the second has none; the
 * timing test depends on that difference.
 */
function record(): SelectAnswer {
  return {
    resultId: 'r1',
    answerInputDtos: [
      { questionId: 1, answer: [0], mark: false, ansTime: 111 },
      { questionId: 2, answer: [], mark: true },
    ],
  };
}

/**
 * One flush is not enough when a finished navigation starts the next one from a promise callback.
 * Six rounds is a fixed allowance, not a condition: a longer chain of steps would need a higher
 * count.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await flush();
    await p.nav.settled();
  }
}

// Minutes are not folded into hours, so 7200 gives 120:00. Minutes and seconds are clamped
// separately: -65 splits into -1 and -5, and both become 0. For 309, 309 / 60 truncates to 5 and
// the remainder is 9, hence 05:09.
describe('clock text', () => {
  it.each([
    [309, '05:09'],
    [7200, '120:00'],
    [0, '00:00'],
    [59, '00:59'],
    [-5, '00:00'],
    [-65, '00:00'],
    [3510, '58:30'],
  ])('%i seconds left show %s', (s, text) => {
    expect(formatExamCountTime(s)).toBe(text);
  });
});

describe('countdown', () => {
  // Advancing the fake time moves both the interval and the monotonic clock from which the
  // countdown measures the seconds used, so the two stay in step.
  beforeEach(() => vi.useFakeTimers());

  it('reports at once and every second, stores the time used and broadcasts the text', () => {
    // 90 seconds used of 3600 leave 3510, shown as 58:30 before any timer fires. Two ticks later
    // the time used is 90 + 2 = 92, which is what the store must hold.
    p.store.set(STORE_SPEND_TIME, 90);
    const ticks: string[] = [];
    const heard: unknown[] = [];
    p.events.on(EVENT_EXAM_TIME, (t) => heard.push(t));
    const timer = countExamTime(60, (text) => ticks.push(text), () => undefined);
    expect(timer).toBeDefined();
    expect(ticks).toEqual(['58:30']);
    vi.advanceTimersByTime(2000);
    expect(ticks).toEqual(['58:30', '58:29', '58:28']);
    expect(heard).toEqual(ticks);
    expect(p.store.get(STORE_SPEND_TIME)).toBe(92);
    // Nearly an hour is still left, so the countdown would not stop by itself; the test has to end
    // the interval it started.
    clearInterval(timer);
  });

  // The total is not above 0, so the function returns before its first report: no tick, no timer,
  // nothing to clear.
  it.each([0, -3])('starts nothing for a length of %i', (len) => {
    const onTick = vi.fn();
    expect(countExamTime(len, onTick, vi.fn())).toBeUndefined();
    vi.advanceTimersByTime(5000);
    expect(onTick).not.toHaveBeenCalled();
  });

  // The first report shows 3600 - 3600 = 0 or 3600 - 4000 = -400, both as 00:00, but the end is
  // checked only inside the interval. A caller therefore always has the returned timer before
  // `onEnd` can run. The interval is cleared before `onEnd`, so five more seconds bring no second
  // call.
  it.each([3600, 4000])('with %i seconds used of 60 minutes shows 00:00 and ends one second later', (used) => {
    p.store.set(STORE_SPEND_TIME, used);
    const ticks: string[] = [];
    const onEnd = vi.fn();
    countExamTime(60, (t) => ticks.push(t), onEnd);
    expect(ticks).toEqual(['00:00']);
    expect(onEnd).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(onEnd).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  // An hour passes before the start. If the monotonic reading were used as it is, without
  // subtracting the reading at the start, the first tick would already find the 60 minutes spent.
  it('counts the time used from its own start, however long the monotonic clock ran before', () => {
    vi.advanceTimersByTime(3_600_000);
    const ticks: number[] = [];
    const timer = countExamTime(60, (_t, left) => ticks.push(left), () => undefined);
    vi.advanceTimersByTime(3000);
    expect(ticks).toEqual([3600, 3599, 3598, 3597]);
    expect(p.store.get(STORE_SPEND_TIME)).toBe(3);
    clearInterval(timer);
  });

  // The stored value may be anything. Fractions are cut off (90.7 gives 90), while text, null,
  // negative and infinite values all read as 0, so the countdown never starts from NaN or from a
  // negative time used.
  it.each([
    [90, 90],
    [90.7, 90],
    [-5, 0],
    ['abc', 0],
    [null, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('reads a stored time used of %j as %i seconds', (stored, seconds) => {
    p.store.set(STORE_SPEND_TIME, stored);
    expect(getSpendTime()).toBe(seconds);
  });

  // The first report uses the stored time used, here 0, and so shows 60. The tick asks `elapsed`
  // and gets 7, so 60 - 7 = 53 is reported although the interval fired just once; counting ticks
  // would have given 59.
  it('recomputes the time left from the elapsed measure, so late ticks do not drift', () => {
    let used = 0;
    const ticks: number[] = [];
    const timer = countExamTime(1, (_t, left) => ticks.push(left), () => undefined, { elapsed: () => used });
    used = 7; // the phone held the timer back for seconds
    vi.advanceTimersByTime(1000);
    expect(ticks).toEqual([60, 53]);
    clearInterval(timer);
  });
});

describe('service time', () => {
  // The device clock runs an hour ahead of the service. Once anchored, the reading is the anchor
  // plus the monotonic time gone by, so that hour does not show up in it.
  it('measures in service time whatever the device clock says', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2030-01-01T10:00:00Z'));
    const service = new Date('2030-01-01T09:00:00Z').getTime();
    anchorServiceClock(service);
    vi.advanceTimersByTime(5000);
    expect(serviceNow()).toBe(service + 5000);
  });

  // Columns: the header's time, the round trip in ms, and the ms expected on top of the base.
  // Where the header is ignored, the old 09:00 anchor simply runs on for 1000 ms. A 400 ms round
  // trip makes the header's time 200 ms old on arrival, so the clock reads 09:30 plus 200 ms.
  it.each([
    ['a reply without the header changes nothing', undefined, 1000, 1000],
    ['a reply at once anchors to the time it carries', '2030-01-01T09:30:00Z', 0, 0],
    ['half of a round trip stands for the way back', '2030-01-01T09:30:00Z', 400, 200],
    ['an unreadable header changes nothing', 'soon', 1000, 1000],
  ])('%s', (_case, header, roundTrip, after) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2030-01-01T10:00:00Z'));
    const before = new Date('2030-01-01T09:00:00Z').getTime();
    anchorServiceClock(before);
    const sentAt = p.monotonic.now();
    vi.advanceTimersByTime(roundTrip);
    // The service sends its time as milliseconds in text form, so the readable dates of the table
    // are converted here; `soon` goes through unchanged and turns into NaN in the service code.
    noteServiceTime(header === undefined ? {} : { [SERVICE_TIME_HEADER]: header === 'soon' ? header : String(new Date(header).getTime()) }, sentAt);
    const base = header === undefined || header === 'soon' ? before : new Date(header).getTime();
    expect(serviceNow()).toBe(base + after);
  });

  it.each([
    ['a reply of the service anchors the clock, before its caller hears of it', { status: 200, body: { code: 0, data: {} } }, true],
    ['a refused reply still carries the service time', { status: 500, body: { code: 500, message: 'x' } }, true],
    ['no reply anchors nothing', { fail: 'network' as const }, false],
  ])('%s', async (_case, reply: FakeReply, anchors) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2030-01-01T10:00:00Z'));
    installServiceClock();
    // The hook is kept under one key per platform, so the repeated call must be harmless: it finds
    // the first one in place.
    installServiceClock();
    const told = new Date('2030-01-01T09:30:00Z').getTime();
    p.http.reply('GET', `${SVC}${PATH.examFrontPageStat}`, 'fail' in reply ? reply : { ...reply, header: { [SERVICE_TIME_HEADER]: String(told) } });
    // Starts at 0, which no row expects, so each row also proves that the callback ran. Fake time
    // stands still during the request, the round trip is 0, and the reading must equal the
    // header's time exactly.
    let seenByCaller = 0;
    await apiExamFrontPageStat({}, () => (seenByCaller = serviceNow()));
    expect(seenByCaller).toBe(anchors ? told : Date.now());
  });

  // The clock's hook is not installed on this platform, though earlier tests installed it on
  // theirs. A hook that outlived its platform would take the header `1` as a valid time, and
  // `serviceNow()` would read 1 instead of device time.
  it('a platform of its own starts with a clock that no reply has anchored', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2030-01-01T10:00:00Z'));
    p.http.reply('GET', `${SVC}${PATH.examFrontPageStat}`, { body: { code: 0, data: {} }, header: { [SERVICE_TIME_HEADER]: '1' } });
    await apiExamFrontPageStat({});
    expect(serviceNow()).toBe(Date.now());
  });
});

describe('the way back of a reply', () => {
  // The ten seconds before the request make the starting point matter: half of 600 is 300, whereas
  // a measure from an earlier moment would add those seconds too.
  it('is half the round trip, measured from when the request left', () => {
    vi.useFakeTimers();
    vi.advanceTimersByTime(10_000);
    const sentAt = p.monotonic.now();
    vi.advanceTimersByTime(600);
    noteServiceTime({ [SERVICE_TIME_HEADER]: String(new Date('2030-01-01T09:30:00Z').getTime()) }, sentAt);
    expect(serviceNow()).toBe(new Date('2030-01-01T09:30:00Z').getTime() + 300);
  });
});

// Service and device are an hour apart here, so a wrongly accepted value and a fall back to device
// time would both be visible in `serviceNow()`.
describe('a service time that is no time', () => {
  const ANCHOR = new Date('2030-01-01T09:00:00Z').getTime();
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2030-01-01T10:00:00Z'));
    anchorServiceClock(ANCHOR);
  });

  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY, undefined])('%s keeps the clock where it was', (time) => {
    anchorServiceClock(time);
    expect(serviceNow()).toBe(ANCHOR);
  });

  // The 100 ms round trip matters for `0`: adding the half first would make 50, a valid-looking
  // time, so the check has to come before the addition. A single blank is not caught as empty text
  // but converts to 0 and is refused by the same check.
  it.each(['0', '-5', 'NaN', 'abc', '', 'Infinity', ' '])('in a reply header, %j keeps the clock where it was', (header) => {
    const sentAt = p.monotonic.now();
    vi.advanceTimersByTime(100);
    noteServiceTime({ [SERVICE_TIME_HEADER]: header }, sentAt);
    expect(serviceNow()).toBe(ANCHOR + 100);
  });
});

describe('marks and departure counts', () => {
  // Removing the last exam must drop the whole store key rather than leave an empty object behind.
  it('keeps marks per exam and removes the key when the last exam goes', () => {
    addMarks(7, { 1: true });
    addMarks(8, { 2: true });
    expect(getMarks(7)).toEqual({ 1: true });
    removeMarks(7);
    expect(p.store.get(STORE_MARK_EXAM)).toEqual({ 8: { 2: true } });
    removeMarks(8);
    expect(p.store.get(STORE_MARK_EXAM)).toBeUndefined();
  });

  it('counts departures per exam from 1 and removes the key when empty', () => {
    expect(getLeaveCount(7)).toBe(0);
    addLeaveCount(7);
    addLeaveCount(7);
    // Text and number ids name the same exam, since object keys are text: the count added under
    // `'8'` is later removed with the number 8.
    addLeaveCount('8');
    expect(p.store.get(STORE_LEAVE_EXAM)).toEqual({ 7: 2, 8: 1 });
    removeLeaveCount(7);
    removeLeaveCount(8);
    expect(p.store.get(STORE_LEAVE_EXAM)).toBeUndefined();
  });

  // The time used and the answer record have a single slot each, for the current attempt, and go
  // entirely. Marks and departure counts are kept per exam, so those of exam 9 have to survive.
  it('clears only the handed-in exam after a hand-in', () => {
    p.store.set(STORE_SPEND_TIME, 5);
    p.store.set(STORE_SELECT_ANSWER, record());
    addMarks(7, { 1: true });
    addMarks(9, { 3: true });
    addLeaveCount(7);
    addLeaveCount(9);
    submitAfterClear(7);
    expect(p.store.get(STORE_SPEND_TIME)).toBeUndefined();
    expect(p.store.get(STORE_SELECT_ANSWER)).toBeUndefined();
    expect(p.store.get(STORE_MARK_EXAM)).toEqual({ 9: { 3: true } });
    expect(p.store.get(STORE_LEAVE_EXAM)).toEqual({ 9: 1 });
  });
});

describe('hand-in record', () => {
  // The time sent is capped at the exam's length: 5000 seconds in a 60-minute exam become 3600. A
  // length of 0 sets no cap, so 700 stays 700.
  it.each([
    [1200, 60, 1200],
    [3600, 60, 3600],
    [5000, 60, 3600],
    [700, 0, 700],
  ])('spendTime %i with a %i-minute exam sends %i', (stored, minutes, sent) => {
    p.store.set(STORE_SPEND_TIME, stored);
    expect(handInRecord(record(), minutes, 999).spendTime).toBe(sent);
  });

  // The third argument fills in just the missing times: 111 stays and the second entry gets 999.
  // The source must stay as it was because a failed hand-in goes on using the stored record.
  it('times every entry that has no time of its own and leaves the source untouched', () => {
    const src = record();
    const out = handInRecord(src, 60, 999);
    expect(out.answerInputDtos.map((e) => e.ansTime)).toEqual([111, 999]);
    expect(src.answerInputDtos[1]).not.toHaveProperty('ansTime');
  });
});

describe('hand-in procedure', () => {
  // Lists the routes from the bottom of the stack to the top, without their queries.
  const routesOf = () => p.nav.pages().map((x) => x.route);

  // Opens the screens one after another, waiting for each, so the last URL given ends up on top.
  async function stackOf(...urls: string[]): Promise<void> {
    for (const u of urls) await p.nav.open(u);
    await settle();
  }

  // Fills the four pieces of local state that a successful hand-in has to clear and a failed one
  // has to keep.
  function storeAttempt(): void {
    p.store.set(STORE_SPEND_TIME, 100);
    p.store.set(STORE_SELECT_ANSWER, record());
    addMarks(7, { 1: true });
    addLeaveCount(7);
  }

  it('after success from the answer sheet leaves home, exam detail and result', async () => {
    await stackOf('/pages/index/index', '/pages/examDetail/examDetail?id=7', '/pages/questionList/questionList?id=7', '/pages/answerCard/answerCard?id=7');
    storeAttempt();
    p.http.reply('POST', SUBMIT, { body: { code: 0 } });
    const outcome = await submitExam({ examId: 7, record: record(), duration: 60, handSign: 0 });
    await settle();
    expect(outcome).toBe('submitted');
    expect(routesOf()).toEqual(['pages/index/index', 'pages/examDetail/examDetail', 'pages/examResult/examResult']);
    // The result screen gets the attempt's id from the record that was handed in, not the exam's
    // id 7.
    expect(p.nav.pages()[2].options).toEqual({ back: 'home', resultId: 'r1' });
    expect(p.store.get(STORE_SELECT_ANSWER)).toBeUndefined();
    expect(p.store.get(STORE_MARK_EXAM)).toBeUndefined();
    expect(p.store.get(STORE_LEAVE_EXAM)).toBeUndefined();
    expect(p.notices.loadingShown).toBe(false);
  });

  it('replaces the exam screen itself when nothing lies above it', async () => {
    await stackOf('/pages/examDetail/examDetail?id=7', '/pages/questionList/questionList?id=7');
    await clearAndToResult('r5');
    expect(routesOf()).toEqual(['pages/examDetail/examDetail', 'pages/examResult/examResult']);
  });

  // Without an exam screen there is nothing to replace. A repeated call must not put a second
  // result screen on the stack or cover the exam detail.
  it.each([
    ['the result already', ['/pages/index/index', '/pages/examDetail/examDetail?id=7', '/pages/examResult/examResult?resultId=r1']],
    ['the exam detail alone', ['/pages/index/index', '/pages/examDetail/examDetail?id=7']],
  ])('replaces nothing when no exam screen is on the stack (%s)', async (_case, urls) => {
    await stackOf(...urls);
    const before = routesOf();
    await clearAndToResult('r1');
    await settle();
    expect(routesOf()).toEqual(before);
  });

  it('opens the signature screen with the record instead of sending, unless the signature is skipped', async () => {
    await stackOf('/pages/examDetail/examDetail?id=7', '/pages/questionList/questionList?id=7');
    p.store.set(STORE_SPEND_TIME, 100);
    expect(await submitExam({ examId: 7, record: record(), duration: 60, handSign: 1 })).toBe('signing');
    await settle();
    const top = p.nav.pages().at(-1)!;
    expect(top.route).toBe('pages/handSign/handSign');
    expect(top.options.id).toBe('7');
    expect(top.options.jump).toBe('true');
    // The record travels in the page's query as percent-encoded JSON. It already carries the 100
    // seconds from the store, so the time used is fixed before the person starts signing.
    expect(JSON.parse(decodeURIComponent(top.options.selectAnswer)).spendTime).toBe(100);
    expect(p.http.sent).toHaveLength(0);

    p.http.reply('POST', SUBMIT, { body: { code: 0 } });
    expect(await submitExam({ examId: 7, record: record(), duration: 60, handSign: 1, skipSign: true, moveOn: false })).toBe(
      'submitted',
    );
  });

  // `refused` means the service itself answered; `noReply` also covers a gateway's 502 page, which
  // says nothing about the hand-in. The service's own words are shown when there are any,
  // otherwise the general network notice. All rows keep the local state, so a retry loses nothing.
  it.each([
    ['a refusal', { body: { code: 500, message: '交卷失败' } } as FakeReply, 'refused', '交卷失败'],
    ['no reply', { fail: 'network' } as FakeReply, 'noReply', '网络异常，请稍后重试'],
    ["a gateway's error page instead of the service", { status: 502, body: '<html><body>502 Bad Gateway</body></html>' } as FakeReply, 'noReply', '网络异常，请稍后重试'],
    ['a refusal without words', { body: { code: 500 } } as FakeReply, 'refused', '网络异常，请稍后重试'],
  ])('after %s keeps all local state, hides the indicator and shows a notice', async (_n, reply, outcome, notice) => {
    await stackOf('/pages/examDetail/examDetail?id=7', '/pages/questionList/questionList?id=7');
    storeAttempt();
    p.http.reply('POST', SUBMIT, reply);
    expect(await submitExam({ examId: 7, record: record(), duration: 60 })).toBe(outcome);
    expect(p.notices.loadingShown).toBe(false);
    expect(p.notices.toasts()).toEqual([notice]);
    expect(p.store.get(STORE_SELECT_ANSWER)).toEqual(record());
    expect(p.store.get(STORE_SPEND_TIME)).toBe(100);
    expect(getMarks(7)).toEqual({ 1: true });
    expect(getLeaveCount(7)).toBe(1);
    expect(routesOf()).toEqual(['pages/examDetail/examDetail', 'pages/questionList/questionList']);

    // and the person can hand in again
    p.http.reply('POST', SUBMIT, { body: { code: 0 } });
    expect(await submitExam({ examId: 7, record: record(), duration: 60 })).toBe('submitted');
  });

  it('with 30001 shows the message and goes back to the exam detail 2000 ms later', async () => {
    vi.useFakeTimers();
    await stackOf('/pages/examDetail/examDetail?id=7', '/pages/questionList/questionList?id=7', '/pages/answerCard/answerCard');
    p.http.reply('POST', SUBMIT, { body: { code: 30001, message: '考试已结束' } });
    expect(await submitExam({ examId: 7, record: record(), duration: 60 })).toBe('closed');
    expect(p.notices.toasts()).toEqual(['考试已结束']);
    // 1900 ms is just short of the delay and all three screens must still be there; 200 more pass
    // the 2000 ms mark. The async form lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(1900);
    expect(routesOf()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    expect(routesOf()).toEqual(['pages/examDetail/examDetail']);
  });

  // Same outcome as 30001 but without the delay: real timers run here, and settling the navigation
  // has to be enough to see the exam detail.
  it('with 4444 goes back to the exam detail at once', async () => {
    await stackOf('/pages/examDetail/examDetail?id=7', '/pages/questionList/questionList?id=7', '/pages/answerResult/answerResult');
    p.http.reply('POST', SUBMIT, { body: { code: 4444, message: '已交卷' } });
    expect(await submitExam({ examId: 7, record: record(), duration: 60 })).toBe('closed');
    await settle();
    expect(routesOf()).toEqual(['pages/examDetail/examDetail']);
    expect(p.notices.toasts()).toEqual(['已交卷']);
  });

  it('after a hand-in went through, a late second one sends nothing and leaves the stack as it is', async () => {
    await stackOf('/pages/index/index', '/pages/examDetail/examDetail?id=7', '/pages/questionList/questionList?id=7', '/pages/answerCard/answerCard?id=7');
    p.http.reply('POST', SUBMIT, { body: { code: 0 } });
    expect(await submitExam({ examId: 7, record: record(), duration: 60 })).toBe('submitted');
    // the second tap of a double tap, after a quick reply, with the record the sheet read when it opened
    expect(await submitExam({ examId: 7, record: record(), duration: 60 })).toBe('submitted');
    await settle();
    // Both calls answered `submitted`, so the outcome alone cannot tell them apart; the number of
    // requests shows that the second call sent nothing.
    expect(p.http.sent.filter((r) => r.url === SUBMIT)).toHaveLength(1);
    expect(routesOf()).toEqual(['pages/index/index', 'pages/examDetail/examDetail', 'pages/examResult/examResult']);
  });

  it('after success lets the attempt\'s waiting answers and drafts go, and no other attempt\'s', async () => {
    await stackOf('/pages/examDetail/examDetail?id=7', '/pages/questionList/questionList?id=7');
    putAnswer({ questionId: 1, answer: [0], mark: false, ansTime: 5, resultId: 'r1' });
    putAnswer({ questionId: 1, answer: [0], mark: false, ansTime: 5, resultId: 'r9' });
    saveDraft('r1', 5, '草稿');
    p.http.reply('POST', SUBMIT, { body: { code: 0 } });
    // the waiting answer goes out before the hand-in; this service is slow to say so
    p.http.reply('POST', `${SVC}/exam/questionBankExamResult/answerQuestion`, () => new Promise<FakeReply>(() => undefined));
    // The reply to the waiting answer never comes, so reaching `submitted` shows that the hand-in
    // does not wait for it without end.
    expect(await submitExam({ examId: 7, record: record(), duration: 60 })).toBe('submitted');
    expect(pendingAnswers('r1')).toEqual([]);
    expect(pendingAnswers('r9')).toHaveLength(1);
    expect(draftsOf('r1')).toEqual({});
  });

  it('after a hand-in went through, a late one of the signature screen sends nothing, and neither opens the signature again', async () => {
    await stackOf('/pages/index/index', '/pages/examDetail/examDetail?id=7', '/pages/questionList/questionList?id=7');
    p.http.reply('POST', SUBMIT, { body: { code: 0 } });
    expect(await submitExam({ examId: 7, record: record(), duration: 60, handSign: 0 })).toBe('submitted');
    await settle();
    const after = routesOf();
    expect(await sendHandIn({ ...record(), spendTime: 5 }, { examId: 7 })).toBe('submitted');
    // `handSign: 1` would normally give `signing`; for an attempt already handed in, that check
    // comes first and the answer is `submitted`.
    expect(await submitExam({ examId: 7, record: record(), duration: 60, handSign: 1 })).toBe('submitted');
    await settle();
    expect(p.http.sent.filter((r) => r.url === SUBMIT)).toHaveLength(1);
    expect(routesOf()).toEqual(after);
  });

  it('from the signature screen sends the record as it stands and goes on to the result', async () => {
    await stackOf('/pages/index/index', '/pages/examDetail/examDetail?id=7', '/pages/questionList/questionList?id=7', '/pages/handSign/handSign?id=7');
    storeAttempt();
    p.http.reply('POST', SUBMIT, { body: { code: 0 } });
    const signed = { ...record(), spendTime: 42 };
    expect(await sendHandIn(signed, { examId: 7 })).toBe('submitted');
    await settle();
    // Unlike `submitExam`, this path does not build the record again: the 42 seconds fixed at
    // signing are sent, not the 100 now in the store.
    expect(p.http.sent.filter((r) => r.url === SUBMIT).map((r) => r.bodyFields)).toEqual([signed]);
    expect(routesOf()).toEqual(['pages/index/index', 'pages/examDetail/examDetail', 'pages/examResult/examResult']);
    expect(getMarks(7)).toEqual({});
    expect(getLeaveCount(7)).toBe(0);
  });

  it('joins a hand-in in flight instead of opening the signature screen', async () => {
    await stackOf('/pages/examDetail/examDetail?id=7', '/pages/questionList/questionList?id=7');
    // A placeholder until the request is made, when the scripted reply swaps in the real resolver.
    // The flush before `release` is called is therefore needed: released too early, the reply
    // would stay open and the test would hang.
    let release: (r: FakeReply) => void = () => undefined;
    p.http.reply('POST', SUBMIT, () => new Promise<FakeReply>((r) => (release = r)));
    // the clock's hand-in skips the signature; the person's tap meanwhile asks for it
    const timeUp = submitExam({ examId: 7, record: record(), duration: 60, handSign: 1, skipSign: true, moveOn: false });
    await flush();
    const tap = submitExam({ examId: 7, record: record(), duration: 60, handSign: 1 });
    await settle();
    expect(routesOf()).toEqual(['pages/examDetail/examDetail', 'pages/questionList/questionList']);
    release({ body: { code: 0 } });
    expect(await Promise.all([timeUp, tap])).toEqual(['submitted', 'submitted']);
  });

  // Taps, the clock and the signature screen can all ask at once. They share the one request in
  // flight and all get its outcome, and the pending flag falls once it is answered.
  it('sends one submit while one is in flight, however many hand-ins are asked for', async () => {
    await stackOf('/pages/examDetail/examDetail?id=7', '/pages/questionList/questionList?id=7');
    let release: (r: FakeReply) => void = () => undefined;
    p.http.reply('POST', SUBMIT, () => new Promise<FakeReply>((r) => (release = r)));
    const first = submitExam({ examId: 7, record: record(), duration: 60 });
    await flush();
    const second = submitExam({ examId: 7, record: record(), duration: 60 });
    const timeUp = submitExam({ examId: 7, record: record(), duration: 60, moveOn: false, skipSign: true });
    const signed = sendHandIn(record(), { examId: 7 });
    await flush();
    expect(p.http.sent.filter((r) => r.url === SUBMIT)).toHaveLength(1);
    // the exam screen holds its own answers back meanwhile
    expect(handInPending()).toBe(true);
    release({ body: { code: 0 } });
    expect(await Promise.all([first, second, timeUp, signed])).toEqual(['submitted', 'submitted', 'submitted', 'submitted']);
    expect(p.http.sent.filter((r) => r.url === SUBMIT)).toHaveLength(1);
    expect(handInPending()).toBe(false);
  });

  it('names where an attempt stands: none before its record, running with it, handed in from the hand-in on', async () => {
    expect(attemptState('r1')).toBe('none');
    p.store.set(STORE_SELECT_ANSWER, record());
    expect(attemptState('r1')).toBe('running');
    let release: (r: FakeReply) => void = () => undefined;
    p.http.reply('POST', SUBMIT, () => new Promise<FakeReply>((r) => (release = r)));
    const sent = submitExam({ examId: 7, record: record(), duration: 60, moveOn: false });
    await flush();
    // The attempt counts as handed in while the reply is still outstanding, so nothing treats it
    // as running in the meantime.
    expect(attemptState('r1')).toBe('handedIn');
    release({ body: { code: 0 } });
    await sent;
    expect(attemptState('r1')).toBe('handedIn');
    // a record stored again after the hand-in (a late keystroke) does not open the attempt again
    p.store.set(STORE_SELECT_ANSWER, record());
    expect(attemptState('r1')).toBe('handedIn');
    // Being handed in is remembered per `resultId`, so another attempt is not closed along with
    // r1.
    expect(attemptState('r2')).toBe('running');
  });

  it('a new platform starts with no hand-in waiting and nothing handed in', async () => {
    let release: (r: FakeReply) => void = () => undefined;
    p.http.reply('POST', SUBMIT, () => new Promise<FakeReply>((r) => (release = r)));
    const waiting = submitExam({ examId: 7, record: record(), duration: 60, moveOn: false });
    await flush();
    expect(handInPending()).toBe(true);
    // Keeps hold of the first platform so that its requests can still be counted after `p` points
    // to the second one.
    const before = p;
    p = createTestPlatform({ routes, headless: true });
    installRequestClient({ info: () => undefined, error: () => undefined });
    p.store.set('baseUrl', SVC);
    p.http.reply('POST', SUBMIT, { body: { code: 0 } });
    // The first hand-in is still open at this point; the pending state belongs to the platform, so
    // the new one neither sees it nor joins it and sends its own request.
    expect(handInPending()).toBe(false);
    expect(await submitExam({ examId: 7, record: record(), duration: 60, moveOn: false })).toBe('submitted');
    expect(p.http.sent.filter((r) => r.url === SUBMIT)).toHaveLength(1);
    release({ body: { code: 0 } });
    await waiting;
    expect(before.http.sent.filter((r) => r.url === SUBMIT)).toHaveLength(1);
  });
});
