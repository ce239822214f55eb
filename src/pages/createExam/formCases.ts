/**
 * Forms the exam form refuses to send, shared by the form's own tests and the service's: whatever the form
 * marks, the service must refuse too. Each case lays its changes over `validForm`, whose banks and job types
 * the caller supplies (ids the service knows).
 */
import type { FormFields, MarkField } from './form';
import { NOTICE_HIDDEN_PERCENT, NOTICE_MARKED, NOTICE_NO_BANK, NOTICE_NO_JOB, NOTICE_WINDOW, newForm } from './form';

export interface FormCase {
  name: string;
  form: Partial<FormFields>;
  /** Percentages of the two banks (default 50 and 50); an empty list sends no bank. */
  pers?: number[];
  /** Send no job type (paper mode 2). */
  noJobs?: boolean;
  marks: MarkField[];
  notice: string;
}

/** A form both the form and the service accept: 2 single-choice and 1 true/false question at 10, pass at 18. */
export function validForm(now: number): FormFields {
  return {
    ...newForm(now),
    title: '共享用例考试',
    duration: '30',
    limitTimes: '2',
    examWay: 0,
    singleChoiceNum: 2,
    singleChoiceScore: '10',
    determineNum: 1,
    determineScore: '10',
    qualifiedScore: '18',
  };
}

export const REFUSED_FORMS: readonly FormCase[] = [
  { name: 'a title of blanks', form: { title: '   ' }, marks: ['title'], notice: NOTICE_MARKED },
  { name: 'the title "0"', form: { title: '0' }, marks: ['title'], notice: NOTICE_MARKED },
  { name: 'the title "-1"', form: { title: '-1' }, marks: ['title'], notice: NOTICE_MARKED },
  { name: 'no duration', form: { duration: '' }, marks: ['duration'], notice: NOTICE_MARKED },
  { name: 'a duration of 0', form: { duration: '0' }, marks: ['duration'], notice: NOTICE_MARKED },
  { name: 'no attempts', form: { limitTimes: '' }, marks: ['limitTimes'], notice: NOTICE_MARKED },
  { name: 'attempts of 0', form: { limitTimes: '0' }, marks: ['limitTimes'], notice: NOTICE_MARKED },
  { name: 'attempts of a lone "-"', form: { limitTimes: '-' }, marks: ['limitTimes'], notice: NOTICE_MARKED },
  { name: 'a negative count', form: { choiceNum: -1 }, marks: ['choiceNum'], notice: NOTICE_MARKED },
  { name: 'a count that is not whole', form: { fillBlankNum: 1.5 }, marks: ['fillBlankNum'], notice: NOTICE_MARKED },
  { name: 'an empty score of a type with no questions', form: { shortAnswerScore: '' }, marks: ['shortAnswerScore'], notice: NOTICE_MARKED },
  // a score of 0 also lowers the total under the qualified score
  { name: 'a score of 0', form: { singleChoiceScore: '0' }, marks: ['singleChoiceScore', 'qualifiedScore'], notice: NOTICE_MARKED },
  { name: 'a score of 0 of a type with no questions', form: { shortAnswerScore: '0' }, marks: ['shortAnswerScore'], notice: NOTICE_MARKED },
  {
    name: 'the end equal to the start',
    form: { startTime: '2030.05.01 09:00', endTime: '2030.05.01 09:00' },
    marks: [],
    notice: NOTICE_WINDOW,
  },
  { name: 'no qualified score', form: { qualifiedScore: '' }, marks: ['qualifiedScore'], notice: NOTICE_MARKED },
  { name: 'a qualified score of 0', form: { qualifiedScore: '0' }, marks: ['qualifiedScore'], notice: NOTICE_MARKED },
  { name: 'a qualified score 0.1 above the total', form: { qualifiedScore: '30.1' }, marks: ['qualifiedScore'], notice: NOTICE_MARKED },
  {
    name: 'all counts 0',
    form: { singleChoiceNum: 0, determineNum: 0, qualifiedScore: '1' },
    marks: ['qualifiedScore'],
    notice: NOTICE_MARKED,
  },
  { name: 'a percentage of 101', form: {}, pers: [50, 101], marks: [], notice: NOTICE_MARKED },
  { name: 'a percentage of -1', form: {}, pers: [-1, 50], marks: [], notice: NOTICE_MARKED },
  { name: 'a hidden percentage of 101 in automatic mode', form: { examWay: 2 }, pers: [101], marks: [], notice: NOTICE_HIDDEN_PERCENT },
  { name: 'no bank in random mode', form: {}, pers: [], marks: [], notice: NOTICE_NO_BANK },
  { name: 'no job type in automatic mode', form: { examWay: 2 }, pers: [], noJobs: true, marks: [], notice: NOTICE_NO_JOB },
];
