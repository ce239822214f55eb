/*
 * Checks the login guard, the address of the current screen, sign-out and the notice of a lost
 * token on a headless test platform. Cases open screens in order, put a token in the store where
 * they need one, call the function and then read the store, the screen stack or the events sent to
 * the host. The functions are not handed the platform, so it must be created before they are
 * called. Wherever the stack is read after checkLogin or clearLogin, nav.settled() is awaited
 * first, so that the change of screen has finished.
 */
import { TOKEN_LIFETIME_MS } from '@/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RouteDef } from '@/platform/navigation';
import { createTestPlatform, type TestPlatform } from '@/platform/testing';
import { checkLogin, clearLogin, getCurrentPage, tokenOut } from './login';

/**
 * The age cases are built from the protocol's lifetime and move with it, although their names
 * spell it out as 7 days.
 */
const DAY7 = TOKEN_LIFETIME_MS;
/**
 * A fixed time passed to checkLogin keeps token ages exact to the millisecond without freezing the
 * clock.
 */
const NOW = 1_710_000_000_000;

const stub = (route: string): RouteDef => ({ route, title: '', load: async () => ({}) });
/**
 * Sign-in is among the routes because checkLogin and clearLogin both lead there.
 */
const routes = ['pages/index/index', 'pages/account/account', 'pages/login/login'].map(stub);

/** A headless platform with the given screens opened in order. */
async function withStack(...urls: string[]): Promise<TestPlatform> {
  const p = createTestPlatform({ headless: true, routes });
  // Awaiting each opening leaves the last url on top, and that is the screen the guard treats as
  // current.
  for (const url of urls) await p.nav.open(url);
  return p;
}

function stack(p: TestPlatform): { route: string; options: Record<string, string> }[] {
  // Reducing each record to route and options lets toEqual compare whole stacks on these two
  // fields alone.
  return p.nav.pages().map(({ route, options }) => ({ route, options }));
}

afterEach(() => {
  vi.useRealTimers();
});

describe('checkLogin', () => {
  // The limit is inclusive: an age of exactly the lifetime counts, and one millisecond more does
  // not. A token without a time counts as long as it has a value, while an empty or missing value
  // is refused whatever the time.
  it.each([
    ['stored exactly 7 days ago', { value: 't', time: NOW - DAY7 }, true],
    ['stored a moment ago', { value: 't', time: NOW }, true],
    ['stored 7 days and 1 ms ago', { value: 't', time: NOW - DAY7 - 1 }, false],
    ['with an empty value', { value: '', time: NOW }, false],
    ['without a value', { time: NOW }, false],
    ['without a time', { value: 't' }, true],
    ['with an empty value and no time', { value: '' }, false],
  ])('a token %s counts: %s', async (_name, token, valid) => {
    const p = await withStack('/pages/index/index', '/pages/account/account');
    p.store.set('token', token);
    expect(checkLogin(NOW)).toBe(valid);
    await p.nav.settled();
    expect(p.nav.pages().at(-1)?.route).toBe(valid ? 'pages/account/account' : 'pages/login/login');
  });

  it('measures the age against the current time by default', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    const p = await withStack('/pages/account/account');
    p.store.set('token', { value: 't', time: NOW - DAY7 });
    expect(checkLogin()).toBe(true);
    // The stored token is unchanged. Moving the clock by 1 ms takes its age from exactly the
    // lifetime to just past it, which turns the answer.
    vi.setSystemTime(NOW + 1);
    expect(checkLogin()).toBe(false);
  });

  it('replaces the guarded screen by sign-in with its encoded address', async () => {
    const p = await withStack('/pages/index/index', '/pages/account/account');
    expect(checkLogin(NOW)).toBe(false);
    await p.nav.settled();
    // The stack still holds two screens: sign-in took the place of the account screen, so going
    // back leads to the index and not to the guarded screen. The address ends in an encoded "?"
    // even without a query.
    expect(stack(p)).toEqual([
      { route: 'pages/index/index', options: {} },
      { route: 'pages/login/login', options: { from: '%2Fpages%2Faccount%2Faccount%3F' } },
    ]);
  });

  it('carries the query of the guarded screen in from', async () => {
    const p = await withStack('/pages/account/account?id=5&tab=2');
    checkLogin(NOW);
    await p.nav.settled();
    const from = p.nav.pages().at(-1)?.options.from ?? '';
    expect(from).toBe('%2Fpages%2Faccount%2Faccount%3Fid%3D5%26tab%3D2');
    expect(decodeURIComponent(from)).toBe('/pages/account/account?id=5&tab=2');
  });

  // A refused token is left in the store along with the user; of the functions checked here,
  // clearLogin is the one that removes them.
  it('leaves the store alone', async () => {
    const p = await withStack('/pages/account/account');
    p.store.set('token', { value: 't', time: NOW - DAY7 - 1 });
    p.store.set('user', { id: 1 });
    checkLogin(NOW);
    await p.nav.settled();
    expect(p.store.get('token')).toEqual({ value: 't', time: NOW - DAY7 - 1 });
    expect(p.store.get('user')).toEqual({ id: 1 });
  });
});

describe('getCurrentPage', () => {
  // The "?" is there even when no query follows. Parameters keep their order, b before a, and
  // percent escapes come back as they were opened.
  it.each([
    ['/pages/account/account', '/pages/account/account?'],
    ['/pages/account/account?id=5', '/pages/account/account?id=5'],
    ['/pages/account/account?b=2&a=1', '/pages/account/account?b=2&a=1'],
    ['/pages/account/account?name=%E5%BC%A0&x=a%20b', '/pages/account/account?name=%E5%BC%A0&x=a%20b'],
  ])('of %s is %s', async (url, address) => {
    await withStack('/pages/index/index', url);
    expect(getCurrentPage()).toBe(address);
  });

  // With "/" and "?" escaped, the whole address fits into the single query value "from" and can be
  // restored by one decodeURIComponent.
  it('encodes for the guard with every "/" as %2F and the "?" as %3F', async () => {
    await withStack('/pages/account/account');
    expect(encodeURIComponent(getCurrentPage())).toBe('%2Fpages%2Faccount%2Faccount%3F');
  });
});

describe('clearLogin', () => {
  it('removes the login and opens sign-in without query', async () => {
    const p = await withStack('/pages/index/index', '/pages/account/account');
    p.store.set('token', { value: 't', time: NOW });
    p.store.set('user', { id: 1, roleId: 1 });
    p.store.set('baseUrl', 'https://svc.example');
    clearLogin();
    await p.nav.settled();
    expect(p.store.get('token')).toBeUndefined();
    expect(p.store.get('user')).toBeUndefined();
    // Only the login entries go; the service address has to survive signing out.
    expect(p.store.get('baseUrl')).toBe('https://svc.example');
    expect(stack(p)).toEqual([
      { route: 'pages/index/index', options: {} },
      { route: 'pages/login/login', options: {} },
    ]);
  });

  // Here the account screen is the only one on the stack, and sign-in replaces it instead of being
  // added above it.
  it('opens sign-in even with nothing stored', async () => {
    const p = await withStack('/pages/account/account');
    clearLogin();
    await p.nav.settled();
    expect(stack(p)).toEqual([{ route: 'pages/login/login', options: {} }]);
  });
});

describe('tokenOut', () => {
  // Only code -1 means a lost token. Other codes, a body that is not an object and an absent reply
  // must all pass without an event or an exception.
  it.each([
    ['code 403', { data: { code: 403, message: 'forbidden' } }],
    ['code 0', { data: { code: 0, message: 'ok' } }],
    ['code 500', { data: { code: 500 } }],
    ['no code', { data: { message: 'x' } }],
    ['a text body', { data: 'oops' }],
    ['no body', { data: undefined }],
    ['no reply', undefined],
  ])('tells the host nothing for %s', async (_name, reply) => {
    const p = await withStack('/pages/account/account');
    tokenOut(reply);
    // The full event list is compared, so an event under any other name would fail the case too.
    expect(p.host.events).toEqual([]);
  });

  // A missing message is sent as an empty text, so the payload has a msg in both cases.
  it.each([
    ['with its message', { code: -1, message: '登录已失效' }, '登录已失效'],
    ['without a message', { code: -1 }, ''],
  ])('sends "uni-token-lose" for code -1 %s', async (_name, body, msg) => {
    const p = await withStack('/pages/account/account');
    tokenOut({ data: body });
    const sent = p.host.named('uni-token-lose');
    expect(sent).toHaveLength(1);
    expect(sent[0]?.payload).toEqual({ msg });
  });

  it('sends once per reply and changes neither the login nor the screen', async () => {
    const p = await withStack('/pages/index/index', '/pages/account/account');
    p.store.set('token', { value: 't', time: NOW });
    tokenOut({ data: { code: -1, message: 'a' } });
    tokenOut({ data: { code: -1, message: 'b' } });
    await p.nav.settled();
    // Two replies give two events in order, with no merging of repeats. The token and the top
    // screen checked next stay as they were.
    expect(p.host.named('uni-token-lose').map((e) => e.payload)).toEqual([{ msg: 'a' }, { msg: 'b' }]);
    expect(p.store.get('token')).toEqual({ value: 't', time: NOW });
    expect(p.nav.pages().at(-1)?.route).toBe('pages/account/account');
  });
});

describe('the current page and a lost token', () => {
  it('names the top screen, and tells the host of a reply that lost the token', async () => {
    const p = await withStack('/pages/account/account');
    expect(getCurrentPage()).toBe('/pages/account/account?');
    tokenOut({ data: { code: -1, message: 'm' } });
    expect(p.host.named('uni-token-lose')).toHaveLength(1);
  });
});
