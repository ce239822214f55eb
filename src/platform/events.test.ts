/*
 * Checks the rules of delivery that the app's events depend on, first on the bare emitter and then
 * on the bus and the screen channels. Handlers push what they receive into arrays, so one
 * comparison covers order, arguments and missing calls together. Delivery is synchronous, so
 * results are read right after `emit`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Emitter, SimpleEventBus } from './events';
import { EventChannel } from './navigation';

// Gives `console.error` back after the test that silences it.
afterEach(() => vi.restoreAllMocks());

describe('the emitter', () => {
  it('delivers to every listener of the name in order, and to no other name', () => {
    const e = new Emitter<[number]>();
    const got: string[] = [];
    e.on('a', (n) => got.push(`first ${n}`));
    e.on('a', (n) => got.push(`second ${n}`));
    e.on('b', (n) => got.push(`b ${n}`));
    e.emit('a', 1);
    expect(got).toEqual(['first 1', 'second 1']);
  });

  it('lets a listener stop listening while the event is delivered, without skipping the next', () => {
    const e = new Emitter<[]>();
    const got: string[] = [];
    const once = () => {
      got.push('once');
      e.off('a', once);
    };
    e.on('a', once);
    e.on('a', () => got.push('always'));
    e.emit('a');
    e.emit('a');
    // The first emit reaches both listeners although one removes itself midway; the second reaches
    // just the one left.
    expect(got).toEqual(['once', 'always', 'always']);
  });

  it('reports a listener that throws and still delivers to the others', () => {
    // Keeps the expected report out of the test output and lets it be counted.
    const report = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const e = new Emitter<[]>();
    let reached = false;
    e.on('a', () => {
      throw new Error('boom');
    });
    e.on('a', () => (reached = true));
    expect(() => e.emit('a')).not.toThrow();
    expect(reached).toBe(true);
    expect(report).toHaveBeenCalledOnce();
  });

  it('removes one listener, or all of a name without one', () => {
    const e = new Emitter<[]>();
    const a = () => undefined;
    e.on('x', a);
    e.on('x', () => undefined);
    // Removal goes by identity, so the same function object must be passed as to `on`.
    e.off('x', a);
    expect(e.count('x')).toBe(1);
    e.off('x');
    expect(e.count('x')).toBe(0);
  });
});

describe('on the emitter', () => {
  it('the app-wide bus carries one payload', () => {
    const bus = new SimpleEventBus();
    const got: unknown[] = [];
    bus.on('roleId', (v) => got.push(v));
    bus.emit('roleId', 2);
    bus.emit('roleId');
    // An emit without a payload still calls the handler, with undefined.
    expect(got).toEqual([2, undefined]);
  });

  it('a channel delivers to its peer only, with every argument, until it closes', () => {
    const a = new EventChannel();
    const b = new EventChannel();
    a.peer = b;
    b.peer = a;
    const atA: unknown[][] = [];
    const atB: unknown[][] = [];
    a.on('x', (...args) => atA.push(args));
    b.on('x', (...args) => atB.push(args));
    a.emit('x', 1, 'two');
    expect(atB).toEqual([[1, 'two']]);
    expect(atA).toEqual([]);
    b.close();
    a.emit('x', 3);
    // Closing one end cuts both directions: neither this emit nor the one before it arrives.
    b.emit('x', 4);
    expect(atB).toHaveLength(1);
    expect(atA).toEqual([]);
  });
});
