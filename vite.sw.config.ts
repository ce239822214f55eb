import { defineConfig } from 'vite';
import { fileURLToPath, URL } from 'node:url';
import { useUpdateKeyEnv } from './scripts/update-kit';

// the worker checks the signature again before it installs, with the same key as the app
const updateKey = useUpdateKeyEnv();

// the app's service worker: one classic script, served by the service as /app/sw.js and never packed into an update
export default defineConfig({
  publicDir: false,
  define: { __KSTV_UPDATE_KEY__: JSON.stringify(updateKey) },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: fileURLToPath(new URL('./dist/sw', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    lib: { entry: fileURLToPath(new URL('./src/worker/sw.ts', import.meta.url)), formats: ['iife'], name: 'kstvWorker', fileName: () => 'sw.js' },
  },
});
