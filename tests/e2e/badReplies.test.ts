// What broken networks and proxies deliver in place of the service's reply, on the five calls of the staff
// road: each failure says so in words, leaves no indicator up, builds no screen from bad data, keeps the
// stored records and throws nothing.
import { afterAll, describe, it, type ExpectStatic } from 'vitest';
import type { BrowserContext, Frame, FrameLocator, Page, Route } from 'playwright-core';
import { REQUEST_TIMEOUT_MS, STORE_ANSWER_OUTBOX } from '../../src/protocol';
import { idle, openHost, phoneContext, SCREEN, shot, useBrowserRun } from './support';

const HOME = SCREEN('pages/index/index');
const DETAIL = SCREEN('pages/examDetail/examDetail');
const EXAM = SCREEN('pages/questionList/questionList');
const SHEET = SCREEN('pages/answerCard/answerCard');
const RESULT = SCREEN('pages/examResult/examResult');
const CURRENT = '[data-route="pages/questionList/questionList"] .pager__page--current';
/** Open-ended and without an attempt limit: every test may start it again. */
const EXAM_TITLE = '岗位技能长期考试';
/** Another member of that exam: the hand-ins end their attempts, so they run as someone else than the other calls. */
const HAND_IN_USER = 'staff8';

const NETWORK = '网络异常，请稍后重试';
const DATA = '数据异常，请稍后重试';
const SERVICE_500 = '服务器内部错误';

type Bad = 'truncated' | 'html200' | 'nullData' | 'wrongTypes' | 'proto' | 'huge' | 'stall' | 'status500' | 'status502';
const BAD: Bad[] = ['truncated', 'html200', 'nullData', 'wrongTypes', 'proto', 'huge', 'stall', 'status500', 'status502'];

/** Numbers become texts and lists become records keyed "0", "1", …, as ill-written services send them. */
function mistyped(value: unknown): unknown {
  if (typeof value === 'number') return `${value}`;
  if (Array.isArray(value)) return Object.fromEntries(value.map((x, i) => [String(i), mistyped(x)]));
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, x]) => [k, mistyped(x)]));
  return value;
}

/** Answers a routed request with the bad reply; the service sees the request unless the line stalls. */
async function deliver(route: Route, bad: Bad): Promise<void> {
  if (bad === 'stall') {
    // never answered: the app's own time-out has to end it, on the page's clock (the request's timer is set by now)
    await route.request().frame().page().clock.fastForward(REQUEST_TIMEOUT_MS);
    return;
  }
  const real = await route.fetch();
  const text = await real.text();
  const json = (body: string, status = 200) => route.fulfill({ status, contentType: 'application/json', body });
  switch (bad) {
    case 'truncated':
      return json(text.slice(0, Math.max(1, Math.floor(text.length / 2))));
    case 'html200':
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<!DOCTYPE html><html><head><title>系统维护</title></head><body><h1>系统维护中</h1></body></html>' });
    case 'nullData':
      return json('{"code":0,"data":null}');
    case 'wrongTypes': {
      const body = JSON.parse(text) as { data?: unknown };
      return json(JSON.stringify({ ...body, data: mistyped(body.data) }));
    }
    case 'proto': {
      // the payload's fields only behind a __proto__ key, which also tries to pollute every object
      const body = JSON.parse(text) as { data?: unknown };
      const inner = body.data && typeof body.data === 'object' ? JSON.stringify(body.data).replace(/^\{/, '{"polluted":true,') : '{"polluted":true}';
      return json(`{"code":0,"data":{"__proto__":${inner}}}`);
    }
    case 'huge':
      return json(`{"code":0,"data":[${new Array(200_000).fill('{"records":0}').join(',')}]}`);
    case 'status500':
      return json(JSON.stringify({ code: 500, message: SERVICE_500 }), 500);
    case 'status502':
      return route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx</center></body></html>' });
  }
}

const kit = useBrowserRun();

/** Contexts still open: a test that fails on the way leaves its own to the end. */
const contexts = new Set<BrowserContext>();

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
});

interface Run {
  context: BrowserContext;
  page: Page;
  app: FrameLocator;
  frame: () => Frame;
  errors: string[];
}

/** The staff home as `user`; a stalled line needs the page clock, installed before the app loads. */
async function launch(bad: Bad, user = 'staff'): Promise<Run> {
  const context = await phoneContext(kit.browser);
  contexts.add(context);
  context.setDefaultTimeout(15000);
  if (bad === 'stall') await context.clock.install();
  const { page, app, frame } = await openHost(context, kit.service, { user });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await app.locator(`${HOME} [data-test="exam-card"]`).first().waitFor({ state: 'visible' });
  return { context, page, app, frame, errors };
}

async function openDetail(run: Run): Promise<void> {
  await idle(run.app);
  await run.app.locator(`${HOME} [data-test="exam-card"]`, { hasText: EXAM_TITLE }).first().click();
  await run.app.locator(`${DETAIL} [data-test="title"]`).waitFor({ state: 'visible' });
  await idle(run.app);
}

async function startAttempt(run: Run): Promise<void> {
  await openDetail(run);
  await run.app.locator(`${DETAIL} [data-test="action"]`).click();
  await run.app.locator(`${CURRENT} .q`).waitFor({ state: 'visible' });
  await idle(run.app);
}

/** The stored records of the app, as its store keeps them. */
function stored(run: Run): Promise<Record<string, unknown>> {
  return run.frame().evaluate(() => {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      out[k] = JSON.parse(localStorage.getItem(k) ?? 'null');
    }
    return out;
  });
}

/** Only what a bad reply could spoil: login, user, the attempt's answers and marks. */
function records(all: Record<string, unknown>): Record<string, unknown> {
  const keep = ['kstv:token', 'kstv:user', 'kstv:selectAnswer', 'kstv:markExam', 'kstv:leave_exam'];
  return Object.fromEntries(Object.entries(all).filter(([k]) => keep.includes(k)));
}

/** Waits for a notice with this text, however briefly it shows. */
async function notice(run: Run, text: string): Promise<void> {
  await run.app.locator('.kstv-toast', { hasText: text }).first().waitFor({ state: 'attached' });
}

async function noIndicator(run: Run, expect: ExpectStatic): Promise<void> {
  await expect.poll(() => run.app.locator('.kstv-loading:visible').count(), { timeout: 5000 }).toBe(0);
  await expect.poll(() => run.app.locator(`${HOME} [data-test="pull-head"] .van-loading:visible, ${HOME} [data-test="list-loading"]:visible`).count()).toBe(0);
}

async function finish(run: Run, expect: ExpectStatic): Promise<void> {
  const clean = await run.frame().evaluate(() => (({}) as Record<string, unknown>).polluted === undefined && Object.getPrototypeOf({}) === Object.prototype);
  expect(clean).toBe(true);
  expect(run.errors).toEqual([]);
  await run.context.close();
  contexts.delete(run.context);
}

/** What a person reads for each bad reply on a call whose payload the screen uses. */
const READ_MESSAGE: Record<Bad, string> = {
  truncated: NETWORK,
  html200: NETWORK,
  nullData: DATA,
  wrongTypes: DATA,
  proto: DATA,
  huge: DATA,
  stall: NETWORK,
  status500: SERVICE_500,
  status502: NETWORK,
};

/**
 * An answer or a hand-in is acknowledged by its code alone: a code 0 envelope says the service took it,
 * whatever rides along in `data`.
 */
const ACK_MESSAGE: Record<Bad, string | undefined> = { ...READ_MESSAGE, nullData: undefined, wrongTypes: undefined, proto: undefined, huge: undefined };

async function pullToRefresh(run: Run): Promise<void> {
  // the host page may lay the phone below the fold; touches land only on what is in view
  await run.page.locator('iframe').first().scrollIntoViewIfNeeded();
  const box = (await run.page.locator('iframe').first().boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 200;
  const cdp = await run.page.context().newCDPSession(run.page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 25 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The five calls, each driven the way a person meets it. */
const CALLS: [string, (bad: Bad, expect: ExpectStatic) => Promise<void>][] = [
  [
    'home list, refreshed',
    async (bad, expect) => {
      const run = await launch(bad);
      await idle(run.app);
      const before = await run.app.locator(`${HOME} .exam-card__title`).allTextContents();
      const kept = records(await stored(run));
      await run.page.route(/\/examFrontPageStudent/, (r) => deliver(r, bad));
      await pullToRefresh(run);
      // the refresh ends on what went wrong in its head, not on success
      await run.app.locator(`${HOME} [data-test="pull-head"]`, { hasText: READ_MESSAGE[bad] }).waitFor({ state: 'attached' });
      await noIndicator(run, expect);
      // the rows on show stay as they were; nothing is built from the bad page
      expect(await run.app.locator(`${HOME} .exam-card__title`).allTextContents()).toEqual(before);
      expect(records(await stored(run))).toEqual(kept);
      await finish(run, expect);
    },
  ],
  [
    'exam detail',
    async (bad, expect) => {
      const run = await launch(bad);
      await idle(run.app);
      await run.page.route(/\/examDetailStudent/, (r) => deliver(r, bad));
      const kept = records(await stored(run));
      await run.app.locator(`${HOME} [data-test="exam-card"]`, { hasText: EXAM_TITLE }).first().click();
      const failure = run.app.locator(`${DETAIL} [data-test="failure"]`);
      await failure.waitFor({ state: 'visible' });
      expect(await failure.textContent()).toContain(READ_MESSAGE[bad]);
      await noIndicator(run, expect);
      // no detail of zeros, no button to act on
      expect(await run.app.locator(`${DETAIL} [data-test="tile-value"]`).count()).toBe(0);
      expect(await run.app.locator(`${DETAIL} [data-test="action"]`).count()).toBe(0);
      if (bad === 'huge') await shot(run.page, 'detail-failed');
      // the way to try again brings the detail once the line is good
      await run.page.unroute(/\/examDetailStudent/);
      await run.app.locator(`${DETAIL} [data-test="retry"]`).click();
      await run.app.locator(`${DETAIL} [data-test="title"]`).waitFor({ state: 'visible' });
      expect(await run.app.locator(`${DETAIL} [data-test="title"]`).textContent()).toBe(EXAM_TITLE);
      expect(records(await stored(run))).toEqual(kept);
      await finish(run, expect);
    },
  ],
  [
    'starting the exam',
    async (bad, expect) => {
      const run = await launch(bad);
      await openDetail(run);
      await run.page.route(/\/startExam/, (r) => deliver(r, bad));
      await run.app.locator(`${DETAIL} [data-test="action"]`).click();
      await notice(run, READ_MESSAGE[bad]);
      await noIndicator(run, expect);
      // no exam screen, so no clock without a paper
      expect(await run.app.locator(EXAM).count()).toBe(0);
      expect(await run.app.locator(`${DETAIL} [data-test="title"]`).isVisible()).toBe(true);
      // the button still starts the exam
      await run.page.unroute(/\/startExam/);
      await run.app.locator(`${DETAIL} [data-test="action"]`).click();
      await run.app.locator(`${CURRENT} .q`).waitFor({ state: 'visible' });
      await finish(run, expect);
    },
  ],
  [
    'an answer write',
    async (bad, expect) => {
      const run = await launch(bad);
      await startAttempt(run);
      await run.page.route(/\/answerQuestion/, (r) => deliver(r, bad));
      const written = run.page.waitForRequest(/\/answerQuestion/);
      await run.app.locator(`${CURRENT} .opt`).first().click();
      await written;
      const message = ACK_MESSAGE[bad];
      if (message) await notice(run, message);
      // taken by its code alone: the outbox lets it go
      else await expect.poll(async () => Object.keys(((await stored(run))[`kstv:${STORE_ANSWER_OUTBOX}`] as object | null) ?? {})).toEqual([]);
      await noIndicator(run, expect);
      // the answer stays in the attempt's record whatever the reply
      const record = (await stored(run))['kstv:selectAnswer'] as { answerInputDtos: { answer: unknown[] }[] };
      expect(record.answerInputDtos[0]?.answer).toEqual([0]);
      expect(await run.app.locator(EXAM).count()).toBe(1);
      await finish(run, expect);
    },
  ],
  [
    'the hand-in',
    async (bad, expect) => {
      // a stalled hand-in never reaches the service, so it may share the attempt of the other calls
      const run = await launch(bad, bad === 'stall' ? 'staff' : HAND_IN_USER);
      await startAttempt(run);
      const answered = run.page.waitForResponse(/\/answerQuestion/);
      await run.app.locator(`${CURRENT} .opt`).first().click();
      await answered;
      await run.app.locator(`${EXAM} .ql__sheet`).click();
      await run.app.locator(SHEET).waitFor({ state: 'visible' });
      const kept = records(await stored(run));
      await run.page.route(/\/submit/, (r) => deliver(r, bad));
      await run.app.getByRole('button', { name: '交卷' }).click();
      await run.app.locator('.van-dialog').getByRole('button', { name: '交卷' }).click();
      const message = ACK_MESSAGE[bad];
      if (message) {
        await notice(run, message);
        await noIndicator(run, expect);
        // still on the sheet with every answer kept, to hand in again
        expect(await run.app.locator(SHEET).count()).toBe(1);
        expect(records(await stored(run))).toEqual(kept);
      } else {
        await run.app.locator(RESULT).waitFor({ state: 'visible' });
        await noIndicator(run, expect);
      }
      await finish(run, expect);
    },
  ],
];

const CASES = CALLS.flatMap(([call, run]) => BAD.map((bad) => [call, bad, run] as const));

// each test takes its own expect from its context. The five calls go side by side, each in a suite of its own
// whose cases follow one another (they share the person's attempt); the names stay those of one suite.
for (const [call] of CALLS) {
  describe.concurrent('bad replies in the browser', () => {
    it.sequential.for(CASES.filter(([c, bad]) => c === call && bad !== 'stall'))('%s: %s', async ([, bad, run], { expect }) => {
      await run(bad, expect);
    });
  });
}

// a stalled line ends on the request time-out, run on the page clock; the five stalls go side by side, and touch
// nothing on the service
describe.concurrent('a stalled line in the browser', () => {
  it.for(CASES.filter(([, bad]) => bad === 'stall'))('%s: %s', async ([, bad, run], { expect }) => {
    await run(bad, expect);
  });
});
