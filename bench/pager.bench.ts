// Exam screen pager: a paper of 300 questions against one of 10, in Chromium at 4× CPU slowdown.
// Prints, per paper size: time from the start reply to the first question shown, DOM nodes of the app,
// and the JS heap after 50 swipes (a paper shorter than that is swiped back and forth); and the road from
// the tap on "开始考试" to the first question: the 500 ms debounce, the start request's round trip, and the rest.
// Run: npm run build && node --import tsx bench/pager.bench.ts
import type { Browser, Frame, Page } from 'playwright-core';
import { launchBrowser, startService } from '../tests/e2e/support';

const EXAM_TITLE = '安全生产知识考试';
const SWIPES = 50;
const TYPES = ['single_choice', 'choice', 'determine', 'fill', 'essay'] as const;

function paper(n: number) {
  const now = Date.now();
  return {
    code: 0,
    data: {
      questionBankExamQuestionDtoList: Array.from({ length: n }, (_, i) => {
        const type = TYPES[i % TYPES.length];
        const choice = type === 'single_choice' || type === 'choice';
        return {
          id: 900000 + i,
          type,
          stem: `<p>第${i + 1}题：关于安全生产的说法，下列哪一项是正确的？请仔细阅读题干后作答。</p>`,
          metas: choice ? ['<p>选项甲的内容</p>', '<p>选项乙的内容</p>', '<p>选项丙的内容</p>', '<p>选项丁的内容</p>'] : [],
          answer: choice ? [1] : type === 'determine' ? [1] : ['参考答案'],
          analysis: '<p>解析</p>',
          resultId: 1,
        };
      }),
      answeredRecords: [],
      createTimeStamp: now - 60000,
      nowStamp: now,
    },
  };
}

// in every frame: when the start reply arrives and when the first question is drawn
const PROBE = `(() => {
  const w = window;
  w.__bench = { replies: [], sent: [], shown: 0, tap: 0 };
  const f = w.fetch.bind(w);
  w.fetch = (...a) => {
    const start = String(a[0]).includes('/startExam');
    if (start) w.__bench.sent.push(performance.now());
    return f(...a).then((r) => { if (start) w.__bench.replies.push(performance.now()); return r; });
  };
  document.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('[data-test="action"]')) w.__bench.tap = performance.now();
  }, true);
  const mo = new MutationObserver(() => {
    if (!w.__bench.shown && document.querySelector('.pager__page--current .q')) w.__bench.shown = performance.now();
  });
  document.addEventListener('DOMContentLoaded', () => mo.observe(document.body, { childList: true, subtree: true }));
})();`;

function appFrame(page: Page): Frame {
  const f = page.frames().find((x) => x.url().includes('/app/'));
  if (!f) throw new Error('app frame not found');
  return f;
}

async function swipe(page: Page, left: boolean): Promise<void> {
  const box = (await page.locator('iframe').first().boundingBox())!;
  const y = box.y + box.height * 0.4;
  const [from, to] = left ? [box.x + box.width * 0.8, box.x + box.width * 0.2] : [box.x + box.width * 0.2, box.x + box.width * 0.8];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let i = 1; i <= 6; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * i) / 6, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function measure(browser: Browser, base: string, n: number) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  const body = JSON.stringify(paper(n));
  await page.route(/\/exam\/questionBankExamQuestion\/startExam/, (r) => r.fulfill({ status: 200, contentType: 'application/json', body }));
  await page.route(/\/c\/exam\/recordUsedTime/, (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{"code":0}' }));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(`${base}/?user=staff&platform=android`);
  await page.waitForFunction(() => (window as unknown as { kstvHost?: unknown }).kstvHost !== undefined);
  await page.evaluate(() => (window as unknown as { kstvHost: { ready: Promise<void> } }).kstvHost.ready);
  const app = page.frameLocator('iframe');
  const home = '.kstv-screen--top[data-route="pages/index/index"]';
  const detail = '.kstv-screen--top[data-route="pages/examDetail/examDetail"]';
  await app.locator(`${home} [data-test="exam-card"]`, { hasText: EXAM_TITLE }).first().click({ timeout: 30000 });
  await app.locator(`${detail} [data-test="action"]`).waitFor({ state: 'visible' });
  await app.locator('.kstv-loading').waitFor({ state: 'hidden' }).catch(() => undefined);
  await app.locator(`${detail} [data-test="action"]`).click();
  const frame = appFrame(page);
  await frame.waitForFunction(() => (window as unknown as { __bench: { shown: number } }).__bench.shown > 0, undefined, { timeout: 60000 });
  const { replies, sent, shown, tap } = await frame.evaluate(
    () => (window as unknown as { __bench: { replies: number[]; sent: number[]; shown: number; tap: number } }).__bench,
  );
  const reply = replies.filter((t) => t <= shown).at(-1) ?? shown;
  const firstSent = sent.find((t) => t >= tap) ?? tap;
  const firstReply = replies.find((t) => t >= firstSent) ?? firstSent;
  const road = { tapToShown: shown - tap, toRequest: firstSent - tap, roundTrip: firstReply - firstSent, afterReply: shown - firstReply, starts: sent.filter((t) => t >= tap).length };
  const nodesAtOpen = await frame.evaluate(() => document.getElementsByTagName('*').length);

  // through the paper; a short paper is swiped back and forth
  let at = 0;
  let left = true;
  for (let i = 1; i <= SWIPES; i++) {
    if (left && at === n - 1) left = false;
    else if (!left && at === 0) left = true;
    at += left ? 1 : -1;
    await swipe(page, left);
    await frame
      .waitForFunction((k) => document.querySelector('.pager__page--current .q__num')?.textContent?.startsWith(`${k}/`), at + 1, { timeout: 10000 })
      .catch(async (err: unknown) => {
        const shownNum = await frame.evaluate(() => document.querySelector('.pager__page--current .q__num')?.textContent);
        const top = await frame.evaluate(() => document.querySelector('.kstv-screen--top')?.getAttribute('data-route'));
        throw new Error(`swipe ${i} stayed at ${shownNum} (top screen ${top}): ${String(err)}`);
      });
  }
  await page.waitForTimeout(300);
  const nodesAfter = await frame.evaluate(() => document.getElementsByTagName('*').length);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const metrics = await cdp.send('Performance.getMetrics');
  const heap = metrics.metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  await context.close();
  return { n, firstShownMs: shown - reply, nodesAtOpen, nodesAfter, heapMB: heap / 1048576, road };
}

async function main(): Promise<void> {
  const service = await startService();
  const browser = await launchBrowser();
  try {
    const rows = [];
    for (const n of [10, 300]) rows.push(await measure(browser, service.url, n));
    console.log('exam screen pager, Chromium, 4× CPU slowdown, 375×812');
    console.log('questions | start reply → first question | DOM nodes at open | DOM nodes after 50 swipes | JS heap after 50 swipes');
    for (const r of rows) {
      console.log(
        `${String(r.n).padStart(9)} | ${r.firstShownMs.toFixed(1).padStart(24)} ms | ${String(r.nodesAtOpen).padStart(17)} | ${String(r.nodesAfter).padStart(24)} | ${r.heapMB.toFixed(2).padStart(20)} MB`,
      );
    }
    console.log('\ntap "开始考试" → first question (no face check)');
    console.log('questions | tap → first question | tap → start request (debounce) | start round trip | reply → first question | start requests | after the debounce vs 1.2 × round trip + 100 ms');
    for (const r of rows) {
      const { road } = r;
      const afterDebounce = road.tapToShown - road.toRequest;
      const goal = 1.2 * road.roundTrip + 100;
      console.log(
        `${String(r.n).padStart(9)} | ${road.tapToShown.toFixed(0).padStart(17)} ms | ${road.toRequest.toFixed(0).padStart(28)} ms | ${road.roundTrip.toFixed(0).padStart(13)} ms | ${road.afterReply.toFixed(0).padStart(19)} ms | ${String(road.starts).padStart(14)} | ${afterDebounce.toFixed(0)} ms vs ${goal.toFixed(0)} ms ${afterDebounce <= goal ? 'met' : 'not met'}`,
      );
    }
  } finally {
    await browser.close();
    await service.close();
  }
}

await main();
