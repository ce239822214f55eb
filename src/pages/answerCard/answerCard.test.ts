/*
 * Exercises the answer sheet from its pure functions up to the mounted screen. Screen cases put an
 * attempt or a grading list into the platform's store first, then open a stack of screens through
 * the shared kit, because the sheet draws its cells from that stored data. Taps on the top screen
 * are followed by settle, after which the cases look at the screen stack, the sent requests, the
 * notices and what is left in the store. The jump cases depend on the exam screen lying below the
 * sheet.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { STORE_ANSWER_ANALYSIS_LIST, STORE_LEAVE_EXAM, STORE_MARK_EXAM, STORE_SELECT_ANSWER, STORE_SPEND_TIME } from '@/protocol';
import { countOpen, handInQuestion, readSheetRecord } from '@/services/sheet';
import { analysisCells, answeringCells, sheetLines } from './answerCard';
import { button, record, freshScreenKit, settle } from '@/testing/closingScreens';

const EXAM = '/pages/questionList/questionList?id=7&duration=60';
const SHEET = '/pages/answerCard/answerCard?id=7&duration=60&handSign=0';
const ANALYSIS_EXAM = '/pages/questionList/questionList?analysis=1&resultId=r9';
const ANALYSIS_SHEET = '/pages/answerCard/answerCard?analysis=1&resultId=r9';

const kit = freshScreenKit();

/** What assistive technology names each cell. */
function cellNames(): (string | null)[] {
  return [...kit.top().querySelectorAll<HTMLElement>('.answer-card__cell')].map((c) => c.getAttribute('aria-label'));
}

function cellStates(): string[] {
  // Joins number and state, so one comparison covers order, numbering and the data-state
  // attribute; a marked second cell gives '2:marked'.
  return [...kit.top().querySelectorAll<HTMLElement>('.answer-card__cell')].map((c) => `${c.textContent?.trim()}:${c.dataset.state}`);
}

describe('cell states', () => {
  // Each row builds a record with a single entry, so one state comes back. The last row fixes the
  // order of the checks: 'am' is both marked and answered, and mark is tested first.
  it.each([
    ['answered', ['a'], 'answered'],
    ['open', [''], 'open'],
    ['marked and unanswered', ['m'], 'marked'],
    ['marked and answered (the mark wins)', ['am'], 'marked'],
  ])('answering mode: %s', (_name, states, expected) => {
    expect(answeringCells(record(states)).map((c) => c.state)).toEqual([expected]);
  });

  // Null and the empty string need rows of their own because Number turns both into 0, which would
  // read as wrong; analysisCells maps them to NaN before comparing. The value 2 is a number but
  // neither 1 nor 0, so it stays ungraded.
  it.each([
    [1, 'right'],
    ['1', 'right'],
    [0, 'wrong'],
    ['0', 'wrong'],
    [undefined, 'ungraded'],
    [null, 'ungraded'],
    [2, 'ungraded'],
    ['', 'ungraded'],
  ])('analysis mode: status %j shows %s', (status, expected) => {
    expect(analysisCells([{ status }])[0].state).toBe(expected);
  });

  it('counts only entries with an empty answer list as open, marks included', () => {
    // Positions 2, 3 and 5 count: a mark alone is no answer, while 'am' has one.
    expect(countOpen(record(['a', '', 'm', 'am', '']))).toBe(3);
  });

  it('reads a missing or damaged stored record as an empty one', () => {
    expect(readSheetRecord()).toEqual({ answerInputDtos: [] });
    kit.p.store.set(STORE_SELECT_ANSWER, { resultId: 'r1', answerInputDtos: 'oops' });
    expect(readSheetRecord().answerInputDtos).toEqual([]);
  });

  it('shows one numbered, coloured cell per stored entry in paper order', async () => {
    kit.p.store.set(STORE_SELECT_ANSWER, record(['a', 'am', '', 'm']));
    await kit.open(EXAM, SHEET);
    expect(cellStates()).toEqual(['1:answered', '2:marked', '3:open', '4:marked']);
    // the state is said, not only coloured
    expect(cellNames()).toEqual(['1 已答', '2 标记', '3 未答', '4 标记']);
    expect(kit.top().querySelector('.answer-card__legend')?.textContent).toContain('已答');
  });

  it('shows the grading state of each question of the analysis', async () => {
    // The third entry has no status at all, yet it must still take up a cell or the numbering
    // would shift against the paper.
    kit.p.store.set(STORE_ANSWER_ANALYSIS_LIST, [{ status: 1 }, { status: 0 }, {}]);
    await kit.open(ANALYSIS_EXAM, ANALYSIS_SHEET);
    expect(cellStates()).toEqual(['1:right', '2:wrong', '3:ungraded']);
    expect(cellNames()).toEqual(['1 答对', '2 答错', '3 未批阅']);
    expect(kit.top().textContent).toContain('返回');
    expect(kit.top().textContent).not.toContain('交卷');
  });
});

describe('the sheet drawn ahead', () => {
  it('is laid out out of sight, and opened shows the record as it is at the opening', async () => {
    // Three entries now, four below: a sheet that kept its early drawing would show the wrong
    // number of cells as well as stale states.
    kit.p.store.set(STORE_SELECT_ANSWER, record(['', '', '']));
    await kit.open(EXAM);
    kit.p.nav.hold(SHEET);
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    const held = document.querySelector<HTMLElement>('.kstv-screen--held[data-route="pages/answerCard/answerCard"]');
    expect(held?.querySelectorAll('.answer-card__cell')).toHaveLength(3);
    // answered and marked meanwhile
    kit.p.store.set(STORE_SELECT_ANSWER, record(['a', 'm', '', '']));
    await kit.open(SHEET);
    // Identity is compared, not content: opening must reuse the element held earlier, with its
    // cells refreshed.
    expect(kit.top()).toBe(held);
    expect(cellStates()).toEqual(['1:answered', '2:marked', '3:open', '4:open']);
    expect(cellNames()).toEqual(['1 已答', '2 标记', '3 未答', '4 未答']);
  });
});

describe('the sheet of a long paper', () => {
  it.each([
    [0, []],
    [3, [[1, 2, 3]]],
    [5, [[1, 2, 3, 4, 5]]],
    [12, [[1, 2, 3, 4, 5], [6, 7, 8, 9, 10], [11, 12]]],
  ])('puts %i cells in lines of five, in paper order', (n, nums) => {
    // Twelve cells give slices from 0, 5 and 10, the last holding just 11 and 12; no cells give no
    // lines rather than one empty line.
    const cells = Array.from({ length: n }, (_, i) => ({ num: i + 1, state: 'open' as const }));
    expect(sheetLines(cells).map((l) => l.map((c) => c.num))).toEqual(nums);
  });

  it('draws only the lines in view at 1000 questions, with their states, and a cell still jumps to its question', async () => {
    // The pattern repeats every three questions as answered, marked, open, so cell 4 is answered
    // again.
    kit.p.store.set(STORE_SELECT_ANSWER, record(Array.from({ length: 1000 }, (_, i) => (i % 3 === 0 ? 'a' : i % 3 === 1 ? 'm' : ''))));
    await kit.open('/pages/examDetail/examDetail?id=7', EXAM, SHEET);
    const shown = cellStates();
    expect(shown.length).toBeGreaterThan(10);
    // A full drawing would be 200 lines of five; fewer than 200 cells means under 40 full lines
    // are in the page.
    expect(shown.length).toBeLessThan(200);
    expect(shown.slice(0, 4)).toEqual(['1:answered', '2:marked', '3:open', '4:answered']);
    // Cells count from 1 and positions from 0, so cell 7 must reach the exam screen as 6.
    button(kit.top(), '7').click();
    await settle();
    expect(kit.exam.goQuestion).toHaveBeenCalledWith(6);
  });
});

describe('jumping to a question', () => {
  it('from the end-of-paper screen, cell 5 jumps the exam screen to position 4 and goes back two screens', async () => {
    kit.p.store.set(STORE_SELECT_ANSWER, record(['a', 'a', 'a', 'a', 'a', '']));
    // Five screens are stacked with the exam third, so going back two leaves three.
    await kit.open('/pages/index/index', '/pages/examDetail/examDetail?id=7', EXAM, '/pages/answerResult/answerResult?id=7&duration=60&handSign=0', SHEET);
    button(kit.top(), '5').click();
    await settle();
    expect(kit.exam.goQuestion).toHaveBeenCalledWith(4);
    expect(kit.routes()).toEqual(['pages/index/index', 'pages/examDetail/examDetail', 'pages/questionList/questionList']);
  });

  it('straight above the exam screen goes back one screen', async () => {
    kit.p.store.set(STORE_SELECT_ANSWER, record(['', '']));
    await kit.open('/pages/examDetail/examDetail?id=7', EXAM, SHEET);
    button(kit.top(), '2').click();
    await settle();
    expect(kit.exam.goQuestion).toHaveBeenCalledWith(1);
    expect(kit.routes()).toEqual(['pages/examDetail/examDetail', 'pages/questionList/questionList']);
  });

  it('in analysis mode uses the analysis jump', async () => {
    kit.p.store.set(STORE_ANSWER_ANALYSIS_LIST, [{ status: 1 }, { status: 0 }, { status: 1 }]);
    await kit.open('/pages/examResult/examResult?resultId=r9', ANALYSIS_EXAM, ANALYSIS_SHEET);
    button(kit.top(), '3').click();
    await settle();
    expect(kit.exam.toSelectPage).toHaveBeenCalledWith(2);
    expect(kit.exam.goQuestion).not.toHaveBeenCalled();
    expect(kit.routes().at(-1)).toBe('pages/questionList/questionList');
  });

  it('a quick second tap does not pop the exam screen too', async () => {
    kit.p.store.set(STORE_SELECT_ANSWER, record(['', '']));
    await kit.open('/pages/examDetail/examDetail?id=7', EXAM, SHEET);
    // Kept in a variable because kit.top() may be another screen once the first tap has taken
    // effect.
    const sheet = kit.top();
    button(sheet, '1').click();
    button(sheet, '2').click();
    button(sheet, '继续答题').click();
    // All three clicks land before anything is awaited. A second back by one would remove the exam
    // screen, leaving just the exam detail.
    await settle();
    expect(kit.exam.goQuestion).toHaveBeenCalledTimes(1);
    expect(kit.routes()).toEqual(['pages/examDetail/examDetail', 'pages/questionList/questionList']);
  });
});

describe('handing in from the sheet', () => {
  function submits() {
    return kit.p.http.sent.filter((r) => r.path.endsWith('/exam/questionBankExamResult/submit'));
  }

  beforeEach(() => {
    kit.p.store.set(STORE_SPEND_TIME, 125);
    // Marks of exam 8 sit beside those of exam 7 to show that a hand-in removes just its own key.
    kit.p.store.set(STORE_MARK_EXAM, { 7: { q1: true }, 8: { q2: true } });
    kit.p.store.set(STORE_LEAVE_EXAM, { 7: 1 });
  });

  it('asks first when questions are open, naming how many', async () => {
    kit.p.store.set(STORE_SELECT_ANSWER, record(['', 'a', '', '']));
    kit.p.notices.modalAnswer = () => ({ confirm: false, cancel: true });
    await kit.open('/pages/examDetail/examDetail?id=7', EXAM, SHEET);
    button(kit.top(), '交卷').click();
    await settle();
    const modal = kit.p.notices.log.find((n) => n.kind === 'modal');
    expect(modal).toMatchObject({ title: '提示', content: handInQuestion(3), cancelText: '取消', confirmText: '交卷' });
    expect(handInQuestion(3)).toBe('你还有3题未做，是否交卷？');
    // cancelled: nothing sent, nothing cleared, the sheet stays
    expect(submits()).toHaveLength(0);
    expect(kit.p.store.get(STORE_SELECT_ANSWER)).toBeDefined();
    expect(kit.routes().at(-1)).toBe('pages/answerCard/answerCard');
  });

  it('with every question answered hands in without a question and leaves home, exam detail, result', async () => {
    kit.p.store.set(STORE_SELECT_ANSWER, record(['a', 'am']));
    kit.p.http.on((req) => (req.path.endsWith('/submit') ? { body: { code: 0 } } : undefined));
    await kit.open('/pages/index/index', '/pages/examDetail/examDetail?id=7', EXAM, SHEET);
    button(kit.top(), '交卷').click();
    await settle(10);
    expect(kit.p.notices.log.some((n) => n.kind === 'modal')).toBe(false);
    expect(submits()).toHaveLength(1);
    const body = submits()[0].bodyFields as { resultId: string; spendTime: number; answerInputDtos: { ansTime?: number }[] };
    expect(body.resultId).toBe('r1');
    expect(body.spendTime).toBe(125);
    // ansTime is optional in the type above, yet each entry sent must carry a number.
    expect(body.answerInputDtos.every((e) => typeof e.ansTime === 'number')).toBe(true);
    // The exam screen and the sheet both give way to the result, so going back from it cannot
    // reach a finished attempt.
    expect(kit.routes()).toEqual(['pages/index/index', 'pages/examDetail/examDetail', 'pages/examResult/examResult']);
    expect(kit.p.nav.pages().at(-1)?.options).toEqual({ back: 'home', resultId: 'r1' });
    // the attempt's local state is gone; another exam's marks stay
    expect(kit.p.store.get(STORE_SELECT_ANSWER)).toBeUndefined();
    expect(kit.p.store.get(STORE_SPEND_TIME)).toBeUndefined();
    expect(kit.p.store.get(STORE_MARK_EXAM)).toEqual({ 8: { q2: true } });
    // Exam 7 was the sole key, so the whole stored value goes rather than staying as an empty
    // object.
    expect(kit.p.store.get(STORE_LEAVE_EXAM)).toBeUndefined();
  });

  it('a refused hand-in shows the message and keeps the attempt open', async () => {
    kit.p.store.set(STORE_SELECT_ANSWER, record(['a']));
    kit.p.http.on((req) => (req.path.endsWith('/submit') ? { body: { code: 500, message: '提交失败' } } : undefined));
    await kit.open('/pages/examDetail/examDetail?id=7', EXAM, SHEET);
    button(kit.top(), '交卷').click();
    await settle();
    expect(kit.p.notices.toasts()).toContain('提交失败');
    // The loading notice has to come down on the failing path too, or it would stay over the
    // sheet.
    expect(kit.p.notices.loadingShown).toBe(false);
    expect(kit.p.store.get(STORE_SELECT_ANSWER)).toBeDefined();
    expect(kit.routes().at(-1)).toBe('pages/answerCard/answerCard');
  });

  it('two quick taps send one submit', async () => {
    kit.p.store.set(STORE_SELECT_ANSWER, record(['a']));
    // A refusal keeps the attempt and the sheet in place, so the single request cannot be put down
    // to a cleared record.
    kit.p.http.on((req) => (req.path.endsWith('/submit') ? { body: { code: 500, message: '稍后再试' } } : undefined));
    await kit.open('/pages/examDetail/examDetail?id=7', EXAM, SHEET);
    button(kit.top(), '交卷').click();
    button(kit.top(), '交卷').click();
    await settle();
    expect(submits()).toHaveLength(1);
  });

  it('an exam that demands a signature opens the signature screen with the record instead of submitting', async () => {
    kit.p.store.set(STORE_SELECT_ANSWER, record(['a']));
    await kit.open('/pages/examDetail/examDetail?id=7', EXAM, '/pages/answerCard/answerCard?id=7&duration=60&handSign=1');
    button(kit.top(), '交卷').click();
    await settle();
    expect(submits()).toHaveLength(0);
    const top = kit.p.nav.pages().at(-1);
    expect(top?.route).toBe('pages/handSign/handSign');
    expect(top?.options.id).toBe('7');
    // The record travels as URI-encoded JSON in the route options. A missing option becomes an
    // empty string, on which JSON.parse throws, so the case fails there. The 125 comes from the
    // stored time set in beforeEach.
    const sent = JSON.parse(decodeURIComponent(top?.options.selectAnswer ?? '')) as { resultId: string; spendTime: number };
    expect(sent).toMatchObject({ resultId: 'r1', spendTime: 125 });
  });
});
