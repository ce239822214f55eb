import { defineConfig, loadEnv, type Plugin, type UserConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import { fileURLToPath, URL } from 'node:url';
import { vantStyles } from './scripts/vantStyles.ts';
import { precompress } from './scripts/precompress.ts';
import { entryCompileHint, inlineStartScript, startScriptLoadsEntry } from './scripts/startChunks.ts';
import { APP_NAME, VERSION_FILE, useUpdateKeyEnv, versionCodeOf } from './scripts/update-kit';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/** Writes the app's version record among its files: the installed properties an update replaces. */
function appVersionFile(): Plugin {
  return {
    name: 'kstv-app-version',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: VERSION_FILE,
        source: JSON.stringify({ name: APP_NAME, version, versionCode: versionCodeOf(version) }),
      });
    },
  };
}

const config: UserConfig = {
  // the service serves the app under /app/ and the substitute host at the root
  base: '/app/',
  // the page's start script meets the host and sends the home's requests before the bundle has arrived
  plugins: [vue(), vantStyles(), appVersionFile(), inlineStartScript(fileURLToPath(new URL('./src/platform/browser/pageStart.ts', import.meta.url))), startScriptLoadsEntry(), entryCompileHint(['questionList']), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist/app', emptyOutDir: true, target: 'es2020' },
  server: {
    port: 5173,
    // the dev server hands service calls to a service started with `npm start`
    proxy: Object.fromEntries(['/exam', '/c/', '/course', '/demo', '/assets', '/uploads', '/public'].map((p) => [p, 'http://127.0.0.1:8787'])),
  },
};

export default defineConfig(({ mode }) => {
  // production sets the update key; only the demo build takes the test key, any other build without one installs nothing
  useUpdateKeyEnv(loadEnv(mode, process.cwd(), 'VITE_').VITE_UPDATE_PUBLIC_KEY, mode);
  return config;
});
