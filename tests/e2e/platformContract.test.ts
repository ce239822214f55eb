/*
 * Builds the contract page with Vite, serves the output under /app/ and opens it in a real
 * browser. The server, browser and page are set up once and shared by all tests here. Each test
 * sends the page only a row's index and compares the answer with the expected columns of that row,
 * so both sides must hold the tables in the same order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { fileURLToPath, URL } from 'node:url';
import { CANVAS_CASES, LOADING_CASES, MODAL_CASES, TOAST_CASES } from '../../src/platform/testing/contracts';
import { launchBrowser, phoneContext } from './browser';
import { serveApp } from './staticServer';
import type { Contract } from './contract-page/main';

// The browser's platform pieces against the same tables as in jsdom, where jsdom cannot serve: drawing,
// exported pictures, and what the notices look like with the real styles.
const OUT = fileURLToPath(new URL('../../test-output/contract-page', import.meta.url));

let browser: Browser;
let server: Awaited<ReturnType<typeof serveApp>>;
let page: Page;

beforeAll(async () => {
  await build({
    configFile: false,
    logLevel: 'warn',
    root: fileURLToPath(new URL('./contract-page', import.meta.url)),
    base: '/app/',
    resolve: { alias: { '@': fileURLToPath(new URL('../../src', import.meta.url)) } },
    build: { outDir: OUT, emptyOutDir: true },
  });
  server = await serveApp(OUT, {});
  browser = await launchBrowser();
  page = await (await phoneContext(browser)).newPage();
  await page.goto(server.url + '/app/');
  await page.locator('#contract[data-ready="1"]').waitFor({ state: 'attached' });
});

afterAll(async () => {
  // When the setup fails part of the way, one or both of these are still undefined; the optional
  // calls let the cleanup pass.
  await browser?.close();
  await server?.close();
});

function call<K extends keyof Contract>(name: K, i: number): Promise<Awaited<ReturnType<Contract[K]>>> {
  // Playwright serialises what goes into and out of the page, so a name and an index cross where a
  // row holding functions could not. Both travel in one tuple because evaluate takes a single
  // argument.
  return page.evaluate(
    ([n, k]) => (window as unknown as { contract: Record<string, (i: number) => Promise<unknown>> }).contract[n]!(k),
    [name, i] as const,
  ) as Promise<Awaited<ReturnType<Contract[K]>>>;
}

describe('the browser platform in a real browser', () => {
  it.each(CANVAS_CASES.map((row, i) => [...row, i] as const))('canvas: %s', async (_case, _c, outcome, i) => {
    expect(await call('canvas', i)).toEqual(outcome);
  });

  it.each(TOAST_CASES.map((row, i) => [...row, i] as const))('toast: %s', async (_case, _opts, shown, i) => {
    expect(await call('toast', i)).toEqual(shown);
  });

  it.each(MODAL_CASES.map((row, i) => [...row, i] as const))('dialog: %s', async (_case, _opts, _press, shown, result, i) => {
    expect(await call('modal', i)).toEqual({ shown, result });
  });

  it.each(LOADING_CASES.map((row, i) => [...row, i] as const))('loading: %s', async (_case, _opts, shown, i) => {
    expect(await call('loading', i)).toEqual(shown);
  });
});
