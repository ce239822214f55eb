import { describe, expect, it } from 'vitest';
import { clockSeconds, timeNotice } from './timeNotice';

describe('clockSeconds', () => {
  it.each([
    ['05:00', 300],
    ['00:59', 59],
    ['01:00:00', 3600],
    ['120:00', 7200],
    ['', undefined],
    ['5', undefined],
    ['ab:cd', undefined],
    ['1:2:3:4', undefined],
  ])('reads %j as %j', (text, seconds) => {
    expect(clockSeconds(text)).toBe(seconds);
  });
});

describe('timeNotice', () => {
  it.each([
    // each moment once, on the tick that reaches it
    [301, 300, '剩余时间5分钟'],
    [61, 60, '剩余时间1分钟'],
    // ticks on either side say nothing
    [302, 301, undefined],
    [300, 299, undefined],
    [60, 59, undefined],
    [1, 0, undefined],
    // a jump after a return from the background says the last moment it passed
    [400, 200, '剩余时间5分钟'],
    [400, 30, '剩余时间1分钟'],
    // the first reading, a clock that stands or goes back, says nothing
    [undefined, 300, undefined],
    [300, 300, undefined],
    [200, 400, undefined],
  ])('from %j to %j says %j', (before, now, said) => {
    expect(timeNotice(before, now)).toBe(said);
  });
});
