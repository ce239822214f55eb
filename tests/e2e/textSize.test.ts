// The screens at the person's own text size: with the root font at 200 % the text doubles, and no text runs out of
// its box, is clipped or leaves the screen (checked by geometry); screenshots for looking at.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Frame, FrameLocator, Page } from 'playwright-core';
import { idle, openHost, OUT, phoneContext, SCREEN, sizePhoneScreen, useBrowserRun, type HostedApp } from './support';

const STAFF_HOME = SCREEN('pages/index/index');
const DETAIL = SCREEN('pages/examDetail/examDetail');
const HOME = SCREEN('pages/index/indexAdmin');
const SEARCH = SCREEN('pages/examSearch/examSearch');
const ADMIN_DETAIL = SCREEN('pages/examDetail/examDetailAdmin');
const MEMBERS = SCREEN('pages/studentList/studentList');
const MEMBER = SCREEN('pages/studentDetail/studentDetail');
const QUEUE = SCREEN('pages/examReview/examReviewList');
const GRADING = SCREEN('pages/questionReview/questionReview');
const FORM = SCREEN('pages/createExam/createExam');
const JOBS = SCREEN('pages/addGangWGongZ/addGangWGongZ');

const run = useBrowserRun();

interface Walk {
  context: BrowserContext;
  page: Page;
  app: FrameLocator;
  frame: () => Frame;
  problems: string[];
  seen: string[];
}

/** The app with its root font at `percent` %, as a WebView set to a larger text size gives it. */
async function start(user: string, percent: number, page?: string): Promise<Walk> {
  const context = await phoneContext(run.browser);
  context.setDefaultTimeout(15000);
  await sizePhoneScreen(context, { width: 375, height: 812 });
  await context.addInitScript((p) => {
    if (!location.pathname.startsWith('/app/')) return;
    document.addEventListener('DOMContentLoaded', () => {
      document.documentElement.style.fontSize = `${p}%`;
    });
  }, percent);
  const hosted: HostedApp = await openHost(context, run.service, { user, page });
  await hosted.page.setViewportSize({ width: 1200, height: 1012 });
  return { context, page: hosted.page, app: hosted.app, frame: hosted.frame, problems: [], seen: [] };
}

/**
 * Every visible piece of text on the top screen and in any open layer: it may not be cut by its own box
 * (unless it ends in an ellipsis by design), nor stand outside the card or button it sits in, nor leave the screen.
 */
async function overflows(frame: Frame): Promise<string[]> {
  return frame.evaluate(() => {
    const out: string[] = [];
    const screen = document.querySelector('.kstv-screen--top');
    const roots = [screen, ...document.querySelectorAll('.van-popup:not(.van-toast)')].filter((r): r is Element => r instanceof Element && (r as HTMLElement).offsetParent !== null);
    const width = document.documentElement.clientWidth;
    const describe = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 16)}"`;
    const boxed = (el: Element): Element | null => {
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
        const s = getComputedStyle(up);
        const painted = s.backgroundColor !== 'rgba(0, 0, 0, 0)' || s.backgroundImage !== 'none' || parseFloat(s.borderTopWidth) > 0 || s.boxShadow !== 'none';
        if (painted && !up.classList.contains('kstv-screen') && !up.classList.contains('kstv-screen__body') && up.tagName !== 'MAIN') return up;
      }
      return null;
    };
    for (const root of roots) {
      for (const el of root.querySelectorAll('*')) {
        const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
        if (!own) continue;
        const s = getComputedStyle(el);
        if (s.visibility === 'hidden' || (el as HTMLElement).offsetParent === null) continue;
        if (el.closest('[aria-hidden="true"], .kstv-visually-hidden, .van-picker-column, canvas, .van-toast')) continue;
        const r = el.getBoundingClientRect();
        // what is scrolled out of sight is checked where it is seen
        if (r.width === 0 || r.height === 0 || r.top < 0 || r.bottom > innerHeight) continue;
        const cut = s.textOverflow !== 'ellipsis' && ['hidden', 'clip'].includes(s.overflowX) && el.scrollWidth > el.clientWidth + 1;
        const cutDown = ['hidden', 'clip'].includes(s.overflowY) && s.webkitLineClamp === 'none' && el.scrollHeight > el.clientHeight + 1 && s.textOverflow !== 'ellipsis';
        if (cut || cutDown) out.push(`clipped: ${describe(el)}`);
        // a short caption broken over two lines reads as two words ("未通过人/数")
        const text = (el.textContent ?? '').trim();
        const marks = [...el.children].every((c) => (c.textContent ?? '').trim().length <= 1);
        if (text.length <= 7 && !/\s/.test(text) && marks && s.writingMode === 'horizontal-tb' && s.display !== 'flex') {
          const range = document.createRange();
          range.selectNodeContents(el);
          // pieces of one line may sit a little apart (a smaller unit beside a number); a new line is a line down
          const bottoms = [...range.getClientRects()].filter((q) => q.width > 0).map((q) => q.bottom);
          if (bottoms.length > 1 && Math.max(...bottoms) - Math.min(...bottoms) > parseFloat(s.fontSize) * 0.8) out.push(`broken caption: ${describe(el)}`);
        }
        // lines set closer than the text is tall run into each other once the text wraps
        const lh = parseFloat(s.lineHeight);
        if (Number.isFinite(lh) && lh < parseFloat(s.fontSize) * 0.95 && r.height > lh * 1.5) out.push(`lines overlap: ${describe(el)}`);
        // a strip that scrolls sideways (the member tabs) shows the rest by scrolling
        let strip: Element | null = el.parentElement;
        while (strip && !(['auto', 'scroll'].includes(getComputedStyle(strip).overflowX) && strip.scrollWidth > strip.clientWidth + 1)) strip = strip.parentElement;
        if (!strip && (r.left < -1 || r.right > width + 1)) out.push(`off the screen: ${describe(el)}`);
        const box = boxed(el);
        if (box && !(strip && box.contains(strip))) {
          const b = box.getBoundingClientRect();
          if (r.left < b.left - 1 || r.right > b.right + 1 || r.top < b.top - 1 || r.bottom > b.bottom + 1) out.push(`out of its box ${describe(box)}: ${describe(el)}`);
        }
      }
    }
    return [...new Set(out)];
  });
}

async function check(w: Walk, name: string): Promise<void> {
  await idle(w.app);
  await w.page.waitForFunction(() => true);
  for (const p of await overflows(w.frame())) w.problems.push(`${name}: ${p}`);
  w.seen.push(name);
  await w.page.locator('iframe').first().screenshot({ path: `${OUT}/text200-${name}.png` });
}

async function tap(w: Walk, selector: string): Promise<void> {
  await w.app.locator(selector).first().dispatchEvent('click');
}

async function back(w: Walk, to: string): Promise<void> {
  await w.page.evaluate(() => (window as unknown as { kstvHost: { backKey: () => void } }).kstvHost.backKey());
  await w.app.locator(to).waitFor({ state: 'visible' });
}

describe('the screens at 200 % text', () => {
  it('text grows with the root font: a body text and a heading are twice their size at 200 %', async () => {
    const sizes: number[][] = [];
    for (const percent of [100, 200]) {
      const w = await start('staff', percent);
      try {
        await w.app.locator(`${STAFF_HOME} [data-test="exam-card"]`).first().waitFor({ state: 'visible' });
        sizes.push(
          await w.frame().evaluate(() =>
            ['.exam-card__title', '.home__list-title'].map((sel) => parseFloat(getComputedStyle(document.querySelector(sel)!).fontSize)),
          ),
        );
      } finally {
        await w.context.close();
      }
    }
    const [normal, doubled] = sizes;
    expect(doubled?.map((px, i) => px / (normal?.[i] ?? 1))).toEqual([2, 2]);
  });

  it.each([
    [
      'staff',
      undefined,
      async (w: Walk) => {
        await w.app.locator(`${STAFF_HOME} [data-test="exam-card"]`).first().waitFor({ state: 'visible' });
        await check(w, 'staff-home');
        await tap(w, `${STAFF_HOME} [data-test="exam-card"]`);
        await w.app.locator(`${DETAIL} [data-test="title"]`).waitFor({ state: 'visible' });
        await check(w, 'staff-detail');
        await back(w, STAFF_HOME);
        // an ended exam's record, then the running paper and its answer sheet
        await w.app.locator(`${STAFF_HOME} [data-test="exam-card"]`, { hasText: '职业健康考试' }).first().dispatchEvent('click');
        await w.app.locator(`${DETAIL} [data-test="attempts"]`).waitFor({ state: 'visible' });
        await tap(w, `${DETAIL} [data-test="attempts"]`);
        await w.app.locator(SCREEN('pages/examRecord/examRecord')).waitFor({ state: 'visible' });
        await check(w, 'record');
        await back(w, DETAIL);
        await back(w, STAFF_HOME);
        await w.app.locator(`${STAFF_HOME} [data-test="exam-card"]`, { hasText: '安全生产知识考试' }).first().dispatchEvent('click');
        await w.app.locator(`${DETAIL} [data-test="action"]`).waitFor({ state: 'visible' });
        await tap(w, `${DETAIL} [data-test="action"]`);
        const exam = SCREEN('pages/questionList/questionList');
        await w.app.locator(`${exam} .pager__page--current .q`).waitFor({ state: 'visible' });
        await check(w, 'exam');
        await tap(w, `${exam} .ql__sheet`);
        await w.app.locator(SCREEN('pages/answerCard/answerCard')).waitFor({ state: 'visible' });
        await check(w, 'answer-sheet');
      },
    ],
    [
      '',
      undefined,
      async (w: Walk) => {
        // launched without a login: the app's first screen for a person who is not signed in
        await w.app.locator('.kstv-screen--top').waitFor({ state: 'visible' });
        await check(w, 'signed-out');
      },
    ],
    ...(['user', 'account', 'technical'] as const).map(
      (screen) =>
        [
          'staff',
          `/pages/${screen}/${screen}`,
          async (w: Walk) => {
            await w.app.locator(SCREEN(`pages/${screen}/${screen}`)).waitFor({ state: 'visible' });
            await check(w, screen);
          },
        ] as const,
    ),
    [
      'outside',
      '/pages/personalData/personalData',
      async (w: Walk) => {
        await w.app.locator(`${SCREEN('pages/personalData/personalData')} [data-test="company"]`).waitFor({ state: 'visible' });
        await check(w, 'personal-data');
      },
    ],
    [
      'admin',
      undefined,
      async (w: Walk) => {
        await w.app.locator(`${STAFF_HOME} .custom-header__admin`).waitFor({ state: 'visible' });
        await tap(w, `${STAFF_HOME} .custom-header__admin`);
        await w.app.locator(`${HOME} [data-test="admin-exam"]`).first().waitFor({ state: 'visible' });
        await check(w, 'admin-home');
        await tap(w, `${HOME} [data-test="search"]`);
        await w.app.locator(`${SEARCH} [data-test="search-input"]`).fill('安全');
        await w.app.locator(`${SEARCH} [data-test="search-input"]`).press('Enter');
        await w.app.locator(`${SEARCH} [data-test="admin-exam"]`).first().waitFor({ state: 'visible' });
        await check(w, 'exam-search');
        await w.app.locator(`${SEARCH} [data-test="admin-exam"]`, { hasText: '安全生产知识考试' }).first().dispatchEvent('click');
        await w.app.locator(`${ADMIN_DETAIL} [data-test="member-card"]`).first().waitFor({ state: 'visible' });
        await check(w, 'admin-detail');
        await tap(w, `${ADMIN_DETAIL} [data-test="all-members"]`);
        await w.app.locator(`${MEMBERS} [data-test="member-card"]`).first().waitFor({ state: 'visible' });
        await check(w, 'members');
        await tap(w, `${MEMBERS} [data-test="member-card"]`);
        await w.app.locator(MEMBER).waitFor({ state: 'visible' });
        await check(w, 'member');
        await back(w, MEMBERS);
        await back(w, ADMIN_DETAIL);
        await back(w, SEARCH);
        await back(w, HOME);
        await tap(w, `${HOME} [data-test="review"]`);
        await w.app.locator(`${QUEUE} [data-test="group"]`).first().waitFor({ state: 'visible' });
        await check(w, 'review-queue');
        await tap(w, `${QUEUE} [data-test="start"]`);
        await w.app.locator(`${GRADING} [data-test="current"] [data-test="position"]`).waitFor({ state: 'visible' });
        await check(w, 'grading');
        await back(w, QUEUE);
        await back(w, HOME);
        await tap(w, `${HOME} [data-test="create"]`);
        await w.app.locator(`${FORM} [data-test="title"]`).waitFor({ state: 'visible' });
        await check(w, 'exam-form');
        await tap(w, `${FORM} [data-test="add-job"]`);
        await w.app.locator(`${JOBS} [data-test="row"]`).first().waitFor({ state: 'visible' });
        await check(w, 'job-chooser');
      },
    ],
  ] as [string, string | undefined, (w: Walk) => Promise<void>][])('as %s from %s: nothing overflows', async (user, page, walk) => {
    const w = await start(user, 200, page);
    try {
      await walk(w);
      expect(w.seen.length).toBeGreaterThan(0);
      expect(w.problems).toEqual([]);
    } finally {
      await w.context.close();
    }
  });
});
