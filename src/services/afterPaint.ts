/** Runs `run` once the first screen has been painted: work that the first paint does not need waits for it. */
export function afterFirstPaint(run: () => void): void {
  if (typeof window === 'undefined' || typeof requestAnimationFrame !== 'function') return run();
  const later = () => requestAnimationFrame(() => setTimeout(run, 0));
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}
