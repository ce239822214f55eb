/**
 * Failed sign-ins counted per key (a phone, a caller address) over a sliding window. Once a key has used up
 * its failures, every sign-in under it waits until the oldest failure leaves the window. Kept in memory:
 * each service process counts its own callers.
 */
import type { SignInLimit } from './settings.ts';

/** Keys kept at most; the ones whose failures all left the window are dropped first. */
const MAX_KEYS = 50000;

export class SignInLimiter {
  readonly #failures = new Map<string, number[]>();

  constructor(
    readonly limit: SignInLimit,
    private readonly now: () => number,
  ) {}

  #recent(key: string, now: number): number[] {
    const list = (this.#failures.get(key) ?? []).filter((t) => t > now - this.limit.windowMs);
    if (list.length) this.#failures.set(key, list);
    else this.#failures.delete(key);
    return list;
  }

  /** Milliseconds until a sign-in under any of the keys may be tried again; 0 when it may now. */
  waitMs(keys: string[]): number {
    const now = this.now();
    let wait = 0;
    for (const k of keys) {
      const list = this.#recent(k, now);
      const oldest = list[0];
      if (list.length >= this.limit.failures && oldest !== undefined) wait = Math.max(wait, oldest + this.limit.windowMs - now);
    }
    return wait;
  }

  failed(keys: string[]): void {
    const now = this.now();
    if (this.#failures.size >= MAX_KEYS) this.#prune(now);
    for (const k of keys) {
      const list = this.#recent(k, now);
      list.push(now);
      // only the newest `failures` stamps decide the wait
      this.#failures.set(k, list.slice(-this.limit.failures));
    }
  }

  /** A good sign-in clears its phone; the caller address keeps its count. */
  succeeded(key: string): void {
    this.#failures.delete(key);
  }

  #prune(now: number): void {
    for (const k of [...this.#failures.keys()]) this.#recent(k, now);
    // still full: the callers keep their counts, the oldest keys go
    if (this.#failures.size >= MAX_KEYS) {
      for (const k of [...this.#failures.keys()].slice(0, MAX_KEYS / 10)) this.#failures.delete(k);
    }
  }
}

/** What a sign-in asks of the limits; the service processes of one service share one count. */
export interface SignInLimits {
  waitMs(keys: string[]): number | Promise<number>;
  failed(keys: string[]): void;
  succeeded(key: string): void;
}

/** A message between a service process and the primary that keeps the one count. */
export type LimiterMessage =
  | { kstvLimit: 'wait'; id: number; keys: string[] }
  | { kstvLimit: 'failed'; keys: string[] }
  | { kstvLimit: 'succeeded'; key: string }
  | { kstvLimit: 'waited'; id: number; ms: number };

/** The ends of a channel between processes: `process` in a service process, a `Worker` in the primary. */
export interface Channel {
  send(msg: LimiterMessage): unknown;
  on(event: 'message', fn: (msg: unknown) => void): unknown;
}

const isLimiterMessage = (m: unknown): m is LimiterMessage =>
  typeof m === 'object' && m !== null && typeof (m as { kstvLimit?: unknown }).kstvLimit === 'string';

const strings = (x: unknown): string[] => (Array.isArray(x) ? x.filter((k): k is string => typeof k === 'string') : []);

/** In the primary: answers one service process's questions from the count the primary keeps for all. */
export function serveLimits(limiter: SignInLimiter, channel: Channel): void {
  channel.on('message', (m) => {
    if (!isLimiterMessage(m)) return;
    if (m.kstvLimit === 'wait') channel.send({ kstvLimit: 'waited', id: m.id, ms: limiter.waitMs(strings(m.keys)) });
    else if (m.kstvLimit === 'failed') limiter.failed(strings(m.keys));
    else if (m.kstvLimit === 'succeeded' && typeof m.key === 'string') limiter.succeeded(m.key);
  });
}

/**
 * In a service process of several: the limits kept by the primary, so that a caller who spreads attempts
 * over the processes meets the one count. Messages on one channel arrive in order, so a failure told before
 * a question is counted in its answer. A question the primary leaves unanswered (it is stopping) lets the
 * sign-in through after `answerWithinMs` rather than hanging it.
 */
export class SharedSignInLimits implements SignInLimits {
  #seq = 0;
  readonly #waiting = new Map<number, (ms: number) => void>();

  constructor(
    private readonly channel: Channel,
    private readonly answerWithinMs = 2000,
  ) {
    channel.on('message', (m) => {
      if (!isLimiterMessage(m) || m.kstvLimit !== 'waited') return;
      const done = this.#waiting.get(m.id);
      this.#waiting.delete(m.id);
      done?.(typeof m.ms === 'number' ? m.ms : 0);
    });
  }

  waitMs(keys: string[]): Promise<number> {
    const id = ++this.#seq;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.#waiting.delete(id);
        resolve(0);
      }, this.answerWithinMs);
      timer.unref?.();
      this.#waiting.set(id, (ms) => {
        clearTimeout(timer);
        resolve(ms);
      });
      this.channel.send({ kstvLimit: 'wait', id, keys });
    });
  }

  failed(keys: string[]): void {
    this.channel.send({ kstvLimit: 'failed', keys });
  }

  succeeded(key: string): void {
    this.channel.send({ kstvLimit: 'succeeded', key });
  }
}
