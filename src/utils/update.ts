/**
 * Starts the in-place update check; called once per launch, after the host data is stored. Its code loads after
 * the first screen has been painted, so that it is not on the first screen's road.
 */
export function appUpdate(): void {
  const run = () => void import('@/services/update/check').then((m) => m.runUpdate(), () => undefined);
  if (typeof window === 'undefined' || typeof requestAnimationFrame !== 'function') return run();
  const later = () => requestAnimationFrame(() => setTimeout(run, 0));
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}
