import { beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform } from '@/platform/testing';
import { arrivals, clearEarly, sendEarly, takeEarly } from './early';

// Early requests are attached to the platform, so a new platform starts each test with none.
beforeEach(() => {
  createTestPlatform();
});

/** A request whose reply the test hands over when it likes. */
function held<R>() {
  // Set as soon as sendEarly calls send, which it does synchronously; answering before that does
  // nothing.
  let answer: ((r: R) => void) | undefined;
  return {
    send: (done: (r: R) => void) => {
      answer = done;
    },
    answer: (r: R) => answer?.(r),
  };
}

/**
 * A zero timeout runs after the microtasks already queued, so a reply handed over in one has been
 * delivered by then.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

describe('early requests', () => {
  it.each([
    ['before', true],
    ['after', false],
  ])('the screen that takes the reply %s it arrives gets it once', async (_when, takeFirst) => {
    const req = held<string>();
    const got: string[] = [];
    sendEarly('k', req.send);
    if (takeFirst) expect(takeEarly<string>('k', (r) => got.push(r))).toBe(true);
    req.answer('reply');
    // Dropped by the arrived flag. Otherwise the waiting or later taker could see the second text.
    req.answer('a second answer of the same request');
    if (!takeFirst) expect(takeEarly<string>('k', (r) => got.push(r))).toBe(true);
    await tick();
    expect(got).toEqual(['reply']);
  });

  it('an early reply is taken once: the next asker sends its own request', async () => {
    const req = held<string>();
    sendEarly('k', req.send);
    req.answer('reply');
    expect(takeEarly('k', () => undefined)).toBe(true);
    // The first take removed the entry, although its callback has not run yet.
    expect(takeEarly('k', () => undefined)).toBe(false);
  });

  it.each([
    ['nothing was sent under the key', () => undefined],
    [
      'the sender threw',
      () =>
        sendEarly('k', () => {
          // sendEarly swallows the error and removes the key, so the screen falls back to its own
          // request.
          throw new Error('no client');
        }),
    ],
    ['a new launch dropped it', () => (sendEarly('k', () => undefined), clearEarly())],
    ['it went out on the platform before', () => (sendEarly('k', () => undefined), createTestPlatform())],
  ])('nothing to take when %s', (_why, setup) => {
    setup();
    expect(takeEarly('k', () => undefined)).toBe(false);
  });

  it('a reply that is already there comes in a microtask, not inside the taker', async () => {
    const req = held<string>();
    sendEarly('k', req.send);
    req.answer('reply');
    let got = '';
    takeEarly<string>('k', (r) => (got = r));
    // Still empty because the callback is queued; a taker can finish its own set-up before the
    // reply reaches it.
    expect(got).toBe('');
    await tick();
    expect(got).toBe('reply');
  });
});

describe('waiting for early replies', () => {
  it('resolves when every reply is in, not before', async () => {
    const a = held<string>();
    const b = held<string>();
    sendEarly('a', a.send);
    sendEarly('b', b.send);
    let done = false;
    void arrivals(['a', 'b'], 10000).then(() => (done = true));
    // The count of pending replies goes from 2 to 1 here and to 0 with the next answer. The 10000
    // ms limit is far off, so it can't be what resolves the promise.
    a.answer('x');
    await tick();
    expect(done).toBe(false);
    b.answer('y');
    await tick();
    expect(done).toBe(true);
    // the replies are still there for the screen
    expect(takeEarly('a', () => undefined)).toBe(true);
  });

  it('gives up after the wait, so that a slow service does not hold the screen back', async () => {
    sendEarly('slow', held<string>().send);
    const t = Date.now();
    // The key that was never sent is not waited for; the unanswered one keeps the promise open
    // until the 30 ms timer. The check below asks for 25 to leave room for clock rounding.
    await arrivals(['slow', 'never-sent'], 30);
    expect(Date.now() - t).toBeGreaterThanOrEqual(25);
  });

  it('resolves at once when nothing is pending', async () => {
    const a = held<string>();
    sendEarly('a', a.send);
    a.answer('x');
    // One reply is in and the other key has no entry, so nothing is pending and no timer is
    // started.
    await expect(arrivals(['a', 'unknown'], 10000)).resolves.toBeUndefined();
  });
});
