import { inject, type InjectionKey } from 'vue';
import type { EventChannel, ScreenContext, StackEntry } from './navigation';

export const SCREEN_ENTRY: InjectionKey<StackEntry> = Symbol('screen-entry');

function screenEntry(): StackEntry {
  const entry = inject(SCREEN_ENTRY);
  if (!entry) throw new Error('screen lifecycle hooks are only available inside a screen');
  return entry;
}

function ctx(): ScreenContext {
  return screenEntry().ctx;
}

/**
 * Names the screen for assistive technology (its landmark, and the document's title while it is on top),
 * where its title alone does not say what it is about.
 */
export function useScreenName(): (label: string) => void {
  const entry = screenEntry();
  return (label) => {
    entry.label = label;
  };
}

/** The entry of this screen, for reading what the stack knows of it. */
export function currentScreen(): StackEntry {
  return screenEntry();
}

/** Runs once with the screen's query, after the screen is set up and drawn. */
export function onLoad(fn: (query: Record<string, string>) => void): void {
  ctx().load.push(fn);
}

/** Runs each time the screen becomes the visible one (also after load and on app foreground). */
export function onShow(fn: () => void): void {
  ctx().show.push(fn);
}

export function onHide(fn: () => void): void {
  ctx().hide.push(fn);
}

export function onUnload(fn: () => void): void {
  ctx().unload.push(fn);
}

/** Return true to keep the default going-back from happening. */
export function onBackPress(fn: (e: { from: 'backbutton' | 'navigateBack' }) => boolean | void): void {
  ctx().backPress.push(fn);
}

/** The channel to the screen that opened this one. */
export function useOpenerChannel(): EventChannel {
  return screenEntry().channel;
}

/** The screen's own query texts. */
export function useQuery(): Record<string, string> {
  return screenEntry().query;
}

/**
 * "Is this screen still alive": true until the screen is unloaded. Replies and timers that come
 * back late ask it before they touch the screen or move the stack.
 */
export function useAlive(): () => boolean {
  const c = ctx();
  return () => !c.unloaded;
}

/** Timers that die with the screen. */
export interface ScreenTimers {
  /** Runs `fn` after `ms`, unless the screen has been unloaded meanwhile. */
  later(ms: number, fn: () => void): void;
  /** Settles after `ms`; never settles once the screen is unloaded, so nothing after it runs. */
  wait(ms: number): Promise<void>;
}

export function useScreenTimers(): ScreenTimers {
  const c = ctx();
  const pending = new Set<ReturnType<typeof setTimeout>>();
  c.unload.push(() => {
    for (const t of pending) clearTimeout(t);
    pending.clear();
  });
  function later(ms: number, fn: () => void): void {
    if (c.unloaded) return;
    const t = setTimeout(() => {
      pending.delete(t);
      if (!c.unloaded) fn();
    }, ms);
    pending.add(t);
  }
  return { later, wait: (ms) => new Promise<void>((resolve) => later(ms, resolve)) };
}
