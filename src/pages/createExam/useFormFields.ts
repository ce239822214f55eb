// The exam form's own fields: texts, the window's dates and times, the analysis and fill-in review lines.
import { platform } from '@/platform';
import { AUTO_REVIEW_WARNING, FILL_BLANK_LINES, newForm, VIEW_ANALYSIS_LINES, withDate, withTime } from './form';
import type { ExamFormCore } from './formState';

export type Which = 'start' | 'end';

export function useFormFields(core: ExamFormCore) {
  const p = platform();
  const { form, locked, unmark } = core;

  function setText(field: 'title' | 'duration' | 'limitTimes' | 'qualifiedScore', value: string): void {
    // Once the exam is locked only the qualified score refuses changes here; title, duration and
    // attempt limit stay editable.
    if (field === 'qualifiedScore' && locked.value) return;
    form[field] = value;
    unmark(field, value);
  }

  function pickDate(which: Which, date: readonly string[]): void {
    if (form.openEnded) {
      // a window replaces "长期有效": both ends start from the new-exam window
      const fresh = newForm(Date.now());
      // Both ends are replaced before the picked date is applied below, so the date lands on a
      // real start or end and the untouched end is valid too.
      form.startTime = fresh.startTime;
      form.endTime = fresh.endTime;
      form.openEnded = false;
    }
    if (which === 'start') form.startTime = withDate(form.startTime, date);
    else form.endTime = withDate(form.endTime, date);
  }

  function pickTime(which: Which, time: string): void {
    if (which === 'start') form.startTime = withTime(form.startTime, time);
    else form.endTime = withTime(form.endTime, time);
  }

  function chooseAnalysis(line: number): void {
    const l = VIEW_ANALYSIS_LINES[line];
    // A line outside the list changes nothing, so index and code in the form keep belonging
    // together.
    if (!l) return;
    form.analysisIndex = line;
    form.viewAnalysis = l.code;
  }

  // Resolves to true only when the dialog's single button is tapped.
  async function autoReviewWarning(): Promise<boolean> {
    const r = await p.notices.modal({ title: '', content: AUTO_REVIEW_WARNING, showCancel: false, confirmText: '我知道了' });
    return r.confirm;
  }

  async function chooseFillBlank(line: number): Promise<void> {
    const code = FILL_BLANK_LINES[line]?.code;
    // Code 0 applies at once, while code 1 waits for the warning to be confirmed. An unknown line
    // gives undefined and falls through both branches, leaving the earlier choice.
    if (code === 0) form.fillBlankType = 0;
    else if (code === 1 && (await autoReviewWarning())) form.fillBlankType = 1;
  }

  return { setText, pickDate, pickTime, chooseAnalysis, chooseFillBlank, autoReviewWarning };
}
