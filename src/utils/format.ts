import { platform } from '@/platform';
import type { PageRecord } from '@/platform/navigation';
import type { DateTimeValue, ExamOverview } from '@/types';

/** The current time in milliseconds since the Unix epoch. */
export function timeStamp(): number {
  return Date.now();
}

/** Largest distance from the epoch a Date can hold. */
const MAX_DATE_MS = 8.64e15;

/** The integer a time value stands for: leading digits of a text, a number without its fraction. */
function readInteger(time: number | string | null | undefined): number {
  if (typeof time === 'number') return Number.isFinite(time) ? Math.trunc(time) : NaN;
  if (typeof time === 'string') return parseInt(time, 10);
  return NaN;
}

/** The moment a time value denotes: 10 digits count as seconds; 0 or no number means now. */
function momentOf(time: number | string | null | undefined): Date {
  const n = readInteger(time);
  if (Number.isNaN(n) || n === 0) return new Date();
  const ms = String(n).length === 10 ? n * 1000 : n;
  // a value no Date can hold would print as NaN everywhere; show the current time instead
  if (Math.abs(ms) > MAX_DATE_MS) return new Date();
  return new Date(ms);
}

/**
 * Formats a time in local time. Only the first run of each token letter is replaced, in the
 * order y, m (month), d, h, M (minute), s; a run pads its value with zeros to its length.
 */
export function timeFormat(time?: number | string | null, format = 'yyyy-mm-dd'): string {
  const d = momentOf(time);
  const parts: [RegExp, number][] = [
    [/y+/, d.getFullYear()],
    [/m+/, d.getMonth() + 1],
    [/d+/, d.getDate()],
    [/h+/, d.getHours()],
    [/M+/, d.getMinutes()],
    [/s+/, d.getSeconds()],
  ];
  let out = format;
  for (const [token, value] of parts) {
    out = out.replace(token, (run) => String(value).padStart(run.length, '0'));
  }
  return out;
}

/** An exam's time window, as short as the two ends allow. */
export function formatExamTime(start: number | string, end: number | string): string {
  const from = timeFormat(start, 'yyyy.mm.dd hh:MM');
  if (timeFormat(start, 'yyyy.mm.dd') === timeFormat(end, 'yyyy.mm.dd')) {
    return `${from} 至 ${timeFormat(end, 'hh:MM')}`;
  }
  if (timeFormat(start, 'yyyy') === timeFormat(end, 'yyyy')) {
    return `${from} 至 ${timeFormat(end, 'mm.dd hh:MM')}`;
  }
  return `${from} 至 ${timeFormat(end, 'yyyy.mm.dd hh:MM')}`;
}

function twoPlaces(n: number): string {
  return n > 9 ? String(n) : `0${n}`;
}

/** Seconds as "minutes:seconds"; minutes are not carried into hours. */
export function formatDuration(seconds: number): string {
  // a negative or unreadable duration has no sensible text; it shows as none
  const total = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const minutes = Math.floor(total / 60);
  return `${twoPlaces(minutes)}:${twoPlaces(total % 60)}`;
}

const NOTCHED_MODELS = ['iPhone X', 'iPhone 11', 'iPhone 12', 'iPhone 13', 'iPhone 14', 'iPhone 15'];

/** True on the phone models whose screen has a notch and a home indicator. */
export function isIphoneX(): boolean {
  const model = platform().system.info().model;
  return NOTCHED_MODELS.some((m) => model.includes(m));
}

/** True when the record has no fields of its own. */
export function isObjectEmpty(record: object | null | undefined): boolean {
  return record == null || Object.keys(record).length === 0;
}

export interface FoundPage {
  /** The lowest screen on the stack with the route; absent when none has it. */
  prevPage: PageRecord | undefined;
  /** Screens to go back to reach it (the stack size when it is not there). */
  backnum: number;
}

/** Finds a screen on the stack by route (without leading "/"). */
export function getPage(route: string): FoundPage {
  const pages = platform().nav.pages();
  const index = pages.findIndex((p) => p.route === route);
  if (index < 0) return { prevPage: undefined, backnum: pages.length };
  return { prevPage: pages[index], backnum: pages.length - index - 1 };
}

const CARD_NO = /^(\d{15}|\d{17}[\dXx])$/;

/** Form check of a resident identity number: shape and birth date bounds, no check character. */
export function isCardNo(text: string | null | undefined): boolean {
  if (!text || text.length < 15) return false;
  if (!CARD_NO.test(text)) return false;
  const year = Number(text.slice(6, 10));
  const month = Number(text.slice(10, 12));
  const day = Number(text.slice(12, 14));
  if (year <= 1940 || year >= new Date().getFullYear()) return false;
  if (month < 1 || month > 12) return false;
  if (day < 1 || day > 31) return false;
  return true;
}

const IMG_STYLE = 'style="width:100%;height:auto"';
const IMG_TAG = /<img(?=[\s/>])[^>]*>/gi;
const STYLE_ATTR = /(?<![\w-])style="[^"]*"/gi;
const IMG_OPEN = /^<img\s?/i;

/** Every image of a rich text starts with full-width, auto-height styling. */
export function autoImg(html: string): string;
export function autoImg(html: string | null | undefined): string | null | undefined;
export function autoImg(html: string | null | undefined): string | null | undefined {
  if (!html) return html;
  return html.replace(IMG_TAG, (tag) =>
    tag.replace(STYLE_ATTR, `${IMG_STYLE} `).replace(IMG_OPEN, `<img ${IMG_STYLE} `),
  );
}

const EDGE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

/** The text without white space at either end (the ideographic space included). */
export function removeSpace(text: string | null | undefined): string {
  if (!text) return '';
  // \s leaves out the next-line control, which Unicode also counts as white space
  return text.replace(EDGE_SPACE, '');
}

/** A date-time value as milliseconds: numbers and digit texts as they are, "2024-05-01 09:30:00" as local time. */
export function toMillis(value: DateTimeValue | null | undefined): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text);
  const m = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/.exec(text);
  if (m && !/(Z|[+-]\d{2}:?\d{2})$/.test(text)) {
    const [, y, mo, d, h, mi, s] = m;
    return new Date(Number(y), Number(mo) - 1, Number(d), Number(h ?? 0), Number(mi ?? 0), Number(s ?? 0)).getTime();
  }
  const parsed = Date.parse(text);
  return Number.isNaN(parsed) ? undefined : parsed;
}

/** The hand-in time as the record lists show it: "2024.05.01 09:30"; nothing for no time. */
export function handInText(value: DateTimeValue | null | undefined): string {
  const ms = toMillis(value);
  return ms === undefined ? '' : timeFormat(ms, 'yyyy.mm.dd hh:MM');
}

/** The exam window as the staff screens show it; only the pair -1, -1 is open-ended. */
export function examWindowText(start: number | string, end: number | string): string {
  if (Number(start) === -1 && Number(end) === -1) return '长期有效';
  return formatExamTime(start, end);
}

/** A query text as the screen got it, decoded when it carries percent escapes. */
export function queryText(text: string | undefined): string {
  if (text === undefined) return '';
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}


const MEMBER_COUNTS = ['totalNum', 'passNum', 'notPassNum', 'inTheExamNum', 'notTestedNum', 'toBeMadeUpNum'] as const;

/** The six member counts of an exam's overview, in the order of the member list's tabs, joined with ","; a missing one is 0. */
export function studentStatusOf(o: ExamOverview): string {
  return MEMBER_COUNTS.map((k) => {
    const v: unknown = o[k];
    return v === undefined || v === null || v === '' ? 0 : v;
  }).join(',');
}
