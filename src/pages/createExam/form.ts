/** The exam form's own rules: defaults, inputs, the total, time texts, the load mapping, the save checks and payload. */
import type { BankEntry, Id, JobChoice } from '@/types';
import type { ExamDefinition, ExamWay, SaveExamBody } from '@/types/exam';
import type { JobTypeNode } from '@/types/trees';
import { toMillis } from '@/utils/format';
import { timeFormat } from '@/utils/format';

export const COUNT_FIELDS = ['singleChoiceNum', 'choiceNum', 'determineNum', 'fillBlankNum', 'shortAnswerNum'] as const;
export const SCORE_FIELDS = ['singleChoiceScore', 'choiceScore', 'determineScore', 'fillBlankScore', 'shortAnswerScore'] as const;
export type CountField = (typeof COUNT_FIELDS)[number];
export type ScoreField = (typeof SCORE_FIELDS)[number];

/** The five question types in their order on screen. */
export const QUESTION_ROWS: readonly { label: string; num: CountField; score: ScoreField }[] = [
  { label: '单选题', num: 'singleChoiceNum', score: 'singleChoiceScore' },
  { label: '多选题', num: 'choiceNum', score: 'choiceScore' },
  { label: '判断题', num: 'determineNum', score: 'determineScore' },
  { label: '填空题', num: 'fillBlankNum', score: 'fillBlankScore' },
  { label: '简答题', num: 'shortAnswerNum', score: 'shortAnswerScore' },
];

/** Order in which the save tests the counts and scores. */
const CHECK_ORDER: readonly (CountField | ScoreField)[] = [
  'choiceNum',
  'choiceScore',
  'singleChoiceNum',
  'singleChoiceScore',
  'determineNum',
  'determineScore',
  'fillBlankNum',
  'fillBlankScore',
  'shortAnswerNum',
  'shortAnswerScore',
];

/** Fields the save may mark red. */
export type MarkField = 'title' | 'duration' | 'limitTimes' | 'qualifiedScore' | CountField | ScoreField;

export interface FormFields {
  title: string;
  /** Texts as typed, or the loaded value. */
  duration: string;
  limitTimes: string;
  /** "yyyy.mm.dd hh:MM". */
  startTime: string;
  endTime: string;
  /** Date pickers' values, "yyyy-mm-dd" ("" for none). */
  startTimeOrg: string;
  endTimeOrg: string;
  /** Both ends open: the exam stays open-ended until a date is picked. */
  openEnded: boolean;
  analysisIndex: number;
  viewAnalysis: number;
  fillBlankType: number;
  examWay: ExamWay;
  testPaperName: string;
  alreadyExamFlag: number;
  singleChoiceNum: number;
  choiceNum: number;
  determineNum: number;
  fillBlankNum: number;
  shortAnswerNum: number;
  singleChoiceScore: string;
  choiceScore: string;
  determineScore: string;
  fillBlankScore: string;
  shortAnswerScore: string;
  qualifiedScore: string;
}

export const VIEW_ANALYSIS_LINES: readonly { text: string; code: number }[] = [
  { text: '每次考试结束后', code: 2 },
  { text: '最终结果出来后', code: 0 },
  { text: '考试日期结束后', code: 1 },
];

export const FILL_BLANK_LINES: readonly { text: string; code: number }[] = [
  { text: '人工批阅', code: 0 },
  { text: '自动批阅', code: 1 },
];

/** Lines of the paper-mode choice and the mode each stands for. */
export const PAPER_MODE_LINES: readonly { text: string; way: ExamWay }[] = [
  { text: '自动组卷', way: 2 },
  { text: '随机组卷', way: 0 },
];

const DAY_MS = 86400000;
export const OPEN_ENDED_TEXT = '长期有效';
export const NOTICE_MARKED = '内容输入不正确，请检查标红部分！';
export const NOTICE_WINDOW = '考试截止时间不能小于等于考试开启时间';
export const NOTICE_NO_BANK = '请添加题库';
export const NOTICE_NO_JOB = '请添加岗位工种';
export const NOTICE_HIDDEN_PERCENT = '题库比例需在0到100之间';
export const AUTO_REVIEW_WARNING = '自动批阅功能将严格匹配用户答案与参考答案，可能会出现误批现象，请慎重选择。';
/** The relation a fixed paper is saved with. */
const FIXED_PAPER_RELATION = { bankId: 1, proportion: 100 } as const;

// ---- time texts ----

/** A time as the form writes it, "yyyy.mm.dd hh:MM" in local time. */
function formTime(ms: number): string {
  return timeFormat(ms, 'yyyy.mm.dd hh:MM');
}

/** Reads "yyyy.mm.dd hh:MM" by its parts in local time; NaN when it is not such a text. */
export function readFormTime(text: string): number {
  const m = /^\s*(\d{4})\.(\d{1,2})\.(\d{1,2})\s+(\d{1,2}):(\d{1,2})\s*$/.exec(text);
  if (!m) return NaN;
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number];
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59) return NaN;
  const date = new Date(y, mo - 1, d, h, mi);
  // 2024.02.31 would roll over into March; such a text is no date
  return date.getDate() === d ? date.getTime() : NaN;
}

/** The time-of-day part, "hh:MM". */
export function timeOfDay(text: string): string {
  return text.split(' ')[1] ?? '00:00';
}

/** A date confirmed in a picker ("2024-03-05" or its parts) with the time of day the field had. */
export function withDate(text: string, date: string | readonly string[]): string {
  const day = typeof date === 'string' ? date.replace(/-/g, '.') : date.join('.');
  return `${day} ${timeOfDay(text)}`;
}

/** The field's date with a picked time of day ("09:30"). */
export function withTime(text: string, time: string): string {
  return `${text.split(' ')[0] ?? ''} ${time}`;
}

/** The date picker's value of a field: "yyyy-mm-dd". */
export function pickerDate(text: string): string {
  return (text.split(' ')[0] ?? '').replace(/\./g, '-');
}

/** The new-exam window: from this minute to the same minute a day later. */
function defaultWindow(now: number): { startTime: string; endTime: string } {
  return { startTime: formTime(now), endTime: formTime(now + DAY_MS) };
}

// ---- inputs ----

/** Counts and duration: digits only. */
export function digitsOnly(text: string): string {
  return text.replace(/\D/g, '');
}

/** Attempts: digits with one leading "-" (-1 is unlimited). */
export function signedDigits(text: string): string {
  const t = text.trim();
  return (t.startsWith('-') ? '-' : '') + t.replace(/\D/g, '');
}

/** Scores, the qualified score and the percentages: digits with one decimal point. */
export function decimalOnly(text: string): string {
  const t = text.replace(/[^\d.]/g, '');
  const dot = t.indexOf('.');
  return dot < 0 ? t : t.slice(0, dot + 1) + t.slice(dot + 1).replace(/\./g, '');
}

/** A count field's value held as a number: an emptied field holds 0. */
export function countValue(text: string): number {
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

/** A percentage field's value as a number: an empty field gives 0. */
export function percentValue(text: string): number {
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

// ---- the total ----

type Composition = Pick<FormFields, CountField | ScoreField>;

/** Sum of count × score over the five types, one decimal; an empty or unreadable score counts 0. */
export function totalScore(f: Composition): string {
  let sum = 0;
  for (const row of QUESTION_ROWS) {
    const count = Number(f[row.num]);
    const score = Number(f[row.score]);
    sum += (Number.isFinite(count) ? count : 0) * (Number.isFinite(score) ? score : 0);
  }
  return sum.toFixed(1);
}

// ---- defaults and the load mapping ----

export function newForm(now: number): FormFields {
  return {
    title: '',
    duration: '',
    limitTimes: '',
    ...defaultWindow(now),
    startTimeOrg: '',
    endTimeOrg: '',
    openEnded: false,
    analysisIndex: 0,
    viewAnalysis: 2,
    fillBlankType: 0,
    examWay: 2,
    testPaperName: '',
    alreadyExamFlag: 0,
    singleChoiceNum: 0,
    choiceNum: 0,
    determineNum: 0,
    fillBlankNum: 0,
    shortAnswerNum: 0,
    singleChoiceScore: '2',
    choiceScore: '2',
    determineScore: '2',
    fillBlankScore: '2',
    shortAnswerScore: '5',
    qualifiedScore: '',
  };
}

const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const asCount = (v: unknown): number => {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};
/** A score the definition leaves empty or at 0 takes the type's default. */
const scoreOr = (v: unknown, def: string): string => (v === undefined || v === null || Number(v) === 0 ? def : String(v));

export interface LoadedExam {
  form: FormFields;
  banks: BankEntry[];
  jobs: JobTypeNode[];
  choice: JobChoice;
  /** The composition is locked: the exam has been taken. */
  locked: boolean;
}

/** The form filled from an exam definition; `now` gives the window an open-ended exam takes when a date is picked. */
export function fromDefinition(def: ExamDefinition, now: number): LoadedExam {
  const base = newForm(now);
  const line = VIEW_ANALYSIS_LINES.findIndex((l) => l.code === Number(def.viewAnalysis));
  const analysisIndex = line < 0 ? 0 : line;
  const start = toMillis(def.startTime);
  const end = toMillis(def.endTime);
  const openEnded = start === -1 && end === -1;
  const window = openEnded || start === undefined || end === undefined
    ? { startTime: base.startTime, endTime: base.endTime, startTimeOrg: '', endTimeOrg: '' }
    : {
        startTime: formTime(start),
        endTime: formTime(end),
        startTimeOrg: timeFormat(start, 'yyyy-mm-dd'),
        endTimeOrg: timeFormat(end, 'yyyy-mm-dd'),
      };
  const way = Number(def.examWay);
  const jobs = Array.isArray(def.positionLabelList) ? [...def.positionLabelList] : [];
  const form: FormFields = {
    ...base,
    ...window,
    openEnded,
    title: asText(def.title),
    duration: asText(def.duration),
    limitTimes: asText(def.limitTimes),
    qualifiedScore: asText(def.qualifiedScore),
    testPaperName: asText(def.testPaperName),
    analysisIndex,
    viewAnalysis: VIEW_ANALYSIS_LINES[analysisIndex]!.code,
    fillBlankType: def.fillBlankType === undefined || def.fillBlankType === null ? 1 : Number(def.fillBlankType),
    examWay: way === 0 || way === 1 || way === 2 ? way : 2,
    alreadyExamFlag: Number(def.alreadyExamFlag) === 1 ? 1 : 0,
    singleChoiceNum: asCount(def.singleChoiceNum),
    choiceNum: asCount(def.choiceNum),
    determineNum: asCount(def.determineNum),
    fillBlankNum: asCount(def.fillBlankNum),
    shortAnswerNum: asCount(def.shortAnswerNum),
    singleChoiceScore: asText(def.singleChoiceScore),
    choiceScore: asText(def.choiceScore),
    determineScore: asText(def.determineScore),
    fillBlankScore: scoreOr(def.fillBlankScore, '2'),
    shortAnswerScore: scoreOr(def.shortAnswerScore, '5'),
  };
  const banks = (Array.isArray(def.relationList) ? def.relationList : []).map((r) => ({
    id: r.bankId,
    title: asText(r.bankName),
    warn: false,
    per: percentValue(asText(r.proportion)),
  }));
  const choice: JobChoice = { searchHistoryList: jobs, selectItemList: jobs.map((j) => j.id) };
  return { form, banks, jobs, choice, locked: form.alreadyExamFlag === 1 };
}

/** Line of the paper-mode choice for a paper mode: 2 is "自动组卷", anything else "随机组卷". */
export function paperModeLine(way: ExamWay): number {
  return way === 2 ? 0 : 1;
}

// ---- the save ----

export interface SaveCheck {
  ok: boolean;
  /** The one notice of this save, if any. */
  notice: string | undefined;
  marks: Set<MarkField>;
  /** Per bank entry: its percentage is out of range. */
  bankWarn: boolean[];
}

const blank = (v: string | number): boolean => String(v).trim() === '';
const numberOf = (v: string | number): number => Number(String(v).trim());

/** Runs the save's checks in their order; only the first notice of a save counts. */
export function checkSave(f: FormFields, banks: readonly BankEntry[], jobs: readonly JobTypeNode[]): SaveCheck {
  const marks = new Set<MarkField>();
  let ok = true;
  let notice: string | undefined;
  const say = (text: string): void => {
    ok = false;
    notice ??= text;
  };
  const mark = (field: MarkField): void => {
    marks.add(field);
    say(NOTICE_MARKED);
  };

  const title = f.title.trim();
  if (title === '' || numberOf(title) <= 0) mark('title');
  // a number field holding no number at all (a lone "-") is as wrong as an empty one
  const duration = numberOf(f.duration);
  if (blank(f.duration) || !(duration > 0)) mark('duration');
  const attempts = numberOf(f.limitTimes);
  if (blank(f.limitTimes) || attempts === 0 || Number.isNaN(attempts)) mark('limitTimes');

  const composed = f.examWay === 0 || f.examWay === 2;
  if (composed) {
    for (const field of CHECK_ORDER) {
      const v = f[field];
      if ((COUNT_FIELDS as readonly string[]).includes(field)) {
        const n = Number(v);
        if (blank(v) || !Number.isInteger(n) || n < 0) mark(field);
      } else if (blank(v) || !(numberOf(v) > 0)) {
        mark(field);
      }
    }
  }

  const bankWarn = banks.map((b) => !(Number(b.per) >= 0 && Number(b.per) <= 100));
  const badPercent = bankWarn.some(Boolean);
  if (badPercent) ok = false;

  if (!f.openEnded) {
    const start = readFormTime(f.startTime);
    const end = readFormTime(f.endTime);
    if (!(end > start)) say(NOTICE_WINDOW);
  }

  if (composed) {
    const q = numberOf(f.qualifiedScore);
    if (blank(f.qualifiedScore) || !(q > 0) || q > Number(totalScore(f))) mark('qualifiedScore');
    if (f.examWay === 0 && banks.length === 0) say(NOTICE_NO_BANK);
    if (f.examWay === 2 && !jobs.some((j) => j.id !== undefined && j.id !== null && j.id !== '')) say(NOTICE_NO_JOB);
  }

  // a blocked save always says so; bank rows that are not on screen get a message of their own
  if (!ok && notice === undefined && badPercent) notice = f.examWay === 0 ? NOTICE_MARKED : NOTICE_HIDDEN_PERCENT;
  return { ok, notice, marks, bankWarn };
}

/** The save's body (without `source`, which the operation adds). */
export function savePayload(
  f: FormFields,
  banks: readonly BankEntry[],
  jobs: readonly JobTypeNode[],
  tenantId: Id | null | undefined,
  editId: string | undefined,
): SaveExamBody {
  const fixed = f.examWay === 1;
  const body: SaveExamBody = {
    choiceNum: f.choiceNum,
    choiceScore: f.choiceScore,
    determineNum: f.determineNum,
    determineScore: f.determineScore,
    fillBlankNum: f.fillBlankNum,
    fillBlankScore: f.fillBlankScore,
    shortAnswerNum: f.shortAnswerNum,
    shortAnswerScore: f.shortAnswerScore,
    singleChoiceNum: f.singleChoiceNum,
    singleChoiceScore: f.singleChoiceScore,
    duration: f.duration,
    limitTimes: f.limitTimes,
    qualifiedScore: f.qualifiedScore,
    startTime: f.openEnded ? -1 : readFormTime(f.startTime),
    endTime: f.openEnded ? -1 : readFormTime(f.endTime),
    tenantId: tenantId ?? null,
    title: f.title,
    totalScore: fixed ? 1 : totalScore(f),
    totalNum: fixed ? 1 : COUNT_FIELDS.reduce((a, k) => a + f[k], 0),
    viewAnalysis: f.viewAnalysis,
    fillBlankType: f.fillBlankType,
    relationList: fixed ? [{ ...FIXED_PAPER_RELATION }] : banks.map((b) => ({ bankId: b.id, proportion: b.per })),
  };
  if (f.examWay === 2) {
    body.positionLabelIdList = jobs.map((j) => j.id).filter((v) => v !== undefined && v !== null && v !== '');
  }
  if (editId !== undefined && editId !== '') body.id = editId;
  return body;
}
