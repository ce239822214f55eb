import { defineConfig } from 'vite';
import { fileURLToPath, URL } from 'node:url';

// the app's service worker: one classic script, served by the service as /app/sw.js and never packed into an update
export default defineConfig({
  publicDir: false,
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: fileURLToPath(new URL('./dist/sw', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    lib: { entry: fileURLToPath(new URL('./src/worker/sw.ts', import.meta.url)), formats: ['iife'], name: 'kstvWorker', fileName: () => 'sw.js' },
  },
});
