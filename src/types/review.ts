import type { DateTimeValue, Id } from './envelope';

/** One attempt to review (also an element of "getResultByExamId"). */
export interface ReviewEntry {
  resultId: Id;
  userName: string;
  tenantName?: string;
  /** Shown as it comes. */
  updateTime?: DateTimeValue;
  /** Name of the reviewing administrator (reviewed entries). */
  reviewBy?: string;
}

/** One exam of the review queue with its entries. */
export interface ReviewGroup {
  /** The exam. */
  id: Id;
  title: string;
  startTimeStamp: number;
  endTimeStamp: number;
  /** Display texts of the window. */
  startTime?: string;
  endTime?: string;
  /** The entries delivered with the group; 20 or more mean further ones may exist. */
  examReviewRecordVos: ReviewEntry[];
}

/** Payload of "getReviewByStatus". */
export interface ReviewByStatusPayload {
  /** Attempts waiting for review. */
  noReviewNum: number;
  /** Attempts reviewed. */
  reviewNum: number;
  /** One page of groups. */
  examReviewVos: ReviewGroup[];
}

/** A hand-graded question as the service sends it for grading. */
export interface GradingQuestionRecord {
  questionId: Id;
  type: 'fill' | 'essay';
  /** Question text, HTML. */
  stem: string;
  /** JSON array as text; its first element is the reference answer. */
  answer: string;
  /** Explanation, HTML. */
  analysis?: string;
  /** Full score. */
  score: number;
  /** JSON array as text; its first element is the examinee's answer. */
  studentAnswer?: string | null;
  /** Score given so far; null while ungraded. */
  nowScore: number | null;
}

/** Payload of "getNotReviewQuestion". */
export interface NotReviewPayload {
  /** Score of the attempt apart from the listed questions. */
  studentScore: number;
  queryNotReviewQuestionVos: GradingQuestionRecord[];
  /** 1-based number of the question to show first. */
  nowSubject: number;
  totalSubject: number;
}

/** Payload of "isNextStudent". */
export interface NextStudentPayload {
  /** Another attempt of the exam waits for review. */
  nextStudent: boolean;
  resultId?: Id;
  userName?: string;
}
