/*
 * Runs the exam form's rules as plain functions: time texts, input filters, the total, the save
 * checks, the request body and the mapping from a stored exam. Cases start from `newForm(NOW)`,
 * `validForm(NOW)` or a shared definition and spread a few changes over it, so a result can be
 * traced to those changes. The time is passed in as `NOW` and expected times are built from local
 * date parts, which keeps the expectations independent of the clock and the time zone. The
 * refusals come from the shared table `REFUSED_FORMS`, while the accepted edge values and the
 * order of notices are spelled out here.
 */
import { describe, expect, it } from 'vitest';
import type { ExamDefinition } from '@/types/exam';
import type { JobTypeNode } from '@/types/trees';
import {
  checkSave,
  decimalOnly,
  digitsOnly,
  fromDefinition,
  newForm,
  NOTICE_MARKED,
  NOTICE_NO_BANK,
  NOTICE_WINDOW,
  paperModeLine,
  readFormTime,
  savePayload,
  signedDigits,
  totalScore,
  withDate,
  withTime,
  type FormFields,
} from './form';
import type { BankEntry } from '@/types';
import { REFUSED_FORMS, validForm } from './formCases';

/**
 * Months count from 0, so 4 is May. The 30 seconds are there to be lost: the form's texts stop at
 * the minute, so this instant is written as 09:00.
 */
const NOW = new Date(2030, 4, 1, 9, 0, 30).getTime();
/**
 * The default of 50 makes two banks add up to 100, but the checks test each percentage on its own
 * and not the sum.
 */
const bank = (id: number, per = 50): BankEntry => ({ id, title: `题库${id}`, warn: false, per });
const BANKS = [bank(1), bank(2)];
const JOBS: JobTypeNode[] = [{ id: 31, name: '电工', fullName: '电气/运行' }];

describe('time texts', () => {
  it('the new form runs from the current minute to exactly one day later', () => {
    const f = newForm(NOW);
    expect([f.startTime, f.endTime]).toEqual(['2030.05.01 09:00', '2030.05.02 09:00']);
    // Both ends lose the same 30 seconds when written as text, so the difference is still a full
    // day in milliseconds.
    expect(readFormTime(f.endTime) - readFormTime(f.startTime)).toBe(86400000);
  });

  // 2024.02.30 gets past the range checks on month and day. It becomes NaN only because `Date`
  // rolls it over to 1 March, whose day 1 differs from the 30 that was read.
  it.each([
    ['2024.03.05 08:07', new Date(2024, 2, 5, 8, 7).getTime()],
    ['2024.3.5 8:07', new Date(2024, 2, 5, 8, 7).getTime()],
    ['2024.12.31 23:59', new Date(2024, 11, 31, 23, 59).getTime()],
    ['2024.02.30 08:00', NaN],
    ['2024.13.01 08:00', NaN],
    ['2024.03.05 24:00', NaN],
    ['2024-03-05 08:07', NaN],
    ['', NaN],
  ])('reads "%s" by its parts in local time', (text, ms) => {
    // `toBe` compares with `Object.is`, so an expected NaN matches a NaN result, which `===` would
    // not.
    expect(readFormTime(text)).toBe(ms);
  });

  it('a picked date keeps the time of day, a picked time keeps the date', () => {
    expect(withDate('2030.05.01 09:15', '2030-06-02')).toBe('2030.06.02 09:15');
    expect(withDate('2030.05.01 09:15', ['2030', '06', '02'])).toBe('2030.06.02 09:15');
    expect(withTime('2030.06.02 09:15', '18:30')).toBe('2030.06.02 18:30');
  });
});

describe('inputs', () => {
  // A minus sign counts only at the start, so "1-2" becomes "12". For decimals the first point
  // stays and later ones go: "-2.5.1" loses its sign, then its second point, giving "2.51".
  it.each([
    [digitsOnly, '-12', '12'],
    [digitsOnly, '1.5', '15'],
    [signedDigits, '-1', '-1'],
    [signedDigits, '--1', '-1'],
    [signedDigits, '1-2', '12'],
    [decimalOnly, '2.5', '2.5'],
    [decimalOnly, '-2.5.1', '2.51'],
    [decimalOnly, '80', '80'],
  ])('%o turns "%s" into "%s"', (fn, typed, kept) => {
    expect(fn(typed)).toBe(kept);
  });
});

describe('the total', () => {
  const f = (over: Partial<FormFields>): FormFields => ({ ...newForm(NOW), ...over });
  // The first case relies on the default scores: 10 × 2 + 3 × 5 = 35. An empty score counts as 0,
  // and 3 × 0.25 = 0.75 is rounded to one decimal, "0.8".
  it.each([
    [{ singleChoiceNum: 10, shortAnswerNum: 3 }, '35.0'],
    [{ choiceNum: 4, choiceScore: '2' }, '8.0'],
    [{ choiceNum: 4, choiceScore: '2.5' }, '10.0'],
    [{ determineNum: 3, determineScore: '' }, '0.0'],
    [{ fillBlankNum: 3, fillBlankScore: '0.25' }, '0.8'],
    [{}, '0.0'],
  ])('%j gives %s', (over, total) => {
    expect(totalScore(f(over))).toBe(total);
  });
});

describe('the save checks', () => {
  it('a valid form passes without a notice', () => {
    expect(checkSave(validForm(NOW), BANKS, [])).toMatchObject({ ok: true, notice: undefined });
    // Automatic mode needs a job type but no bank; random mode, in the line above, is the reverse.
    expect(checkSave({ ...validForm(NOW), examWay: 2 }, [], JOBS)).toMatchObject({ ok: true });
  });

  it.each(REFUSED_FORMS.map((c) => [c.name, c] as const))('%s is refused', (_, c) => {
    // `??` replaces only an absent list, so a case with `pers: []` really runs without banks.
    const banks = (c.pers ?? [50, 50]).map((per, i) => bank(i + 1, per));
    const r = checkSave({ ...validForm(NOW), ...c.form }, banks, c.noJobs ? [] : JOBS);
    expect(r.ok).toBe(false);
    expect(r.notice).toBe(c.notice);
    // A Set iterates in insertion order, so this also pins the order of the checks: a zero score
    // is marked before the qualified score it drags down.
    expect([...r.marks]).toEqual(c.marks);
    expect(r.bankWarn).toEqual(banks.map((b) => b.per < 0 || b.per > 100));
  });

  // These values sit just inside the limits. "12ab" is not a number, so the test for titles of 0
  // or less does not catch it; a qualified score of 30 equals the total 2 × 10 + 1 × 10.
  it.each([
    ['12ab as the title', { title: '12ab' }],
    ['attempts of -1', { limitTimes: '-1' }],
    ['a qualified score equal to the total', { qualifiedScore: '30' }],
    ['the end one minute after the start', { startTime: '2030.05.01 09:00', endTime: '2030.05.01 09:01' }],
    ['percentages of 0 and 100', {}, [0, 100]],
    ['two banks at 80', {}, [80, 80]],
  ] as const)('%s passes', (_, over, pers: readonly number[] = [50, 50]) => {
    const banks = pers.map((per, i) => bank(i + 1, per));
    expect(checkSave({ ...validForm(NOW), ...over }, banks, [])).toMatchObject({ ok: true, notice: undefined });
  });

  it('several failures give the first notice, and the field marks before the window', () => {
    // Four checks fail here: title, window, qualified score and bank. The window and the bank only
    // produce a notice, so they leave nothing in `marks`.
    const r = checkSave({ ...validForm(NOW), title: '', qualifiedScore: '', endTime: validForm(NOW).startTime }, [], []);
    expect(r.notice).toBe(NOTICE_MARKED);
    expect([...r.marks]).toEqual(['title', 'qualifiedScore']);
  });

  // The window is tested between the basic fields and the qualified score. Moving either check
  // changes which notice the user sees, because later ones never replace the first.
  it.each([
    ['the window before the qualified score', { endTime: '2000.01.01 00:00', qualifiedScore: '' }, [], NOTICE_WINDOW],
    ['the qualified score before the missing bank', { qualifiedScore: '0' }, [], NOTICE_MARKED],
    ['the missing bank last', {}, [], NOTICE_NO_BANK],
  ] as const)('precedence: %s', (_, over, banks: readonly BankEntry[], notice) => {
    expect(checkSave({ ...validForm(NOW), ...over }, banks, []).notice).toBe(notice);
  });

  it('a fixed paper skips the composition, the qualified score and the lists', () => {
    // Mode 1 skips only the composition checks; title, duration, attempts and the window are still
    // tested, so the rest of the form has to stay valid.
    const f = { ...validForm(NOW), examWay: 1 as const, singleChoiceScore: '', qualifiedScore: '' };
    expect(checkSave(f, [], []).ok).toBe(true);
  });

  it('an open-ended exam skips the window check', () => {
    const f = { ...validForm(NOW), openEnded: true, endTime: validForm(NOW).startTime };
    expect(checkSave(f, BANKS, []).ok).toBe(true);
  });
});

describe('the payload', () => {
  it('random mode sends the banks in list order and no job types', () => {
    // Bank 7 stands before bank 3 to show that the list is not sorted by id. Scores go out as
    // text, and the start is read back from the form's text, hence 09:00 without the seconds.
    const body = savePayload(validForm(NOW), [bank(7, 30), bank(3, 70)], JOBS, 5, undefined);
    expect(body).toMatchObject({
      title: '共享用例考试',
      duration: '30',
      limitTimes: '2',
      singleChoiceNum: 2,
      singleChoiceScore: '10',
      totalScore: '30.0',
      totalNum: 3,
      tenantId: 5,
      viewAnalysis: 2,
      fillBlankType: 0,
      startTime: new Date(2030, 4, 1, 9, 0).getTime(),
      endTime: new Date(2030, 4, 2, 9, 0).getTime(),
      relationList: [{ bankId: 7, proportion: 30 }, { bankId: 3, proportion: 70 }],
    });
    // Job types were passed in but are dropped outside mode 2, and an undefined edit id leaves
    // `id` out of the body altogether.
    expect(body).not.toHaveProperty('positionLabelIdList');
    expect(body).not.toHaveProperty('id');
    expect(body).not.toHaveProperty('examWay');
  });

  it('automatic mode also sends the banks, and the job types that have an id', () => {
    // The middle entry has no id and is filtered out, while the others keep their order.
    const jobs = [...JOBS, { name: '无编号' } as JobTypeNode, { id: 32, name: '焊工' }];
    const body = savePayload({ ...validForm(NOW), examWay: 2 }, [bank(7, 30)], jobs, 5, '12');
    expect(body.relationList).toEqual([{ bankId: 7, proportion: 30 }]);
    expect(body.positionLabelIdList).toEqual([31, 32]);
    expect(body.id).toBe('12');
  });

  it('a fixed paper sends one question, one point and the fixed relation, whatever the counts', () => {
    // The form still holds 3 questions worth 30 points and bank 7; mode 1 overrides all of that,
    // and its total is the number 1 instead of a text.
    const body = savePayload({ ...validForm(NOW), examWay: 1 }, [bank(7, 30)], JOBS, 5, '12');
    expect(body).toMatchObject({ totalNum: 1, totalScore: 1, relationList: [{ bankId: 1, proportion: 100 }] });
    expect(body).not.toHaveProperty('positionLabelIdList');
  });

  it('an open-ended exam sends -1 and -1', () => {
    // The form's time texts are still filled in but ignored. Loading recognises the same pair of
    // -1 as open-ended.
    const body = savePayload({ ...validForm(NOW), openEnded: true }, BANKS, [], 5, '12');
    expect([body.startTime, body.endTime]).toEqual([-1, -1]);
  });
});

describe('loading an exam', () => {
  // The nulls and the fill-blank score of 0 are deliberate inputs for the fallbacks: counts become
  // 0, these two scores take their defaults "2" and "5", and an unset review type becomes 1.
  const def: ExamDefinition = {
    title: '安全考试',
    duration: 60,
    limitTimes: -1,
    qualifiedScore: 60,
    startTime: new Date(2030, 0, 2, 8, 5).getTime(),
    endTime: new Date(2030, 0, 3, 17, 30).getTime(),
    singleChoiceNum: 10,
    singleChoiceScore: 2,
    choiceNum: 5,
    choiceScore: 4,
    determineNum: 10,
    determineScore: 2,
    fillBlankNum: null,
    fillBlankScore: 0,
    shortAnswerNum: null,
    shortAnswerScore: null,
    viewAnalysis: 1,
    fillBlankType: null,
    examWay: 0,
    relationList: [{ bankId: 4, bankName: '电工题库', proportion: 60 }, { bankId: 5, bankName: '安全题库', proportion: 40 }],
    positionLabelList: [{ id: 31, name: '电工', fullName: '电气/运行' }],
    alreadyExamFlag: 1,
  };

  it('fills the form as the definition says', () => {
    const { form, banks, choice, locked } = fromDefinition(def, NOW);
    expect(form).toMatchObject({
      title: '安全考试',
      duration: '60',
      limitTimes: '-1',
      qualifiedScore: '60',
      startTime: '2030.01.02 08:05',
      endTime: '2030.01.03 17:30',
      startTimeOrg: '2030-01-02',
      endTimeOrg: '2030-01-03',
      openEnded: false,
      fillBlankNum: 0,
      fillBlankScore: '2',
      shortAnswerNum: 0,
      shortAnswerScore: '5',
      fillBlankType: 1,
      analysisIndex: 2,
      viewAnalysis: 1,
      examWay: 0,
    });
    expect(banks).toEqual([
      { id: 4, title: '电工题库', warn: false, per: 60 },
      { id: 5, title: '安全题库', warn: false, per: 40 },
    ]);
    expect(choice).toEqual({ selectItemList: [31], searchHistoryList: def.positionLabelList });
    // The lock follows from `alreadyExamFlag` being 1; `useComposition` then ignores changes to
    // the composition.
    expect(locked).toBe(true);
  });

  it.each([
    [2, 0, 2],
    [0, 1, 0],
    [1, 2, 1],
    [7, 0, 2],
    [undefined, 0, 2],
  ])('view analysis %s selects line %i (code %i)', (code, line, sent) => {
    const { form } = fromDefinition({ ...def, viewAnalysis: code }, NOW);
    expect([form.analysisIndex, form.viewAnalysis]).toEqual([line, sent]);
  });

  it.each([
    [2, 0],
    [0, 1],
    [1, 1],
  ] as const)('paper mode %i shows line %i of the mode choice', (way, line) => {
    expect(paperModeLine(fromDefinition({ ...def, examWay: way }, NOW).form.examWay)).toBe(line);
  });

  it('an open-ended exam stays open-ended, with the new-exam window ready for a pick', () => {
    // The window comes from `NOW` because -1 is no usable time, and the empty picker value shows
    // that no date has been chosen yet.
    const { form } = fromDefinition({ ...def, startTime: -1, endTime: -1 }, NOW);
    expect(form).toMatchObject({ openEnded: true, startTime: '2030.05.01 09:00', endTime: '2030.05.02 09:00', startTimeOrg: '' });
  });

  it('a manual fill-blank review and a set score stay as loaded', () => {
    // A review type of 0 must survive: only null or undefined turns into 1, unlike the two scores,
    // where 0 also counts as unset.
    const { form } = fromDefinition({ ...def, fillBlankType: 0, fillBlankScore: 3, shortAnswerScore: '7.5' }, NOW);
    expect([form.fillBlankType, form.fillBlankScore, form.shortAnswerScore]).toEqual([0, '3', '7.5']);
  });
});
