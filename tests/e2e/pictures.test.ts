// Pictures in question texts: the phone fetches them only from our own hosts, whatever the texts hold.
import { describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { idle, openHost, phoneContext, SCREEN, shot, useBrowserRun } from './support';

const HOME = SCREEN('pages/index/index');
const DETAIL = SCREEN('pages/examDetail/examDetail');
const CURRENT = '[data-route="pages/questionList/questionList"] .pager__page--current';
/** The demo exam whose bank holds the inline circuit diagram. */
const EXAM_TITLE = '安全生产知识考试';
const TRACKER = 'tracker.invalid';

const run = useBrowserRun();

/** Pictures of every kind of address, own and foreign, as a careless or hostile editor leaves them. */
function pictures(own: string): string {
  return [
    `<img src="${own}/assets/logo.png" alt="标志">`,
    '<img src="/assets/avatar.png" alt="头像">',
    `<img src="http://${TRACKER}/pixel.gif?who=staff" alt="">`,
    `<img src="//${TRACKER}/p.png" alt="">`,
    `<img src="${own}/assets/logo.png" srcset="https://${TRACKER}/2x.png 2x, ${own}/assets/logo.png 3x" alt="">`,
    `<picture><source srcset="https://${TRACKER}/a.webp"><img src="https://${TRACKER}/a.png" alt=""></picture>`,
    `<video poster="https://${TRACKER}/poster.png"></video>`,
  ].join('');
}

/** The service's reply with pictures laid into every text a screen shows as rich text. */
async function withPictures(route: Route, own: string): Promise<void> {
  const real = await route.fetch();
  const body = (await real.json()) as { data?: Record<string, unknown> };
  const data = body.data;
  if (data && Array.isArray(data.questionBankExamQuestionDtoList)) {
    data.questionBankExamQuestionDtoList = (data.questionBankExamQuestionDtoList as Record<string, unknown>[]).map((q) => ({
      ...q,
      stem: `${String(q.stem)}${pictures(own)}`,
      metas: Array.isArray(q.metas) ? q.metas.map((m) => `${String(m)}<img src="https://${TRACKER}/opt.png">`) : q.metas,
      analysis: `${String(q.analysis ?? '')}<img src="https://${TRACKER}/why.png">`,
    }));
  }
  if (data && typeof data.description === 'string') data.description += pictures(own);
  await route.fulfill({ response: real, json: body });
}

describe('question pictures in the browser', () => {
  it('fetch nothing from a foreign host on the detail and the exam screen; the foreign ones give way to a stand-in', async () => {
    const { service, browser } = run;
    const context = await phoneContext(browser);
    context.setDefaultTimeout(15000);
    const own = new URL(service.url).origin;
    // on the context before the page opens, so that the app's frame has it however early the host starts it
    await context.route(/\/(examDetailStudent|startExam)/, (r) => withPictures(r, own));
    const { page, app } = await openHost(context, service, { user: 'staff' });
    const foreign: string[] = [];
    context.on('request', (r) => {
      const url = r.url();
      if (!url.startsWith('data:') && new URL(url).origin !== own) foreign.push(url);
    });
    await app.locator(`${HOME} [data-test="exam-card"]`).first().waitFor({ state: 'visible' });
    await idle(app);
    await app.locator(`${HOME} [data-test="exam-card"]`, { hasText: EXAM_TITLE }).first().click();
    await app.locator(`${DETAIL} .detail__description`).waitFor({ state: 'visible' });
    await expect.poll(() => app.locator(`${DETAIL} .detail__description .rich-text__blocked`).count()).toBe(3);
    // the own pictures are kept and load
    await expect
      .poll(() => app.locator(`${DETAIL} .detail__description img`).evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toEqual([true, true, true]);

    await idle(app);
    await app.locator(`${DETAIL} [data-test="action"]`).click();
    await app.locator(`${CURRENT} .q`).waitFor({ state: 'visible' });
    await expect.poll(() => app.locator(`${CURRENT} .rich-text__blocked`).count()).toBeGreaterThanOrEqual(4);
    expect(await app.locator(`${CURRENT} .rich-text__blocked`).first().textContent()).toBe('图片无法显示');
    // the question still reads: its text and options are there
    expect(((await app.locator(`${CURRENT} .q`).textContent()) ?? '').length).toBeGreaterThan(10);
    await app.locator(`${CURRENT} .rich-text__blocked`).first().scrollIntoViewIfNeeded();
    await shot(page, 'pictures-blocked');
    // time for any late fetch to show itself
    await page.waitForTimeout(500);
    expect(foreign).toEqual([]);
    await context.close();
  });
});
