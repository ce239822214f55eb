/**
 * Requests sent before their screen exists: the first screen's data goes out as soon as the token is known,
 * while the screen's code still loads, and the screen takes the reply instead of asking again.
 * Each early reply is taken once; a screen that finds none asks the service itself.
 */
type Done<R> = (reply: R) => void;

interface Early<R> {
  arrived: boolean;
  reply?: R;
  waiting?: Done<R>;
}

const early = new Map<string, Early<unknown>>();

/** Sends a request now under `key`; its reply waits for the screen that takes it. */
export function sendEarly<R>(key: string, send: (done: Done<R>) => void): void {
  const e: Early<R> = { arrived: false };
  early.set(key, e as Early<unknown>);
  try {
    send((reply) => {
      if (e.arrived) return;
      e.arrived = true;
      e.reply = reply;
      const waiting = e.waiting;
      e.waiting = undefined;
      waiting?.(reply);
    });
  } catch {
    early.delete(key);
  }
}

/**
 * Hands the early reply under `key` to `done`, now (in a microtask, as a reply would come) or when it arrives.
 * False when nothing was sent early under that key, or it was taken already.
 */
export function takeEarly<R>(key: string, done: Done<R>): boolean {
  const e = early.get(key) as Early<R> | undefined;
  if (!e) return false;
  early.delete(key);
  if (e.arrived) {
    const reply = e.reply as R;
    queueMicrotask(() => done(reply));
  } else e.waiting = done;
  return true;
}

/** Drops every early request not taken (a new launch, a test). */
export function clearEarly(): void {
  early.clear();
}
