// The administrator's work by keyboard alone: every stop shows where the focus is, every layer takes the focus,
// keeps it and gives it back.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Frame, FrameLocator, Page } from 'playwright-core';
import { idle, openHost, OUT, phoneContext, SCREEN, useBrowserRun } from './support';

const STAFF_HOME = SCREEN('pages/index/index');
const HOME = SCREEN('pages/index/indexAdmin');
const FORM = SCREEN('pages/createExam/createExam');
const JOBS = SCREEN('pages/addGangWGongZ/addGangWGongZ');
const BANKS = SCREEN('pages/chooseQuestion/chooseQuestion');
const DETAIL = SCREEN('pages/examDetail/examDetailAdmin');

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
  const s = await stop(kb);
  expect(s.ring, `no visible focus after ${key} on ${s.what}`).toBe(true);
  return s;
}

/** Tabs (forward, or back with Shift) until the focus is on `selector` (in the app), checking the ring at every stop. */
async function tabTo(kb: Kb, selector: string, max = 40, key = 'Tab'): Promise<void> {
  for (let i = 0; i < max; i++) {
    await press(kb, key);
    if (await kb.frame().evaluate((sel) => document.activeElement?.matches(sel) ?? false, selector)) return;
  }
  throw new Error(`Tab never reached ${selector}; last at ${(await stop(kb)).what}`);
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
      await kb.app.locator(`${STAFF_HOME} .custom-header__admin`).focus();
      await press(kb, 'Enter');
      await kb.app.locator(`${HOME} [data-test="admin-exam"]`).first().waitFor({ state: 'visible' });
      await idle(kb.app);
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
});
