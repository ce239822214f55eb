// The in-progress answer record ("selectAnswer") and the text clean-up of typed answers.
import type { AnswerEntry, Id, SelectAnswer } from '@/types';
import type { Question } from '@/types';
import { isTextType } from './buildQuestions';

/** The answer of a question in the service's form: checked positions, or the typed text. */
function entryAnswer(q: Question): (number | string)[] {
  if (isTextType(q.type)) return q.userAnswer ? [q.userAnswer] : [];
  const out: number[] = [];
  q.option.forEach((o, i) => {
    if (o.checked) out.push(i);
  });
  return out;
}

export interface RebuildResult {
  record: SelectAnswer;
  /** The entry of the stamped question, when one was stamped. */
  stamped?: AnswerEntry;
}

/**
 * A fresh in-progress record with one entry per question in paper order. When `stampIndex` names a
 * question, it and its entry take `now` as the time of the answer and the entry carries the attempt; a time at
 * or before the question's last one takes the moment after it instead.
 */
export function rebuildRecord(questions: Question[], stampIndex?: number, now: number = Date.now()): RebuildResult {
  let resultId: Id = '';
  let stamped: AnswerEntry | undefined;
  const answerInputDtos = questions.map((q, i) => {
    const entry: AnswerEntry = { questionId: q.id, answer: entryAnswer(q), mark: q.mark };
    if (typeof q.ansTime === 'number') entry.ansTime = q.ansTime;
    if (q.resultId !== undefined && q.resultId !== null) resultId = q.resultId;
    if (i === stampIndex) {
      // the clock is anchored again at every reply and may step back a little (a slow reply's half round trip
      // overshoots): the newer answer must still be the later one, or the outbox and the service keep the older
      const at = typeof q.ansTime === 'number' && q.ansTime >= now ? q.ansTime + 1 : now;
      q.ansTime = at;
      entry.ansTime = at;
      entry.resultId = q.resultId;
      stamped = entry;
    }
    return entry;
  });
  return { record: { resultId, answerInputDtos }, stamped };
}

/** The stored record with one question's mark changed. */
export function withMark(record: SelectAnswer | undefined, questionId: Id, mark: boolean): SelectAnswer | undefined {
  if (!record || !Array.isArray(record.answerInputDtos)) return record;
  return {
    ...record,
    answerInputDtos: record.answerInputDtos.map((e) => (String(e.questionId) === String(questionId) ? { ...e, mark } : e)),
  };
}

// Emoji and pictographs: surrogate pairs led by D83C–D83E (with a joiner or variation selector after),
// keycaps, symbols followed by the emoji variation selector, and the listed symbol ranges.
const EMOJI =
  /[\uD83C\uD83D\uD83E][\uDC00-\uDFFF][\u200D\uFE0F]?|[0-9*#]\uFE0F\u20E3|[0-9#]\u20E3|[\u203C-\u3299]\uFE0F\u200D?|[\u2122-\u2B55]|\u303D|\u3030|\u00A9|\u00AE/g;

export function removeEmoji(text: string): string {
  return String(text ?? '').replace(EMOJI, '');
}
