import type { QuestionType } from '../protocol';
import type { Id } from './envelope';

/** How often one option of a choice question was picked (`option`: its position from 0; 1/0 for true/false). */
export interface OptionCount {
  option: number;
  count: number;
  /** the option's text (HTML) */
  text: string;
  /** part of the reference answer */
  right: boolean;
}

/** The figures of one question of the paper over the attempts counted. */
export interface QuestionFigures {
  questionId: Id;
  type: QuestionType;
  /** the question's text (HTML) */
  stem: string;
  /** attempts whose paper held the question */
  shown: number;
  /** of those, the ones with an answer given */
  answered: number;
  /** full marks */
  right: number;
  /** some marks, not all (hand-graded answers) */
  partlyRight: number;
  meanScore: number;
  /** choice questions only: every option in the paper's order (true before false), picked or not */
  options?: OptionCount[];
}

/**
 * What the handed-in attempts of an exam say ("/exam/questionBankExam/examAnalysis"): each member's latest,
 * or every attempt with `allAttempts`. Attempts still waiting for review count only in `pending`.
 */
export interface ExamAnalysis {
  count: number;
  pending: number;
  totalScore: number;
  mean: number;
  median: number;
  /** percent of `count` that passed, one decimal */
  passRate: number;
  /** ten bands of the full score, the last one closed (full marks): they add up to `count` */
  histogram: number[];
  questions: QuestionFigures[];
}

/** A one-time address of the results workbook ("/exam/questionBankExam/exportResults"). */
export interface ExportedFile {
  url: string;
  name: string;
}
