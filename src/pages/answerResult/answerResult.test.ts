/*
 * Covers the end-of-paper screen: its summary text, its clock and its two ways on, to the answer
 * sheet or to the hand-in. Each screen case stores an attempt first, since the totals come from
 * it, and then opens the screen above the exam screen. The clock starts from the examTime in the
 * route and afterwards changes by events, so the clock cases flush before reading it.
 */
import { describe, expect, it } from 'vitest';
import { EVENT_EXAM_TIME, STORE_SELECT_ANSWER } from '@/protocol';
import { flush } from '@/platform/testing';
import { button, record, freshScreenKit, settle } from '@/testing/closingScreens';
import { summaryTips } from './answerResult';

const EXAM = '/pages/questionList/questionList?id=7&duration=60';
const END = '/pages/answerResult/answerResult?id=7&duration=60&handSign=0&examTime=41:10';

const kit = freshScreenKit();

function submits() {
  return kit.p.http.sent.filter((r) => r.path.endsWith('/exam/questionBankExamResult/submit'));
}

describe('end-of-paper screen', () => {
  it.each([
    [5, 0, '共5题，已全部做答'],
    [5, 2, '共5题，2未做答'],
    [0, 0, '共0题，已全部做答'],
  ])('%i questions with %i open read "%s"', (total, open, text) => {
    expect(summaryTips(total, open)).toBe(text);
  });

  it('shows the summary and the clock text it was opened with, then follows the running clock', async () => {
    kit.p.store.set(STORE_SELECT_ANSWER, record(['a', '', 'm']));
    await kit.open(EXAM, END);
    const screen = kit.top();
    // The marked question has no answer, so it counts as open next to the blank one: 2 of 3.
    expect(screen.textContent).toContain('共3题，2未做答');
    expect(screen.querySelector('.answer-result__time')?.textContent).toBe('41:10');
    kit.p.events.emit(EVENT_EXAM_TIME, '41:09');
    // The text changes on the next render, not at the emit itself.
    await flush();
    expect(screen.querySelector('.answer-result__time')?.textContent).toBe('41:09');
  });

  it('stops following the clock once closed', async () => {
    kit.p.store.set(STORE_SELECT_ANSWER, record(['a']));
    await kit.open(EXAM, END);
    // Taken before going back, because a closed screen is no longer in the page list.
    const vm = kit.p.nav.pages().at(-1)?.$vm as { examTime: string };
    await kit.p.nav.back();
    await flush();
    kit.p.events.emit(EVENT_EXAM_TIME, '00:01');
    // The event text differs from the opening one, so a handler left behind would show up here as
    // 00:01.
    expect(vm.examTime).toBe('41:10');
  });

  it('opens the answer sheet with the exam, its length and the signature setting', async () => {
    kit.p.store.set(STORE_SELECT_ANSWER, record(['a']));
    // The signature setting is 1 here, unlike in END, so a fixed or default 0 would not pass.
    await kit.open(EXAM, '/pages/answerResult/answerResult?id=7&duration=60&handSign=1&examTime=41:10');
    button(kit.top(), '查看答题卡').click();
    await settle();
    expect(kit.p.nav.pages().at(-1)).toMatchObject({
      route: 'pages/answerCard/answerCard',
      options: { id: '7', duration: '60', handSign: '1' },
    });
  });

  it('with all answered hands in at once and lands on the result', async () => {
    kit.p.store.set(STORE_SELECT_ANSWER, record(['a', 'a']));
    kit.p.http.on((req) => (req.path.endsWith('/submit') ? { body: { code: 0 } } : undefined));
    await kit.open('/pages/index/index', '/pages/examDetail/examDetail?id=7', EXAM, END);
    button(kit.top(), '提交测评').click();
    await settle(10);
    expect(kit.p.notices.log.some((n) => n.kind === 'modal')).toBe(false);
    expect(submits()).toHaveLength(1);
    expect(kit.routes()).toEqual(['pages/index/index', 'pages/examDetail/examDetail', 'pages/examResult/examResult']);
  });

  it('with open questions asks first; cancelling sends nothing', async () => {
    // Blank entries 1 and 3 make the 2 in the dialog text.
    kit.p.store.set(STORE_SELECT_ANSWER, record(['', 'a', '']));
    kit.p.notices.modalAnswer = () => ({ confirm: false, cancel: true });
    await kit.open(EXAM, END);
    button(kit.top(), '提交测评').click();
    await settle();
    expect(kit.p.notices.log.find((n) => n.kind === 'modal')).toMatchObject({ content: '你还有2题未做，是否交卷？' });
    expect(submits()).toHaveLength(0);
  });
});
