// The screens at the person's own text size: with the root font at 200 % the text doubles, and no text runs out of
// its box, is clipped or leaves the screen (checked by geometry); screenshots for looking at.
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Frame, FrameLocator, Page } from 'playwright-core';
import { ALL_ROUTES, misplaced, servicesByKey, walkThrough, WALKS, type Driver } from './screens';
import { idle, openHost, OUT, pageSettled, phoneContext, SCREEN, sizePhoneScreen, useBrowserRun, type HostedApp } from './support';

const STAFF_HOME = SCREEN('pages/index/index');
const run = useBrowserRun();
// the walks side by side: a service for each person, as a staff walk hands in what an administrator walk looks at
const services = servicesByKey();
afterAll(() => services.closeAll());
/** The routes the app's stack showed on the walks. */
const reached = new Set<string>();

interface Run {
  context: BrowserContext;
  page: Page;
  app: FrameLocator;
  frame: () => Frame;
  problems: string[];
  seen: string[];
}

/** The app with its root font at `percent` %, as a WebView set to a larger text size gives it. */
async function start(user: string, percent: number, page?: string): Promise<Run> {
  const context = await phoneContext(run.browser);
  context.setDefaultTimeout(15000);
  await sizePhoneScreen(context, { width: 375, height: 812 });
  await context.addInitScript((p) => {
    if (!location.pathname.startsWith('/app/')) return;
    document.addEventListener('DOMContentLoaded', () => {
      document.documentElement.style.fontSize = `${p}%`;
    });
  }, percent);
  const hosted: HostedApp = await openHost(context, await services.get(user), { user, page });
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
    // laid out at all (a fixed layer has no offset parent, yet it is seen)
    const laidOut = (el: Element) => el.getClientRects().length > 0;
    const roots = [screen, ...document.querySelectorAll('.van-popup:not(.van-toast)')].filter((r): r is Element => r instanceof Element && laidOut(r));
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
        if (s.visibility === 'hidden' || !laidOut(el)) continue;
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
    // two pieces of text may not lie on one another (a dialog's title over its message)
    // text that scrolls passes under fixed bars and layers by design: only pieces of one plane are compared,
    // a plane being what scrolls or is placed on its own
    const planeOf = (el: Element): Element | null => {
      for (let up: Element | null = el; up; up = up.parentElement) {
        const st = getComputedStyle(up);
        if (['fixed', 'sticky', 'absolute'].includes(st.position)) return up;
        if (['auto', 'scroll'].includes(st.overflowY) && up.scrollHeight > up.clientHeight + 1) return up;
      }
      return null;
    };
    const pieces: { el: Element; r: DOMRect; plane: Element | null }[] = [];
    for (const root of roots) {
      for (const el of root.querySelectorAll('*')) {
        if (el.closest('[aria-hidden="true"], .kstv-visually-hidden, .van-picker-column, canvas, .van-toast')) continue;
        if (!laidOut(el) || getComputedStyle(el).visibility === 'hidden') continue;
        for (const n of el.childNodes) {
          if (n.nodeType !== Node.TEXT_NODE || (n.textContent ?? '').trim() === '') continue;
          const range = document.createRange();
          range.selectNodeContents(n);
          for (const r of range.getClientRects()) if (r.width > 0 && r.height > 0 && r.top >= 0 && r.bottom <= innerHeight) pieces.push({ el, r, plane: planeOf(el) });
        }
      }
    }
    for (let i = 0; i < pieces.length; i++) {
      for (let j = i + 1; j < pieces.length; j++) {
        const a = pieces[i]!;
        const b = pieces[j]!;
        if (a.el === b.el || a.plane !== b.plane) continue;
        const across = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const down = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        // glyph boxes are a little taller than the glyphs: a quarter of the smaller line may be shared
        if (across > 2 && down > Math.min(a.r.height, b.r.height) * 0.25) out.push(`runs into ${describe(b.el)}: ${describe(a.el)}`);
      }
    }
    return [...new Set(out)];
  });
}

async function check(w: Run, name: string): Promise<void> {
  await idle(w.app);
  await pageSettled(w.page);
  for (const p of await overflows(w.frame())) w.problems.push(`${name}: ${p}`);
  // the steps may have scrolled the host page to reach a control
  await w.page.evaluate(() => {
    for (const el of [document.scrollingElement, ...document.querySelectorAll('*')]) if (el && (el.scrollTop || el.scrollLeft)) el.scrollTo(0, 0);
  });
  w.seen.push(name);
  await w.page.locator('iframe').first().screenshot({ path: `${OUT}/text200-${name}.png` });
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

  // the walks share the service: each takes exams or answers no other walk needs
  it.concurrent.each(WALKS.map((walk) => ({ walk, name: walk.name })))(
    '$name: nothing overflows',
    async ({ walk }) => {
      const w = await start(walk.user, 200, walk.page);
      const d: Driver = { page: w.page, app: w.app, frame: w.frame };
      try {
        const visits = await walkThrough(walk, d, (name) => check(w, name));
        for (const v of visits) reached.add(v.route);
        expect(misplaced(walk, visits)).toEqual([]);
        expect(w.problems).toEqual([]);
      } finally {
        await w.context.close();
      }
    },
    90000,
  );

  // after the walks: what the stack showed, not what the catalogue says
  it('the walks reached every route of the app', () => {
    expect(ALL_ROUTES.filter((r) => !reached.has(r))).toEqual([]);
  });
});
