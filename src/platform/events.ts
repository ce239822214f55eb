import type { EventBus, EventHandler } from './types';

/** App-wide events: broadcast, listen, stop listening. */
export class SimpleEventBus implements EventBus {
  private readonly listeners = new Map<string, EventHandler[]>();

  emit(name: string, payload?: unknown): void {
    // a copy: a handler may stop listening while the event is delivered
    for (const fn of [...(this.listeners.get(name) ?? [])]) {
      try {
        fn(payload);
      } catch (err) {
        console.error(`event handler of "${name}" failed`, err);
      }
    }
  }

  on(name: string, handler: EventHandler): void {
    const list = this.listeners.get(name) ?? [];
    list.push(handler);
    this.listeners.set(name, list);
  }

  off(name: string, handler?: EventHandler): void {
    if (!handler) {
      this.listeners.delete(name);
      return;
    }
    const list = (this.listeners.get(name) ?? []).filter((h) => h !== handler);
    if (list.length) this.listeners.set(name, list);
    else this.listeners.delete(name);
  }

  count(name: string): number {
    return this.listeners.get(name)?.length ?? 0;
  }
}
