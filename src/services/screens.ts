// Typed access to the operations of a screen on the stack, by route.
import type { ComputedRef, Ref } from 'vue';
import { platform } from '@/platform';
import { stackRoute } from '@/routes';
import type { AnswerEntry, Id, Question } from '@/types';

/** What other screens and the app's hooks call on the exam screen. */
export interface ExamScreenOps {
  /** Shows the question at `position` (from 0) while answering. */
  goQuestion(position: number): void;
  /** Shows the question at `position` in analysis mode. */
  toSelectPage(position: number): void;
  /** Stops the clock (the app went to the background). */
  clearTimer(): void;
  /** Starts the clock again from the time used (the app came back). */
  reStartTimer(): void;
  /** Tells of a departure on return (iOS counts departures by the background). */
  showCutScreenDialog(): void;
  /** The exam watches departures from its screen. */
  openCutScreen: boolean;
  totalCount: number;
  handSign: number;
  questionIndex: number;
  questionList: Question[];
  /** The clock text. */
  examTime: string;
  /** Seconds used. */
  usedTime: number;
  hasLoad: boolean;
  /** The answer entry stamped last. */
  lastStamped(): AnswerEntry | undefined;
}

/** What other screens call on the staff exam detail. */
export interface ExamDetailOps {
  /** Loads the detail again, under the indicator. */
  loadDetail(): void;
  examId: string;
}

/** What the grading screen offers the review summary. */
export interface GradingOps {
  /** Shows the first ungraded question, or the first question when none is. */
  goToUnReview(): void;
  /** Moves on to another attempt of the same exam and loads it. */
  reLoadNext(resultId: string | number, name: string): void;
}

/** What the grading screen calls on the review queue when it closes. */
export interface ReviewQueueOps {
  reLoad(): void;
}

/** What the member detail calls on the member lists below it. */
export interface MemberListOps {
  /** A membership was removed: its card leaves the lists. */
  dropMember(id: Id): void;
}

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
