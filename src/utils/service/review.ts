// The review queue and the grading of an attempt.
import { PATH } from '@/protocol';
import type { Envelope, Id, NextStudentPayload, NotReviewPayload, Reply, ReviewByStatusPayload, ReviewEntry } from '@/types';
import { JSON_TYPE, type ApiCallback, send, op } from './send';
import type { ApiReviewByStatusFields, ApiResultByExamIdFields, ApiNotReviewQuestionFields, ApiReviewQuestionFields } from './fields';

export const apiReviewByStatus = op<ApiReviewByStatusFields, ReviewByStatusPayload>(
  'POST',
  PATH.reviewByStatus,
  JSON_TYPE,
  (s) => s.reviewByStatusPayload,
  { pageSize: 6 },
);
export const apiResultByExamId = op<ApiResultByExamIdFields, ReviewEntry[]>(
  'GET',
  PATH.resultByExamId,
  JSON_TYPE,
  (s) => s.listOf.reviewEntry,
  { pageSize: 20 },
);
export const apiNotReviewQuestion = op<ApiNotReviewQuestionFields, NotReviewPayload>(
  'POST',
  PATH.notReviewQuestion,
  JSON_TYPE,
  (s) => s.notReviewPayload,
);
export const apiReviewQuestion = op<ApiReviewQuestionFields, unknown>(
  'POST',
  PATH.reviewQuestion,
  JSON_TYPE,
  (s) => s.anyPayload,
);
/** Closes the grading of an attempt; the id goes into the address as it stands, the body is empty. */
export function apiSubmitReviewQuestion(resultId: Id, callback?: ApiCallback<unknown>): Promise<Reply<Envelope<unknown>>> {
  return send<Envelope<unknown>>(
    'POST',
    `/exam/questionBankReview/submitReviewQuestion?resultId=${resultId}`,
    JSON_TYPE,
    {},
    callback,
    { payload: { pick: (s) => s.anyPayload, field: 'data' } },
  );
}
/** Whether another attempt of the exam waits for review; the id goes into the address as it stands. */
export function apiIsNextStudent(
  examId: Id,
  callback?: ApiCallback<NextStudentPayload>,
): Promise<Reply<Envelope<NextStudentPayload>>> {
  return send<Envelope<NextStudentPayload>>(
    'GET',
    `/exam/questionBankReview/isNextStudent?examId=${examId}`,
    JSON_TYPE,
    {},
    callback,
    { payload: { pick: (s) => s.nextStudentPayload, field: 'data' } },
  );
}
