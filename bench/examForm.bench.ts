// Exam form with many banks, in Chromium at 4× CPU slowdown throughout, in the phone context (375×812): the bank
// chooser with every bank listed (served as pages of 20 through route interception) and the form holding every
// chosen bank as a row. Each figure is taken at 20 banks (the baseline) and at 500, in RUNS interleaved runs (at
// least 5), each in a fresh context; printed as medians with their spread, and the ratio 500/20 per run:
//   tap → tick painted (chooser), "确认" → form shown, keystroke → value and total painted (percentage, count),
//   and the longest task seen during each. Goal: "确认" with 500 banks ≤ 100 ms.
// Run: npm run bench:form   (RUNS=n for more runs)
import type { Browser, Frame, Page } from 'playwright-core';
import { launchBrowser, phoneContext, startService } from '../tests/e2e/support';

const RUNS = Math.max(5, Number(process.env.RUNS) || 5);
const CONFIRM_GOAL_MS = 100;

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
  const context = await phoneContext(browser);
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  let served = 0;
  await page.route(/\/exam\/questionBank\/getQuestionBanksPop/, (r) => {
    const pageNo = Number(new URL(r.request().url()).searchParams.get('pageNo') ?? 1);
    served = Math.max(served, Math.min(total, pageNo * 20));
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
  await frame.waitForSelector('.van-action-sheet', { state: 'hidden' });
  await click(frame, `${FORM} [data-test="add-bank"]`);
  await frame.waitForSelector(`${BANKS} [data-test="bank"]`);

  // the list pages in as it is scrolled, until every bank is listed
  const list = `${BANKS} [data-test="list"]`;
  for (let i = 0; i < 200 && served < total; i++) {
    const before = served;
    await frame.evaluate((s) => {
      const el = document.querySelector(s);
      if (el) el.scrollTop = el.scrollHeight;
    }, list);
    await frame.waitForFunction(() => new Promise((r) => requestAnimationFrame(() => r(true))));
    if (served === before) await page.waitForTimeout(50);
  }
  if (served < total) throw new Error(`listed ${served} of ${total}`);
  await frame.evaluate((s) => document.querySelector(s)?.scrollTo(0, 0), list);

  // tick every bank, screen by screen; the figures are those of the last 20 ticks, with every bank listed
  const rows = `${BANKS} [data-test="bank"]`;
  const ticks: number[] = [];
  const ticked = new Set<string>();
  await resetLong(frame);
  for (let k = 0; k < total; k++) {
    const id = String(10000 + k);
    let t: number | undefined;
    // a row may be redrawn between the scroll and the tap: it is looked for again
    for (let attempt = 0; t === undefined; attempt++) {
      // the row is brought into view as a person scrolling down the list would
      const found = (await frame.evaluate(`new Promise((resolve) => {
        const a = ${JSON.stringify({ sel: `${rows}[data-id="${id}"]`, list, rows, id: 10000 + k })};
        const box = document.querySelector(a.list);
        let tries = 0;
        const look = () => {
          const row = document.querySelector(a.sel);
          if (row) {
            row.scrollIntoView({ block: 'nearest' });
            requestAnimationFrame(() => resolve(true));
          } else if (++tries > 200) resolve(false);
          else {
            const ids = [...document.querySelectorAll(a.rows)].map((el) => Number(el.dataset.id));
            box.scrollTop += ids.length && a.id < Math.min(...ids) ? -box.clientHeight / 2 : box.clientHeight / 2;
            requestAnimationFrame(look);
          }
        };
        look();
      })`)) as boolean;
      if (!found) throw new Error(`bank ${id} never drawn`);
      try {
        t = await timedClick(frame, `${rows}[data-id="${id}"]`);
      } catch (err) {
        if (attempt >= 5) throw err;
      }
    }
    ticked.add(id);
    if (k >= total - 20) ticks.push(t);
  }
  if (ticked.size !== total) throw new Error(`ticked ${ticked.size} of ${total}`);
  const tickLong = await longest(frame);

  await resetLong(frame);
  const args = JSON.stringify({ confirm: `${BANKS} [data-test="confirm"]`, rows: `${FORM} [data-test="bank"]`, card: `${FORM} [data-test="bank-card"]`, total });
  // the form is shown with its bank rows: all of them, or (long lists) the drawn ones over a block for all
  const confirm = (await frame.evaluate(`new Promise((resolve, reject) => {
    const a = ${args};
    const t0 = performance.now();
    document.querySelector(a.confirm).click();
    let n = 0;
    const step = () => requestAnimationFrame(() => {
      const drawn = document.querySelectorAll(a.rows).length;
      const card = document.querySelector(a.card);
      const block = card && card.querySelector('.virtual-rows');
      const whole = drawn === a.total || (block && block.style.height !== '' && block.closest('.kstv-screen--top'));
      if (whole) setTimeout(() => resolve(performance.now() - t0), 0);
      else if (++n > 600) reject(new Error('the form never showed the banks'));
      else step();
    });
    step();
  })`)) as number;
  const confirmLong = await longest(frame);

  // keystrokes in the last bank's percentage and in a count, with every bank on the form
  await frame.evaluate(`(() => {
    const card = document.querySelector(${JSON.stringify(`${FORM} [data-test="bank-card"]`)});
    let node = card;
    while (node && !/auto|scroll/.test(getComputedStyle(node).overflowY)) node = node.parentElement;
    if (node) node.scrollTop = node.scrollHeight;
  })()`);
  await frame.waitForFunction((s) => document.querySelector(s) !== null, `${FORM} [data-test="bank"][data-id="${10000 + total - 1}"]`);
  await resetLong(frame);
  const percent: number[] = [];
  const count: number[] = [];
  const perSel = `${FORM} [data-test="bank"][data-id="${10000 + total - 1}"] [data-test="bank-per"]`;
  for (let k = 1; k <= 10; k++) {
    percent.push(await timedType(frame, perSel, 0, String(k * 5), `${FORM} [data-test="total"]`, ((k - 1) * 2).toFixed(1)));
    count.push(await timedType(frame, `${FORM} [data-test="singleChoiceNum"]`, 0, String(k), `${FORM} [data-test="total"]`, `${(k * 2).toFixed(1)}`));
  }
  const typeLong = await longest(frame);
  await context.close();
  return { banks: total, tick: median(ticks), tickLong, confirm, confirmLong, percent: median(percent), count: median(count), typeLong };
}

const spread = (xs: number[], digits = 1) => `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;

async function main(): Promise<void> {
  const service = await startService();
  const browser = await launchBrowser();
  try {
    const small: Figures[] = [];
    const big: Figures[] = [];
    // interleaved, so that the load others put on the machine falls on both alike
    for (let run = 0; run < RUNS; run++) {
      small.push(await measure(browser, service.url, 20));
      big.push(await measure(browser, service.url, 500));
    }
    console.log(`exam form and bank chooser, Chromium, 4× CPU slowdown throughout, phone context 375×812, ${RUNS} interleaved runs, banks served as pages of 20`);
    console.log('figure                          | 20 banks, ms        | 500 banks, ms       | ratio 500/20 per run');
    const line = (name: string, key: keyof Figures) => {
      const a = small.map((f) => f[key]);
      const b = big.map((f) => f[key]);
      // a longest task of 0 means none over 50 ms: no ratio then
      const ratios = b.flatMap((x, i) => ((a[i] ?? 0) > 0 ? [x / (a[i] ?? 1)] : []));
      console.log(`${name.padEnd(31)} | ${spread(a).padEnd(19)} | ${spread(b).padEnd(19)} | ${ratios.length ? spread(ratios, 2) : '–'}`);
    };
    line('tap → tick painted (median)', 'tick');
    line('longest task while ticking', 'tickLong');
    line('"确认" → form shown', 'confirm');
    line('longest task on "确认"', 'confirmLong');
    line('percentage key → painted', 'percent');
    line('count key → total painted', 'count');
    line('longest task while typing', 'typeLong');
    const confirm500 = median(big.map((f) => f.confirm));
    console.log(`goal: "确认" with 500 banks ≤ ${CONFIRM_GOAL_MS} ms: ${confirm500.toFixed(1)} ms, ${confirm500 <= CONFIRM_GOAL_MS ? 'met' : 'NOT met'}`);
  } finally {
    await browser.close();
    await service.close();
  }
}

await main();
