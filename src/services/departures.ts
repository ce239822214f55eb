// Departures from the exam screen, counted per exam against its limit.
import { STORE_LEAVE_EXAM } from '@/protocol';
import { platform } from '@/platform';
import type { Id } from '@/types';
import { mapOf, storeMap } from './storedMap';

export function getLeaveCount(examId: Id): number {
  const n = Number(mapOf<number>(STORE_LEAVE_EXAM)[String(examId)]);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Counts one departure from the exam screen; returns the new count. */
export function addLeaveCount(examId: Id): number {
  const all = mapOf<number>(STORE_LEAVE_EXAM);
  const n = getLeaveCount(examId) + 1;
  all[String(examId)] = n;
  platform().store.set(STORE_LEAVE_EXAM, all);
  return n;
}

export function removeLeaveCount(examId: Id): void {
  const all = mapOf<number>(STORE_LEAVE_EXAM);
  delete all[String(examId)];
  storeMap(STORE_LEAVE_EXAM, all);
}
