import { ROLE_ADMIN } from '@/protocol';
import { examWindowText } from '@/utils/utils';
import type { StaffCounters, StaffExamSummary } from '@/types/exam';
import type { UserRecord } from '@/types/login';
import type { SystemInfo } from '@/platform/types';

/** A list card: the summary with its window text. */
export interface HomeExamCard extends StaffExamSummary {
  examTime: string;
}

export function toCard(record: StaffExamSummary): HomeExamCard {
  return { ...record, examTime: examWindowText(record.startTimeStamp, record.endTimeStamp) };
}

export type BadgeLook = 'passed' | 'failed' | 'plain';

export function badgeLook(status: number | string | undefined): BadgeLook {
  const s = Number(status);
  if (s === 3) return 'passed';
  if (s === 4 || s === 5) return 'failed';
  return 'plain';
}

/** Text of the score chip; "- -" before any score counts. */
export function scoreText(card: Pick<StaffExamSummary, 'status' | 'latestScore'>): { text: string; none: boolean } {
  const score = card.latestScore;
  if (Number(card.status) === 0 || score === undefined || score === null || (score as unknown) === '') {
    return { text: '- -', none: true };
  }
  return { text: String(score), none: false };
}

export const COUNTERS: { key: keyof StaffCounters; caption: string }[] = [
  { key: 'passNum', caption: '已通过' },
  { key: 'notPassNum', caption: '未通过' },
  { key: 'toBeMadeUpNum', caption: '待补考' },
  { key: 'notTestedNum', caption: '未考试' },
];

export function counterValue(counters: StaffCounters | null | undefined, key: keyof StaffCounters): number {
  const v = Number(counters?.[key]);
  return Number.isFinite(v) ? v : 0;
}

/** Role 1 is an administrator; the role may come as text. */
export function isAdminUser(user: UserRecord | null | undefined): boolean {
  return Number(user?.roleId) === ROLE_ADMIN;
}

/** The scroll area's height: the screen, less the home-indicator strip of the notched iPhones. */
export function scrollAreaHeight(info: Pick<SystemInfo, 'screenHeight'>, notched: boolean): number {
  return info.screenHeight - (notched ? 44 : 0);
}

/** The header turns solid once the content is scrolled more than 30 px. */
export function scrolledPastTop(offset: number): boolean {
  return offset > 30;
}

