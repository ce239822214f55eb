import { defineConfig, type Plugin } from 'vite';
import { fileURLToPath, URL } from 'node:url';
import { precompress } from './scripts/precompress.ts';
import { inlineStartScript, startScriptLoadsEntry } from './scripts/startChunks.ts';

const START_MARK = '<!-- kstv:start-script -->';
const INLINE_SCRIPT = /<script(?: data-entry="[^"]*")?>[\s\S]*?<\/script>\n?/;
const STYLESHEET = /<link rel="stylesheet"[^>]*>\n?/g;

/**
 * Build plugin: the start script goes where the page marks its place, just after the app's frame slot, so that the
 * frame starts the moment the parser is there, and the page's styles after it: a style sheet still loading would
 * hold the script back, and the page's first layout, which its arrival brings, with it. The page stays blank until
 * they are in (its head hides the body).
 */
function startScriptAtFrame(): Plugin {
  return {
    name: 'kstv-host-start-at-frame',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const script = INLINE_SCRIPT.exec(html)?.[0];
        if (!script || !html.includes(START_MARK)) throw new Error('the host page has no start script or no place marked for it');
        const sheets = (html.match(STYLESHEET) ?? []).map((l) => l.trim());
        return html.replace(script, '').replace(STYLESHEET, '').replace(START_MARK, [script.trim(), ...sheets].join('\n'));
      },
    },
  };
}

// the substitute host page: served at the service's root, frames the app under /app/
export default defineConfig({
  root: fileURLToPath(new URL('./host', import.meta.url)),
  base: '/',
  publicDir: false,
  // the start script begins the app's frame before the page's own styles and code have arrived, and starts the
  // page's code (fetched at once) when the app's first screen is up
  plugins: [
    inlineStartScript(fileURLToPath(new URL('./host/earlyFrame.ts', import.meta.url))),
    startScriptLoadsEntry(),
    startScriptAtFrame(),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: fileURLToPath(new URL('./dist/host', import.meta.url)),
    emptyOutDir: true,
    // "/assets/" at the root belongs to the service's pictures
    assetsDir: 'host-assets',
    target: 'es2020',
  },
  server: { port: 5174 },
});
