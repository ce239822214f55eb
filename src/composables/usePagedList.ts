import { getCurrentScope, onScopeDispose, ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { CODE_OK, LINE_FAILURE_CODES, REQUEST_TIMEOUT_MS } from '@/protocol';
import type { Envelope, Page } from '@/types/envelope';

/** Paging fields of one page request. */
export interface PageRequestFields {
  pageNo: number;
  pageSize: number;
}

/** What a page request hands back: the reply whose `data` is the envelope of one page. */
export interface PageReply<T> {
  data?: Envelope<Page<T>> | null;
}

/** Sends one page request and calls `done` with its reply (callback style, as the service operations are). */
export type PageFetcher<T> = (fields: PageRequestFields, done: (reply: PageReply<T>) => void) => void;

export interface PagedListOptions<T, U> {
  fetch: PageFetcher<T>;
  /** Records per page; 20 unless told otherwise. */
  pageSize?: number;
  /** Turns a received record into the shown one. */
  map?: (record: T) => U;
  /** A request still unanswered after this long counts as lost, so that no indicator stays up. */
  lostAfterMs?: number;
}

export interface PagedList<U> {
  /** Number of the next page to request. */
  pageNo: Ref<number>;
  list: ShallowRef<U[]>;
  /** The first page came back empty. */
  noData: Ref<boolean>;
  /** A page request is outstanding. */
  loading: Ref<boolean>;
  /** A later page came back empty: the list is complete. */
  noMore: Ref<boolean>;
  /** The pull-to-refresh indicator is showing. */
  triggered: Ref<boolean>;
  /** The last page request got no usable reply (none, no envelope, a broken page): the list waits for a tap or a refresh. */
  failed: Ref<boolean>;
  /** The last page was refused by the service: the list keeps what it has and waits, without a message. */
  refused: Ref<boolean>;
  /** Message of the failed or refused reply, when it carried one. */
  failure: Ref<string>;
  /** Requests the next page; false when nothing was sent (busy, empty or complete). */
  loadNext: () => boolean;
  /** Starts over from page 1; replies to requests sent before are dropped. */
  refresh: () => void;
  /** Empties the list back to page 1 without asking; replies to requests sent before are dropped. */
  reset: () => void;
  dispose: () => void;
}

export const DEFAULT_PAGE_SIZE = 20;
/** A page counts as lost a little after the request client's own time-out would have answered. */
export const DEFAULT_LOST_AFTER_MS = REQUEST_TIMEOUT_MS + 5000;

export function usePagedList<T, U = T>(opts: PagedListOptions<T, U>): PagedList<U> {
  const pageSize = opts.pageSize ?? DEFAULT_PAGE_SIZE;
  const lostAfterMs = opts.lostAfterMs ?? DEFAULT_LOST_AFTER_MS;
  const map = opts.map ?? ((r: T) => r as unknown as U);

  const pageNo = ref(1);
  const list = shallowRef<U[]>([]);
  const noData = ref(false);
  const loading = ref(false);
  const noMore = ref(false);
  const triggered = ref(false);
  const failed = ref(false);
  const refused = ref(false);
  const failure = ref('');

  // only the reply to the latest request counts; anything older belongs to a listing that is gone
  let current = 0;
  /** The request that starts a refreshed listing, and what was shown before it, kept until it succeeds. */
  let refreshing: { id: number; pageNo: number; noData: boolean; noMore: boolean } | undefined;
  let watchdog: ReturnType<typeof setTimeout> | undefined;

  function stopWatchdog(): void {
    if (watchdog !== undefined) clearTimeout(watchdog);
    watchdog = undefined;
  }

  function settle(): void {
    stopWatchdog();
    triggered.value = false;
    loading.value = false;
  }

  function onReply(id: number, asked: number, reply: PageReply<T> | undefined): void {
    if (id !== current) return;
    current = 0;
    settle();
    const body = reply?.data;
    const kept = refreshing?.id === id ? refreshing : undefined;
    refreshing = undefined;
    if (kept && body?.code === CODE_OK) list.value = [];
    if (!body || body.code !== CODE_OK) {
      // a refresh that fails leaves the listing as it was, cards and place alike
      if (kept) {
        pageNo.value = kept.pageNo;
        noData.value = kept.noData;
        noMore.value = kept.noMore;
      }
      // a list that is not full would ask again at once; it waits for the person instead
      if (!body || LINE_FAILURE_CODES.includes(body.code)) failed.value = true;
      else refused.value = true;
      failure.value = typeof body?.message === 'string' ? body.message : '';
      return;
    }
    const all = Array.isArray(body.data?.records) ? body.data.records : [];
    // a page is as long as asked: a longer reply would only make the screen draw what no page holds
    if (all.length > pageSize) console.warn(`列表回复超出每页条数：${all.length} 条，只取前 ${pageSize} 条`);
    const records = all.length > pageSize ? all.slice(0, pageSize) : all;
    if (records.length === 0) {
      if (asked === 1) noData.value = true;
      else noMore.value = true;
      return;
    }
    list.value = [...list.value, ...records.map(map)];
    pageNo.value = asked + 1;
  }

  let seq = 0;
  function loadNext(): boolean {
    if (loading.value || noData.value || noMore.value) return false;
    loading.value = true;
    const id = ++seq;
    current = id;
    const asked = pageNo.value;
    stopWatchdog();
    failed.value = false;
    refused.value = false;
    watchdog = setTimeout(() => onReply(id, asked, undefined), lostAfterMs);
    try {
      opts.fetch({ pageNo: asked, pageSize }, (reply) => onReply(id, asked, reply));
    } catch {
      onReply(id, asked, undefined);
    }
    return true;
  }

  function startOver(): void {
    current = 0;
    stopWatchdog();
    refreshing = undefined;
    pageNo.value = 1;
    noData.value = false;
    loading.value = false;
    noMore.value = false;
    failed.value = false;
    refused.value = false;
  }

  function reset(): void {
    startOver();
    list.value = [];
  }

  function refresh(): void {
    const before = { pageNo: refreshing?.pageNo ?? pageNo.value, noData: refreshing?.noData ?? noData.value, noMore: refreshing?.noMore ?? noMore.value };
    startOver();
    triggered.value = true;
    // the cards shown stay until the first page of the new listing is in
    refreshing = { id: seq + 1, ...before };
    loadNext();
  }

  function dispose(): void {
    current = 0;
    stopWatchdog();
  }

  if (getCurrentScope()) onScopeDispose(dispose);

  return { pageNo, list, noData, loading, noMore, triggered, failed, refused, failure, loadNext, refresh, reset, dispose };
}
