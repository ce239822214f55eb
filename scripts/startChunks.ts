import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build, type AliasOptions, type Plugin } from 'vite';

/**
 * Build plugin: the page's start script (`entry`, bundled on its own with the app's settings) goes inline at the
 * top of the app's index, so that it runs before the app's bundle has even arrived.
 */
export function inlineStartScript(entry: string): Plugin {
  let mode = 'production';
  let root = process.cwd();
  let alias: AliasOptions = {};
  return {
    name: 'kstv-start-script',
    configResolved(config) {
      mode = config.mode;
      root = config.root;
      alias = config.resolve.alias;
    },
    transformIndexHtml: {
      order: 'pre',
      async handler() {
        const built = await build({
          configFile: false,
          root,
          mode,
          logLevel: 'warn',
          resolve: { alias },
          build: { write: false, target: 'es2020', minify: true, lib: { entry, formats: ['iife'], name: 'kstvStart' }, emptyOutDir: false },
        });
        const outputs = (Array.isArray(built) ? built : [built]).flatMap((b) => ('output' in b ? b.output : []));
        const chunk = outputs.find((o) => o.type === 'chunk');
        if (!chunk || chunk.type !== 'chunk') throw new Error(`start script not built: ${entry}`);
        // a "</script" inside the code would end the element early
        const code = chunk.code.replace(/<\/script/gi, '<\\/script');
        return [{ tag: 'script', children: code, injectTo: 'head-prepend' as const }];
      },
    },
  };
}

const ENTRY_TAG = /<script type="module" crossorigin src="([^"]+)"><\/script>/;

/**
 * Build plugin: the page's entry bundle is no longer a script of the page but fetched at once (a module preload)
 * and started by the page's start script, named on its element (`data-entry`), once the host's launch message
 * is handled. Only the built page: the dev server keeps its module script.
 */
export function startScriptLoadsEntry(): Plugin {
  return {
    name: 'kstv-start-script-entry',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const m = ENTRY_TAG.exec(html);
        if (!m?.[1] || !html.includes('<script>')) throw new Error('the page has no entry script or no start script');
        return html.replace(m[0], `<link rel="modulepreload" crossorigin href="${m[1]}">`).replace('<script>', `<script data-entry="${m[1]}">`);
      },
    },
  };
}

/** V8's explicit compile hint: every function of the file is compiled while it streams in, off the main thread. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Build plugin: the app's entry, and the chunks named in `alsoChunks`, carry the compile hint on their first line.
 * Nearly all of the entry runs before the home is drawn, and of the exam screen's chunk (loaded while the exam's
 * detail is shown) before its first question; compiled lazily, each function's first call paid its compilation on
 * the main thread just then.
 */
export function entryCompileHint(alsoChunks: readonly string[] = []): Plugin {
  return {
    name: 'kstv-entry-compile-hint',
    apply: 'build',
    enforce: 'post',
    // on the written file: the build's own last steps (its preload map, the minifier) come after generateBundle
    writeBundle(options, bundle) {
      for (const out of Object.values(bundle)) {
        if (out.type !== 'chunk' || !(out.isEntry || alsoChunks.includes(out.name)) || !options.dir) continue;
        const file = path.join(options.dir, out.fileName);
        const code = readFileSync(file, 'utf8');
        if (!code.startsWith(COMPILE_HINT)) writeFileSync(file, `${COMPILE_HINT}\n${code}`);
      }
    },
  };
}
