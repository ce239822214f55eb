/**
 * Build plugin: the chunks that start-up imports dynamically (the reply schemas) are named in the app's index as
 * `modulepreload`, so that the browser fetches them beside the entry instead of after the entry has run.
 */
import type { Plugin } from 'vite';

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
