// The exam-attempt helpers: clock, marks, departure counts, the hand-in and its clean-up.
import {
  CODE_ANSWER_REFUSED,
  CODE_NO_REPLY,
  CODE_OK,
  CODE_PAPER_CLOSED,
  EVENT_EXAM_TIME,
  MESSAGE_NO_REPLY,
  STORE_LEAVE_EXAM,
  STORE_MARK_EXAM,
  STORE_SELECT_ANSWER,
  STORE_SPEND_TIME,
} from '@/protocol';
import { platform } from '@/platform';
import type { Id, SelectAnswer } from '@/types';
import { apiSubmit } from './api';
import { getPage } from './format';

const EXAM_ROUTE = 'pages/questionList/questionList';
const EXAM_DETAIL_ROUTE = 'pages/examDetail/examDetail';
const RESULT_URL = '/pages/examResult/examResult?back=home&resultId=';
const SIGN_URL = '/pages/handSign/handSign';

/** Marks of one exam: question id to true. */
export type MarkMap = Record<string, true>;

// ---------------------------------------------------------------- service time

let serviceOffset = 0;

/**
 * Anchors the attempt's clock to the service: the offset between the service's time of a reply and the
 * device's time when it arrived. Every later measurement adds it, so a wrong device clock changes nothing.
 */
export function anchorServiceClock(nowStamp: number | undefined, deviceNow: number = Date.now()): void {
  serviceOffset = typeof nowStamp === 'number' && Number.isFinite(nowStamp) ? nowStamp - deviceNow : 0;
}

/** The current time as the service counts it (device time until the clock is anchored). */
export function serviceNow(): number {
  return Date.now() + serviceOffset;
}

/** Whole seconds from `from` to `to`; a started second counts as a whole one. */
export function secondsBetween(from: number, to: number): number {
  return Math.max(0, Math.ceil((to - from) / 1000));
}

// ---------------------------------------------------------------- clock

/** Clock text: minutes and seconds of the seconds left, each at least two digits, never negative. */
export function formatExamCountTime(seconds: number): string {
  const s = Math.trunc(Number(seconds) || 0);
  const min = Math.max(0, Math.trunc(s / 60));
  const sec = Math.max(0, s % 60);
  return `${String(min).padStart(2, '0')}:${String(sec).padStart(2, '0')}`;
}

export function getSpendTime(): number {
  const v = Number(platform().store.get(STORE_SPEND_TIME));
  return Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;
}

export function setSpendTime(seconds: number): void {
  platform().store.set(STORE_SPEND_TIME, Math.max(0, Math.floor(seconds)));
}

export type ExamTimer = ReturnType<typeof setInterval>;

export interface CountdownOptions {
  /** Seconds used right now; each tick recomputes the time left from it instead of counting ticks. */
  elapsed?: () => number;
}

/**
 * Starts the countdown of an exam `duration` minutes long and returns its timer; starts nothing when the
 * length is 0 or less. Reports at once and then every 1000 ms: the clock text and the seconds left go to
 * `onTick`, the text is broadcast as "acceptExamTime" and the seconds used are stored as "spendTime".
 * When no time is left the timer stops and `onEnd` runs once.
 */
export function countExamTime(
  duration: number,
  onTick: (text: string, secondsLeft: number) => void,
  onEnd: () => void,
  opts: CountdownOptions = {},
): ExamTimer | undefined {
  const total = Math.floor(Number(duration) * 60);
  if (!(total > 0)) return undefined;
  const startUsed = getSpendTime();
  const startedAt = Date.now();
  // without a service anchor the device's elapsed time is the best measure there is
  const used = opts.elapsed ?? (() => startUsed + Math.max(0, Math.round((Date.now() - startedAt) / 1000)));
  const report = (left: number) => {
    const text = formatExamCountTime(left);
    onTick(text, left);
    platform().events.emit(EVENT_EXAM_TIME, text);
  };
  report(total - startUsed);
  const timer = setInterval(() => {
    const spent = used();
    setSpendTime(spent);
    const left = total - spent;
    report(left);
    if (left <= 0) {
      clearInterval(timer);
      onEnd();
    }
  }, 1000);
  return timer;
}

// ---------------------------------------------------------------- marks and departures

function mapOf<T>(key: string): Record<string, T> {
  const v = platform().store.get<Record<string, T>>(key);
  return v && typeof v === 'object' && !Array.isArray(v) ? { ...v } : {};
}

function storeMap(key: string, map: Record<string, unknown>): void {
  if (Object.keys(map).length === 0) platform().store.remove(key);
  else platform().store.set(key, map);
}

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

// ---------------------------------------------------------------- leaving the exam screens

/** Clears the attempt's local state: time used, answers, the exam's marks and departure count. */
export function submitAfterClear(examId: Id): void {
  const { store } = platform();
  store.remove(STORE_SPEND_TIME);
  store.remove(STORE_SELECT_ANSWER);
  removeMarks(examId);
  removeLeaveCount(examId);
}

/** Leaves the exam screens for the result of `resultId`; the exam detail and the home stay below. */
export async function clearAndToResult(resultId: Id): Promise<void> {
  const { nav } = platform();
  const url = `${RESULT_URL}${resultId}`;
  const found = getPage(EXAM_ROUTE);
  const n = found.prevPage ? found.backnum : 0;
  if (n > 0) await nav.back({ delta: n, fade: true });
  await nav.replace(url);
}

/** Goes back to the staff exam detail, however many screens lie above it. */
export async function backToExamDetail(): Promise<void> {
  const n = getPage(EXAM_DETAIL_ROUTE).backnum;
  if (n > 0) await platform().nav.back({ delta: n });
}

// ---------------------------------------------------------------- hand-in

/**
 * What became of a hand-in: handed in; the signature screen took over; refused by the service (the
 * attempt stays open); refused with 30001 or 4444 (the screens go back to the exam detail); no reply.
 */
export type HandInOutcome = 'submitted' | 'signing' | 'refused' | 'closed' | 'noReply';

/** An in-progress record as a screen holds it (read from the store or built in memory). */
export interface HandInSource {
  resultId?: Id;
  answerInputDtos?: readonly unknown[];
}

export interface HandInOptions {
  examId: Id;
  /** The in-progress record to hand in (not changed; a copy is sent). */
  record: HandInSource;
  /** Exam length in minutes; caps the time sent. */
  duration: number | string;
  /** 1 (number or text): a handwritten signature is required. */
  handSign?: number | string;
  /** Go on to the result after a successful hand-in (default true). */
  moveOn?: boolean;
  /** Hand in without the signature even when one is required (default false). */
  skipSign?: boolean;
}

/** The hand-in record: the answers with the time used (capped at the exam length) and every entry timed. */
export function handInRecord(record: HandInSource, duration: number | string, now: number = serviceNow()): SelectAnswer {
  const copy = JSON.parse(JSON.stringify(record ?? {})) as Partial<SelectAnswer>;
  const limit = Math.floor(Number(duration) * 60);
  const spent = getSpendTime();
  // an exam without a length has no cap: its time used is sent as measured
  const spendTime = limit > 0 ? Math.min(spent, limit) : spent;
  const answerInputDtos = (Array.isArray(copy.answerInputDtos) ? copy.answerInputDtos : []).map((e) =>
    typeof e.ansTime === 'number' ? e : { ...e, ansTime: now },
  );
  return { ...copy, resultId: copy.resultId ?? '', answerInputDtos, spendTime };
}

let inFlight: Promise<HandInOutcome> | undefined;

/** True while a hand-in waits for its reply. */
export function handInPending(): boolean {
  return inFlight !== undefined;
}

export interface SendHandInOptions {
  examId: Id;
  /** Go on to the result after a successful hand-in (default true). */
  moveOn?: boolean;
}

/**
 * Posts a hand-in record and acts on the reply. While one hand-in waits for its reply every further
 * call joins it instead of sending a second submit.
 */
export function sendHandIn(record: SelectAnswer, opts: SendHandInOptions): Promise<HandInOutcome> {
  if (inFlight) return inFlight;
  const { notices } = platform();
  const moveOn = opts.moveOn ?? true;
  notices.showLoading({ title: '加载中...', mask: true });
  const run = new Promise<HandInOutcome>((resolve) => {
    apiSubmit(record, (reply) => {
      notices.hideLoading();
      const body = reply?.data;
      const code = Number(body?.code);
      const message = typeof body?.message === 'string' ? body.message : '';
      if (code === CODE_OK) {
        submitAfterClear(opts.examId);
        if (moveOn) void clearAndToResult(record.resultId);
        resolve('submitted');
      } else if (code === CODE_PAPER_CLOSED) {
        notices.toast({ title: message, icon: 'none' });
        setTimeout(() => void backToExamDetail(), 2000);
        resolve('closed');
      } else if (code === CODE_ANSWER_REFUSED) {
        void backToExamDetail();
        notices.toast({ title: message, icon: 'none' });
        resolve('closed');
      } else {
        // the attempt stays open with all its local state; the person may hand in again
        const noReply = code === CODE_NO_REPLY || !body || typeof body !== 'object';
        const text = message || (noReply ? MESSAGE_NO_REPLY : '');
        if (text) notices.toast({ title: text, icon: 'none' });
        resolve(noReply ? 'noReply' : 'refused');
      }
    });
  });
  inFlight = run.finally(() => {
    inFlight = undefined;
  });
  return inFlight;
}

/**
 * The hand-in procedure shared by the exam screen, the answer sheet, the end-of-paper screen and the
 * signature screen. With a required signature (and not skipped) the signature screen opens with the
 * record and finishes the hand-in there.
 */
export async function submitExam(opts: HandInOptions): Promise<HandInOutcome> {
  if (inFlight) return inFlight;
  const record = handInRecord(opts.record, opts.duration);
  const moveOn = opts.moveOn ?? true;
  if (Number(opts.handSign) === 1 && !opts.skipSign) {
    const q = `selectAnswer=${encodeURIComponent(JSON.stringify(record))}&id=${opts.examId}&jump=${moveOn}`;
    await platform().nav.open(`${SIGN_URL}?${q}`);
    return 'signing';
  }
  return sendHandIn(record, { examId: opts.examId, moveOn });
}

/**
 * The end of a hand-in that went through the signature screen: the record arrives ready (time used and
 * answer times set) and is sent as it stands.
 */
export function handInSigned(opts: { examId: Id; record: HandInSource & { spendTime?: number }; moveOn?: boolean }): Promise<HandInOutcome> {
  const src = opts.record ?? {};
  const record: SelectAnswer = {
    ...(src as object),
    resultId: src.resultId ?? '',
    answerInputDtos: (Array.isArray(src.answerInputDtos) ? src.answerInputDtos : []) as SelectAnswer['answerInputDtos'],
  };
  return sendHandIn(record, { examId: opts.examId, moveOn: opts.moveOn });
}

/** The user's own hand-in from the answer sheet or the end-of-paper screen. */
export const handInFromScreen = (opts: HandInOptions): Promise<HandInOutcome> => submitExam(opts);

/** The attempt utilities as they join the shared `utils` object. */
export const attemptUtils = {
  countExamTime,
  formatExamCountTime,
  submitAfterClear,
  clearAndToResult,
  backToExamDetail,
  submitExam,
  handInFromScreen,
  handInSigned,
  sendHandIn,
  addMarks,
  removeMarks,
  getMarks,
  addLeaveCount,
  getLeaveCount,
  removeLeaveCount,
  serviceNow,
};
