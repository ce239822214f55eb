import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type Harness } from './testing/harness.ts';

let h: Harness;
beforeAll(async () => {
  h = await startService({
    site: (dir) => {
      const put = (rel: string, text: string) => {
        fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
        fs.writeFileSync(path.join(dir, rel), text);
      };
      put('app/index.html', '<!doctype html><title>app</title>');
      put('app/assets/main.js', 'console.log(1)');
      put('host/index.html', '<!doctype html><title>host</title>');
      put('host/host-assets/host.js', 'console.log(2)');
      put('pictures/logo.png', 'png');
      put('secret.txt', 'secret');
      return { appDir: path.join(dir, 'app'), hostDir: path.join(dir, 'host'), assetsDir: path.join(dir, 'pictures') };
    },
  });
});
afterAll(() => h.close());

const get = (url: string) => h.app.inject({ method: 'GET', url });

describe('served files', () => {
  it.each([
    ['/', 'host'],
    ['/app/', 'app'],
    ['/app/pages/index/index', 'app'],
    ['/app/assets/main.js', 'console.log(1)'],
    ['/host-assets/host.js', 'console.log(2)'],
    ['/assets/logo.png', 'png'],
  ])('serves %s', async (url, text) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(text);
  });

  it.each(['/assets/..%2Fsecret.txt', '/assets/../secret.txt', '/app/../secret.txt', '/host-assets/..%2F..%2Fsecret.txt'])(
    'keeps %s inside the served folders',
    async (url) => {
      const res = await get(url);
      expect(res.body).not.toContain('secret');
    },
  );
});

describe('update files and the app\'s worker', () => {
  const put = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(h.dataDir, rel)), { recursive: true });
    fs.writeFileSync(path.join(h.dataDir, rel), text);
  };

  it.each([
    ['/public/kstv/__KSTV_APP__.kpkg', 'public/kstv/__KSTV_APP__.kpkg', '{"format":1}', 'no-store'],
    ['/public/kstv/__KSTV_APP__.kpkg.sig', 'public/kstv/__KSTV_APP__.kpkg.sig', 'c2ln', 'no-store'],
    ['/app/sw.js', 'sw/sw.js', 'self.addEventListener', 'no-cache'],
    ['/app/app-version.json', 'app/app-version.json', '{"name":"kstv","version":"1.0.9","versionCode":109}', 'no-cache'],
  ])('serves %s, published while the service runs, with cache-control %s', async (url, rel, text, cache) => {
    put(rel, text);
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(text);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it.each(['/public/kstv/..%2Fsecret.txt', '/public/kstv/.hidden', '/public/kstv/nothing.kpkg'])('answers %s with 404', async (url) => {
    put('public/kstv/.hidden', 'x');
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('secret');
  });
});
