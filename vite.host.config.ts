import { defineConfig } from 'vite';
import { fileURLToPath, URL } from 'node:url';
import { precompress } from './scripts/precompress.ts';
import { inlineStartScript } from './scripts/startChunks.ts';

// the substitute host page: served at the service's root, frames the app under /app/
export default defineConfig({
  root: fileURLToPath(new URL('./host', import.meta.url)),
  base: '/',
  publicDir: false,
  // the start script begins the app's frame before the page's own styles and code have arrived
  plugins: [inlineStartScript(fileURLToPath(new URL('./host/earlyFrame.ts', import.meta.url))), precompress()],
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
