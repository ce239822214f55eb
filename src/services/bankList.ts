// The exam form's bank list, as the form and the bank chooser share it in the store.
import { STORE_QUESTION_BANK_LIST } from '@/protocol';
import { platform } from '@/platform';
import type { BankEntry } from '@/types';

/** A stored percentage as a number: anything unreadable is 0. */
function percentOf(value: unknown): number {
  const n = Number(String(value ?? 0));
  return Number.isFinite(n) ? n : 0;
}

/** The stored bank list; anything that is not a list of entries reads as empty. */
export function readStoredBanks(): BankEntry[] {
  const v = platform().store.get<unknown>(STORE_QUESTION_BANK_LIST);
  if (!Array.isArray(v)) return [];
  return v
    .filter((e): e is BankEntry => !!e && typeof e === 'object' && 'id' in e)
    .map((e) => ({ id: e.id, title: String(e.title ?? ''), warn: !!e.warn, per: percentOf(e.per) }));
}
