// What a person does to the paper while answering: choose, type, confirm, mark, jump; and the record it keeps.
import { computed, type Ref } from 'vue';
import { STORE_SELECT_ANSWER } from '@/protocol';
import { platform } from '@/platform';
import type { AnswerEntry, Question, SelectAnswer } from '@/types';
import { serviceNow } from '@/services/clock';
import { addMarks, type MarkMap } from '@/services/marks';
import { dropDraft, draftsOf, saveDraft } from '@/services/drafts';
import { rebuildRecord, removeEmoji, withMark } from './answerRecord';
import { isTextType } from './buildQuestions';
import { useOptionKeys } from './optionKeys';

const MOVE_AFTER_CHOICE_MS = 200;

export interface AnswerActionsOptions {
  questionList: Ref<Question[]>;
  questionIndex: Ref<number>;
  examId: () => string;
  /** Sends an answer entry (the sender waits for quick changes, the outbox keeps it). */
  send: (entry: AnswerEntry) => void;
  /** The last question was confirmed: the end of the paper opens. */
  atEnd: () => void;
  later: (ms: number, fn: () => void) => void;
}

export function useAnswerActions(opts: AnswerActionsOptions) {
  const { store, notices } = platform();
  const { questionList, questionIndex } = opts;
  const optionKeys = useOptionKeys();
  const lastIndex = computed(() => questionList.value.length - 1);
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
    const { record: next, stamped } = rebuildRecord(questionList.value, stampIndex, serviceNow());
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
    for (const q of list) {
      const text = texts[String(q.id)];
      if (text !== undefined && isTextType(q.type)) q.userAnswer = text;
    }
  }

  function choose(qi: number, oi: number): void {
    const q = questionList.value[qi];
    const opt = q?.option[oi];
    if (!q || !opt) return;
    if (q.type === 'choice') {
      opt.checked = !opt.checked;
      rebuild(qi);
      return;
    }
    q.option.forEach((o) => (o.checked = false));
    opt.checked = true;
    rebuild(qi);
    if (qi < lastIndex.value) {
      opts.later(MOVE_AFTER_CHOICE_MS, () => {
        if (questionIndex.value === qi) confirm(qi);
      });
    }
  }

  function confirm(qi: number): void {
    const q = questionList.value[qi];
    if (!q) return;
    if (q.type === 'choice') {
      if (!q.option.some((o) => o.checked)) {
        notices.toast({ title: '请选择答案', icon: 'none' });
        return;
      }
      const entry = stampedById.get(String(q.id)) ?? rebuild(qi);
      if (entry) opts.send(entry);
    } else if (isTextType(q.type) && q.userAnswer !== '') {
      rebuild(qi);
      dropDraft(attemptId(q), q.id);
    }
    if (qi < lastIndex.value) questionIndex.value = qi + 1;
    else opts.atEnd();
  }

  /**
   * A change of an option's control. A radio chosen with an arrow key is only chosen: the paper moves on when
   * it is confirmed with Space or Enter (or tapped), so that stepping through the options does not turn the page.
   */
  function pick(qi: number, oi: number, e: Event): void {
    const q = questionList.value[qi];
    const opt = q?.option[oi];
    const el = e.target as HTMLInputElement | null;
    if (!q || !opt || !el) return;
    if (q.type === 'choice') {
      if (opt.checked !== el.checked) choose(qi, oi);
      return;
    }
    if (optionKeys.byArrow()) {
      q.option.forEach((o) => (o.checked = false));
      opt.checked = true;
      rebuild(qi);
      return;
    }
    choose(qi, oi);
  }

  /** A tap or Space on the radio already chosen: chosen again, and the paper moves on as after a first choice. */
  function repick(qi: number, oi: number): void {
    const q = questionList.value[qi];
    if (q && q.type !== 'choice' && q.option[oi]?.checked) choose(qi, oi);
  }

  function optionKey(qi: number, oi: number, e: KeyboardEvent): void {
    optionKeys.keydown(e);
    const q = questionList.value[qi];
    if (!q || q.type === 'choice' || e.repeat) return;
    // Enter, or Space on the radio already chosen (which browsers ignore), confirms the choice
    if (e.key === 'Enter' || (e.key === ' ' && q.option[oi]?.checked)) {
      e.preventDefault();
      choose(qi, oi);
    }
  }

  function input(qi: number, e: Event): void {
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

  /** Jump from the answer sheet; a changed multiple choice is stamped and sent first. */
  function goQuestion(position: number): void {
    const p = Math.min(Math.max(Math.floor(Number(position)) || 0, 0), Math.max(lastIndex.value, 0));
    if (p === questionIndex.value) return;
    const cur = questionList.value[questionIndex.value];
    if (cur?.type === 'choice') {
      const entry = rebuild(questionIndex.value);
      if (entry && entry.answer.length > 0) opts.send(entry);
    }
    questionIndex.value = p;
  }

  /** The in-memory record, with text typed but not yet confirmed, so that nothing typed is lost. */
  function currentRecord(): SelectAnswer {
    if (questionList.value.length > 0) rebuild();
    return record;
  }

  return {
    lastIndex,
    reset,
    rebuild,
    withDrafts,
    confirm,
    pick,
    repick,
    optionKey,
    input,
    toggleMark,
    goQuestion,
    currentRecord,
    resultId: () => record.resultId,
    /** The marks of this exam, as the paper is built with them. */
    marks: () => markList,
    lastStamped: () => lastStampedEntry,
  };
}
