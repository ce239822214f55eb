// When the remaining time is told to the person: once at five minutes and once at one minute left.

/** Moments, in seconds left, that are announced, with their words. */
const TIME_NOTICES: ReadonlyArray<{ at: number; text: string }> = [
  { at: 300, text: '剩余时间5分钟' },
  { at: 60, text: '剩余时间1分钟' },
];

/** Seconds in a clock text "MM:SS" or "HH:MM:SS"; undefined for anything else. */
export function clockSeconds(text: string): number | undefined {
  const parts = text.trim().split(':');
  if (parts.length < 2 || parts.length > 3 || parts.some((p) => !/^\d+$/.test(p))) return undefined;
  return parts.reduce((sum, p) => sum * 60 + Number(p), 0);
}

/**
 * The words to say when the clock goes from `before` to `now` seconds left: the last moment passed on
 * the way (a return from the background may pass both), or nothing. A clock that starts below a moment
 * says nothing of it.
 */
export function timeNotice(before: number | undefined, now: number | undefined): string | undefined {
  if (before === undefined || now === undefined || now >= before) return undefined;
  let said: string | undefined;
  for (const n of TIME_NOTICES) if (before > n.at && now <= n.at) said = n.text;
  return said;
}
