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
