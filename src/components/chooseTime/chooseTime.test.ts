/*
 * Checks the time picker at two levels: the pure conversions between time text and wheel
 * positions, and the mounted component driven by clicks. A component test calls showTime, waits
 * for the render, turns wheels, taps confirm or cancel and reads the emitted getTime events.
 * Elements are looked up through the document rather than the wrapper, so the picker is mounted on
 * the body and unmounted after each test, which keeps the next lookup from meeting an earlier
 * picker.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import ChooseTime from './chooseTime.vue';
import { HOURS, MINUTES, pickedTime, wheelPositions } from './time';

let wrapper: VueWrapper<InstanceType<typeof ChooseTime>>;

function mountPicker(): VueWrapper<InstanceType<typeof ChooseTime>> {
  wrapper = mount(ChooseTime, { attachTo: document.body });
  return wrapper;
}

function columns(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.van-picker-column')];
}

/** Taps an entry of a wheel, as a person taps a line of it. */
async function turn(column: number, entry: string): Promise<void> {
  // Entries are matched by their trimmed text, so callers pass "09", not "9". A column that does
  // not exist gives an empty list and ends in the same error as an unknown entry.
  const item = [...(columns()[column]?.querySelectorAll<HTMLElement>('.van-picker-column__item') ?? [])].find(
    (el) => el.textContent?.trim() === entry,
  );
  if (!item) throw new Error(`no entry ${entry}`);
  item.click();
  await nextTick();
}

function selectedOf(column: number): string | undefined {
  return columns()[column]?.querySelector('.van-picker-column__item--selected')?.textContent?.trim();
}

async function tap(test: string): Promise<void> {
  document.querySelector<HTMLElement>(`[data-test="${test}"]`)?.click();
  await nextTick();
}

// The conversion tests run before any picker is mounted, hence the optional call.
afterEach(() => wrapper?.unmount());

describe('time-of-day wheels', () => {
  it('hold two-digit hours 00–23 and minutes 00–59', () => {
    expect([HOURS.length, HOURS[0], HOURS[9], HOURS[23]]).toEqual([24, '00', '09', '23']);
    expect([MINUTES.length, MINUTES[5], MINUTES[59]]).toEqual([60, '05', '59']);
  });

  // "24:60" is one past the end of both wheels, whose last positions are 23 and 59, so both parts
  // fall back to 0. A missing or doubled zero does not matter, as the parts are read as numbers.
  it.each([
    ['8:05', [8, 5]],
    ['08:5', [8, 5]],
    ['23:59', [23, 59]],
    ['24:60', [0, 0]],
    ['x:y', [0, 0]],
    [undefined, [0, 0]],
  ])('"%s" puts the wheels at %j', (text, positions) => {
    expect(wheelPositions(text)).toEqual(positions);
  });

  it.each([
    [9, 30, '09:30'],
    [9, 0, '09:00'],
    [23, 59, '23:59'],
  ])('positions %i and %i read "%s"', (h, m, text) => {
    expect(pickedTime(h, m)).toBe(text);
  });
});

describe('time-of-day picker', () => {
  it('shows with the wheels at the given time, and the overlay does not close it', async () => {
    const w = mountPicker();
    w.vm.showTime('8:05');
    await nextTick();
    await nextTick();
    expect([selectedOf(0), selectedOf(1)]).toEqual(['08', '05']);
    document.querySelector<HTMLElement>('.van-overlay')?.click();
    await nextTick();
    expect(document.querySelector<HTMLElement>('[data-test="choose-time"]')?.style.display).not.toBe('none');
  });

  it.each([
    ['09', '30', '09:30'],
    ['09', '00', '09:00'],
  ])('moving the wheels to %s and %s and confirming emits %s', async (h, m, text) => {
    const w = mountPicker();
    w.vm.showTime('8:05');
    await nextTick();
    await turn(0, h);
    await turn(1, m);
    await tap('time-confirm');
    expect(w.emitted('getTime')).toEqual([[text]]);
  });

  it('confirming without moving a wheel emits nothing', async () => {
    const w = mountPicker();
    w.vm.showTime('8:05');
    await nextTick();
    // Undefined means the event was never emitted, so confirming an untouched time leaves the
    // caller's value alone.
    await tap('time-confirm');
    expect(w.emitted('getTime')).toBeUndefined();
  });

  it('a wheel moved before cancelling does not count after showing again', async () => {
    const w = mountPicker();
    w.vm.showTime('8:05');
    await nextTick();
    await turn(0, '10');
    await tap('time-cancel');
    // Showing again has to forget the turn to 10; otherwise this confirm would emit although no
    // wheel moved since.
    w.vm.showTime('8:00');
    await nextTick();
    await tap('time-confirm');
    expect(w.emitted('getTime')).toBeUndefined();
  });
});
