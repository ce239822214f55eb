import { MESSAGE_NO_REPLY } from '@/protocol';
import type { AdminCounters } from '@/types/exam';

export const ADMIN_COUNTERS: { key: keyof AdminCounters; caption: string }[] = [
  { key: 'testNum', caption: '考试人数' },
  { key: 'passNum', caption: '通过人数' },
  { key: 'notPassNum', caption: '未通过人数' },
];

/** A counter as shown: missing or not a number is 0. */
export function adminCounter(counters: AdminCounters | null | undefined, key: keyof AdminCounters): number {
  const v = Number(counters?.[key]);
  return Number.isFinite(v) ? v : 0;
}

/** What a screen says for a reply that brought no data: the service's own words, or the line's message. */
export function failureMessage(body: { message?: unknown } | null | undefined): string {
  return body && typeof body.message === 'string' && body.message ? body.message : MESSAGE_NO_REPLY;
}
