/*
 * Drives the paged list with a fetch whose replies the test gives by hand, so that late, lost,
 * failed and oversized replies can be played in any chosen order. Requests queue up in pending in
 * the order they were asked, and a test answers them by index. Fake timers stand in for the wait
 * on a reply that never comes. The checks centre on three rules: failures do not move the place in
 * the listing, rows survive a failed refresh, and outdated replies change nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePagedList, type PageReply, type PageRequestFields } from './usePagedList';

interface Pending {
  fields: PageRequestFields;
  answer: (reply: PageReply<number>) => void;
}

/**
 * With a page size of 3, page([1, 2, 3]) is a full page. The map turns 1 into "#1", which shows
 * that the list holds mapped cards and not raw records.
 */
function scripted() {
  const pending: Pending[] = [];
  const list = usePagedList<number, string>({
    fetch: (fields, done) => pending.push({ fields, answer: done }),
    pageSize: 3,
    map: (n) => `#${n}`,
  });
  const page = (records: number[]): PageReply<number> => ({ data: { code: 0, data: { records } } });
  return { list, pending, page };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('paged list', () => {
  it('asks with its page size and moves to the next page only after records came', () => {
    const { list, pending, page } = scripted();
    list.loadNext();
    expect(pending[0].fields).toEqual({ pageNo: 1, pageSize: 3 });
    pending[0].answer(page([1, 2, 3]));
    expect(list.list.value).toEqual(['#1', '#2', '#3']);
    expect(list.pageNo.value).toBe(2);
    list.loadNext();
    // The second request is refused, so the page number stays at 2 and loading ends, leaving the
    // same page free to be asked again.
    pending[1].answer({ data: { code: 500 } });
    expect(list.pageNo.value).toBe(2);
    expect(list.loading.value).toBe(false);
  });

  it('a request left without reply stops counting after a while; its late reply is dropped', () => {
    const { list, pending, page } = scripted();
    list.loadNext();
    expect(list.loading.value).toBe(true);
    // 35 seconds is past the point where the list gives up waiting. Record 9 arrives after that
    // and must not appear, while the next request works normally and brings "#1".
    vi.advanceTimersByTime(35000);
    expect(list.loading.value).toBe(false);
    pending[0].answer(page([9]));
    expect(list.list.value).toEqual([]);
    list.loadNext();
    pending[1].answer(page([1]));
    expect(list.list.value).toEqual(['#1']);
  });

  it('a refresh clears the indicator with its own reply, not with an older one', () => {
    const { list, pending, page } = scripted();
    list.loadNext();
    // The refresh starts while the first request is still open, so two replies are due. The answer
    // to the older one must neither add "#7" nor end the refresh indicator.
    list.refresh();
    expect(list.triggered.value).toBe(true);
    pending[0].answer(page([7]));
    expect(list.triggered.value).toBe(true);
    expect(list.list.value).toEqual([]);
    pending[1].answer(page([1]));
    expect(list.triggered.value).toBe(false);
    expect(list.list.value).toEqual(['#1']);
  });

  it('a refresh shows the cards it had until the new first page is in, then only the new ones', () => {
    const { list, pending, page } = scripted();
    list.loadNext();
    pending[0].answer(page([1, 2, 3]));
    list.refresh();
    expect(list.list.value).toEqual(['#1', '#2', '#3']);
    pending[1].answer(page([4]));
    expect(list.list.value).toEqual(['#4']);
    expect(list.pageNo.value).toBe(2);
  });

  it.each([
    ['is refused', { data: { code: 500, message: '服务繁忙' } }],
    ['gets no reply', { data: { code: -2 } }],
    ['comes back empty-handed', { data: null }],
  ] as const)('a refresh that %s keeps the listing shown and its place in it', (_name, reply) => {
    const { list, pending, page } = scripted();
    list.loadNext();
    pending[0].answer(page([1, 2, 3]));
    list.loadNext();
    // An empty second page sets noMore and leaves pageNo at 2. That is the state the failed
    // refresh must bring back: had it kept its own fresh start, the list would ask for pages it
    // already shows.
    pending[1].answer(page([]));
    expect(list.noMore.value).toBe(true);
    list.refresh();
    pending[2].answer(reply);
    expect(list.list.value).toEqual(['#1', '#2', '#3']);
    expect({ pageNo: list.pageNo.value, noMore: list.noMore.value, triggered: list.triggered.value }).toEqual({
      pageNo: 2,
      noMore: true,
      triggered: false,
    });
  });

  it('a refresh lost without any reply keeps the listing too', () => {
    const { list, pending, page } = scripted();
    list.loadNext();
    pending[0].answer(page([1, 2, 3]));
    list.refresh();
    vi.advanceTimersByTime(40000);
    expect(list.list.value).toEqual(['#1', '#2', '#3']);
    expect(list.pageNo.value).toBe(2);
    expect(list.failed.value).toBe(true);
  });

  it('a fetch that throws counts as a failed reply', () => {
    const list = usePagedList<number>({
      fetch: () => {
        throw new Error('offline');
      },
    });
    // The exception does not reach the caller. loadNext still returns true because a request was
    // started, and noData stays false because a failure says nothing about whether records exist.
    expect(list.loadNext()).toBe(true);
    expect(list.loading.value).toBe(false);
    expect(list.noData.value).toBe(false);
  });
});

describe('a refresh that fails', () => {
  // In both cases pending[0] is the answered first page and pending[1] the refresh; the second
  // case leaves it unanswered and lets the time run out.
  it.each([
    ['a failed reply', (pending: Pending[]) => pending[1].answer({ data: { code: -5, message: '数据异常，请稍后重试' } })],
    ['no reply at all', () => vi.advanceTimersByTime(35000)],
  ])('after %s keeps the rows and the place in the listing', (_name, fail) => {
    const { list, pending, page } = scripted();
    list.loadNext();
    pending[0].answer(page([1, 2, 3]));
    list.refresh();
    // the rows stay on show while the first page is on its way
    expect(list.list.value).toEqual(['#1', '#2', '#3']);
    fail(pending);
    expect(list.list.value).toEqual(['#1', '#2', '#3']);
    expect(list.triggered.value).toBe(false);
    expect(list.failed.value).toBe(true);
    list.loadNext();
    // The last request must be for page 2, not page 1: the failed refresh did not reset the place,
    // so rows 1 to 3 are not loaded twice.
    expect(pending.at(-1)?.fields.pageNo).toBe(2);
  });

  it('a refresh that succeeds replaces the rows, also with an empty first page', () => {
    const { list, pending, page } = scripted();
    list.loadNext();
    pending[0].answer(page([1, 2, 3]));
    list.refresh();
    // An empty page is a successful answer, so unlike a failure it removes the old rows and sets
    // noData.
    pending[1].answer(page([]));
    expect(list.list.value).toEqual([]);
    expect(list.noData.value).toBe(true);
  });
});

describe('a page that fails', () => {
  it.each([
    ['a refused reply', { data: { code: 500, message: '服务繁忙' } }, 'refused'],
    ['no reply at all', { data: { code: -2, message: '网络异常，请稍后重试' } }, 'failed'],
    ['an empty reply', { data: null }, 'failed'],
  ] as const)('after %s waits for the person instead of asking again by itself', (_name, reply, flag) => {
    const asked: number[] = [];
    // The reply is given inside fetch itself, before loadNext has returned, so loading must also
    // end correctly for an immediate answer. The page number is recorded first.
    const paged = usePagedList<{ id: number }>({ fetch: (f, done) => (asked.push(f.pageNo), done(reply)) });
    paged.loadNext();
    expect({ failed: paged.failed.value, refused: paged.refused.value }).toEqual({
      failed: flag === 'failed',
      refused: flag === 'refused',
    });
    // A reply without a body has no message, so the expected failure text is empty and only the
    // failed flag tells of it.
    expect(paged.failure.value).toBe(reply.data?.message ?? '');
    expect(paged.loading.value).toBe(false);
    // asking again (a tap on the list's notice or a refresh) clears the failure
    paged.loadNext();
    // Still one request per call, both for page 1: nothing was asked in between, and the failure
    // did not advance the page.
    expect(asked).toEqual([1, 1]);
    paged.refresh();
    expect(asked).toEqual([1, 1, 1]);
  });
});

describe('a reply longer than its page', () => {
  it('is cut to the page size, told in the log, and the next page is asked as usual', () => {
    // Silences the expected warning while recording it for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { list, pending, page } = scripted();
    list.loadNext();
    pending[0].answer(page(Array.from({ length: 20000 }, (_, i) => i)));
    // Only the first 3 of 20000 records are kept, and pageNo still moves by one, to 2.
    expect(list.list.value).toEqual(['#0', '#1', '#2']);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('20000'));
    list.loadNext();
    expect(pending[1].fields).toEqual({ pageNo: 2, pageSize: 3 });
    warn.mockRestore();
  });
});
