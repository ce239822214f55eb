/*
 * Checks the chain from a module's source text to the style imports put before it: reading the
 * value imports, turning a name into a folder, and listing that folder's sheets. The last test
 * runs the chain over the real sources against the installed vant package, so a misspelt component
 * or a sheet missing from the package shows up here. Source folders are relative, so the tests
 * must run from the project root.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ICON_CSS, kebab, styleImports, vantImports } from './vantStyles';

const VANT_ICON_FONT_SHEET = '/vant/es/icon/index.css';

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = path.join(dir, d.name);
    if (d.isDirectory()) return sources(p);
    return /\.(vue|ts)$/.test(d.name) && !d.name.endsWith('.test.ts') ? [p] : [];
  });
}

describe('vant styles per component', () => {
  it.each([
    ["import { List as VanList, PullRefresh as VanPullRefresh } from 'vant';", ['List', 'PullRefresh']],
    ['import {\n  showToast,\n  type ToastOptions,\n} from "vant"', ['showToast']],
    ["import type { ToastOptions } from 'vant';", []],
    ["import { ref } from 'vue';", []],
  ])('reads the value imports of %j', (code, names) => {
    expect(vantImports(code)).toEqual(names);
  });

  it.each([
    ['PullRefresh', 'pull-refresh'],
    ['ActionBarButton', 'action-bar-button'],
    ['Button', 'button'],
  ])('%s lives in %s', (name, dir) => {
    expect(kebab(name)).toBe(dir);
  });

  it('brings the base variables first and a toast without the icon font', () => {
    const out = styleImports("import { showToast } from 'vant';");
    const files = [...out.matchAll(/import "([^"]+)"/g)].map((m) => m[1] ?? '');
    expect(files[0]).toMatch(/\/vant\/es\/style\/base\.css$/);
    expect(files.at(-1)).toMatch(/\/vant\/es\/toast\/index\.css$/);
    // styleImports writes paths with forward slashes on every platform, so the constant is
    // converted before comparing.
    expect(files).toContain(ICON_CSS.split(path.sep).join('/'));
    expect(files.some((f) => f.endsWith(VANT_ICON_FONT_SHEET))).toBe(false);
  });

  it('refuses a component name vant does not have, rather than shipping it unstyled', () => {
    // The name becomes the folder "pull-refersh", which has neither a style index nor an
    // index.mjs, and styleFiles throws with that folder in its message.
    expect(() => styleImports("import { PullRefersh } from 'vant';")).toThrow(/pull-refersh/);
  });

  it('every module of the app and the host page finds the styles of what it takes from vant', () => {
    const files = [...sources('src'), ...sources('host')].filter((f) => /from\s*['"]vant['"]/.test(fs.readFileSync(f, 'utf8')));
    expect(files.length).toBeGreaterThan(0);
    // A name without a folder makes styleImports throw, which fails the test; a type-only module
    // passes with an empty string.
    for (const f of files) {
      const out = styleImports(fs.readFileSync(f, 'utf8'));
      expect(out, f).not.toContain(VANT_ICON_FONT_SHEET);
    }
  });
});
