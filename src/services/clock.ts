// The attempt's clock: service time, the countdown and the time used.
import { EVENT_EXAM_TIME, STORE_SPEND_TIME } from '@/protocol';
import { platform } from '@/platform';

let serviceOffset = 0;

/**
 * Anchors the attempt's clock to the service: the offset between the service's time of a reply and the
 * device's time when it arrived. Every later measurement adds it, so a wrong device clock changes nothing.
 */
export function anchorServiceClock(nowStamp: number | undefined, deviceNow: number = Date.now()): void {
  serviceOffset = typeof nowStamp === 'number' && Number.isFinite(nowStamp) ? nowStamp - deviceNow : 0;
}

/** The current time as the service counts it (device time until the clock is anchored). */
export function serviceNow(): number {
  return Date.now() + serviceOffset;
}

/** Whole seconds from `from` to `to`; a started second counts as a whole one. */
export function secondsBetween(from: number, to: number): number {
  return Math.max(0, Math.ceil((to - from) / 1000));
}


/** Clock text: minutes and seconds of the seconds left, each at least two digits, never negative. */
export function formatExamCountTime(seconds: number): string {
  const s = Math.trunc(Number(seconds) || 0);
  const min = Math.max(0, Math.trunc(s / 60));
  const sec = Math.max(0, s % 60);
  return `${String(min).padStart(2, '0')}:${String(sec).padStart(2, '0')}`;
}

export function getSpendTime(): number {
  const v = Number(platform().store.get(STORE_SPEND_TIME));
  return Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;
}

export function setSpendTime(seconds: number): void {
  platform().store.set(STORE_SPEND_TIME, Math.max(0, Math.floor(seconds)));
}

export type ExamTimer = ReturnType<typeof setInterval>;

export interface CountdownOptions {
  /** Seconds used right now; each tick recomputes the time left from it instead of counting ticks. */
  elapsed?: () => number;
}

/**
 * Starts the countdown of an exam `duration` minutes long and returns its timer; starts nothing when the
 * length is 0 or less. Reports at once and then every 1000 ms: the clock text and the seconds left go to
 * `onTick`, the text is broadcast as "acceptExamTime" and the seconds used are stored as "spendTime".
 * When no time is left the timer stops and `onEnd` runs once.
 */
export function countExamTime(
  duration: number,
  onTick: (text: string, secondsLeft: number) => void,
  onEnd: () => void,
  opts: CountdownOptions = {},
): ExamTimer | undefined {
  const total = Math.floor(Number(duration) * 60);
  if (!(total > 0)) return undefined;
  const startUsed = getSpendTime();
  const startedAt = Date.now();
  // without a service anchor the device's elapsed time is the best measure there is
  const used = opts.elapsed ?? (() => startUsed + Math.max(0, Math.round((Date.now() - startedAt) / 1000)));
  const report = (left: number) => {
    const text = formatExamCountTime(left);
    onTick(text, left);
    platform().events.emit(EVENT_EXAM_TIME, text);
  };
  report(total - startUsed);
  const timer = setInterval(() => {
    const spent = used();
    setSpendTime(spent);
    const left = total - spent;
    report(left);
    if (left <= 0) {
      clearInterval(timer);
      onEnd();
    }
  }, 1000);
  return timer;
}
