// The exam screen without a touch screen: answered by keyboard alone, its clock told, its typed text kept in
// view above the on-screen keyboard; in the built app inside the substitute host, against the real service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_TIME_HEADER } from '../../src/protocol';
import type { Browser, BrowserContext, Frame, FrameLocator, Page } from 'playwright-core';
import { launchBrowser, openHost, phoneContext, sizePhoneScreen, startService, type RunningService } from './support';

const route = (r: string) => `.kstv-screen--top[data-route="pages/${r}"]`;
const HOME = route('index/index');
const DETAIL = route('examDetail/examDetail');
const EXAM = '[data-route="pages/questionList/questionList"]';
const CURRENT = `${EXAM} .pager__page--current .q`;

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

interface Run {
  context: BrowserContext;
  page: Page;
  app: FrameLocator;
  frame: () => Frame;
}

async function launch(opts: { size?: { width: number; height: number }; before?: (c: BrowserContext) => Promise<void> } = {}): Promise<Run> {
  const context = await phoneContext(browser);
  context.setDefaultTimeout(15000);
  if (opts.size) await sizePhoneScreen(context, opts.size);
  await opts.before?.(context);
  const { page, app, frame } = await openHost(context, service, { user: 'staff' });
  await page.setViewportSize({ width: 1200, height: 1000 });
  await app.locator(`${HOME} [data-test="exam-card"]`).first().waitFor({ state: 'visible' });
  return { context, page, app, frame };
}

async function startExam(app: FrameLocator, title: string): Promise<void> {
  await app.locator(`${HOME} [data-test="exam-card"]`, { hasText: title }).first().click();
  await app.locator(`${DETAIL} [data-test="title"]`).waitFor({ state: 'visible' });
  await app.locator('.kstv-loading').waitFor({ state: 'hidden' }).catch(() => undefined);
  await app.locator(`${DETAIL} [data-test="action"]`).click();
  await app.locator(CURRENT).waitFor({ state: 'visible' });
}

interface Shown {
  type: string;
  at: number;
}

async function shown(app: FrameLocator): Promise<Shown> {
  const q = app.locator(CURRENT);
  const num = (await q.locator('.q__num').textContent()) ?? '0/0';
  return { type: (await q.getAttribute('data-type')) ?? '', at: Number(num.split('/')[0]) };
}

/** Where the focus is: in the question shown, in a neighbour kept in the DOM, or elsewhere; and the pager's sideways scroll. */
async function focusState(frame: Frame): Promise<{ where: 'current' | 'neighbour' | 'outside'; sideways: number; tag: string }> {
  return frame.evaluate(() => {
    const a = document.activeElement;
    const page = a?.closest('.pager__page');
    const where = !page ? 'outside' : page.classList.contains('pager__page--current') ? 'current' : 'neighbour';
    const scrolled = [...document.querySelectorAll<HTMLElement>('.pager, .pager__page')].map((e) => Math.abs(e.scrollLeft));
    const dbg = [...document.querySelectorAll<HTMLElement>('*')].filter((e) => e.scrollLeft !== 0).map((e) => e.className + ':' + e.scrollLeft).join(',');
    return { where, sideways: Math.max(0, ...scrolled), tag: `${a?.tagName ?? ''}.${(a as HTMLInputElement | null)?.className ?? ''} ${dbg}` } as const;
  });
}

/** Presses a key and checks that the focus stayed out of the neighbours and nothing scrolled sideways. */
async function press(run: Run, key: string): Promise<void> {
  await run.page.keyboard.press(key);
  const s = await focusState(run.frame());
  expect(s.where, `after ${key} the focus is in a hidden neighbour`).not.toBe('neighbour');
  expect(s.sideways, `after ${key} the pager scrolled sideways ${s.tag}`).toBe(0);
}

/** Tabs until the focus is on a control of the question shown matching `selector`. */
async function tabTo(run: Run, selector: string): Promise<void> {
  for (let i = 0; i < 20; i++) {
    const on = await run.frame().evaluate(
      ([cur, sel]) => document.activeElement?.matches(sel) === true && document.activeElement.closest(cur) !== null,
      [CURRENT, selector] as const,
    );
    if (on) return;
    await press(run, 'Tab');
  }
  throw new Error(`Tab never reached ${selector}`);
}

async function checkedLetters(app: FrameLocator): Promise<string[]> {
  return app.locator(`${CURRENT} .opt`).evaluateAll((els) =>
    els.filter((e) => e.querySelector('input')?.checked).map((e) => (e as HTMLElement).dataset.letter ?? ''),
  );
}

async function movesOn(app: FrameLocator, from: number): Promise<void> {
  await expect.poll(async () => (await shown(app)).at).toBe(from + 1);
}

describe('the exam screen by keyboard', () => {
  it('answers a single choice, a multiple choice, a true/false and a fill-in with Tab, Space, arrows and typing only', async () => {
    const run = await launch();
    const { app } = run;
    await startExam(app, '安全生产知识考试');
    const done = new Set<string>();
    for (let guard = 0; guard < 15 && done.size < 4; guard++) {
      const { type, at } = await shown(app);
      if (type === 'single_choice' || type === 'determine') {
        await tabTo(run, 'input[type="radio"]');
        // an arrow chooses the next option without turning the page
        await press(run, 'ArrowDown');
        await run.page.waitForTimeout(400);
        expect((await shown(app)).at).toBe(at);
        expect(await checkedLetters(app)).toEqual([type === 'determine' ? 'B' : 'B']);
        // Space on the chosen option confirms it, and the paper moves on
        await press(run, 'Space');
        await movesOn(app, at);
      } else if (type === 'choice') {
        await tabTo(run, 'input[type="checkbox"]');
        await press(run, 'Space');
        await press(run, 'Tab');
        await press(run, 'Space');
        expect(await checkedLetters(app)).toEqual(['A', 'B']);
        await tabTo(run, '.q__confirm');
        await press(run, 'Space');
        await movesOn(app, at);
      } else if (type === 'fill') {
        await tabTo(run, '.q__input');
        await run.page.keyboard.type('119');
        await tabTo(run, '.q__submit');
        await press(run, 'Enter');
        await movesOn(app, at);
      } else break;
      done.add(type);
    }
    expect([...done].sort()).toEqual(['choice', 'determine', 'fill', 'single_choice']);

    // a whole round of Tab from the question shown never reaches a neighbour (checked at each press)
    for (let i = 0; i < 12; i++) await press(run, 'Tab');
    // the mark is a button that says whether it is pressed
    await tabTo(run, '.q__mark');
    const mark = app.locator(`${CURRENT} .q__mark`);
    expect(await mark.getAttribute('aria-pressed')).toBe('false');
    await press(run, 'Enter');
    await expect.poll(() => mark.getAttribute('aria-pressed')).toBe('true');
    expect(await mark.getAttribute('aria-label')).toBe('取消标记');

    // after a jump from the answer sheet the focus and the pager stay put as well
    await app.locator(`${EXAM} .ql__sheet`).click();
    const sheet = app.locator(route('answerCard/answerCard'));
    await sheet.waitFor({ state: 'visible' });
    await sheet.locator('.answer-card__cell').nth(1).click();
    await app.locator(route('questionList/questionList')).waitFor({ state: 'visible' });
    await expect.poll(async () => (await shown(app)).at).toBe(2);
    for (let i = 0; i < 8; i++) await press(run, 'Tab');
    await run.context.close();
  });

  it('names the screen after the exam', async () => {
    const run = await launch();
    await startExam(run.app, '签名确认考试');
    const named = await run.frame().evaluate(() => ({
      title: document.title,
      main: [...document.querySelectorAll('main')].filter((m) => (m as HTMLElement).offsetParent !== null).map((m) => m.getAttribute('aria-label')),
    }));
    expect(named.title).toContain('签名确认考试');
    expect(named.main).toEqual([expect.stringContaining('签名确认考试')]);
    await run.context.close();
  });
});

describe('the exam clock, told', () => {
  it('speaks at five and at one minute left and at no other time, with a notice that leaves the paper free', async () => {
    // the page's clock is run ahead here while the service's stands still: its time on every reply would
    // rightly pull the exam clock back, so the replies come without it and the start reply anchors alone
    const withoutServiceTime = async (c: BrowserContext) => {
      await c.route(/\/(exam|c)\//, async (r) => {
        const response = await r.fetch();
        const headers = { ...response.headers() };
        delete headers[SERVICE_TIME_HEADER];
        await r.fulfill({ response, headers });
      });
    };
    const run = await launch({
      before: async (c) => {
        await c.clock.install();
        await withoutServiceTime(c);
      },
    });
    const { app, page } = run;
    await startExam(app, '防切屏考试');
    // the leave-detection exam opens with its notice, which is named and takes the focus; out of the way first
    const dialog = app.locator(`${route('dialog/index')} [data-test="panel"]`);
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.getAttribute('role')).toBe('dialog');
    expect(await dialog.getAttribute('aria-labelledby')).toBe('dlg-panel-title');
    await expect.poll(() => run.frame().evaluate(() => document.activeElement?.closest('[data-test="panel"]') !== null)).toBe(true);
    const panel = app.locator(`${route('dialog/index')} [data-test="panel-confirm"]`);
    await panel.click();
    await app.locator(route('dialog/index')).waitFor({ state: 'detached' });

    const clock = app.locator(`${EXAM} [role="timer"]`);
    expect(await clock.getAttribute('aria-label')).toBe('剩余时间');
    // every change of the live region, with the clock's text at that moment
    await run.frame().evaluate(() => {
      const live = document.querySelector('[data-test="time-live"]')!;
      const said: { text: string; clock: string }[] = [];
      (window as unknown as { said: typeof said }).said = said;
      new MutationObserver(() =>
        said.push({ text: live.textContent ?? '', clock: document.querySelector('.ql__time')?.textContent ?? '' }),
      ).observe(live, { childList: true, characterData: true, subtree: true });
    });
    const left = async () => {
      const [m, s] = ((await app.locator(`${EXAM} .ql__time`).textContent()) ?? '0:0').split(':').map(Number);
      return (m ?? 0) * 60 + (s ?? 0);
    };
    /** Runs the page clock second by second down to `target` seconds left. */
    const runDownTo = async (target: number) => {
      const now = await left();
      if (now - target > 20) await page.clock.runFor((now - target - 10) * 1000);
      for (let i = 0; i < 40 && (await left()) > target; i++) await page.clock.runFor(1000);
    };

    await runDownTo(303);
    await runDownTo(298);
    // the notice is shown, and a tap on an option goes through it
    const notice = app.locator(`${EXAM} [data-test="time-notice"]`);
    await expect.poll(() => notice.textContent()).toContain('剩余时间5分钟');
    await app.locator(`${CURRENT} .opt`).first().click();
    await expect.poll(() => checkedLetters(app)).toEqual(['A']);
    await page.clock.runFor(5000);
    await expect.poll(() => notice.count()).toBe(0);

    await runDownTo(63);
    await runDownTo(55);
    const said = await run.frame().evaluate(() => (window as unknown as { said: unknown[] }).said);
    expect(said).toEqual([
      { text: '剩余时间5分钟', clock: '05:00' },
      { text: '剩余时间1分钟', clock: '01:00' },
    ]);
    await run.context.close();
  });
});

describe('typing under the on-screen keyboard at 320×568', () => {
  it('keeps the field in use above the keyboard and clear of the submit row', async () => {
    // headless Chromium has no on-screen keyboard: the visual viewport is shortened as a keyboard would
    const run = await launch({
      size: { width: 320, height: 568 },
      before: async (c) => {
        await c.addInitScript(() => {
          const real = window.visualViewport;
          if (!real || !location.pathname.startsWith('/app')) return;
          let cut = 0;
          const events = new EventTarget();
          const fake = {
            get width() {
              return real.width;
            },
            get height() {
              return real.height - cut;
            },
            get offsetTop() {
              return real.offsetTop;
            },
            get offsetLeft() {
              return real.offsetLeft;
            },
            get scale() {
              return real.scale;
            },
            addEventListener: events.addEventListener.bind(events),
            removeEventListener: events.removeEventListener.bind(events),
          };
          Object.defineProperty(window, 'visualViewport', { get: () => fake });
          (window as unknown as { keyboard: (px: number) => void }).keyboard = (px) => {
            cut = px;
            events.dispatchEvent(new Event('resize'));
          };
        });
      },
    });
    const { app } = run;
    await startExam(app, '安全生产知识考试');
    // on to the essay, the tallest field
    for (let i = 0; i < 20 && (await shown(app)).type !== 'essay'; i++) {
      const at = (await shown(app)).at;
      await app.locator(`${EXAM} .ql__sheet`).click();
      const sheet = app.locator(route('answerCard/answerCard'));
      await sheet.waitFor({ state: 'visible' });
      await sheet.locator('.answer-card__cell').nth(at).click();
      await app.locator(route('questionList/questionList')).waitFor({ state: 'visible' });
    }
    for (const type of ['essay', 'fill'] as const) {
      if ((await shown(app)).type !== type) {
        const cells = app.locator(route('answerCard/answerCard'));
        await app.locator(`${EXAM} .ql__sheet`).click();
        await cells.waitFor({ state: 'visible' });
        // the fill-in questions stand right before the essay
        await cells.locator('.answer-card__cell').nth((await cells.locator('.answer-card__cell').count()) - 2).click();
        await app.locator(route('questionList/questionList')).waitFor({ state: 'visible' });
        await expect.poll(async () => (await shown(app)).type).toBe(type);
      }
      const field = app.locator(`${CURRENT} .q__input`);
      await field.focus();
      await run.frame().evaluate(() => (window as unknown as { keyboard: (px: number) => void }).keyboard(300));
      await run.page.keyboard.type('先断电再检修');
      await run.page.waitForTimeout(200);
      const boxes = await run.frame().evaluate((cur) => {
        const q = document.querySelector(cur)!;
        const f = q.querySelector('.q__input')!.getBoundingClientRect();
        const row = q.querySelector('.q__submit-row')!.getBoundingClientRect();
        return { field: { top: f.top, bottom: f.bottom }, row: { top: row.top, bottom: row.bottom }, visible: window.visualViewport!.height };
      }, CURRENT);
      // the field is inside the part of the screen the keyboard leaves
      expect(boxes.field.top).toBeGreaterThanOrEqual(0);
      expect(boxes.field.bottom).toBeLessThanOrEqual(boxes.visible);
      // and the submit row does not lie over it
      const overlap = Math.min(boxes.field.bottom, boxes.row.bottom) - Math.max(boxes.field.top, boxes.row.top);
      expect(overlap).toBeLessThanOrEqual(0);
      await run.page.locator('iframe').first().screenshot({ path: `test-output/keyboard-320-${type}.png` });
      await run.frame().evaluate(() => (window as unknown as { keyboard: (px: number) => void }).keyboard(0));
      await field.blur();
    }
    await run.context.close();
  });
});
