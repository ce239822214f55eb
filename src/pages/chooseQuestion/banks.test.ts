/*
 * Checks the category picker's columns and choice, then the banks ticked for a form. Positions are
 * indexes into TREE after withHead has put its extra entry at 0, so 电力 is 1 and 安全 is 2. Picks is
 * filled by toggle and read through ids, has and appendTo.
 */
import { describe, expect, it } from 'vitest';
import type { CategoryNode } from '@/types/trees';
import { categoryColumns, chosenNode, Picks, shownBanks, withHead } from './banks';

const TREE: CategoryNode[] = withHead([
  {
    name: '电力',
    code: 'A',
    children: [
      { name: '运行', code: 'A01', children: [{ name: '变电', code: 'A0101' }, { name: '配电', code: 'A0102' }] },
      { name: '检修', code: 'A02' },
    ],
  },
  { name: '安全', code: 'B' },
]);

describe('the category picker', () => {
  it('puts "全部" at the head, without code or children, so the lower columns start empty', () => {
    expect(TREE[0]).toEqual({ id: '', name: '全部' });
    expect(categoryColumns(TREE, 0)).toEqual([['全部', '电力', '安全'], [], []]);
  });

  it.each([
    [1, 0, ['运行', '检修'], ['变电', '配电']],
    [1, 1, ['运行', '检修'], []],
    [2, 0, [], []],
  ])('top %i, second %i: columns follow the first two', (a, b, second, third) => {
    expect(categoryColumns(TREE, a, b).slice(1)).toEqual([second, third]);
  });

  // The deepest level that exists is chosen: 1, 1, 0 stops at 检修, which has no children. Position
  // 9 is past the end of the tree and gives a blank name and code instead of an error.
  it.each([
    [0, 0, 0, { name: '全部', code: '' }],
    [1, 0, 1, { name: '配电', code: 'A0102' }],
    [1, 1, 0, { name: '检修', code: 'A02' }],
    [2, 0, 0, { name: '安全', code: 'B' }],
    [9, 0, 0, { name: '', code: '' }],
  ])('position %i, %i, %i chooses %j', (a, b, c, node) => {
    expect(chosenNode(TREE, a, b, c)).toEqual(node);
  });
});

describe('the banks to add', () => {
  const form = [{ id: 1, title: '已有', warn: false, per: 40 }];

  it('tick and untick adds nothing; nothing ticked writes the form list back unchanged', () => {
    const picks = new Picks();
    picks.toggle({ id: 5, title: '五' });
    picks.toggle({ id: 5, title: '五' });
    expect(picks.appendTo(form)).toEqual(form);
  });

  it('appends the ticked banks in tick order at 0 without a mark, and keeps ticks by id', () => {
    const picks = new Picks();
    picks.toggle({ id: 7, title: '七' });
    picks.toggle({ id: '3', title: '三' });
    // Ids are held as strings, so the number 3 finds '3', yet the rows appended below keep each id
    // in the type it came with.
    expect(picks.ids()).toEqual(new Set(['7', '3']));
    expect(picks.has(3)).toBe(true);
    expect(picks.appendTo(form)).toEqual([
      ...form,
      { id: 7, title: '七', warn: false, per: 0 },
      { id: '3', title: '三', warn: false, per: 0 },
    ]);
  });

  it('a bank on the form is never listed', () => {
    // Both 1 and '1' match the one string in the set.
    expect(shownBanks([{ id: 1 }, { id: 2 }, { id: '1' }], new Set(['1']))).toEqual([{ id: 2 }]);
  });
});
