// Text typed into "fill" and "essay" but not yet confirmed: kept on the phone per question of the attempt
// in progress, never sent, until it is confirmed or the attempt ends.
import { STORE_ANSWER_DRAFTS } from '@/protocol';
import { platform } from '@/platform';
import type { Id } from '@/types';

interface Drafts {
  resultId: string;
  texts: Record<string, string>;
}

function read(): Drafts | undefined {
  const v = platform().store.get<Drafts>(STORE_ANSWER_DRAFTS);
  if (!v || typeof v !== 'object' || typeof v.texts !== 'object' || v.texts === null) return undefined;
  return { resultId: String(v.resultId ?? ''), texts: { ...v.texts } };
}

function write(d: Drafts): void {
  if (Object.keys(d.texts).length === 0) platform().store.remove(STORE_ANSWER_DRAFTS);
  else platform().store.set(STORE_ANSWER_DRAFTS, d);
}

/** The drafts of an attempt, question id to text. */
export function draftsOf(resultId: Id): Record<string, string> {
  const d = read();
  return d && d.resultId === String(resultId) ? d.texts : {};
}

/** Keeps what is typed now; only one attempt's drafts are kept, so another attempt's go. */
export function saveDraft(resultId: Id, questionId: Id, text: string): void {
  const d = read();
  const texts = d && d.resultId === String(resultId) ? d.texts : {};
  texts[String(questionId)] = text;
  write({ resultId: String(resultId), texts });
}

/** The question's text was confirmed: it now travels as an answer. */
export function dropDraft(resultId: Id, questionId: Id): void {
  const d = read();
  if (!d || d.resultId !== String(resultId) || !(String(questionId) in d.texts)) return;
  delete d.texts[String(questionId)];
  write(d);
}

/** The attempt ended. */
export function clearDrafts(resultId: Id): void {
  const d = read();
  if (d && d.resultId === String(resultId)) platform().store.remove(STORE_ANSWER_DRAFTS);
}
