import type { KeyValueStore } from '../types';

/** JSON values in localStorage, under a prefix so that other pages of the origin are left alone. */
export class LocalStore implements KeyValueStore {
  constructor(
    private readonly ls: Storage = window.localStorage,
    private readonly prefix = 'kstv:',
  ) {}

  get<T = unknown>(key: string): T | undefined {
    const raw = this.ls.getItem(this.prefix + key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as T;
    } catch {
      return undefined;
    }
  }

  set(key: string, value: unknown): void {
    this.ls.setItem(this.prefix + key, JSON.stringify(value ?? null));
  }

  remove(key: string): void {
    this.ls.removeItem(this.prefix + key);
  }
}
