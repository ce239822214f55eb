// No answer is lost and no clock is bent: a dying page, a dead network, a back key, double taps and a
// device clock set wrong, in the real app through the substitute host, against the stand-in service.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { PATH, STORE_ANSWER_OUTBOX } from '../../src/protocol';
import type { AnswerEntry } from '../../src/types';
import { DEMO_EXAM_TITLES } from '../../server/seed';
import { startFaultProxy, type FaultProxy } from '../../server/testing/faultProxy';
import { hostCall, phoneContext, settled, startService, useBrowserRun, type RunningService } from './support';
import {
  CURRENT,
  DETAIL,
  HOME,
  EXAM,
  RESULT,
  SHEET,
  ServiceView,
  answerToEnd,
  current,
  enterExam,
  idle,
  launch,
  launchIn,
  routes,
  shot,
  stored,
  toQuestion,
  type Run,
} from './attemptKit';

const SAFETY = DEMO_EXAM_TITLES[0];
const LONG = DEMO_EXAM_TITLES[3];
const REVIEWED = DEMO_EXAM_TITLES[7];
const HOME_ROUTE = 'pages/index/index';
const DETAIL_ROUTE = 'pages/examDetail/examDetail';
const RESULT_ROUTE = 'pages/examResult/examResult';

const kit = useBrowserRun();
let view: ServiceView;

beforeAll(() => {
  view = new ServiceView(kit.service);
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A launch on the page clock, so that a test can run at once every timer due within a while. */
async function launchOnClock(service: RunningService): Promise<Run> {
  const context = await phoneContext(kit.browser);
  context.setDefaultTimeout(15000);
  await context.clock.install();
  return launchIn(context, service);
}

/** Runs every timer of the next `ms` of the page clock, and waits until the screens they move are at rest. */
async function runTimers(run: Run, ms: number): Promise<void> {
  await run.page.clock.fastForward(ms);
  await settled(run.frame());
}

/** The letter of the checked option of the question shown, or ''. */
async function checkedLetter(run: Run): Promise<string> {
  const el = run.app.locator(`${CURRENT} .opt--checked`);
  return (await el.count()) > 0 ? ((await el.first().getAttribute('data-letter')) ?? '') : '';
}

describe('an answer given just before the page dies', () => {
  it.each([
    ['crashes', 0],
    ['crashes', 50],
    ['crashes', 200],
    ['is closed', 0],
    ['is closed', 50],
    ['is closed', 200],
  ] as const)('is on the service after a relaunch when the page %s %i ms after the tap', async (how, ms) => {
    const context = await phoneContext(kit.browser);
    context.setDefaultTimeout(15000);
    const run = await launchIn(context, kit.service);
    await enterExam(run.app, LONG);
    expect((await current(run.app)).at).toBe(1);
    // each case changes the first answer, so that the service can only hold it if this tap arrived
    const letter = (await checkedLetter(run)) === 'A' ? 'B' : 'A';
    const cdp = await run.page.context().newCDPSession(run.page);
    await run.app.locator(`${CURRENT} .opt[data-letter="${letter}"]`).click();
    if (ms > 0) await sleep(ms);
    if (how === 'crashes') {
      const crashed = new Promise<void>((r) => run.page.once('crash', () => r()));
      void cdp.send('Page.crash').catch(() => undefined);
      await crashed;
    } else {
      await run.page.close();
    }
    // the first lines of a relaunch send what the dead page left
    await launchIn(context, kit.service);
    await expect
      .poll(async () => (await view.answers(LONG)).get(1)?.userAnswer, { timeout: 5000 })
      .toEqual([letter === 'A' ? 0 : 1]);
    await context.close();
  });
});

describe('with the network gone', () => {
  it('keeps five answers, one changed twice, and delivers them within 5 s of the return, the last value winning', async () => {
    const run = await launch(kit.browser, kit.service);
    await enterExam(run.app, SAFETY);
    const before = await view.answers(SAFETY);
    await run.context.setOffline(true);
    for (let n = 1; n <= 5; n++) {
      expect(await current(run.app)).toMatchObject({ type: 'single_choice', at: n });
      await run.app.locator(`${CURRENT} .opt[data-letter="A"]`).click();
      await expect.poll(async () => (await current(run.app)).at).toBe(n + 1);
    }
    // the sheet opens without the network, and the first answer changes twice
    await toQuestion(run.app, 1);
    await run.app.locator(`${CURRENT} .opt[data-letter="B"]`).click();
    await expect.poll(async () => (await current(run.app)).at).toBe(2);
    await toQuestion(run.app, 1);
    await run.app.locator(`${CURRENT} .opt[data-letter="C"]`).click();
    await expect.poll(async () => (await current(run.app)).at).toBe(2);
    await idle(run.app);
    const waiting = await stored<Record<string, AnswerEntry[]>>(run, STORE_ANSWER_OUTBOX);
    expect(Object.values(waiting ?? {}).flat().map((e) => e.answer)).toEqual([[0], [0], [0], [0], [2]]);
    expect(before.size).toBe(0);

    await run.context.setOffline(false);
    const back = Date.now();
    await expect
      .poll(
        async () => {
          const held = await view.answers(SAFETY);
          return [1, 2, 3, 4, 5].map((n) => held.get(n)?.userAnswer);
        },
        { timeout: 5000, interval: 100 },
      )
      .toEqual([[2], [0], [0], [0], [0]]);
    expect(Date.now() - back).toBeLessThan(5000);
    await expect.poll(() => stored(run, STORE_ANSWER_OUTBOX)).toBeNull();
    await run.context.close();
  });

  it('opens the sheet and the end of the paper and tells of a failed hand-in, which goes through once the network is back', async () => {
    const run = await launch(kit.browser, kit.service);
    await enterExam(run.app, REVIEWED);
    // nothing the attempt needs comes from the network after the paper
    await run.context.setOffline(true);
    await run.app.locator(`${EXAM} .ql__sheet`).click();
    await run.app.locator(SHEET).waitFor({ state: 'visible' });
    await shot(run, 'offline-sheet');
    await run.app.getByRole('button', { name: '继续答题' }).click();
    await run.app.locator(EXAM).waitFor({ state: 'visible' });
    await answerToEnd(run.app);
    await idle(run.app);
    await run.app.getByRole('button', { name: '提交测评' }).click();
    await run.app.locator('.van-toast', { hasText: '网络异常，请稍后重试' }).last().waitFor({ state: 'visible', timeout: 40000 });
    await idle(run.app);
    expect((await routes(run)).at(-1)).toBe('pages/answerResult/answerResult');
    await shot(run, 'offline-hand-in');

    await run.context.setOffline(false);
    await run.app.getByRole('button', { name: '提交测评' }).click();
    await run.app.locator(RESULT).waitFor({ state: 'visible', timeout: 15000 });
    expect(await routes(run)).toEqual([HOME_ROUTE, DETAIL_ROUTE, RESULT_ROUTE]);
    await run.context.close();
  });
});

describe('a screen whose code cannot be loaded', () => {
  it('tells the person instead of a tap doing nothing', async () => {
    const context = await phoneContext(kit.browser);
    context.setDefaultTimeout(15000);
    // the exam detail's code cannot be had: the home's fetch of it ahead fails quietly, and so does the tap's
    const detailCode = /\/app\/assets\/examDetail-[\w-]+\.js$/;
    await context.route(detailCode, (r) => r.abort('internetdisconnected'));
    const run = await launchIn(context, kit.service);
    await idle(run.app);
    await run.app.locator(`${HOME} [data-test="exam-card"]`).first().click();
    await run.app.locator('.van-toast', { hasText: '网络异常，请稍后重试' }).last().waitFor({ state: 'visible' });
    await shot(run, 'screen-code-failed');
    expect(await routes(run)).toEqual([HOME_ROUTE]);
    await context.unroute(detailCode);
    await run.app.locator(`${HOME} [data-test="exam-card"]`).first().click();
    await run.app.locator(DETAIL).waitFor({ state: 'visible' });
    await run.context.close();
  });
});

describe('typed text not yet confirmed', () => {
  it('shows again after the back key and a resume, and after a relaunch', async () => {
    const run = await launch(kit.browser, kit.service);
    await enterExam(run.app, LONG);
    const fill = async () => {
      for (let n = 1; ; n++) {
        await toQuestion(run.app, n);
        if ((await current(run.app)).type === 'fill') return n;
      }
    };
    const at = await fill();
    await run.app.locator(`${CURRENT} .q__input`).fill('未提交的草稿');
    await hostCall(run.page, 'backKey');
    await run.app.locator(DETAIL).waitFor({ state: 'visible' });
    await idle(run.app);
    await run.app.locator(`${DETAIL} [data-test="action"]`).click();
    await run.app.locator(`${CURRENT} .q`).waitFor({ state: 'visible' });
    await toQuestion(run.app, at);
    await expect.poll(() => run.app.locator(`${CURRENT} .q__input`).inputValue()).toBe('未提交的草稿');

    await run.page.close();
    const again = await launchIn(run.context, kit.service);
    await enterExam(again.app, LONG);
    await toQuestion(again.app, at);
    await expect.poll(() => again.app.locator(`${CURRENT} .q__input`).inputValue()).toBe('未提交的草稿');
    // a draft is never sent by itself
    expect((await view.answers(LONG)).get(at)?.userAnswer ?? []).not.toContain('未提交的草稿');
    await again.context.close();
  });
});

describe('two taps on the sheet\'s hand-in 40 ms apart', () => {
  // the attempt the network test left open goes on to its end here
  it('hand in once and leave home, exam detail and result on the stack', async () => {
    const run = await launchOnClock(kit.service);
    const done = (await view.exam(SAFETY)).doneTimes ?? 0;
    await enterExam(run.app, SAFETY);
    await answerToEnd(run.app);
    await idle(run.app);
    await run.app.getByRole('button', { name: '查看答题卡' }).click();
    await run.app.locator(SHEET).waitFor({ state: 'visible' });
    await idle(run.app);
    await run.frame().evaluate(() => {
      const sheet = document.querySelector('.kstv-screen--top[data-route="pages/answerCard/answerCard"]')!;
      const button = [...sheet.querySelectorAll('button')].find((b) => b.textContent?.trim() === '交卷')!;
      button.click();
      setTimeout(() => button.click(), 40);
    });
    await run.app.locator(RESULT).waitFor({ state: 'visible', timeout: 15000 });
    // longer than any late road back (a refusal goes back after 2 s)
    await runTimers(run, 2500);
    expect(await routes(run)).toEqual([HOME_ROUTE, DETAIL_ROUTE, RESULT_ROUTE]);
    expect((await view.exam(SAFETY)).doneTimes).toBe(done + 1);
    await hostCall(run.page, 'backKey');
    await run.app.locator(DETAIL).waitFor({ state: 'visible' });
    expect(await routes(run)).toEqual([HOME_ROUTE, DETAIL_ROUTE]);
    await run.context.close();
  });
});

describe('slow and lost replies, through the fault proxy', () => {
  let proxy: FaultProxy;
  let behind: RunningService;
  let seen: ServiceView;

  beforeAll(async () => {
    proxy = await startFaultProxy();
    behind = await startService({ publicUrl: proxy.url });
    proxy.target(behind.url);
    seen = new ServiceView(behind);
  });

  afterAll(async () => {
    await behind?.close();
    await proxy?.close();
  });

  afterEach(() => proxy.clear());

  /** The app launched through the proxy, so that every call of it passes there. */
  const launchBehind = () => launch(kit.browser, { ...behind, url: proxy.url });
  const launchBehindOnClock = () => launchOnClock({ ...behind, url: proxy.url });
  const submits = () => proxy.passages.filter((x) => x.path === PATH.submit).length;

  it('keeps answering while answer replies are slow, and every answer reaches the service', async () => {
    const run = await launchBehind();
    await enterExam(run.app, LONG);
    proxy.add({ path: PATH.answerQuestion, fault: { kind: 'slow-reply', ms: 2500 } });
    const letters = ['B', 'A', 'B'];
    for (const [i, letter] of letters.entries()) {
      await run.app.locator(`${CURRENT} .opt[data-letter="${letter}"]`).click();
      await expect.poll(async () => (await current(run.app)).at).toBe(i + 2);
    }
    // the person is never held up by the slow replies
    expect(await run.app.locator('.van-overlay:visible').count()).toBe(0);
    await expect
      .poll(async () => {
        const held = await seen.answers(LONG);
        return [1, 2, 3].map((n) => held.get(n)?.userAnswer);
      }, { timeout: 10000 })
      .toEqual(letters.map((l) => [l === 'A' ? 0 : 1]));
    await expect.poll(() => stored(run, STORE_ANSWER_OUTBOX), { timeout: 10000 }).toBeNull();
    await run.context.close();
  });

  it('after a hand-in whose reply is lost, tells and hands in again to one result', async () => {
    const run = await launchBehind();
    await enterExam(run.app, LONG);
    const done = (await seen.exam(LONG)).doneTimes ?? 0;
    const before = submits();
    // every time: the browser itself sends a request again a few times when its connection is cut before any reply
    const losing = proxy.add({ path: PATH.submit, fault: { kind: 'lose-reply' } });
    await run.app.locator(`${EXAM} .ql__sheet`).click();
    await run.app.locator(SHEET).waitFor({ state: 'visible' });
    await idle(run.app);
    const handIn = async () => {
      await run.app.getByRole('button', { name: '交卷' }).click();
      // some questions are open: the sheet asks first
      await run.app.locator('.van-dialog').getByRole('button', { name: '交卷' }).click();
    };
    await handIn();
    await run.app.locator('.van-toast', { hasText: '网络异常，请稍后重试' }).last().waitFor({ state: 'visible' });
    await idle(run.app);
    expect((await routes(run)).at(-1)).toBe('pages/answerCard/answerCard');
    // the service did hand it in; the person's second try finds it so and goes on to the result
    losing();
    await handIn();
    await run.app.locator(RESULT).waitFor({ state: 'visible' });
    expect(await routes(run)).toEqual([HOME_ROUTE, DETAIL_ROUTE, RESULT_ROUTE]);
    expect(submits() - before).toBeGreaterThanOrEqual(2);
    expect((await seen.exam(LONG)).doneTimes).toBe(done + 1);
    await run.context.close();
  });

  it('sends one hand-in for two taps while its reply is slow', async () => {
    const run = await launchBehindOnClock();
    // what the page sends is seen in order with the page's own steps, the proxy's count a moment later
    let sent = 0;
    run.page.on('request', (r) => {
      if (new URL(r.url()).pathname.endsWith(PATH.submit)) sent++;
    });
    await enterExam(run.app, LONG);
    const done = (await seen.exam(LONG)).doneTimes ?? 0;
    await answerToEnd(run.app);
    await idle(run.app);
    await run.app.getByRole('button', { name: '查看答题卡' }).click();
    await run.app.locator(SHEET).waitFor({ state: 'visible' });
    await idle(run.app);
    const before = submits();
    proxy.add({ path: PATH.submit, fault: { kind: 'slow-reply', ms: 2000 } });
    // the second tap lands while the first hand-in waits for its reply
    await run.frame().evaluate(() => {
      const sheet = document.querySelector('.kstv-screen--top[data-route="pages/answerCard/answerCard"]')!;
      const button = [...sheet.querySelectorAll('button')].find((x) => x.textContent?.trim() === '交卷')!;
      button.click();
      setTimeout(() => button.click(), 300);
    });
    await run.app.locator(RESULT).waitFor({ state: 'visible' });
    // no hand-in sent again by a timer of the app
    await runTimers(run, 2500);
    expect(sent).toBe(1);
    expect(submits() - before).toBe(1);
    expect(await routes(run)).toEqual([HOME_ROUTE, DETAIL_ROUTE, RESULT_ROUTE]);
    expect((await seen.exam(LONG)).doneTimes).toBe(done + 1);
    await run.context.close();
  });
});

/** Moves the device's clock in every frame of the context: `Date` only, as a person setting the phone does. */
async function movableClock(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const Real = Date;
    let shift = 0;
    class Moved extends Real {
      constructor(...args: unknown[]) {
        if (args.length === 0) super(Real.now() + shift);
        else super(...(args as [number]));
      }
      static override now(): number {
        return Real.now() + shift;
      }
    }
    (window as unknown as { Date: DateConstructor }).Date = Moved as unknown as DateConstructor;
    (window as unknown as { moveDeviceClock: (ms: number) => void }).moveDeviceClock = (ms: number) => {
      shift += ms;
    };
  });
}

describe('a device clock moved during the attempt', () => {
  it('leaves the exam clock within 1 s of the service', async () => {
    const context = await phoneContext(kit.browser);
    context.setDefaultTimeout(15000);
    await movableClock(context);
    const run = await launchIn(context, kit.service);
    await enterExam(run.app, LONG);
    /** Waits for the next tick of the exam clock: the seconds left it shows, and when (monotonic, ms). */
    const nextTick = () =>
      run.frame().evaluate(
        () =>
          new Promise<{ left: number; at: number }>((resolve) => {
            const el = document.querySelector('[data-route="pages/questionList/questionList"] .ql__time')!;
            const was = el.textContent;
            const poll = setInterval(() => {
              if (el.textContent === was) return;
              clearInterval(poll);
              const [m, s] = (el.textContent ?? '').split(':').map(Number);
              resolve({ left: (m ?? 0) * 60 + (s ?? 0), at: performance.now() });
            }, 5);
          }),
      );
    const first = await nextTick();
    for (const moved of [10 * 60e3, -10 * 60e3, 3600e3, -3600e3, -3600e3]) {
      await run.frame().evaluate((ms) => (window as unknown as { moveDeviceClock: (x: number) => void }).moveDeviceClock(ms), moved);
      await nextTick();
      const later = await nextTick();
      const expected = first.left - (later.at - first.at) / 1000;
      expect(Math.abs(later.left - expected), `after moving the clock by ${moved / 60e3} min`).toBeLessThanOrEqual(1);
      // a trip to the background recomputes the time used: still the service's time
      await hostCall(run.page, 'background');
      await hostCall(run.page, 'foreground');
      const back = await nextTick();
      expect(Math.abs(back.left - (first.left - (back.at - first.at) / 1000)), `back from the background, ${moved / 60e3} min`).toBeLessThanOrEqual(1);
    }
    await context.close();
  });
});
