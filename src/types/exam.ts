import type { DateTimeValue, Id } from './envelope';
import type { JobTypeNode } from './trees';

/** Counters of the staff home ("/exam/questionBankExam/examFrontPageOverview"); a missing one shows 0. */
export interface StaffCounters {
  passNum?: number;
  notPassNum?: number;
  toBeMadeUpNum?: number;
  notTestedNum?: number;
}

/** One exam of the staff home list. */
export interface StaffExamSummary {
  examId: Id;
  title: string;
  /** The user's state for the exam: 0 no score yet, 3 passed, 4 and 5 failed. */
  status: number;
  /** The service's text for `status`. */
  statusStr?: string;
  /** Exam length in minutes. */
  duration: number;
  /** Window in epoch milliseconds; -1 an open bound. */
  startTimeStamp: number;
  endTimeStamp: number;
  /** Full marks. */
  totalScore: number;
  /** Pass mark. */
  qualifiedScore: number;
  /** Attempts made. */
  doneTimes?: number;
  /** Attempts allowed. */
  limitTimes?: number;
  /** Score of the latest attempt. */
  latestScore?: number | null;
}

/** What the staff member may do with an exam now. */
export type StudentOperateExamStatus = number;

/** Staff exam detail ("/exam/questionBankExam/examDetailStudent"). */
export interface StaffExamDetail {
  id?: Id;
  title: string;
  startTimeStamp: number;
  endTimeStamp: number;
  /** Minutes per attempt. The four numbers of the tiles may be missing; a tile then shows 0. */
  duration?: number;
  totalScore?: number;
  qualifiedScore?: number;
  /** Attempts left; -1 unlimited. */
  remainingTimes?: number;
  /** Notes for the candidate, plain text with line breaks. */
  description?: string;
  /** 0 may join, 1 not yet open, 2/5/7/8 failed look, 3 may start, 4 may continue, 6 passed look. */
  studentOperateExamStatus: StudentOperateExamStatus;
  /** Attempts handed in. */
  testedTimes?: number;
}

/** Attempt settings ("/c/exam/getIsFaceCheck", in `result`). */
export interface AttemptSettings {
  /** 1: identity and face check before every start. */
  faceCheck?: number;
  /** 1: leave detection on. */
  screenToggle?: number;
  /** Departures at which the attempt is handed in by force. */
  screenTimes?: number;
  /** 1: a handwritten signature is required at hand-in. */
  handSign?: number;
}

/** Identity record ("/c/identityauth/get", in `result`). */
export interface IdentityRecord {
  /** 2 and 5: identity verified. */
  status: number;
}

/** Counters of the administrator home ("/exam/questionBankExam/examFrontPageStat"). */
export interface AdminCounters {
  /** Members who took an exam. */
  testNum?: number;
  passNum?: number;
  notPassNum?: number;
}

/** One exam of the administrator list. */
export interface AdminExamItem {
  id: Id;
  /** Plain text; the app adds highlight markup for a search. */
  title: string;
  startTimeStamp: number;
  endTimeStamp: number;
  /** Members of the exam. */
  totalNum?: number;
  passNum?: number;
  /** Results awaiting manual review; absent or null leaves the cell out. */
  noReviewTheExamNum?: number | null;
  notPassNum?: number;
  /** Members taking the exam now. */
  inTheExamNum?: number;
  notTestedNum?: number;
  /** Members awaiting a make-up attempt. */
  toBeMadeUpNum?: number;
}

/** Administrator exam detail ("/exam/questionBankExam/examDetailAdmin"). */
export interface AdminExamDetail {
  id: Id;
  title: string;
  /** Creator's name. */
  userName?: string;
  createTime?: DateTimeValue;
  startTimeStamp: number;
  endTimeStamp: number;
  duration?: number;
  totalScore?: number;
  qualifiedScore?: number;
  limitTimes?: number;
  /** Members whose answers await review. */
  noReviewStudent?: number;
}

/** Member totals of one exam ("/exam/questionBankExamMember/getExamOverView"). */
export interface ExamOverview {
  totalNum?: number;
  passNum?: number;
  notPassNum?: number;
  inTheExamNum?: number;
  notTestedNum?: number;
  toBeMadeUpNum?: number;
  /** A text such as "75%". */
  passingRate?: string;
  avgScore?: number | string;
}

/** Paper mode: 0 random from banks by percentage, 1 fixed paper, 2 automatic from post and job types. */
export type ExamWay = 0 | 1 | 2;

/** When examinees may view the analysis: 2 after each attempt, 0 after the final result, 1 after the window. */
export type ViewAnalysisCode = 0 | 1 | 2;

/** A bank of a loaded exam definition. */
export interface ExamBankRelation {
  bankId: Id;
  bankName?: string;
  /** Percentage of the paper taken from the bank. */
  proportion: number;
}

/** Question counts and per-question scores of a paper. */
export interface PaperComposition {
  singleChoiceNum?: number;
  singleChoiceScore?: number | string;
  choiceNum?: number;
  choiceScore?: number | string;
  determineNum?: number;
  determineScore?: number | string;
  fillBlankNum?: number | null;
  fillBlankScore?: number | string | null;
  shortAnswerNum?: number | null;
  shortAnswerScore?: number | string | null;
}

/** The editable exam definition ("/exam/questionBankExam/getExamDetail"). */
export interface ExamDefinition extends PaperComposition {
  id?: Id;
  title: string;
  /** Minutes per attempt. */
  duration: number | string;
  limitTimes: number | string;
  qualifiedScore: number | string;
  totalScore?: number | string;
  /** Name of the fixed paper (paper mode 1). */
  testPaperName?: string;
  /** 0 manual review of fill-blank answers, 1 automatic; null means automatic. */
  fillBlankType?: number | null;
  viewAnalysis?: ViewAnalysisCode | number;
  examWay?: ExamWay;
  /** Window start and end instants. */
  startTime: DateTimeValue;
  endTime: DateTimeValue;
  relationList?: ExamBankRelation[];
  /** 1 when the exam has already been taken: the composition is locked. */
  alreadyExamFlag?: number;
  /** Chosen post/job types. */
  positionLabelList?: JobTypeNode[];
}

/** A bank of a saved exam. */
export interface SaveExamRelation {
  bankId: Id;
  proportion: number;
}

/** Body of "/exam/questionBankExam/saveExam". */
export interface SaveExamBody extends PaperComposition {
  /** Present only when an existing exam is edited. */
  id?: Id;
  source?: string;
  title: string;
  duration: number | string;
  limitTimes: number | string;
  qualifiedScore: number | string;
  /** Epoch milliseconds. */
  startTime: number;
  endTime: number;
  tenantId?: Id | null;
  /** Total score text with one decimal, or 1 for a fixed paper. */
  totalScore: number | string;
  /** Sum of the counts, or 1 for a fixed paper. */
  totalNum: number;
  viewAnalysis: number;
  fillBlankType: number;
  relationList: SaveExamRelation[];
  /** Paper mode 2 only: ids of the chosen job types. */
  positionLabelIdList?: Id[];
  /** Paper mode, when the form sends it. */
  examWay?: ExamWay;
}
