// The paper's composition on the exam form: counts and scores per question type, the paper mode, the banks
// and their percentages, the posts and jobs. A locked exam (attempts exist) changes none of it.
import type { ExamWay } from '@/types/exam';
import type { BankEntry, JobTypeNode } from '@/types';
import { countValue, percentValue, type CountField, type ScoreField } from './form';
import type { ExamFormCore } from './formState';

export function useComposition(core: ExamFormCore) {
  const { form, locked, banks, perTexts, jobs, choice, setBanks, recount, unmark } = core;

  function setCount(field: CountField, text: string): void {
    if (locked.value) return;
    form[field] = countValue(text);
    unmark(field, form[field]);
    recount();
  }

  function setScore(field: ScoreField, text: string): void {
    if (locked.value) return;
    form[field] = text;
    unmark(field, text);
    recount();
  }

  function setPaperMode(way: ExamWay): void {
    if (locked.value) return;
    form.examWay = way;
  }

  function setPercent(id: BankEntry['id'], text: string): void {
    if (locked.value) return;
    perTexts.value = { ...perTexts.value, [String(id)]: text };
    setBanks(banks.value.map((b) => (b.id === id ? { ...b, per: percentValue(text), warn: false } : b)));
  }

  function removeBank(id: BankEntry['id']): void {
    if (locked.value) return;
    setBanks(banks.value.filter((b) => b.id !== id));
  }

  function removeJob(id: JobTypeNode['id']): void {
    if (locked.value) return;
    jobs.value = jobs.value.filter((j) => j.id !== id);
    const ids = jobs.value.map((j) => j.id);
    if (choice.value) choice.value = { ...choice.value, searchHistoryList: jobs.value, selectItemList: ids };
  }

  return { setCount, setScore, setPaperMode, setPercent, removeBank, removeJob };
}
