/*
 * Checks on a fake clock when `afterPaint` runs its callback: after a painted frame, through its
 * timer when no frame comes, or not at all once called off. Each case advances time in steps and
 * counts the calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterPaint } from './paint';

describe('afterPaint', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it.each([
    ['the next frame is painted', false],
    ['the frame after it begins (yielding first)', true],
  ])('runs once %s, and only once', async (_name, yieldFirst) => {
    const fn = vi.fn();
    afterPaint(fn, yieldFirst);
    await vi.advanceTimersByTimeAsync(0);
    expect(fn).not.toHaveBeenCalled();
    // 40 ms leaves room for two frames of about 16 ms but stays short of the 100 ms timer, so this
    // call must come from the frame path.
    await vi.advanceTimersByTimeAsync(40);
    expect(fn).toHaveBeenCalledTimes(1);
    // This passes the 100 ms mark, where the fallback timer fires too; the `done` flag has to
    // swallow that second run.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('runs at the latest 100 ms on when no frame comes (a page out of sight)', async () => {
    // The stub takes the callback and drops it, which leaves the fallback timer as the one way to
    // run.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    const fn = vi.fn();
    afterPaint(fn);
    await vi.advanceTimersByTimeAsync(99);
    expect(fn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('called off, never runs', async () => {
    const fn = vi.fn();
    afterPaint(fn)();
    afterPaint(fn, true)();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fn).not.toHaveBeenCalled();
  });
});
