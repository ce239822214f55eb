/*
 * Turns the service's replies on an exam into the texts and numbers its administrators see, and
 * builds the addresses of the screens reached from there. Everything is a pure function of its
 * arguments: detailView shapes the detail and its four tiles, overviewCells shapes the statistics,
 * and neither changes the record it gets. Missing values are settled here, but not alike: detail
 * fields become empty text, while counts become 0.
 */
import { routeUrl } from '@/routes';
import type { DateTimeValue, Id } from '@/types/envelope';
import type { AdminExamDetail, ExamOverview } from '@/types/exam';
import { timeFormat } from '@/utils/format';
import { adminExamTime } from '@/components/exam/examList';
import { examIdFrom } from './detail';

/** The exam of the screen: `scene` wins over `id`; anything but a plain identifier counts as none. */
export function adminExamId(query: Record<string, string | undefined>): string {
  // The id comes back already decoded, so the pattern below judges the real characters: "12%2F3"
  // turns into "12/3" and counts as no exam.
  const id = examIdFrom(query);
  return /^[\w-]{1,64}$/.test(id) ? id : '';
}

/** The creation instant as "yyyy.mm.dd hh:MM:ss" in local time; nothing when missing or unreadable. */
function createTimeText(v: DateTimeValue | null | undefined): string {
  if (v === undefined || v === null || v === '' || v === 0) return '';
  // Text made of digits alone is taken as a timestamp, like a number, and not parsed as a date.
  if (typeof v === 'number' || /^\d+$/.test(v)) return timeFormat(v, 'yyyy.mm.dd hh:MM:ss');
  // Dashes become slashes because some engines, Safari's among them, reject "2024-01-05 10:00:00"
  // but read "2024/01/05 10:00:00", as local time.
  const ms = new Date(v.replace(/-/g, '/')).getTime();
  return Number.isFinite(ms) ? timeFormat(ms, 'yyyy.mm.dd hh:MM:ss') : '';
}

/** A shown field of the detail: missing or 0 is empty. */
function field(v: number | string | null | undefined): string {
  // The comparison is numeric, so the text "0" is empty as well, while 45 and "45" both show as
  // "45".
  return v === undefined || v === null || v === '' || Number(v) === 0 ? '' : String(v);
}

export interface Tile {
  label: string;
  value: string;
  unit: string;
}

function tiles(d: AdminExamDetail): Tile[] {
  // -1, as number or text, stands for no limit; that tile then shows a word and drops its unit.
  const unlimited = Number(d.limitTimes) === -1;
  return [
    { label: '考试时长', value: field(d.duration), unit: '分钟' },
    { label: '总分', value: field(d.totalScore), unit: '分' },
    { label: '合格分', value: field(d.qualifiedScore), unit: '分' },
    { label: '考试次数', value: unlimited ? '不限' : field(d.limitTimes), unit: unlimited ? '' : '次' },
  ];
}

export interface DetailView {
  title: string;
  userName: string;
  createTime: string;
  examTime: string;
  tiles: Tile[];
  /** Members waiting for review; 0 hides the button. */
  noReviewStudent: number;
}

export function detailView(d: AdminExamDetail): DetailView {
  // Counts may arrive as text: "3" becomes 3, while a missing or non-numeric value ends as 0 below
  // and hides the button.
  const pending = Number(d.noReviewStudent);
  return {
    title: String(d.title ?? ''),
    userName: String(d.userName ?? ''),
    createTime: createTimeText(d.createTime),
    examTime: adminExamTime(d.startTimeStamp, d.endTimeStamp),
    tiles: tiles(d),
    noReviewStudent: d.noReviewStudent === undefined || d.noReviewStudent === null || !Number.isFinite(pending) ? 0 : pending,
  };
}

/** A pass rate as shown: the part before its first "%". */
export function passingRateText(v: string | number | null | undefined): string {
  // "85.5%" gives "85.5" and a plain 85 gives "85". The sign is cut because overviewCells supplies
  // "%" as the cell's unit.
  if (v === undefined || v === null || v === '') return '0';
  const s = String(v);
  const cut = s.indexOf('%');
  return cut < 0 ? s : s.slice(0, cut);
}

/**
 * Unlike field, a 0 stays visible here, since nobody having passed is a result worth showing.
 */
const count = (v: unknown): number | string => (v === undefined || v === null || v === '' ? 0 : (v as number | string));

export interface CountCell {
  label: string;
  value: number | string;
  unit?: string;
}

export function overviewCells(o: ExamOverview): CountCell[] {
  return [
    { label: '考试人数', value: count(o.totalNum) },
    { label: '已通过', value: count(o.passNum) },
    { label: '未通过', value: count(o.notPassNum) },
    { label: '考试中', value: count(o.inTheExamNum) },
    { label: '未考试', value: count(o.notTestedNum) },
    { label: '待补考', value: count(o.toBeMadeUpNum) },
    { label: '通过率', value: passingRateText(o.passingRate), unit: '%' },
    { label: '平均分', value: count(o.avgScore) },
  ];
}

/**
 * The form's open function reads the key id, and a non-empty one makes it load that exam for
 * editing.
 */
export function editUrl(queryId: Id): string {
  return routeUrl('createExam', { id: queryId });
}

/** The member list screen with the six tab counts. */
export function memberListUrl(queryId: Id, studentStatus: string): string {
  return routeUrl('studentList', { id: queryId, studentStatus });
}

/**
 * This address carries the exam under examId, whereas the form and the member list take it under
 * id.
 */
export function reviewUrl(examId: Id): string {
  return routeUrl('examReviewList', { examId });
}
