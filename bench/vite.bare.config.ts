import { defineConfig } from 'vite';
import { fileURLToPath, URL } from 'node:url';
import { precompress } from '../scripts/precompress.ts';

// the bare baseline page of bench:start, built and compressed as the app is
export default defineConfig({
  root: fileURLToPath(new URL('./bare', import.meta.url)),
  base: '/bench-bare/',
  publicDir: false,
  plugins: [precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('../src', import.meta.url)) } },
  build: { outDir: fileURLToPath(new URL('../dist/bench-bare', import.meta.url)), emptyOutDir: true, target: 'es2020' },
});
