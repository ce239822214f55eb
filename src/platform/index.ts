import type { Navigator } from './navigation';
import type { Platform } from './types';

export * from './types';

export interface AppPlatform extends Platform {
  nav: Navigator;
}

// the one slot of the running app; everything else it holds is attached to the platform in it
// eslint-disable-next-line no-restricted-syntax
let current: AppPlatform | undefined;

/** The platform the app runs on; tests replace it with setPlatform. */
export function platform(): AppPlatform {
  if (!current) throw new Error('platform not set up');
  return current;
}

export function setPlatform(p: AppPlatform): void {
  current = p;
}

/**
 * App-wide services of the floors above (the request client, the dialog service) live with the platform
 * they were made for: replacing the platform replaces them too, so there is one thing to swap in tests.
 */
const attachedTo = new WeakMap<AppPlatform, Map<symbol, unknown>>();

export function attached<T>(key: symbol, make: () => T): T {
  const p = platform();
  let slots = attachedTo.get(p);
  if (!slots) attachedTo.set(p, (slots = new Map()));
  if (!slots.has(key)) slots.set(key, make());
  return slots.get(key) as T;
}

export function attach<T>(key: symbol, value: T): T {
  const p = platform();
  let slots = attachedTo.get(p);
  if (!slots) attachedTo.set(p, (slots = new Map()));
  slots.set(key, value);
  return value;
}
