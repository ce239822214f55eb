/*
 * Keeps the state between the app and its host while leaving the actual sending to subclasses. A
 * subclass's `send` can store its answer handler through `remember` and pass the id along; the
 * host's answer then comes back through `deliverAnswer` with that id. Global events, lifecycle
 * changes and the back key need no id and go to every registered handler.
 */
import { SimpleEventBus } from './events';
import type { HostEventName } from '../protocol';
import type { EventHandler, HostAnswerHandler, HostBridge, HostModule, LaunchData } from './types';

/**
 * The bridge's bookkeeping, shared by every way of reaching a host: answers by event id,
 * native global events, app lifecycle and the back key. Transports supply `post`.
 */
export abstract class HostCore implements HostBridge {
  launchData: LaunchData | undefined;
  protected readonly answers = new Map<number, HostAnswerHandler>();
  protected readonly globalEvents = new SimpleEventBus();
  protected readonly lifecycle: ((state: 'foreground' | 'background') => void)[] = [];
  protected readonly backKey: (() => void)[] = [];
  protected seq = 0;

  abstract send(name: HostEventName, payload: Record<string, unknown>, onAnswer?: HostAnswerHandler): void;
  abstract quit(): void;
  abstract module(name: string): HostModule | undefined;

  onGlobalEvent(name: string, handler: EventHandler): void {
    this.globalEvents.on(name, handler);
  }

  offGlobalEvent(name: string, handler?: EventHandler): void {
    this.globalEvents.off(name, handler);
  }

  onLifecycle(handler: (state: 'foreground' | 'background') => void): void {
    this.lifecycle.push(handler);
  }

  onBackKey(handler: () => void): void {
    this.backKey.push(handler);
  }

  /** Delivery of what the host sends. */
  deliverAnswer(id: number, value: unknown): void {
    const fn = this.answers.get(id);
    if (!fn) return;
    // Removed before the call, so each handler runs at most once, even if it throws or the same id
    // is delivered again. Unknown ids are ignored.
    this.answers.delete(id);
    fn(value);
  }

  deliverGlobalEvent(name: string, payload: unknown): void {
    this.globalEvents.emit(name, payload);
  }

  deliverLifecycle(state: 'foreground' | 'background'): void {
    for (const fn of this.lifecycle) fn(state);
  }

  deliverBackKey(): void {
    for (const fn of this.backKey) fn();
  }

  protected remember(onAnswer?: HostAnswerHandler): number {
    // Ids start at 1 and are used up even without a handler, so no two messages share one.
    const id = ++this.seq;
    if (onAnswer) this.answers.set(id, onAnswer);
    return id;
  }
}
