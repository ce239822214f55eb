// A staff attempt in the real app, through the substitute host, against the stand-in service.
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, FrameLocator, Page } from 'playwright-core';
import { answerShown } from './attemptKit';
import { hostCall, hostReady, openHost, phoneContext, SCREEN, useBrowserRun } from './support';

/**
 * Selectors that name a screen by its route. Steps prefix them to inner selectors because lower
 * screens stay in the document: home and detail are still there under the result.
 */
const HOME = SCREEN('pages/index/index');
const DETAIL = SCREEN('pages/examDetail/examDetail');
const EXAM = SCREEN('pages/questionList/questionList');
const SHEET = SCREEN('pages/answerCard/answerCard');
const END = SCREEN('pages/answerResult/answerResult');
const RESULT = SCREEN('pages/examResult/examResult');
const DIALOG = SCREEN('pages/dialog/index');
/** The exam screen's shown question, also while a dialog lies over the screen. */
const CURRENT = '[data-route="pages/questionList/questionList"] .pager__page--current';

/**
 * Source of the browser and the service for launch. Inside the tests a local `run` of type Run
 * shadows this one.
 */
const run = useBrowserRun();

/**
 * `page` is the host page, which takes touches and host calls; `app` reaches into the iframe for
 * the app's own elements. The test that launched it closes `context`.
 */
interface Run {
  context: BrowserContext;
  page: Page;
  app: FrameLocator;
}

/**
 * Gives each call its own phone context with a staff user, and returns once an exam card shows, so
 * a test can click straight away.
 */
async function launch(platform: 'android' | 'ios'): Promise<Run> {
  const context = await phoneContext(run.browser);
  // a step that fails says which, well before the test's own time-out
  context.setDefaultTimeout(15000);
  const { page, app } = await openHost(context, run.service, { user: 'staff', platform });
  await app.locator(`${HOME} [data-test="exam-card"]`).first().waitFor({ state: 'visible' });
  return { context, page, app };
}

/**
 * Also resolves at once when no indicator exists. A wait that times out is swallowed, so a stuck
 * indicator shows up as a failure of a later step, not here.
 */
async function idle(app: FrameLocator): Promise<void> {
  await app.locator('.kstv-loading').waitFor({ state: 'hidden' }).catch(() => undefined);
}

/** From the home into the exam screen of the exam with this title. */
async function startExam(app: FrameLocator, title: string): Promise<void> {
  // hasText matches part of the text, so several cards may qualify; without first() a click on
  // more than one match throws.
  await app.locator(`${HOME} [data-test="exam-card"]`, { hasText: title }).first().click();
  await app.locator(`${DETAIL} [data-test="title"]`).waitFor({ state: 'visible' });
  await idle(app);
  await app.locator(`${DETAIL} [data-test="action"]`).click();
  await app.locator(`${CURRENT} .q`).waitFor({ state: 'visible', timeout: 15000 });
}

/**
 * `num` is position and total, such as "2/7". The two values come from separate reads, so call
 * this while the pager is at rest, or they may belong to different questions.
 */
async function current(app: FrameLocator): Promise<{ type: string; num: string }> {
  const q = app.locator(`${CURRENT} .q`);
  return { type: (await q.getAttribute('data-type')) ?? '', num: (await q.locator('.q__num').textContent()) ?? '' };
}


/**
 * Sends raw touches over the DevTools protocol, which takes coordinates of the host page, hence
 * the iframe's box. With a box at x 0 and 400 wide, a left swipe runs from 320 to 80.
 */
async function swipe(page: Page, dir: 'left' | 'right'): Promise<void> {
  const frame = page.locator('iframe').first();
  const box = (await frame.boundingBox())!;
  const y = box.y + box.height * 0.4;
  const [from, to] = dir === 'left' ? [box.x + box.width * 0.8, box.x + box.width * 0.2] : [box.x + box.width * 0.2, box.x + box.width * 0.8];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  // Eight even moves, so the app sees a drag and not a jump: from 320 to 80 they are 30 apart, and
  // the eighth lands exactly on `to`.
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * i) / 8, y }] });
  }
  // The protocol wants an empty list here: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Waits for the departure dialog and dismisses it, returning its text. */
async function departureDialog(app: FrameLocator): Promise<string> {
  const panel = app.locator(`${DIALOG} [data-test="panel"]`);
  await panel.waitFor({ state: 'visible' });
  // Read before the click, since the panel is gone afterwards.
  const text = (await panel.textContent()) ?? '';
  await panel.locator('[data-test="panel-confirm"]').click();
  // Waiting for removal keeps the next call from picking up this same dialog while it closes.
  await app.locator(DIALOG).waitFor({ state: 'detached' });
  return text;
}

/** The app's screen as a person sees it, for a look by eye (test-output/ is not committed). */
async function shot(run: Run, name: string): Promise<void> {
  mkdirSync('test-output', { recursive: true });
  await run.page.locator('iframe').first().screenshot({ path: `test-output/${name}.png` });
}

/**
 * Lists the screens in document order, lowest first, as the expectations below read them. The
 * frame is looked up at each call, and the query runs inside it because a FrameLocator cannot
 * evaluate.
 */
async function routes(run: Run): Promise<string[]> {
  const frame = run.page.frames().find((f) => f.url().includes('/app/'))!;
  return frame.evaluate(() => [...document.querySelectorAll('.kstv-screen')].map((e) => e.getAttribute('data-route') ?? ''));
}

describe('an attempt in the browser', () => {
  it('answers every type, marks one, swipes, hands in and reaches the result', async () => {
    const run = await launch('android');
    const { app, page } = run;
    await startExam(app, '安全生产知识考试');
    const seen = new Set<string>();
    // a swipe moves between questions and back
    await swipe(page, 'left');
    await expect.poll(async () => (await current(app)).num).toMatch(/^2\//);
    await swipe(page, 'right');
    await expect.poll(async () => (await current(app)).num).toMatch(/^1\//);
    // On question 1 the pager holds two pages, not the whole paper, which has at least five
    // questions as the types collected below prove.
    expect(await app.locator(`${EXAM} .pager__page`).count()).toBe(2);

    await app.locator(`${CURRENT} .q__mark`).click();
    await expect.poll(() => app.locator(`${CURRENT} .q__mark`).getAttribute('data-marked')).toBe('true');
    await shot(run, 'exam-question');
    // answerShown returns after the pager has moved on, so the next read sees a new question. On
    // the last one there is no move, and the loop ends on the `num` read before answering, for
    // example "7/7".
    for (;;) {
      const { type, num } = await current(app);
      seen.add(type);
      await answerShown(app, `答案${num}`);
      if (num.split('/')[0] === num.split('/')[1]) break;
    }
    expect([...seen].sort()).toEqual(['choice', 'determine', 'essay', 'fill', 'single_choice']);
    await app.locator(END).waitFor({ state: 'visible' });
    // the clock keeps ticking under the end-of-paper screen
    await idle(app);
    await shot(run, 'exam-end-of-paper');
    await app.getByRole('button', { name: '提交测评' }).click();
    await app.locator(RESULT).waitFor({ state: 'visible', timeout: 15000 });
    // Exact equality also proves that the exam and end-of-paper screens have left the stack.
    expect(await routes(run)).toEqual(['pages/index/index', 'pages/examDetail/examDetail', 'pages/examResult/examResult']);
    await idle(app);
    await shot(run, 'exam-result');
    await run.context.close();
  });

  it.each(['ios', 'android'] as const)('on %s hands the leave-detection exam in by force at the third departure', async (platform) => {
    const run = await launch(platform);
    const { app, page } = run;
    await startExam(app, '防切屏考试');
    await app.locator(`${DIALOG} [data-test="panel"]`).waitFor({ state: 'visible' });
    await shot(run, `exam-departure-intro-${platform}`);
    // The introduction uses the same dialog as the warnings, so it has to be dismissed before the
    // first departure is counted.
    expect(await departureDialog(app)).toContain('切屏次数超过 3 次后将被强制交卷');
    await app.locator(`${CURRENT} .opt`).first().click();
    for (const n of [1, 2, 3]) {
      // One departure is a background and foreground pair on iOS, and a focus call with true and
      // then false on Android.
      if (platform === 'ios') {
        await hostCall(page, 'background');
        await hostCall(page, 'foreground');
      } else {
        // Repeated until the host call returns true, so the false that ends the departure is not
        // sent before that.
        await expect.poll(() => hostCall(page, 'focus', true)).toBe(true);
        await hostCall(page, 'focus', false);
      }
      const text = await departureDialog(app);
      expect(text).toContain(n < 3 ? `您已离开考试${n}次` : '您已离开考试3次');
      // Tells a warning from the forced hand-in: departures 1 and 2 announce it, the third says it
      // is under way. No hand-in button is pressed before the result opens.
      expect(text).toContain(n < 3 ? '将强制交卷' : '正在为您交卷');
    }
    await app.locator(RESULT).waitFor({ state: 'visible', timeout: 15000 });
    expect(await routes(run)).toEqual(['pages/index/index', 'pages/examDetail/examDetail', 'pages/examResult/examResult']);
    await run.context.close();
  });

  it('keeps the answers over a reload and a network cut; the hand-in goes through once the network is back', async () => {
    const run = await launch('android');
    const { app, page } = run;
    await startExam(app, '岗位技能长期考试');
    const first = await current(app);
    expect(first.num).toMatch(/^1\//);
    // each answer goes out on its own: a second one within 500 ms would take the first one's place
    let answered = page.waitForResponse((r) => r.url().includes('/answerQuestion'));
    // The second option, kept as index 1 and shown as letter B after the reload.
    await app.locator(`${CURRENT} .opt`).nth(1).click();
    await answered;
    await expect.poll(async () => (await current(app)).num).toMatch(/^2\//);
    // The wait is set up before the click, or a quick response could slip by unseen.
    answered = page.waitForResponse((r) => r.url().includes('/answerQuestion'));
    await app.locator(`${CURRENT} .opt`).first().click();
    await answered;

    // reopened after a reload, the attempt goes on with its answers
    await page.reload();
    // `app` stays usable after the reload because a FrameLocator finds its frame anew at each use.
    await hostReady(page);
    await app.locator(`${HOME} [data-test="exam-card"]`).first().waitFor({ state: 'visible' });
    await app.locator(`${HOME} [data-test="exam-card"]`, { hasText: '岗位技能长期考试' }).first().click();
    await app.locator(`${DETAIL} [data-test="title"]`).waitFor({ state: 'visible' });
    await idle(app);
    await expect.poll(() => app.locator(`${DETAIL} [data-test="action"]`).textContent()).toContain('继续考试');
    await app.locator(`${DETAIL} [data-test="action"]`).click();
    await app.locator(`${CURRENT} .q`).waitFor({ state: 'visible', timeout: 15000 });
    await expect.poll(() => app.locator(`${CURRENT} .opt--checked`).getAttribute('data-letter')).toBe('B');

    // the network goes away
    const cut = async (route: { abort: () => Promise<void> }) => route.abort();
    // Pattern and handler must match those given to unroute below, which finds the route by them.
    await page.route(/\/(exam|c)\//, cut);
    await app.locator(`${EXAM} .ql__sheet`).click();
    await app.locator(SHEET).waitFor({ state: 'visible' });
    await app.getByRole('button', { name: '交卷' }).click();
    // Sheet and dialog both have a button of this name, so the second click is limited to the
    // dialog.
    await app.locator('.van-dialog').getByRole('button', { name: '交卷' }).click();
    // Overrides the context's 15 second default to give the failure more time to surface.
    await app.locator('.van-toast', { hasText: '网络异常' }).waitFor({ state: 'visible', timeout: 40000 });
    await idle(app);
    expect((await routes(run)).at(-1)).toBe('pages/answerCard/answerCard');
    // Read inside the app's frame, whose localStorage holds the record. A missing key becomes
    // null, and the comparison below then fails.
    const kept = await run.page
      .frames()
      .find((f) => f.url().includes('/app/'))!
      .evaluate(() => JSON.parse(localStorage.getItem('kstv:selectAnswer') ?? 'null') as { answerInputDtos: { answer: unknown[] }[] } | null);
    // Answers are lists of option indices from 0: the second option of question 1, the first of
    // question 2. The slice leaves out the unanswered rest.
    expect(kept?.answerInputDtos.slice(0, 2).map((e) => e.answer)).toEqual([[1], [0]]);

    // back again: the same hand-in goes through
    await page.unroute(/\/(exam|c)\//, cut);
    // The sheet is still open after the failed try, so the hand-in starts from its button again.
    await app.getByRole('button', { name: '交卷' }).click();
    await app.locator('.van-dialog').getByRole('button', { name: '交卷' }).click();
    await app.locator(RESULT).waitFor({ state: 'visible', timeout: 15000 });
    await run.context.close();
  });
});
