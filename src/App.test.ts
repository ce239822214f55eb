import { defineComponent, h } from 'vue';
import { beforeEach, describe, expect, it } from 'vitest';
import { onAppHide, onAppShow, onLaunch } from './App';
import { PATH, SERVICE_TIME_HEADER, STORE_LEAVE_EXAM } from './protocol';
import { serviceNow } from './services/clock';
import { apiExamFrontPageStat } from './utils/api';
import type { RouteDef } from './platform/navigation';
import { createTestPlatform, mountStack, type TestPlatform } from './platform/testing';

/** What the stand-in exam screen was asked to do. */
const calls: string[] = [];
let openCutScreen = false;

const examStandIn = defineComponent({
  setup(_p, { expose }) {
    // These are the members the hooks reach through `findScreen`; a method not exposed here would
    // be skipped silently, since the hooks call them optionally.
    expose({
      // A getter, so each access sees the variable's present value and not the one from setup.
      get openCutScreen() {
        return openCutScreen;
      },
      reStartTimer: () => calls.push('reStartTimer'),
      clearTimer: () => calls.push('clearTimer'),
      showCutScreenDialog: () => calls.push('showCutScreenDialog'),
    });
    return () => h('div', 'exam');
  },
});

const routes: RouteDef[] = [
  { route: 'pages/index/index', title: 'home', load: async () => defineComponent({ render: () => h('div', 'home') }) },
  { route: 'pages/questionList/questionList', title: 'exam', load: async () => examStandIn },
];

let p: TestPlatform;

beforeEach(() => {
  calls.length = 0;
  openCutScreen = false;
  p = createTestPlatform({ routes });
  mountStack();
});

describe('launch', () => {
  it('locks portrait and stores the hand-over, then a launch without it leaves nothing signed in', () => {
    // A token left by an earlier launch, which the hand-over must replace.
    p.store.set('token', { value: 'old', time: 1 });
    onLaunch({ hostData: { token: 'abc', userInfo: { id: 1, roleId: 2 }, baseUrl: 'http://svc', updateUrl: 'http://upd' } });
    expect(p.system.orientation).toBe('portrait');
    expect(p.store.get('token')).toMatchObject({ value: 'abc' });
    expect(typeof p.store.get<{ time: number }>('token')?.time).toBe('number');
    expect(p.store.get('user')).toEqual({ id: 1, roleId: 2 });
    expect(p.store.get('baseUrl')).toBe('http://svc');
    expect(p.store.get('updateUrl')).toBe('http://upd');

    // Without a hand-over only the token and user are removed; the two stored addresses are left
    // as they were.
    onLaunch({});
    expect(p.store.get('token')).toBeUndefined();
    expect(p.store.get('user')).toBeUndefined();
  });

  it('stores a hand-over without token as a record holding only its time', () => {
    onLaunch({ hostData: { userInfo: { id: 3 } } });
    const token = p.store.get<Record<string, unknown>>('token');
    // Comparing the keys also catches a `value` key stored as undefined, which reading the value
    // would not.
    expect(Object.keys(token ?? {})).toEqual(['time']);
    expect(p.store.get('baseUrl')).toBe('');
  });
});

describe('launch hooks', () => {
  it('lets the replies of the service anchor the exam clock from the launch on', async () => {
    onLaunch({ hostData: { token: 'abc', baseUrl: 'http://svc' } });
    // One hour is 3,600,000 ms, far beyond the one-second tolerance below, so a clock still
    // following the device would fail.
    const told = Date.now() - 3_600_000;
    p.http.reply('GET', `http://svc${PATH.examFrontPageStat}`, { body: { code: 0, data: {} }, header: { [SERVICE_TIME_HEADER]: String(told) } });
    await apiExamFrontPageStat({});
    // an hour behind the device: the clock follows the service, give or take the time the test takes
    expect(Math.abs(serviceNow() - told)).toBeLessThan(1000);
  });
});

describe('foreground and background hooks', () => {
  // Home goes on the stack first and the exam on top; the query becomes the screen's options, from
  // which the hooks read `id` and `analysis`.
  async function openExam(query: string) {
    await p.nav.relaunch('/pages/index/index');
    await p.nav.open(`/pages/questionList/questionList?${query}`);
  }

  // Hiding stops the timer, showing restarts it and then opens the dialog, hence the order of the
  // calls. The count and the dialog need both iOS and leave detection; `undefined` means no
  // departure was recorded for the exam.
  it.each([
    ['ios', true, ['clearTimer', 'reStartTimer', 'showCutScreenDialog'], 1],
    ['ios', false, ['clearTimer', 'reStartTimer'], undefined],
    ['android', true, ['clearTimer', 'reStartTimer'], undefined],
  ] as const)('on %s with leave detection %s', async (platformName, cut, expected, count) => {
    p.system.current.platform = platformName;
    openCutScreen = cut;
    await openExam('id=42');
    onAppHide();
    onAppShow();
    expect(calls).toEqual(expected);
    expect(p.store.get<Record<string, number>>(STORE_LEAVE_EXAM)?.['42']).toBe(count);
  });

  // Three hide and show pairs must give 3: hiding adds one, showing adds nothing.
  it('counts each trip to the background once on iOS', async () => {
    p.system.current.platform = 'ios';
    openCutScreen = true;
    await openExam('id=42');
    for (let i = 0; i < 3; i++) {
      onAppHide();
      onAppShow();
    }
    expect(p.store.get<Record<string, number>>(STORE_LEAVE_EXAM)?.['42']).toBe(3);
  });

  it('leaves an exam screen opened for analysis alone', async () => {
    p.system.current.platform = 'ios';
    openCutScreen = true;
    // Any non-empty `analysis` makes the hooks treat the exam screen as absent, so neither the
    // timer nor the leave count is touched.
    await openExam('id=42&analysis=1');
    onAppHide();
    onAppShow();
    expect(calls).toEqual([]);
    expect(p.store.get(STORE_LEAVE_EXAM)).toBeUndefined();
  });

  it('does nothing when no exam screen is on the stack', async () => {
    await p.nav.relaunch('/pages/index/index');
    onAppHide();
    onAppShow();
    expect(calls).toEqual([]);
  });
});
