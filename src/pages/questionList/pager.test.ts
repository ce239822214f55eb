/*
 * Checks the pager's two pure functions from tables: which page indexes stay drawn, and where a
 * swipe over a 375 px wide pager lands.
 */
import { describe, expect, it } from 'vitest';
import { pagerWindow, swipeTarget } from './pager';

describe('pager', () => {
  it.each([
    [0, 300, [0, 1]],
    [150, 300, [149, 150, 151]],
    [299, 300, [298, 299]],
    [0, 1, [0]],
    [0, 0, []],
  ])('at %i of %i keeps %j', (i, n, out) => {
    expect(pagerWindow(i, n)).toEqual(out);
  });

  // A fifth of 375 px is 75, so 40 px moves a page just as a flick.
  it.each([
    [-100, 1000, 6],
    [100, 1000, 4],
    [-40, 100, 6],
    [-40, 1000, 5],
    [-10, 100, 5],
  ])('a swipe of %i px in %i ms from page 5 lands on %i', (dx, ms, out) => {
    expect(swipeTarget(5, 10, dx, 375, ms)).toBe(out);
  });

  it('never moves past either end', () => {
    expect(swipeTarget(0, 10, 200, 375, 100)).toBe(0);
    expect(swipeTarget(9, 10, -200, 375, 100)).toBe(9);
  });
});
