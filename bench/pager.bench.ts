// Exam screen pager against the real service: papers of 10 and 1000 questions (made in the service's database),
// in Chromium at 4× CPU slowdown, in the phone context (375×812), RUNS interleaved runs (at least 5), each a fresh
// exam and attempt in a fresh context. Prints, per paper size, medians with their spread and the 1000/10 ratio per
// run: the start reply → first question, DOM nodes of the app, the JS heap after 50 swipes, the answer sheet's
// opening; and the road from the tap on "开始考试" to the first question: the 500 ms debounce, the start request's
// round trip, and the rest, against the goal 500 ms + 1.2 × round trip + 100 ms. Goal: the sheet opens ≤ 100 ms.
// Run: npm run bench:pager   (RUNS=n for more runs)
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { Browser, CDPSession, Frame, Page } from 'playwright-core';
import { openDatabase } from '../server/db/connect';
import { launchBrowser, phoneContext, startService } from '../tests/e2e/support';

const RUNS_ASKED = Math.max(5, Number(process.env.RUNS) || 5);
/**
 * PROFILE=1: traces of the start (both sizes, so that what grows with the paper shows beside what does not) and of
 * the sheet's opening (1000 questions), first run, into test-output/.
 */
const PROFILE = process.env.PROFILE === '1';
// a traced run is slower than a plain one: it says where the time goes, not how much it is
const RUNS = PROFILE ? 1 : RUNS_ASKED;
const SIZES = [10, 1000] as const;
const SHEET_GOAL_MS = 100;

const EXAM_TITLE = '安全生产知识考试';
const SWIPES = 50;
const TYPES = ['single_choice', 'choice', 'determine', 'fill', 'essay'] as const;

let made = 0;
const profiled = new Set<string>();

/**
 * A new exam of the demo organisation with `n` questions (the template exam's, repeated), the staff member its
 * member: each run starts a fresh attempt on the service, as a person does.
 */
async function makeExam(dataDir: string, n: number): Promise<number> {
  const { db, close } = await openDatabase({ dataDir });
  try {
    return await db.transaction().execute(async (t) => {
      const template = await t.selectFrom('exam').selectAll().where('title', '=', EXAM_TITLE).executeTakeFirstOrThrow();
      const staff = await t.selectFrom('app_user').select('id').where('demo_key', '=', 'staff').executeTakeFirstOrThrow();
      const source = await t
        .selectFrom('question')
        .innerJoin('exam_question', 'exam_question.question_id', 'question.id')
        .selectAll('question')
        .where('exam_question.exam_id', '=', template.id)
        .where('question.type', 'in', [...TYPES])
        .execute();
      const now = Date.now();
      const { id: _id, ...rest } = template;
      const exam = await t
        .insertInto('exam')
        .values({ ...rest, title: `长试卷${n}题·${++made}`, total_num: n, duration: 0, start_ts: -1, end_ts: -1, limit_times: -1, face_check: 0, screen_toggle: 0, hand_sign: 0, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (let i = 0; i < n; i += 200) {
        const ids = await t
          .insertInto('question')
          .values(
            Array.from({ length: Math.min(200, n - i) }, (_, k) => {
              const q = source[(i + k) % source.length]!;
              const { id: _q, ...body } = q;
              return { ...body, stem: `<p>第${i + k + 1}题：关于安全生产的说法，下列哪一项是正确的？请仔细阅读题干后作答。</p>`, sort: i + k };
            }),
          )
          .returning('id')
          .execute();
        await t
          .insertInto('exam_question')
          .values(ids.map((r, k) => ({ exam_id: exam.id, question_id: r.id, sort: i + k, score: 1 })))
          .execute();
      }
      await t.insertInto('exam_member').values({ exam_id: exam.id, user_id: staff.id, status: 0, status_str: '未考试', created_at: now, updated_at: now }).execute();
      return exam.id;
    });
  } finally {
    await close();
  }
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

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  args?: { name?: string; data?: { functionName?: string; url?: string } };
}

/** Self time by event on the renderer's main thread: what the browser did (style, layout, paint) and what ran. */
function traceSummary(events: TraceEvent[]): [string, number][] {
  const main = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => e.tid));
  const spans = events.filter((e) => e.ph === 'X' && main.has(e.tid) && e.dur !== undefined).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, number>();
  const open: { end: number; key: string }[] = [];
  for (const e of spans) {
    while (open.length && open[open.length - 1]!.end <= e.ts) open.pop();
    const key = e.name === 'FunctionCall' ? `FunctionCall ${e.args?.data?.functionName || '?'} ${(e.args?.data?.url ?? '').split('/').pop()}` : e.name;
    const parent = open[open.length - 1];
    if (parent) self.set(parent.key, (self.get(parent.key) ?? 0) - e.dur! / 1000);
    self.set(key, (self.get(key) ?? 0) + e.dur! / 1000);
    open.push({ end: e.ts + e.dur!, key });
  }
  return [...self].filter(([k]) => k !== 'RunTask' && k !== 'ThreadControllerImpl::RunTask').sort((a, b) => b[1] - a[1]).slice(0, 25);
}

/** Traces the page when asked (PROFILE=1); the returned stop writes the trace and prints where the time went. */
async function trace(browser: Browser, page: Page, cdp: CDPSession, name: string): Promise<() => Promise<void>> {
  if (!PROFILE) return async () => undefined;
  mkdirSync('test-output', { recursive: true });
  const path = `test-output/pager-${name}.trace.json`;
  await browser.startTracing(page, { path, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'blink'] });
  // and the script's own calls, for a look in the browser's profiler (test-output/*.cpuprofile)
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  return async () => {
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(`test-output/pager-${name}.cpuprofile`, JSON.stringify(profile));
    await browser.stopTracing();
    const { traceEvents } = JSON.parse(readFileSync(path, 'utf8')) as { traceEvents: TraceEvent[] };
    console.log(`\n${name}: self time on the renderer's main thread, ms`);
    for (const [k, ms] of traceSummary(traceEvents)) console.log(`  ${ms.toFixed(1).padStart(7)}  ${k}`);
  };
}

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

async function measure(browser: Browser, base: string, examId: number, n: number) {
  const context = await phoneContext(browser);
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(`${base}/?user=staff&platform=android&scene=${examId}`);
  await page.waitForFunction(() => (window as unknown as { kstvHost?: unknown }).kstvHost !== undefined);
  await page.evaluate(() => (window as unknown as { kstvHost: { ready: Promise<void> } }).kstvHost.ready);
  const app = page.frameLocator('iframe');
  const detail = '.kstv-screen--top[data-route="pages/examDetail/examDetail"]';
  await app.locator(`${detail} [data-test="action"]`).waitFor({ state: 'visible' });
  await app.locator('.kstv-loading').waitFor({ state: 'hidden' }).catch(() => undefined);
  const traced = PROFILE && !profiled.has(`start-${n}`);
  if (traced) profiled.add(`start-${n}`);
  const stopStart = traced ? await trace(browser, page, cdp, `start-${n}`) : async () => undefined;
  await app.locator(`${detail} [data-test="action"]`).click();
  const frame = appFrame(page);
  await frame.waitForFunction(() => (window as unknown as { __bench: { shown: number } }).__bench.shown > 0, undefined, { timeout: 60000 });
  await stopStart();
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
  await frame.waitForFunction(() => new Promise((r) => requestAnimationFrame(() => r(true))));
  const nodesAfter = await frame.evaluate(() => document.getElementsByTagName('*').length);
  // the answer sheet: tap → its cells painted
  const stopSheet = traced && n === SIZES[1] ? await trace(browser, page, cdp, 'sheet') : async () => undefined;
  const sheetMs = (await frame.evaluate(`new Promise((resolve, reject) => {
    const t0 = performance.now();
    document.querySelector('.kstv-screen--top .ql__sheet').click();
    let k = 0;
    const step = () => requestAnimationFrame(() => {
      if (document.querySelector('.kstv-screen--top[data-route="pages/answerCard/answerCard"] .answer-card__cell')) setTimeout(() => resolve(performance.now() - t0), 0);
      else if (++k > 600) reject(new Error('the sheet never showed'));
      else step();
    });
    step();
  })`)) as number;
  await stopSheet();
  const sheetNodes = await frame.evaluate(() => document.querySelectorAll('.kstv-screen--top *').length);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const metrics = await cdp.send('Performance.getMetrics');
  const heap = metrics.metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  await context.close();
  return { n, firstShownMs: shown - reply, nodesAtOpen, nodesAfter, heapMB: heap / 1048576, sheetMs, sheetNodes, road };
}

type Figures = Awaited<ReturnType<typeof measure>>;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const spread = (xs: number[], digits = 0) => `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;

async function main(): Promise<void> {
  const service = await startService();
  const browser = await launchBrowser();
  try {
    const runs = new Map<number, Figures[]>(SIZES.map((n) => [n, []]));
    // interleaved, so that the load others put on the machine falls on every size alike
    for (let run = 0; run < RUNS; run++) {
      for (const n of SIZES) runs.get(n)!.push(await measure(browser, service.url, await makeExam(service.dataDir, n), n));
    }
    const [small, big] = SIZES.map((n) => runs.get(n)!) as [Figures[], Figures[]];
    console.log(`exam screen pager against the service, Chromium, 4× CPU slowdown, phone context 375×812, ${RUNS} interleaved runs`);
    console.log(`figure                                | ${SIZES[0]} questions      | ${SIZES[1]} questions    | ratio per run`);
    const line = (name: string, pick: (f: Figures) => number, digits = 0) => {
      const a = small.map(pick);
      const b = big.map(pick);
      const ratios = b.map((x, i) => x / Math.max(1e-3, a[i] ?? 0));
      console.log(`${name.padEnd(37)} | ${spread(a, digits).padEnd(17)} | ${spread(b, digits).padEnd(17)} | ${spread(ratios, 2)}`);
    };
    line('start reply → first question, ms', (f) => f.firstShownMs);
    line('DOM nodes at open', (f) => f.nodesAtOpen);
    line('DOM nodes after 50 swipes', (f) => f.nodesAfter);
    line('JS heap after 50 swipes, MB', (f) => f.heapMB, 2);
    line('answer sheet: tap → cells painted, ms', (f) => f.sheetMs);
    line('answer sheet: DOM nodes of the screen', (f) => f.sheetNodes);
    line('tap "开始考试" → first question, ms', (f) => f.road.tapToShown);
    line('  tap → start request (debounce), ms', (f) => f.road.toRequest);
    line('  start round trip, ms', (f) => f.road.roundTrip);
    line('  reply → first question, ms', (f) => f.road.afterReply);
    line('  start requests', (f) => f.road.starts);
    console.log('\ngoals (per run against its own budget; median, spread over the runs):');
    const goal = (name: string, ratios: number[]) =>
      console.log(`  ${name.padEnd(62)} ${spread(ratios, 2).padEnd(18)} ${median(ratios) <= 1 ? 'met' : 'NOT met'}`);
    for (const [n, rows] of [[SIZES[0], small], [SIZES[1], big]] as const) {
      // per run: the tap → first question against 500 ms + 1.2 × that run's round trip + 100 ms
      goal(`${n} questions: tap → first question / (debounce + 1.2 × round trip + 100 ms)`, rows.map((f) => f.road.tapToShown / (f.road.toRequest + 1.2 * f.road.roundTrip + 100)));
    }
    goal(`${SIZES[1]} questions: answer sheet opening / ${SHEET_GOAL_MS} ms`, big.map((f) => f.sheetMs / SHEET_GOAL_MS));
  } finally {
    await browser.close();
    await service.close();
  }
}

await main();
