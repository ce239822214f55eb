// The hand-over of the home's requests sent by the page's start script: the real start script (on a stand-in
// window and fetch) against the app's own operations, on the in-memory platform whose HTTP answers whatever the
// app asks again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '@/config';
import { CODE_BAD_DATA, CODE_LOGIN_LOST, CODE_NO_REPLY, CODE_OK, HOST_TOKEN_LOSE, PATH, SERVICE_TIME_HEADER, STORE_BASE_URL, STORE_TOKEN } from '@/protocol';
import { apiExamFrontPageOverview, apiExamFrontPageStudent, hookReplies } from '@/utils/api';
import { installRequestClient } from '@/utils/request';
import { setPlatform } from '.';
import { EarlyHttp, type EarlyStart } from './early';
import { startEarly } from './browser/earlyStart';
import { createTestPlatform, type TestPlatform } from './testing';

/**
 * Used as the launch's `baseUrl` and as the stored base address alike, because an early request is
 * handed over only when its URL equals the app's exactly.
 */
const SVC = 'http://svc.example';
const COUNTERS = { passNum: 2, notPassNum: 1, toBeMadeUpNum: 0, notTestedNum: 5 };
/**
 * The title tells the two sources apart: this one arrives through the page's fetch, while
 * `appWith` has the in-memory platform answer with the same exam under another title.
 */
const EXAM = { examId: 9, title: '早到的考试', status: 1, statusStr: '未考试', duration: 60, startTimeStamp: -1, endTimeStamp: -1, totalScore: 100, qualifiedScore: 60, doneTimes: 0, limitTimes: 3, latestScore: 0 };

type Answer = { status: number; body: unknown; header?: Record<string, string> } | 'network';

/** A stand-in for the page's fetch: answers by path, records what was asked. */
function pageFetch(answers: Record<string, Answer>) {
  // Answers are looked up by pathname alone, so one entry serves a path whatever its query. A path
  // without an entry fails in the same way as one marked 'network'.
  const asked: { url: string; token: string | null }[] = [];
  const fn = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    asked.push({ url, token: new Headers(init?.headers).get('X-Access-Token') });
    const answer = answers[new URL(url).pathname];
    // A fetch rejects with a TypeError when no response came, while a status such as 401 still
    // resolves. Keeping the two apart here lets the tests reach both the failure and the reply
    // side of an early outcome.
    if (!answer || answer === 'network') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(answer.body), { status: answer.status, headers: { 'content-type': 'application/json', ...answer.header } });
  });
  return { fn, asked };
}

/** Runs the start script in a framed stand-in window whose host answers its hello with `token`. */
function runStartScript(token: string | undefined): { start: EarlyStart; hellos: number } {
  let listener: ((ev: MessageEvent) => void) | undefined;
  let hellos = 0;
  const parent = { postMessage: () => void hellos++ };
  const win = {
    parent,
    // Keeps just the latest listener whatever its type; once it is removed, the optional calls
    // below do nothing.
    addEventListener: (_type: string, fn: (ev: MessageEvent) => void) => (listener = fn),
    removeEventListener: () => (listener = undefined),
  } as unknown as Window;
  const start = startEarly(win);
  const launch = { kstv: 1, type: 'launch', data: token === undefined ? {} : { token, baseUrl: SVC } };
  // The source is the real parent and only the origin differs, so this message tests the origin
  // rule alone. Were it accepted, the token `stolen` would turn up in the requests and the
  // expected `tok-A` would not match.
  listener?.({ source: parent, origin: 'https://elsewhere.example', data: { ...launch, data: { token: 'stolen', baseUrl: SVC } } } as unknown as MessageEvent);
  listener?.({ source: parent, origin: settings.hostOrigins[0], data: launch } as unknown as MessageEvent);
  return { start, hellos };
}

/**
 * Must be called before the app takes a request, since taking one removes it from `requests`.
 * Outcomes never reject, so this waits for all of them, failed ones included, and gives them in
 * sending order.
 */
const ended = (start: EarlyStart) => Promise.all(start.requests.map((r) => r.outcome));

/**
 * Replaced by each call of `appWith`; a test has to make that call before it reads `p`.
 */
let p: TestPlatform;

/** The app's platform over the in-memory one, signed in with `token`, with the start script's record. */
function appWith(start: EarlyStart, token: string, now: () => number = () => performance.now()): void {
  p = createTestPlatform();
  // `EarlyHttp` wraps the in-memory HTTP, but `p.http` stays the inner one. Its `sent` list
  // therefore holds just the requests that were not answered from the start script's record.
  setPlatform({ ...p, http: new EarlyHttp(p.http, start, now) });
  p.store.set(STORE_TOKEN, { value: token, time: Date.now() });
  p.store.set(STORE_BASE_URL, SVC);
  installRequestClient({ info: () => undefined, error: () => undefined });
  p.http.reply('GET', `${SVC}${PATH.examFrontPageStudent}`, { body: { code: CODE_OK, data: { records: [{ ...EXAM, title: '再问一次' }] } } });
  p.http.reply('GET', `${SVC}${PATH.examFrontPageOverview}`, { body: { code: CODE_OK, data: { ...COUNTERS, passNum: 40 } } });
}

/**
 * The same fields as the list request the start script sends. Their order differs from its query,
 * which does no harm: fields are compared by key, and their values as text.
 */
const firstPage = () => apiExamFrontPageStudent({ pageNo: 1, pageSize: 20 });
/**
 * An empty list means that every reply so far came from the early record.
 */
const askedAgain = () => p.http.sent.map((r) => r.path);

const LIST_BODY = { code: CODE_OK, data: { records: [EXAM] } };
const OK_ANSWERS: Record<string, Answer> = {
  [PATH.examFrontPageOverview]: { status: 200, body: { code: CODE_OK, data: COUNTERS } },
  [PATH.examFrontPageStudent]: { status: 200, body: LIST_BODY },
};

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the start script', () => {
  beforeEach(() => {
    // A default answer for the group; a test that needs to read `asked` stubs its own fetch over
    // this one.
    vi.stubGlobal('fetch', pageFetch(OK_ANSWERS).fn);
  });

  it("sends the home's two requests once the host's launch brings a token, with it, and says hello once", async () => {
    const f = pageFetch(OK_ANSWERS);
    vi.stubGlobal('fetch', f.fn);
    const { start, hellos } = runStartScript('tok-A');
    await ended(start);
    expect(hellos).toBe(1);
    expect(start.hello).toBe(true);
    // The order counts as well: overview first, list second. The reply hook test below relies on
    // it when it picks the list request by index 1.
    expect(f.asked).toEqual([
      { url: `${SVC}${PATH.examFrontPageOverview}`, token: 'tok-A' },
      { url: `${SVC}${PATH.examFrontPageStudent}?pageSize=20&pageNo=1`, token: 'tok-A' },
    ]);
  });

  it('sends nothing for a launch without a token, and keeps the launch for the app', () => {
    const f = pageFetch(OK_ANSWERS);
    vi.stubGlobal('fetch', f.fn);
    const { start } = runStartScript(undefined);
    expect(f.asked).toEqual([]);
    expect(start.launch?.message).toMatchObject({ type: 'launch' });
  });
});

/** A stand-in page for the moment the app's bundle starts: its events by type, its parse state, its host. */
function stagePage(o: { framed: boolean; parsing: boolean }) {
  // Window and document share this one register, so an event fired here reaches its listeners
  // whichever of the two they were added to.
  const on = new Map<string, ((ev: unknown) => void)[]>();
  const listen = (type: string, fn: (ev: unknown) => void) => on.set(type, [...(on.get(type) ?? []), fn]);
  const fire = (type: string, ev: unknown = {}) => [...(on.get(type) ?? [])].forEach((fn) => fn(ev));
  const doc = { readyState: o.parsing ? 'loading' : 'interactive', addEventListener: listen };
  const parent = { postMessage: () => undefined };
  const win = {
    document: doc,
    addEventListener: listen,
    removeEventListener: (type: string, fn: (ev: unknown) => void) => on.set(type, (on.get(type) ?? []).filter((f) => f !== fn)),
  } as unknown as Window & { parent: unknown };
  // A window that is not framed is its own parent, as in a browser. It is set afterwards because
  // `win` cannot refer to itself while it is being built.
  win.parent = (o.framed ? parent : win) as Window;
  const launch = (token: string) => fire('message', { source: parent, origin: settings.hostOrigins[0], data: { kstv: 1, type: 'launch', data: { token, baseUrl: SVC } } });
  // The state changes before the event fires, as in a browser, so a listener that reads
  // `readyState` already finds the page parsed.
  return { win, fire, launch, parsed: () => ((doc.readyState = 'interactive'), fire('DOMContentLoaded')) };
}

describe("the start script starts the app's bundle", () => {
  beforeEach(() => {
    vi.stubGlobal('fetch', pageFetch(OK_ANSWERS).fn);
  });

  type Step = 'launch' | 'load' | 'parsed';
  // what happens in the page, in order; each start of the bundle as "step it came in: requests out by then"
  const cases: { name: string; framed: boolean; parsing: boolean; steps: Step[]; starts: string[] }[] = [
    { name: 'framed: at the launch, with its requests out, and not again at the load', framed: true, parsing: false, steps: ['launch', 'load'], starts: ['launch:2'] },
    { name: 'framed without a launch: at the load; a launch after it still sends its requests', framed: true, parsing: false, steps: ['load', 'launch'], starts: ['load:0'] },
    { name: 'framed, the page still parsing: once it is parsed', framed: true, parsing: true, steps: ['launch', 'load', 'parsed'], starts: ['parsed:2'] },
    { name: 'not framed: at once', framed: false, parsing: false, steps: ['load'], starts: ['start:0'] },
    { name: 'not framed, the page still parsing: once it is parsed', framed: false, parsing: true, steps: ['parsed', 'load'], starts: ['parsed:0'] },
  ];
  it.each(cases)('$name', ({ framed, parsing, steps, starts }) => {
    const page = stagePage({ framed, parsing });
    const seen: string[] = [];
    // Still 'start' while `startEarly` itself runs, so a bundle started inside that call is
    // recorded as `start:0` and not under a later step.
    let now = 'start';
    // Reads the record from the window, not from `start`: the callback may run before `startEarly`
    // has returned, when touching that constant would throw. A -1 would show that the record was
    // not in the page yet.
    const start = startEarly(page.win, () => seen.push(`${now}:${page.win.kstvEarly?.requests.length ?? -1}`));
    for (const step of steps) {
      now = step;
      if (step === 'launch') page.launch('tok-A');
      else if (step === 'load') page.fire('load');
      else page.parsed();
    }
    // Comparing the whole list also proves that the bundle starts once: with steps launch and
    // load, a second start would add an entry beginning with `load:`.
    expect(seen).toEqual(starts);
    // Every framed case has a launch among its steps, before or after the bundle's start, so both
    // requests are out by the end.
    expect(start.requests).toHaveLength(framed ? 2 : 0);
  });
});

describe("the app takes the start script's replies", () => {
  it("as its own: the home's counters and first page come checked, and nothing is asked again", async () => {
    vi.stubGlobal('fetch', pageFetch(OK_ANSWERS).fn);
    const { start } = runStartScript('tok-A');
    appWith(start, 'tok-A');
    const [counters, list] = await Promise.all([apiExamFrontPageOverview({}), firstPage()]);
    expect(counters.data).toMatchObject({ code: CODE_OK, data: COUNTERS });
    expect(list.data.data?.records?.map((r) => r.title)).toEqual(['早到的考试']);
    expect(askedAgain()).toEqual([]);
  });

  it('once: the same request a second time goes to the service', async () => {
    vi.stubGlobal('fetch', pageFetch(OK_ANSWERS).fn);
    const { start } = runStartScript('tok-A');
    appWith(start, 'tok-A');
    await firstPage();
    // The first call took the entry out of `start.requests`, so this one finds no match and goes
    // down to the in-memory platform.
    const again = await firstPage();
    expect(again.data.data?.records?.map((r) => r.title)).toEqual(['再问一次']);
    expect(askedAgain()).toEqual([`${SVC}${PATH.examFrontPageStudent}`]);
  });

  // Each row breaks one condition and keeps the others: the token, the age (the clock reads 60,000
  // ms ahead), or a field (`pageNo` 2 against 1).
  it.each([
    ['another token is signed in', 'tok-B', () => performance.now(), { pageNo: 1, pageSize: 20 }],
    ['the reply is stale', 'tok-A', () => performance.now() + 60_000, { pageNo: 1, pageSize: 20 }],
    ['another page is asked for', 'tok-A', () => performance.now(), { pageNo: 2, pageSize: 20 }],
  ])('not when %s: the app asks the service itself', async (_why, token, now, fields) => {
    vi.stubGlobal('fetch', pageFetch(OK_ANSWERS).fn);
    const { start } = runStartScript('tok-A');
    // Needed for the stale row: age is checked only on a request that has ended, and one still on
    // its way would be used however late the clock reads.
    await ended(start);
    appWith(start, token, now);
    const reply = await apiExamFrontPageStudent(fields);
    expect(reply.data.data?.records?.map((r) => r.title)).toEqual(['再问一次']);
    expect(askedAgain()).toEqual([`${SVC}${PATH.examFrontPageStudent}`]);
  });

  it('still waits for a reply on its way, and uses it', async () => {
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` is the real resolver before any request is held on
    // this promise.
    const held = new Promise<void>((r) => (release = r));
    const f = pageFetch(OK_ANSWERS);
    vi.stubGlobal('fetch', async (...a: Parameters<typeof fetch>) => (await held, f.fn(...a)));
    const { start } = runStartScript('tok-A');
    appWith(start, 'tok-A');
    // Asked before `release`, so the entry is taken while it has no outcome yet and the app's
    // promise hangs on the early one.
    const reply = firstPage();
    release();
    expect((await reply).data.data?.records?.map((r) => r.title)).toEqual(['早到的考试']);
    expect(askedAgain()).toEqual([]);
  });

  it('with everything a reply goes through: a payload of the wrong shape fails as bad data', async () => {
    // Status and code both report success and only `examId`, an object in place of a number, is
    // wrong. The failure can therefore come only from the check of the payload, which a
    // handed-over reply must pass too.
    vi.stubGlobal('fetch', pageFetch({ ...OK_ANSWERS, [PATH.examFrontPageStudent]: { status: 200, body: { code: CODE_OK, data: { records: [{ ...EXAM, examId: { no: 1 } }] } } } }).fn);
    const { start } = runStartScript('tok-A');
    appWith(start, 'tok-A');
    expect((await firstPage()).data.code).toBe(CODE_BAD_DATA);
  });

  it('a login the service calls lost is told to the host, as with any reply', async () => {
    // A 401 is still a reply, so it is handed over as one and not thrown as a failure; the code in
    // its body is what marks the login as lost.
    vi.stubGlobal('fetch', pageFetch({ ...OK_ANSWERS, [PATH.examFrontPageStudent]: { status: 401, body: { code: CODE_LOGIN_LOST, message: '登录已失效' } } }).fn);
    const { start } = runStartScript('tok-A');
    appWith(start, 'tok-A');
    expect((await firstPage()).data.code).toBe(CODE_LOGIN_LOST);
    expect(p.host.named(HOST_TOKEN_LOSE).map((e) => e.payload)).toEqual([{ msg: '登录已失效' }]);
  });

  it('a request that had no reply fails as no reply, and the next try goes to the service', async () => {
    vi.stubGlobal('fetch', pageFetch({ ...OK_ANSWERS, [PATH.examFrontPageStudent]: 'network' }).fn);
    const { start } = runStartScript('tok-A');
    appWith(start, 'tok-A');
    expect((await firstPage()).data.code).toBe(CODE_NO_REPLY);
    // Checked before the retry: the early failure is passed on as it is, with no silent second
    // request. The entry is used up by then, which is why the next call reaches the service.
    expect(askedAgain()).toEqual([]);
    const retried = await firstPage();
    expect(retried.data.data?.records?.map((r) => r.title)).toEqual(['再问一次']);
  });

  it('the reply hooks hear the moments the early request really left and came back', async () => {
    const stamp = String(Date.UTC(2030, 0, 1));
    vi.stubGlobal('fetch', pageFetch({ ...OK_ANSWERS, [PATH.examFrontPageStudent]: { status: 200, body: LIST_BODY, header: { [SERVICE_TIME_HEADER]: stamp } } }).fn);
    const { start } = runStartScript('tok-A');
    const [, listEnd] = await ended(start);
    // Read before the app asks, because taking the request removes it from the list and index 1
    // would then be empty.
    const sentAt = start.requests[1]?.sentAt;
    appWith(start, 'tok-A');
    // the app asks a while later, on its own clock
    p.monotonic.pass(5000);
    const heard: { sentAt: number; receivedAt: number; time?: string }[] = [];
    hookReplies((r, s, rcv) => heard.push({ sentAt: s, receivedAt: rcv, time: r.header[SERVICE_TIME_HEADER] }));
    await firstPage();
    // Both moments come from the early record through the reply's `early` field; the 5000 ms that
    // passed on the app's clock must not show in them.
    expect(heard).toEqual([{ sentAt, receivedAt: listEnd?.receivedAt, time: stamp }]);
  });
});
