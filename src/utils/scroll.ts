// Where a scroll area stands, for the lists that load their next page at the bottom.

/** Close enough to the bottom of a scroll area to ask for the next page. */
export function nearBottom(el: { scrollTop: number; clientHeight: number; scrollHeight: number }, threshold = 60): boolean {
  return el.scrollTop + el.clientHeight >= el.scrollHeight - threshold;
}

/** How close to the end of a scroll area counts as its bottom. */
const BOTTOM_SLACK_PX = 50;

/** True when a scroll area shows its last `BOTTOM_SLACK_PX` px. */
export function reachedBottom(el: Pick<HTMLElement, 'scrollTop' | 'clientHeight' | 'scrollHeight'>): boolean {
  return el.scrollTop + el.clientHeight >= el.scrollHeight - BOTTOM_SLACK_PX;
}
