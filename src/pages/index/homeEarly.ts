import { PATH } from '@/protocol';
import { arrivals, sendEarly, takeEarly } from '@/services/early';
import type { PageFetcher, PageRequestFields } from '@/composables/usePagedList';
import type { StaffCounters, StaffExamSummary } from '@/types/exam';
import type { Envelope, Reply } from '@/types/envelope';
import { apiExamFrontPageOverview, apiExamFrontPageStudent } from '@/utils/api';

/** The home's first list page: the same fields the screen asks with. */
export const HOME_FIRST_PAGE: PageRequestFields = { pageNo: 1, pageSize: 20 };

const listKey = (f: PageRequestFields) => `${PATH.examFrontPageStudent}?pageNo=${f.pageNo}&pageSize=${f.pageSize}`;

type CountersReply = Reply<Envelope<StaffCounters>>;

/** How long the start waits for the home's early replies before it shows the home without them. */
const HOME_DATA_WAIT_MS = 300;

/**
 * Sends the home's counters and first page at once, before the home is on screen. Resolves when both are in
 * (or after a short wait), so that the home is drawn once, with its data.
 */
export function startHomeRequests(): Promise<void> {
  sendEarly<CountersReply>(PATH.examFrontPageOverview, (done) => void apiExamFrontPageOverview({}, done));
  sendEarly(listKey(HOME_FIRST_PAGE), (done) => void apiExamFrontPageStudent(HOME_FIRST_PAGE, done));
  return arrivals([PATH.examFrontPageOverview, listKey(HOME_FIRST_PAGE)], HOME_DATA_WAIT_MS);
}

/** The counters: the early reply when there is one, else a request of their own. */
export function fetchCounters(done: (reply: CountersReply) => void): void {
  if (!takeEarly(PATH.examFrontPageOverview, done)) void apiExamFrontPageOverview({}, done);
}

/** A list page: the early first page when it was sent with these fields, else a request of its own. */
export const fetchHomePage: PageFetcher<StaffExamSummary> = (fields, done) => {
  if (!takeEarly(listKey(fields), done)) void apiExamFrontPageStudent(fields, done);
};
