import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { CODE_OK, LINE_FAILURE_CODES, MESSAGE_NO_REPLY } from '@/protocol';
import type { Envelope, Reply } from '@/types/envelope';
import type { ReviewByStatusPayload, ReviewEntry, ReviewGroup } from '@/types/review';
import type { ApiResultByExamIdFields, ApiReviewByStatusFields } from '@/utils/api';

/** Groups per page of the queue. */
export const REVIEW_PAGE_SIZE = 6;
/** Entries per page of one expanded group; a group delivered with this many may hold more. */
export const GROUP_PAGE_SIZE = 20;
/** Entries of a group shown before it is expanded. */
export const FOLDED_ENTRIES = 5;
/** How long the queue's pull-down indicator shows, whatever the reply. */
export const REFRESH_SHOW_MS = 1000;

export type ReviewKind = 'pending' | 'reviewed';

export const REVIEW_STATUS: Record<ReviewKind, 0 | 1> = { pending: 0, reviewed: 1 };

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
export function examIdOf(options: Record<string, string | undefined>): number | undefined {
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

/** One tab of the review queue: pages groups, and pages an expanded group's entries with the groups after it held back. */
export function createReviewList(opts: ReviewListOptions): ReviewList {
  const groups = shallowRef<ShownGroup[]>([]);
  const pageNo = ref(1);
  const loading = ref(false);
  const noData = ref(false);
  const noMore = ref(false);
  const loadIndex = ref(-1);
  const pageSingleNo = ref(1);
  const noSingleMore = ref(false);
  const options = ref<Record<string, string | undefined>>({});
  const failure = ref('');
  const refreshFailed = ref(false);
  let heldBack: ShownGroup[] = [];
  // what a refresh shows until its first page is in, and puts back if that page fails
  let replacing: { groups: ShownGroup[]; pageNo: number; noData: boolean; noMore: boolean } | undefined;
  // a reply to a request sent before the last reset belongs to a list that is gone
  let generation = 0;

  function counts(d: ReviewByStatusPayload | undefined): void {
    opts.onCounts({ noReviewNum: Number(d?.noReviewNum ?? 0), reviewNum: Number(d?.reviewNum ?? 0) });
  }

  function getReviewList(): void {
    if (loading.value || noData.value || noMore.value) return;
    loading.value = true;
    const asked = pageNo.value;
    const fields: ApiReviewByStatusFields = { pageNo: asked, pageSize: REVIEW_PAGE_SIZE, reviewStatus: REVIEW_STATUS[opts.kind] };
    const examId = examIdOf(options.value);
    if (examId !== undefined) fields.examId = examId;
    const mine = generation;
    opts.sendGroups(fields, (reply) => {
      if (mine !== generation) return;
      loading.value = false;
      const body = reply?.data;
      const kept = replacing;
      replacing = undefined;
      if (!body || body.code !== CODE_OK) {
        if (kept) {
          groups.value = kept.groups;
          pageNo.value = kept.pageNo;
          noData.value = kept.noData;
          noMore.value = kept.noMore;
        }
        failure.value = body?.message || MESSAGE_NO_REPLY;
        refreshFailed.value = Boolean(kept) && groups.value.length > 0;
        // a line failure is said on the list itself, with its retry; a refusal also as a notice
        if (body && !LINE_FAILURE_CODES.includes(body.code)) opts.notice(body.message || '加载失败');
        return;
      }
      failure.value = '';
      refreshFailed.value = false;
      if (kept) groups.value = [];
      if (opts.kind === 'pending') counts(body.data);
      const page = Array.isArray(body.data?.examReviewVos) ? body.data.examReviewVos : [];
      if (page.length === 0) {
        if (asked === 1) noData.value = true;
        else noMore.value = true;
        return;
      }
      if (opts.kind === 'reviewed') counts(body.data);
      const single = asked === 1 && page.length === 1;
      const shown = page.map((g): ShownGroup => {
        const entries = Array.isArray(g.examReviewRecordVos) ? g.examReviewRecordVos : [];
        const group: ShownGroup = { ...g, examReviewRecordVos: entries, showMore: single || entries.length <= FOLDED_ENTRIES };
        if (opts.kind === 'pending') group.examTime = pendingTimeLine(g);
        return group;
      });
      groups.value = [...groups.value, ...shown];
      pageNo.value = asked + 1;
    });
  }

  function putBack(): void {
    groups.value = [...groups.value, ...heldBack];
    heldBack = [];
    loadIndex.value = -1;
  }

  function showMore(index: number): void {
    const group = groups.value[index];
    if (!group) return;
    const list = [...groups.value];
    list[index] = { ...group, showMore: true };
    if (group.examReviewRecordVos.length >= GROUP_PAGE_SIZE) {
      // the service may hold more of this group; page through them before the groups after it
      heldBack = [...list.slice(index + 1), ...heldBack];
      groups.value = list.slice(0, index + 1);
      loadIndex.value = index;
      pageSingleNo.value = 2;
      noSingleMore.value = false;
      return;
    }
    groups.value = list;
  }

  function getSingleReviewList(): void {
    if (loading.value || noData.value) return;
    if (noSingleMore.value) {
      putBack();
      return;
    }
    const index = loadIndex.value;
    const group = groups.value[index];
    if (!group) {
      putBack();
      return;
    }
    loading.value = true;
    const asked = pageSingleNo.value;
    const mine = generation;
    opts.sendEntries({ examId: group.id, pageNo: asked, pageSize: GROUP_PAGE_SIZE, reviewStatus: REVIEW_STATUS[opts.kind] }, (reply) => {
      if (mine !== generation) return;
      loading.value = false;
      const body = reply?.data;
      if (!body || body.code !== CODE_OK) {
        failure.value = body?.message || MESSAGE_NO_REPLY;
        opts.notice(body?.message || '加载失败');
        return;
      }
      failure.value = '';
      const entries = Array.isArray(body.data) ? body.data : [];
      if (entries.length === 0) {
        if (asked <= 2) putBack();
        else noSingleMore.value = true;
        return;
      }
      const list = [...groups.value];
      const current = list[index];
      if (current) list[index] = { ...current, examReviewRecordVos: [...current.examReviewRecordVos, ...entries] };
      groups.value = list;
      pageSingleNo.value = asked + 1;
    });
  }

  function resetData(): void {
    generation++;
    replacing = undefined;
    failure.value = '';
    refreshFailed.value = false;
    groups.value = [];
    heldBack = [];
    pageNo.value = 1;
    loading.value = false;
    noData.value = false;
    noMore.value = false;
    loadIndex.value = -1;
    pageSingleNo.value = 1;
    noSingleMore.value = false;
  }

  function refresh(): void {
    // an expanded group's held-back groups go back in place, so that nothing shown is lost on a failure
    const before = replacing ?? { groups: [...groups.value, ...heldBack], pageNo: pageNo.value, noData: noData.value, noMore: noMore.value };
    resetData();
    groups.value = before.groups;
    replacing = before;
    getReviewList();
  }

  function nextPage(): void {
    if (loadIndex.value !== -1) getSingleReviewList();
    else getReviewList();
  }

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
    nextPage,
  };
}

/** The entries a group shows. */
export function shownEntries(g: ShownGroup): ReviewEntry[] {
  return g.showMore ? g.examReviewRecordVos : g.examReviewRecordVos.slice(0, FOLDED_ENTRIES);
}

