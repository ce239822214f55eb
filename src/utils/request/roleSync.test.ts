/*
 * Runs syncRole against a headless test platform and checks three things: the reply it hands back,
 * the user record left in the store, and how many role broadcasts were heard. The platform and the
 * counter are shared by the cases and rebuilt before each one, so neither a stored user nor a
 * broadcast carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { EVENT_ROLE_ID, STORE_USER } from '@/protocol';
import { createTestPlatform, type TestPlatform } from '@/platform/testing';
import type { Reply } from '@/types';
import { syncRole } from './roleSync';

let p: TestPlatform;
let broadcasts: number;

// syncRole takes no platform argument but asks platform() for it, so the cases rest on
// createTestPlatform making this one current. The listener must go on the new platform's events
// each time.
beforeEach(() => {
  p = createTestPlatform({ headless: true });
  broadcasts = 0;
  p.events.on(EVENT_ROLE_ID, () => broadcasts++);
});

const reply = (code: unknown, header: Record<string, string>): Reply<unknown> => ({
  data: { code, message: '', data: null },
  statusCode: 200,
  header,
});

describe('role sync', () => {
  it.each([
    ['header "1", stored 1', 0, { roleid: '1' }, 1],
    ['header "1", stored "1"', 0, { roleid: '1' }, '1'],
    ['header "999", stored "999"', 0, { roleid: '999' }, 999],
  ])('changes nothing when they agree loosely (%s)', (_name, code, header, stored) => {
    p.store.set(STORE_USER, { id: 7, roleId: stored });
    const r = reply(code, header);
    expect(syncRole(r)).toBe(r);
    // String(1) equals the header "1", so syncRole returns before writing and a stored number
    // stays a number.
    expect(p.store.get(STORE_USER)).toEqual({ id: 7, roleId: stored });
    expect(broadcasts).toBe(0);
  });

  it('stores the header text and broadcasts once when they differ', () => {
    p.store.set(STORE_USER, { id: 7, name: 'A', roleId: 1 });
    const r = reply(0, { roleid: '999' });
    expect(syncRole(r)).toBe(r);
    // The other fields survive because the record is spread before roleId is replaced, and the new
    // role is text, not the number 999.
    expect(p.store.get(STORE_USER)).toEqual({ id: 7, name: 'A', roleId: '999' });
    expect(broadcasts).toBe(1);
  });

  it('sets the role of a stored user that has none', () => {
    p.store.set(STORE_USER, { id: 7 });
    syncRole(reply(0, { roleid: '1' }));
    expect(p.store.get(STORE_USER)).toEqual({ id: 7, roleId: '1' });
    expect(broadcasts).toBe(1);
  });

  it.each([[-1], [403], [30001], [undefined]])('never changes the role on code %j', (code) => {
    p.store.set(STORE_USER, { roleId: 1 });
    // The header differs from the stored role on purpose: without the success check this call
    // would write and broadcast.
    syncRole(reply(code, { roleid: '999' }));
    expect(p.store.get(STORE_USER)).toEqual({ roleId: 1 });
    expect(broadcasts).toBe(0);
  });

  it.each([
    ['no stored user', undefined, { roleid: '999' }],
    ['an empty stored user (launch without user)', '', { roleid: '999' }],
    ['no roleid header', { roleId: 1 }, {}],
    ['an empty roleid header', { roleId: 1 }, { roleid: '' }],
  ])('hands the reply on untouched with %s', (_name, user, header) => {
    // Undefined means the key is never written, while the empty string really is stored and is
    // refused for not being a record.
    if (user !== undefined) p.store.set(STORE_USER, user);
    const r = reply(0, header);
    expect(syncRole(r)).toBe(r);
    expect(p.store.get(STORE_USER)).toEqual(user);
    expect(broadcasts).toBe(0);
  });

  it('hands on a body that is not a record', () => {
    const r: Reply<unknown> = { data: 'text', statusCode: 502, header: { roleid: '1' } };
    expect(syncRole(r)).toBe(r);
  });
});
