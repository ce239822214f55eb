// The administrator's exam operations: the exam form, the lists, an exam's members and attempts, its results.
import { PATH } from '@/protocol';
import type { AdminCounters, AdminExamDetail, AdminExamItem, ExamDefinition, ExamOverview, Id, MemberAttemptRecord, MemberRecord, Page, QuestionBankRecord, ExamAnalysis, ExportedFile } from '@/types';
import { FORM, JSON_TYPE, SOURCE, op } from './send';
import type { ApiQuestionBanksPopFields, ApiSaveExamFields, ApiGetExamDetailFields, ApiExamFrontPageStatFields, ApiExamFrontPageAdminFields, ApiExamDetailAdminFields, ApiExamOverViewFields, ApiPageExamMemberFields, ApiRemoveExamMemberFields, ApiExamResultListFields, ApiTerminateFields, ApiExamAnalysisFields, ApiExportResultsFields } from './fields';

/**
 * Leaving out `categoryCode` or sending it empty asks for every category. The page size of 20
 * gives way to a `pageSize` from the caller.
 */
export const apiQuestionBanksPop = op<ApiQuestionBanksPopFields, Page<QuestionBankRecord>>(
  'GET',
  PATH.questionBanksPop,
  FORM,
  (s) => s.pageOf.questionBank,
  { pageSize: 20 },
);
/** Payload: the id of a new exam. */
export const apiSaveExam = op<ApiSaveExamFields, Id>(
  'POST',
  PATH.saveExam,
  JSON_TYPE,
  (s) => s.savedExamId,
  { source: SOURCE },
);
/**
 * A read, yet sent as a form POST. With { examId: 5 } the fields become source "applets" and
 * examId 5; a `source` from the caller would win, as the fixed fields are spread first.
 */
export const apiGetExamDetail = op<ApiGetExamDetailFields, ExamDefinition>(
  'POST',
  PATH.getExamDetail,
  FORM,
  (s) => s.examDefinition,
  { source: SOURCE },
);
/**
 * Has no fields of its own, so a caller that wants the callback passes an empty object or
 * undefined before it.
 */
export const apiExamFrontPageStat = op<ApiExamFrontPageStatFields, AdminCounters>(
  'GET',
  PATH.examFrontPageStat,
  FORM,
  (s) => s.adminCounters,
);
/**
 * Pages hold 10 exams by default, not the 20 of the question bank list, so code that works out the
 * last page from the page size must not share one number.
 */
export const apiExamFrontPageAdmin = op<ApiExamFrontPageAdminFields, Page<AdminExamItem>>(
  'GET',
  PATH.examFrontPageAdmin,
  FORM,
  (s) => s.pageOf.adminExam,
  { pageSize: 10 },
);
export const apiExamDetailAdmin = op<ApiExamDetailAdminFields, AdminExamDetail>(
  'GET',
  PATH.examDetailAdmin,
  FORM,
  (s) => s.adminExamDetail,
);
export const apiExamOverView = op<ApiExamOverViewFields, ExamOverview>(
  'GET',
  PATH.examOverView,
  FORM,
  (s) => s.examOverview,
);
/**
 * Unlike the other paged lists here it adds no page size: `pageSize` goes out only when the caller
 * gives it.
 */
export const apiPageExamMember = op<ApiPageExamMemberFields, Page<MemberRecord>>(
  'POST',
  PATH.pageExamMember,
  JSON_TYPE,
  (s) => s.pageOf.member,
  { source: SOURCE },
);
/**
 * `id` is the membership, not the person's user id, and goes along with the `examId`.
 */
export const apiRemoveExamMember = op<ApiRemoveExamMemberFields, unknown>(
  'POST',
  PATH.removeExamMember,
  FORM,
  (s) => s.anyPayload,
);
/**
 * The payload is a plain array rather than a page, so there is no next page to ask for.
 */
export const apiExamResultList = op<ApiExamResultListFields, MemberAttemptRecord[]>(
  'GET',
  PATH.examResultList,
  FORM,
  (s) => s.listOf.memberAttempt,
  { source: SOURCE },
);
/**
 * Both `examId` and `resultId` are optional in the type, so the compiler does not notice when a
 * caller leaves one out.
 */
export const apiTerminate = op<ApiTerminateFields, unknown>(
  'POST',
  PATH.terminate,
  FORM,
  (s) => s.anyPayload,
);

// ---- results of an exam: analysis and the workbook (services that lack them answer 404) ----

export const apiExamAnalysis = op<ApiExamAnalysisFields, ExamAnalysis>('GET', PATH.examAnalysis, FORM, (s) => s.examAnalysis);
/** A one-time, short-lived address of the results workbook, for the host to open without the token. */
export const apiExportResults = op<ApiExportResultsFields, ExportedFile>('GET', PATH.exportResults, FORM, (s) => s.exportedFile);
