// Exam form with many banks, in Chromium at 4× CPU slowdown, 375×812: the bank chooser with every bank listed
// (served as pages of 20 through route interception) and the form holding every chosen bank as a row.
// Each figure is taken at 20 banks (the baseline of the same run) and at 500, and shown with their ratio:
//   tap → tick painted (chooser), "确认" → form shown, keystroke → value and total painted (percentage, count),
//   and the longest task seen during each.
// Run: npm run build && node --import tsx bench/examForm.bench.ts
import type { Browser, Frame, Page } from 'playwright-core';
import { launchBrowser, startService } from '../tests/e2e/support';

const SCREEN = (route: string) => `.kstv-screen--top[data-route="${route}"]`;
const HOME = SCREEN('pages/index/index');
const ADMIN = SCREEN('pages/index/indexAdmin');
const FORM = SCREEN('pages/createExam/createExam');
const BANKS = SCREEN('pages/chooseQuestion/chooseQuestion');

function bankPage(total: number, pageNo: number): string {
  const from = (pageNo - 1) * 20;
  const records = Array.from({ length: Math.max(0, Math.min(20, total - from)) }, (_, i) => ({
    id: 10000 + from + i,
    title: `题库${from + i + 1}：岗位安全知识与操作规程`,
    totalQuestionNum: 40 + ((from + i) % 60),
  }));
  return JSON.stringify({ code: 0, data: { records } });
}

// in every frame: the longest task since the last reset
const PROBE = `(() => {
  const w = window;
  w.__long = 0;
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__long = Math.max(w.__long, e.duration); }).observe({ type: 'longtask', buffered: false });
  } catch {}
})();`;

function appFrame(page: Page): Frame {
  const f = page.frames().find((x) => x.url().includes('/app/'));
  if (!f) throw new Error('app frame not found');
  return f;
}

/** Clicks inside the app and resolves once the frame after the handler has been painted; answers the milliseconds. */
async function timedClick(frame: Frame, selector: string, index = 0): Promise<number> {
  return frame.evaluate(
    ([sel, i]) =>
      new Promise<number>((resolve) => {
        const el = document.querySelectorAll<HTMLElement>(sel as string)[i as number];
        if (!el) throw new Error(`nothing at ${sel as string}`);
        const t0 = performance.now();
        el.click();
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
      }),
    [selector, index] as const,
  );
}

/** Types a value into an input of the app and resolves once the value and `watch` show `expect` painted. */
async function timedType(frame: Frame, selector: string, index: number, value: string, watch: string, expect: string): Promise<number> {
  // a plain script: the bundler's helpers for named inner functions do not exist in the page
  const args = JSON.stringify({ selector, index, value, watch, expect });
  return frame.evaluate(`new Promise((resolve, reject) => {
    const a = ${args};
    const el = document.querySelectorAll(a.selector)[a.index];
    if (!el) throw new Error('nothing at ' + a.selector);
    const t0 = performance.now();
    el.value = a.value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    let n = 0;
    const step = () => requestAnimationFrame(() => {
      const shown = document.querySelector(a.watch);
      if (shown && shown.textContent.trim() === a.expect && el.value === a.value) setTimeout(() => resolve(performance.now() - t0), 0);
      else if (++n > 200) reject(new Error(a.watch + ' never showed ' + a.expect));
      else step();
    });
    step();
  })`) as Promise<number>;
}

const click = (frame: Frame, sel: string) => frame.evaluate((s) => document.querySelector<HTMLElement>(s)?.click(), sel);
const resetLong = (frame: Frame) => frame.evaluate(() => ((window as unknown as { __long: number }).__long = 0));
const longest = (frame: Frame) => frame.evaluate(() => (window as unknown as { __long: number }).__long);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

interface Figures {
  banks: number;
  tick: number;
  tickLong: number;
  confirm: number;
  confirmLong: number;
  percent: number;
  count: number;
  typeLong: number;
}

async function measure(browser: Browser, base: string, total: number): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 1000 }, hasTouch: true, deviceScaleFactor: 1 });
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  await page.route(/\/exam\/questionBank\/getQuestionBanksPop/, (r) => {
    const pageNo = Number(new URL(r.request().url()).searchParams.get('pageNo') ?? 1);
    return r.fulfill({ status: 200, contentType: 'application/json', body: bankPage(total, pageNo) });
  });
  await page.goto(`${base}/?user=admin&platform=android`);
  await page.waitForFunction(() => (window as unknown as { kstvHost?: unknown }).kstvHost !== undefined);
  await page.evaluate(() => (window as unknown as { kstvHost: { ready: Promise<void> } }).kstvHost.ready);
  const frame = appFrame(page);
  await frame.waitForSelector(`${HOME} .custom-header__admin`);
  await click(frame, `${HOME} .custom-header__admin`);
  await frame.waitForSelector(`${ADMIN} [data-test="create"]`);
  await click(frame, `${ADMIN} [data-test="create"]`);
  await frame.waitForSelector(`${FORM} [data-test="paper-mode"]`);
  await click(frame, `${FORM} [data-test="paper-mode"]`);
  await frame.waitForSelector('.van-action-sheet__item');
  await frame.evaluate(() => [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((e) => e.textContent?.includes('随机组卷'))?.click());
  await frame.waitForSelector(`${FORM} [data-test="add-bank"]`);
  await page.waitForTimeout(500);
  await click(frame, `${FORM} [data-test="add-bank"]`);
  await frame.waitForSelector(`${BANKS} [data-test="bank"]`);

  // the list pages in as it is scrolled, until every bank is listed
  const rows = `${BANKS} [data-test="bank"]`;
  for (let i = 0; i < 100 && (await frame.locator(rows).count()) < total; i++) {
    await frame.evaluate((s) => {
      const list = document.querySelector(s);
      if (list) list.scrollTop = list.scrollHeight;
    }, `${BANKS} [data-test="list"]`);
    await page.waitForTimeout(150);
  }
  const listed = await frame.locator(rows).count();
  if (listed !== total) throw new Error(`listed ${listed} of ${total}`);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  // tick every bank; the figures are those of ticks taken with every bank listed
  const ticks: number[] = [];
  await resetLong(frame);
  for (let i = 0; i < total; i++) ticks.push(await timedClick(frame, rows, i));
  const tickLong = await longest(frame);

  await resetLong(frame);
  const args = JSON.stringify({ confirm: `${BANKS} [data-test="confirm"]`, rows: `${FORM} [data-test="bank"]`, total });
  const confirm = (await frame.evaluate(`new Promise((resolve, reject) => {
    const a = ${args};
    const t0 = performance.now();
    document.querySelector(a.confirm).click();
    let n = 0;
    const step = () => requestAnimationFrame(() => {
      const form = document.querySelector('.kstv-screen--top[data-route="pages/createExam/createExam"]');
      if (form && document.querySelectorAll(a.rows).length === a.total) setTimeout(() => resolve(performance.now() - t0), 0);
      else if (++n > 600) reject(new Error('the form never showed the banks'));
      else step();
    });
    step();
  })`)) as number;
  const confirmLong = await longest(frame);

  // keystrokes in the last bank's percentage and in a count, with every bank row on the form
  await resetLong(frame);
  const percent: number[] = [];
  const count: number[] = [];
  for (let k = 1; k <= 10; k++) {
    percent.push(await timedType(frame, `${FORM} [data-test="bank-per"]`, total - 1, String(k * 5), `${FORM} [data-test="total"]`, ((k - 1) * 2).toFixed(1)));
    count.push(await timedType(frame, `${FORM} [data-test="singleChoiceNum"]`, 0, String(k), `${FORM} [data-test="total"]`, `${(k * 2).toFixed(1)}`));
  }
  const typeLong = await longest(frame);
  await context.close();
  return { banks: total, tick: median(ticks.slice(-20)), tickLong, confirm, confirmLong, percent: median(percent), count: median(count), typeLong };
}

async function main(): Promise<void> {
  const service = await startService();
  const browser = await launchBrowser();
  try {
    const base = await measure(browser, service.url, 20);
    const big = await measure(browser, service.url, 500);
    const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : '–');
    console.log('exam form and bank chooser, Chromium, 4× CPU slowdown, 375×812 app, banks served as pages of 20');
    console.log('figure                          |  20 banks |  500 banks | ratio');
    const line = (name: string, a: number, b: number) =>
      console.log(`${name.padEnd(31)} | ${a.toFixed(1).padStart(6)} ms | ${b.toFixed(1).padStart(7)} ms | ${ratio(b, a).padStart(5)}`);
    line('tap → tick painted (median)', base.tick, big.tick);
    line('longest task while ticking', base.tickLong, big.tickLong);
    line('"确认" → form shown', base.confirm, big.confirm);
    line('longest task on "确认"', base.confirmLong, big.confirmLong);
    line('percentage key → painted', base.percent, big.percent);
    line('count key → total painted', base.count, big.count);
    line('longest task while typing', base.typeLong, big.typeLong);
  } finally {
    await browser.close();
    await service.close();
  }
}

await main();
