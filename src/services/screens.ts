// Typed access to the operations of a screen on the stack, by route.
import type { ComputedRef, Ref } from 'vue';
import { platform } from '@/platform';
import { stackRoute } from '@/routes';
import type { ExamScreenOps } from '@/pages/questionList/examScreen';
import type { ExamDetailOps } from '@/pages/examDetail/detail';
import type { GradingOps, ReviewQueueOps } from '@/pages/examReview/examReviewResult';
import type { MemberListOps } from '@/pages/studentList/studentList';

/** What a screen hands to `defineExpose`: its operations, and its fields as values or refs. */
export type Exposed<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => unknown ? T[K] : T[K] | Ref<T[K]> | ComputedRef<T[K]>;
};

/** The operations each screen offers others; a screen checks its `defineExpose` against its entry. */
export interface ScreenOps {
  questionList: ExamScreenOps;
  examDetail: ExamDetailOps;
  questionReview: GradingOps;
  examReviewList: ReviewQueueOps;
  studentList: MemberListOps;
  studentSearch: MemberListOps;
}

export interface FoundScreen<T> {
  /** The screen's operations (refs read as their values); absent until it is mounted. */
  ops: Partial<T>;
  /** Its query. */
  options: Record<string, string>;
  /** Screens to go back to reach it. */
  backnum: number;
}

/** The lowest screen on the stack with the route, or nothing. */
export function findScreen<N extends keyof ScreenOps>(name: N): FoundScreen<ScreenOps[N]> | undefined {
  const pages = platform().nav.pages();
  const route = stackRoute(name);
  const index = pages.findIndex((p) => p.route === route);
  const page = pages[index];
  if (!page) return undefined;
  return { ops: page.$vm as Partial<ScreenOps[N]>, options: page.options, backnum: pages.length - index - 1 };
}
