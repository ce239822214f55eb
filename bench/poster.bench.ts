// Invitation poster: the time from its background picture decoded to the whole poster on the canvas, in
// Chromium at 4× CPU slowdown, 375×812, 20 runs. The baseline of the same run draws only the picture on a
// canvas of the same size, so the ratio shows what the texts, dots and QR modules add.
// Run: npm run build && node --import tsx bench/poster.bench.ts
import type { Frame, Page } from 'playwright-core';
import { MARK_COMMITTED, MARK_IMAGE_LOADED } from '../src/components/createCode/poster';
import { launchBrowser, startService } from '../tests/e2e/support';

const RUNS = 20;
const TITLE = '安全生产知识考试';
/**
 * Requires the top-screen class and the route on one element, so a locator built from it waits
 * until that very screen is on top and ignores equal controls elsewhere in the DOM.
 */
const SCREEN = (route: string) => `.kstv-screen--top[data-route="${route}"]`;
const STAFF_HOME = SCREEN('pages/index/index');
const HOME = SCREEN('pages/index/indexAdmin');
const SEARCH = SCREEN('pages/examSearch/examSearch');
const DETAIL = SCREEN('pages/examDetail/examDetailAdmin');

// a bare host that frames the app at the phone's size and launches it as the demo administrator
const HOST = `<!doctype html><html><body style="margin:0">
<iframe id="app" src="/app/" style="width:375px;height:812px;border:0;display:block"></iframe>
<script>
  const frame = document.getElementById('app');
  window.addEventListener('message', async (ev) => {
    if (ev.source !== frame.contentWindow || !ev.data || ev.data.kstv !== 1 || ev.data.type !== 'hello') return;
    const data = await (await fetch('/demo/launch?user=admin')).json();
    frame.contentWindow.postMessage({ kstv: 1, type: 'launch', data, modules: [],
      system: { platform: 'android', model: 'Pixel 8', statusBarHeight: 24 } }, location.origin);
  });
</script></body></html>`;

/**
 * Gives the Frame itself, since `evaluate` must run in the app's own window, where the performance
 * marks live. Throws if the iframe has not yet reached an `/app/` address.
 */
function appFrame(page: Page): Frame {
  const f = page.frames().find((x) => x.url().includes('/app/'));
  if (!f) throw new Error('app frame not found');
  return f;
}

/**
 * Sorts a copy, leaving the samples in run order. With 20 runs the count is even, so the result is
 * the mean of `s[9]` and `s[10]`; an empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};

async function main(): Promise<void> {
  // The host page comes from the service's own origin, which its relative fetch and its
  // `location.origin` message target rely on.
  const service = await startService({ pages: { '/bench-host': HOST } });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.goto(`${service.url}/bench-host`);
    const app = page.frameLocator('#app');
    await app.locator(`${STAFF_HOME} .custom-header__admin`).click({ timeout: 30000 });
    await app.locator(`${HOME} [data-test="search"]`).click();
    await app.locator(`${SEARCH} [data-test="search-input"]`).fill(TITLE);
    await app.locator(`${SEARCH} [data-test="search-input"]`).press('Enter');
    await app.locator(`${SEARCH} [data-test="admin-exam"]`).first().click();
    await app.locator(`${DETAIL} [data-test="title"]`).waitFor({ state: 'visible' });
    // A loading layer that outlasts the wait does not abort the bench.
    await app.locator('.kstv-loading').waitFor({ state: 'hidden' }).catch(() => undefined);
    const frame = appFrame(page);
    const cdp = await context.newCDPSession(page);
    // Slowed only now, so the walk to the exam's detail screen runs at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const poster: number[] = [];
    const baseline: number[] = [];
    // Each round takes one poster sample and one baseline sample, so a drift in machine load falls
    // on both.
    for (let i = 0; i < RUNS; i++) {
      // Marks stay on the timeline until cleared; a leftover commit mark would end the wait below
      // at once and the old times would be read again.
      await frame.evaluate(() => performance.clearMarks());
      await app.locator(`${DETAIL} [data-test="make-poster"]`).click();
      await frame.waitForFunction((m) => performance.getEntriesByName(m).length > 0, MARK_COMMITTED, { timeout: 30000 });
      poster.push(
        await frame.evaluate(
          ([a, b]) => (performance.getEntriesByName(b as string)[0]?.startTime ?? 0) - (performance.getEntriesByName(a as string)[0]?.startTime ?? 0),
          [MARK_IMAGE_LOADED, MARK_COMMITTED],
        ),
      );
      await app.locator(`${DETAIL} [data-test="poster"]`).click({ position: { x: 4, y: 4 } });
      // the same picture alone on a canvas of the same backing size
      baseline.push(
        await frame.evaluate(async () => {
          // Fetching and decoding finish before `t0`, matching the poster figure, which also
          // starts from a decoded picture.
          const blob = await (await fetch('/assets/code_bg.png')).blob();
          const img = await createImageBitmap(blob);
          const c = document.createElement('canvas');
          c.width = 660;
          c.height = 779;
          const ctx = c.getContext('2d') as CanvasRenderingContext2D;
          const t0 = performance.now();
          // At scale 2 the 330 × 389.5 drawing covers exactly the 660 × 779 backing pixels.
          ctx.setTransform(2, 0, 0, 2, 0, 0);
          ctx.drawImage(img, 0, 0, 330, 389.5);
          return performance.now() - t0;
        }),
      );
    }
    const worst = (xs: number[]) => Math.max(...xs);
    console.log(`invitation poster, Chromium, 4× CPU slowdown, 375×812, ${RUNS} runs`);
    console.log('                                   | median    | worst');
    console.log(`picture decoded → poster committed | ${median(poster).toFixed(1).padStart(6)} ms | ${worst(poster).toFixed(1).padStart(6)} ms`);
    console.log(`baseline: the picture alone        | ${median(baseline).toFixed(1).padStart(6)} ms | ${worst(baseline).toFixed(1).padStart(6)} ms`);
    // The budget is judged on the slowest run: one run of 101 ms fails it even if the median is 40
    // ms. The floor of 0.01 ms keeps a baseline median of 0 from dividing by zero.
    console.log(`budget 100 ms: ${worst(poster) <= 100 ? 'met' : 'NOT met'}; poster / baseline (median) ${(median(poster) / Math.max(median(baseline), 0.01)).toFixed(1)}×`);
    await context.close();
  } finally {
    // Reached after a failed step too, so neither the browser nor the service is left running.
    await browser.close();
    await service.close();
  }
}

await main();
