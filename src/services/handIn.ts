// Handing an attempt in, and leaving the exam screens afterwards.
import {
  CODE_ANSWER_REFUSED,
  CODE_OK,
  CODE_PAPER_CLOSED,
  MESSAGE_NO_REPLY,
  STORE_SELECT_ANSWER,
  STORE_SPEND_TIME,
} from '@/protocol';
import { attached, platform } from '@/platform';
import { routeUrl, stackRoute } from '@/routes';
import type { Id, SelectAnswer } from '@/types';
import { apiSubmit } from '@/utils/api';
import { lineFailure } from '@/utils/request/envelope';
import { getPage } from '@/utils/format';
import { getSpendTime, serviceNow } from './clock';
import { removeLeaveCount } from './departures';
import { clearDrafts } from './drafts';
import { removeMarks } from './marks';
import { dropAttempt, flushAnswers } from './outbox';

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
  const url = routeUrl('examResult', { back: 'home', resultId }, 'raw');
  const found = getPage(stackRoute('questionList'));
  // without an exam screen the road to the result has been taken already: nothing below is replaced
  if (!found.prevPage) return;
  const n = found.backnum;
  if (n > 0) await nav.back({ delta: n, fade: true });
  await nav.replace(url);
}

/** Goes back to the staff exam detail, however many screens lie above it. */
async function backToExamDetail(): Promise<void> {
  const n = getPage(stackRoute('examDetail')).backnum;
  if (n > 0) await platform().nav.back({ delta: n });
}

/** A paper closed meanwhile: its message shows this long before the screens go back. */
export const BACK_AFTER_REFUSAL_MS = 2000;

export interface RefusalSteps {
  /** Runs `fn` after `ms`; a screen passes its own timers, so that the step dies with it. */
  later?: (ms: number, fn: () => void) => void;
  /** The way back after a closed paper (default: back to the exam detail). */
  back?: () => void;
}

/**
 * Acts on the refusals that end an attempt's screens: 30001 (the paper closed) tells its message and
 * goes back after a pause; 4444 (the answer refused) goes back to the exam detail at once. True when
 * the code was one of them.
 */
export function closingRefusal(code: unknown, message: unknown, steps: RefusalSteps = {}): boolean {
  const { notices } = platform();
  const tell = () => {
    if (typeof message === 'string' && message !== '') notices.toast({ title: message, icon: 'none' });
  };
  const n = Number(code);
  if (n === CODE_PAPER_CLOSED) {
    tell();
    const later = steps.later ?? ((ms: number, fn: () => void) => void setTimeout(fn, ms));
    later(BACK_AFTER_REFUSAL_MS, steps.back ?? (() => void backToExamDetail()));
    return true;
  }
  if (n === CODE_ANSWER_REFUSED) {
    void backToExamDetail();
    tell();
    return true;
  }
  return false;
}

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

const HAND_IN = Symbol('handIn');

interface HandInState {
  /** The hand-in waiting for its reply, which every further call joins. */
  inFlight?: Promise<HandInOutcome>;
  /** Attempts this app has handed in: a late second tap neither sends again nor moves the stack again. */
  handedIn: Set<string>;
}

function state(): HandInState {
  return attached(HAND_IN, (): HandInState => ({ handedIn: new Set<string>() }));
}

/** True while a hand-in waits for its reply. */
export function handInPending(): boolean {
  return state().inFlight !== undefined;
}

/**
 * Where an attempt on this phone stands: `running` while its in-progress record is stored and no hand-in
 * has taken it; `handedIn` once a hand-in is on its way or went through; `none` before its paper is in
 * (or after the record was dropped otherwise). Only a running attempt sends answers and time reports.
 */
export type AttemptState = 'running' | 'handedIn' | 'none';

export function attemptState(resultId?: Id): AttemptState {
  const st = state();
  if (st.inFlight || (resultId !== undefined && resultId !== '' && st.handedIn.has(String(resultId)))) return 'handedIn';
  return platform().store.get(STORE_SELECT_ANSWER) === undefined ? 'none' : 'running';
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
  const st = state();
  if (st.inFlight) return st.inFlight;
  if (st.handedIn.has(String(record.resultId))) return Promise.resolve('submitted');
  const { notices } = platform();
  // the answers still waiting go first; the hand-in carries them all in any case
  flushAnswers();
  const moveOn = opts.moveOn ?? true;
  notices.showLoading({ title: '加载中...', mask: true });
  const run = new Promise<HandInOutcome>((resolve) => {
    apiSubmit(record, (reply) => {
      notices.hideLoading();
      const body = reply?.data;
      const code = Number(body?.code);
      const message = typeof body?.message === 'string' ? body.message : '';
      if (code === CODE_OK) {
        if (record.resultId !== '') st.handedIn.add(String(record.resultId));
        submitAfterClear(opts.examId);
        dropAttempt(record.resultId);
        clearDrafts(record.resultId);
        if (moveOn) void clearAndToResult(record.resultId);
        resolve('submitted');
      } else if (closingRefusal(code, message)) {
        resolve('closed');
      } else {
        // the attempt stays open with all its local state; the person may hand in again, and is always told why
        // not: a refusal without words too (a gateway's page in place of the service is a failure of the line)
        const noReply = lineFailure(body) !== '';
        notices.toast({ title: message || MESSAGE_NO_REPLY, icon: 'none' });
        resolve(noReply ? 'noReply' : 'refused');
      }
    });
  });
  const joined = run.finally(() => {
    if (st.inFlight === joined) st.inFlight = undefined;
  });
  st.inFlight = joined;
  return joined;
}

/**
 * The hand-in procedure shared by the exam screen, the answer sheet, the end-of-paper screen and the
 * signature screen. With a required signature (and not skipped) the signature screen opens with the
 * record and finishes the hand-in there.
 */
export async function submitExam(opts: HandInOptions): Promise<HandInOutcome> {
  const st = state();
  if (st.inFlight) return st.inFlight;
  if (opts.record?.resultId !== undefined && st.handedIn.has(String(opts.record.resultId))) return 'submitted';
  const record = handInRecord(opts.record, opts.duration);
  const moveOn = opts.moveOn ?? true;
  if (Number(opts.handSign) === 1 && !opts.skipSign) {
    await platform().nav.open(routeUrl('handSign', { selectAnswer: JSON.stringify(record), id: opts.examId, jump: moveOn ? 'true' : 'false' }));
    return 'signing';
  }
  return sendHandIn(record, { examId: opts.examId, moveOn });
}
