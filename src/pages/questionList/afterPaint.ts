// Work that waits until the frame being drawn is on the screen, so that it does not hold that frame up.

/** A page out of sight draws no frames: what waits runs this long after it was asked for at the latest. */
const AT_THE_LATEST_MS = 100;

/** Runs `fn` once, after the next frame has been painted, or `AT_THE_LATEST_MS` from now when no frame comes. */
export function afterPaint(fn: () => void): void {
  let done = false;
  const run = (): void => {
    if (done) return;
    done = true;
    fn();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  setTimeout(run, AT_THE_LATEST_MS);
}
