/*
 * Checks sign-in at two levels: the landing rule called directly as a function, then the mounted
 * screen against a test platform that records host calls, requests, stored values, notices and
 * pages. A screen test opens the page, taps, answers the pending host call and lets everything
 * settle before it looks at the records. The platform in `p` is rebuilt before each test, so a
 * helper or table entry may read it only while a test runs. The counter `asked` starts again at
 * zero with it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { HostPhoneAuth } from '@/platform/phone';
import { createTestPlatform, mountStack, type FakeReply, type TestPlatform } from '@/platform/testing';
import { landingAfterSignIn, PHONE_AUTH_WAIT_MS } from './signIn';
import { routesWithBlanks, settleScreens } from '@/testing/screenTest';

const SVC = 'http://svc';
const JOIN = `${SVC}/exam/person/joinLogin`;
const AUTH = 'to-phone-auth';

// every screen but the sign-in stands in as a blank, so that only the sign-in talks to the service
const routes = routesWithBlanks((route) => route !== 'pages/login/login');

/**
 * The two people differ in role and organisation. The outsider's role is text here, and one
 * landing case repeats it as the number 999, so both forms must be recognised.
 */
const staff = { id: 2, name: '张三', roleId: 2, tenantId: 5, bindMobile: '13800000002' };
const outsider = { id: 9, name: '用户0999', roleId: '999', tenantId: null, bindMobile: '13900000999' };

let p: TestPlatform;
let wrapper: VueWrapper | undefined;
/** How often the screen asked for the authorisation. */
let asked = 0;

/**
 * Wraps the phone authorisation in a counter. `signIn` looks up `phoneAuth` at each attempt, so a
 * test can swap it even after the screen is mounted.
 */
function authThrough(hosted: boolean): void {
  const inner = new HostPhoneAuth(p.host, hosted);
  p.phoneAuth = {
    request: () => {
      // Counted before the inner request runs, so an attempt that never reaches the host is
      // counted too.
      asked++;
      return inner.request();
    },
  };
}

const settle = () => settleScreens();

/**
 * The return address is encoded because it carries its own "?" and would otherwise mix with the
 * outer query. Without an argument the parameter is left out altogether, which is not the same as
 * an empty one.
 */
async function openLogin(from?: string): Promise<void> {
  wrapper = mountStack();
  await p.nav.relaunch(from === undefined ? '/pages/login/login' : `/pages/login/login?from=${encodeURIComponent(from)}`);
  await settle();
}

function button(): HTMLButtonElement {
  const b = document.querySelector<HTMLButtonElement>('[data-test="phone-login"]');
  if (!b) throw new Error('no sign-in button');
  return b;
}

/**
 * Settling here does not answer the host: with a host present, the attempt stays pending until the
 * test calls `p.host.answer`.
 */
async function tap(): Promise<void> {
  button().click();
  await settle();
}

function top(): { route: string; options: Record<string, string> } {
  const pages = p.nav.pages();
  const t = pages[pages.length - 1];
  return { route: t.route, options: t.options };
}

/**
 * Passing a function lets a test hold the reply back and release it later.
 */
function serviceAnswers(reply: FakeReply | (() => Promise<FakeReply>)): void {
  p.http.reply('POST', JOIN, reply);
}

// The platform must exist before `authThrough`, which reads `p.host` at once. The base address has
// to equal `SVC`, or the replies registered under `JOIN` would not match.
beforeEach(() => {
  p = createTestPlatform({ routes });
  p.store.set('baseUrl', SVC);
  asked = 0;
  authThrough(true);
});

// The landing tests mount nothing, hence the optional unmount. Real timers come back here so that
// a failed timeout test cannot leave fake ones to the next test.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

describe('where a signed-in person lands', () => {
  const exam = '/pages/examDetail/examDetail?scene=12';
  it.each([
    ['the account guard\'s address, decoded', staff, '/pages/account/account?', '/pages/account/account?'],
    ['no return address', staff, '', '/pages/index/index'],
    ['a sign-in address with its own return', staff, `/pages/login/login?from=${encodeURIComponent('/pages/user/user?')}`, '/pages/index/index'],
    ['an outsider from an invitation: the personal data form first', outsider, exam, `/pages/personalData/personalData?from=${encodeURIComponent(exam)}`],
    ['an outsider from an exam without an invitation', outsider, '/pages/examDetail/examDetail?id=12', '/pages/examDetail/examDetail?id=12'],
    ['an outsider with an organisation, like anyone', { ...outsider, tenantId: 7 }, exam, exam],
    ['numeric and text roles alike', { ...outsider, roleId: 999 }, exam, `/pages/personalData/personalData?from=${encodeURIComponent(exam)}`],
  ])('%s', (_name, user, from, expected) => {
    // For the outsider with scene=12, the address survives `safeReturn` and counts as an
    // invitation, so it travels on as the form's `from`. With id=12 the invitation test fails and
    // the address itself is the landing.
    expect(landingAfterSignIn(user, from)).toBe(expected);
  });

  it.each([
    'https://evil.example/pages/examDetail/examDetail?scene=1',
    '//evil.example/pages/index/index',
    'javascript:alert(1)',
    '/pages/nope',
    '/pages/nope/nope?scene=1&x=/pages/examDetail/examDetail',
    'pages/user/user',
  ])('an unsafe return address %j lands on the home', (from) => {
    expect(landingAfterSignIn(staff, from)).toBe('/pages/index/index');
    // The outsider is tried as well because some of these addresses contain an invitation's path.
    // The result must be the home, not the personal data form.
    expect(landingAfterSignIn(outsider, from)).toBe('/pages/index/index');
  });
});

describe('sign-in screen', () => {
  it('shows the logo, a title, the tips and one button', async () => {
    await openLogin();
    expect(document.querySelector('img')?.getAttribute('alt')).toBe('Kestrova');
    expect(document.querySelectorAll('main button')).toHaveLength(1);
    expect(document.querySelector('h1')?.textContent).toBeTruthy();
  });

  it('signs in with the authorisation code and relaunches at the decoded return address', async () => {
    serviceAnswers({ body: { code: 0, data: { token: 'tok-1', user: staff } } });
    await openLogin('/pages/account/account?');
    // Taken before the tap as a lower bound for the time that `signIn` stamps on the token.
    const before = Date.now();
    await tap();
    expect(p.host.named(AUTH)).toHaveLength(1);
    expect(p.host.named(AUTH)[0].payload).toEqual({});
    // Until this answer comes `signIn` is still waiting in `authorise`, and no request has gone to
    // the service.
    p.host.answer(AUTH, { code: 'demo:13800000002' });
    await settle();
    const sent = p.http.sent.filter((r) => r.path === JOIN);
    expect(sent).toHaveLength(1);
    expect(sent[0].bodyFields).toMatchObject({ code: 'demo:13800000002' });
    expect(sent[0].header['X-Access-Token']).toBeUndefined();
    const token = p.store.get<{ value: string; time: number }>('token');
    expect(token?.value).toBe('tok-1');
    expect(token?.time).toBeGreaterThanOrEqual(before);
    expect(p.store.get('user')).toEqual(staff);
    // A relaunch replaces the whole stack, so the sign-in page is not left underneath.
    expect(p.nav.pages()).toHaveLength(1);
    expect(top()).toEqual({ route: 'pages/account/account', options: {} });
    // Exactly one entry: the indicator goes up after the code has arrived, not while the host is
    // being asked.
    expect(p.notices.log.filter((n) => n.kind === 'loading')).toEqual([{ kind: 'loading', title: '加载中...', mask: true }]);
    expect(p.notices.loadingShown).toBe(false);
  });

  it('sends an outsider from an invitation to the personal data form with the invitation passed on', async () => {
    serviceAnswers({ body: { code: 0, data: { token: 't', user: outsider } } });
    await openLogin('/pages/examDetail/examDetail?scene=12');
    await tap();
    p.host.answer(AUTH, { code: 'demo:13900000999' });
    await settle();
    // The page options hold the value still encoded, as it stood in the address.
    expect(top()).toEqual({ route: 'pages/personalData/personalData', options: { from: encodeURIComponent('/pages/examDetail/examDetail?scene=12') } });
  });

  it('ignores taps while the authorisation is pending', async () => {
    await openLogin();
    await tap();
    await tap();
    await tap();
    expect(p.host.named(AUTH)).toHaveLength(1);
  });

  it('ignores taps while the sign-in request is under way', async () => {
    let release: (r: FakeReply) => void = () => undefined;
    // `release` becomes the real resolver only when the request is made, so it must not be called
    // before the host's answer has settled.
    serviceAnswers(() => new Promise<FakeReply>((r) => (release = r)));
    await openLogin();
    await tap();
    p.host.answer(AUTH, { code: 'demo:13800000002' });
    await settle();
    // The authorisation is over by now and only the service is pending, so the block on taps has
    // to span the whole attempt.
    await tap();
    expect(p.host.named(AUTH)).toHaveLength(1);
    release({ body: { code: 0, data: { token: 't', user: staff } } });
    await settle();
    expect(top().route).toBe('pages/index/index');
  });

  it('a refusal shows nothing and leaves the button usable', async () => {
    await openLogin();
    await tap();
    // An answer with neither a code nor an error counts as a refusal. `signIn` then returns before
    // the indicator is shown, which is why the whole log is empty.
    p.host.answer(AUTH, {});
    await settle();
    expect(p.notices.log).toEqual([]);
    expect(p.http.sent).toEqual([]);
    await tap();
    expect(p.host.named(AUTH)).toHaveLength(2);
  });

  type Case = [name: string, act: () => Promise<void>, notice: string];
  // Returns a function because the table is built before `beforeEach` has filled `p`.
  const answerWith = (value: unknown) => async () => {
    await tap();
    p.host.answer(AUTH, value);
    await settle();
  };
  const failures: Case[] = [
    ['a host error', answerWith({ errMsg: 'getPhoneNumber:fail' }), '无法获取手机号授权'],
    [
      'no host at all',
      async () => {
        authThrough(false);
        await tap();
      },
      '无法获取手机号授权',
    ],
    [
      'the platform login step failing',
      async () => {
        p.login = { login: async () => Promise.reject(new Error('no platform')), profile: async () => ({}) };
        // The code must be granted first, since `signIn` goes on to the sign-in operation only
        // with one.
        await answerWith({ code: 'demo:13800000002' })();
      },
      '登录失败，请稍后重试',
    ],
    [
      'a refused code',
      async () => {
        // The service's own non-empty message is preferred to the general login failure text.
        serviceAnswers({ body: { code: 40100, message: '手机号授权无效，请重新授权' } });
        await answerWith({ code: 'bogus' })();
      },
      '手机号授权无效，请重新授权',
    ],
    [
      'no reply from the service',
      async () => {
        serviceAnswers({ fail: 'network' });
        await answerWith({ code: 'demo:13800000002' })();
      },
      '网络异常，请稍后重试',
    ],
    [
      'success without a token',
      async () => {
        serviceAnswers({ body: { code: 0, data: { user: staff } } });
        await answerWith({ code: 'demo:13800000002' })();
      },
      // the reply check at the boundary already refuses a sign-in payload without a token
      '数据异常，请稍后重试',
    ],
  ];

  it.each(failures)('%s: one notice, nothing stored, no indicator, button usable again', async (_name, act, notice) => {
    await openLogin('/pages/user/user?');
    await act();
    expect(p.notices.toasts()).toEqual([notice]);
    expect(p.notices.log.find((n) => n.kind === 'toast')).toMatchObject({ icon: 'none' });
    expect(p.notices.loadingShown).toBe(false);
    expect(p.store.get('token')).toBeUndefined();
    expect(p.store.get('user')).toBeUndefined();
    expect(top().route).toBe('pages/login/login');
    // `asked` is used rather than the host's record, because without a host nothing is recorded
    // there.
    expect(asked).toBe(1);
    await tap();
    expect(asked).toBe(2);
  });

  it('gives up after a minute without an answer and takes a late answer for nothing', async () => {
    // Faked before the tap, so that the timer set in `authorise` is under the test's control.
    vi.useFakeTimers();
    serviceAnswers({ body: { code: 0, data: { token: 't', user: staff } } });
    await openLogin();
    await tap();
    // At 59999 ms nothing is said yet; one more millisecond reaches the 60000 limit.
    await vi.advanceTimersByTimeAsync(PHONE_AUTH_WAIT_MS - 1);
    expect(p.notices.toasts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(p.notices.toasts()).toEqual(['未获取到手机号授权，请重试']);
    // The promise has already resolved as a timeout, so this later resolve has no effect and no
    // request follows.
    p.host.answer(AUTH, { code: 'demo:13800000002' });
    await settle();
    expect(p.http.sent).toEqual([]);
    await tap();
    expect(p.host.named(AUTH)).toHaveLength(2);
  });
});
