// An exam that asks for a handwritten signature, from the first answer to the result and its analysis,
// in the built app inside the substitute host, against the real service.
import { openDatabase } from '../../server/db/connect';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, FrameLocator, Locator, Page } from 'playwright-core';
import { launchBrowser, openHost, pageSettled, phoneContext, startService, type HostedApp, type RunningService } from './support';

const EXAM_TITLE = '签名确认考试';

let service: RunningService;
let browser: Browser;
let context: BrowserContext;
let hosted: HostedApp;

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
  context = await phoneContext(browser);
  hosted = await openHost(context, service, { user: 'staff' });
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await service?.close();
});

function screen(app: FrameLocator, route: string): Locator {
  return app.locator(`.kstv-screen--top[data-route="${route}"]`);
}

/** Answers the question on show and moves on the way its type asks. */
async function answerCurrent(app: FrameLocator): Promise<void> {
  const q = screen(app, 'pages/questionList/questionList').locator('.pager__page--current .q');
  await q.waitFor({ state: 'visible' });
  const type = await q.getAttribute('data-type');
  if (type === 'fill' || type === 'essay') {
    await q.locator('.q__input').fill('按规程操作');
    await q.locator('.q__submit').click();
    return;
  }
  await q.locator('.opt').first().click();
  if (type === 'choice') await q.locator('.opt').nth(1).click();
  // a single choice moves on by itself, except on the last question, which has a confirm button like a multiple choice
  const confirm = q.locator('.q__confirm');
  if (type === 'choice' || (await confirm.count()) > 0) await confirm.click();
}

/** PNG pictures the service has stored, with their size from the IHDR chunk. */
async function storedPngs(dir: string): Promise<{ file: string; width: number; height: number }[]> {
  const database = await openDatabase({ dataDir: dir });
  try {
    const rows = await database.db.selectFrom('stored_file').select(['name', 'body']).where('name', 'like', 'upload/%.png').execute();
    return rows.map((r) => ({ file: r.name, width: r.body.readUInt32BE(16), height: r.body.readUInt32BE(20) }));
  } finally {
    await database.close();
  }
}

/** The part of an element inside the host page's viewport, after scrolling it into view (raw touches do not scroll). */
async function visiblePart(page: Page, el: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  await el.scrollIntoViewIfNeeded();
  const box = await el.boundingBox();
  const view = page.viewportSize();
  if (!box || !view) throw new Error('not laid out');
  const top = Math.max(box.y, 0);
  const bottom = Math.min(box.y + box.height, view.height);
  const left = Math.max(box.x, 0);
  const right = Math.min(box.x + box.width, view.width);
  if (bottom - top < 100 || right - left < 100) throw new Error('too little of the element is in view');
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** Draws a stroke with real touch events through the browser's input layer. */
async function drawStroke(page: Page, box: { x: number; y: number; width: number; height: number }, points: [number, number][]): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const at = ([fx, fy]: [number, number]) => ({ x: box.x + box.width * fx, y: box.y + box.height * fy });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(points[0])] });
  for (const pt of points.slice(1)) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(pt)] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('an exam with a handwritten signature', () => {
  it('is answered, handed in from the answer sheet, signed by touch, uploaded and shows its result', async () => {
    const { page, app } = hosted;
    const uploads: { url: string; body: string }[] = [];
    page.on('response', async (res) => {
      const url = res.url();
      if (url.includes('/course/api/usercenter/uploadPic') || url.includes('/c/exam/uploadSign') || url.includes('/questionBankExamResult/submit')) {
        uploads.push({ url, body: await res.text().catch(() => '') });
      }
    });

    await screen(app, 'pages/index/index').locator('.exam-card', { hasText: EXAM_TITLE }).click();
    const detail = screen(app, 'pages/examDetail/examDetail');
    await detail.locator('.detail__button').click();
    await screen(app, 'pages/questionList/questionList').waitFor({ state: 'visible' });

    // answer every question; the last one leads to the end-of-paper screen
    const end = screen(app, 'pages/answerResult/answerResult');
    const shownNumber = () => screen(app, 'pages/questionList/questionList').locator('.pager__page--current .q .q__num').textContent();
    for (let i = 0; i < 30 && !(await end.isVisible()); i++) {
      const at = await shownNumber();
      await answerCurrent(app);
      // the paper turns to the next question, or the end-of-paper screen comes in
      await expect.poll(async () => (await end.isVisible()) || (await shownNumber()) !== at).toBe(true);
      await pageSettled(page);
    }
    await expect.poll(() => end.locator('.answer-result__tips').textContent()).toMatch(/^共\d+题，已全部做答$/);

    // the sheet from there: every cell answered, and the hand-in
    await end.getByRole('button', { name: '查看答题卡' }).click();
    const sheet = screen(app, 'pages/answerCard/answerCard');
    await sheet.waitFor({ state: 'visible' });
    const states = await sheet.locator('.answer-card__cell').evaluateAll((cells) => cells.map((c) => (c as HTMLElement).dataset.state));
    expect(states.length).toBeGreaterThan(0);
    expect(states.every((s) => s === 'answered')).toBe(true);
    await sheet.getByRole('button', { name: '交卷' }).click();

    // the signature pad: "确认" with nothing drawn only asks for a signature
    const sign = screen(app, 'pages/handSign/handSign');
    await sign.waitFor({ state: 'visible' });
    await expect.poll(() => sign.locator('.hand-sign__watermark').textContent()).toBe('李明');
    await sign.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => app.locator('.kstv-toast').first().textContent().catch(() => '')).toContain('请先签名');
    expect(uploads).toHaveLength(0);

    const pad = sign.locator('canvas[canvas-id="mycanvas"]');
    const box = await visiblePart(page, pad);

    await drawStroke(page, box, [
      [0.3, 0.2],
      [0.4, 0.3],
      [0.35, 0.45],
      [0.5, 0.6],
      [0.45, 0.75],
    ]);
    await drawStroke(page, box, [
      [0.6, 0.25],
      [0.62, 0.5],
      [0.58, 0.7],
    ]);
    const padSize = await pad.evaluate((c) => ({ width: (c as HTMLCanvasElement).width, height: (c as HTMLCanvasElement).height }));
    // something is on the pad: not every pixel is transparent
    const inked = await pad.evaluate((c) => {
      const cv = c as HTMLCanvasElement;
      const d = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
      for (let i = 3; i < d.length; i += 4) if (d[i] !== 0) return true;
      return false;
    });
    expect(inked).toBe(true);

    const ok = sign.getByRole('button', { name: '确认' });
    await ok.click();
    await ok.click();
    await ok.click();

    const result = screen(app, 'pages/examResult/examResult');
    await result.waitFor({ state: 'visible', timeout: 20000 });
    await expect.poll(() => result.locator('.exam-result__card').textContent()).toMatch(/用时/);
    expect(await result.locator('.exam-result__value').textContent()).toMatch(/^\d+(\.\d+)?$/);

    // one upload, one registration, one hand-in, all accepted
    const kinds = uploads.map((u) => (u.url.includes('uploadPic') ? 'upload' : u.url.includes('uploadSign') ? 'register' : 'submit'));
    expect(kinds).toEqual(['upload', 'register', 'submit']);
    expect(JSON.parse(uploads[0].body)).toMatchObject({ code: 200 });
    expect(JSON.parse(uploads[1].body)).toMatchObject({ code: 0 });
    expect(JSON.parse(uploads[2].body)).toMatchObject({ code: 0 });

    // the stored picture is the pad turned a quarter: its height wide and its width high
    const pngs = await storedPngs(service.dataDir);
    expect(pngs).toHaveLength(1);
    expect({ width: pngs[0].width, height: pngs[0].height }).toEqual({ width: padSize.height, height: padSize.width });

    // the stack is home, exam detail, result
    const routes = await hosted.frame().evaluate(() =>
      [...document.querySelectorAll('.kstv-screen')].map((e) => (e as HTMLElement).dataset.route),
    );
    expect(routes).toEqual(['pages/index/index', 'pages/examDetail/examDetail', 'pages/examResult/examResult']);
  });

  it('opens the analysis of the finished attempt and its answer sheet, whose cells jump to a question', async () => {
    const { app } = hosted;
    const result = screen(app, 'pages/examResult/examResult');
    await result.getByRole('button', { name: '查看答案解析' }).click();
    const paper = screen(app, 'pages/questionList/questionList');
    await paper.locator('.pager__page--current .ana').waitFor({ state: 'visible' });
    await paper.getByRole('button', { name: '答题卡' }).click();

    const sheet = screen(app, 'pages/answerCard/answerCard');
    await sheet.waitFor({ state: 'visible' });
    expect(await sheet.locator('.answer-card__legend').textContent()).toMatch(/答对.*答错.*未批阅/);
    const states = await sheet.locator('.answer-card__cell').evaluateAll((cells) => cells.map((c) => (c as HTMLElement).dataset.state));
    expect(states.length).toBeGreaterThan(2);
    // every question of this paper is graded by the service: right or wrong, none grey
    expect(states.every((s) => s === 'right' || s === 'wrong')).toBe(true);
    expect(await sheet.getByRole('button', { name: '交卷' }).count()).toBe(0);

    await sheet.locator('.answer-card__cell').nth(2).click();
    await paper.waitFor({ state: 'visible' });
    await expect.poll(() => paper.locator('.pager__page--current .q__num').textContent()).toBe(`3/${states.length}`);

    // the sheet's back button returns to the paper as well
    await paper.getByRole('button', { name: '答题卡' }).click();
    await sheet.waitFor({ state: 'visible' });
    await sheet.locator('.answer-card__bar').getByRole('button', { name: '返回' }).click();
    await paper.waitFor({ state: 'visible' });
  });
});
