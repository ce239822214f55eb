import { formatExamTime } from '@/utils/format';
import type { AdminExamItem } from '@/types/exam';
import type { Page, ServiceReply } from '@/types/envelope';
import type { ApiExamFrontPageAdminFields } from '@/utils/api';

/** Further query fields of a page request (the search passes `searchKey`). */
export type ExamListFields = Omit<ApiExamFrontPageAdminFields, 'pageNo' | 'pageSize'>;
/** Called once a page's reply arrives, before it is looked at, with the page number asked. */
export type ExamListDone = (reply: ServiceReply<Page<AdminExamItem>>, pageNo: number) => void;

/** 0 not started, 1 running, 2 ended. */
export type AdminExamStatus = 0 | 1 | 2;

/** A piece of a title: plain text, or a hit of the search key. */
export interface TitlePiece {
  text: string;
  hit: boolean;
}

/** A list card: the item with its window text, status and title pieces. */
export interface AdminExamCard extends AdminExamItem {
  examTime: string;
  examStatus: AdminExamStatus;
  titlePieces: TitlePiece[];
}

/** The window text; only the pair -1, -1 is open-ended. */
export function adminExamTime(start: number | string, end: number | string): string {
  if (Number(start) === -1 && Number(end) === -1) return '长期有效';
  return formatExamTime(start, end);
}

/** Status at `now`; both ends of the window count as running. */
export function adminExamStatus(start: number | string, end: number | string, now: number): AdminExamStatus {
  const s = Number(start);
  const e = Number(end);
  if (s === -1 && e === -1) return 1;
  if (now > e) return 2;
  if (now >= s && now <= e) return 1;
  return 0;
}

/** Lower-cases Latin capitals only, so that every other character keeps its place and length. */
function foldLatin(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/**
 * The title cut at the literal occurrences of the key (Latin letters in any case), left to right and
 * without overlaps; an empty key or one that does not occur gives the title as one plain piece.
 */
export function highlightPieces(title: string, key: string | undefined): TitlePiece[] {
  const text = title ?? '';
  if (!key) return text ? [{ text, hit: false }] : [];
  const hay = foldLatin(text);
  const needle = foldLatin(key);
  const pieces: TitlePiece[] = [];
  let from = 0;
  for (let at = hay.indexOf(needle); at >= 0; at = hay.indexOf(needle, from)) {
    if (at > from) pieces.push({ text: text.slice(from, at), hit: false });
    pieces.push({ text: text.slice(at, at + needle.length), hit: true });
    from = at + needle.length;
  }
  if (from < text.length) pieces.push({ text: text.slice(from), hit: false });
  return pieces;
}

export function toAdminCard(item: AdminExamItem, searchKey: string | undefined, now: number): AdminExamCard {
  return {
    ...item,
    examTime: adminExamTime(item.startTimeStamp, item.endTimeStamp),
    examStatus: adminExamStatus(item.startTimeStamp, item.endTimeStamp, now),
    titlePieces: highlightPieces(String(item.title ?? ''), searchKey),
  };
}

export const STATUS_BADGES: Record<AdminExamStatus, { text: string; look: 'pending' | 'running' | 'ended' }> = {
  0: { text: '未开始', look: 'pending' },
  1: { text: '进行中', look: 'running' },
  2: { text: '已结束', look: 'ended' },
};

export interface CountCell {
  key: keyof AdminExamItem;
  label: string;
  value: number | string;
}

const CELLS: { key: keyof AdminExamItem; label: string }[] = [
  { key: 'noReviewTheExamNum', label: '待批阅' },
  { key: 'notPassNum', label: '未通过' },
  { key: 'inTheExamNum', label: '考试中' },
  { key: 'notTestedNum', label: '未考试' },
  { key: 'toBeMadeUpNum', label: '待补考' },
];

/** A count as shown: missing is 0. */
function countValue(v: unknown): number | string {
  if (v === undefined || v === null || v === '') return 0;
  return typeof v === 'number' || typeof v === 'string' ? v : 0;
}

/** The five count cells; the review cell only when the service sent a value (0 included). */
export function countCells(item: AdminExamItem): CountCell[] {
  return CELLS.filter((c) => c.key !== 'noReviewTheExamNum' || (item.noReviewTheExamNum !== undefined && item.noReviewTheExamNum !== null)).map(
    (c) => ({ ...c, value: countValue(item[c.key]) }),
  );
}
