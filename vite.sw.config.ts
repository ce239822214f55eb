import { defineConfig, loadEnv } from 'vite';
import { fileURLToPath, URL } from 'node:url';
import { useUpdateKeyEnv } from './scripts/update-kit';

// the app's service worker: one classic script, served by the service as /app/sw.js and never packed into an update
export default defineConfig(({ mode }) => ({
  publicDir: false,
  // the worker checks the signature again before it installs, with the same key as the app
  define: { __KSTV_UPDATE_KEY__: JSON.stringify(useUpdateKeyEnv(loadEnv(mode, process.cwd(), 'VITE_').VITE_UPDATE_PUBLIC_KEY, mode)) },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: fileURLToPath(new URL('./dist/sw', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    lib: { entry: fileURLToPath(new URL('./src/worker/sw.ts', import.meta.url)), formats: ['iife'], name: 'kstvWorker', fileName: () => 'sw.js' },
  },
}));
