/*
 * Drives the exam detail screen through a test platform with scripted replies, and checks what it
 * shows, sends, stores and asks of its host. Each test sets the replies and the shared variables
 * first, then opens the screen, taps, and lets timers and navigation settle before looking. The
 * order matters, because the screen sends its requests as soon as it opens. The groups follow a
 * user's way: loading, the action button, stored attempt state, starting, lost settings, and the
 * identity and face checks that may stand before a start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { ROUTES } from '@/pages';
import type { ModalOptions } from '@/platform/types';
import { createTestPlatform, flush, mountStack, type SentRequest, type TestPlatform } from '@/platform/testing';
import type { AttemptSettings, StaffExamDetail } from '@/types/exam';
import type { StartExamPayload } from '@/types/paper';
import { actionButton, DETAIL_FAILED_TEXT, questionListUrl } from './detail';

/**
 * The same base address is put into the store before each test, so these full paths match the ones
 * recorded for sent requests.
 */
const SVC = 'http://svc';
const PATH = {
  settings: `${SVC}/c/exam/getIsFaceCheck`,
  detail: `${SVC}/exam/questionBankExam/examDetailStudent`,
  join: `${SVC}/exam/questionBankExam/joinExam`,
  identity: `${SVC}/c/identityauth/get`,
  start: `${SVC}/exam/questionBankExamQuestion/startExam`,
};

// the screens opened from here stand in as blanks, so that only this screen talks to the service
const Blank = defineComponent({ render: () => h('div', 'blank') });
const routes = ROUTES.map((r) =>
  r.route === 'pages/questionList/questionList' || r.route === 'pages/examRecord/examRecord'
    ? { ...r, load: async () => Blank }
    : r,
);

/**
 * The defaults describe an exam that can be started: state 3, attempts left, and -1 at both ends
 * of the window, which shows as "长期有效". Tests override only the field they are about.
 */
function detail(over: Partial<StaffExamDetail> = {}): StaffExamDetail {
  return {
    title: '安全生产知识考试',
    startTimeStamp: -1,
    endTimeStamp: -1,
    duration: 45,
    totalScore: 100,
    qualifiedScore: 60,
    remainingTimes: 2,
    description: '第一行\n第二行',
    studentOperateExamStatus: 3,
    testedTimes: 1,
    ...over,
  };
}

/** A start reply the exam screen can be built from. */
const OPEN_PAPER: StartExamPayload = {
  resultId: 5,
  createTimeStamp: 1_700_000_000_000,
  nowStamp: 1_700_000_060_000,
  questionBankExamQuestionDtoList: [{ id: 1, type: 'single_choice', stem: '题', metas: ['甲', '乙'], resultId: 5 }],
  answeredRecords: [],
};

/**
 * Setup replaces all of these but wrapper before each test. A test changes current to alter what
 * the next detail request returns, and fills modalAnswers to decide the coming dialogs in order.
 */
let p: TestPlatform;
let wrapper: VueWrapper;
let current: StaffExamDetail;
let modals: ModalOptions[];
let modalAnswers: boolean[];

/**
 * Requests come back in the order they were sent, so index 0 is the first one to that path.
 */
function sent(path: string): SentRequest[] {
  return p.http.sent.filter((r) => r.path === path);
}

/**
 * The first flush lets pending replies trigger a navigation, the wait lets it finish, and the
 * second flush lets the screen now on top handle its own replies.
 */
async function settle(): Promise<void> {
  await flush(6);
  await p.nav.settled();
  await flush(6);
}

async function openDetail(query = 'id=12', settings: AttemptSettings | undefined = {}): Promise<void> {
  // The settings reply is registered before the screen opens, because it is requested during
  // opening. Tests that need a failing settings request mount the stack themselves, as this line
  // would replace their reply.
  p.http.reply('GET', PATH.settings, { body: { code: 0, result: settings } });
  wrapper = mountStack();
  await p.nav.open(`/pages/examDetail/examDetail?${query}`);
  await settle();
}

/**
 * The selector is limited to the detail screen's own subtree, so an element of another screen in
 * the stack cannot satisfy a check by accident.
 */
function $(sel: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-route="pages/examDetail/examDetail"] ${sel}`);
}

function tap(sel: string): void {
  const el = $(sel);
  // A missing element fails the test here; otherwise the checks that nothing was sent would pass
  // without any tap having happened.
  if (!el) throw new Error(`nothing at ${sel}`);
  el.click();
}

/** Taps the start button and lets the debounce run out. */
async function tapStart(): Promise<void> {
  tap('[data-test="action"]');
  await vi.advanceTimersByTimeAsync(500);
  await settle();
}

beforeEach(() => {
  // The clock is faked before the platform and the screen exist, so debounces and token ages run
  // on time the tests control.
  vi.useFakeTimers();
  p = createTestPlatform({ routes });
  p.store.set('baseUrl', SVC);
  current = detail();
  modals = [];
  modalAnswers = [];
  // Each dialog is recorded and takes the next queued answer; with an empty queue it is confirmed.
  // A test that needs a refusal must therefore queue false at the position of that dialog.
  p.notices.modalAnswer = (opts) => {
    modals.push(opts);
    const confirm = modalAnswers.shift() ?? true;
    return { confirm, cancel: !confirm };
  };
  // The reply is a function, so current is read at each request and a reload sees a value changed
  // in the meantime. A plain object would freeze the detail made during setup.
  p.http.reply('GET', PATH.detail, () => ({ body: { code: 0, data: current } }));
  p.http.reply('GET', PATH.start, { body: { code: 0, data: OPEN_PAPER } });
});

afterEach(() => {
  // The screen is taken down while the clock is still faked, and the optional call covers a first
  // test that failed before mounting anything.
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('exam detail loading', () => {
  it('takes scene as the exam id', async () => {
    // An invitation needs a valid token to get past sign-in, so one is stored with the current
    // time.
    p.store.set('token', { value: 'tok', time: Date.now() });
    await openDetail('scene=12');
    expect(sent(PATH.settings)[0].query).toEqual({ examId: '12' });
    expect(sent(PATH.detail)[0].query).toEqual({ examId: '12' });
  });

  // The expired token is seven days and one millisecond old: 7 × 86,400,000 is 604,800,000.
  it.each([
    ['no token', undefined],
    ['an expired token', { value: 'tok', time: Date.now() - 604800001 }],
  ])('an invitation with %s goes to sign-in first, asks nothing and tells the host nothing', async (_name, token) => {
    if (token) p.store.set('token', token);
    await openDetail('scene=12');
    const pages = p.nav.pages();
    // The return address travels as one encoded value, since its own "?" and "=" would otherwise
    // mix with the query of the sign-in page.
    expect(pages[pages.length - 1]).toMatchObject({
      route: 'pages/login/login',
      options: { from: encodeURIComponent('/pages/examDetail/examDetail?scene=12') },
    });
    expect(p.http.sent).toEqual([]);
    expect(p.host.events).toEqual([]);
  });

  it('shows title, window, tiles and the notes as rich text', async () => {
    await openDetail();
    expect($('[data-test="title"]')?.textContent).toBe('安全生产知识考试');
    expect($('[data-test="exam-time"]')?.textContent).toBe('长期有效');
    const tiles = [...document.querySelectorAll('[data-tile]')].map((t) => t.querySelector('[data-test="tile-value"]')?.textContent);
    expect(tiles).toEqual(['45', '100', '60', '2']);
    // The notes are built with "<br/>", but innerHTML writes the parsed element back as "<br>".
    expect($('.detail__description')?.innerHTML).toBe('第一行<br>第二行');
    expect(p.notices.log.filter((n) => n.kind === 'loading')[0]).toMatchObject({ title: '加载中...', mask: true });
    expect(p.notices.loadingShown).toBe(false);
  });

  it('sanitises the notes', async () => {
    current = detail({ description: '<img src=x onerror="alert(1)"><script>alert(2)</script>ok' });
    await openDetail();
    const html = $('.detail__description')?.innerHTML ?? '';
    expect(html).not.toContain('onerror');
    expect(html).not.toContain('<script');
    // The plain text has to survive, so a display that simply dropped all notes would not pass.
    expect(html).toContain('ok');
  });

  // Only -1 means no limit. A missing count and a real 0 look the same, because both end as the
  // text "0".
  it.each([
    [-1, '无限'],
    [undefined, '0'],
    [0, '0'],
  ])('remaining attempts %s show as %s', async (remainingTimes, text) => {
    current = detail({ remainingTimes: remainingTimes as number });
    await openDetail();
    expect($('[data-tile="remainingTimes"] [data-test="tile-value"]')?.textContent).toBe(text);
  });

  // The cases differ in whose words are shown: a refusal's own message when it has one, the
  // general text when it has none, and fixed texts for transport and data errors. The last two
  // rows have code 0, yet one field of the wrong type is enough to reject the whole detail.
  it.each([
    ['a refusal', { body: { code: 500, message: '考试不存在' } }, '考试不存在'],
    ['a refusal without a message', { body: { code: 7 } }, DETAIL_FAILED_TEXT],
    ['no reply', { fail: 'timeout' as const }, '网络异常，请稍后重试'],
    ['an HTML page', { status: 502, body: '<html>502</html>' }, '网络异常，请稍后重试'],
    ['no detail', { body: { code: 0, data: null } }, '数据异常，请稍后重试'],
    ['a number as text', { body: { code: 0, data: { ...detail(), duration: '30x' } } }, '数据异常，请稍后重试'],
    ['a time as text', { body: { code: 0, data: { ...detail(), endTimeStamp: '2024-01-01' } } }, '数据异常，请稍后重试'],
  ])('after %s says why and offers to try again, with no detail of zeros', async (_case, reply, text) => {
    p.http.reply('GET', PATH.detail, reply);
    await openDetail();
    expect($('[data-test="failure"]')?.textContent).toBe(text);
    expect(document.querySelectorAll('[data-test="tile-value"]')).toHaveLength(0);
    expect($('[data-test="action"]')).toBeNull();
    expect($('[data-test="attempts"]')).toBeNull();
    expect(p.notices.loadingShown).toBe(false);
    // The good reply replaces the failing one only now, so the detail can appear only through the
    // retry's new request.
    p.http.reply('GET', PATH.detail, { body: { code: 0, data: detail() } });
    tap('[data-test="retry"]');
    await settle();
    expect($('[data-test="failure"]')).toBeNull();
    expect($('[data-test="title"]')?.textContent).toBe('安全生产知识考试');
  });

  it('signed out, offers the sign-in instead of a retry, and the sign-in comes back to this exam', async () => {
    // Code -1 is what separates an ended sign-in from an ordinary refusal; trying again would only
    // repeat the same answer, so the button leads to sign-in.
    p.http.reply('GET', PATH.detail, { body: { code: -1, message: '登录已失效，请重新登录' } });
    await openDetail();
    expect($('[data-test="failure"]')?.textContent).toBe('登录已失效，请重新登录');
    expect($('[data-test="retry"]')).toBeNull();
    tap('[data-test="sign-in"]');
    await settle();
    const top = p.nav.pages().at(-1);
    expect(top?.route).toBe('pages/login/login');
    expect(decodeURIComponent(String(top?.options.from))).toBe('/pages/examDetail/examDetail?id=12');
  });

  it('a failed reload keeps the detail on show and says why', async () => {
    await openDetail();
    p.http.reply('GET', PATH.detail, { fail: 'network' });
    // Leaving for another screen and coming back is what triggers the reload, which then meets the
    // network failure set above. With a detail already on show the reason goes to a toast and not
    // to the failure panel.
    await p.nav.open('/pages/examRecord/examRecord?id=12');
    await settle();
    await p.nav.back();
    await settle();
    expect(p.notices.toasts()).toEqual(['网络异常，请稍后重试']);
    expect($('[data-test="title"]')?.textContent).toBe('安全生产知识考试');
    expect($('[data-test="failure"]')).toBeNull();
  });

  it('shows nothing before the first reply', async () => {
    // This promise never settles, which holds the screen in the state between request and reply.
    p.http.reply('GET', PATH.detail, () => new Promise(() => undefined));
    await openDetail();
    expect($('.detail__main')).toBeNull();
  });
});

describe('exam detail action button', () => {
  // The states are written as the plain numbers the service sends and not as OPERATE names, so a
  // changed constant would show up here as a failure.
  it.each([
    [0, '加入考试', 'active', true],
    [1, '考试未开始', 'grey', false],
    [2, '考试已结束', 'failed', false],
    [3, '开始考试', 'active', true],
    [4, '继续考试', 'active', true],
    [5, '考试次数已用完', 'failed', false],
    [6, '考试已通过', 'passed', false],
    [7, '等待批阅', 'failed', false],
    [8, '考试已终止', 'failed', false],
  ])('state %i shows "%s" in the %s look', async (status, text, look, enabled) => {
    current = detail({ studentOperateExamStatus: status });
    await openDetail();
    const button = $('[data-test="action"]') as HTMLButtonElement;
    expect(button.textContent?.trim()).toBe(text);
    expect(button.classList).toContain(`detail__button--${look}`);
    expect(button.disabled).toBe(!enabled);
    // The attempts line is missing only for 0 and 1, the two states in which no attempt can have
    // been made yet.
    expect(Boolean($('[data-test="attempts"]'))).toBe(status !== 0 && status !== 1);
  });

  it('a state without a button shows none, but the attempts line', async () => {
    current = detail({ studentOperateExamStatus: 9 });
    await openDetail();
    expect($('[data-test="action"]')).toBeNull();
    expect($('[data-test="attempts"]')).not.toBeNull();
    // No state at all also has no button, just like the unknown value 9 above.
    expect(actionButton(undefined)).toBeUndefined();
  });

  it('an inactive button sends nothing when tapped', async () => {
    current = detail({ studentOperateExamStatus: 6 });
    await openDetail();
    tap('[data-test="action"]');
    // Waiting 1000 ms goes well past the 500 ms delay of a start, so a late request would have
    // been caught.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent(PATH.start)).toHaveLength(0);
    expect(sent(PATH.join)).toHaveLength(0);
  });

  it('joining reloads the detail and tells so', async () => {
    current = detail({ studentOperateExamStatus: 0 });
    p.http.reply('GET', PATH.join, () => {
      // The join itself moves the exam to state 3, so the new button text can only come from a
      // detail fetched after it. No timer is advanced for the tap, unlike for a start.
      current = detail({ studentOperateExamStatus: 3 });
      return { body: { code: 0 } };
    });
    await openDetail();
    tap('[data-test="action"]');
    await settle();
    expect(sent(PATH.join)[0].query).toEqual({ examId: '12' });
    expect(sent(PATH.detail)).toHaveLength(2);
    expect(p.notices.log.find((n) => n.kind === 'toast')).toMatchObject({ title: '加入成功', icon: 'none' });
    expect($('[data-test="action"]')?.textContent?.trim()).toBe('开始考试');
  });

  it('a refused join shows the message and does not reload', async () => {
    current = detail({ studentOperateExamStatus: 0 });
    p.http.reply('GET', PATH.join, { body: { code: 1, message: '考试已结束' } });
    await openDetail();
    tap('[data-test="action"]');
    await settle();
    expect(p.notices.toasts()).toEqual(['考试已结束']);
    // One detail request is the one from opening; a second would mean the refused join had caused
    // a reload.
    expect(sent(PATH.detail)).toHaveLength(1);
    expect(p.notices.loadingShown).toBe(false);
  });

  it('attempts line: grey and inert at 0, blue and opening the record above 0', async () => {
    current = detail({ testedTimes: 0 });
    await openDetail();
    expect($('[data-test="attempts"]')?.classList).not.toContain('detail__attempts--on');
    tap('[data-test="attempts"]');
    await settle();
    expect(p.nav.pages()).toHaveLength(1);

    current = detail({ testedTimes: 2 });
    // This round trip makes the screen fetch the detail again and see two attempts. It uses id 1
    // on purpose, so the final check for id 12 proves that the tap opened the record and not this
    // line.
    await p.nav.open('/pages/examRecord/examRecord?id=1');
    await p.nav.back();
    await settle();
    expect($('[data-test="attempts"]')?.classList).toContain('detail__attempts--on');
    tap('[data-test="attempts"]');
    await settle();
    expect(p.nav.pages().at(-1)).toMatchObject({ route: 'pages/examRecord/examRecord', options: { id: '12' } });
  });
});

describe('exam detail stored attempt state', () => {
  // Time and answers are stored once for the whole app, while marks and departures are maps by
  // exam id. Exam 13 is there to show that another exam's marks survive; departures hold exam 12
  // alone, so removing it must remove the key as well.
  function seed(): void {
    p.store.set('spendTime', 120);
    p.store.set('selectAnswer', { resultId: 5, answerInputDtos: [] });
    p.store.set('markExam', { 12: { q1: true }, 13: { q9: true } });
    p.store.set('leave_exam', { 12: 2 });
  }

  it('state 3 clears the attempt and this exam\'s marks and departures, other exams keep theirs', async () => {
    seed();
    current = detail({ studentOperateExamStatus: 3 });
    await openDetail();
    expect(p.store.get('spendTime')).toBeUndefined();
    expect(p.store.get('selectAnswer')).toBeUndefined();
    expect(p.store.get('markExam')).toEqual({ 13: { q9: true } });
    // The map would be left empty, so the key itself goes, as removeExamEntry does it.
    expect(p.store.get('leave_exam')).toBeUndefined();
  });

  it('state 4 keeps marks and departures so that a continued attempt keeps them', async () => {
    seed();
    current = detail({ studentOperateExamStatus: 4 });
    await openDetail();
    expect(p.store.get('spendTime')).toBeUndefined();
    expect(p.store.get('selectAnswer')).toBeUndefined();
    // Only time and answers are dropped in state 4; both maps must come through whole, this exam's
    // entries included.
    expect(p.store.get('markExam')).toEqual({ 12: { q1: true }, 13: { q9: true } });
    expect(p.store.get('leave_exam')).toEqual({ 12: 2 });
  });

  it('every return clears the attempt and reloads the detail', async () => {
    await openDetail();
    await tapStart();
    // This confirms that the detail screen was really left, as otherwise the return below would
    // prove nothing.
    expect(p.nav.pages().at(-1)?.route).toBe('pages/questionList/questionList');
    p.store.set('spendTime', 30);
    p.store.set('selectAnswer', { resultId: 5 });
    await p.nav.back();
    await settle();
    expect(sent(PATH.detail)).toHaveLength(2);
    expect(p.store.get('spendTime')).toBeUndefined();
    expect(p.store.get('selectAnswer')).toBeUndefined();
  });
});

describe('exam detail start road', () => {
  // Each tap restarts the wait: taps at 0 and 300 ms mean one start at 800 ms. The checks stand at
  // 799 ms with no request, at 800 ms with one, and 2000 ms later with still one.
  it('two taps 300 ms apart start once, 500 ms after the second', async () => {
    await openDetail();
    tap('[data-test="action"]');
    await vi.advanceTimersByTimeAsync(300);
    tap('[data-test="action"]');
    await vi.advanceTimersByTimeAsync(499);
    expect(sent(PATH.start)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(sent(PATH.start)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent(PATH.start)).toHaveLength(1);
  });

  it('opens the exam screen with id, length and the encoded attempt settings, leaving the indicator up', async () => {
    const settings = { faceCheck: 0, screenToggle: 1, screenTimes: 3, handSign: 1 };
    await openDetail('id=12', settings);
    await tapStart();
    expect(sent(PATH.start)[0].query).toEqual({ examId: '12' });
    const top = p.nav.pages().at(-1);
    expect(top?.route).toBe('pages/questionList/questionList');
    expect(top?.options.id).toBe('12');
    expect(top?.options.duration).toBe('45');
    // The settings must survive the trip through the address unchanged, so they are decoded and
    // compared as an object.
    expect(JSON.parse(decodeURIComponent(top?.options.examFaceCheck ?? ''))).toEqual(settings);
    // The raw option must hold none of JSON's own characters, which shows that it is still encoded
    // when the exam screen receives it.
    expect(top?.options.examFaceCheck).not.toMatch(/[{}":,]/);
    // The blank that stands in for the exam screen never hides the indicator, so it being up shows
    // that the detail screen left it for the next one to take down.
    expect(p.notices.loadingShown).toBe(true);
  });

  it.each([
    ['empty settings', {}],
    ['no settings at all', undefined],
  ])('%s add no settings to the address', async (_name, settings) => {
    await openDetail('id=12', settings);
    await tapStart();
    expect(p.nav.pages().at(-1)?.options).toEqual({ id: '12', duration: '45' });
    // The builder is also checked directly: an empty settings object leaves the parameter out
    // entirely, not as an empty value.
    expect(questionListUrl('12', 45, {})).toBe('/pages/questionList/questionList?id=12&duration=45');
  });

  it.each([40001, 201])('a start refused with code %i shows the message', async (code) => {
    p.http.reply('GET', PATH.start, { body: { code, message: '考试次数已用完' } });
    await openDetail();
    await tapStart();
    // The whole list of toasts is compared, so a second notice for the same refusal would fail as
    // well.
    expect(p.notices.log.filter((n) => n.kind === 'toast')).toEqual([{ kind: 'toast', title: '考试次数已用完', icon: 'none' }]);
    expect(p.notices.loadingShown).toBe(false);
    expect(p.nav.pages()).toHaveLength(1);
  });

  it('a start refused with another code says why and leaves the button to try again', async () => {
    p.http.reply('GET', PATH.start, { body: { code: 500, message: '服务错误' } });
    await openDetail();
    await tapStart();
    expect(p.notices.toasts()).toEqual(['服务错误']);
    expect(p.notices.loadingShown).toBe(false);
    // The button has to be back with its start text, so the user can tap again without reopening
    // the screen.
    expect($('[data-test="action"]')?.textContent).toContain('开始考试');
  });

  it('a start without any reply says so and leaves no indicator up', async () => {
    p.http.reply('GET', PATH.start, { fail: 'timeout' });
    await openDetail();
    await tapStart();
    expect(p.notices.toasts()).toEqual(['网络异常，请稍后重试']);
    expect(p.notices.loadingShown).toBe(false);
    expect(p.nav.pages()).toHaveLength(1);
  });
});

describe('exam detail with settings that did not come', () => {
  it.each([
    ['no reply', { fail: 'timeout' as const }, '网络异常，请稍后重试'],
    ['an HTML page', { status: 502, body: '<html>502</html>' }, '网络异常，请稍后重试'],
    ['settings of the wrong type', { body: { code: 0, result: { faceCheck: '1' } } }, '数据异常，请稍后重试'],
  ])('after %s asks again at the start and starts nothing while they are unknown', async (_case, reply, text) => {
    // The failing reply is set and the stack mounted by hand, since openDetail would register
    // working settings over it.
    p.http.reply('GET', PATH.settings, reply);
    wrapper = mountStack();
    await p.nav.open('/pages/examDetail/examDetail?id=12');
    await settle();
    await tapStart();
    // a face check the exam demands is never skipped because its settings were lost on the way
    expect(p.notices.toasts()).toEqual([text]);
    expect(sent(PATH.start)).toHaveLength(0);
    // One request came from opening and one from the tap on start, which retries because the
    // settings are still unknown.
    expect(sent(PATH.settings)).toHaveLength(2);
    expect(p.notices.loadingShown).toBe(false);
    // The next tap gets real settings that demand a face check. The identity is then asked for,
    // and with status 0 it is not verified, so there is still no start.
    p.http.reply('GET', PATH.settings, { body: { code: 0, result: { faceCheck: 1 } } });
    p.http.reply('GET', PATH.identity, { body: { code: 0, result: { status: 0 } } });
    await tapStart();
    expect(sent(PATH.identity)).toHaveLength(1);
    expect(sent(PATH.start)).toHaveLength(0);
  });

  it('a refusal of the settings means none, as before, and the start goes ahead', async () => {
    p.http.reply('GET', PATH.settings, { body: { code: 500, message: '无设置' } });
    wrapper = mountStack();
    await p.nav.open('/pages/examDetail/examDetail?id=12');
    await settle();
    await tapStart();
    // A refusal is an answer, unlike a lost reply: it counts as having no settings, so the start
    // does not ask a second time.
    expect(sent(PATH.settings)).toHaveLength(1);
    expect(sent(PATH.start)).toHaveLength(1);
  });
});

describe('exam detail identity and face checks', () => {
  const FACE = { faceCheck: 1 };

  // The status sits under result, not under data as in the detail reply. Statuses 2 and 5 count as
  // verified, any other does not; code lets a test refuse the request itself.
  function identity(status: number, code = 0): void {
    p.http.reply('GET', PATH.identity, { body: { code, result: { status } } });
  }

  it('an unverified identity asks to verify and starts nothing', async () => {
    identity(1);
    modalAnswers = [true];
    await openDetail('id=12', FACE);
    await tapStart();
    expect(modals).toEqual([
      {
        title: '实名认证',
        content: '您的账号还没有实名认证，请先实名认证后才能参加考试！',
        showCancel: true,
        cancelText: '稍后再说',
        confirmText: '立即认证',
      },
    ]);
    // Confirming hands over to the host's identity screen only. The start is not resumed from
    // here, so neither a face check nor a start request may follow.
    expect(p.host.named('to-verify-identity').map((e) => e.payload)).toEqual([{}]);
    expect(p.host.named('to-face-check')).toHaveLength(0);
    expect(sent(PATH.start)).toHaveLength(0);
  });

  it('declining the identity verification sends nothing to the host', async () => {
    identity(0);
    modalAnswers = [false];
    await openDetail('id=12', FACE);
    await tapStart();
    expect(p.host.events).toHaveLength(0);
  });

  it('a refused identity request ends the start silently', async () => {
    // Status 2 would pass as verified, so only the code 500 can be what stops the start.
    identity(2, 500);
    await openDetail('id=12', FACE);
    await tapStart();
    expect(modals).toHaveLength(0);
    expect(p.notices.loadingShown).toBe(false);
  });

  it('cancelling the face check dialog starts nothing', async () => {
    identity(2);
    modalAnswers = [false];
    await openDetail('id=12', FACE);
    await tapStart();
    // With a verified identity the first dialog is already the one for the face check, and the
    // queued false cancels it before the host hears anything.
    expect(modals[0]).toMatchObject({ title: '采集人脸数据', confirmText: '确定', cancelText: '取消' });
    expect(p.host.events).toHaveLength(0);
  });

  describe('on Android', () => {
    beforeEach(() => {
      // The outer setup runs first and creates a new platform, so this change applies to the
      // current test alone.
      p.system.current = { ...p.system.current, platform: 'android' };
    });

    // Only 1 passes, as number or as text. JSON text is the form the iOS host answers in; here it
    // counts as not passed, even with state 1. The identity status 5 covers the second verified
    // value.
    it.each([
      [1, 1],
      ['1', 1],
      [0, 0],
      ['{"state":1}', 0],
    ])('the answer %s starts %i time(s)', async (answer, starts) => {
      identity(5);
      await openDetail('id=12', FACE);
      await tapStart();
      expect(p.host.named('to-face-check').map((e) => e.payload)).toEqual([{}]);
      p.host.answer('to-face-check', answer);
      await settle();
      expect(sent(PATH.start)).toHaveLength(starts);
      expect(p.nav.pages().at(-1)?.route).toBe(starts ? 'pages/questionList/questionList' : 'pages/examDetail/examDetail');
    });

    it('coming back from the face check neither reloads nor clears the attempt state', async () => {
      identity(2);
      await openDetail('id=12', FACE);
      await tapStart();
      p.store.set('spendTime', 10);
      // Hiding and showing the app stands for the switch to the host's face screen and back. A
      // reload at that moment would clear the attempt state in the middle of a start.
      p.nav.appHidden();
      p.nav.appShown();
      await settle();
      expect(sent(PATH.detail)).toHaveLength(1);
      expect(p.store.get('spendTime')).toBe(10);
      // the next showing is an ordinary one again
      p.nav.appHidden();
      p.nav.appShown();
      await settle();
      expect(sent(PATH.detail)).toHaveLength(2);
      expect(p.store.get('spendTime')).toBeUndefined();
    });

    it('a return from the exam screen after a passed check reloads as usual', async () => {
      identity(2);
      await openDetail('id=12', FACE);
      await tapStart();
      p.host.answer('to-face-check', 1);
      await settle();
      // After a passed check the app was never hidden, so the pending exception must not swallow
      // this return: one detail request from opening and one from here make two.
      await p.nav.back();
      await settle();
      expect(sent(PATH.detail)).toHaveLength(2);
    });
  });

  describe('on iOS', () => {
    beforeEach(() => {
      p.system.current = { ...p.system.current, platform: 'ios', model: 'iPhone 13' };
    });

    it('passes on state 1', async () => {
      identity(2);
      await openDetail('id=12', FACE);
      await tapStart();
      // The first request for a check carries "-1"; on Android the payload is an empty object.
      expect(p.host.named('to-face-check').map((e) => e.payload)).toEqual([{ msg: '-1' }]);
      p.host.answer('to-face-check', '{"state":1,"msg":"ok"}');
      await settle();
      expect(sent(PATH.start)).toHaveLength(1);
    });

    it('a failed check offers a retry, which asks again with "1"', async () => {
      identity(2);
      // The first answer confirms the dialog before the check, the second accepts the retry
      // offered after it failed.
      modalAnswers = [true, true];
      await openDetail('id=12', FACE);
      await tapStart();
      p.host.answer('to-face-check', '{"state":0,"msg":"光线太暗"}');
      await settle();
      expect(modals[1]).toMatchObject({
        title: '',
        content: '光线太暗',
        confirmText: '重新识别',
        cancelText: '退出',
        cancelColor: '#999',
      });
      expect(p.host.named('to-face-check').map((e) => e.payload)).toEqual([{ msg: '-1' }, { msg: '1' }]);
      // The answer to the second request is handled like the first, so a passed retry leads on to
      // the single start.
      p.host.answer('to-face-check', JSON.stringify({ state: 1 }));
      await settle();
      expect(sent(PATH.start)).toHaveLength(1);
    });

    it('giving up sends "0" and starts nothing', async () => {
      identity(2);
      // The second answer declines the retry, and the host is told so with "0" in place of "1".
      modalAnswers = [true, false];
      await openDetail('id=12', FACE);
      await tapStart();
      p.host.answer('to-face-check', '{"state":2}');
      await settle();
      // The answer held no msg, so the dialog falls back to its general text.
      expect(modals[1].content).toBe('认证失败，请重试');
      expect(p.host.named('to-face-check').map((e) => e.payload)).toEqual([{ msg: '-1' }, { msg: '0' }]);
      expect(sent(PATH.start)).toHaveLength(0);
    });

    it('an unreadable answer counts as failed', async () => {
      identity(2);
      modalAnswers = [true, false];
      await openDetail('id=12', FACE);
      await tapStart();
      // Text that cannot be parsed yields neither state nor message, so it takes the same road as
      // a failed check with no reason given.
      p.host.answer('to-face-check', 'not json');
      await settle();
      expect(modals[1].content).toBe('认证失败，请重试');
      expect(sent(PATH.start)).toHaveLength(0);
    });
  });

  it('on another platform the face check does nothing', async () => {
    p.system.current = { ...p.system.current, platform: 'other' };
    // The identity is verified and dialogs are confirmed by default, so the platform alone is what
    // keeps the host and the start untouched.
    identity(2);
    await openDetail('id=12', FACE);
    await tapStart();
    expect(p.host.events).toHaveLength(0);
    expect(sent(PATH.start)).toHaveLength(0);
  });
});
