/*
 * Covers the masking of the bound number, then drives the mounted account screen through the
 * shared kit. Each screen test fills the store and sets canned replies first, because the screen
 * reads them once it is started or tapped. Results are read from the page, the navigation stack,
 * the store and the list of sent requests.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '@/platform/testing';
import { SVC, useProfileKit } from '@/testing/profileScreens';
import { maskMobile } from './account';

const SIGN_OUT = `${SVC}/exam/person/signOut`;
const kit = useProfileKit(['pages/account/account']);

/**
 * The time parameter dates the token, whose age decides whether it still counts; by default it is
 * fresh.
 */
function signIn(user: Record<string, unknown>, time = Date.now()): void {
  kit.p.store.set('token', { value: 'tok', time });
  kit.p.store.set('user', user);
}

describe('bound number', () => {
  // With 1381234 the first three characters are kept and slice(7) of a seven-character string is
  // empty, so nothing follows the stars.
  it.each([
    ['13812345678', '138****5678'],
    ['', ''],
    [undefined, ''],
    ['1381234', '138****'],
    [13812345678, '138****5678'],
  ])('%j shows as %j', (mobile, shown) => {
    expect(maskMobile(mobile)).toBe(shown);
  });
});

describe('account screen', () => {
  it('signed in: shows the number with its middle hidden', async () => {
    signIn({ bindMobile: '13800000002' });
    await kit.start('/pages/account/account');
    expect(kit.get('mobile').textContent).toBe('138****0002');
  });

  it('without a bound number shows an empty number', async () => {
    signIn({ name: '张三' });
    await kit.start('/pages/account/account');
    expect(kit.get('mobile').textContent).toBe('');
  });

  // The expired row is one millisecond past the token lifetime of 604800000. The user record is
  // stored in all three rows, so a record without a valid token must not count as signed in.
  it.each([
    ['no token', undefined],
    ['an expired token', { value: 'tok', time: Date.now() - 604800001 }],
    ['an empty token', { value: '', time: Date.now() }],
  ])('with %s sends the person to sign in with the way back', async (_name, token) => {
    if (token) kit.p.store.set('token', token);
    kit.p.store.set('user', { bindMobile: '13800000002' });
    await kit.start('/pages/account/account');
    expect(kit.top()).toEqual({ route: 'pages/login/login', options: { from: '%2Fpages%2Faccount%2Faccount%3F' } });
    // A single page on the stack shows that sign-in took the account screen's place instead of
    // opening above it.
    expect(kit.p.nav.pages()).toHaveLength(1);
  });

  it('declining the unbind dialog leaves the person signed in', async () => {
    signIn({ bindMobile: '13800000002' });
    kit.p.notices.modalAnswer = () => ({ confirm: false, cancel: true });
    await kit.start('/pages/account/account');
    await kit.tap('unbind');
    expect(kit.p.notices.log.find((n) => n.kind === 'modal')).toMatchObject({ title: '', content: '确认取消绑定微信？', showCancel: true });
    expect(kit.p.store.get('token')).toMatchObject({ value: 'tok' });
    expect(kit.p.http.sent).toEqual([]);
    expect(kit.top().route).toBe('pages/account/account');
  });

  // The local login must go whatever the service answers, so both rows share the same
  // expectations.
  it.each([
    ['the service forgets the token', { body: { code: 0 } }],
    ['even when the service cannot be reached', { fail: 'network' as const }],
  ])('confirming signs out: %s, then the login is gone and sign-in opens', async (_name, reply) => {
    signIn({ bindMobile: '13800000002' });
    kit.p.http.reply('POST', SIGN_OUT, reply);
    await kit.start('/pages/account/account');
    await kit.tap('unbind');
    const out = kit.p.http.sent.filter((r) => r.path === SIGN_OUT);
    expect(out).toHaveLength(1);
    expect(out[0].header['X-Access-Token']).toBe('tok');
    expect(kit.p.store.get('token')).toBeUndefined();
    expect(kit.p.store.get('user')).toBeUndefined();
    expect(kit.top()).toEqual({ route: 'pages/login/login', options: {} });
    expect(kit.p.notices.loadingShown).toBe(false);
  });

  it('a sign-out that got no reply reaches the service with its token once the network returns', async () => {
    signIn({ bindMobile: '13800000002' });
    kit.p.http.reply('POST', SIGN_OUT, { fail: 'network' });
    await kit.start('/pages/account/account');
    await kit.tap('unbind');
    expect(kit.top().route).toBe('pages/login/login');
    // The reply is replaced before the online signal, since that signal is what triggers the
    // second attempt.
    kit.p.http.reply('POST', SIGN_OUT, { body: { code: 0 } });
    kit.p.page.online();
    await flush(6);
    const out = kit.p.http.sent.filter((r) => r.path === SIGN_OUT);
    // The retry still carries tok although the login has been cleared by then, so the token has to
    // be kept with the waiting request.
    expect(out.map((r) => r.header['X-Access-Token'])).toEqual(['tok', 'tok']);
    // confirmed: nothing more is sent
    kit.p.page.online();
    await flush(6);
    expect(kit.p.http.sent.filter((r) => r.path === SIGN_OUT)).toHaveLength(2);
  });
});
