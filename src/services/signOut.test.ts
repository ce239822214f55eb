/*
 * Drives signOut and startSignOuts on a headless test platform under fake time, with the service's
 * answer held in one variable that tests change between tries. The checks compare the tokens that
 * reached the sign-out address and look whether the waiting list has left the store. The reply
 * handler reads that variable at request time, so a new answer must be set before the clock moves
 * on to the next try.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CODE_LOGIN_LOST, CODE_OK, HOST_TOKEN_LOSE, PATH, STORE_BASE_URL, STORE_SIGN_OUTS, STORE_TOKEN, TOKEN_LIFETIME_MS } from '@/protocol';
import { createTestPlatform, flush, type FakeReply, type TestPlatform } from '@/platform/testing';
import { RETRY_FIRST_MS, RETRY_MAX_MS } from './outbox';
import { signOut, startSignOuts } from './signOut';

const SVC = 'http://svc';
const SIGN_OUT = `${SVC}${PATH.signOut}`;

let p: TestPlatform;
let reply: FakeReply;

/**
 * Reads p at call time, so after a relaunch it lists the new platform's requests alone.
 */
const sent = () => p.http.sent.filter((r) => r.path === SIGN_OUT).map((r) => r.header['X-Access-Token']);

async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flush(6);
}

/** Signs out as the account screen does: the login on the phone ends whatever the service said. */
async function signOutNow(): Promise<boolean> {
  const done = await signOut();
  // From here on retries can take the token only from the waiting list that signOut stored.
  p.store.remove(STORE_TOKEN);
  return done;
}

beforeEach(() => {
  vi.useFakeTimers();
  p = createTestPlatform({ headless: true });
  p.store.set(STORE_BASE_URL, SVC);
  p.store.set(STORE_TOKEN, { value: 'tk', time: Date.now() });
  reply = { body: { code: CODE_OK } };
  p.http.reply('POST', SIGN_OUT, () => reply);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a sign-out', () => {
  it.each([
    ['the service revokes the token', CODE_OK],
    ['the service no longer knows the token', CODE_LOGIN_LOST],
  ])('is done once %s', async (_case, code) => {
    reply = { body: { code } };
    expect(await signOutNow()).toBe(true);
    await settle(RETRY_MAX_MS * 2);
    expect(sent()).toEqual(['tk']);
    expect(p.store.get(STORE_SIGN_OUTS)).toBeUndefined();
    // Even the login-lost answer must not raise the host's token-lost event: for a sign-out it
    // counts as success.
    expect(p.host.named(HOST_TOKEN_LOSE)).toHaveLength(0);
  });

  it.each([
    ['no reply', { fail: 'network' } as FakeReply],
    ['a refusal', { body: { code: 500, message: '服务繁忙' } } as FakeReply],
  ])('after %s is sent again with the same token, waiting longer each time, until the service confirms', async (_case, failure) => {
    reply = failure;
    expect(await signOutNow()).toBe(false);
    await settle(RETRY_FIRST_MS);
    expect(sent()).toEqual(['tk', 'tk']);
    // Two failures make the wait RETRY_FIRST_MS * 2, so its first half passes without a send and
    // the second half brings the third.
    await settle(RETRY_FIRST_MS);
    expect(sent()).toHaveLength(2);
    reply = { body: { code: CODE_OK } };
    await settle(RETRY_FIRST_MS);
    expect(sent()).toEqual(['tk', 'tk', 'tk']);
    await settle(RETRY_MAX_MS * 4);
    expect(sent()).toHaveLength(3);
    expect(p.store.get(STORE_SIGN_OUTS)).toBeUndefined();
  });

  it('goes at once when the network returns, and at the next launch when the page died first', async () => {
    reply = { fail: 'network' };
    await signOutNow();
    p.page.online();
    await settle();
    expect(sent()).toHaveLength(2);

    // a relaunch: a fresh platform over what the phone kept
    const kept = [...p.store.data];
    p = createTestPlatform({ headless: true });
    // Carries over the waiting list and the base address; STORE_TOKEN is already removed.
    for (const [k, v] of kept) p.store.storage.data.set(k, v);
    p.http.reply('POST', SIGN_OUT, { body: { code: CODE_OK } });
    startSignOuts();
    await settle();
    expect(sent()).toEqual(['tk']);
    expect(p.store.get(STORE_SIGN_OUTS)).toBeUndefined();
  });

  it('is given up once the token would have expired anyway', async () => {
    // The entry's until becomes now + 5 * RETRY_MAX_MS: several retries fit before it, and the 10
    // * RETRY_MAX_MS below runs past it.
    p.store.set(STORE_TOKEN, { value: 'tk', time: Date.now() - TOKEN_LIFETIME_MS + 5 * RETRY_MAX_MS });
    reply = { fail: 'network' };
    await signOutNow();
    await settle(RETRY_MAX_MS * 10);
    const tries = sent().length;
    expect(tries).toBeGreaterThan(1);
    expect(p.store.get(STORE_SIGN_OUTS)).toBeUndefined();
    await settle(RETRY_MAX_MS * 10);
    expect(sent()).toHaveLength(tries);
  });
});
