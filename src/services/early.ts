/**
 * Requests sent before their screen exists: the first screen's data goes out as soon as the token is known,
 * while the screen's code still loads, and the screen takes the reply instead of asking again.
 * Each early reply is taken once; a screen that finds none asks the service itself.
 */
import { PATH } from '@/protocol';
import { attached } from '@/platform';

type Done<R> = (reply: R) => void;
/** Takes an early reply, and how long ago it arrived (0 when it arrives now). */
type Taker<R> = (reply: R, ageMs: number) => void;

interface Early<R> {
  arrived: boolean;
  at: number;
  reply?: R;
  waiting?: Taker<R>;
  /** Told when the reply arrives, whoever takes it. */
  onArrival: (() => void)[];
}

const EARLY = Symbol('earlyReplies');

/** The early requests of the running app, by key. */
function early(): Map<string, Early<unknown>> {
  return attached(EARLY, () => new Map<string, Early<unknown>>());
}

/** Sends a request now under `key`; its reply waits for the screen that takes it. */
export function sendEarly<R>(key: string, send: (done: Done<R>) => void): void {
  const e: Early<R> = { arrived: false, at: 0, onArrival: [] };
  early().set(key, e as Early<unknown>);
  try {
    send((reply) => {
      if (e.arrived) return;
      e.arrived = true;
      e.at = Date.now();
      e.reply = reply;
      const waiting = e.waiting;
      e.waiting = undefined;
      waiting?.(reply, 0);
      for (const fn of e.onArrival.splice(0)) fn();
    });
  } catch {
    early().delete(key);
  }
}

/** Keeps a reply that is already in for the screen that opens next and would ask the same. */
export function keepEarly<R>(key: string, reply: R): void {
  early().set(key, { arrived: true, at: Date.now(), reply, onArrival: [] });
}

/** The key of an exam's start reply, which the detail gets and the exam screen would ask again. */
export const startReplyKey = (examId: string | number): string => `${PATH.startExam}?examId=${examId}`;

/**
 * Hands the early reply under `key` to `done`, now (in a microtask, as a reply would come) or when it arrives.
 * False when nothing was sent early under that key, it was taken already, or it arrived over `maxAgeMs` ago.
 */
export function takeEarly<R>(key: string, done: Taker<R>, maxAgeMs = Infinity): boolean {
  const e = early().get(key) as Early<R> | undefined;
  if (!e) return false;
  early().delete(key);
  // a reply kept too long tells of a state that may have moved on
  if (e.arrived && Date.now() - e.at > maxAgeMs) return false;
  if (e.arrived) {
    const reply = e.reply as R;
    queueMicrotask(() => done(reply, Date.now() - e.at));
  } else e.waiting = done;
  return true;
}

/**
 * Resolves when the early replies under `keys` are all in, or after `withinMs` at the latest: a screen mounted
 * then draws its data in its first frame instead of drawing itself empty and then again.
 */
export function arrivals(keys: string[], withinMs: number): Promise<void> {
  const pending = keys.map((k) => early().get(k)).filter((e): e is Early<unknown> => !!e && !e.arrived);
  if (!pending.length) return Promise.resolve();
  return new Promise((resolve) => {
    let left = pending.length;
    const timer = setTimeout(resolve, withinMs);
    for (const e of pending) {
      e.onArrival.push(() => {
        if (--left === 0) {
          clearTimeout(timer);
          resolve();
        }
      });
    }
  });
}

/** Drops every early request not taken (a new launch, a test). */
export function clearEarly(): void {
  early().clear();
}
