// Only signed code runs, and a page never mixes versions: Cache Storage poisoned by a script of the origin,
// a cached file changed after the install, and a second install while a page of the first version runs.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, FrameLocator, Page } from 'playwright-core';
import { makeTestUpdate, testKeyPair, type TestUpdateOptions } from '../../scripts/update-kit';
import { DEMO_EXAM_TITLES } from '../../server/seed';
import { hostCall, launchBrowser, openHost, startService, type RunningService } from './support';
import { RESULT, answerToEnd, enterExam, idle, launchIn } from './attemptKit';

/**
 * Ties the version lookup to the technical route's element that also carries the top class, so a
 * cell with the same data-test value elsewhere in the frame cannot match.
 */
const TECHNICAL = '.kstv-screen--top[data-route="pages/technical/technical"]';
const POISON = 'POISONED-APP';
/** What the app's console says while a verified update waits for the attempt. */
const UPDATE_HELD_TEXT = '更新包已下载并校验，考试结束后安装';

/**
 * One service and one browser serve all the tests, while each test opens its own context, so
 * caches and workers do not carry over. Published packages do stay in the service's data
 * directory: the first test counts on running before any publish, and the others publish what they
 * need first.
 */
let service: RunningService;
let browser: Browser;
let work: string;

beforeAll(async () => {
  // Packages from the update kit need a worker built with the test public key. Checking the built
  // file here fails at once with the command to run, instead of in each test's timeout.
  if (!readFileSync('dist/sw/sw.js', 'utf8').includes(testKeyPair().publicKey)) throw new Error('the update tests need the demo build: npm run build:demo');
  service = await startService();
  browser = await launchBrowser();
  work = mkdtempSync(join(tmpdir(), 'kstv-upd-'));
});

afterAll(async () => {
  // The optional calls matter when the setup threw before the browser or the service was assigned.
  await browser?.close();
  await service?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Writes into the data directory of the running service, so a test can publish again halfway
 * without a restart. Options come last in the spread and win over the default.
 */
async function publish(o: TestUpdateOptions = {}): Promise<void> {
  await makeTestUpdate({ dataDir: service.dataDir, ...o });
}

/** The built app with one file more, that only this version has. */
function appWith(file: string): string {
  // The one name serves as folder, file name and file content, so a fetch of only-110.txt can be
  // checked by its body. The build is copied first, which leaves dist/app unchanged for the other
  // packages.
  const dir = join(work, file);
  cpSync('dist/app', dir, { recursive: true });
  writeFileSync(join(dir, file), file);
  return dir;
}

function newContext(): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 1280, height: 1000 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
}

interface Opened {
  page: Page;
  app: FrameLocator;
  /**
   * A function, not a stored frame: callers ask again after each relaunch, which may have replaced
   * the frame.
   */
  frame: () => Frame;
}

async function open(context: BrowserContext): Promise<Opened> {
  const o = await openHost(context, service, { user: 'staff', page: '/pages/technical/technical' });
  await shownVersion(o.app);
  // the worker runs the page once it is ready
  await o.frame().evaluate(async () => void (await navigator.serviceWorker.ready));
  return o;
}

async function shownVersion(app: FrameLocator): Promise<string> {
  const cell = app.locator(`${TECHNICAL} [data-test="version"]`);
  // The cell may be empty while the page is still loading, so this polls until a dotted number
  // such as 1.0.9 appears. The pattern is not anchored; the callers' exact comparison checks the
  // whole text.
  await expect.poll(() => cell.textContent(), { timeout: 15000 }).toMatch(/\d+\.\d+\.\d+/);
  return (await cell.textContent()) ?? '';
}

async function relaunch(o: Opened): Promise<void> {
  await hostCall(o.page, 'launch', { user: 'staff', page: '/pages/technical/technical' });
}

/** Relaunches until the update is in: "升级完成", its quit, and a relaunch. */
async function installThrough(o: Opened): Promise<void> {
  // Needs a package already published that the app accepts as newer; without one the dialog never
  // comes and the wait below times out.
  await relaunch(o);
  const dialog = o.app.locator('.van-dialog', { hasText: '升级完成' });
  await dialog.waitFor({ state: 'visible', timeout: 20000 });
  await dialog.getByRole('button', { name: '确定' }).click();
  await relaunch(o);
}

/**
 * There is no title element, so the title turns into the marker only if the inline script really
 * ran. That is why the tests check the frame's title.
 */
const poisonPage = `<!doctype html><html><body><h1>${POISON}</h1><script>document.title = '${POISON}'</script></body></html>`;

async function fetchText(o: Opened, path: string): Promise<{ status: number; body: string }> {
  // The fetch runs inside the app's frame, so the worker controlling that page can answer it. The
  // path goes in as an argument because the function is serialised and cannot see outer variables.
  // A 404 comes back as a status and does not throw.
  return o.frame().evaluate(async (p) => {
    const r = await fetch(p);
    return { status: r.status, body: await r.text() };
  }, path);
}

describe('the worker serves only what it verified', () => {
  it('a pointer and an index.html written by another script never run, not even at code 999', async () => {
    const context = await newContext();
    const o = await open(context);
    expect(await shownVersion(o.app)).toBe('1.0.9');
    await o.frame().evaluate(async (html) => {
      const pointer = await caches.open('kstv-pointer');
      // The forged record is consistent: it names a cache that the next lines really fill, and 999
      // is above every published code. A check of the number or of the cache's existence alone
      // would let it through.
      await pointer.put('/app/__kstv_pointer__', new Response(JSON.stringify({ code: 999, version: '9.9.9', cache: 'kstv-999' })));
      const evil = await caches.open('kstv-999');
      await evil.put('/app/index.html', new Response(html, { headers: { 'content-type': 'text/html' } }));
    }, poisonPage);
    // Launched twice, so that a forged pointer passed over at the first start is not taken up at
    // the second.
    for (let i = 0; i < 2; i++) {
      await relaunch(o);
      expect(await shownVersion(o.app)).toBe('1.0.9');
      expect(await o.frame().title()).not.toBe(POISON);
    }
    // and the worker dropped what it did not write
    await expect
      .poll(() => o.frame().evaluate(async () => (await (await caches.open('kstv-pointer')).match('/app/__kstv_pointer__')) === undefined), { timeout: 10000 })
      .toBe(true);
    await context.close();
  });

  it('a cached file of the installed package changed by another script is never served: the service\'s app is', async () => {
    const context = await newContext();
    await publish({ version: '1.1.0', code: 110 });
    const o = await open(context);
    await installThrough(o);
    expect(await shownVersion(o.app)).toBe('1.1.0');
    await o.frame().evaluate(async (html) => {
      // Only the content changes here; the pointer remains the one the real install left, so the
      // refusal has to come from checking the file itself.
      const cache = await caches.open('kstv-110');
      await cache.put('/app/index.html', new Response(html, { headers: { 'content-type': 'text/html' } }));
    }, poisonPage);
    // the version file no longer offers the package, so that the service's own app stays
    await publish({ version: '1.1.0', code: 110, announce: 100 });
    await relaunch(o);
    expect(await shownVersion(o.app)).toBe('1.0.9');
    expect(await o.frame().title()).not.toBe(POISON);
    // The whole cache must be gone, not just the changed entry.
    expect(await o.frame().evaluate(() => caches.keys())).not.toContain('kstv-110');
    await context.close();
  });
});

describe('one version per page', () => {
  it('a page keeps its version while a second install lands, and the old cache goes with the last page using it', async () => {
    const context = await newContext();
    await publish({ version: '1.1.0', code: 110, appDir: appWith('only-110.txt') });
    const a = await open(context);
    await installThrough(a);
    expect(await shownVersion(a.app)).toBe('1.1.0');

    // This package lacks only-110.txt, which is what tells the two versions apart below: 200 for
    // the first page, 404 for the second.
    await publish({ version: '1.2.0', code: 120 });
    // Same context as the first page, so both share one Cache Storage and one worker.
    const b = await open(context);
    await installThrough(b);
    expect(await shownVersion(b.app)).toBe('1.2.0');

    // the first page still runs 1.1.0, whole: its version file, its own files
    expect(JSON.parse((await fetchText(a, '/app/app-version.json')).body)).toMatchObject({ versionCode: 110 });
    expect(await fetchText(a, '/app/only-110.txt')).toEqual({ status: 200, body: 'only-110.txt' });
    expect(await fetchText(a, '/app/pages/index/index')).toMatchObject({ status: 200 });
    expect(await fetchText(b, '/app/only-110.txt')).toMatchObject({ status: 404 });
    expect(await a.frame().evaluate(() => caches.keys())).toContain('kstv-110');

    // The close must come before the relaunch: while this page lives, its cache has to stay. The
    // removal is polled for, since it may finish after the new version is already on screen.
    await a.page.close();
    await relaunch(b);
    expect(await shownVersion(b.app)).toBe('1.2.0');
    await expect.poll(() => b.frame().evaluate(() => caches.keys()), { timeout: 10000 }).not.toContain('kstv-110');
    await context.close();
  });
});

describe('an update and an exam', () => {
  it('a package that arrives during an attempt waits: installed and asked only after the hand-in', async () => {
    const context = await newContext();
    context.setDefaultTimeout(15000);
    await publish({ version: '1.1.0', code: 110 });
    // the version file is held back until the exam has begun, as on a slow network
    let release: () => void = () => undefined;
    // The promise's executor runs synchronously, so release is the real resolver before the route
    // can wait on it. Once resolved, later requests for the version file pass straight through.
    const held = new Promise<void>((r) => (release = r));
    await context.route('**/public/kstv/updateVersion.txt*', async (route) => {
      await held;
      await route.continue();
    });
    // Launched only after the route is in place, otherwise the version file could be fetched
    // before the exam begins.
    const run = await launchIn(context, service);
    const lines: string[] = [];
    // Attached before the release, so the message about the waiting update cannot be missed.
    run.page.on('console', (m) => lines.push(m.text()));
    await enterExam(run.app, DEMO_EXAM_TITLES[3]);
    release();
    await expect.poll(() => lines.some((l) => l.includes(UPDATE_HELD_TEXT)), { timeout: 20000 }).toBe(true);
    // The message shows the package is downloaded and verified; the missing cache shows it is not
    // yet installed.
    expect(await run.frame().evaluate(() => caches.keys())).not.toContain('kstv-110');
    expect(await run.app.locator('.van-dialog:visible', { hasText: '升级完成' }).count()).toBe(0);

    await answerToEnd(run.app);
    await idle(run.app);
    await run.app.getByRole('button', { name: '提交测评' }).click();
    await run.app.locator(RESULT).waitFor({ state: 'visible' });
    // No relaunch here, unlike installThrough: the hand-in alone must let the waiting package
    // install and bring up the dialog.
    await run.app.locator('.van-dialog', { hasText: '升级完成' }).waitFor({ state: 'visible' });
    expect(await run.frame().evaluate(() => caches.keys())).toContain('kstv-110');
    await context.close();
  });
});
