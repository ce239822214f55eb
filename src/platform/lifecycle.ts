import { inject, type InjectionKey } from 'vue';
import type { EventChannel, RouteDef, ScreenContext, StackEntry } from './navigation';

export const SCREEN_ENTRY: InjectionKey<StackEntry> = Symbol('screen-entry');

function screenEntry(): StackEntry {
  const entry = inject(SCREEN_ENTRY);
  if (!entry) throw new Error('screen lifecycle hooks are only available inside a screen');
  return entry;
}

function ctx(): ScreenContext {
  return screenEntry().ctx;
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

/** The catalogue entry of the screen. */
export function useRouteDef(): RouteDef {
  return screenEntry().def;
}
