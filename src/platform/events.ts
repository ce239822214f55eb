import type { EventBus, EventHandler } from './types';

/**
 * Named listeners: the one emitter under the app-wide events, the host's global events and the
 * channels between screens. A listener that throws is reported and does not stop the others.
 */
export class Emitter<A extends unknown[]> {
  private readonly listeners = new Map<string, ((...args: A) => void)[]>();

  emit(name: string, ...args: A): void {
    // a copy: a listener may stop listening while the event is delivered
    for (const fn of [...(this.listeners.get(name) ?? [])]) {
      try {
        fn(...args);
      } catch (err) {
        console.error(`event handler of "${name}" failed`, err);
      }
    }
  }

  on(name: string, fn: (...args: A) => void): void {
    const list = this.listeners.get(name) ?? [];
    list.push(fn);
    this.listeners.set(name, list);
  }

  /** Without a listener every listener of the event is removed. */
  off(name: string, fn?: (...args: A) => void): void {
    if (!fn) {
      this.listeners.delete(name);
      return;
    }
    const list = (this.listeners.get(name) ?? []).filter((h) => h !== fn);
    if (list.length) this.listeners.set(name, list);
    else this.listeners.delete(name);
  }

  count(name: string): number {
    return this.listeners.get(name)?.length ?? 0;
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** App-wide events: broadcast, listen, stop listening. */
export class SimpleEventBus implements EventBus {
  private readonly emitter = new Emitter<[unknown?]>();

  emit(name: string, payload?: unknown): void {
    this.emitter.emit(name, payload);
  }

  on(name: string, handler: EventHandler): void {
    this.emitter.on(name, handler);
  }

  off(name: string, handler?: EventHandler): void {
    this.emitter.off(name, handler);
  }

  count(name: string): number {
    return this.emitter.count(name);
  }
}
