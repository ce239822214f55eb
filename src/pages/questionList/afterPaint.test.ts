/*
 * Drives `afterPaint` with fake timers down both paths to its callback: the frame followed by a
 * zero timeout, and the 100 ms fallback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterPaint } from './afterPaint';

describe('afterPaint', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('runs once the next frame is painted, and only once', async () => {
    const fn = vi.fn();
    afterPaint(fn);
    await vi.advanceTimersByTimeAsync(0);
    expect(fn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(20);
    expect(fn).toHaveBeenCalledTimes(1);
    // This passes the 100 ms timer, which is not cancelled by the frame; the `done` flag turns its
    // call into nothing.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('runs at the latest 100 ms on when no frame comes (a page out of sight)', async () => {
    // The stub drops its callback, leaving the fallback timer alone.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    const fn = vi.fn();
    afterPaint(fn);
    await vi.advanceTimersByTimeAsync(99);
    expect(fn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fn).toHaveBeenCalledTimes(1);
  });
});
