/** The protective headers of every kind of reply: API, refusals, the app, the host page, built files, update files, pictures. */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATH } from '../src/protocol.ts';
import { databaseFileStore, updateKey } from './fileStore.ts';
import { readHostOrigins } from './settings.ts';
import { demoToken, startService, type Harness } from './testing/harness.ts';

/**
 * The one host origin the service is started with here; the framing tests expect it beside 'self'
 * for the app and absent for the other pages.
 */
const HOST = 'https://host.example.org';
/**
 * 72 bytes in all: eight that open the file and 64 filler bytes of value 1. The upload sends them
 * as an image/png part.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);

/**
 * All three are filled in by beforeAll. The it.each tables are built earlier, while the tests are
 * being collected, so a table row cannot use their values.
 */
let h: Harness;
let token: string;
let picture: string;
// The order matters: the service has to run before a token can be fetched, and the upload sends
// that token. The update file is published into the same database the service reads.
beforeAll(async () => {
  h = await startService({
    server: { hostOrigins: [HOST] },
    site: (dir) => {
      // Writes one file below the site folder and makes its parent folders first, since
      // writeFileSync does not create them.
      const put = (rel: string, text: string) => {
        fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
        fs.writeFileSync(path.join(dir, rel), text);
      };
      put('app/index.html', '<!doctype html><title>app</title>');
      put('app/assets/home-Ab3_x-9Z.js', 'export const a = 1;');
      put('host/index.html', '<!doctype html><title>host</title>');
      return { appDir: path.join(dir, 'app'), hostDir: path.join(dir, 'host') };
    },
  });
  token = await demoToken(h, 'staff');
  // Written straight through the file store, not by a request. updateKey puts it under `update/`,
  // and the tests fetch it below `/public/kstv/`.
  await databaseFileStore(await h.db()).publish([{ name: updateKey('__KSTV_APP__.kpkg'), contentType: 'application/octet-stream', body: Buffer.from('{}') }]);
  const boundary = '----kstvheaders';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="s.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // The header names the boundary bare. In the body each delimiter has two more dashes in front,
  // and the last one also has two behind; without these the multipart parser finds no part.
  const up = await h.app.inject({ method: 'POST', url: PATH.uploadPic, headers: { 'x-access-token': token, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload });
  // Only the path is kept, as inject needs no origin. `info` must be an absolute address: new URL
  // throws on anything else, so a failed upload already stops the setup here.
  picture = new URL((up.json() as { info: string }).info).pathname;
});
afterAll(() => h.close());

/**
 * `token` is a flag here, not the token itself: it says whether the request is signed in.
 */
type Req = { method?: 'GET' | 'POST'; url: string; token?: boolean; payload?: Record<string, unknown> };
/**
 * Reads the shared token when called, after beforeAll has set it. Without the flag the header is
 * left out altogether, which gives the refusal for a lost login.
 */
const get = async ({ method = 'GET', url, token: withToken, payload }: Req) =>
  h.app.inject({ method, url, headers: withToken ? { 'x-access-token': token } : {}, ...(payload ? { payload } : {}) });

describe('every reply', () => {
  it.each([
    ['an operation', { url: PATH.personInfo, token: true }],
    ['a refusal for a lost login', { url: PATH.personInfo }],
    ['a sign-in', { method: 'POST', url: PATH.joinLogin, payload: { code: 'demo:13800000002' } }],
    ['a refused sign-in', { method: 'POST', url: PATH.joinLogin, payload: { code: 'x' } }],
    ['the demo launch', { url: `${PATH.demoLaunch}?user=staff` }],
    ['an unknown operation', { url: '/exam/nothing' }],
    ['the app', { url: '/app/' }],
    ['the host page', { url: '/' }],
    ['a hashed build file', { url: '/app/assets/home-Ab3_x-9Z.js' }],
    ['an update package', { url: '/public/kstv/__KSTV_APP__.kpkg' }],
    ['the update version', { url: PATH.updateVersion }],
    ['a stored picture', { url: '' }],
  ] as [string, Req][])('%s is nosniff and sends no referrer', async (_l, req) => {
    // The empty url in the last row stands for the stored picture, whose path is known only once
    // beforeAll has run.
    const res = await get(req.url ? req : { url: picture });
    // The rows mix successes, refusals and an unknown path, so the exact status is left open and
    // just a server error fails.
    expect(res.statusCode).toBeLessThan(500);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });
});

describe('caching', () => {
  // Refusals and unknown paths are listed beside the replies that carry a token, since the rule is
  // the same for them. The update package is a stored file, and its `no-store` is the value handed
  // to sendStored as cacheControl.
  it.each([
    ['an operation', { url: PATH.personInfo, token: true }],
    ['a refusal for a lost login', { url: PATH.personInfo }],
    ['a sign-in with its token', { method: 'POST', url: PATH.joinLogin, payload: { code: 'demo:13800000002' } }],
    ['the demo launch with its token', { url: `${PATH.demoLaunch}?user=staff` }],
    ['the demo users', { url: PATH.demoUsers }],
    ['an unknown operation', { url: '/exam/nothing' }],
    ['an update package', { url: '/public/kstv/__KSTV_APP__.kpkg' }],
  ] as [string, Req][])('keeps %s out of every cache', async (_l, req) => {
    expect((await get(req)).headers['cache-control']).toBe('no-store');
  });

  // A build file with a hash in its name may be kept for a year, 31536000 seconds, because changed
  // content gets a new name. The two pages keep their address between builds, so they have to be
  // checked again on each use.
  it.each([
    ['/app/assets/home-Ab3_x-9Z.js', 'public, max-age=31536000, immutable'],
    ['/app/', 'no-cache'],
    ['/', 'no-cache'],
  ])('keeps %s cached as %s', async (url, cache) => {
    expect((await get({ url })).headers['cache-control']).toBe(cache);
  });
});

describe('framing', () => {
  // Cuts the sources out of the frame-ancestors directive, up to the next semicolon, and splits
  // them at white space. A missing header or directive gives undefined, which fails the comparison
  // instead of passing as an empty list.
  const ancestors = (csp: unknown) => /frame-ancestors ([^;]*)/.exec(String(csp))?.[1]?.trim().split(/\s+/);

  // The second address has no file of its own in the site folder, so this also covers the reply to
  // a path inside the app.
  it.each(['/app/', '/app/pages/index/index'])('lets this service and the configured host pages frame %s', async (url) => {
    expect(ancestors((await get({ url })).headers['content-security-policy'])).toEqual(["'self'", HOST]);
  });

  it.each(['/', PATH.personInfo])('lets only this service frame %s', async (url) => {
    expect(ancestors((await get({ url })).headers['content-security-policy'])).toEqual(["'self'"]);
  });

  // An unset variable means no foreign host at all. A trailing slash is dropped, because the
  // result has to be a bare origin.
  it.each([
    [undefined, []],
    ['https://host.example.org, http://10.0.0.5:8080', ['https://host.example.org', 'http://10.0.0.5:8080']],
    ['https://host.example.org/', ['https://host.example.org']],
  ])('reads HOST_ORIGINS %j', (value, origins) => {
    expect(readHostOrigins(value)).toEqual(origins);
  });

  // None of these is a list of plain http or https origins: one lacks the scheme, one has a path,
  // one adds a policy keyword after a space, one is a script address and one is a wildcard. The
  // origins end up in the frame-ancestors directive, where such text would change its meaning.
  it.each(['host.example.org', 'https://host.example.org/app', "https://a.example 'unsafe-inline'", 'javascript:alert(1)', '*'])('refuses to start with HOST_ORIGINS %j', (value) => {
    expect(() => readHostOrigins(value)).toThrow(/HOST_ORIGINS/);
  });
});
