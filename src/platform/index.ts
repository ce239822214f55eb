import type { Navigator } from './navigation';
import type { Platform } from './types';

export * from './types';

export interface AppPlatform extends Platform {
  nav: Navigator;
}

let current: AppPlatform | undefined;

/** The platform the app runs on; tests replace it with setPlatform. */
export function platform(): AppPlatform {
  if (!current) throw new Error('platform not set up');
  return current;
}

export function setPlatform(p: AppPlatform): void {
  current = p;
}

export function hasPlatform(): boolean {
  return current !== undefined;
}
