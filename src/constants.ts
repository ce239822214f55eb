/** Stored keys, app-wide event names, host event names and reply codes, defined once. */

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

// app-wide events
export const EVENT_ROLE_ID = 'roleId';
export const EVENT_EXAM_TIME = 'acceptExamTime';
export const EVENT_DIALOG = 'zy_common_dialog';

// events sent to the host app
export const HOST_TOKEN_LOSE = 'uni-token-lose';
export const HOST_BACK_NATIVE = 'uni-back-navtive';
export const HOST_FACE_CHECK = 'to-face-check';
export const HOST_VERIFY_IDENTITY = 'to-verify-identity';
export const HOST_FOCUS_MODULE = 'TestModule';
export const HOST_FOCUS_EVENT = 'pageFocusChange';

// reply codes
export const CODE_OK = 0;
export const CODE_LOGIN_LOST = -1;
export const CODE_PAPER_CLOSED = 30001;
export const CODE_ANSWER_REFUSED = 4444;
export const CODE_START_REFUSED = 40001;
export const CODE_START_201 = 201;
/** Code of the failed reply an operation hands on when no reply arrived at all. */
export const CODE_NO_REPLY = -2;
export const MESSAGE_NO_REPLY = '网络异常，请稍后重试';

/** Validity of a stored token. */
export const TOKEN_LIFETIME_MS = 604800000;
/** Time-out of requests through the request client. */
export const REQUEST_TIMEOUT_MS = 30000;

/** Role of administrators; 999 marks a person from outside any organisation. */
export const ROLE_ADMIN = 1;
export const ROLE_OUTSIDE = 999;
/** Code and text of the failed reply of a sign-in whose platform login or profile step failed. */
export const CODE_LOGIN_STEP_FAILED = -3;
export const MESSAGE_LOGIN_STEP_FAILED = '登录失败，请稍后重试';
