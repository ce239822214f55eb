// What each service operation sends.
import type { AnswerEntry, Id, MemberStatus, PageFields, SaveExamBody, SaveInfoBody, SubmitBody } from '@/types';

export type NoFields = Record<string, never>;
export interface ExamIdFields {
  examId?: Id;
}
export interface ResultIdFields {
  resultId?: Id;
}

export type ApiPersonInfoFields = NoFields;
export type ApiSaveInfoFields = SaveInfoBody;
export interface ApiProfessionTreeFields {
  qbCheck?: boolean;
}
export type ApiProfessionRootFields = NoFields;
export type ApiEnterpriseTreeFields = NoFields;
export type ApiCategoryTreeFields = NoFields;
export interface ApiQuestionBanksPopFields extends PageFields {
  /** Category filter; empty for every category. */
  categoryCode?: string;
}
export type ApiSaveExamFields = Partial<SaveExamBody>;
export interface ApiGetExamDetailFields extends ExamIdFields {
  source?: string;
}
export type ApiExamFrontPageStatFields = NoFields;
export interface ApiExamFrontPageAdminFields extends PageFields {
  /** Exam search only. */
  searchKey?: string;
}
export type ApiExamDetailAdminFields = ExamIdFields;
export type ApiExamOverViewFields = ExamIdFields;
export interface ApiPageExamMemberFields extends PageFields, ExamIdFields {
  source?: string;
  /** The chosen tab's member state. */
  status?: MemberStatus;
  /** Member search text. */
  keyword?: string;
  /** A single membership (review result screen). */
  id?: Id;
}
export interface ApiRemoveExamMemberFields extends ExamIdFields {
  /** The membership. */
  id?: Id;
}
export interface ApiExamResultListFields extends ExamIdFields {
  userId?: Id;
  source?: string;
}
export interface ApiTerminateFields extends ExamIdFields, ResultIdFields {}
export type ApiExamFrontPageOverviewFields = NoFields;
export type ApiExamFrontPageStudentFields = PageFields;
export type ApiExamDetailStudentFields = ExamIdFields;
export type ApiJoinExamFields = ExamIdFields;
export type ApiIsFaceCheckFields = ExamIdFields;
export type ApiIdentityAuthFields = NoFields;
export type ApiStartExamFields = ExamIdFields;
export type ApiAnswerQuestionFields = Partial<AnswerEntry>;
export interface ApiRecordUsedTimeFields {
  /** The exam. */
  id?: Id;
  /** Seconds used so far. */
  usedTime?: number;
}
export type ApiSubmitFields = Partial<SubmitBody>;
export interface ApiUploadSignFields {
  /** The exam. */
  examinationId?: Id;
  /** Address of the uploaded signature picture. */
  signUrl?: string;
}
export type ApiExamResultStudentFields = ExamIdFields;
export type ApiExamResultDetailStudentFields = ResultIdFields;
export type ApiViewAnalysisCheckFields = ResultIdFields;
export type ApiViewAnalysisFields = ResultIdFields;
export interface ApiReviewByStatusFields extends PageFields {
  /** 0 pending, 1 reviewed. */
  reviewStatus?: number;
  /** A number when the queue is limited to one exam. */
  examId?: number;
}
export interface ApiResultByExamIdFields extends PageFields, ExamIdFields {
  reviewStatus?: number;
}
export interface ApiNotReviewQuestionFields extends ExamIdFields, ResultIdFields {}
export interface ApiReviewQuestionFields extends ResultIdFields {
  questionId?: Id;
  /** A whole number. */
  score?: number;
  /** The score the grader last saw, null while ungraded; the service refuses when it holds another. */
  lastScore?: number | null;
}
/** What the sign-in screen lays over the profile: the phone authorisation's result. */
export type ApiJoinLoginFields = Record<string, unknown>;
export type ApiSignOutFields = NoFields;
export interface ApiExamAnalysisFields extends ExamIdFields {
  /** 1: every handed-in attempt instead of each member's latest */
  allAttempts?: 0 | 1;
}
export interface ApiExportResultsFields extends ExamIdFields {
  /** minutes east of UTC, for the times written in the workbook */
  tzOffset?: number;
}
