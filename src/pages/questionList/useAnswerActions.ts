// What a person does to the paper's options and buttons while answering: choose, confirm, jump.
import { computed, type Ref } from 'vue';
import { platform } from '@/platform';
import type { AnswerEntry, Question } from '@/types';
import { dropDraft } from '@/services/drafts';
import type { AnswerRecord } from './useAnswerRecord';
import { isTextType } from './buildQuestions';
import { useOptionKeys } from './optionKeys';

const MOVE_AFTER_CHOICE_MS = 200;

export interface AnswerActionsOptions {
  questionList: Ref<Question[]>;
  /** Questions of the paper, those not built yet counted. */
  count: () => number;
  questionIndex: Ref<number>;
  record: AnswerRecord;
  /** Sends an answer entry (the sender waits for quick changes, the outbox keeps it). */
  send: (entry: AnswerEntry) => void;
  /** The last question was confirmed: the end of the paper opens. */
  atEnd: () => void;
  later: (ms: number, fn: () => void) => void;
}

/** A radio's option chosen: the one checked, every other one not. */
function checkOnly(q: Question, oi: number): void {
  q.option.forEach((o, i) => (o.checked = i === oi));
}

export function useAnswerActions(opts: AnswerActionsOptions) {
  const { notices } = platform();
  const { questionList, questionIndex, record, send } = opts;
  const optionKeys = useOptionKeys();
  const lastIndex = computed(() => opts.count() - 1);

  function choose(qi: number, oi: number): void {
    const q = questionList.value[qi];
    const opt = q?.option[oi];
    if (!q || !opt) return;
    if (q.type === 'choice') {
      opt.checked = !opt.checked;
      record.rebuild(qi);
      return;
    }
    checkOnly(q, oi);
    record.rebuild(qi);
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
      const entry = record.stampedFor(q.id) ?? record.rebuild(qi);
      if (entry) send(entry);
    } else if (isTextType(q.type) && q.userAnswer !== '') {
      record.rebuild(qi);
      dropDraft(record.attemptId(q), q.id);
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
    if (!optionKeys.byArrow()) return choose(qi, oi);
    checkOnly(q, oi);
    record.rebuild(qi);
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

  /** Jump from the answer sheet; a changed multiple choice is stamped and sent first. */
  function goQuestion(position: number): void {
    const p = Math.min(Math.max(Math.floor(Number(position)) || 0, 0), Math.max(lastIndex.value, 0));
    if (p === questionIndex.value) return;
    const cur = questionList.value[questionIndex.value];
    if (cur?.type === 'choice') {
      const entry = record.rebuild(questionIndex.value);
      if (entry && entry.answer.length > 0) send(entry);
    }
    questionIndex.value = p;
  }

  return { lastIndex, confirm, pick, repick, optionKey, goQuestion };
}
