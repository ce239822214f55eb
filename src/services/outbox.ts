// Answers on their way to the service. Each stamped answer is held in memory and kept on the phone, per
// attempt, until the service acknowledges it; a page that dies, a network that drops or a relaunch loses none.
// Sending never waits on the phone's store: a full store is told once and written again later.
import {
  CODE_ANSWER_REFUSED,
  CODE_LOGIN_LOST,
  CODE_OK,
  CODE_PAPER_CLOSED,
  STORE_ANSWER_DRAFTS,
  STORE_ANSWER_OUTBOX,
  STORE_SELECT_ANSWER,
  STORE_TOKEN,
} from '@/protocol';
import { attached, platform } from '@/platform';
import type { AnswerEntry, Envelope, Id, Reply, TokenRecord } from '@/types';
import { apiAnswerQuestion, watchReplies } from '@/utils/api';

/** Waits between retries: doubling from the first, never longer than the last. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30000;
/** Said once when the phone refuses to keep what is typed or tapped. */
export const STORAGE_FULL_TEXT = '存储空间不足，答案仍在提交，请勿退出';
export const STORAGE_FULL_SHOWN_MS = 4000;
/** The records of an attempt's answers: a refusal of one of them is told. */
const ANSWER_KEYS: readonly string[] = [STORE_ANSWER_OUTBOX, STORE_SELECT_ANSWER, STORE_ANSWER_DRAFTS];

type Stored = Record<string, AnswerEntry[]>;

function readStored(): Stored {
  let v: Stored | undefined;
  try {
    v = platform().store.get<Stored>(STORE_ANSWER_OUTBOX);
  } catch {
    v = undefined;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
  const out: Stored = {};
  for (const [k, list] of Object.entries(v)) if (Array.isArray(list) && list.length > 0) out[k] = list;
  return out;
}

const MEMORY = Symbol('outboxMemory');

/** The outbox itself, in memory; the store only mirrors it for the next launch. */
function read(): Stored {
  return attached(MEMORY, readStored);
}

function write(s: Stored): void {
  for (const [k, list] of Object.entries(s)) if (list.length === 0) delete s[k];
  try {
    if (Object.keys(s).length === 0) platform().store.remove(STORE_ANSWER_OUTBOX);
    else platform().store.set(STORE_ANSWER_OUTBOX, s);
  } catch {
    // the answer is sent from memory all the same; the store takes it at its next write
  }
}

const attemptOf = (e: AnswerEntry): string => String(e.resultId ?? '');
const timeOf = (e: AnswerEntry): number => (typeof e.ansTime === 'number' ? e.ansTime : 0);
const keyOf = (e: AnswerEntry): string => `${attemptOf(e)}|${String(e.questionId)}|${timeOf(e)}`;

/**
 * Keeps an answer entry until the service acknowledges it. A newer answer of the same question takes
 * the place of an older one still waiting (the service keeps the newest anyway); an older one never
 * takes the place of a newer.
 */
export function putAnswer(entry: AnswerEntry): void {
  const all = read();
  const list = all[attemptOf(entry)] ?? [];
  const q = String(entry.questionId);
  if (list.some((e) => String(e.questionId) === q && timeOf(e) > timeOf(entry))) return;
  const next = list.filter((e) => String(e.questionId) !== q);
  next.push({ ...entry });
  next.sort((a, b) => timeOf(a) - timeOf(b));
  all[attemptOf(entry)] = next;
  write(all);
}

/** The entries still waiting, oldest first: of one attempt, or of all. */
export function pendingAnswers(resultId?: Id): AnswerEntry[] {
  const all = read();
  const lists = resultId === undefined ? Object.values(all) : [all[String(resultId)] ?? []];
  return lists.flat().sort((a, b) => timeOf(a) - timeOf(b));
}

/** True while this very entry waits for the service. */
export function isPending(entry: AnswerEntry): boolean {
  const k = keyOf(entry);
  return (read()[attemptOf(entry)] ?? []).some((e) => keyOf(e) === k);
}

function remove(entry: AnswerEntry): void {
  const all = read();
  const k = keyOf(entry);
  const list = all[attemptOf(entry)];
  if (!list) return;
  all[attemptOf(entry)] = list.filter((e) => keyOf(e) !== k);
  write(all);
}

/** The attempt has ended (handed in, closed or taken away): its waiting answers have nowhere to go. */
export function dropAttempt(resultId: Id): void {
  const all = read();
  if (!(String(resultId) in all)) return;
  delete all[String(resultId)];
  write(all);
}

interface InFlight {
  run: Promise<Reply<Envelope<unknown>> | undefined>;
  keepalive: boolean;
}

interface Delivery {
  /** Entries on their way, by attempt, question and time. */
  inFlight: Map<string, InFlight>;
  /** The service said the login is lost: the outbox waits for the next launch and its fresh login. */
  loginLost: boolean;
  failures: number;
  /** What the last failure was: no reply at all, or a refusal that a retry may or may not mend. */
  lastFailure: 'none' | 'noReply' | 'refused';
  retry: ReturnType<typeof setTimeout> | undefined;
  started: boolean;
  /** The full store has been told of. */
  toldFull: boolean;
}

const DELIVERY = Symbol('outboxDelivery');

function delivery(): Delivery {
  return attached(DELIVERY, () => ({ inFlight: new Map(), loginLost: false, failures: 0, lastFailure: 'none', retry: undefined, started: false, toldFull: false }));
}

function scheduleRetry(d: Delivery): void {
  if (d.retry !== undefined || pendingAnswers().length === 0) return;
  const wait = Math.min(RETRY_FIRST_MS * 2 ** Math.max(0, d.failures - 1), RETRY_MAX_MS);
  d.retry = setTimeout(() => {
    d.retry = undefined;
    flushAnswers();
  }, wait);
}

function retryNow(d: Delivery): void {
  if (d.retry !== undefined) clearTimeout(d.retry);
  d.retry = undefined;
  flushAnswers();
}

export interface DeliverOptions {
  /** The request goes on even when the page is being closed. */
  keepalive?: boolean;
}

/**
 * Sends one waiting entry. Code 0 takes it out of the outbox; 30001 and 4444 end the attempt's entries;
 * anything else keeps it for a retry. Resolves with the reply, or nothing when the entry no longer
 * waits (acknowledged meanwhile). An entry already on its way is not sent twice, except to outlive the
 * page.
 */
export function deliverAnswer(entry: AnswerEntry, opts: DeliverOptions = {}): Promise<Reply<Envelope<unknown>> | undefined> {
  const d = delivery();
  const k = keyOf(entry);
  const running = d.inFlight.get(k);
  // a request that outlives the page is sent even when an ordinary one is on its way, which the page's end cuts off
  if (running && (running.keepalive || !opts.keepalive)) return running.run;
  if (!isPending(entry)) return Promise.resolve(undefined);
  const run = apiAnswerQuestion(entry, undefined, { keepalive: opts.keepalive === true }).then((reply) => {
    const code = Number(reply.data?.code);
    if (code === CODE_OK) {
      remove(entry);
      d.failures = 0;
      d.lastFailure = 'none';
    } else if (code === CODE_PAPER_CLOSED || code === CODE_ANSWER_REFUSED) {
      dropAttempt(entry.resultId ?? '');
    } else if (code === CODE_LOGIN_LOST) {
      // told once; sending again with the same login would only tell again
      d.loginLost = true;
    } else {
      d.lastFailure = reply.statusCode > 0 ? 'refused' : 'noReply';
      // one round of sends that fails counts once
      if (d.retry === undefined) {
        d.failures += 1;
        scheduleRetry(d);
      }
    }
    return reply;
  });
  d.inFlight.set(k, { run, keepalive: opts.keepalive === true });
  void run.finally(() => {
    if (d.inFlight.get(k)?.run === run) d.inFlight.delete(k);
  });
  return run;
}

function signedIn(): boolean {
  const token = platform().store.get<Partial<TokenRecord>>(STORE_TOKEN);
  return typeof token?.value === 'string' && token.value !== '';
}

/** Sends every waiting entry now, oldest first; without a login they wait for one. */
export function flushAnswers(opts: DeliverOptions = {}): void {
  if (delivery().loginLost || !signedIn()) return;
  for (const e of pendingAnswers()) void deliverAnswer(e, opts);
}

/**
 * Starts the outbox's own roads, once per platform, and sends what an earlier run left: at once when
 * the page is hidden, frozen or unloaded and when the host sends the app to the background (requests
 * that outlive the page), when the network returns, and after any reply of the service while the last
 * attempt got none. A store that refuses a write is told of once.
 */
export function startOutbox(): void {
  const d = delivery();
  if (!d.started) {
    d.started = true;
    const p = platform();
    p.store.onUnsaved((key) => {
      // the notice speaks of answers: other records the phone cannot keep are not the person's concern
      if (d.toldFull || (!ANSWER_KEYS.includes(key) && pendingAnswers().length === 0)) return;
      d.toldFull = true;
      // a notice, not a dialog: answering goes on, and so does sending
      p.notices.toast({ title: STORAGE_FULL_TEXT, icon: 'none', duration: STORAGE_FULL_SHOWN_MS });
    });
    p.page.onLeave(() => flushAnswers({ keepalive: true }));
    p.host.onLifecycle((state) => {
      if (state === 'background') flushAnswers({ keepalive: true });
      else retryNow(d);
    });
    p.page.onOnline(() => {
      d.failures = 0;
      retryNow(d);
    });
    watchReplies((reply) => {
      if (d.lastFailure !== 'noReply' || pendingAnswers().length === 0) return;
      // an answer of the outbox itself that got a reply says the road is open again too
      if (reply.statusCode > 0) {
        d.failures = 0;
        d.lastFailure = 'none';
        retryNow(d);
      }
    });
  }
  flushAnswers();
}
