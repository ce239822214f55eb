// The administrator's work by keyboard alone: every stop shows where the focus is, every layer takes the focus,
// keeps it and gives it back.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Frame, FrameLocator, Page } from 'playwright-core';
import { hostCall, idle, openHost, OUT, phoneContext, SCREEN, useBrowserRun } from './support';

const STAFF_HOME = SCREEN('pages/index/index');
const HOME = SCREEN('pages/index/indexAdmin');
const FORM = SCREEN('pages/createExam/createExam');
const JOBS = SCREEN('pages/addGangWGongZ/addGangWGongZ');
const BANKS = SCREEN('pages/chooseQuestion/chooseQuestion');
const DETAIL = SCREEN('pages/examDetail/examDetailAdmin');
const MEMBERS = SCREEN('pages/studentList/studentList');
const MEMBER = SCREEN('pages/studentDetail/studentDetail');
const QUEUE = SCREEN('pages/examReview/examReviewList');
const GRADING = SCREEN('pages/questionReview/questionReview');

const run = useBrowserRun();

interface Kb {
  context: BrowserContext;
  page: Page;
  app: FrameLocator;
  frame: () => Frame;
}

async function admin(): Promise<Kb> {
  const context = await phoneContext(run.browser);
  context.setDefaultTimeout(10000);
  const { page, app, frame } = await openHost(context, run.service, { user: 'admin' });
  await page.setViewportSize({ width: 1200, height: 1000 });
  await app.locator(`${STAFF_HOME} .custom-header__admin`).waitFor({ state: 'visible' });
  return { context, page, app, frame };
}

interface Stop {
  /** The focused element, described: its tag, data-test, class and text. */
  what: string;
  /** A ring of at least 2 px is drawn on it or on the box around it. */
  ring: boolean;
}

/** Where the focus is and whether it is seen. */
async function stop(kb: Kb): Promise<Stop> {
  return kb.frame().evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { what: 'body', ring: false };
    const drawn = (e: Element) => {
      const s = getComputedStyle(e);
      return s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2 && s.outlineColor !== 'rgba(0, 0, 0, 0)';
    };
    let ring = drawn(el);
    // a field may show its focus on the box it sits in
    for (let up = el.parentElement, n = 0; !ring && up && n < 3; up = up.parentElement, n++) ring = up.matches(':focus-within') && drawn(up);
    const what = `${el.tagName.toLowerCase()}[${el.dataset.test ?? ''}].${el.className}|${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20)}`;
    return { what, ring };
  });
}

/** Presses a key and checks that the focus, wherever it lands, is seen. */
async function press(kb: Kb, key: string): Promise<Stop> {
  await kb.page.keyboard.press(key);
  // while a layer closes and hands the focus back, it may rest on the body for a moment
  let s = await stop(kb);
  for (const until = Date.now() + 3000; !s.ring && Date.now() < until; s = await stop(kb)) await kb.page.waitForTimeout(50);
  if (process.env.KB_TRACE) console.log('STOP', key, s.what, s.ring);
  expect(s.ring, `no visible focus after ${key} on ${s.what}`).toBe(true);
  return s;
}

/**
 * Tabs (forward, or back with Shift) until the focus is on `selector` (in the app), and on one holding `text` if
 * given, checking the ring at every stop.
 */
async function tabTo(kb: Kb, selector: string, max = 40, key = 'Tab', text = ''): Promise<void> {
  for (let i = 0; i < max; i++) {
    await press(kb, key);
    const on = await kb.frame().evaluate(([sel, t]) => (document.activeElement?.matches(sel) ?? false) && (document.activeElement?.textContent ?? '').includes(t), [selector, text] as const);
    if (on) return;
  }
  throw new Error(`Tab never reached ${selector}; last at ${(await stop(kb)).what}`);
}

/**
 * From the freshly opened host page, Tab until the focus has gone into the app's frame (the phone comes first in the
 * page, before the host's own controls). The app's first stop is where the first Tab into the frame lands, checked
 * like every other.
 */
async function tabIntoApp(kb: Kb): Promise<Stop> {
  const inApp = () => kb.frame().evaluate(() => document.hasFocus() && document.activeElement !== null && document.activeElement !== document.body);
  for (let i = 0; i < 80; i++) {
    await kb.page.keyboard.press('Tab');
    if (await inApp()) {
      const first = await stop(kb);
      expect(first.ring, `no visible focus on the app's first stop ${first.what}`).toBe(true);
      return first;
    }
  }
  throw new Error('Tab never went into the app');
}

/** From the start, by Tab alone, to the staff home's way to the administrator home, and through it. */
async function adminHome(kb: Kb): Promise<void> {
  await idle(kb.app);
  await tabIntoApp(kb);
  if (!(await focusIs(kb, `${STAFF_HOME} .custom-header__admin`))) await tabTo(kb, `${STAFF_HOME} .custom-header__admin`);
  await press(kb, 'Enter');
  await kb.app.locator(`${HOME} [data-test="admin-exam"]`).first().waitFor({ state: 'visible' });
  await idle(kb.app);
}

async function focusedIn(kb: Kb, selector: string): Promise<boolean> {
  return kb.frame().evaluate((sel) => Boolean(document.activeElement?.closest(sel)), selector);
}

async function focusIs(kb: Kb, selector: string): Promise<boolean> {
  return kb.frame().evaluate((sel) => document.activeElement?.matches(sel) ?? false, selector);
}

/** The name of the layer that holds the focus, and whether it is a modal dialog. */
async function layerOfFocus(kb: Kb): Promise<{ role: string | null; modal: string | null; name: string | null } | null> {
  return kb.frame().evaluate(() => {
    const l = document.activeElement?.closest('[role="dialog"]');
    return l ? { role: l.getAttribute('role'), modal: l.getAttribute('aria-modal'), name: l.getAttribute('aria-label') } : null;
  });
}

/** The value a picker wheel says it shows. */
async function wheelValue(kb: Kb): Promise<string> {
  return kb.frame().evaluate(() => {
    const list = document.activeElement as HTMLElement;
    return document.getElementById(list.getAttribute('aria-activedescendant') ?? '')?.textContent?.trim() ?? '';
  });
}

async function shotOf(kb: Kb, name: string): Promise<void> {
  await kb.page.locator('iframe').first().screenshot({ path: `${OUT}/keyboard-${name}.png` });
}

describe('the administrator by keyboard', () => {
  it('fills and saves the exam form: both pickers, the sheets, both choosers, with the focus seen at every stop', async () => {
    const kb = await admin();
    try {
      await adminHome(kb);
      await tabTo(kb, '[data-test="create"]');
      await press(kb, 'Enter');
      await kb.app.locator(`${FORM} [data-test="title"]`).waitFor({ state: 'visible' });
      await idle(kb.app);

      // a refused save names its fields and takes the focus to the first
      await tabTo(kb, '[data-test="submit"]', 80);
      await press(kb, 'Enter');
      await expect.poll(() => focusIs(kb, '[data-test="title"]')).toBe(true);
      expect(await kb.app.locator(`${FORM} [data-test="title"]`).getAttribute('aria-invalid')).toBe('true');

      await kb.page.keyboard.type('键盘考试');
      await tabTo(kb, '[data-test="duration"]');
      await kb.page.keyboard.type('30');
      await tabTo(kb, '[data-test="limitTimes"]');
      await kb.page.keyboard.type('2');

      // the date picker, then the time picker after it; the focus comes back to the field
      await tabTo(kb, '[data-test="end-date"]');
      const endBefore = await kb.app.locator(`${FORM} [data-test="end-time"]`).textContent();
      await press(kb, 'Enter');
      await expect.poll(() => layerOfFocus(kb)).toEqual({ role: 'dialog', modal: 'true', name: '考试截止时间' });
      await shotOf(kb, 'date-picker');
      // year, month, day: the day wheel moves on by one
      await press(kb, 'Tab');
      await press(kb, 'Tab');
      const day = await wheelValue(kb);
      await press(kb, 'ArrowDown');
      await expect.poll(() => wheelValue(kb)).not.toBe(day);
      // Tab stays inside the picker
      for (let i = 0; i < 6; i++) {
        await press(kb, 'Tab');
        expect(await focusedIn(kb, '[role="dialog"]')).toBe(true);
      }
      await tabTo(kb, '.van-picker__confirm');
      await press(kb, 'Enter');
      await expect.poll(() => layerOfFocus(kb)).toEqual({ role: 'dialog', modal: 'true', name: '选择时间' });
      const hour = await wheelValue(kb);
      await press(kb, 'ArrowDown');
      await expect.poll(() => wheelValue(kb)).not.toBe(hour);
      await shotOf(kb, 'time-picker');
      await tabTo(kb, '[data-test="time-confirm"]');
      await press(kb, 'Enter');
      await expect.poll(() => focusIs(kb, '[data-test="end-date"]')).toBe(true);
      expect(await kb.app.locator(`${FORM} [data-test="end-time"]`).textContent()).not.toBe(endBefore);

      // Escape closes a picker and nothing changes
      const endChosen = await kb.app.locator(`${FORM} [data-test="end-time"]`).textContent();
      await press(kb, 'Enter');
      await expect.poll(() => layerOfFocus(kb)).not.toBeNull();
      await press(kb, 'Escape');
      await expect.poll(() => focusIs(kb, '[data-test="end-date"]')).toBe(true);
      expect(await kb.app.locator(`${FORM} [data-test="end-time"]`).textContent()).toBe(endChosen);

      // the analysis sheet: named, focused, chosen by Enter, the focus back on its row
      await tabTo(kb, '[data-test="analysis"]');
      await press(kb, 'Enter');
      await expect.poll(() => layerOfFocus(kb)).toEqual({ role: 'dialog', modal: 'true', name: '查看解析' });
      await shotOf(kb, 'analysis-sheet');
      await press(kb, 'Tab');
      await press(kb, 'Enter');
      await expect.poll(() => focusIs(kb, '[data-test="analysis"]')).toBe(true);
      expect(await kb.app.locator(`${FORM} [data-test="analysis"]`).textContent()).toContain('最终结果出来后');

      // the fill-in sheet, left by Escape
      await tabTo(kb, '[data-test="fill-blank"]');
      await press(kb, 'Enter');
      await expect.poll(() => layerOfFocus(kb)).toEqual({ role: 'dialog', modal: 'true', name: '填空题批阅' });
      await press(kb, 'Escape');
      await expect.poll(() => focusIs(kb, '[data-test="fill-blank"]')).toBe(true);

      // the paper: two single-choice questions of 10, pass mark 10
      await tabTo(kb, '[data-test="singleChoiceNum"]');
      await kb.page.keyboard.type('2');
      await tabTo(kb, '[data-test="singleChoiceScore"]');
      await kb.page.keyboard.press('ControlOrMeta+a');
      await kb.page.keyboard.type('10');
      await tabTo(kb, '[data-test="qualifiedScore"]');
      await kb.page.keyboard.type('10');

      // the job-type chooser
      await tabTo(kb, '[data-test="add-job"]');
      await press(kb, 'Enter');
      await kb.app.locator(`${JOBS} [data-test="row"]`).first().waitFor({ state: 'visible' });
      await idle(kb.app);
      await tabTo(kb, `${JOBS} [data-test="job"]:not([disabled])`);
      await press(kb, 'Space');
      await tabTo(kb, `${JOBS} [data-test="confirm"]`);
      await press(kb, 'Enter');
      await kb.app.locator(`${FORM} [data-test="job"]`).first().waitFor({ state: 'visible' });
      await idle(kb.app);

      // the paper-mode sheet to the banks, and the bank chooser
      await tabTo(kb, '[data-test="paper-mode"]', 40, 'Shift+Tab');
      await press(kb, 'Enter');
      await expect.poll(() => layerOfFocus(kb)).toEqual({ role: 'dialog', modal: 'true', name: '组卷模式' });
      await press(kb, 'Tab');
      await press(kb, 'Enter');
      await kb.app.locator(`${FORM} [data-test="bank-card"]`).waitFor({ state: 'visible' });
      await tabTo(kb, '[data-test="add-bank"]');
      await press(kb, 'Enter');
      await kb.app.locator(BANKS).waitFor({ state: 'visible' });
      await idle(kb.app);
      await tabTo(kb, `${BANKS} [role="checkbox"]`);
      await press(kb, 'Space');
      await tabTo(kb, `${BANKS} [data-test="confirm"]`);
      await press(kb, 'Enter');
      await kb.app.locator(`${FORM} [data-test="bank"]`).first().waitFor({ state: 'visible' });
      await tabTo(kb, '[data-test="bank-per"]', 40, 'Shift+Tab');
      await kb.page.keyboard.press('ControlOrMeta+a');
      await kb.page.keyboard.type('100');
      await shotOf(kb, 'form-filled');

      await tabTo(kb, '[data-test="submit"]', 80);
      await press(kb, 'Enter');
      await kb.app.locator(`${DETAIL} [data-test="title"]`, { hasText: '键盘考试' }).waitFor({ state: 'visible' });
    } finally {
      await kb.context.close();
    }
  });

  it('opens the poster, which takes the focus; Escape and the back key close it before the screen, the focus back on 生成海报', async () => {
    const kb = await admin();
    try {
      await adminHome(kb);
      await tabTo(kb, `${HOME} [data-test="admin-exam"]`);
      await press(kb, 'Enter');
      await kb.app.locator(`${DETAIL} [data-test="make-poster"]`).waitFor({ state: 'visible' });
      await idle(kb.app);
      for (const close of ['Escape', 'back key']) {
        if (!(await focusIs(kb, '[data-test="make-poster"]'))) await tabTo(kb, '[data-test="make-poster"]', 60);
        await press(kb, 'Enter');
        await expect.poll(() => layerOfFocus(kb)).toEqual({ role: 'dialog', modal: 'true', name: '考试邀请海报' });
        expect(await kb.app.locator('[data-test="poster-close"]').getAttribute('aria-label')).toBe('关闭');
        await shotOf(kb, 'poster');
        if (close === 'Escape') await press(kb, 'Escape');
        else await hostCall(kb.page, 'backKey');
        await expect.poll(() => focusIs(kb, '[data-test="make-poster"]')).toBe(true);
        expect(await kb.app.locator(DETAIL).isVisible()).toBe(true);
        expect(await kb.app.locator('[data-test="poster"]').getAttribute('data-kstv-layer')).toBe('closed');
      }
    } finally {
      await kb.context.close();
    }
  });

  it('terminates a member by keyboard: the dialog takes the focus, 确定终止 in the danger colour, the focus seen throughout', async () => {
    const kb = await admin();
    try {
      await adminHome(kb);
      await tabTo(kb, `${HOME} [data-test="admin-exam"]`, 60, 'Tab', '安全生产知识考试');
      await press(kb, 'Enter');
      await kb.app.locator(`${DETAIL} [data-test="all-members"]`).waitFor({ state: 'visible' });
      await idle(kb.app);
      await tabTo(kb, '[data-test="all-members"]', 60);
      await press(kb, 'Enter');
      await kb.app.locator(`${MEMBERS} [data-test="member-card"]`).first().waitFor({ state: 'visible' });
      await idle(kb.app);
      await tabTo(kb, `${MEMBERS} [data-test="tab"]`);
      // the tab strip is walked with the arrow keys to 考试中
      for (let i = 0; i < 6 && !(await focusIs(kb, `${MEMBERS} [data-test="tab"][aria-selected="true"]:is(:has-text("考试中"), [data-status="3"])`)); i++) {
        const name = (await stop(kb)).what;
        if (name.includes('考试中')) break;
        await press(kb, 'ArrowRight');
      }
      await press(kb, 'Enter');
      await kb.app.locator(`${MEMBERS} [data-test="panel-3"] [data-test="member-card"]`).first().waitFor({ state: 'visible' });
      await tabTo(kb, `${MEMBERS} [data-test="panel-3"] [data-test="member-card"]`);
      await press(kb, 'Enter');
      await kb.app.locator(`${MEMBER} [data-test="terminate"]`).waitFor({ state: 'visible' });
      await idle(kb.app);
      await tabTo(kb, `${MEMBER} [data-test="terminate"]`);
      await press(kb, 'Enter');
      const dialog = kb.app.locator('.van-dialog', { hasText: '终止后考生成绩作废，是否确定？' });
      await dialog.waitFor({ state: 'visible' });
      await expect.poll(() => focusedIn(kb, '.van-dialog')).toBe(true);
      const confirm = dialog.getByRole('button', { name: '确定终止' });
      expect(await confirm.evaluate((b) => getComputedStyle(b).color)).toBe('rgb(200, 16, 46)');
      await tabTo(kb, '.van-dialog__confirm', 6);
      await shotOf(kb, 'terminate-dialog');
      await press(kb, 'Enter');
      await expect.poll(() => kb.app.locator(`${MEMBER} [data-test="badge"]`).textContent()).toBe('考试终止');
    } finally {
      await kb.context.close();
    }
  });

  it('grades one answer by keyboard from the review queue', async () => {
    const kb = await admin();
    try {
      await adminHome(kb);
      await tabTo(kb, `${HOME} [data-test="review"]`);
      await press(kb, 'Enter');
      await kb.app.locator(`${QUEUE} [data-test="start"]`).first().waitFor({ state: 'visible' });
      await idle(kb.app);
      await tabTo(kb, `${QUEUE} [data-test="start"]`);
      await press(kb, 'Enter');
      const current = kb.app.locator(`${GRADING} [data-test="current"]`);
      await current.locator('[data-test="position"]').waitFor({ state: 'visible' });
      await idle(kb.app);
      const position = await current.locator('[data-test="position"]').textContent();
      const [at, of] = (position ?? '').split('/').map(Number);
      if ((await current.locator('[data-test="right"]').count()) > 0) {
        await tabTo(kb, `${GRADING} [data-test="current"] [data-test="right"]`);
        await press(kb, 'Enter');
      } else {
        await tabTo(kb, `${GRADING} [data-test="current"] [data-test="score-input"]`);
        await kb.page.keyboard.type('1');
        await tabTo(kb, `${GRADING} [data-test="current"] [data-test="confirm"]`);
        await press(kb, 'Enter');
      }
      await shotOf(kb, 'graded-one');
      if ((at ?? 0) < (of ?? 0)) await expect.poll(() => kb.app.locator(`${GRADING} [data-test="current"] [data-test="position"]`).textContent()).toBe(`${(at ?? 0) + 1}/${of}`);
    } finally {
      await kb.context.close();
    }
  });
});
