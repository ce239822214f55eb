import type { DateTimeValue, Id } from './envelope';

import type { QuestionType } from '../protocol';

export type { QuestionType };

/** A question as the service sends it in a paper. */
export interface QuestionRecord {
  id: Id;
  type: QuestionType;
  /** Question text, HTML. */
  stem: string;
  /** Option texts, HTML, in display order (choice types only). */
  metas?: string[];
  /**
   * Reference answer: positions in `metas` for the choice types, [1] true or [0] false for "determine",
   * reference texts (HTML) for "fill" and "essay".
   */
  answer?: (number | string)[];
  /** Explanation, HTML; may be empty. */
  analysis?: string;
  /** Attempt the paper belongs to. */
  resultId: Id;
  /** Full score of the question. */
  score?: number;
}

/** A question already answered in the attempt. */
export interface AnsweredRecord {
  questionId: Id;
  /** The user's answer, encoded as in an answer entry. */
  userAnswer: (number | string)[];
  /** Time of the answer. */
  answeredTime?: DateTimeValue;
  /** Verdict: 1 right, 0 wrong, other or absent not graded. */
  status?: number | null;
  /** Score awarded; taken only when 0 or more. */
  nowScore?: number | null;
}

/** The paper of an attempt ("startExam", and "viewAnalysis" for a handed-in one). */
export interface PaperPayload {
  questionBankExamQuestionDtoList: QuestionRecord[];
  answeredRecords: AnsweredRecord[];
  /** Creation time of the attempt, epoch milliseconds (start only). */
  createTimeStamp?: number;
  /** The service's time of the reply, epoch milliseconds (start only). */
  nowStamp?: number;
  /** The attempt. */
  resultId?: Id;
}

/** Payload of "startExam": the open attempt's paper. */
export type StartExamPayload = PaperPayload;

/** One answer, as kept in the in-progress record and sent alone to "answerQuestion". */
export interface AnswerEntry {
  questionId: Id;
  /** Positions of the checked options ([1]/[0] for "determine"); the typed text for "fill"/"essay"; empty when unanswered. */
  answer: (number | string)[];
  /** Marked for review. */
  mark: boolean;
  /** Milliseconds of the last answer; absent while never answered. */
  ansTime?: number;
  /** Present only on the entry just stamped. */
  resultId?: Id;
}

/** In-progress answer record (stored under "selectAnswer"); with `spendTime` also the hand-in body. */
export interface SelectAnswer {
  resultId: Id;
  /** One entry per question, in paper order. */
  answerInputDtos: AnswerEntry[];
  /** Seconds used; added at hand-in. */
  spendTime?: number;
}

/** Body of "/exam/questionBankExamResult/submit". */
export type SubmitBody = SelectAnswer;

/** Result of one attempt ("getExamResultDetailStudent"). */
export interface ExamResultDetail {
  id?: Id;
  title?: string;
  /** 0 failed, 1 passed, 2 waiting for review. */
  passStatus: number;
  /** The numbers may be missing; the screen shows 0 for them. */
  studentScore?: number | null;
  /** Seconds used. */
  spendTime?: number;
  totalScore?: number;
  qualifiedScore?: number;
}

/** One attempt of the staff exam record ("getExamResultStudent", a plain list). */
export interface StudentAttemptRecord {
  /** The attempt (`resultId` elsewhere). */
  id: Id;
  title: string;
  /** 0 failed, 1 passed, 2 waiting for review. */
  passStatus: number;
  studentScore: number | null;
  /** Hand-in time. */
  updateTime: DateTimeValue;
}

/** Reply text of the signature picture upload, parsed. */
export interface UploadPicReply {
  /** 200 success. */
  code: number;
  /** Address of the stored picture. */
  info?: string;
  message?: string;
}

/** Payload of "submit": the attempt's outcome; pass state 2 while answers await review. */
export interface SubmitPayload {
  resultId: Id;
  /** 0 failed, 1 passed, 2 waiting for review. */
  passStatus: number | null;
  studentScore: number;
}

/** Payload of "viewAnalysis": the handed-in paper with reference answers, explanations and verdicts. */
export interface AnalysisPayload extends PaperPayload {
  examId: Id;
}

export interface QuestionOption {
  /** HTML. */
  title: string;
  letter: string;
  checked: boolean;
}

/** A question as the exam screen shows it: the record with its options, the reference answer and the answer given. */
export interface Question extends QuestionRecord {
  option: QuestionOption[];
  /** Reference answer as sorted letters joined by "," (option types); empty for text types. */
  rightAnswer: string;
  /** The user's answer as display text: letters, or the text typed. */
  userAnswer: string;
  mark: boolean;
  ansTime?: number;
  status?: number | null;
  nowScore?: number;
}
