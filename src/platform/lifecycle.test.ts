/*
 * Opens two real screens on a test stack and checks what the screen hooks do when the upper one
 * closes. Each screen puts its hooks' results into a shared list during setup, so a test can go on
 * using them after the screen is gone. Timers are faked, which allows both stepping through time
 * and counting what is still pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createTestPlatform, mountStack, type TestPlatform } from './testing';
import { useAlive, useScreenTimers, type ScreenTimers } from './lifecycle';
import type { RouteDef } from './navigation';

interface Probe {
  alive: () => boolean;
  timers: ScreenTimers;
}

/**
 * Filled in the order of mounting: index 0 is the lower screen, index 1 the upper one. It is
 * emptied before each test, as the indexes would otherwise point to screens of an earlier one.
 */
const probes: Probe[] = [];

const TimerScreen = defineComponent({
  setup() {
    probes.push({ alive: useAlive(), timers: useScreenTimers() });
    return () => h('div');
  },
});

const routes: RouteDef[] = ['pages/a/a', 'pages/b/b'].map((route) => ({ route, title: route, load: async () => TimerScreen }));

let p: TestPlatform;

beforeEach(() => {
  vi.useFakeTimers();
  probes.length = 0;
  p = createTestPlatform({ routes });
  mountStack();
});

afterEach(() => {
  vi.useRealTimers();
});

async function openTwo(): Promise<Probe> {
  await p.nav.relaunch('/pages/a/a');
  await p.nav.open('/pages/b/b');
  const top = probes[1];
  if (!top) throw new Error('the second screen did not mount');
  return top;
}

describe('useAlive', () => {
  it('stays true while the screen is on the stack, hidden or not, and turns false when it closes', async () => {
    const top = await openTwo();
    const below = probes[0];
    expect(top.alive()).toBe(true);
    expect(below?.alive()).toBe(true);
    await p.nav.back();
    expect(top.alive()).toBe(false);
    expect(below?.alive()).toBe(true);
  });
});

describe('useScreenTimers', () => {
  it('runs what is due while the screen lives, in order of time', async () => {
    const { timers } = await openTwo();
    const ran: string[] = [];
    timers.later(300, () => ran.push('late'));
    timers.later(100, () => ran.push('early'));
    let waited = false;
    // The async form of advancing is needed for this: it also lets promise callbacks run between
    // timers.
    void timers.wait(200).then(() => (waited = true));
    await vi.advanceTimersByTimeAsync(300);
    expect(ran).toEqual(['early', 'late']);
    expect(waited).toBe(true);
  });

  it.each([
    ['a pending later', (t: ScreenTimers, mark: () => void) => t.later(500, mark)],
    ['a pending wait', (t: ScreenTimers, mark: () => void) => void t.wait(500).then(mark)],
  ])('drops %s when the screen closes, and clears its timer', async (_name, start) => {
    const { timers } = await openTwo();
    let ran = false;
    start(timers, () => (ran = true));
    // Shows that a timer was really pending, so that the count of zero after closing means it was
    // cleared.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    await p.nav.back();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ran).toBe(false);
  });

  it('starts nothing once the screen is gone', async () => {
    const { timers } = await openTwo();
    await p.nav.back();
    let ran = false;
    // The hook's functions outlive the screen, so a late caller can still reach `later`; it has to
    // return without setting a timer.
    timers.later(10, () => (ran = true));
    await vi.advanceTimersByTimeAsync(100);
    expect(ran).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
