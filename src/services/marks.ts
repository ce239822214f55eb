// The marked questions of an exam, kept across the background and a relaunch.
import { STORE_MARK_EXAM } from '@/protocol';
import { platform } from '@/platform';
import type { Id } from '@/types';
import { mapOf, storeMap } from './storedMap';

/** Marks of one exam: question id to true. */
export type MarkMap = Record<string, true>;

/** This exam's marks (an empty map when there are none). */
export function getMarks(examId: Id): MarkMap {
  const entry = mapOf<MarkMap>(STORE_MARK_EXAM)[String(examId)];
  return entry && typeof entry === 'object' ? { ...entry } : {};
}

/** Stores `marks` as the exam's entry of "markExam". */
export function addMarks(examId: Id, marks: MarkMap): void {
  const all = mapOf<MarkMap>(STORE_MARK_EXAM);
  all[String(examId)] = { ...marks };
  platform().store.set(STORE_MARK_EXAM, all);
}

export function removeMarks(examId: Id): void {
  const all = mapOf<MarkMap>(STORE_MARK_EXAM);
  delete all[String(examId)];
  storeMap(STORE_MARK_EXAM, all);
}
