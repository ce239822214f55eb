/*
 * Drives the store over an in-memory Storage whose quota the tests lower and raise, with fake
 * timers standing in for the retry delay. A refused write has to stay readable through the store
 * while the Storage lacks it, and reach the Storage after a retry or a removal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeptStore, STORE_RETRY_MS } from './keptStore';
import { MemoryStorage } from './testing/memory';

let raw: MemoryStorage;
let store: KeptStore;
let refused: string[];

beforeEach(() => {
  // Has to come before any `set`, so that the store's retry timer is a fake one.
  vi.useFakeTimers();
  raw = new MemoryStorage();
  store = new KeptStore(raw, 'p:');
  refused = [];
  store.onUnsaved((k) => refused.push(k));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a store on a full phone', () => {
  it('neither throws nor forgets: the refused value is read back, told, and written once space returns', () => {
    store.set('old', { a: 1 });
    raw.quota = 0;
    expect(() => store.set('k', { answer: [2] })).not.toThrow();
    expect(store.get('k')).toEqual({ answer: [2] });
    expect(refused).toEqual(['k']);
    expect(store.unsavedKeys()).toEqual(['k']);
    expect(raw.getItem('p:k')).toBeNull();

    raw.quota = Infinity;
    vi.advanceTimersByTime(STORE_RETRY_MS);
    expect(raw.getItem('p:k')).toBe('{"answer":[2]}');
    expect(store.unsavedKeys()).toEqual([]);
  });

  it('keeps trying while the phone stays full, and the latest value wins', () => {
    raw.quota = 0;
    store.set('k', 1);
    store.set('k', 2);
    // Each failed retry must arm the next; a single attempt would leave nothing running once space
    // returns.
    vi.advanceTimersByTime(STORE_RETRY_MS * 3);
    expect(store.get('k')).toBe(2);
    raw.quota = Infinity;
    vi.advanceTimersByTime(STORE_RETRY_MS);
    expect(raw.getItem('p:k')).toBe('2');
  });

  it('writes what waits as soon as a removal frees the space', () => {
    store.set('big', 'x'.repeat(50));
    // As JSON the values take 52 and 22 characters, 74 together, which is over 60. Without `big`
    // the second fits, and no timer is advanced here.
    raw.quota = 60;
    store.set('k', 'y'.repeat(20));
    expect(raw.getItem('p:k')).toBeNull();
    store.remove('big');
    expect(raw.getItem('p:k')).toBe(JSON.stringify('y'.repeat(20)));
  });

  it('a removal takes the waiting value too, so that an old one never comes back', () => {
    raw.quota = 0;
    store.set('k', 1);
    // The retry timer is still armed and fires later, but finds nothing left to write.
    store.remove('k');
    raw.quota = Infinity;
    vi.advanceTimersByTime(STORE_RETRY_MS);
    expect(store.get('k')).toBeUndefined();
    expect(raw.getItem('p:k')).toBeNull();
  });
});
