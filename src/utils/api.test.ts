/*
 * Checks the exam service operations from the caller's side: what goes out on the wire for a call,
 * and what comes back to the callback and the returned promise. A fresh test platform takes the
 * place of store, network, host and sign-in steps before each test, so a test scripts a reply,
 * invokes an operation and then reads the recorded requests, host events or log lines. One table
 * drives the request checks, while separate groups cover the token header, lost logins, missing
 * replies, payload checks, sign-in and the signature upload. Operations called without await need
 * a flush before anything recorded can be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '@/config';
import {
  CODE_BAD_DATA,
  CODE_LOGIN_STEP_FAILED,
  CODE_NO_REPLY,
  HOST_TOKEN_LOSE,
  MESSAGE_BAD_DATA,
  MESSAGE_NO_REPLY,
  STORE_BASE_URL,
  STORE_TOKEN,
  STORE_USER,
} from '@/protocol';
import { createTestPlatform, flush, type SentRequest, type TestPlatform } from '@/platform/testing';
import type { Envelope, Reply } from '@/types';
import { browserPlatformLogin } from '@/platform/browser/app';
import * as api from './api';
import { installRequestClient, type RequestLogger } from './request';

const BASE = 'http://svc.test';
const TOKEN = 'tok-very-secret-123';

/**
 * Both variables are replaced before each test, so helpers such as onlySent count the requests of
 * the current test alone. Reading them outside a test or hook would give undefined.
 */
let p: TestPlatform;
let logged: string[];

/**
 * Message and details are flattened into one JSON string, so a plain text search over the log also
 * finds a token nested deep inside a logged object.
 */
const logger: RequestLogger = {
  info: (m, d) => logged.push(JSON.stringify([m, d])),
  error: (m, d) => logged.push(JSON.stringify([m, d])),
};

/**
 * Both steps deliver a `code` on purpose: with 'login-code' and 'profile-code' distinct, a sign-in
 * test can tell which of the two won in the posted body.
 */
const loginSteps = {
  login: vi.fn(async () => ({ code: 'login-code' })),
  profile: vi.fn(async (): Promise<Record<string, unknown>> => ({ nickName: 'N', code: 'profile-code' })),
};

// The platform has to be created first, since the store, the http handler and the login steps set
// below all hang on the new object.
beforeEach(() => {
  p = createTestPlatform({ headless: true });
  logged = [];
  installRequestClient(logger);
  p.store.set(STORE_BASE_URL, BASE);
  // The token is stored as a record, not as bare text; the header is filled from its `value`,
  // which is why a record holding only `time` counts as no token further down.
  p.store.set(STORE_TOKEN, { value: TOKEN, time: Date.now() });
  // This fallback answers requests a test has no script for. Its null payload does not satisfy
  // operations that need a record, so tests relying on it look at what was sent and not at the
  // reply.
  p.http.on(() => ({ body: { code: 0, message: '', data: null } }));
  // The two mocks are module constants shared by all tests, so their recorded calls have to be
  // dropped here; mockClear leaves their implementations in place.
  loginSteps.login.mockClear();
  loginSteps.profile.mockClear();
  p.login = loginSteps;
  // The spy keeps expected errors out of the test output and also records them: logLines and the
  // token leak test read their evidence from it.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

// Puts the real console.error back, so that the silencing does not outlast the test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The payload is `unknown` so that operations with different payload types fit into one table;
 * rows whose callback type differs further need a cast at the call.
 */
type AnyCallback = (reply: Reply<Envelope<unknown>>) => void;
type Invoke = (cb: AnyCallback) => unknown;

/**
 * The type named in a row also picks how a POST body is compared: F bodies are parsed as form
 * fields with text values, J bodies as JSON with their number and boolean types intact.
 */
const F = 'application/x-www-form-urlencoded';
const J = 'application/json';

/** name, call, method, path (with any query in the address), content type, fields expected on the wire. */
const OPERATIONS: [string, Invoke, 'GET' | 'POST', string, string, Record<string, unknown>][] = [
  ['apiPersonInfo', (cb) => api.apiPersonInfo({}, cb), 'GET', '/exam/person/info', F, {}],
  [
    'apiSaveInfo',
    (cb) => api.apiSaveInfo({ departName: 'd', idCard: '110', name: '张三', professionId: 3, tenantId: 4 }, cb),
    'POST', '/exam/person/saveInfo', J,
    { departName: 'd', idCard: '110', name: '张三', professionId: 3, tenantId: 4 },
  ],
  ['apiProfessionTree', (cb) => api.apiProfessionTree({}, cb), 'GET', '/exam/sys/profession/tree', F, { qbCheck: true }],
  ['apiProfessionRoot', (cb) => api.apiProfessionRoot({}, cb), 'GET', '/exam/sys/profession/tree', F, {}],
  ['apiEnterpriseTree', (cb) => api.apiEnterpriseTree({}, cb), 'GET', '/exam/admin/sysEnterprise/tree', F, {}],
  ['apiCategoryTree', (cb) => api.apiCategoryTree({}, cb), 'GET', '/exam/category/tree', F, {}],
  [
    'apiQuestionBanksPop',
    (cb) => api.apiQuestionBanksPop({ pageNo: 2, categoryCode: 'c 1' }, cb),
    'GET', '/exam/questionBank/getQuestionBanksPop', F,
    { pageSize: 20, pageNo: 2, categoryCode: 'c 1' },
  ],
  [
    'apiSaveExam',
    (cb) => api.apiSaveExam({ id: 5, title: 'T', relationList: [{ bankId: 1, proportion: 100 }] }, cb),
    'POST', '/exam/questionBankExam/saveExam', J,
    { source: 'applets', id: 5, title: 'T', relationList: [{ bankId: 1, proportion: 100 }] },
  ],
  ['apiGetExamDetail', (cb) => api.apiGetExamDetail({ examId: 5 }, cb), 'POST', '/exam/questionBankExam/getExamDetail', F, { source: 'applets', examId: 5 }],
  ['apiExamFrontPageStat', (cb) => api.apiExamFrontPageStat({}, cb), 'GET', '/exam/questionBankExam/examFrontPageStat', F, {}],
  [
    'apiExamFrontPageAdmin',
    (cb) => api.apiExamFrontPageAdmin({ pageNo: 1, searchKey: '安全&考试' }, cb),
    'GET', '/exam/questionBankExam/examFrontPageAdmin', F,
    { pageSize: 10, pageNo: 1, searchKey: '安全&考试' },
  ],
  ['apiExamDetailAdmin', (cb) => api.apiExamDetailAdmin({ examId: 5 }, cb), 'GET', '/exam/questionBankExam/examDetailAdmin', F, { examId: 5 }],
  ['apiExamOverView', (cb) => api.apiExamOverView({ examId: 5 }, cb), 'GET', '/exam/questionBankExamMember/getExamOverView', F, { examId: 5 }],
  [
    'apiPageExamMember',
    (cb) => api.apiPageExamMember({ examId: 5, pageNo: 1, pageSize: 10, status: 3 }, cb),
    'POST', '/exam/questionBankExamMember/pageExamMember', J,
    { source: 'applets', examId: 5, pageNo: 1, pageSize: 10, status: 3 },
  ],
  ['apiRemoveExamMember', (cb) => api.apiRemoveExamMember({ id: 9, examId: 5 }, cb), 'POST', '/exam/questionBankExamMember/removeExamMember', F, { id: 9, examId: 5 }],
  [
    'apiExamResultList',
    (cb) => api.apiExamResultList({ examId: 5, userId: 8 }, cb),
    'GET', '/exam/questionBankExamResult/getExamResultList', F,
    { source: 'applets', examId: 5, userId: 8 },
  ],
  ['apiTerminate', (cb) => api.apiTerminate({ resultId: 11, examId: 5 }, cb), 'POST', '/exam/questionBankExamResult/terminate', F, { resultId: 11, examId: 5 }],
  ['apiExamFrontPageOverview', (cb) => api.apiExamFrontPageOverview({}, cb), 'GET', '/exam/questionBankExam/examFrontPageOverview', F, {}],
  ['apiExamFrontPageStudent', (cb) => api.apiExamFrontPageStudent({ pageNo: 3 }, cb), 'GET', '/exam/questionBankExam/examFrontPageStudent', F, { pageSize: 20, pageNo: 3 }],
  ['apiExamDetailStudent', (cb) => api.apiExamDetailStudent({ examId: 5 }, cb), 'GET', '/exam/questionBankExam/examDetailStudent', F, { examId: 5 }],
  ['apiJoinExam', (cb) => api.apiJoinExam({ examId: 5 }, cb), 'GET', '/exam/questionBankExam/joinExam', F, { examId: 5 }],
  ['apiIsFaceCheck', (cb) => api.apiIsFaceCheck({ examId: 5 }, cb as never), 'GET', '/c/exam/getIsFaceCheck', F, { examId: 5 }],
  ['apiIdentityAuth', (cb) => api.apiIdentityAuth({}, cb as never), 'GET', '/c/identityauth/get', F, {}],
  ['apiStartExam', (cb) => api.apiStartExam({ examId: 5 }, cb), 'GET', '/exam/questionBankExamQuestion/startExam', F, { examId: 5 }],
  [
    'apiAnswerQuestion',
    (cb) => api.apiAnswerQuestion({ questionId: 1, answer: [0, 2], mark: false, ansTime: 123, resultId: 11 }, cb),
    'POST', '/exam/questionBankExamResult/answerQuestion', J,
    { questionId: 1, answer: [0, 2], mark: false, ansTime: 123, resultId: 11 },
  ],
  ['apiRecordUsedTime', (cb) => api.apiRecordUsedTime({ id: 5, usedTime: 61 }, cb), 'POST', '/c/exam/recordUsedTime', F, { id: 5, usedTime: 61 }],
  [
    'apiSubmit',
    (cb) => api.apiSubmit({ resultId: 11, spendTime: 60, answerInputDtos: [{ questionId: 1, answer: ['x'], mark: true, ansTime: 1 }] }, cb),
    'POST', '/exam/questionBankExamResult/submit', J,
    { resultId: 11, spendTime: 60, answerInputDtos: [{ questionId: 1, answer: ['x'], mark: true, ansTime: 1 }] },
  ],
  [
    'apiUploadSign',
    (cb) => api.apiUploadSign({ examinationId: 5, signUrl: 'http://x.test/a b.png?v=1' }, cb),
    'POST', '/c/exam/uploadSign', F,
    { examinationId: 5, signUrl: 'http://x.test/a b.png?v=1' },
  ],
  ['apiExamResultStudent', (cb) => api.apiExamResultStudent({ examId: 5 }, cb), 'GET', '/exam/questionBankExamResult/getExamResultStudent', F, { examId: 5 }],
  ['apiExamResultDetailStudent', (cb) => api.apiExamResultDetailStudent({ resultId: 11 }, cb), 'GET', '/exam/questionBankExamResult/getExamResultDetailStudent', F, { resultId: 11 }],
  ['apiViewAnalysisCheck', (cb) => api.apiViewAnalysisCheck({ resultId: 11 }, cb), 'GET', '/exam/questionBankExamQuestion/viewAnalysisCheck', F, { resultId: 11 }],
  ['apiViewAnalysis', (cb) => api.apiViewAnalysis({ resultId: 11 }, cb), 'GET', '/exam/questionBankExamQuestion/viewAnalysis', F, { resultId: 11 }],
  [
    'apiReviewByStatus',
    (cb) => api.apiReviewByStatus({ pageNo: 1, reviewStatus: 0, examId: 5 }, cb),
    'POST', '/exam/questionBankReview/getReviewByStatus', J,
    { pageSize: 6, pageNo: 1, reviewStatus: 0, examId: 5 },
  ],
  [
    'apiResultByExamId',
    (cb) => api.apiResultByExamId({ examId: 5, pageNo: 2, reviewStatus: 1 }, cb),
    'GET', '/exam/questionBankReview/getResultByExamId', J,
    { pageSize: 20, examId: 5, pageNo: 2, reviewStatus: 1 },
  ],
  ['apiNotReviewQuestion', (cb) => api.apiNotReviewQuestion({ examId: 5, resultId: 11 }, cb), 'POST', '/exam/questionBankReview/getNotReviewQuestion', J, { examId: 5, resultId: 11 }],
  [
    'apiReviewQuestion',
    (cb) => api.apiReviewQuestion({ questionId: 1, resultId: 11, score: 2 }, cb),
    'POST', '/exam/questionBankReview/reviewQuestion', J,
    { questionId: 1, resultId: 11, score: 2 },
  ],
  ['apiSubmitReviewQuestion', (cb) => api.apiSubmitReviewQuestion(12, cb), 'POST', '/exam/questionBankReview/submitReviewQuestion?resultId=12', J, {}],
  ['apiIsNextStudent', (cb) => api.apiIsNextStudent(5, cb as AnyCallback), 'GET', '/exam/questionBankReview/isNextStudent?examId=5', J, {}],
  ['apiSignOut', (cb) => api.apiSignOut({}, cb), 'POST', '/exam/person/signOut', F, {}],
  ['apiExamAnalysis', (cb) => api.apiExamAnalysis({ examId: 5, allAttempts: 1 }, cb), 'GET', '/exam/questionBankExam/examAnalysis', F, { examId: 5, allAttempts: 1 }],
  ['apiExportResults', (cb) => api.apiExportResults({ examId: 5, tzOffset: 480 }, cb), 'GET', '/exam/questionBankExam/exportResults', F, { examId: 5, tzOffset: 480 }],
];

/** What a GET query or a form body carries: every value as text. */
function asText(fields: Record<string, unknown>): Record<string, string> {
  // Numbers and flags lose their type on this way, so `{ pageNo: 2, qbCheck: true }` is expected
  // as `{ pageNo: '2', qbCheck: 'true' }`. Objects become JSON text, because String() would give
  // "[object Object]".
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, typeof v === 'object' ? JSON.stringify(v) : String(v)]));
}

/**
 * The count is asserted before the element is handed out, so a doubled request fails here instead
 * of passing unnoticed behind the first one.
 */
function onlySent(): SentRequest {
  expect(p.http.sent).toHaveLength(1);
  return p.http.sent[0];
}

describe('every operation', () => {
  // Guards the table itself: a newly exported operation without a row fails, and so does a row
  // listed twice, since the sorted lists then differ in length. apiJoinLogin is left out because
  // it runs platform steps before it posts and has its own group; exports such as kstv do not
  // match the name pattern.
  it('covers each exported operation once', () => {
    const exported = Object.keys(api).filter((k) => /^api[A-Z]/.test(k) && k !== 'apiJoinLogin');
    expect(OPERATIONS.map((o) => o[0]).sort()).toEqual(exported.sort());
  });

  it.each(OPERATIONS)('%s: %s %s', async (_name, invoke, method, path, type, fields) => {
    // a refusal passes every payload check untouched, so the callback sees the reply as it came
    p.http.on(() => ({ body: { code: 7, message: '', data: null } }));
    const replies: Reply<Envelope<unknown>>[] = [];
    // The promise is not awaited; the reply is collected through the callback, which the flush
    // below gives time to run.
    invoke((r) => replies.push(r));
    await flush();
    const sent = onlySent();
    expect(sent.method).toBe(method);
    // toEqual compares the whole header record, so an additional header fails the row just as a
    // missing one does.
    expect(sent.header).toEqual({ 'content-type': type, 'X-Access-Token': TOKEN });
    // Two rows carry an id in the address itself. For
    // '/exam/questionBankReview/isNextStudent?examId=5' the split gives the bare address and
    // 'examId=5'; rows without a question mark leave the second part undefined, hence the fallback
    // below.
    const [address, inAddress] = path.split('?');
    expect(sent.path).toBe(BASE + address);
    // The method is tested before the content type because some GET rows are declared as J,
    // apiResultByExamId for one, and still carry their fields in the query.
    if (method === 'GET') {
      expect(sent.body).toBeUndefined();
      // Parameters written into the address and fields passed separately are merged, as both end
      // up in the same query: isNextStudent expects `{ examId: '5' }` although its field list is
      // empty.
      expect(sent.query).toEqual(asText({ ...Object.fromEntries(new URLSearchParams(inAddress ?? '')), ...fields }));
    } else if (type === F) {
      expect(sent.url).toBe(BASE + path);
      expect(Object.fromEntries(new URLSearchParams(sent.body))).toEqual(asText(fields));
    } else {
      // The full address is compared with its query, so for submitReviewQuestion the id has to
      // stay in the address and must not move to the body.
      expect(sent.url).toBe(BASE + path);
      // A row with no fields still needs a JSON object as its body: if none were sent, JSON.parse
      // would throw on the fallback text.
      expect(JSON.parse(sent.body ?? '')).toEqual(fields);
    }
    expect(replies).toEqual([{ data: { code: 7, message: '', data: null }, statusCode: 200, header: {} }]);
  });

  // Covers the operations whose table rows expect 'applets' without the caller passing it. Caller
  // fields must be laid over that default, not under it.
  it.each([
    ['apiSaveExam', (cb: AnyCallback) => api.apiSaveExam({ source: 'web' }, cb)],
    ['apiGetExamDetail', (cb: AnyCallback) => api.apiGetExamDetail({ source: 'web' }, cb)],
    ['apiPageExamMember', (cb: AnyCallback) => api.apiPageExamMember({ source: 'web' }, cb)],
    ['apiExamResultList', (cb: AnyCallback) => api.apiExamResultList({ source: 'web' }, cb)],
  ])('%s: a caller’s source replaces "applets"', async (_name, invoke) => {
    invoke(() => undefined);
    await flush();
    const sent = onlySent();
    // apiExamResultList is the GET among these four, so its source travels in the query; the other
    // three carry it in the body.
    const fields = (sent.method === 'GET' ? sent.query : sent.bodyFields) as Record<string, unknown>;
    expect(fields.source).toBe('web');
  });

  // The table expects a page size of 10 when the caller gives none; here the caller's 30 has to
  // win, and arrives as text because it travels in a query.
  it('lets a caller’s page size replace the fixed one', async () => {
    api.apiExamFrontPageAdmin({ pageNo: 1, pageSize: 30 }, () => undefined);
    await flush();
    expect(onlySent().query).toEqual({ pageSize: '30', pageNo: '1' });
  });

  // The table uses the number 12, which looks the same encoded or not; only an id with a space
  // shows that it is joined to the address as it stands.
  it('appends the id unencoded', async () => {
    api.apiSubmitReviewQuestion('a b', () => undefined);
    await flush();
    expect(p.http.sent[0].url).toBe(`${BASE}/exam/questionBankReview/submitReviewQuestion?resultId=a b`);
  });
});

describe('token header and base address', () => {
  // A missing record and a record without a value must lead to the same header. The key itself
  // stays present, unlike at the sign-in, where it is not sent at all.
  it.each([
    ['no token stored', undefined],
    ['a token record without value', { time: 1 }],
  ])('sends an empty X-Access-Token with %s and still hands on the reply', async (_name, record) => {
    if (record === undefined) p.store.remove(STORE_TOKEN);
    else p.store.set(STORE_TOKEN, record);
    p.http.reply('GET', `${BASE}/exam/person/info`, { body: { code: 403, message: 'no' } });
    const cb = vi.fn();
    api.apiPersonInfo({}, cb);
    await flush();
    expect(onlySent().header['X-Access-Token']).toBe('');
    expect(cb).toHaveBeenCalledWith({ data: { code: 403, message: 'no' }, statusCode: 200, header: {} });
  });

  // kstv() and the request are both checked, so the address that callers can ask for and the one
  // really used cannot drift apart.
  it('uses the configured service address when no baseUrl is stored', async () => {
    p.store.set(STORE_BASE_URL, '');
    expect(api.kstv()).toBe(settings.kstv);
    api.apiPersonInfo({}, () => undefined);
    await flush();
    expect(onlySent().url).toBe(`${settings.kstv}/exam/person/info`);
  });
});

describe('login check', () => {
  it('tells the host once with the message, before the callback, on a -1 reply', async () => {
    p.http.reply('GET', `${BASE}/exam/person/info`, { body: { code: -1, message: '登录失效' } });
    // Starts at -1 so that a callback that never ran can be told from one that ran before the host
    // was informed, which would leave 0. A value of 1 proves the order: the host first, the
    // callback second.
    let toldBeforeCallback = -1;
    api.apiPersonInfo({}, () => (toldBeforeCallback = p.host.named(HOST_TOKEN_LOSE).length));
    await flush();
    expect(toldBeforeCallback).toBe(1);
    expect(p.host.named(HOST_TOKEN_LOSE).map((e) => e.payload)).toEqual([{ msg: '登录失效' }]);
  });

  it('tells the host nothing on a -1 reply to the sign-in', async () => {
    p.http.reply('POST', `${BASE}/exam/person/joinLogin`, { body: { code: -1, message: '登录失效' } });
    const cb = vi.fn();
    api.apiJoinLogin({}, cb);
    // The sign-in waits for the login and profile steps before it posts, so this flush is given 6,
    // where operations that send directly get by with the default.
    await flush(6);
    expect(cb).toHaveBeenCalledOnce();
    expect(p.host.named(HOST_TOKEN_LOSE)).toHaveLength(0);
  });
});

describe('no reply', () => {
  // Callback and promise must deliver the same failed reply, exactly once. The hand-in in
  // attempt.ts depends on this: it hides its loading notice and frees its pending slot only
  // through the callback, so a failure without a callback would block further hand-ins. The host
  // stays uninformed, since a lost connection says nothing about the login.
  it.each(['timeout', 'network'] as const)('calls back once with the failed reply after a %s', async (fail) => {
    p.http.reply('POST', `${BASE}/exam/questionBankExamResult/submit`, { fail });
    const cb = vi.fn();
    const result = await api.apiSubmit({ resultId: 1, answerInputDtos: [] }, cb);
    const failed = { data: { code: CODE_NO_REPLY, message: MESSAGE_NO_REPLY }, statusCode: 0, header: {} };
    expect(cb.mock.calls).toEqual([[failed]]);
    expect(result).toEqual(failed);
    expect(p.host.named(HOST_TOKEN_LOSE)).toHaveLength(0);
  });

  it('never writes the token or token-key fields into the log', async () => {
    p.http.on(() => ({ fail: 'network' }));
    await api.apiAnswerQuestion({ questionId: 1, answer: [] }, () => undefined);
    await api.apiExamFrontPageStudent({ passport: 'x' } as never, () => undefined);
    // Without this guard the search below would also pass on an empty log.
    expect(logged.length).toBeGreaterThan(1);
    expect(logged.join('\n')).not.toContain(TOKEN);
  });
});

describe('payload check', () => {
  const DETAIL = `${BASE}/exam/questionBankExam/examDetailStudent`;
  // A payload the check accepts as it is, including -1 for both time stamps. The failing cases
  // below each spoil one thing in it, or replace it as a whole.
  const GOOD = {
    title: '安全考试', startTimeStamp: -1, endTimeStamp: -1, duration: 30, totalScore: 100, qualifiedScore: 60,
    remainingTimes: 1, studentOperateExamStatus: 3,
  };
  // There is no `data` key: a reply that fails the check loses its payload, so a caller cannot go
  // on with a half-valid record.
  const BAD_DATA = { code: CODE_BAD_DATA, message: MESSAGE_BAD_DATA };

  // Selects the payload check's lines by their first argument, so other errors written to the
  // console do not disturb the counts.
  function logLines(): unknown[][] {
    return vi.mocked(console.error).mock.calls.filter((c) => c[0] === '数据异常');
  }

  // The added `internalNote` must be gone from what the callback gets, so a field the screens need
  // has to be known to the check before it can reach them.
  it('hands on a payload that fits, without the keys it does not know', async () => {
    p.http.reply('GET', DETAIL, { body: { code: 0, message: '', data: { ...GOOD, internalNote: 'x' } } });
    const cb = vi.fn();
    await api.apiExamDetailStudent({ examId: 1 }, cb);
    expect(cb).toHaveBeenCalledWith({ data: { code: 0, message: '', data: GOOD }, statusCode: 200, header: {} });
    expect(logLines()).toEqual([]);
  });

  // The third column is the place the log must name: '(payload)' when the payload as a whole has
  // the wrong shape, otherwise the name of the field that failed.
  it.each([
    ['null data', null, '(payload)'],
    ['a list for the record', [GOOD], '(payload)'],
    ['a number as text', { ...GOOD, duration: '30x' }, 'duration'],
    ['a missing title', { ...GOOD, title: undefined }, 'title'],
  ])('fails a code 0 reply with %s, logging the operation and the failing field', async (_case, data, where) => {
    p.http.reply('GET', DETAIL, { status: 200, body: { code: 0, data } });
    const cb = vi.fn();
    const reply = await api.apiExamDetailStudent({ examId: 1 }, cb);
    expect(reply.data).toEqual(BAD_DATA);
    // The callback must receive an equal reply to the one the promise resolves with, and only
    // once, although the reply was replaced on the way.
    expect(cb).toHaveBeenCalledExactlyOnceWith(reply);
    // objectContaining pins the operation and the path and leaves room for further details in the
    // log record.
    expect(logLines()).toEqual([['数据异常', expect.objectContaining({ operation: '/exam/questionBankExam/examDetailStudent', path: where })]]);
  });

  // The payload here is plain text where a record is expected, and would fail under code 0. It
  // passes because the check applies to successful replies, which keeps the service's own code and
  // message for the caller.
  it('leaves a refusal as it came: its payload is not read', async () => {
    p.http.reply('GET', DETAIL, { body: { code: 30001, message: '考试已结束', data: 'garbage' } });
    const reply = await api.apiExamDetailStudent({ examId: 1 });
    expect(reply.data).toEqual({ code: 30001, message: '考试已结束', data: 'garbage' });
  });

  // This operation carries its payload in `result`, not `data`, and may do without one: absent and
  // null both pass. Unknown keys are dropped as elsewhere (`x` disappears), but a `faceCheck` of
  // '1' as text is rejected, not converted.
  it.each([
    ['no result', { code: 0 }, { code: 0 }],
    ['a null result', { code: 0, result: null }, { code: 0, result: undefined }],
    ['a settings record', { code: 0, result: { faceCheck: 1, x: 2 } }, { code: 0, result: { faceCheck: 1 } }],
    ['a result of the wrong type', { code: 0, result: { faceCheck: '1' } }, BAD_DATA],
  ])('checks the settings in `result`: %s', async (_case, body, expected) => {
    p.http.reply('GET', `${BASE}/c/exam/getIsFaceCheck`, { body });
    const reply = await api.apiIsFaceCheck({ examId: 1 });
    expect(reply.data).toEqual(expected);
  });

  // The list is a proper array and the time stamps are there, so the emptiness of the question
  // list alone makes the reply fail.
  it('fails a start reply without a question, so that no exam screen opens on it', async () => {
    p.http.reply('GET', `${BASE}/exam/questionBankExamQuestion/startExam`, {
      body: { code: 0, data: { createTimeStamp: 1, nowStamp: 2, questionBankExamQuestionDtoList: [], answeredRecords: [] } },
    });
    expect((await api.apiStartExam({ examId: 1 })).data).toEqual(BAD_DATA);
  });

  // `user` is text where a record is expected, so the value that fails the check is itself
  // token-like. All console.error arguments are searched, and the label is required first, so that
  // a check that logged nothing could not pass.
  it('never writes the failing value into the log: it may be a token in the wrong place', async () => {
    p.http.reply('POST', `${BASE}/exam/person/joinLogin`, { body: { code: 0, data: { token: 'tok-9f8e7d6c', user: 'tok-1a2b3c4d' } } });
    await api.apiJoinLogin({});
    const lines = JSON.stringify(vi.mocked(console.error).mock.calls);
    expect(lines).toContain('数据异常');
    expect(lines).not.toContain('tok-');
  });

  it('fails a sign-in reply without a token', async () => {
    p.http.reply('POST', `${BASE}/exam/person/joinLogin`, { body: { code: 0, data: { user: {} } } });
    expect((await api.apiJoinLogin({})).data).toEqual(BAD_DATA);
  });
});

describe('apiJoinLogin', () => {
  // Shows the order of the layers: the profile comes first, the login code replaces its
  // 'profile-code', and the caller's fields go on top. The exact header comparison proves that the
  // token is left out even though one is stored.
  it('posts the profile with the login code, the caller’s fields laid over, without token header', async () => {
    api.apiJoinLogin({ encryptedData: 'e', iv: 'i' }, () => undefined);
    await flush(6);
    const sent = onlySent();
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe(`${BASE}/exam/person/joinLogin`);
    expect(sent.header).toEqual({ 'content-type': J });
    expect(sent.bodyFields).toEqual({ nickName: 'N', code: 'login-code', encryptedData: 'e', iv: 'i' });
  });

  it('lets the phone authorisation’s code replace the login code', async () => {
    api.apiJoinLogin({ code: 'phone-code' }, () => undefined);
    await flush(6);
    expect(onlySent().bodyFields).toMatchObject({ code: 'phone-code' });
  });

  // The caller passes a phone code in every case, and it does not rescue the sign-in: the platform
  // steps must succeed even when their code would be replaced afterwards.
  it.each([
    ['the login step rejects', () => loginSteps.login.mockRejectedValueOnce(new Error('no platform'))],
    ['the login step yields no code', () => loginSteps.login.mockResolvedValueOnce({ code: '' })],
    ['the profile step rejects', () => loginSteps.profile.mockRejectedValueOnce(new Error('denied'))],
  ])('sends nothing and calls back with a failed reply when %s', async (_name, arrange) => {
    // Has to run before the call, as it queues a one-time outcome that the next run of the mocked
    // step uses up.
    arrange();
    const cb = vi.fn();
    const reply = await api.apiJoinLogin({ code: 'phone-code' }, cb);
    expect(p.http.sent).toHaveLength(0);
    expect(cb).toHaveBeenCalledOnce();
    expect(reply.data.code).toBe(CODE_LOGIN_STEP_FAILED);
    expect(reply.data.message).not.toBe('');
  });

  // The role comes from the reply's `roleid` header, not from the body, and is stored as text in
  // place of the number 1. The payload has no token and would fail the check, yet the stored user
  // is still updated.
  it('passes the sign-in reply through the role sync', async () => {
    p.store.set(STORE_USER, { roleId: 1 });
    p.http.reply('POST', `${BASE}/exam/person/joinLogin`, { body: { code: 0, data: {} }, header: { roleid: '999' } });
    await api.apiJoinLogin({}, () => undefined);
    expect(p.store.get(STORE_USER)).toEqual({ roleId: '999' });
  });

  // An empty profile adds no fields to the sign-in body, so in a browser the demo code and the
  // caller's fields are all that is posted.
  it('yields a demo code and an empty profile in a browser', async () => {
    await expect(browserPlatformLogin.login()).resolves.toMatchObject({ code: expect.any(String) });
    await expect(browserPlatformLogin.profile()).resolves.toEqual({});
  });
});

describe('uploadSignPicture', () => {
  const file = new Blob(['png'], { type: 'image/png' });

  it('uploads the file as "file" without token header and reads the reply text', async () => {
    // The upload replies with text that the operation must parse itself, and its success code is
    // 200, not the 0 of the other operations.
    p.http.uploadHandler = () => ({ statusCode: 200, data: '{"code":200,"info":"http://cdn.test/s.png"}' });
    const reply = await api.uploadSignPicture(file);
    expect(reply).toEqual({ code: 200, info: 'http://cdn.test/s.png' });
    const [req] = p.http.uploads;
    expect(req.url).toBe(`${BASE}/course/api/usercenter/uploadPic`);
    expect(req.name).toBe('file');
    expect(req.file).toBe(file);
    expect(req.timeout).toBe(60000);
    // The header may be absent altogether, hence the fallback; searching its text catches the
    // token under any header name.
    expect(JSON.stringify(req.header ?? {})).not.toContain(TOKEN);
  });

  // An unreadable answer and a rejected upload both have to end in a resolved reply with the same
  // message, so callers can test for code 200 without a catch of their own.
  it.each([
    ['a text that is not JSON', () => ({ statusCode: 502, data: '<html>bad gateway</html>' })],
    ['no reply', () => Promise.reject(new Error('network'))],
  ])('resolves with a failed reply on %s', async (_name, handler) => {
    p.http.uploadHandler = handler;
    const reply = await api.uploadSignPicture(file);
    expect(reply.code).not.toBe(200);
    expect(reply.message).toBe(MESSAGE_NO_REPLY);
  });
});
