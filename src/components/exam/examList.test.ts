/*
 * Checks the pure functions that turn an exam from the service into a list card: status, window
 * text, title pieces and count cells. Nothing is mounted, and the current moment is passed in as
 * an argument, so the boundaries can be tested to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { adminExamStatus, adminExamTime, countCells, highlightPieces, toAdminCard } from './examList';

/**
 * Months count from 0 in this constructor, so 2 is March; the parts are local time, as are the
 * texts expected below.
 */
const START = new Date(2026, 2, 5, 8, 0).getTime();
const END = new Date(2026, 2, 5, 10, 30).getTime();

describe('status of an exam at a moment', () => {
  it.each([
    ['a millisecond before the start', START - 1, 0],
    ['the start', START, 1],
    ['the end', END, 1],
    ['a millisecond after the end', END + 1, 2],
  ])('%s', (_what, now, status) => {
    // Both ends are inclusive: START and END give 1, END + 1 is already past the end and gives 2,
    // and START - 1 meets neither test and falls through to 0.
    expect(adminExamStatus(START, END, now)).toBe(status);
  });

  it('counts an open-ended exam as running at any moment', () => {
    // The -1 pair has to be recognised before any comparison; otherwise 0 > -1 would report this
    // exam as ended.
    expect(adminExamStatus(-1, -1, 0)).toBe(1);
    expect(adminExamStatus('-1', '-1', Date.now())).toBe(1);
  });
});

describe('window text', () => {
  it.each([
    ['the same day', START, END, '2026.03.05 08:00 至 10:30'],
    ['the same year', START, new Date(2026, 2, 6, 10, 30).getTime(), '2026.03.05 08:00 至 03.06 10:30'],
    ['another year', START, new Date(2027, 0, 2, 9, 5).getTime(), '2026.03.05 08:00 至 2027.01.02 09:05'],
    ['an open-ended exam', -1, -1, '长期有效'],
  ])('on %s', (_what, start, end, text) => {
    expect(adminExamTime(start, end)).toBe(text);
  });
});

/**
 * Joins the pieces back into one string with brackets around the hits, so a row shows both the
 * cuts and the untouched text.
 */
const shown = (title: string, key?: string) =>
  highlightPieces(title, key)
    .map((p) => (p.hit ? `[${p.text}]` : p.text))
    .join('');

describe('search hits in a title', () => {
  it.each([
    ['a dot matches only a dot', '安全.生产a考试', '.', '安全[.]生产a考试'],
    ['an opening parenthesis is literal', '考试(一)与(二)', '(', '考试[(]一)与[(]二)'],
    ['an asterisk is literal', '2*3 等于 6', '*', '2[*]3 等于 6'],
    ['a key that is absent leaves the title whole', '消防考试', '安全', '消防考试'],
    ['hits do not overlap', 'aaa', 'aa', '[aa]a'],
    ['Latin letters match in any case, keeping the title as written', 'PostgreSQL 与 sql', 'SQL', 'Postgre[SQL] 与 [sql]'],
    ['markup in a title is text', '<b>加粗</b> 考试', '<b>', '[<b>]加粗</b> 考试'],
    ['an empty key marks nothing', '消防考试', '', '消防考试'],
  ])('%s', (_what, title, key, expected) => {
    // For "aaa" with key "aa" the hit at 0 moves the search on to 2, where only one letter is
    // left, so the rest becomes a plain "a".
    expect(shown(title, key)).toBe(expected);
  });

  it('keeps every character of the title across the pieces, emoji included', () => {
    // An emoji takes two UTF-16 units. Case folding touches only A to Z and keeps the length, so
    // positions found in the folded text also cut the original correctly.
    const title = '🔥安全🔥考试 安全';
    const pieces = highlightPieces(title, '安全');
    expect(pieces.map((p) => p.text).join('')).toBe(title);
    expect(pieces.filter((p) => p.hit)).toHaveLength(2);
  });
});

describe('list cards', () => {
  // The review and make-up counts are left out on purpose: the first then drops its cell, the
  // second shows 0.
  const base = { id: 1, title: 'T', startTimeStamp: START, endTimeStamp: END, notPassNum: 2, inTheExamNum: 1, notTestedNum: 0 };

  it.each([
    ['absent', undefined, false],
    ['null', null, false],
    ['0', 0, true],
    ['3', 3, true],
  ])('with noReviewTheExamNum %s the review cell is shown: %s', (_what, value, shownCell) => {
    const cells = countCells({ ...base, noReviewTheExamNum: value });
    expect(cells.some((c) => c.key === 'noReviewTheExamNum')).toBe(shownCell);
    // The review cell leads the list when present, hence index 0.
    if (shownCell) expect(cells[0]).toMatchObject({ label: '待批阅', value });
  });

  it('shows a missing count as 0', () => {
    expect(countCells(base).map((c) => [c.label, c.value])).toEqual([
      ['未通过', 2],
      ['考试中', 1],
      ['未考试', 0],
      ['待补考', 0],
    ]);
  });

  it('adds the window text, status and pieces without changing the item', () => {
    const item = { ...base, title: '安全考试' };
    const card = toAdminCard(item, '安全', START - 1);
    expect(card).toMatchObject({ examTime: '2026.03.05 08:00 至 10:30', examStatus: 0, title: '安全考试' });
    expect(card.titlePieces).toEqual([
      { text: '安全', hit: true },
      { text: '考试', hit: false },
    ]);
  });
});
