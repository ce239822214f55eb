/*
 * Describes the device and window from the user agent and the browser's own measurements, and asks
 * for screen orientation locks. Values set as an override win over the measured ones each time the
 * information is read.
 */
import type { PlatformName, SystemInfo, SystemServices } from '../types';

function platformFromAgent(ua: string): PlatformName {
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
  return 'other';
}

function modelFromAgent(ua: string): string {
  // Takes what follows the Android version up to the next semicolon or bracket: "Android 13; Pixel
  // 7)" gives "Pixel 7".
  const android = /Android [\d.]+; ([^;)]+)/.exec(ua);
  if (android?.[1]) return android[1].trim();
  if (/iPhone/.test(ua)) return 'iPhone';
  return 'browser';
}

/** System information from the browser, with what the host tells laid over it. */
export class BrowserSystem implements SystemServices {
  private override: Partial<SystemInfo> = {};

  setOverride(o: Partial<SystemInfo>): void {
    // Replaces the earlier override as a whole, so fields left out now fall back to the browser's
    // values.
    this.override = { ...o };
  }

  info(): SystemInfo {
    const ua = navigator.userAgent;
    return {
      platform: platformFromAgent(ua),
      model: modelFromAgent(ua),
      screenWidth: window.screen?.width ?? window.innerWidth,
      screenHeight: window.screen?.height ?? window.innerHeight,
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      pixelRatio: window.devicePixelRatio || 1,
      statusBarHeight: 0,
      safeAreaBottom: 0,
      ...this.override,
    };
  }

  lockPortrait(): void {
    this.lock('portrait-primary');
  }

  lockLandscape(): void {
    this.lock('landscape-primary');
  }

  private lock(o: string): void {
    // browsers allow the lock only in full screen; a refusal is harmless
    const orientation = window.screen?.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
    // Where the browser has no lock function, the whole chain ends here and nothing is called.
    orientation?.lock?.(o).catch(() => undefined);
  }
}
