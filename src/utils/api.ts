// The exam service operations: one per endpoint. Each sends through the request client, hands the reply
// to the login check and then to the caller's callback; none fails loudly.
import type * as v from 'valibot';
import { settings } from '@/config';
import {
  CODE_BAD_DATA,
  CODE_LOGIN_STEP_FAILED,
  CODE_NO_REPLY,
  CODE_OK,
  MESSAGE_BAD_DATA,
  MESSAGE_LOGIN_STEP_FAILED,
  MESSAGE_NO_REPLY,
  NETWORK_TIMEOUT_MS,
  PATH,
  STORE_BASE_URL,
  STORE_TOKEN,
  TOKEN_HEADER,
} from '@/protocol';
import { attached, platform } from '@/platform';
import { noteServiceTime } from '@/services/clock';
import type {
  AdminCounters,
  AdminExamDetail,
  AdminExamItem,
  AnswerEntry,
  AttemptSettings,
  CategoryNode,
  EnterpriseNode,
  Envelope,
  ExamDefinition,
  ExamOverview,
  Id,
  IdentityEnvelope,
  IdentityRecord,
  MemberAttemptRecord,
  MemberRecord,
  MemberStatus,
  NextStudentPayload,
  NotReviewPayload,
  Page,
  PageFields,
  PaperPayload,
  PersonInfo,
  ProfessionNode,
  QuestionBankRecord,
  Reply,
  ReviewByStatusPayload,
  ReviewEntry,
  SaveExamBody,
  SaveInfoBody,
  SignInPayload,
  StaffCounters,
  StaffExamDetail,
  StaffExamSummary,
  StartExamPayload,
  StudentAttemptRecord,
  SubmitBody,
  TokenRecord,
  UploadPicReply,
  ExamResultDetail,
  ExamAnalysis,
  ExportedFile,
} from '@/types';
import type * as ReplySchemas from '@/types/replies';
import { tokenOut } from './login';
import { isRecord, requestClient } from './request';

export const FORM = 'application/x-www-form-urlencoded';
export const JSON_TYPE = 'application/json';
/** Fixed `source` of several operations. */
export const SOURCE = 'applets';

export type ApiCallback<T> = (reply: Reply<Envelope<T>>) => void;
export type IdentityCallback<T> = (reply: Reply<IdentityEnvelope<T>>) => void;

/** Service base address: the host's stored `baseUrl` when there is one, else the configured `kstv`. */
export function kstv(): string {
  const stored = platform().store.get<unknown>(STORE_BASE_URL);
  return typeof stored === 'string' && stored !== '' ? stored : settings.kstv;
}

function storedToken(): string {
  const token = platform().store.get<Partial<TokenRecord>>(STORE_TOKEN);
  return isRecord(token) && typeof token.value === 'string' ? token.value : '';
}

/** The reply handed on when a request ended without any reply. */
export function noReply<T = never>(): Reply<T> {
  return { data: { code: CODE_NO_REPLY, message: MESSAGE_NO_REPLY } as T, statusCode: 0, header: {} };
}

function isReply(v: unknown): v is Reply<unknown> {
  return isRecord(v) && 'statusCode' in v && 'data' in v;
}

type Method = 'GET' | 'POST';

/** Where the payload of an operation's envelope travels. */
type PayloadField = 'data' | 'result';

type Schemas = typeof ReplySchemas;
/** Picks an operation's payload schema from the schema module. */
type SchemaPick<T> = (s: Schemas) => v.GenericSchema<unknown, T>;

// the schemas come in their own chunk, loaded beside the first request, so that the first screen stays small
let schemaModule: Promise<Schemas> | undefined;
let schemasLoaded: Schemas | undefined;

/** Starts loading the reply schemas; start-up calls it so that they are in before the first reply. */
export function preloadReplySchemas(): Promise<Schemas> {
  schemaModule ??= import('@/types/replies').then(
    (m) => (schemasLoaded = m),
    (err: unknown) => {
      schemaModule = undefined;
      throw err;
    },
  );
  return schemaModule;
}

export interface SendOptions {
  /** Sign-in sends no token header and skips the login check. */
  signIn?: boolean;
  /** The schema of the payload of a successful reply, and the field it travels in. */
  payload?: { pick: (s: Schemas) => ReplySchemas.PayloadSchema; field: PayloadField };
  /** The request goes on even when the page is being closed. */
  keepalive?: boolean;
  /** Sent with this token instead of the stored one (a sign-out delivered after the login ended); a lost login is not told. */
  token?: string;
}

/** Hears of every reply the service gave (requests without any reply are not told). */
export type ReplyWatcher = (reply: Reply<unknown>) => void;

const WATCHERS = Symbol('replyWatchers');

function replyWatchers(): Set<ReplyWatcher> {
  return attached(WATCHERS, () => new Set<ReplyWatcher>());
}

/** Calls `fn` after every reply of the service; returns the way to stop. */
export function watchReplies(fn: ReplyWatcher): () => void {
  const set = replyWatchers();
  set.add(fn);
  return () => void set.delete(fn);
}

/**
 * A successful reply whose payload fails its schema becomes a failed reply: a screen never builds
 * itself from it. A payload that passes goes on as the schema gave it back (unknown keys dropped).
 */
export function checkPayload<R extends Reply<unknown>>(
  reply: R,
  path: string,
  payload: NonNullable<SendOptions['payload']>,
): R | Promise<R> {
  const body = reply.data;
  if (!isRecord(body) || body.code !== CODE_OK) return reply;
  // once the schemas are in, the check adds no wait of its own
  if (schemasLoaded) return checkedWith(schemasLoaded, reply, body, path, payload);
  return preloadReplySchemas().then(
    (schemas) => checkedWith(schemas, reply, body, path, payload),
    (err: unknown) => {
      // without the check nothing of the payload may be used: a failure like no reply
      console.error('数据校验不可用', err instanceof Error ? err.message : err);
      return { ...reply, data: { code: CODE_NO_REPLY, message: MESSAGE_NO_REPLY } };
    },
  );
}

function checkedWith<R extends Reply<unknown>>(
  schemas: Schemas,
  reply: R,
  body: Record<string, unknown>,
  path: string,
  payload: NonNullable<SendOptions['payload']>,
): R {
  const checked = schemas.checkValue(payload.pick(schemas), body[payload.field]);
  if (checked.ok) return { ...reply, data: { ...body, [payload.field]: checked.output } };
  console.error('数据异常', { operation: path, path: checked.path, expected: checked.expected, received: checked.received });
  return { ...reply, data: { code: CODE_BAD_DATA, message: MESSAGE_BAD_DATA } };
}

function send<T>(
  method: Method,
  path: string,
  contentType: string,
  fields: object,
  callback: ((reply: Reply<T>) => void) | undefined,
  opts: SendOptions = {},
): Promise<Reply<T>> {
  const header: Record<string, string> = opts.signIn
    ? { 'content-type': contentType }
    : { [TOKEN_HEADER]: opts.token ?? storedToken(), 'content-type': contentType };
  const client = requestClient();
  const url = kstv() + path;
  const data = { ...fields };
  const options = opts.keepalive ? { header, keepalive: true } : { header };
  const pending = method === 'GET' ? client.get<T>(url, data, options) : client.post<T>(url, data, options);
  const sentAt = platform().monotonic.now();
  const watchers = replyWatchers();
  const reply = pending.then(
    (r) => r,
    // a refused reply still goes on; anything else had no reply at all
    (err: unknown) => (isReply(err) ? (err as Reply<T>) : noReply<T>()),
  );
  const checked = opts.payload ? reply.then((r) => checkPayload(r, path, opts.payload!)) : reply;
  void checked.then((r) => {
    if (r.statusCode > 0) noteServiceTime(r.header, sentAt);
    if (!opts.signIn && opts.token === undefined) tokenOut(r);
    callback?.(r);
    if (r.statusCode > 0) for (const w of [...watchers]) w(r as Reply<unknown>);
  });
  return checked;
}

function op<F extends object, T>(method: Method, path: string, contentType: string, pick: SchemaPick<T>, fixed: object = {}) {
  return (fields: F = {} as F, callback?: ApiCallback<T>, sendOpts: Pick<SendOptions, 'keepalive' | 'token'> = {}): Promise<Reply<Envelope<T>>> =>
    send<Envelope<T>>(method, path, contentType, { ...fixed, ...fields }, callback, {
      payload: { pick, field: 'data' },
      ...sendOpts,
    });
}

/** The result travels in `result`; a missing one is allowed (the caller takes an empty record). */
function identityOp<F extends object, T>(method: Method, path: string, contentType: string, pick: SchemaPick<T>) {
  return (fields: F = {} as F, callback?: IdentityCallback<T>): Promise<Reply<IdentityEnvelope<T>>> =>
    send<IdentityEnvelope<T>>(method, path, contentType, { ...fields }, callback, {
      payload: { pick: (s) => s.optionalResult(pick(s)), field: 'result' },
    });
}

// ---- fields of each operation ----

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

// ---- the operations ----

export const apiPersonInfo = op<ApiPersonInfoFields, PersonInfo>(
  'GET',
  PATH.personInfo,
  FORM,
  (s) => s.personInfo,
);
export const apiSaveInfo = op<ApiSaveInfoFields, unknown>(
  'POST',
  PATH.saveInfo,
  JSON_TYPE,
  (s) => s.anyPayload,
);
export const apiProfessionTree = op<ApiProfessionTreeFields, ProfessionNode[]>(
  'GET',
  PATH.professionTree,
  FORM,
  (s) => s.listOf.profession,
  { qbCheck: true },
);
/** Same endpoint without `qbCheck`: one root node whose `children` are the top level. */
export const apiProfessionRoot = op<ApiProfessionRootFields, ProfessionNode>(
  'GET',
  PATH.professionTree,
  FORM,
  (s) => s.professionNode,
);
export const apiEnterpriseTree = op<ApiEnterpriseTreeFields, EnterpriseNode>(
  'GET',
  PATH.enterpriseTree,
  FORM,
  (s) => s.enterpriseNode,
);
export const apiCategoryTree = op<ApiCategoryTreeFields, CategoryNode[]>(
  'GET',
  PATH.categoryTree,
  FORM,
  (s) => s.listOf.category,
);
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
export const apiGetExamDetail = op<ApiGetExamDetailFields, ExamDefinition>(
  'POST',
  PATH.getExamDetail,
  FORM,
  (s) => s.examDefinition,
  { source: SOURCE },
);
export const apiExamFrontPageStat = op<ApiExamFrontPageStatFields, AdminCounters>(
  'GET',
  PATH.examFrontPageStat,
  FORM,
  (s) => s.adminCounters,
);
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
export const apiPageExamMember = op<ApiPageExamMemberFields, Page<MemberRecord>>(
  'POST',
  PATH.pageExamMember,
  JSON_TYPE,
  (s) => s.pageOf.member,
  { source: SOURCE },
);
export const apiRemoveExamMember = op<ApiRemoveExamMemberFields, unknown>(
  'POST',
  PATH.removeExamMember,
  FORM,
  (s) => s.anyPayload,
);
export const apiExamResultList = op<ApiExamResultListFields, MemberAttemptRecord[]>(
  'GET',
  PATH.examResultList,
  FORM,
  (s) => s.listOf.memberAttempt,
  { source: SOURCE },
);
export const apiTerminate = op<ApiTerminateFields, unknown>(
  'POST',
  PATH.terminate,
  FORM,
  (s) => s.anyPayload,
);
export const apiExamFrontPageOverview = op<ApiExamFrontPageOverviewFields, StaffCounters>(
  'GET',
  PATH.examFrontPageOverview,
  FORM,
  (s) => s.staffCounters,
);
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
export const apiViewAnalysis = op<ApiViewAnalysisFields, PaperPayload>(
  'GET',
  PATH.viewAnalysis,
  FORM,
  (s) => s.paperPayload,
);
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

// ---- sign-in ----


function loginFailed<T>(): Reply<Envelope<T>> {
  return { data: { code: CODE_LOGIN_STEP_FAILED, message: MESSAGE_LOGIN_STEP_FAILED }, statusCode: 0, header: {} };
}

/**
 * Signs in: the platform's login code and profile, with the caller's fields (the phone authorisation) laid over.
 * When a platform step fails nothing is sent and the callback gets a failed reply. No login check on the reply.
 */
export function apiJoinLogin(
  fields: ApiJoinLoginFields = {},
  callback?: ApiCallback<SignInPayload>,
): Promise<Reply<Envelope<SignInPayload>>> {
  const steps = platform().login;
  const body = (async (): Promise<Record<string, unknown> | undefined> => {
    try {
      const { code } = await steps.login();
      if (typeof code !== 'string' || code === '') return undefined;
      const profile = await steps.profile();
      return { ...(isRecord(profile) ? profile : {}), code };
    } catch (err) {
      console.error('平台登录失败', err instanceof Error ? err.message : err);
      return undefined;
    }
  })();
  return body.then((record) => {
    if (!record) {
      const failed = loginFailed<SignInPayload>();
      callback?.(failed);
      return failed;
    }
    return send<Envelope<SignInPayload>>('POST', PATH.joinLogin, JSON_TYPE, { ...record, ...fields }, callback, {
      signIn: true,
      payload: { pick: (s) => s.signInPayload, field: 'data' },
    });
  });
}

// ---- results of an exam: analysis and the workbook (services that lack them answer 404) ----

export interface ApiExamAnalysisFields extends ExamIdFields {
  /** 1: every handed-in attempt instead of each member's latest */
  allAttempts?: 0 | 1;
}
export interface ApiExportResultsFields extends ExamIdFields {
  /** minutes east of UTC, for the times written in the workbook */
  tzOffset?: number;
}
export const apiExamAnalysis = op<ApiExamAnalysisFields, ExamAnalysis>('GET', PATH.examAnalysis, FORM, (s) => s.examAnalysis);
/** A one-time, short-lived address of the results workbook, for the host to open without the token. */
export const apiExportResults = op<ApiExportResultsFields, ExportedFile>('GET', PATH.exportResults, FORM, (s) => s.exportedFile);

// ---- signature picture upload ----

/** Uploads the signature picture as multipart field "file"; resolves with the parsed reply, never rejects. */
export async function uploadSignPicture(file: Blob): Promise<UploadPicReply> {
  try {
    const res = await platform().http.upload({
      url: kstv() + PATH.uploadPic,
      name: 'file',
      file,
      fileName: 'sign.png',
      timeout: NETWORK_TIMEOUT_MS,
    });
    const parsed: unknown = JSON.parse(res.data);
    if (isRecord(parsed) && parsed.code !== undefined && parsed.code !== null && parsed.code !== '') {
      return { ...parsed, code: Number(parsed.code) } as UploadPicReply;
    }
    return { code: res.statusCode || CODE_NO_REPLY, message: MESSAGE_NO_REPLY };
  } catch (err) {
    console.error('签名上传失败', err instanceof Error ? err.message : err);
    return { code: CODE_NO_REPLY, message: MESSAGE_NO_REPLY };
  }
}

// ---- sign-out ----

export type ApiSignOutFields = NoFields;
/** Revokes the caller's token on the service. */
export const apiSignOut = op<ApiSignOutFields, unknown>('POST', PATH.signOut, FORM, (s) => s.anyPayload);
