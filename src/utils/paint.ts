// Work that waits until the frame being drawn is on the screen, so that it does not hold that frame up.

/** A page out of sight draws no frames: what waits runs this long after it was asked for at the latest. */
const AT_THE_LATEST_MS = 100;

/**
 * Runs `fn` once, after the next frame has been painted, or `AT_THE_LATEST_MS` from now when no frame comes.
 * `yieldFirst` runs it at the start of the frame after that one instead, so that what was queued behind the paint
 * (a tap, a timer) goes first. The returned function calls it off.
 */
export function afterPaint(fn: () => void, yieldFirst = false): () => void {
  let done = false;
  let frame: number | undefined;
  const run = (): void => {
    if (done) return;
    done = true;
    fn();
  };
  const latest = setTimeout(run, AT_THE_LATEST_MS);
  if (typeof requestAnimationFrame === 'function') {
    frame = requestAnimationFrame(() => {
      if (yieldFirst) frame = requestAnimationFrame(run);
      else setTimeout(run, 0);
    });
  }
  return () => {
    done = true;
    clearTimeout(latest);
    if (frame !== undefined && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
  };
}
