/**
 * Build plugin: the chunks that start-up imports dynamically (the reply schemas) are named in the app's index as
 * `modulepreload`, so that the browser fetches them beside the entry instead of after the entry has run.
 */
import { build, type AliasOptions, type Plugin } from 'vite';

export function startChunks(names: readonly string[]): Plugin {
  let base = '/';
  return {
    name: 'kstv-start-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle ?? {};
        const files = Object.values(bundle)
          .filter((c) => c.type === 'chunk' && names.includes(c.name) && !c.isEntry)
          .map((c) => c.fileName);
        const missing = names.filter((n) => !Object.values(bundle).some((c) => c.type === 'chunk' && c.name === n));
        // a renamed chunk would silently lose its preload
        if (missing.length) throw new Error(`start-up chunk not built: ${missing.join(', ')}`);
        return files.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${f}` }, injectTo: 'head' as const }));
      },
    },
  };
}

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
