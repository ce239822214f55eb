import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { vantStyles } from './scripts/vantStyles.ts';
import { precompress } from './scripts/precompress.ts';

export default defineConfig({
  // the service serves the app under /app/ and the substitute host at the root
  base: '/app/',
  plugins: [vue(), vantStyles(), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist/app', emptyOutDir: true, target: 'es2020' },
  server: {
    port: 5173,
    // the dev server hands service calls to a service started with `npm start`
    proxy: Object.fromEntries(['/exam', '/c/', '/course', '/demo', '/assets', '/uploads', '/public'].map((p) => [p, 'http://127.0.0.1:8787'])),
  },
});
