import { attached } from '@/platform';

interface FirstScreen {
  /** Start-up tells when the first screen is drawn. */
  told: boolean;
  drawn: Promise<void>;
  resolve: () => void;
}

const FIRST_SCREEN = Symbol('firstScreen');

function firstScreen(): FirstScreen {
  return attached(FIRST_SCREEN, () => {
    const s = { told: false } as FirstScreen;
    s.drawn = new Promise<void>((r) => (s.resolve = r));
    return s;
  });
}

/** Start-up says it will tell when its first screen is drawn (`firstScreenDrawn`); the waiting work waits for that. */
export function tellFirstScreen(): void {
  firstScreen().told = true;
}

/** The first screen is drawn, with its data: the work that waited for it may go. */
export function firstScreenDrawn(): void {
  firstScreen().resolve();
}

/**
 * Runs `run` once the first screen has been painted (the page loaded and, when start-up tells of it, the first
 * screen drawn with its data): work that the first paint does not need waits for it, off its road.
 */
export function afterFirstPaint(run: () => void): void {
  if (typeof window === 'undefined' || typeof requestAnimationFrame !== 'function') return run();
  const screen = firstScreen();
  const later = () => void (screen.told ? screen.drawn : Promise.resolve()).then(() => requestAnimationFrame(() => setTimeout(run, 0)));
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}
