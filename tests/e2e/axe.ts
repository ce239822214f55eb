// Runs axe-core inside the app's frame and keeps the findings that block a person: critical and serious.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Frame } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  rule: string;
  impact: string;
  target: string;
  summary: string;
}

/**
 * Colours a screen's own design fixes, which the contrast rule reports and which stay as designed.
 * `target` is matched against the node's selector, `why` names where the colour is fixed.
 */
export interface FixedColour {
  target: RegExp;
  why: string;
}

interface AxeNode {
  target: string[];
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact?: string | null;
  nodes: AxeNode[];
}

/** Critical and serious findings on the visible part of the app, less the design-fixed colours. */
export async function axeScan(frame: Frame, fixed: FixedColour[] = []): Promise<Finding[]> {
  const loaded = await frame.evaluate(() => 'axe' in window);
  if (!loaded) await frame.addScriptTag({ content: AXE_SOURCE });
  const violations = (await frame.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: unknown[] }> } }).axe;
    // screens kept below the top one are hidden with display: none, which axe skips by itself
    const r = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
      resultTypes: ['violations'],
    });
    return r.violations;
  })) as AxeViolation[];
  const out: Finding[] = [];
  for (const v of violations) {
    if (v.impact !== 'critical' && v.impact !== 'serious') continue;
    for (const n of v.nodes) {
      const target = n.target.join(' ');
      if (v.id === 'color-contrast' && fixed.some((f) => f.target.test(target))) continue;
      out.push({ rule: v.id, impact: v.impact, target, summary: (n.failureSummary ?? '').split('\n').slice(0, 2).join(' ') });
    }
  }
  return out;
}
