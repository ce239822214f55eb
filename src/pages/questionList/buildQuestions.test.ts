/*
 * Checks how a paper reply becomes the questions of the exam screen: lettered options, reference
 * answers, recorded answers, scores and marks. A five-question paper with records for three of
 * them feeds the list tests and the two-step build. Records are matched to questions by id and
 * applied while each question is built, so one list shows both sides. The helpers for letters,
 * plain text and date-times have tables of their own.
 */
import { describe, expect, it } from 'vitest';
import type { PaperPayload, QuestionRecord } from '@/types';
import { buildInSteps, buildQuestionList, drawnOptions, isPlainText, letterOf, lettersOf, toMillis } from './buildQuestions';

/**
 * Fields in `over` come last and replace the defaults, so a test names just what it depends on.
 */
function q(over: Partial<QuestionRecord> & Pick<QuestionRecord, 'id' | 'type'>): QuestionRecord {
  return { stem: `题${over.id}`, metas: [], answer: [], analysis: '', resultId: 'r1', ...over };
}

/**
 * The three records carry their time in three forms: text, 10-digit seconds and 13-digit
 * milliseconds. Questions 1 and 5 have no record and show the untouched state.
 */
const paper: PaperPayload = {
  questionBankExamQuestionDtoList: [
    q({ id: 1, type: 'single_choice', metas: ['甲', '乙', '丙'], answer: [2] }),
    q({ id: 2, type: 'choice', metas: ['a', 'b', 'c', 'd'], answer: [3, 1] }),
    q({ id: 3, type: 'determine', answer: [1] }),
    q({ id: 4, type: 'fill', answer: ['北京'] }),
    q({ id: 5, type: 'essay', answer: ['<p>要点</p>'] }),
  ],
  answeredRecords: [
    { questionId: 2, userAnswer: [3, 1], answeredTime: '2024-05-01 09:30:00', status: 0, nowScore: 0 },
    { questionId: 3, userAnswer: [0], answeredTime: 1714527000, status: 1 },
    { questionId: 4, userAnswer: ['上海', '天津'], answeredTime: 1714527000123, nowScore: -1 },
  ],
};

describe('letters', () => {
  it.each([
    ['determine', 1, 'A'],
    ['determine', 0, 'B'],
    ['determine', '1', 'A'],
    ['single_choice', 0, 'A'],
    ['choice', 25, 'Z'],
  ])('%s value %j is %s', (type, v, letter) => {
    expect(letterOf(type, v)).toBe(letter);
  });

  it('sorts and joins letters: [3, 1] gives B,D', () => {
    expect(lettersOf('choice', [3, 1])).toBe('B,D');
  });
});

describe('question list', () => {
  // Built once and shared by the tests below, which must therefore not change it.
  const list = buildQuestionList(paper, { marks: { 5: true } });

  it('builds the true/false pair itself, drawn with 正确 (A) above 错误 (B)', () => {
    const det = list[2];
    expect(det.option.map((o) => [o.title, o.letter])).toEqual([
      ['错误', 'B'],
      ['正确', 'A'],
    ]);
    // `index` stays the position in `option`, which is also the answer value, so reversing the
    // drawing order does not change what a tick means.
    expect(drawnOptions(det).map((d) => [d.option.letter, d.index])).toEqual([
      ['A', 1],
      ['B', 0],
    ]);
    expect(det.rightAnswer).toBe('A');
  });

  it('letters the options of the choice types in order and sets the reference letters', () => {
    expect(list[0].option.map((o) => o.letter)).toEqual(['A', 'B', 'C']);
    expect(list[0].rightAnswer).toBe('C');
    expect(list[1].rightAnswer).toBe('B,D');
    // A fill question has a reference answer, but letters are made for option types alone.
    expect(list[3].rightAnswer).toBe('');
  });

  it('shows a continued attempt with its recorded choices, texts and times', () => {
    expect(list[1].option.map((o) => o.checked)).toEqual([false, true, false, true]);
    expect(list[1].userAnswer).toBe('B,D');
    // The text has no time zone and is read as local time, so the expected value is built from
    // local parts too; month 4 is May.
    expect(list[1].ansTime).toBe(new Date(2024, 4, 1, 9, 30, 0).getTime());
    expect(list[2].option.map((o) => o.checked)).toEqual([true, false]);
    expect(list[2].userAnswer).toBe('B');
    expect(list[2].ansTime).toBe(1714527000000);
    // Several recorded texts end up in one string, joined by a comma.
    expect(list[3].userAnswer).toBe('上海,天津');
    expect(list[3].ansTime).toBe(1714527000123);
    expect(list[0].userAnswer).toBe('');
    expect(list[0].ansTime).toBeUndefined();
  });

  // Ids are grouped by their string form, so '1' and 1 share a group. Its records are applied in
  // turn, and the second overwrites the text and the time: [0] gives A, then [2] gives C.
  it('finds a record by the question\'s id written either way, and a later record of one question wins', () => {
    const again = buildQuestionList({
      ...paper,
      answeredRecords: [
        { questionId: '1', userAnswer: [0], answeredTime: 1714527000 },
        { questionId: 5, userAnswer: ['初稿'], answeredTime: 1714527000 },
        { questionId: 1, userAnswer: [2], answeredTime: 1714527100 },
      ],
    });
    expect(again.map((x) => x.userAnswer)).toEqual(['C', '', '', '', '初稿']);
    expect(again[0].ansTime).toBe(1714527100000);
  });

  // The recorded -1 is not taken over, so `nowScore` stays unset, while 0 counts as a real score.
  it('takes a score only when it is 0 or more, and the marks only in answering mode', () => {
    expect(list[1].nowScore).toBe(0);
    expect(list[3].nowScore).toBeUndefined();
    expect(list.map((x) => x.mark)).toEqual([false, false, false, false, true]);
    expect(buildQuestionList(paper, { marks: { 5: true }, analysis: true })[4].mark).toBe(false);
  });

  it('fits images of stems and options to the width', () => {
    const [one] = buildQuestionList({
      questionBankExamQuestionDtoList: [q({ id: 9, type: 'single_choice', stem: '<img src="a.png">', metas: ['<img style="width:9px" src="b.png">'] })],
      answeredRecords: [],
    });
    expect(one.stem).toContain('style="width:100%;height:auto"');
    expect(one.option[0].title).not.toContain('width:9px');
  });

  // `buildQuestion` copies field by field, so a record field missing from that copy would be lost
  // without an error at run time; this comparison catches it for the fields set here.
  it('keeps every field of the question it was built from', () => {
    const full = q({ id: 8, type: 'single_choice', metas: ['甲', '乙'], answer: [1], analysis: '<p>因为</p>', score: 2, resultId: 'r9' });
    expect(buildQuestionList({ questionBankExamQuestionDtoList: [full] })[0]).toMatchObject(full);
  });

  it('gives an empty list for a reply without a paper', () => {
    expect(buildQuestionList(undefined)).toEqual([]);
    expect(buildQuestionList({})).toEqual([]);
  });
});

describe('a paper in two steps', () => {
  it('builds the first question with its records, then the whole paper as in one step, the first kept', () => {
    // Question 2 is put in front as well, so the head has a record to apply and the remaining five
    // equal the plain paper.
    const steps = buildInSteps({ ...paper, questionBankExamQuestionDtoList: [paper.questionBankExamQuestionDtoList[1]!, ...paper.questionBankExamQuestionDtoList] }, { marks: { 5: true } });
    expect(steps.size).toBe(6);
    expect(steps.first?.userAnswer).toBe('B,D');
    const whole = steps.whole();
    // Identity matters, not just equality: an answer given on the first question before the rest
    // is built must still be there in the whole list.
    expect(whole[0]).toBe(steps.first);
    expect(whole.slice(1)).toEqual(buildQuestionList(paper, { marks: { 5: true } }));
    // A second call must return the stored list, since building again would drop answers set on
    // the other questions.
    expect(steps.whole()).toBe(whole);
  });

  it('has nothing to build for an empty paper', () => {
    const steps = buildInSteps({});
    expect([steps.size, steps.first, steps.whole()]).toEqual([0, undefined, []]);
  });
});

describe('plain text', () => {
  // A lone > passes because the check looks for < and & alone; 'a < b' has no tag but still counts
  // as rich text.
  it.each([
    ['甲', true],
    ['', true],
    ['大于 5 > 3', true],
    ['a < b', false],
    ['R&amp;D', false],
    ['<p>乙</p>', false],
    ['<img src="x.png">', false],
  ])('%j is plain text: %s', (text, plain) => {
    expect(isPlainText(text)).toBe(plain);
  });
});

describe('date-time values', () => {
  // Digit strings are handled like numbers: 10 digits are multiplied by 1000, while 13 digits stay
  // as they are. Unparsable text gives undefined rather than NaN.
  it.each([
    [1714527000, 1714527000000],
    ['1714527000', 1714527000000],
    [1714527000123, 1714527000123],
    ['', undefined],
    ['not a date', undefined],
  ])('%j is %j ms', (v, ms) => {
    expect(toMillis(v)).toBe(ms);
  });
});
