import { OPERATE } from '@/protocol';
import { routeUrl } from '@/routes';
import type { KeyValueStore } from '@/platform/types';
import type { AttemptSettings, StaffExamDetail } from '@/types/exam';
import { isObjectEmpty } from '@/utils/utils';
import { examWindowText } from '@/utils/format';

/** A query text as the screen got it, decoded when it carries percent escapes. */
function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The exam of the screen: an invitation's `scene` wins over `id`. */
export function examIdFrom(query: Record<string, string | undefined>): string {
  const raw = query.scene !== undefined && query.scene !== '' ? query.scene : (query.id ?? '');
  return decoded(raw);
}

export type ButtonLook = 'active' | 'grey' | 'failed' | 'passed';
export type ButtonAction = 'join' | 'start' | 'none';

export interface ActionButton {
  text: string;
  look: ButtonLook;
  action: ButtonAction;
}

const BUTTONS: Record<number, ActionButton> = {
  [OPERATE.JOIN]: { text: '加入考试', look: 'active', action: 'join' },
  [OPERATE.NOT_STARTED]: { text: '考试未开始', look: 'grey', action: 'none' },
  [OPERATE.ENDED]: { text: '考试已结束', look: 'failed', action: 'none' },
  [OPERATE.START]: { text: '开始考试', look: 'active', action: 'start' },
  [OPERATE.CONTINUE]: { text: '继续考试', look: 'active', action: 'start' },
  [OPERATE.NO_ATTEMPTS_LEFT]: { text: '考试次数已用完', look: 'failed', action: 'none' },
  [OPERATE.PASSED]: { text: '考试已通过', look: 'passed', action: 'none' },
  [OPERATE.AWAITING_REVIEW]: { text: '等待批阅', look: 'failed', action: 'none' },
  [OPERATE.TERMINATED]: { text: '考试已终止', look: 'failed', action: 'none' },
};

/** The action button for what the user may do now; undefined for a value without a button. */
export function actionButton(status: number | string | undefined | null): ActionButton | undefined {
  if (status === undefined || status === null || status === '') return undefined;
  return BUTTONS[Number(status)];
}

/** The attempts line shows for every state but "may join" and "not yet open". */
export function showsAttemptsLine(status: number | string | undefined | null): boolean {
  const s = Number(status);
  return !(status !== undefined && status !== null && status !== '' && (s === OPERATE.JOIN || s === OPERATE.NOT_STARTED));
}

/** A number of the detail, 0 when missing. */
export function shownNumber(value: number | string | undefined | null): number | string {
  if (value === undefined || value === null || value === '') return 0;
  return value;
}

export function remainingText(value: number | string | undefined | null): string {
  if (value !== undefined && value !== null && Number(value) === -1) return '无限';
  return String(shownNumber(value));
}

/** Line breaks of the notes become "<br/>"; the rich-text display sanitises the rest. */
function descriptionHtml(text: string | undefined | null): string {
  return (text ?? '').replace(/\r\n|\r|\n/g, '<br/>');
}

/** What the screen says when the detail cannot be shown: the reply's message, or a general one. */
export function detailFailureText(message: unknown): string {
  return typeof message === 'string' && message.trim() !== '' ? message : DETAIL_FAILED_TEXT;
}
export const DETAIL_FAILED_TEXT = '考试详情加载失败，请稍后重试';

export interface DetailView extends StaffExamDetail {
  examTime: string;
}

export function toDetailView(record: StaffExamDetail): DetailView {
  return {
    ...record,
    examTime: examWindowText(record.startTimeStamp, record.endTimeStamp),
    description: descriptionHtml(record.description),
  };
}

export function isIdentityVerified(status: number | string | undefined | null): boolean {
  const s = Number(status);
  return s === 2 || s === 5;
}

/** The iOS host answers with JSON text {state, msg}; anything unreadable counts as not passed. */
export function parseFaceAnswer(answer: unknown): { state: number | undefined; msg: string | undefined } {
  let value: unknown = answer;
  if (typeof answer === 'string') {
    try {
      value = JSON.parse(answer);
    } catch {
      return { state: undefined, msg: undefined };
    }
  }
  if (typeof value !== 'object' || value === null) return { state: undefined, msg: undefined };
  const { state, msg } = value as { state?: unknown; msg?: unknown };
  const n = Number(state);
  return {
    state: state === undefined || state === null || Number.isNaN(n) ? undefined : n,
    msg: typeof msg === 'string' && msg !== '' ? msg : undefined,
  };
}

/** The Android host answers 1 when the face check passed. */
export function androidFacePassed(answer: unknown): boolean {
  return (typeof answer === 'number' || typeof answer === 'string') && String(answer).trim() === '1';
}

/** Address of the exam screen, with the attempt settings as URI-encoded JSON when there are any. */
export function questionListUrl(
  examId: string,
  duration: number | string | undefined,
  settings: AttemptSettings | null | undefined,
): string {
  const examFaceCheck = isObjectEmpty(settings) ? undefined : JSON.stringify(settings);
  return routeUrl('questionList', { id: examId, duration: duration ?? '', examFaceCheck });
}

/** Drops one exam's entry of a stored per-exam map; the key goes when nothing is left. */
export function removeExamEntry(store: KeyValueStore, key: string, examId: string): void {
  const map = store.get<Record<string, unknown>>(key);
  if (typeof map !== 'object' || map === null || !(examId in map)) return;
  const rest = { ...map };
  delete rest[examId];
  if (Object.keys(rest).length === 0) store.remove(key);
  else store.set(key, rest);
}

