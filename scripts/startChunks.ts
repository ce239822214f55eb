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
