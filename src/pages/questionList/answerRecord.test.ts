/*
 * Checks how the state of the built questions becomes the in-progress record, and how typed text
 * is stripped of emoji. Each record test starts from questions made by `buildQuestionList`,
 * changes them as an answering user would, and calls `rebuildRecord`. That call also writes the
 * stamp time back to the question, so the order of calls within a test matters.
 */
import { describe, expect, it } from 'vitest';
import type { QuestionRecord } from '@/types';
import { rebuildRecord, removeEmoji, withMark } from './answerRecord';
import { buildQuestionList } from './buildQuestions';

/**
 * Built anew at each call, because the tests tick options and `rebuildRecord` sets `ansTime` on
 * the questions themselves.
 */
function paper() {
  const qs: QuestionRecord[] = [
    { id: 1, type: 'choice', stem: '', metas: ['a', 'b', 'c', 'd'], answer: [], resultId: 'r1' },
    { id: 2, type: 'determine', stem: '', answer: [], resultId: 'r1' },
    { id: 3, type: 'fill', stem: '', answer: [], resultId: 'r1' },
  ];
  return buildQuestionList({ questionBankExamQuestionDtoList: qs, answeredRecords: [] });
}

describe('in-progress record', () => {
  it('has one entry per question in paper order, none stamped after the load', () => {
    const { record, stamped } = rebuildRecord(paper());
    expect(stamped).toBeUndefined();
    expect(record).toEqual({
      resultId: 'r1',
      answerInputDtos: [
        { questionId: 1, answer: [], mark: false },
        { questionId: 2, answer: [], mark: false },
        { questionId: 3, answer: [], mark: false },
      ],
    });
  });

  it('sends the checked positions: options 3 and 1 give [1, 3]; 正确 gives [1], 错误 [0]', () => {
    const qs = paper();
    // Ticked 3 before 1 on purpose: the answer is collected by walking the options, so it comes
    // out ascending.
    qs[0].option[3].checked = true;
    qs[0].option[1].checked = true;
    qs[1].option[1].checked = true;
    expect(rebuildRecord(qs).record.answerInputDtos.map((e) => e.answer)).toEqual([[1, 3], [1], []]);
    qs[1].option[1].checked = false;
    qs[1].option[0].checked = true;
    expect(rebuildRecord(qs).record.answerInputDtos[1].answer).toEqual([0]);
  });

  it('stamps one question: time on the question and its entry, the attempt on the entry only', () => {
    const qs = paper();
    qs[2].userAnswer = '答案';
    const { record, stamped } = rebuildRecord(qs, 2, 5000);
    expect(stamped).toEqual({ questionId: 3, answer: ['答案'], mark: false, ansTime: 5000, resultId: 'r1' });
    expect(qs[2].ansTime).toBe(5000);
    expect(record.answerInputDtos[0]).not.toHaveProperty('resultId');
    // the time stays with the question at later rebuilds, without the attempt
    expect(rebuildRecord(qs).record.answerInputDtos[2]).toEqual({ questionId: 3, answer: ['答案'], mark: false, ansTime: 5000 });
  });

  // Question 1 already has the time 5000. At 4200 or 5000 the clock is not past it, so the stamp
  // is 5000 + 1 = 5001; 5600 is later and is taken unchanged. Question 2 has no earlier time, so
  // it takes `now` as it is, even 4200.
  it.each([
    ['steps back', 4200, 5001],
    ['stands still', 5000, 5001],
    ['goes on', 5600, 5600],
  ])('stamps a later answer after the earlier one when the clock %s (now %i): %i', (_how, now, at) => {
    const qs = paper();
    qs[0].option[1].checked = true;
    rebuildRecord(qs, 0, 5000);
    qs[0].option[1].checked = false;
    qs[0].option[2].checked = true;
    const { stamped } = rebuildRecord(qs, 0, now);
    expect(stamped).toMatchObject({ questionId: 1, answer: [2], ansTime: at });
    expect(qs[0].ansTime).toBe(at);
    // another question keeps its own time
    expect(rebuildRecord(qs, 1, now).stamped?.ansTime).toBe(now);
  });

  it('changes the mark of one stored entry', () => {
    const { record } = rebuildRecord(paper());
    // The second argument is a question id, not a position: id 2 is the middle entry.
    expect(withMark(record, 2, true)?.answerInputDtos.map((e) => e.mark)).toEqual([false, true, false]);
  });
});

describe('emoji removal', () => {
  it('keeps letters, digits and Chinese text and drops signs and emoji', () => {
    expect(removeEmoji('abc123中文≥😀好')).toBe('abc123中文好');
  });

  // In the family, the first pair takes the joiner with it and the second pair is a match of its
  // own. A digit goes only as part of a keycap, and a selector must go with its symbol or it would
  // stay behind unseen.
  it.each([
    ['a joined family', 'x👨\u200D👩y', 'xy'],
    ['keycap with selector', 'a1\uFE0F\u20E3b', 'ab'],
    ['keycap without selector', 'a#\u20E3b', 'ab'],
    ['symbol with selector', 'a\u2764\uFE0Fb', 'ab'],
    ['listed symbols', 'a©®\u303D\u3030™b', 'ab'],
    ['plain punctuation', '你好，世界！', '你好，世界！'],
  ])('%s', (_n, input, out) => {
    expect(removeEmoji(input)).toBe(out);
  });
});
