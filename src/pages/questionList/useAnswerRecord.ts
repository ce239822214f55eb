// The attempt's in-progress record ("selectAnswer") as the exam screen keeps it: rebuilt on every change, with
// the marks and the text typed but not confirmed.
import { toRaw, type Ref } from 'vue';
import { STORE_SELECT_ANSWER } from '@/protocol';
import { platform } from '@/platform';
import type { AnswerEntry, Id, Question, SelectAnswer } from '@/types';
import { serviceNow } from '@/services/clock';
import { addMarks, type MarkMap } from '@/services/marks';
import { draftsOf, saveDraft } from '@/services/drafts';
import { rebuildRecord, removeEmoji, withMark } from './answerRecord';
import { isTextType } from './buildQuestions';

export interface AnswerRecordOptions {
  questionList: Ref<Question[]>;
  examId: () => string;
  /** Sends an answer entry (the sender waits for quick changes, the outbox keeps it). */
  send: (entry: AnswerEntry) => void;
  /** Builds what is not built yet of a paper drawn first question first: the record is of the whole paper. */
  wholePaper?: () => void;
}

export type AnswerRecord = ReturnType<typeof useAnswerRecord>;

export function useAnswerRecord(opts: AnswerRecordOptions) {
  const { store } = platform();
  const { questionList } = opts;
  let markList: MarkMap = {};
  /** The entry stamped last, and per question the entry of its last change. */
  let lastStampedEntry: AnswerEntry | undefined;
  const stampedById = new Map<string, AnswerEntry>();
  let record: SelectAnswer = { resultId: '', answerInputDtos: [] };

  /** A new opening: no record yet, and the marks this exam kept. */
  function reset(marks: MarkMap): void {
    record = { resultId: '', answerInputDtos: [] };
    markList = marks;
  }

  function attemptId(q: Question): string {
    return String(q.resultId ?? record.resultId ?? '');
  }

  /** Rebuilds and stores the in-progress record; a stamped question other than "choice" is sent. */
  function rebuild(stampIndex?: number): AnswerEntry | undefined {
    opts.wholePaper?.();
    // read past the reactive wrapping: a paper of a thousand questions is read whole on every change
    const { record: next, stamped } = rebuildRecord(toRaw(questionList.value), stampIndex, serviceNow());
    record = next;
    store.set(STORE_SELECT_ANSWER, next);
    if (stamped && stampIndex !== undefined) {
      lastStampedEntry = stamped;
      stampedById.set(String(stamped.questionId), stamped);
      if (questionList.value[stampIndex]?.type !== 'choice') opts.send(stamped);
    }
    return stamped;
  }

  /** Text typed but not confirmed at an earlier opening shows again in its input. */
  function withDrafts(list: Question[]): void {
    const first = list.find((q) => q.resultId !== undefined && q.resultId !== null);
    if (!first) return;
    const texts = draftsOf(first.resultId);
    // mostly there is none: a long paper is then not walked for them
    if (Object.keys(texts).length === 0) return;
    for (const q of list) {
      const text = texts[String(q.id)];
      if (text !== undefined && isTextType(q.type)) q.userAnswer = text;
    }
  }

  /** Text typed into a question: kept clean of emoji, and as a draft until it is confirmed. */
  function typeAnswer(qi: number, e: Event): void {
    const q = questionList.value[qi];
    const el = e.target as HTMLInputElement | HTMLTextAreaElement | null;
    if (!q || !el) return;
    const clean = removeEmoji(el.value);
    q.userAnswer = clean;
    if (el.value !== clean) el.value = clean;
    saveDraft(attemptId(q), q.id, clean);
  }

  function toggleMark(qi: number): void {
    const q = questionList.value[qi];
    if (!q) return;
    q.mark = !q.mark;
    if (q.mark) markList[String(q.id)] = true;
    else delete markList[String(q.id)];
    addMarks(opts.examId(), markList);
    const stored = store.get<SelectAnswer>(STORE_SELECT_ANSWER);
    const updated = withMark(stored, q.id, q.mark);
    if (updated) store.set(STORE_SELECT_ANSWER, updated);
  }

  /** The in-memory record, with text typed but not yet confirmed, so that nothing typed is lost. */
  function currentRecord(): SelectAnswer {
    opts.wholePaper?.();
    if (questionList.value.length > 0) rebuild();
    return record;
  }

  return {
    reset,
    rebuild,
    withDrafts,
    typeAnswer,
    toggleMark,
    currentRecord,
    attemptId,
    resultId: (): Id => record.resultId,
    /** The marks of this exam, as the paper is built with them. */
    marks: () => markList,
    /** The entry of a question's last change, when it has one. */
    stampedFor: (questionId: Id) => stampedById.get(String(questionId)),
    lastStamped: () => lastStampedEntry,
  };
}
