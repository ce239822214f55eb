// A key-value store over a web Storage whose writes never fail the caller. A value the Storage refuses (a full
// phone) lives on in memory, is read back from there, is written again later, and is told to whoever listens:
// nothing that depends on a write (an answer on its way, say) stops because the phone is full.
import type { KeyValueStore } from './types';

/** The part of a web Storage the store uses. */
export interface RawStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** How long a refused value waits before it is written again (a removal that frees space tries at once). */
export const STORE_RETRY_MS = 5000;

export class KeptStore implements KeyValueStore {
  /** Values the Storage refused, by full key, as JSON text. */
  private readonly unsaved = new Map<string, string>();
  private readonly listeners = new Set<(key: string) => void>();
  private retry: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly raw: RawStorage,
    private readonly prefix = '',
  ) {}

  get<T = unknown>(key: string): T | undefined {
    const k = this.prefix + key;
    let text = this.unsaved.get(k);
    if (text === undefined) {
      try {
        text = this.raw.getItem(k) ?? undefined;
      } catch {
        text = undefined;
      }
    }
    if (text === undefined) return undefined;
    try {
      return JSON.parse(text) as T;
    } catch {
      return undefined;
    }
  }

  set(key: string, value: unknown): void {
    const k = this.prefix + key;
    const text = JSON.stringify(value ?? null);
    if (this.write(k, text)) {
      this.unsaved.delete(k);
      return;
    }
    this.unsaved.set(k, text);
    for (const fn of [...this.listeners]) fn(key);
    this.later();
  }

  remove(key: string): void {
    const k = this.prefix + key;
    this.unsaved.delete(k);
    try {
      this.raw.removeItem(k);
    } catch {
      // nothing stored, nothing to free
    }
    // the space freed may take what waits
    if (this.unsaved.size > 0) this.writeUnsaved();
  }

  onUnsaved(fn: (key: string) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Keys whose latest value lives in memory only. */
  unsavedKeys(): string[] {
    return [...this.unsaved.keys()].map((k) => k.slice(this.prefix.length));
  }

  private write(k: string, text: string): boolean {
    try {
      this.raw.setItem(k, text);
      return true;
    } catch {
      return false;
    }
  }

  private writeUnsaved(): void {
    for (const [k, text] of [...this.unsaved]) if (this.write(k, text)) this.unsaved.delete(k);
    if (this.unsaved.size > 0) this.later();
  }

  private later(): void {
    if (this.retry !== undefined) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.writeUnsaved();
    }, STORE_RETRY_MS);
  }
}
