// Every screen of the catalogue in every state, with every layer open over it, checked with axe-core in the real
// app at both phone widths; and the walks together reach every route of the app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext } from 'playwright-core';
import { axeScan, type Finding, type FixedColour } from './axe';
import { ALL_ROUTES, CATALOGUE, misplaced, servicesByKey, walkThrough, WALKS, type Driver, type Walk } from './screens';
import { idle, launchBrowser, openHost, OUT, phoneContext, settled, sizePhoneScreen } from './support';

/** Colours fixed by the screens' design that fall short of 4.5:1; they stay as designed. */
// none at present: the signature screen's "确认" keeps its fixed blue as large bold text, which passes
const FIXED_COLOURS: FixedColour[] = [];

const SIZES = [
  { width: 375, height: 812 },
  { width: 320, height: 568 },
];

let browser: Browser;
// a service per width and person: the walks use up attempts, hand in and grade answers
const services = servicesByKey();
/** The routes the app's stack showed, per width. */
const reached = new Map<number, Set<string>>(SIZES.map((s) => [s.width, new Set<string>()]));

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await services.closeAll();
});

/** The host page with its phone screen at `size`; the page around it is large enough to show the whole phone. */
async function start(walk: Walk, size: { width: number; height: number }): Promise<{ context: BrowserContext; d: Driver }> {
  const context = await phoneContext(browser);
  context.setDefaultTimeout(15000);
  await sizePhoneScreen(context, size);
  const service = await services.get(`${size.width}-${walk.user}`);
  const hosted = await openHost(context, service, { user: walk.user, page: walk.page });
  await hosted.page.setViewportSize({ width: 1200, height: size.height + 200 });
  return { context, d: { page: hosted.page, app: hosted.app, frame: hosted.frame } };
}

function report(findings: Map<string, Finding[]>): string[] {
  const lines: string[] = [];
  for (const [name, list] of findings) for (const f of list) lines.push(`${name}: ${f.rule} (${f.impact}) ${f.target} — ${f.summary}`);
  return lines;
}

describe('accessibility of every screen and layer', () => {
  it.concurrent.each(SIZES.flatMap((size) => WALKS.map((walk) => ({ ...size, walk, name: walk.name }))))(
    'at $width px, $name: nothing critical or serious',
    async ({ width, height, walk }) => {
      const { context, d } = await start(walk, { width, height });
      const findings = new Map<string, Finding[]>();
      try {
        const visits = await walkThrough(walk, d, async (name) => {
          await idle(d.app);
          // colours are read at rest, once transitions have ended
          await settled(d.frame());
          findings.set(name, await axeScan(d.frame(), FIXED_COLOURS));
          await d.page.evaluate(() => window.scrollTo(0, 0));
          await d.page.locator('iframe').first().screenshot({ path: `${OUT}/a11y-${width}-${name}.png` });
        });
        for (const v of visits) reached.get(width)?.add(v.route);
        expect(misplaced(walk, visits)).toEqual([]);
      } finally {
        await context.close().catch(() => undefined);
      }
      const lines = report(findings);
      expect(lines, lines.join('\n')).toEqual([]);
    },
    90000,
  );

  it('names each state of the catalogue once: findings and screenshots are kept by name', () => {
    const names = CATALOGUE.map((s) => s.name);
    expect(names.filter((n, i) => names.indexOf(n) !== i)).toEqual([]);
  });

  // after the walks: what the stack showed, not what the catalogue says
  it.each(SIZES.map((s) => s.width))('at %i px the walks reached every route of the app', (width) => {
    const seen = reached.get(width) ?? new Set<string>();
    expect(ALL_ROUTES.filter((r) => !seen.has(r))).toEqual([]);
  });
});
