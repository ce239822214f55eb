/*
 * Checks over HTTP how the service delivers static files, compressed copies and published updates.
 * One service is started on a small site written to disk, and its requests are injected without a
 * network socket. The first groups read that prepared site and check paths, encodings and cache
 * headers. The last group adds content while the service runs: update files go into the database
 * through the file store, while the worker and version files are written to the data folder. Both
 * kinds stay there for the tests that follow.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type Harness } from './testing/harness.ts';
import { demoToken } from './testing/harness.ts';
import { precompressDir } from '../scripts/precompress.ts';
import { CODE_OK, PATH } from '../src/protocol.ts';
import { databaseFileStore, updateKey } from './fileStore.ts';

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
      // This file lies beside the served folders, one step above each of them, so a path that
      // climbs out of a folder would reach it. Its content is the word the path tests look for.
      put('secret.txt', 'secret');
      // a hashed build file and a big script, with the compressed copies the build writes beside them
      put('app/assets/home-Ab3_x-9Z.js', `export const rows = [${'"卡片",'.repeat(400)}];`);
      put('app/static/logo.svg', `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(300)}</svg>`);
      put('host/host-assets/index-Zz9_yy-1.css', `body{margin:0}${'.a{color:red}'.repeat(100)}`);
      put('app/index.html', `<!doctype html><title>app</title>${'<!-- -->'.repeat(200)}`);
      // This must come after the last `put`. The app page is written twice, and compressing
      // between the two writes would leave a copy of the short page beside the long one.
      precompressDir(dir);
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

  // URL parsing resolves a plain `..` before routing, but `..%2F` stays one segment and becomes a
  // climbing path only when decoded. Both spellings are tried. The status is left open, since a
  // fallback page is as acceptable as a 404.
  it.each(['/assets/..%2Fsecret.txt', '/assets/../secret.txt', '/app/../secret.txt', '/host-assets/..%2F..%2Fsecret.txt'])(
    'keeps %s inside the served folders',
    async (url) => {
      const res = await get(url);
      expect(res.body).not.toContain('secret');
    },
  );
});

/**
 * An empty encoding leaves the header out altogether, which stands for a client that takes no
 * compression.
 */
const getWith = (url: string, encoding: string) =>
  h.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });

function decode(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('compressed transfer and caching', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['', undefined],
  ])('sends the build copy the client takes (%j → %s), the same text after decoding', async (accept, encoding) => {
    // `vary` is expected on the uncompressed reply too; without it a shared cache could hand one
    // client's encoding to another. Each alternative of the last pattern fits one kind of file:
    // the script, the stylesheet or the two pages.
    for (const url of ['/app/assets/home-Ab3_x-9Z.js', '/host-assets/index-Zz9_yy-1.css', '/app/', '/']) {
      const res = await getWith(url, accept);
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], url).toBe(encoding);
      expect(res.headers.vary ?? '', url).toMatch(/accept-encoding/i);
      expect(decode(res.rawPayload, encoding), url).toMatch(/卡片|body\{margin|<title>/);
    }
  });

  // A hash in the name changes with the content, so such a file may be kept for 31536000 seconds,
  // which is 365 days. `main.js` lies in the same folder without a hash and must be revalidated,
  // as must the pages, whose addresses stay the same across builds.
  it.each([
    ['/app/assets/home-Ab3_x-9Z.js', 'public, max-age=31536000, immutable'],
    ['/host-assets/index-Zz9_yy-1.css', 'public, max-age=31536000, immutable'],
    ['/app/assets/main.js', 'no-cache'],
    ['/app/static/logo.svg', 'no-cache'],
    ['/app/', 'no-cache'],
    ['/app/pages/index/index', 'no-cache'],
    ['/', 'no-cache'],
    [PATH.updateVersion, 'no-store'],
  ])('%s is cached as %s', async (url, cache) => {
    const res = await getWith(url, 'br');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });

  // Browsers refuse to run a module script that is not served with a JavaScript type.
  it('the content type of a compressed copy is that of the file, not of the archive', async () => {
    const res = await getWith('/app/assets/home-Ab3_x-9Z.js', 'br');
    expect(res.headers['content-type']).toMatch(/javascript/);
  });

  it('compresses a JSON reply over 1 KB and leaves a small one as it is', async () => {
    const token = await demoToken(h, 'staff');
    const big = await h.app.inject({
      method: 'GET',
      url: PATH.examFrontPageStudent,
      query: { pageNo: '1', pageSize: '20' },
      headers: { 'x-access-token': token, 'accept-encoding': 'gzip' },
    });
    expect(big.headers['content-encoding']).toBe('gzip');
    const parsed = JSON.parse(decode(big.rawPayload, 'gzip')) as { code: number };
    expect(parsed.code).toBe(CODE_OK);
    // Confirms that the list really exceeds the 1024 threshold once decoded; with too little exam
    // data the compression check above would say nothing about it.
    expect(decode(big.rawPayload, 'gzip').length).toBeGreaterThan(1024);
    const tiny = await h.app.inject({ method: 'GET', url: '/exam/no-such-operation', headers: { 'accept-encoding': 'gzip' } });
    expect(tiny.headers['content-encoding']).toBeUndefined();
  });
});

describe('update files and the app\'s worker', () => {
  const put = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(h.dataDir, rel)), { recursive: true });
    fs.writeFileSync(path.join(h.dataDir, rel), text);
  };
  // Writes straight to the service's database, past its HTTP routes, so the running service has to
  // pick up the new content by itself.
  const publish = async (name: string, text: string) => {
    const store = databaseFileStore(await h.db());
    await store.publish([{ name: updateKey(name), contentType: 'application/octet-stream', body: Buffer.from(text) }]);
  };

  it.each([
    ['/public/kstv/__KSTV_APP__.kpkg', '{"format":1}', 'no-store'],
    ['/public/kstv/__KSTV_APP__.kpkg.sig', 'c2ln', 'no-store'],
    [PATH.updateVersion, '{"code":110}', 'no-store'],
  ])('serves %s, published into the database while the service runs, with cache-control %s', async (url, text, cache) => {
    await publish(url.slice(PATH.updateDir.length), text);
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(text);
    expect(res.headers['cache-control']).toBe(cache);
    // published again: the new content, never the one before
    await publish(url.slice(PATH.updateDir.length), `${text} `);
    // The added space makes the second version differ from the first, so a reply kept in memory
    // would fail here.
    expect((await get(url)).body).toBe(`${text} `);
  });

  it.each([
    ['/app/sw.js', 'sw/sw.js', 'self.addEventListener', 'no-cache'],
    ['/app/app-version.json', 'app/app-version.json', '{"name":"kstv","version":"1.0.9","versionCode":109}', 'no-cache'],
  ])('serves %s of the build with cache-control %s', async (url, rel, text, cache) => {
    put(rel, text);
    // The file was written after the service started, so it has to be found at request time and
    // not from a list made at start.
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(text);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('serves nothing from the data folder that was not published', async () => {
    put('public/kstv/__KSTV_APP__.kpkg', 'left on one host');
    put('public/kstv/other.kpkg', 'left on one host');
    // The file exists on disk under the very path requested; the 404 shows that this route answers
    // from the database alone.
    expect((await get('/public/kstv/other.kpkg')).statusCode).toBe(404);
  });

  it.each(['/public/kstv/..%2Fsecret.txt', '/public/kstv/.hidden', '/public/kstv/nothing.kpkg', '/public/kstv/..%2Fupload%2Fx.png'])('answers %s with 404', async (url) => {
    // `.hidden` is really published, so its 404 comes from the name being refused and not from
    // missing content. `nothing.kpkg` covers the plain case of a name never published.
    await publish('.hidden', 'x');
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('secret');
  });
});
