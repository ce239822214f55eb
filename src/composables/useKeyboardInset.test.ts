/*
 * Checks the two pure calculations behind the keyboard handling, the covered height and the scroll
 * distance, with plain numbers and no page.
 */
import { describe, expect, it } from 'vitest';
import { keyboardInset, scrollToShow } from './useKeyboardInset';

describe('keyboardInset', () => {
  it.each([
    ['no visual viewport', 812, null, 0],
    ['keyboard closed', 812, { height: 812, offsetTop: 0 }, 0],
    ['a browser bar of a few pixels', 812, { height: 760, offsetTop: 0 }, 0],
    ['keyboard open', 568, { height: 268, offsetTop: 0 }, 300],
    ['keyboard open, the viewport scrolled down', 568, { height: 268, offsetTop: 100 }, 200],
  ])('%s', (_name, windowHeight, vv, inset) => {
    expect(keyboardInset(windowHeight, vv)).toBe(inset);
  });
});

describe('scrollToShow', () => {
  // With the margin of 12 the usable band runs from 100 to 256, so a field taller than 156 px is
  // aligned by its top.
  const band = { top: 88, bottom: 268 };
  it.each([
    ['already in view', { top: 120, bottom: 160 }, 0],
    ['under the keyboard: scrolls down until its bottom clears it', { top: 300, bottom: 340 }, 340 - (268 - 12)],
    ['above the band: scrolls up to its top', { top: 40, bottom: 80 }, 40 - (88 + 12)],
    ['taller than the band: shows its top', { top: 200, bottom: 500 }, 200 - (88 + 12)],
  ])('%s', (_name, field, by) => {
    expect(scrollToShow(field, band)).toBe(by);
  });
});
