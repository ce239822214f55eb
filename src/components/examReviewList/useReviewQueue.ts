import { platform } from '@/platform';
import { routeUrl } from '@/routes';
import type { ReviewEntry } from '@/types/review';
import { apiResultByExamId, apiReviewByStatus } from '@/utils/api';
import { createReviewList, type ReviewCounts, type ReviewKind, type ShownGroup } from './reviewList';

/** What both lists of the review queue share: the paged list over the service, and opening an attempt to grade. */
export function useReviewQueue(kind: ReviewKind, onCounts: (counts: ReviewCounts) => void) {
  const p = platform();
  const list = createReviewList({
    kind,
    sendGroups: (fields, done) => void apiReviewByStatus(fields, done),
    sendEntries: (fields, done) => void apiResultByExamId(fields, done),
    notice: (message) => p.notices.toast({ title: message, icon: 'none' }),
    onCounts,
  });

  function start(group: ShownGroup, entry: ReviewEntry): void {
    void p.nav.open(routeUrl('questionReview', { examId: group.id, resultId: entry.resultId, name: entry.userName, isList: 'true' }));
  }

  return { list, start };
}
