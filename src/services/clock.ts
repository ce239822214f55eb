// The attempt's clock: service time, the countdown and the time used.
import { EVENT_EXAM_TIME, SERVICE_TIME_HEADER, STORE_SPEND_TIME } from '@/protocol';
import { attached, platform } from '@/platform';
import { hookReplies } from '@/utils/api';

/** A reading of the service's time and of the monotonic clock at the same moment. */
interface Anchor {
  service: number;
  mono: number;
}

const ANCHOR = Symbol('serviceClock');

function anchorSlot(): { at?: Anchor } {
  return attached(ANCHOR, () => ({}));
}

/**
 * Anchors the attempt's clock to the service: its time `serviceTime` was true at the monotonic moment
 * `mono` (now by default). Later readings add the monotonic time gone by, so a device clock set forward
 * or back changes nothing; every reply that carries the service time anchors again, because the
 * monotonic clock may stand still while the phone sleeps.
 */
export function anchorServiceClock(serviceTime: number | undefined, mono: number = platform().monotonic.now()): void {
  if (typeof serviceTime !== 'number' || !Number.isFinite(serviceTime) || serviceTime <= 0) return;
  anchorSlot().at = { service: serviceTime, mono };
}

/**
 * Anchors to the service time a reply carries in its header; the request left at monotonic `sentAt`, its reply
 * came at `receivedAt` (now unless it came earlier, a reply sent at launch), and half the round trip stands for
 * the way back.
 */
export function noteServiceTime(
  header: Record<string, string> | undefined,
  sentAt: number,
  receivedAt: number = platform().monotonic.now(),
): void {
  const raw = header?.[SERVICE_TIME_HEADER];
  if (raw === undefined || raw === '') return;
  const mono = receivedAt;
  const service = Number(raw);
  // checked before the half round trip is added, which would lift a 0 or a small negative into a time
  if (!Number.isFinite(service) || service <= 0) return;
  anchorServiceClock(service + Math.max(0, mono - sentAt) / 2, mono);
}

const HOOKED = Symbol('serviceClockHooked');

/** Lets every reply of the service anchor the clock to the time in its header; once per platform. */
export function installServiceClock(): void {
  attached(HOOKED, () => hookReplies((reply, sentAt, receivedAt) => noteServiceTime(reply.header, sentAt, receivedAt)));
}

/** The current time as the service counts it (device time until the clock is anchored). */
export function serviceNow(): number {
  const at = anchorSlot().at;
  if (!at) return Date.now();
  return at.service + (platform().monotonic.now() - at.mono);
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
  const mono = platform().monotonic;
  const startedAt = mono.now();
  // without a creation time the time gone by since the start is the best measure there is
  const used = opts.elapsed ?? (() => startUsed + Math.max(0, Math.round((mono.now() - startedAt) / 1000)));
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
