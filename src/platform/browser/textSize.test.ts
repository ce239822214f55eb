/*
 * Checks the scale worked out from a root font size, and that following it writes the scale to the
 * root's style.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { followTextSize, textScale } from './textSize';

describe('the person text size', () => {
  it.each([
    [16, 1],
    [32, 2],
    [20, 1.25],
    [Number.NaN, 1],
    [0, 1],
  ])('a root font of %s px gives the text scale %s', (px, scale) => {
    expect(textScale(px)).toBe(scale);
  });

  // The root element outlives a test, so both style properties are cleared for the next one.
  afterEach(() => {
    document.documentElement.style.fontSize = '';
    document.documentElement.style.removeProperty('--kstv-text-scale');
  });

  it('writes the scale of the root font the page was given onto the root', () => {
    document.documentElement.style.fontSize = '32px';
    const stop = followTextSize(document);
    // 32 px over the default 16 px is 2.
    expect(document.documentElement.style.getPropertyValue('--kstv-text-scale')).toBe('2');
    stop();
  });
});
