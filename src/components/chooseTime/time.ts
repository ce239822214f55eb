/** Wheels and readings of the time-of-day picker. */

const two = (n: number): string => String(n).padStart(2, '0');

/** "00"…"23" and "00"…"59". */
export const HOURS: readonly string[] = Array.from({ length: 24 }, (_, i) => two(i));
export const MINUTES: readonly string[] = Array.from({ length: 60 }, (_, i) => two(i));

/**
 * Wheel positions of a time text ("8:05" → 8, 5). A part that is not a number, or that no wheel holds,
 * leaves its wheel at 0 rather than off the wheel.
 */
export function wheelPositions(text: string | undefined): [number, number] {
  if (!text) return [0, 0];
  const [h = '', m = ''] = text.split(':');
  const at = (part: string, size: number): number => {
    const n = Number(part.trim());
    return Number.isInteger(n) && n >= 0 && n < size ? n : 0;
  };
  return [at(h, HOURS.length), at(m, MINUTES.length)];
}

/** The picked time, "HH:MM". */
export function pickedTime(hour: number, minute: number): string {
  return `${HOURS[hour] ?? '00'}:${MINUTES[minute] ?? '00'}`;
}
