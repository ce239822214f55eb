// The staff operations of an attempt: the home, the detail, the start, answers, time, hand-in, signature, results.
import { CODE_NO_REPLY, MESSAGE_NO_REPLY, NETWORK_TIMEOUT_MS, PATH } from '@/protocol';
import { platform } from '@/platform';
import type { AttemptSettings, IdentityRecord, Page, PaperPayload, StaffCounters, StaffExamDetail, StaffExamSummary, StartExamPayload, StudentAttemptRecord, UploadPicReply, ExamResultDetail } from '@/types';
import { isRecord } from '../request';
import { FORM, JSON_TYPE, kstv, op, identityOp } from './send';
import type { ApiExamFrontPageOverviewFields, ApiExamFrontPageStudentFields, ApiExamDetailStudentFields, ApiJoinExamFields, ApiIsFaceCheckFields, ApiIdentityAuthFields, ApiStartExamFields, ApiAnswerQuestionFields, ApiRecordUsedTimeFields, ApiSubmitFields, ApiUploadSignFields, ApiExamResultStudentFields, ApiExamResultDetailStudentFields, ApiViewAnalysisCheckFields, ApiViewAnalysisFields } from './fields';

/**
 * Like the other operations built with op, this resolves even when the request fails: send turns a
 * missing reply into a failed one, and a code 0 reply whose `data` misses the schema into
 * CODE_BAD_DATA. Callers must look at `code`, not wait for a rejection.
 */
export const apiExamFrontPageOverview = op<ApiExamFrontPageOverviewFields, StaffCounters>(
  'GET',
  PATH.examFrontPageOverview,
  FORM,
  (s) => s.staffCounters,
);
/**
 * The page size is only a default: op spreads the caller's fields after it, so a given pageSize of
 * 5 replaces 20.
 */
export const apiExamFrontPageStudent = op<ApiExamFrontPageStudentFields, Page<StaffExamSummary>>(
  'GET',
  PATH.examFrontPageStudent,
  FORM,
  (s) => s.pageOf.staffExam,
  { pageSize: 20 },
);
export const apiExamDetailStudent = op<ApiExamDetailStudentFields, StaffExamDetail>(
  'GET',
  PATH.examDetailStudent,
  FORM,
  (s) => s.staffExamDetail,
);
export const apiJoinExam = op<ApiJoinExamFields, unknown>(
  'GET',
  PATH.joinExam,
  FORM,
  (s) => s.anyPayload,
);
/** Payload in `result`: the attempt settings. */
export const apiIsFaceCheck = identityOp<ApiIsFaceCheckFields, AttemptSettings>(
  'GET',
  PATH.isFaceCheck,
  FORM,
  (s) => s.attemptSettings,
);
/** Payload in `result`: the identity record. */
export const apiIdentityAuth = identityOp<ApiIdentityAuthFields, IdentityRecord>(
  'GET',
  PATH.identityAuth,
  FORM,
  (s) => s.identityRecord,
);
export const apiStartExam = op<ApiStartExamFields, StartExamPayload>(
  'GET',
  PATH.startExam,
  FORM,
  (s) => s.startExamPayload,
);
export const apiAnswerQuestion = op<ApiAnswerQuestionFields, unknown>(
  'POST',
  PATH.answerQuestion,
  JSON_TYPE,
  (s) => s.anyPayload,
);
/**
 * The exam travels as `id` here, not `examId`, and `usedTime` is the total so far, not the seconds
 * since the last call.
 */
export const apiRecordUsedTime = op<ApiRecordUsedTimeFields, unknown>(
  'POST',
  PATH.recordUsedTime,
  FORM,
  (s) => s.anyPayload,
);
export const apiSubmit = op<ApiSubmitFields, unknown>(
  'POST',
  PATH.submit,
  JSON_TYPE,
  (s) => s.anyPayload,
);
/**
 * Sends the picture's address, not the picture, so uploadSignPicture has to succeed first. The
 * exam field is named `examinationId` in this operation.
 */
export const apiUploadSign = op<ApiUploadSignFields, unknown>(
  'POST',
  PATH.uploadSign,
  FORM,
  (s) => s.anyPayload,
);
export const apiExamResultStudent = op<ApiExamResultStudentFields, StudentAttemptRecord[]>(
  'GET',
  PATH.examResultStudent,
  FORM,
  (s) => s.listOf.studentAttempt,
);
/**
 * Keyed by `resultId`, one attempt, whereas apiExamResultStudent lists the attempts of an
 * `examId`.
 */
export const apiExamResultDetailStudent = op<ApiExamResultDetailStudentFields, ExamResultDetail>(
  'GET',
  PATH.examResultDetailStudent,
  FORM,
  (s) => s.examResultDetail,
);
/** `code` 0 allows the analysis; otherwise `message` says why not. */
export const apiViewAnalysisCheck = op<ApiViewAnalysisCheckFields, unknown>(
  'GET',
  PATH.viewAnalysisCheck,
  FORM,
  (s) => s.anyPayload,
);
/**
 * Does not run apiViewAnalysisCheck itself; a caller that needs the reason for a refusal asks that
 * one first with the same `resultId`.
 */
export const apiViewAnalysis = op<ApiViewAnalysisFields, PaperPayload>(
  'GET',
  PATH.viewAnalysis,
  FORM,
  (s) => s.paperPayload,
);

/** Uploads the signature picture as multipart field "file"; resolves with the parsed reply, never rejects. */
export async function uploadSignPicture(file: Blob): Promise<UploadPicReply> {
  try {
    // Goes straight to the platform's upload instead of through send, so the schema check, the
    // login check and the reply hooks do not run for it.
    const res = await platform().http.upload({
      url: kstv() + PATH.uploadPic,
      name: 'file',
      file,
      fileName: 'sign.png',
      timeout: NETWORK_TIMEOUT_MS,
    });
    // The upload's body arrives as text. A body that is not JSON throws here and ends in the catch
    // as CODE_NO_REPLY, whatever the HTTP status was.
    const parsed: unknown = JSON.parse(res.data);
    // Number(null) and Number('') are both 0, the success code, so a null or empty code has to be
    // turned away before the conversion.
    if (isRecord(parsed) && parsed.code !== undefined && parsed.code !== null && parsed.code !== '') {
      return { ...parsed, code: Number(parsed.code) } as UploadPicReply;
    }
    // JSON without a usable code takes the HTTP status as its code, for example 502; a status of 0
    // falls through to CODE_NO_REPLY.
    return { code: res.statusCode || CODE_NO_REPLY, message: MESSAGE_NO_REPLY };
  } catch (err) {
    console.error('签名上传失败', err instanceof Error ? err.message : err);
    return { code: CODE_NO_REPLY, message: MESSAGE_NO_REPLY };
  }
}
