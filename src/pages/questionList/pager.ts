// Which pages the pager keeps, and where a swipe lands.

/** The shown page and its neighbours, within 0 .. count − 1. */
export function pagerWindow(index: number, count: number, radius = 1): number[] {
  const out: number[] = [];
  for (let i = Math.max(0, index - radius); i <= Math.min(count - 1, index + radius); i++) out.push(i);
  return out;
}

/**
 * The page a swipe of `dx` px over a pager `width` px wide lands on: a fifth of the width, or a quick
 * flick of 30 px, moves one page against the swipe; never past either end.
 */
export function swipeTarget(index: number, count: number, dx: number, width: number, ms: number): number {
  const far = Math.abs(dx) > width / 5;
  const flick = Math.abs(dx) > 30 && ms < 250;
  if (!far && !flick) return index;
  const next = dx < 0 ? index + 1 : index - 1;
  return Math.min(Math.max(next, 0), Math.max(count - 1, 0));
}
