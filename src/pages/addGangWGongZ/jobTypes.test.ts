/*
 * Checks how tree rows become job-type lists and how the chooser's selection changes. The first
 * group reads rows straight from TREE; the second drives a new JobSelection per case through
 * receive, tap, closeChip and clear, then compares its lists or the copy from handBack. Two lists
 * must stay in step, ids in one and entries in the other.
 */
import { describe, expect, it } from 'vitest';
import type { ProfessionNode } from '@/types/trees';
import { JobSelection, rowJobs } from './jobTypes';

const TREE: ProfessionNode[] = [
  {
    name: '电气',
    children: [
      { name: '运行', fullName: '电气/运行', children: [{ id: 1, name: '电工', qbBind: true }, { id: 2, name: '值班员', qbBind: false }] },
      { name: '检修', fullName: '电气/检修', children: [{ id: 3, name: '检修工', qbBind: true }] },
    ],
  },
];

describe('job-type rows', () => {
  it('give each job type its row\'s full name', () => {
    expect(rowJobs(TREE, { section: 0, row: 1 })).toEqual([{ id: 3, name: '检修工', qbBind: true, fullName: '电气/检修' }]);
  });

  it.each([
    [{ section: 1, row: 0 }],
    [{ section: 0, row: 5 }],
  ])('a row the tree no longer has shows nothing (%j)', (path) => {
    expect(rowJobs(TREE, path)).toEqual([]);
  });
});

describe('the job-type choice', () => {
  const [electrician, watch] = rowJobs(TREE, { section: 0, row: 0 });

  it('takes every part the opener sent, and only those', () => {
    const s = new JobSelection();
    // No currentIndexPath is sent, so the path keeps its starting value of section 0, row 0.
    s.receive({ selectItemList: [3], searchHistoryList: [{ id: 3, name: '检修工' }] });
    expect(s.handBack()).toEqual({ selectItemList: [3], searchHistoryList: [{ id: 3, name: '检修工' }], currentIndexPath: { section: 0, row: 0 } });
    // An empty string makes receive return before touching any part, so the 3 taken earlier
    // survives.
    s.receive('');
    expect(s.selectItemList).toEqual([3]);
  });

  it('a tap chooses, a second tap unchooses every entry of that id; unbound job types stay out', () => {
    const s = new JobSelection();
    s.tap(electrician!);
    s.tap(watch!);
    expect(s.selectItemList).toEqual([1]);
    expect(s.searchHistoryList.map((j) => j.name)).toEqual(['电工']);
    // Ids are compared as strings, so '1' here and the number 1 tapped earlier are the same job
    // type, and the next tap must drop both entries.
    s.searchHistoryList = [...s.searchHistoryList, { id: '1', name: '电工' }];
    s.tap(electrician!);
    expect([s.selectItemList, s.searchHistoryList]).toEqual([[], []]);
  });

  it('closing a chip unmarks its job type', () => {
    const s = new JobSelection();
    s.receive({ selectItemList: [3, 1], searchHistoryList: [{ id: 3, name: '检修工' }, { id: 1, name: '电工' }] });
    s.closeChip(0);
    expect([s.isSel(3), s.isSel(1)]).toEqual([false, true]);
  });

  it('clearing empties the choice and goes to section 0 row 0', () => {
    const s = new JobSelection();
    s.receive({ selectItemList: [3], searchHistoryList: [{ id: 3, name: '检修工' }], currentIndexPath: { section: 0, row: 1 } });
    s.clear();
    expect(s.handBack()).toEqual({ selectItemList: [], searchHistoryList: [], currentIndexPath: { section: 0, row: 0 } });
  });
});
