import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { CODE_OK, LINE_FAILURE_CODES, MESSAGE_NO_REPLY } from '@/protocol';
import type { Envelope, Reply } from '@/types/envelope';
import type { ReviewByStatusPayload, ReviewEntry, ReviewGroup } from '@/types/review';
import type { ApiResultByExamIdFields, ApiReviewByStatusFields } from '@/utils/api';

/** Groups per page of the queue. */
const REVIEW_PAGE_SIZE = 6;
/** Entries per page of one expanded group; a group delivered with this many may hold more. */
const GROUP_PAGE_SIZE = 20;
/** Entries of a group shown before it is expanded. */
const FOLDED_ENTRIES = 5;
/** How long the queue's pull-down indicator shows, whatever the reply. */
export const REFRESH_SHOW_MS = 1000;

export type ReviewKind = 'pending' | 'reviewed';

const REVIEW_STATUS: Record<ReviewKind, 0 | 1> = { pending: 0, reviewed: 1 };

/** A group as the list holds it. */
export interface ShownGroup extends ReviewGroup {
  showMore: boolean;
  /** The time line of a pending group. */
  examTime?: string;
}

export interface ReviewCounts {
  noReviewNum: number;
  reviewNum: number;
}

export type GroupsReply = Reply<Envelope<ReviewByStatusPayload>>;
export type EntriesReply = Reply<Envelope<ReviewEntry[]>>;

export interface ReviewListOptions {
  kind: ReviewKind;
  sendGroups: (fields: ApiReviewByStatusFields, done: (reply: GroupsReply) => void) => void;
  sendEntries: (fields: ApiResultByExamIdFields, done: (reply: EntriesReply) => void) => void;
  notice: (message: string) => void;
  onCounts: (counts: ReviewCounts) => void;
}

/** The time line of a pending group: "长期有效" for an exam without a window. */
export function pendingTimeLine(g: Pick<ReviewGroup, 'startTimeStamp' | 'endTimeStamp' | 'startTime' | 'endTime'>): string {
  if (Number(g.startTimeStamp) === -1 && Number(g.endTimeStamp) === -1) return '长期有效';
  return `${g.startTime ?? ''}至${g.endTime ?? ''}`;
}

export function reviewedTimeLine(g: Pick<ReviewGroup, 'startTime' | 'endTime'>): string {
  return `${g.startTime ?? ''} 至 ${g.endTime ?? ''}`;
}

/** `examId` as a number, when the queue is limited to one exam. */
function examIdOf(options: Record<string, string | undefined>): number | undefined {
  const raw = options.examId;
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  return Number.isFinite(n) ? n : undefined;
}

export interface ReviewList {
  groups: ShallowRef<ShownGroup[]>;
  pageNo: Ref<number>;
  loading: Ref<boolean>;
  noData: Ref<boolean>;
  noMore: Ref<boolean>;
  loadIndex: Ref<number>;
  pageSingleNo: Ref<number>;
  noSingleMore: Ref<boolean>;
  options: Ref<Record<string, string | undefined>>;
  /** Why the last page did not come (the service's words or the line's message); empty once one comes. */
  failure: Ref<string>;
  /** The failure is of a refresh that kept the groups shown (said above them rather than below). */
  refreshFailed: Ref<boolean>;
  /** The screen's query, given by the screen. */
  setOptions: (o: Record<string, string | undefined>) => void;
  getReviewList: () => void;
  getSingleReviewList: () => void;
  showMore: (index: number) => void;
  resetData: () => void;
  /** Page 1 again, the groups shown kept until it is in; a failed reply leaves them as they were. */
  refresh: () => void;
  /** The next page of whatever the list is paging: the expanded group, else the groups. */
  nextPage: () => void;
}

/** The paging state of one tab; `heldBack` and `generation` are plain, the rest is shown. */
function listState() {
  return {
    groups: shallowRef<ShownGroup[]>([]),
    pageNo: ref(1),
    loading: ref(false),
    noData: ref(false),
    noMore: ref(false),
    loadIndex: ref(-1),
    pageSingleNo: ref(1),
    noSingleMore: ref(false),
    options: ref<Record<string, string | undefined>>({}),
    failure: ref(''),
    refreshFailed: ref(false),
    /** What a refresh shows until its first page is in, and puts back if that page fails. */
    replacing: undefined as { groups: ShownGroup[]; pageNo: number; noData: boolean; noMore: boolean } | undefined,
    /** The groups after an expanded one, held back while its entries page. */
    heldBack: [] as ShownGroup[],
    // a reply to a request sent before the last reset belongs to a list that is gone
    generation: 0,
  };
}

type ListState = ReturnType<typeof listState>;

type Body<T> = { code: number; message?: string; data?: T } | undefined;

/** A failed reply of a group's entries is told and ends the step; true when the reply can be used. */
function usable<T>(st: ListState, opts: ReviewListOptions, mine: number, body: Body<T>): body is { code: number; data?: T } {
  if (mine !== st.generation) return false;
  st.loading.value = false;
  if (body && body.code === CODE_OK) {
    st.failure.value = '';
    return true;
  }
  st.failure.value = body?.message || MESSAGE_NO_REPLY;
  opts.notice(body?.message || '加载失败');
  return false;
}

/** A failed page of groups: a refresh puts back what it showed; a line failure is said on the list, with its retry. */
function groupsFailed(st: ListState, opts: ReviewListOptions, body: Body<unknown>, kept: ListState['replacing']): void {
  if (kept) {
    st.groups.value = kept.groups;
    st.pageNo.value = kept.pageNo;
    st.noData.value = kept.noData;
    st.noMore.value = kept.noMore;
  }
  st.failure.value = body?.message || MESSAGE_NO_REPLY;
  st.refreshFailed.value = Boolean(kept) && st.groups.value.length > 0;
  // a refusal is also told as a notice
  if (body && !LINE_FAILURE_CODES.includes(body.code)) opts.notice(body.message || '加载失败');
}

/** The groups of one page as shown: folded past FOLDED_ENTRIES, unless the first page holds one group only. */
function shownGroups(page: ReviewByStatusPayload['examReviewVos'], kind: ReviewListOptions['kind'], single: boolean): ShownGroup[] {
  return page.map((g): ShownGroup => {
    const entries = Array.isArray(g.examReviewRecordVos) ? g.examReviewRecordVos : [];
    const group: ShownGroup = { ...g, examReviewRecordVos: entries, showMore: single || entries.length <= FOLDED_ENTRIES };
    if (kind === 'pending') group.examTime = pendingTimeLine(g);
    return group;
  });
}

/** Pages the groups of the tab. */
function groupPaging(st: ListState, opts: ReviewListOptions) {
  function counts(d: ReviewByStatusPayload | undefined): void {
    opts.onCounts({ noReviewNum: Number(d?.noReviewNum ?? 0), reviewNum: Number(d?.reviewNum ?? 0) });
  }

  return function getReviewList(): void {
    if (st.loading.value || st.noData.value || st.noMore.value) return;
    st.loading.value = true;
    const asked = st.pageNo.value;
    const fields: ApiReviewByStatusFields = { pageNo: asked, pageSize: REVIEW_PAGE_SIZE, reviewStatus: REVIEW_STATUS[opts.kind] };
    const examId = examIdOf(st.options.value);
    if (examId !== undefined) fields.examId = examId;
    const mine = st.generation;
    opts.sendGroups(fields, (reply) => {
      if (mine !== st.generation) return;
      st.loading.value = false;
      const body = reply?.data;
      const kept = st.replacing;
      st.replacing = undefined;
      if (!body || body.code !== CODE_OK) return groupsFailed(st, opts, body, kept);
      st.failure.value = '';
      st.refreshFailed.value = false;
      if (kept) st.groups.value = [];
      if (opts.kind === 'pending') counts(body.data);
      const page = Array.isArray(body.data?.examReviewVos) ? body.data.examReviewVos : [];
      if (page.length === 0) {
        if (asked === 1) st.noData.value = true;
        else st.noMore.value = true;
        return;
      }
      if (opts.kind === 'reviewed') counts(body.data);
      st.groups.value = [...st.groups.value, ...shownGroups(page, opts.kind, asked === 1 && page.length === 1)];
      st.pageNo.value = asked + 1;
    });
  };
}

/** Unfolds a group, and pages the entries of a group the service may hold more of. */
function entryPaging(st: ListState, opts: ReviewListOptions) {
  function putBack(): void {
    st.groups.value = [...st.groups.value, ...st.heldBack];
    st.heldBack = [];
    st.loadIndex.value = -1;
  }

  function showMore(index: number): void {
    const group = st.groups.value[index];
    if (!group) return;
    const list = [...st.groups.value];
    list[index] = { ...group, showMore: true };
    if (group.examReviewRecordVos.length >= GROUP_PAGE_SIZE) {
      // the service may hold more of this group; page through them before the groups after it
      st.heldBack = [...list.slice(index + 1), ...st.heldBack];
      st.groups.value = list.slice(0, index + 1);
      st.loadIndex.value = index;
      st.pageSingleNo.value = 2;
      st.noSingleMore.value = false;
      return;
    }
    st.groups.value = list;
  }

  function getSingleReviewList(): void {
    if (st.loading.value || st.noData.value) return;
    const index = st.loadIndex.value;
    const group = st.groups.value[index];
    if (st.noSingleMore.value || !group) {
      putBack();
      return;
    }
    st.loading.value = true;
    const asked = st.pageSingleNo.value;
    const mine = st.generation;
    opts.sendEntries({ examId: group.id, pageNo: asked, pageSize: GROUP_PAGE_SIZE, reviewStatus: REVIEW_STATUS[opts.kind] }, (reply) => {
      const body = reply?.data;
      if (!usable(st, opts, mine, body)) return;
      const entries = Array.isArray(body.data) ? body.data : [];
      if (entries.length === 0) {
        if (asked <= 2) putBack();
        else st.noSingleMore.value = true;
        return;
      }
      const list = [...st.groups.value];
      const current = list[index];
      if (current) list[index] = { ...current, examReviewRecordVos: [...current.examReviewRecordVos, ...entries] };
      st.groups.value = list;
      st.pageSingleNo.value = asked + 1;
    });
  }

  return { showMore, getSingleReviewList };
}

/** One tab of the review queue: pages groups, and pages an expanded group's entries with the groups after it held back. */
export function createReviewList(opts: ReviewListOptions): ReviewList {
  const st = listState();
  const getReviewList = groupPaging(st, opts);
  const { showMore, getSingleReviewList } = entryPaging(st, opts);

  function resetData(): void {
    st.generation++;
    st.replacing = undefined;
    st.failure.value = '';
    st.refreshFailed.value = false;
    st.groups.value = [];
    st.heldBack = [];
    st.pageNo.value = 1;
    st.loading.value = false;
    st.noData.value = false;
    st.noMore.value = false;
    st.loadIndex.value = -1;
    st.pageSingleNo.value = 1;
    st.noSingleMore.value = false;
  }

  function refresh(): void {
    // an expanded group's held-back groups go back in place, so that nothing shown is lost on a failure
    const before = st.replacing ?? { groups: [...st.groups.value, ...st.heldBack], pageNo: st.pageNo.value, noData: st.noData.value, noMore: st.noMore.value };
    resetData();
    st.groups.value = before.groups;
    st.replacing = before;
    getReviewList();
  }

  const { groups, pageNo, loading, noData, noMore, loadIndex, pageSingleNo, noSingleMore, options, failure, refreshFailed } = st;
  return {
    groups,
    pageNo,
    loading,
    noData,
    noMore,
    loadIndex,
    pageSingleNo,
    noSingleMore,
    options,
    failure,
    refreshFailed,
    setOptions: (o) => {
      options.value = { ...o };
    },
    getReviewList,
    getSingleReviewList,
    showMore,
    resetData,
    refresh,
    nextPage: () => (loadIndex.value !== -1 ? getSingleReviewList() : getReviewList()),
  };
}

/** The entries a group shows. */
export function shownEntries(g: ShownGroup): ReviewEntry[] {
  return g.showMore ? g.examReviewRecordVos : g.examReviewRecordVos.slice(0, FOLDED_ENTRIES);
}

