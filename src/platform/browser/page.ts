import type { MonotonicClock, PageSignals } from '../types';

/**
 * The page's last moments and the network's return. A phone's WebView may hide, freeze or drop the page
 * without an unload, so every one of those counts as leaving.
 */
export class BrowserPageSignals implements PageSignals {
  private readonly leave: (() => void)[] = [];
  private readonly online: (() => void)[] = [];

  constructor(win: Window = window) {
    const doc = win.document;
    const left = () => {
      for (const fn of this.leave) fn();
    };
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'hidden') left();
    });
    doc.addEventListener('freeze', left);
    win.addEventListener('pagehide', left);
    win.addEventListener('online', () => {
      for (const fn of this.online) fn();
    });
  }

  onLeave(handler: () => void): void {
    this.leave.push(handler);
  }

  onOnline(handler: () => void): void {
    this.online.push(handler);
  }
}

/** `performance.now()`: it moves on when the device's clock is set, and so does not follow it. */
export const browserMonotonic: MonotonicClock = {
  now: () => performance.now(),
};
