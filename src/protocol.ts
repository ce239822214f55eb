/**
 * What the app, the exam service, the host page and the tests say to each other, defined once:
 * reply codes, roles, question types, attempt states, the token lifetime, endpoint paths, stored keys,
 * app-wide and host event names. This module imports nothing, so every world may take it.
 */

// reply codes of the service
export const CODE_OK = 0;
export const CODE_LOGIN_LOST = -1;
export const CODE_BAD_INPUT = 400;
export const CODE_FORBIDDEN = 403;
export const CODE_NOT_FOUND = 404;
export const CODE_FAILED = 500;
/** The attempt has ended: answers, hand-in and grading refused. */
export const CODE_PAPER_CLOSED = 30001;
/** The attempt is no longer the caller's (removed from the exam). */
export const CODE_ANSWER_REFUSED = 4444;
export const CODE_START_REFUSED = 40001;
/** The exam's window is not open. */
export const CODE_START_WINDOW = 201;
/** The platform's phone-number authorisation code is not accepted. */
export const CODE_LOGIN_CODE_REFUSED = 40100;
/** A grade was refused: the answer's stored score is no longer the one the grader saw. */
export const CODE_GRADE_CONFLICT = 30002;

// reply codes of the app's own, for failures that never reached the service
/** An operation ended without any reply. */
export const CODE_NO_REPLY = -2;
export const MESSAGE_NO_REPLY = '网络异常，请稍后重试';
/** The head of a refresh that failed with no message of its own. */
export const REFRESH_FAILED_TEXT = '刷新失败，请稍后重试';
/** The platform login or profile step of a sign-in failed. */
export const CODE_LOGIN_STEP_FAILED = -3;
export const MESSAGE_LOGIN_STEP_FAILED = '登录失败，请稍后重试';
/** A reply came but is no well-formed envelope (not JSON, an HTML page, an empty body, no numeric code). */
export const CODE_BAD_REPLY = -4;
/** A reply with code 0 whose payload is not what the operation returns. */
export const CODE_BAD_DATA = -5;
export const MESSAGE_BAD_DATA = '数据异常，请稍后重试';
/** Failures of the line rather than refusals of the service: no reply, no envelope, a payload that is no payload. */
export const LINE_FAILURE_CODES: readonly number[] = [CODE_NO_REPLY, CODE_BAD_REPLY, CODE_BAD_DATA];
/** Sign-in: the host did not answer the phone authorisation in time. */
export const MESSAGE_PHONE_AUTH_TIMEOUT = '未获取到手机号授权，请重试';
/** Sign-in: the host failed the phone authorisation, or there is no host. */
export const MESSAGE_PHONE_AUTH_FAILED = '无法获取手机号授权';

// roles (`roleId`, compared loosely: "999" is 999)
export const ROLE_ADMIN = 1;
export const ROLE_STAFF = 2;
/** A person from outside any organisation, who enters personal data first. */
export const ROLE_OUTSIDE = 999;

export const QUESTION_TYPES = ['single_choice', 'choice', 'determine', 'fill', 'essay'] as const;
export type QuestionType = (typeof QUESTION_TYPES)[number];
/** What results and analyses call each question type. */
export const QUESTION_TYPE_LABEL: Record<QuestionType, string> = {
  single_choice: '单选题',
  choice: '多选题',
  determine: '判断题',
  fill: '填空题',
  essay: '简答题',
};

/** What the person may do with an exam now (`studentOperateExamStatus`). */
export const OPERATE = {
  JOIN: 0,
  NOT_STARTED: 1,
  ENDED: 2,
  START: 3,
  CONTINUE: 4,
  NO_ATTEMPTS_LEFT: 5,
  PASSED: 6,
  AWAITING_REVIEW: 7,
  TERMINATED: 8,
} as const;
export type OperateStatus = (typeof OPERATE)[keyof typeof OPERATE];

/** Validity of a stored token, and of the service's tokens. */
export const TOKEN_LIFETIME_MS = 604800000;
/** Header that carries the token. */
export const TOKEN_HEADER = 'X-Access-Token';
/** Reply header that carries the caller's role. */
export const ROLE_HEADER = 'roleid';
/** Reply header with the service's time in epoch milliseconds, for the attempt's clock. */
export const SERVICE_TIME_HEADER = 'x-service-time';

// the home's two, apart, so that the page's start script (HOME_START_REQUESTS) carries only these
const HOME_OVERVIEW_PATH = '/exam/questionBankExam/examFrontPageOverview';
const HOME_LIST_PATH = '/exam/questionBankExam/examFrontPageStudent';

/** Endpoint paths of the service, below its base address. */
export const PATH = {
  joinLogin: '/exam/person/joinLogin',
  personInfo: '/exam/person/info',
  saveInfo: '/exam/person/saveInfo',
  professionTree: '/exam/sys/profession/tree',
  enterpriseTree: '/exam/admin/sysEnterprise/tree',
  categoryTree: '/exam/category/tree',
  questionBanksPop: '/exam/questionBank/getQuestionBanksPop',
  saveExam: '/exam/questionBankExam/saveExam',
  getExamDetail: '/exam/questionBankExam/getExamDetail',
  examFrontPageStat: '/exam/questionBankExam/examFrontPageStat',
  examFrontPageAdmin: '/exam/questionBankExam/examFrontPageAdmin',
  examDetailAdmin: '/exam/questionBankExam/examDetailAdmin',
  examOverView: '/exam/questionBankExamMember/getExamOverView',
  pageExamMember: '/exam/questionBankExamMember/pageExamMember',
  removeExamMember: '/exam/questionBankExamMember/removeExamMember',
  examResultList: '/exam/questionBankExamResult/getExamResultList',
  terminate: '/exam/questionBankExamResult/terminate',
  examFrontPageOverview: HOME_OVERVIEW_PATH,
  examFrontPageStudent: HOME_LIST_PATH,
  examDetailStudent: '/exam/questionBankExam/examDetailStudent',
  joinExam: '/exam/questionBankExam/joinExam',
  isFaceCheck: '/c/exam/getIsFaceCheck',
  identityAuth: '/c/identityauth/get',
  startExam: '/exam/questionBankExamQuestion/startExam',
  answerQuestion: '/exam/questionBankExamResult/answerQuestion',
  recordUsedTime: '/c/exam/recordUsedTime',
  submit: '/exam/questionBankExamResult/submit',
  uploadSign: '/c/exam/uploadSign',
  examResultStudent: '/exam/questionBankExamResult/getExamResultStudent',
  examResultDetailStudent: '/exam/questionBankExamResult/getExamResultDetailStudent',
  viewAnalysisCheck: '/exam/questionBankExamQuestion/viewAnalysisCheck',
  viewAnalysis: '/exam/questionBankExamQuestion/viewAnalysis',
  reviewByStatus: '/exam/questionBankReview/getReviewByStatus',
  resultByExamId: '/exam/questionBankReview/getResultByExamId',
  notReviewQuestion: '/exam/questionBankReview/getNotReviewQuestion',
  reviewQuestion: '/exam/questionBankReview/reviewQuestion',
  submitReviewQuestion: '/exam/questionBankReview/submitReviewQuestion',
  isNextStudent: '/exam/questionBankReview/isNextStudent',
  /** Results of an exam: score spread and per-question figures, and the workbook to keep. */
  examAnalysis: '/exam/questionBankExam/examAnalysis',
  exportResults: '/exam/questionBankExam/exportResults',
  /** The workbook behind a one-time address (`?ticket=`): no login token, the ticket is the right. */
  resultsFile: '/exam/questionBankExam/resultsFile',
  uploadPic: '/course/api/usercenter/uploadPic',
  /** Where an invitation's QR code points. */
  download: '/download',
  /** The update server's version file. */
  updateVersion: '/public/kstv/updateVersion.txt',
  /** Demo mode only: the demo users and their launch data. */
  demoUsers: '/demo/users',
  demoLaunch: '/demo/launch',
  /** Ends the caller's login on the service: the token is revoked. */
  signOut: '/exam/person/signOut',
  /** The app's service worker, which serves an installed update package. */
  appWorker: '/app/sw.js',
  /** Version record of the app's own files. */
  appVersionFile: 'app-version.json',
  /** Folder of the update files (version file, package, signature). */
  updateDir: '/public/kstv/',
} as const;

// keys of the persistent store
export const STORE_TOKEN = 'token';
export const STORE_USER = 'user';
export const STORE_BASE_URL = 'baseUrl';
export const STORE_UPDATE_URL = 'updateUrl';
export const STORE_SELECT_ANSWER = 'selectAnswer';
export const STORE_MARK_EXAM = 'markExam';
export const STORE_ANSWER_ANALYSIS_LIST = 'answerAnalysisList';
export const STORE_FROM = 'from';
export const STORE_SPEND_TIME = 'spendTime';
export const STORE_LEAVE_EXAM = 'leave_exam';
export const STORE_NEW_EXAM = 'newExam';
export const STORE_QUESTION_BANK_LIST = 'questionBankList';
export const STORE_STUDENT_DETAIL = 'studentDetail';
/** Token the request client puts into token-key fields. */
export const STORE_ZR_TOKEN = 'zr_token';
/** Answer entries not yet acknowledged by the service, per attempt (result id to entries, oldest first). */
export const STORE_ANSWER_OUTBOX = 'answerOutbox';
/** Text typed but not confirmed, of the attempt in progress: {resultId, texts: question id to text}. */
export const STORE_ANSWER_DRAFTS = 'answerDrafts';
/** Sign-outs the service has not confirmed yet: [{token, until}], until the token's lifetime ends. */
export const STORE_SIGN_OUTS = 'signOutOutbox';

// app-wide events
export const EVENT_ROLE_ID = 'roleId';
export const EVENT_EXAM_TIME = 'acceptExamTime';
export const EVENT_DIALOG = 'zy_common_dialog';

// events on the channel between a screen and the one it opened
/** The opener hands its data to the opened screen. */
export const CHANNEL_FROM_OPENER = 'acceptDataFromOpenerPage';
/** The opened screen hands its data back as it closes. */
export const CHANNEL_FROM_OPENED = 'acceptDataFromOpenedPage';

// the host app
export const HOST_TOKEN_LOSE = 'uni-token-lose';
export const HOST_BACK_NATIVE = 'uni-back-navtive';
export const HOST_FACE_CHECK = 'to-face-check';
export const HOST_VERIFY_IDENTITY = 'to-verify-identity';
/** The phone-number authorisation of the sign-in: answered {code}, {} (refused) or {errMsg}. */
export const HOST_PHONE_AUTH = 'to-phone-auth';
/** Saves a picture to the album: payload {`image` PNG data URL, `width`, `height`}; answer {`ok`}. */
export const HOST_SAVE_IMAGE = 'save-image-to-album';
/** iOS: is the photo library open to the app? Answer true or false. */
export const HOST_PHOTO_PERMISSION = 'photo-permission';
/** Android: asks for the permission in `name`; answer 1 granted, 0 refused, anything else refused for good. */
export const HOST_REQUEST_PERMISSION = 'request-permission';
/** Opens the app's permission settings; no answer. */
export const HOST_OPEN_SETTINGS = 'open-app-settings';
/** Opens a file the service made (a one-time address): payload {`url`, `name`}; no answer. */
export const HOST_OPEN_FILE = 'to-open-file';
/** Android's permission for writing to the album. */
export const PERMISSION_WRITE_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
/** Events the app sends to its host. */
export type HostEventName =
  | typeof HOST_TOKEN_LOSE
  | typeof HOST_BACK_NATIVE
  | typeof HOST_FACE_CHECK
  | typeof HOST_VERIFY_IDENTITY
  | typeof HOST_PHONE_AUTH
  | typeof HOST_SAVE_IMAGE
  | typeof HOST_PHOTO_PERMISSION
  | typeof HOST_REQUEST_PERMISSION
  | typeof HOST_OPEN_SETTINGS
  | typeof HOST_OPEN_FILE;
const HOST_EVENTS: readonly HostEventName[] = [
  HOST_TOKEN_LOSE,
  HOST_BACK_NATIVE,
  HOST_FACE_CHECK,
  HOST_VERIFY_IDENTITY,
  HOST_PHONE_AUTH,
  HOST_SAVE_IMAGE,
  HOST_PHOTO_PERMISSION,
  HOST_REQUEST_PERMISSION,
  HOST_OPEN_SETTINGS,
  HOST_OPEN_FILE,
];
/** For names that arrive over a wire. */
export function isHostEventName(name: unknown): name is HostEventName {
  return (HOST_EVENTS as readonly unknown[]).includes(name);
}
/** The Android focus module and its global event. */
export const HOST_FOCUS_MODULE = 'TestModule';
export const HOST_FOCUS_EVENT = 'pageFocusChange';
export type HostModuleOp = 'startListening' | 'stopListening';
const HOST_MODULE_OPS: readonly HostModuleOp[] = ['startListening', 'stopListening'];
export function isHostModuleOp(op: unknown): op is HostModuleOp {
  return (HOST_MODULE_OPS as readonly unknown[]).includes(op);
}

/** Time-out of requests through the request client; every waiting on a reply derives from it. */
export const REQUEST_TIMEOUT_MS = 30000;
/** Time-out of the platform's own network calls (downloads and uploads). */
export const NETWORK_TIMEOUT_MS = 60000;

/**
 * The home's first requests (GET, the fields as the operations send them): sent at launch, as soon as the host
 * has handed over the token, while the app's code still loads; the home takes their replies.
 */
export const HOME_START_REQUESTS: readonly { path: string; fields: Readonly<Record<string, number>> }[] = [
  { path: HOME_OVERVIEW_PATH, fields: {} },
  { path: HOME_LIST_PATH, fields: { pageSize: 20, pageNo: 1 } },
];
/** A reply sent early that came longer ago than this tells of a state that may have moved on: it is asked again. */
export const EARLY_REPLY_MAX_AGE_MS = 10000;
