/*
 * Runs the review list's paging logic without a component, over a service whose requests queue up
 * until the test answers them. Two kinds of paging interleave: pages of exam groups, and pages of
 * entries within one expanded group, and the same next-page call chooses between them by the
 * list's current state. Holding the callbacks lets a test look at the list between request and
 * reply, and deliver a reply late.
 */
import { describe, expect, it } from 'vitest';
import type { ApiResultByExamIdFields, ApiReviewByStatusFields } from '@/utils/api';
import type { ReviewEntry, ReviewGroup } from '@/types/review';
import { createReviewList, pendingTimeLine, type EntriesReply, type GroupsReply, type ReviewCounts, type ReviewKind } from './reviewList';

/**
 * Ids run from from + 1 to from + n, so entries(20, 20) gives 21 to 40 and continues the first
 * twenty without duplicates.
 */
function entries(n: number, from = 0): ReviewEntry[] {
  return Array.from({ length: n }, (_, k) => ({ resultId: from + k + 1, userName: `考生${from + k + 1}`, tenantName: '一厂', updateTime: '2024-03-05 08:07' }));
}

/**
 * The time stamps 1 and 2 keep the window from being open-ended, so the time line is built from
 * the two date texts.
 */
function group(id: number, n: number, over: Partial<ReviewGroup> = {}): ReviewGroup {
  return { id, title: `考试${id}`, startTimeStamp: 1, endTimeStamp: 2, startTime: '2024.03.01', endTime: '2024.03.09', examReviewRecordVos: entries(n), ...over };
}

function reply<T>(data: T, code = 0, message?: string) {
  return { data: { code, data, message }, statusCode: 200, header: {} };
}

/** A review list over a scripted service; each request waits until the test answers it. */
function harness(kind: ReviewKind = 'pending') {
  const groupAsks: { fields: ApiReviewByStatusFields; done: (r: GroupsReply) => void }[] = [];
  const entryAsks: { fields: ApiResultByExamIdFields; done: (r: EntriesReply) => void }[] = [];
  const notices: string[] = [];
  const counts: ReviewCounts[] = [];
  const list = createReviewList({
    kind,
    sendGroups: (fields, done) => groupAsks.push({ fields, done }),
    sendEntries: (fields, done) => entryAsks.push({ fields, done }),
    notice: (m) => notices.push(m),
    onCounts: (c) => counts.push(c),
  });
  // Takes the oldest waiting request off the queue, so an answered request is gone and a length of
  // 0 afterwards means that nothing new was asked.
  const answerGroups = (gs: ReviewGroup[], c = { noReviewNum: 9, reviewNum: 4 }) =>
    groupAsks.shift()!.done(reply({ ...c, examReviewVos: gs }));
  const answerEntries = (es: ReviewEntry[]) => entryAsks.shift()!.done(reply(es));
  // One row per visible group: its id, how many entries it holds, and whether it is open. A folded
  // group still holds all its loaded entries.
  const shown = () => list.groups.value.map((g) => [g.id, g.examReviewRecordVos.length, g.showMore]);
  return { list, groupAsks, entryAsks, notices, counts, answerGroups, answerEntries, shown };
}

describe('review list paging', () => {
  it('asks 6 groups of its review state, with the exam as a number when limited to one', () => {
    const h = harness('reviewed');
    h.list.setOptions({ examId: '12' });
    h.list.getReviewList();
    // The exam id arrives as the text "12" and must go out as a number; without a limit the field
    // is left out altogether.
    expect(h.groupAsks[0]!.fields).toEqual({ pageNo: 1, pageSize: 6, reviewStatus: 1, examId: 12 });
    const p = harness('pending');
    p.list.getReviewList();
    expect(p.groupAsks[0]!.fields).toEqual({ pageNo: 1, pageSize: 6, reviewStatus: 0 });
  });

  it('a single group on page 1 is open from the start and keeps its time line', () => {
    const h = harness();
    h.list.getReviewList();
    h.answerGroups([group(1, 12)]);
    // Twelve entries would normally fold, but a lone group on the first page has nothing below it
    // to make room for.
    expect(h.shown()).toEqual([[1, 12, true]]);
    expect(h.list.groups.value[0]!.examTime).toBe('2024.03.01至2024.03.09');
  });

  it('folds groups of more than 5 entries; expanding a group of 6 shows all and asks nothing', () => {
    const h = harness();
    h.list.getReviewList();
    h.answerGroups([group(1, 6), group(2, 5)]);
    // Five entries is the most a group shows unfolded: 6 starts closed, 5 starts open.
    expect(h.shown()).toEqual([[1, 6, false], [2, 5, true]]);
    h.list.showMore(0);
    expect(h.shown()).toEqual([[1, 6, true], [2, 5, true]]);
    // -1 means that no group is paging its entries, so the next page is a page of groups.
    expect(h.list.loadIndex.value).toBe(-1);
    h.list.nextPage();
    expect(h.groupAsks[0]!.fields.pageNo).toBe(2);
    expect(h.entryAsks).toHaveLength(0);
  });

  it('a group of exactly 20: expanding holds back the groups after it, an empty page 2 brings them back at once', () => {
    const h = harness();
    h.list.getReviewList();
    h.answerGroups([group(1, 3), group(2, 20), group(3, 7)]);
    h.list.showMore(1);
    // Twenty entries fill a whole entry page, so there may be more. Group 3 is hidden meanwhile,
    // so that further entries appear directly above the end of the list.
    expect(h.shown()).toEqual([[1, 3, true], [2, 20, true]]);
    h.list.nextPage();
    // Entry paging starts at 2 because the first twenty came along with the group.
    expect(h.entryAsks[0]!.fields).toEqual({ examId: 2, pageNo: 2, pageSize: 20, reviewStatus: 0 });
    h.answerEntries([]);
    // The empty page ends the entry paging, and group 3 returns in its folded state.
    expect(h.shown()).toEqual([[1, 3, true], [2, 20, true], [3, 7, false]]);
    h.list.nextPage();
    expect(h.groupAsks[0]!.fields.pageNo).toBe(2);
  });

  it('a group of 45: pages 2 and 3 add 20 and 5, page 4 is empty, the next ask restores the rest, the one after pages groups', () => {
    const h = harness();
    h.list.getReviewList();
    h.answerGroups([group(1, 20), group(2, 2)]);
    h.list.showMore(0);
    h.list.nextPage();
    h.answerEntries(entries(20, 20));
    h.list.nextPage();
    // A short page does not end the paging: 20 + 20 + 5 makes 45, and page 4 is still asked.
    h.answerEntries(entries(5, 40));
    expect(h.shown()).toEqual([[1, 45, true]]);
    h.list.nextPage();
    expect(h.entryAsks[0]!.fields.pageNo).toBe(4);
    h.answerEntries([]);
    // Unlike an empty page 2, an empty later page leaves the other groups hidden until the next
    // ask.
    expect(h.shown()).toEqual([[1, 45, true]]);
    // This ask only restores the hidden group and sends no request; the one after it goes on to
    // page 2 of the groups.
    h.list.nextPage();
    expect(h.entryAsks).toHaveLength(0);
    expect(h.shown()).toEqual([[1, 45, true], [2, 2, true]]);
    h.list.nextPage();
    expect(h.groupAsks[0]!.fields.pageNo).toBe(2);
  });

  it('one request at a time, and none after the list ended', () => {
    const h = harness();
    h.list.getReviewList();
    // The second call is dropped, not queued, while the first waits for its reply.
    h.list.getReviewList();
    expect(h.groupAsks).toHaveLength(1);
    h.answerGroups([]);
    h.list.getReviewList();
    expect(h.groupAsks).toHaveLength(0);
    expect(h.list.noData.value).toBe(true);
  });

  it('a refusal shows its message, keeps the groups and may be asked again', () => {
    const h = harness();
    h.list.getReviewList();
    h.groupAsks.shift()!.done(reply(undefined as never, 403, '无权限操作，仅管理员可用'));
    expect(h.notices).toEqual(['无权限操作，仅管理员可用']);
    expect(h.list.loading.value).toBe(false);
    h.list.getReviewList();
    // The page number has not moved on after the refusal, so the repeated ask is for page 1 again.
    expect(h.groupAsks[0]!.fields.pageNo).toBe(1);
  });

  it('drops a reply to a request sent before the reset', () => {
    const h = harness();
    h.list.getReviewList();
    // Taking the old request off the queue here leaves the one sent after the reset as the next to
    // be answered.
    const stale = h.groupAsks.shift()!;
    h.list.resetData();
    h.list.getReviewList();
    stale.done(reply({ noReviewNum: 1, reviewNum: 1, examReviewVos: [group(1, 1)] }));
    // The late reply may change neither the groups nor the counts; otherwise entries from before
    // the reset would mix with the new list.
    expect(h.list.groups.value).toHaveLength(0);
    expect(h.counts).toHaveLength(0);
    h.answerGroups([group(2, 1)]);
    expect(h.shown()).toEqual([[2, 1, true]]);
  });
});

describe('counts of the two lists', () => {
  it('an empty pending list reports the counts of the same reply', () => {
    const h = harness('pending');
    h.list.getReviewList();
    h.answerGroups([], { noReviewNum: 0, reviewNum: 7 });
    expect(h.counts).toEqual([{ noReviewNum: 0, reviewNum: 7 }]);
  });

  it('an empty reviewed list reports nothing; one with groups reports', () => {
    const h = harness('reviewed');
    h.list.getReviewList();
    h.answerGroups([], { noReviewNum: 0, reviewNum: 0 });
    // An empty reviewed list stays silent, while an empty pending list reports its counts even
    // then.
    expect(h.counts).toEqual([]);
    h.list.resetData();
    h.list.getReviewList();
    h.answerGroups([group(1, 1)], { noReviewNum: 3, reviewNum: 1 });
    expect(h.counts).toEqual([{ noReviewNum: 3, reviewNum: 1 }]);
    // The time line belongs to the pending list alone.
    expect(h.list.groups.value[0]!.examTime).toBeUndefined();
  });

  it.each([
    [{ startTimeStamp: -1, endTimeStamp: -1, startTime: 'a', endTime: 'b' }, '长期有效'],
    [{ startTimeStamp: -1, endTimeStamp: 5, startTime: 'a', endTime: 'b' }, 'a至b'],
  ])('pending time line of %o is %s', (g, text) => {
    // A single -1 is not enough for the open-ended text; both stamps must be -1.
    expect(pendingTimeLine(g)).toBe(text);
  });
});
