// The app's own service operations, sent over real HTTP to a running service: each reply carries the
// fields the screens read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { platform, setPlatform } from '@/platform';
import { MemoryCanvasKit } from '@/platform/canvas';
import { SimpleEventBus } from '@/platform/events';
import { Navigator } from '@/platform/navigation';
import { FetchHttp } from '@/platform/browser/http';
import { MemoryStore, RecordingNotices, TestAlbum, TestDialler, TestHost, TestInstalledApp, TestMonotonic, TestPageSignals, TestSystem } from '@/platform/testing/memory';
import { HostPhoneAuth } from '@/platform/phone';
import { STORE_BASE_URL, STORE_TOKEN, STORE_USER, CODE_GRADE_CONFLICT, CODE_OK } from '@/protocol';
import { installRequestClient } from '@/utils/request';
import * as api from '@/utils/api';
import type { Envelope, IdentityEnvelope, Reply } from '@/types';
import { demoToken, startService, type Harness } from '../../server/testing/harness';

/**
 * One service, started once in the outer beforeAll, answers every suite, and nothing resets its
 * data between tests. What one test writes is still there for the next, so the order of the suites
 * is part of what they check.
 */
let h: Harness;
/**
 * The same object goes into setPlatform, so a test can plant a login here and read back what the
 * app's own calls stored.
 */
let store: MemoryStore;
let host: TestHost;
/**
 * Login tokens by demo account key, filled in the outer beforeAll. A key that is not in the list
 * there would give signInAs an undefined token.
 */
const tokens: Record<string, string> = {};

/**
 * Switches the user by overwriting the one stored login, without a call to the service. The choice
 * lasts until something else writes STORE_TOKEN, so a suite signs in for itself and does not rely
 * on the one before.
 */
function signInAs(key: string): void {
  store.set(STORE_TOKEN, { value: tokens[key], time: Date.now() });
}

/**
 * Checks the envelope's code and hands back its `data`. The service's message is passed to expect
 * as the failure text, so a refused call shows its reason. The cast checks nothing about the
 * shape; the tests assert the fields themselves.
 */
function ok<T>(reply: Reply<Envelope<T>>): T {
  expect(reply.data.code, reply.data.message).toBe(CODE_OK);
  return reply.data.data as T;
}

/**
 * The counterpart of ok for the operations whose payload is under `result` instead of `data`, here
 * apiIsFaceCheck and apiIdentityAuth.
 */
function okResult<T>(reply: Reply<IdentityEnvelope<T>>): T {
  expect(reply.data.code, reply.data.message).toBe(CODE_OK);
  return reply.data.result as T;
}

/**
 * A loose shape for values read by field name, such as the stored user and the questions of a
 * paper; numbers taken from it go through Number() before they are sent.
 */
type Rec = Record<string, unknown>;

beforeAll(async () => {
  h = await startService();
  // Port 0 lets the operating system pick a free port, so a run does not collide with another
  // service; the real port is read back below.
  await h.app.listen({ host: '127.0.0.1', port: 0 });
  const address = h.app.server.address();
  // Node's address() may also be null or a string, hence the narrowing. The port exists only once
  // listen has finished, so the base URL can be stored only after that.
  const port = address && typeof address === 'object' ? address.port : 0;
  store = new MemoryStore();
  host = new TestHost();
  const nav = new Navigator({ routes: [], quit: () => host.quit(), headless: true, fadeMs: 0 });
  // FetchHttp makes the calls real HTTP requests, while store and host are the very objects the
  // tests hold and inspect. The login entry yields an empty code until the sign-in test replaces
  // it.
  setPlatform({ store, events: new SimpleEventBus(), http: new FetchHttp(), notices: new RecordingNotices(), system: new TestSystem(), app: new TestInstalledApp(), host, canvas: new MemoryCanvasKit(), login: { login: async () => ({ code: '' }), profile: async () => ({}) }, album: new TestAlbum(), dial: new TestDialler(), phoneAuth: new HostPhoneAuth(host, true), page: new TestPageSignals(), monotonic: new TestMonotonic(), nav });
  installRequestClient();
  store.set(STORE_BASE_URL, `http://127.0.0.1:${port}`);
  for (const key of ['admin', 'staff', 'staff2', 'outside']) tokens[key] = await demoToken(h, key);
});
// The promise from close is returned, so the runner waits for the service to shut down.
afterAll(() => h.close());

describe('sign-in and role sync', () => {
  it('signs in with the phone authorisation code and keeps the stored role in line', async () => {
    // Replaces the login entry on the live platform object. Nothing puts the old one back, so the
    // later sign-ins in this file get this code too.
    platform().login = { login: async () => ({ code: 'platform-code' }), profile: async () => ({ nickName: 'x' }) };
    const data = ok(await api.apiJoinLogin({ code: 'demo:13800000001' }));
    expect(typeof data.token).toBe('string');
    // The part of the code after the colon must come back as bindMobile, which ties the reply to
    // the number that was authorised.
    expect(data.user).toMatchObject({ roleId: 1, tenantId: expect.any(Number), bindMobile: '13800000001', name: expect.any(String), id: expect.any(Number) });
    // The stored role is set wrong on purpose: 2, where the service has just said 1. Without this
    // the check below could pass with no sync at all.
    store.set(STORE_USER, { ...data.user, roleId: 2 });
    store.set(STORE_TOKEN, { value: data.token, time: Date.now() });
    ok(await api.apiPersonInfo());
    // The service replies with the number 1, but the role is stored as the string '1'; a
    // comparison with the number would fail here.
    expect(store.get<Rec>(STORE_USER)?.roleId).toBe('1');
  });

  it('signs out: the token is revoked and the next call reads as a lost login', async () => {
    const data = ok(await api.apiJoinLogin({ code: 'demo:13800000003' }));
    store.set(STORE_TOKEN, { value: data.token, time: Date.now() });
    ok(await api.apiSignOut());
    // A lost login arrives as an ordinary reply with code -1, not as a rejected promise, so the
    // code is read directly and ok is not used.
    expect((await api.apiPersonInfo()).data.code).toBe(-1);
  });

  it('tells the host when the login is lost', async () => {
    store.set(STORE_TOKEN, { value: 'no-such-token', time: Date.now() });
    const reply = await api.apiPersonInfo();
    expect(reply.data.code).toBe(-1);
    expect(host.events.some((e) => e.name === 'uni-token-lose')).toBe(true);
  });
});

describe('a staff attempt', () => {
  // These three values pass from test to test: the home test finds the exam, and the start test
  // sets the paper and the attempt. A test run alone would find them undefined.
  let examId: number;
  let resultId: number;
  let paper: Rec[];

  // Signing in has to wait for a hook. The body of describe runs while tests are being collected,
  // before the outer beforeAll has created the store and fetched the tokens.
  beforeAll(() => signInAs('staff'));

  it('home: counters and exam cards', async () => {
    const counters = ok(await api.apiExamFrontPageOverview());
    for (const k of ['passNum', 'notPassNum', 'toBeMadeUpNum', 'notTestedNum']) expect(counters).toHaveProperty(k, expect.any(Number));
    const page = ok(await api.apiExamFrontPageStudent({ pageNo: 1, pageSize: 20 }));
    const card = page.records.find((r) => r.title === '安全生产知识考试')!;
    // status 0 and doneTimes 0 describe the exam before any attempt, so this check must come
    // before the test that starts one.
    expect(card).toMatchObject({
      examId: expect.any(Number),
      status: 0,
      statusStr: expect.any(String),
      duration: 60,
      startTimeStamp: expect.any(Number),
      endTimeStamp: expect.any(Number),
      totalScore: expect.any(Number),
      qualifiedScore: expect.any(Number),
      doneTimes: 0,
      limitTimes: 3,
      latestScore: expect.any(Number),
    });
    examId = Number(card.examId);
    // A page past the end is a success with an empty list, not an error.
    const empty = ok(await api.apiExamFrontPageStudent({ pageNo: 2, pageSize: 20 }));
    expect(empty.records).toEqual([]);
  });

  it('detail, attempt settings and identity', async () => {
    const detail = ok(await api.apiExamDetailStudent({ examId }));
    // remainingTimes follows from the card above: a limit of 3 less 0 attempts done leaves 3. The
    // description must keep its line breaks.
    expect(detail).toMatchObject({ title: '安全生产知识考试', duration: 60, remainingTimes: 3, studentOperateExamStatus: 3, testedTimes: 0, description: expect.stringContaining('\n') });
    const settings = okResult(await api.apiIsFaceCheck({ examId }));
    // toEqual allows no additional fields, unlike toMatchObject, so a new setting in the reply has
    // to be added here.
    expect(settings).toEqual({ faceCheck: 0, screenToggle: 0, screenTimes: 0, handSign: 0 });
    expect(okResult(await api.apiIdentityAuth())).toEqual({ status: 2 });
    ok(await api.apiJoinExam({ examId }));
  });

  it('start, answers, time used and hand-in', async () => {
    const start = ok(await api.apiStartExam({ examId }));
    expect(start).toMatchObject({ createTimeStamp: expect.any(Number), nowStamp: expect.any(Number), answeredRecords: [] });
    paper = start.questionBankExamQuestionDtoList as unknown as Rec[];
    expect(paper.length).toBeGreaterThan(0);
    for (const q of paper) expect(q).toMatchObject({ id: expect.any(Number), type: expect.any(String), stem: expect.any(String), metas: expect.any(Array), resultId: expect.any(Number) });
    // Each question carries the id of the attempt it belongs to, and the first one supplies the id
    // for saving answers and handing in.
    resultId = Number(paper[0].resultId);
    const single = paper.find((q) => q.type === 'single_choice')!;
    ok(await api.apiAnswerQuestion({ questionId: Number(single.id), answer: [0], mark: false, ansTime: Date.now(), resultId }));
    // `id` is the exam's id here, whereas saving an answer and handing in take the attempt's
    // resultId.
    ok(await api.apiRecordUsedTime({ id: examId, usedTime: 12 }));
    // Starting again while the attempt is open resumes it: the answer saved above comes back in
    // answeredRecords, which was empty on the first start.
    const resumed = ok(await api.apiStartExam({ examId }));
    expect(resumed.answeredRecords[0]).toMatchObject({ questionId: single.id, userAnswer: [0], answeredTime: expect.any(Number) });
    // The hand-in lists every question of the paper. Only the single choice has an answer; the
    // others go in as empty arrays, and the next test relies on that for its passStatus.
    const entries = paper.map((q) => ({ questionId: Number(q.id), answer: q.id === single.id ? [0] : [], mark: false, ansTime: Date.now() }));
    ok(await api.apiSubmit({ resultId, answerInputDtos: entries, spendTime: 30 }));
  });

  it('record, result and analysis', async () => {
    const list = ok(await api.apiExamResultStudent({ examId }));
    // The first record must be the attempt just handed in, recognised by the resultId kept from
    // the start test.
    expect(list[0]).toMatchObject({ id: resultId, title: '安全生产知识考试', passStatus: expect.any(Number), studentScore: expect.any(Number), updateTime: expect.any(Number) });
    const detail = ok(await api.apiExamResultDetailStudent({ resultId }));
    expect(detail).toMatchObject({ passStatus: expect.any(Number), studentScore: expect.any(Number), spendTime: expect.any(Number), totalScore: 100, qualifiedScore: 60 });
    // every manual answer was left empty, so nothing waits for a review
    expect(detail.passStatus).toBe(0);
    ok(await api.apiViewAnalysisCheck({ resultId }));
    const analysis = ok(await api.apiViewAnalysis({ resultId }));
    const q = analysis.questionBankExamQuestionDtoList.find((x) => x.type === 'single_choice')!;
    expect(q.answer).toEqual([expect.any(Number)]);
    expect(typeof q.analysis).toBe('string');
    expect(analysis.answeredRecords.every((r) => r.status === 0 || r.status === 1)).toBe(true);
  });

  it('the signature picture and its registration', async () => {
    const signExam = ok(await api.apiExamFrontPageStudent({ pageNo: 1, pageSize: 20 })).records.find((r) => r.title === '签名确认考试')!;
    ok(await api.apiStartExam({ examId: signExam.examId }));
    const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3, 4])], { type: 'image/png' });
    // The upload has a reply shape of its own, with code 200 and the address in `info`, so ok
    // cannot unwrap it.
    const up = await api.uploadSignPicture(png);
    expect(up.code).toBe(200);
    expect(up.info).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\//);
    // Uploading and registering are separate steps: the address returned by the upload is what
    // gets tied to the exam.
    ok(await api.apiUploadSign({ examinationId: signExam.examId, signUrl: up.info! }));
  });
});

describe('the administrator', () => {
  let examId: number;

  beforeAll(() => signInAs('admin'));

  it('home, list, detail and overview', async () => {
    expect(ok(await api.apiExamFrontPageStat())).toEqual({ testNum: expect.any(Number), passNum: expect.any(Number), notPassNum: expect.any(Number) });
    // The search text must match exactly one exam, because its id is used by the later tests of
    // this suite.
    const page = ok(await api.apiExamFrontPageAdmin({ pageNo: 1, pageSize: 10, searchKey: '待批阅' }));
    expect(page.records).toHaveLength(1);
    // The 6 waiting for review appears again as noReviewStudent in the detail and as noReviewNum
    // in the queue. All three are read before the review test grades anything, and they would no
    // longer agree after it.
    expect(page.records[0]).toMatchObject({ id: expect.any(Number), title: '待批阅考试', startTimeStamp: expect.any(Number), endTimeStamp: expect.any(Number), totalNum: expect.any(Number), passNum: expect.any(Number), noReviewTheExamNum: 6, notPassNum: expect.any(Number), inTheExamNum: expect.any(Number), notTestedNum: expect.any(Number), toBeMadeUpNum: expect.any(Number) });
    examId = Number(page.records[0].id);
    const detail = ok(await api.apiExamDetailAdmin({ examId }));
    expect(detail).toMatchObject({ id: examId, userName: expect.any(String), createTime: expect.any(Number), duration: 30, totalScore: expect.any(Number), qualifiedScore: 60, limitTimes: 2, noReviewStudent: 6 });
    const overview = ok(await api.apiExamOverView({ examId }));
    expect(overview).toMatchObject({ totalNum: 16, passNum: expect.any(Number), passingRate: expect.stringMatching(/%$/), avgScore: expect.any(Number) });
  });

  it('members, their attempts, termination and removal', async () => {
    const first = ok(await api.apiPageExamMember({ examId, pageNo: 1, pageSize: 5, source: 'applets' }));
    // The exam has 16 members, so a page size of 5 must give a full page.
    expect(first.records).toHaveLength(5);
    expect(first.records[0]).toMatchObject({ id: expect.any(Number), userId: expect.any(Number), userName: expect.any(String), tenantName: expect.any(String), status: expect.any(Number), statusStr: expect.any(String), latestScore: expect.any(Number), qualifiedStatus: expect.any(Number), createTime: expect.any(Number), terminateFlag: expect.any(Number) });
    const passed = ok(await api.apiPageExamMember({ examId, pageNo: 1, pageSize: 10, status: 3 }));
    expect(passed.records.every((r) => r.status === 3)).toBe(true);
    const search = ok(await api.apiPageExamMember({ examId, pageNo: 1, pageSize: 10, keyword: '张' }));
    expect(search.records.map((r) => r.userName)).toEqual(['张伟']);
    // Looks up one member by its own id, without exam or paging. The cast to never gets this past
    // the parameter type, so the compiler does not check the argument.
    const one = ok(await api.apiPageExamMember({ id: first.records[0].id } as never));
    expect(one.records).toEqual([expect.objectContaining({ id: first.records[0].id })]);
    const pendingMember = first.records.find((r) => r.userName === '张伟')!;
    // Attempts are looked up by userId, while removal below takes the id of the member row; the
    // two are not interchangeable.
    const attempts = ok(await api.apiExamResultList({ examId, userId: pendingMember.userId }));
    expect(attempts[0]).toMatchObject({ id: expect.any(Number), title: '待批阅考试', submitStatus: 1, passStatus: 2, status: 6, statusStr: '待批阅', updateTime: expect.any(Number), terminateFlag: 0 });
    // Termination and removal are tried on another exam, so that the counts of the one under
    // review stay as the later tests expect. The staff suite has already finished with this exam.
    const running = ok(await api.apiExamFrontPageAdmin({ pageNo: 1, pageSize: 10, searchKey: '安全生产知识' })).records[0];
    const members = ok(await api.apiPageExamMember({ examId: running.id, pageNo: 1, pageSize: 10, status: 1 }));
    const inExam = members.records.find((r) => r.userName === '陈静')!;
    // An attempt with submitStatus 0 is still open, in contrast to the handed-in one above with 1.
    const runningAttempt = ok(await api.apiExamResultList({ examId: running.id, userId: inExam.userId })).find((a) => a.submitStatus === 0)!;
    ok(await api.apiTerminate({ resultId: runningAttempt.id, examId: running.id }));
    ok(await api.apiRemoveExamMember({ id: inExam.id, examId: running.id }));
  });

  it('the exam definition and its saving', async () => {
    const def = ok(await api.apiGetExamDetail({ examId }));
    expect(def).toMatchObject({ title: '待批阅考试', duration: 30, limitTimes: 2, fillBlankType: 0, viewAnalysis: 0, examWay: 0, startTime: expect.any(Number), endTime: expect.any(Number), alreadyExamFlag: 1, relationList: [expect.objectContaining({ bankId: expect.any(Number), bankName: expect.any(String), proportion: 100 })], positionLabelList: [] });
    const now = Date.now();
    // The totals must agree with the parts: 2 × 10 for single choice plus 1 × 10 for true or false
    // gives 30, sent as the string '30.0', and 2 + 1 gives totalNum 3. Types with a count of 0
    // still send a score but add nothing. The exam is open for 86400000 ms, one day from now.
    const saved = ok(
      await api.apiSaveExam({
        title: '契约测试考试',
        duration: 20,
        limitTimes: 1,
        startTime: now,
        endTime: now + 86400000,
        singleChoiceNum: 2,
        singleChoiceScore: 10,
        choiceNum: 0,
        choiceScore: 2,
        determineNum: 1,
        determineScore: 10,
        fillBlankNum: 0,
        fillBlankScore: 2,
        shortAnswerNum: 0,
        shortAnswerScore: 5,
        qualifiedScore: 20,
        totalScore: '30.0',
        totalNum: 3,
        viewAnalysis: 2,
        fillBlankType: 1,
        tenantId: 1,
        relationList: [{ bankId: def.relationList![0].bankId, proportion: 100 }],
      }),
    );
    expect(Number(saved)).toBeGreaterThan(0);
  });

  it('the trees and the bank chooser', async () => {
    const sections = ok(await api.apiProfessionTree());
    expect(sections[0]).toMatchObject({ name: expect.any(String), children: expect.arrayContaining([expect.objectContaining({ name: expect.any(String), fullName: expect.any(String), children: expect.any(Array) })]) });
    // The sections come as an array, so a job is two levels below a section; flattening both
    // levels takes the first job wherever it hangs.
    const job = sections.flatMap((s) => s.children ?? []).flatMap((r) => r.children ?? [])[0];
    expect(job).toMatchObject({ id: expect.any(Number), name: expect.any(String), qbBind: expect.any(Boolean) });
    const root = ok(await api.apiProfessionRoot());
    // This call returns a single root object instead of an array, which puts a job three levels
    // down.
    expect(root.children?.[0]?.children?.[0]?.children?.[0]).toMatchObject({ id: expect.any(Number), name: expect.any(String) });
    const ent = ok(await api.apiEnterpriseTree());
    expect(ent.children?.[0]).toMatchObject({ id: expect.any(Number), name: expect.any(String), fullName: expect.any(String), children: expect.arrayContaining([expect.objectContaining({ id: expect.any(Number), name: expect.any(String) })]) });
    const cats = ok(await api.apiCategoryTree());
    expect(cats[0]).toMatchObject({ name: expect.any(String), code: expect.any(String), children: expect.any(Array) });
    const banks = ok(await api.apiQuestionBanksPop({ pageNo: 1, categoryCode: cats[0].code }));
    expect(banks.records[0]).toMatchObject({ id: expect.any(Number), title: expect.any(String), totalQuestionNum: expect.any(Number) });
  });

  it('the review queue, grading and its submission', async () => {
    const queue = ok(await api.apiReviewByStatus({ pageNo: 1, reviewStatus: 0, examId }));
    expect(queue).toMatchObject({ noReviewNum: 6, reviewNum: 9 });
    const group = queue.examReviewVos[0];
    expect(group).toMatchObject({ id: examId, title: '待批阅考试', startTimeStamp: expect.any(Number), endTimeStamp: expect.any(Number), startTime: expect.any(String), endTime: expect.any(String) });
    expect(group.examReviewRecordVos[0]).toMatchObject({ resultId: expect.any(Number), userName: expect.any(String), tenantName: expect.any(String), updateTime: expect.any(String) });
    const more = ok(await api.apiResultByExamId({ examId, pageNo: 2, pageSize: 20, reviewStatus: 0 }));
    // The 6 waiting attempts fit on a first page of 20, so page 2 is empty. This reply is a bare
    // array, not an object with records.
    expect(more).toEqual([]);
    const next = ok(await api.apiIsNextStudent(examId));
    expect(next).toMatchObject({ nextStudent: true, resultId: expect.any(Number), userName: expect.any(String) });
    // The service chooses whose answers come next, and its resultId is used for all the grading
    // that follows.
    const resultId = next.resultId!;
    const items = ok(await api.apiNotReviewQuestion({ examId, resultId }));
    expect(items).toMatchObject({ studentScore: expect.any(Number), nowSubject: 1, totalSubject: items.queryNotReviewQuestionVos.length });
    // a fill-blank answer is right (full score) or wrong; a short answer gets any whole score up to full
    const grade = (item: { type: string; score: number }) => (item.type === 'fill' ? Math.floor(item.score) : Math.floor(item.score / 2));
    for (const item of items.queryNotReviewQuestionVos) {
      expect(item).toMatchObject({ questionId: expect.any(Number), type: expect.stringMatching(/^(fill|essay)$/), stem: expect.any(String), answer: expect.any(String), score: expect.any(Number), studentAnswer: expect.any(String), nowScore: null });
      ok(await api.apiReviewQuestion({ questionId: item.questionId, resultId, score: grade(item) }));
    }
    // a grade made from a stale view of the answer is refused with the stored score
    const first = items.queryNotReviewQuestionVos[0]!;
    // A lastScore of null claims the answer is still ungraded, which was true when the items were
    // fetched but not after the loop. The refusal is expected, so the reply is checked without ok.
    const stale = await api.apiReviewQuestion({ questionId: first.questionId, resultId, score: 0, lastScore: null });
    expect(stale.data).toMatchObject({ code: CODE_GRADE_CONFLICT, message: expect.stringContaining(`${grade(first)}分`) });
    // The review is submitted only after every item has a grade; the attempt must then appear
    // among the reviewed ones with its reviewer filled in.
    ok(await api.apiSubmitReviewQuestion(resultId));
    const reviewed = ok(await api.apiReviewByStatus({ pageNo: 1, reviewStatus: 1, examId }));
    expect(reviewed.examReviewVos[0].examReviewRecordVos.some((e) => e.resultId === resultId && e.reviewBy)).toBe(true);
  });

  it('the results of an exam and the workbook behind a one-time address', async () => {
    const figures = ok(await api.apiExamAnalysis({ examId }));
    expect(figures).toMatchObject({ count: expect.any(Number), pending: expect.any(Number), mean: expect.any(Number), median: expect.any(Number), passRate: expect.any(Number) });
    // The histogram's bars must add up to the number of results counted, so a result left out of
    // the bars would show here.
    expect(figures.histogram.reduce((a, b) => a + b, 0)).toBe(figures.count);
    expect(figures.questions[0]).toMatchObject({ questionId: expect.any(Number), type: expect.any(String), stem: expect.any(String), shown: figures.count });
    const file = ok(await api.apiExportResults({ examId, tzOffset: 480 }));
    expect(file.name).toBe('待批阅考试-成绩.xlsx');
    // A plain fetch with no login header: the address alone must be enough to download the
    // workbook.
    const res = await fetch(file.url);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet']);
    expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(1000);
    // The second request for the same address must fail with 410 and a JSON envelope instead of a
    // workbook, which shows that the first download used it up.
    const again = await fetch(file.url);
    expect([again.status, ((await again.json()) as Envelope).message]).toEqual([410, '下载地址已失效，请重新导出']);
  });
});

describe('the outside person', () => {
  it('registers the personal data', async () => {
    signInAs('outside');
    const me = ok(await api.apiPersonInfo());
    // The state before registration: no tenant and an empty tenantInfo. The checks after saving
    // are meaningful only against this.
    expect(me).toMatchObject({ roleId: 999, tenantId: null, name: expect.any(String), avator: '', tenantInfo: '' });
    const ent = ok(await api.apiEnterpriseTree());
    const jobs = ok(await api.apiProfessionRoot());
    // The unit is two levels below the enterprise root and the job three below the profession
    // root. Their ids come from the service's own trees, so the test does not depend on fixed ids.
    const unit = ent.children![0].children![0];
    const job = jobs.children![0].children![0].children![0];
    ok(await api.apiSaveInfo({ departName: '外协', idCard: '110101199003071234', name: '林一', professionId: job.id!, tenantId: unit.id! }));
    // The person is read again from the service, so the check covers what was really saved and not
    // just the reply to the save. tenantInfo, empty before, must now hold text with a hyphen.
    const after = ok(await api.apiPersonInfo());
    expect(after).toMatchObject({ tenantId: unit.id, professionId: job.id, departName: '外协', idCard: '110101199003071234' });
    expect(after.tenantInfo).toContain('-');
  });
});
