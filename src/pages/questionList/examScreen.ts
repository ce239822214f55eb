// What other screens and the app's hooks call on the exam screen.
import type { AnswerEntry } from '@/types';
import type { Question } from './buildQuestions';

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
