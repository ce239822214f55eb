/**
 * Build plugin: every module that imports from 'vant' also imports the styles of exactly those components,
 * so the app ships the sheets of the components it uses and nothing else. Vant's icon font is replaced by
 * `src/styles/vantIcon.css`, which draws the few icons the app shows as SVG.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const VANT_ES = path.join(ROOT, 'node_modules', 'vant', 'es');
export const ICON_CSS = path.join(ROOT, 'src', 'styles', 'vantIcon.css');

/** Vant's functions and the component whose styles they show. */
const FUNCTION_HOME: Record<string, string> = {
  showToast: 'toast',
  showLoadingToast: 'toast',
  showSuccessToast: 'toast',
  showFailToast: 'toast',
  closeToast: 'toast',
  allowMultipleToast: 'toast',
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  closeDialog: 'dialog',
  showNotify: 'notify',
  closeNotify: 'notify',
  showImagePreview: 'image-preview',
};

/** "PullRefresh" → "pull-refresh". */
export function kebab(name: string): string {
  return name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').replace(/([A-Z])([A-Z][a-z])/g, '$1-$2').toLowerCase();
}

/** The names a module imports as values from 'vant' (type-only imports carry no styles). */
export function vantImports(code: string): string[] {
  const names: string[] = [];
  const re = /import\s+(type\s+)?\{([^}]*)\}\s*from\s*['"]vant['"]/g;
  for (let m = re.exec(code); m; m = re.exec(code)) {
    if (m[1]) continue;
    for (const part of (m[2] ?? '').split(',')) {
      const entry = part.trim();
      if (!entry || entry.startsWith('type ')) continue;
      const name = entry.split(/\s+as\s+/)[0]?.trim();
      if (name) names.push(name);
    }
  }
  return names;
}

/** The folder under vant/es whose styles a name needs, or undefined when it needs none. */
export function styleHome(name: string): string | undefined {
  if (FUNCTION_HOME[name]) return FUNCTION_HOME[name];
  // components are PascalCase; every one of them has styles (or none in a folder of its own)
  return /^[A-Z]/.test(name) ? kebab(name) : undefined;
}

/** The style files of one component folder, in Vant's own order, the icon font swapped for the SVG sheet. */
export function styleFiles(dir: string, vantEs = VANT_ES): string[] {
  const index = path.join(vantEs, dir, 'style', 'index.mjs');
  if (!fs.existsSync(index)) {
    if (fs.existsSync(path.join(vantEs, dir, 'index.mjs'))) return [];
    throw new Error(`vant has no component "${dir}": check the name imported from 'vant'`);
  }
  const files: string[] = [];
  for (const m of fs.readFileSync(index, 'utf8').matchAll(/import\s+["']([^"']+)["']/g)) {
    const file = path.resolve(path.dirname(index), m[1] ?? '');
    files.push(file === path.join(vantEs, 'icon', 'index.css') ? ICON_CSS : file);
  }
  return files;
}

/** The style imports to put before a module's code, or '' when it imports nothing styled from 'vant'. */
export function styleImports(code: string, vantEs = VANT_ES): string {
  const files = new Set<string>();
  for (const name of vantImports(code)) {
    const dir = styleHome(name);
    if (dir) for (const f of styleFiles(dir, vantEs)) files.add(f);
  }
  return [...files].map((f) => `import ${JSON.stringify(f.split(path.sep).join('/'))};\n`).join('');
}

export function vantStyles(): Plugin {
  return {
    name: 'kstv-vant-styles',
    transform(code, id) {
      const file = id.split('?')[0] ?? '';
      // the script of a .vue file, or a plain module of our own
      if (file.includes('/node_modules/') || !/\.(vue|ts|js)$/.test(file)) return null;
      if (id.includes('?') && !/[?&]type=script/.test(id)) return null;
      const head = styleImports(code);
      return head ? { code: head + code, map: null } : null;
    },
  };
}
