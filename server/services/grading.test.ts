import { describe, expect, it } from 'vitest';
import { autoVerdict, isEmptyAnswer, isManual, plainText } from './grading.ts';

describe('the verdict of an automatically graded answer', () => {
  it.each([
    // single choice: options by their index
    ['single_choice', [2], [2], 1],
    ['single_choice', [2], [1], 0],
    ['single_choice', [0], [0], 1],
    ['single_choice', [2], ['2'], 1],
    ['single_choice', [2], [], 0],
    // true / false
    ['determine', [0], [0], 1],
    ['determine', [0], [1], 0],
    // multiple choice: the same set, in any order, counted once
    ['choice', [0, 2], [0, 2], 1],
    ['choice', [0, 2], [2, 0], 1],
    ['choice', [0, 2], [0, 2, 2], 1],
    ['choice', [0, 2], [0], 0],
    ['choice', [0, 2], [0, 1, 2], 0],
    ['choice', [0, 2], [1, 3], 0],
    ['choice', [0, 2], [], 0],
    ['choice', [0, 2], ['x'], 0],
    ['choice', [12], [1, 2], 0],
    ['choice', [], [], 0],
    // fill-in: text against the reference texts, the reference read without its markup
    ['fill', ['<p>防护眼镜</p>'], ['防护眼镜'], 1],
    ['fill', ['<p>防护眼镜</p>'], ['  防护眼镜 '], 1],
    ['fill', ['<p>防护&nbsp;眼镜</p>'], ['防护 眼镜'], 1],
    ['fill', ['<b>A&amp;B</b>', '甲'], ['甲'], 1],
    ['fill', ['<p>防护眼镜</p>'], ['<p>防护眼镜</p>'], 0],
    ['fill', ['<p>防护眼镜</p>'], ['安全帽'], 0],
    ['fill', ['<p>防护眼镜</p>'], ['   '], 0],
    ['fill', ['<p>防护眼镜</p>'], [], 0],
    // a fill-in never matches like a choice: texts are no option indices
    ['fill', ['<p>3</p>'], ['4'], 0],
    ['fill', ['<p>甲</p>'], ['乙'], 0],
    ['fill', ['甲,乙'], ['甲', '乙'], 1],
    // a reference without text, or not a text, matches nothing it should not
    ['fill', ['<p></p>'], ['  '], 0],
    ['fill', [3, '<p>甲</p>'], ['甲'], 1],
  ] as const)('%s with reference %j, given %j: %i', (type, reference, given, verdict) => {
    expect(autoVerdict(type, [...reference], [...given])).toBe(verdict);
  });
});

describe('an empty answer', () => {
  it.each([
    [[], true],
    [[''], true],
    [['   ', '\n\t'], true],
    [[null], true],
    [['', '甲'], false],
    [['甲'], false],
    [[0], false],
    [[0, null], false],
  ] as const)('%j is empty: %s', (given, empty) => {
    expect(isEmptyAnswer([...given])).toBe(empty);
  });
});

describe('who grades an answer', () => {
  it.each([
    ['essay', 0, true],
    ['essay', 1, true],
    ['fill', 0, true],
    ['fill', 2, true],
    ['fill', 1, false],
    ['single_choice', 0, false],
    ['choice', 0, false],
    ['determine', 0, false],
  ] as const)('%s with fill-in review %i is graded by hand: %s', (type, fillBlankType, manual) => {
    expect(isManual(type, fillBlankType)).toBe(manual);
  });
});

describe('the text of a reference answer', () => {
  it.each([
    ['<p>防护眼镜</p>', '防护眼镜'],
    ['<p> a&nbsp;b </p>', 'a b'],
    ['&lt;b&gt; &amp;amp;', '<b> &amp;'],
    ['<span style="color:red">红</span><br/>', '红'],
  ])('%j reads %j', (html, text) => {
    expect(plainText(html)).toBe(text);
  });
});
