/*
 * Takes the update code from package to served page: verification, the check at launch, its wait
 * for an attempt under way, and the worker's caches. Test packages come from `pack`, which signs
 * the file list inside, while `signed` makes the separate signature over the whole package. The
 * key pairs are filled in by `beforeAll`, so whatever signs has to run inside a test or behind a
 * function called there. The platform `p` is made anew before each test, and the cache tests each
 * build their own in-memory store. The last groups install real packages first and then alter
 * cache entries or the set of open pages.
 */
import { Blob as NodeBlob, Buffer } from 'node:buffer';
import { createHash, KeyObject, sign as nodeSign } from 'node:crypto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, flush, type TestPlatform } from '@/platform/testing';
import { ATTEMPT_POLL_MS, updateWaiting } from './attemptGate';
import { assignClient, assignmentOf, installPackage, packageToServe, readPointer, servePackaged, sweep, trustPointer, type CacheStore, type Trusted } from './cacheInstall';
import { bytesOf, runUpdate, verifyPackage } from './check';
import { MAX_PACKAGE_BYTES, parsePackage } from './package';
import { verifyEd25519 } from './verify';

const enc = new TextEncoder();
/**
 * Spreads each byte as an argument of its own, so it suits short arrays only; a package of many
 * megabytes would pass the engine's limit on arguments. For the oversized package below only its
 * 64-byte signature goes through here.
 */
const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

/**
 * The private key stays a WebCrypto handle; the public key is the Base64 text of its raw bytes,
 * the form the verifier's options take.
 */
interface Keys {
  privateKey: CryptoKey;
  publicKey: string;
}

async function keyPair(): Promise<Keys> {
  const pair = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, ['sign', 'verify'])) as CryptoKeyPair;
  // The raw export of an Ed25519 public key is 32 bytes, which gives 44 Base64 characters.
  const raw = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
  return { privateKey: pair.privateKey, publicKey: b64(raw) };
}

/**
 * Signs the package bytes as they stand, so the result fits exactly that array; packing again and
 * signing the copy would cover other bytes as soon as one field differed.
 */
async function signed(bytes: Uint8Array, key: CryptoKey): Promise<string> {
  return b64(new Uint8Array(await crypto.subtle.sign({ name: 'Ed25519' }, key, bytes as BufferSource)));
}

/**
 * `key` is a function because the keys do not exist yet while the test tables are built; it is
 * called when `pack` runs.
 */
interface ListOptions {
  /** The key the file list is signed with; the update key by default. */
  key?: () => Keys;
  /** Changes the listed hashes (path → hex) before signing. */
  edit?: (files: Record<string, string>) => Record<string, string>;
}

/** A package of these files with its signed file list (as the publishing kit makes it). */
function pack(files: Record<string, string>, extra: Record<string, unknown> = {}, list: ListOptions = {}): Uint8Array {
  // The contents are given as text. They are encoded as UTF-8 here, and the hash below reads a
  // string as UTF-8 too, so content and hash speak of the same bytes.
  const encoded = Object.fromEntries(Object.entries(files).map(([k, v]) => [k, b64(enc.encode(v))]));
  const hashes = Object.fromEntries(Object.entries(files).map(([k, v]) => [k, createHash('sha256').update(v).digest('hex')]));
  // The version file's own fields become the head of the list, so that `manifestMismatch` finds
  // the same name, version and code in both. Without a version file the list has none of them.
  let head: Record<string, unknown> = {};
  try {
    head = JSON.parse(files['app-version.json'] ?? '{}') as Record<string, unknown>;
  } catch {
    head = {};
  }
  // `files` comes after the head and so wins over a field of that name. The bytes are made once:
  // the same buffer is signed and then written out as Base64, because serialising it again could
  // yield other bytes than the signed ones.
  const manifest = Buffer.from(JSON.stringify({ ...head, files: list.edit ? list.edit(hashes) : hashes }));
  const signer = KeyObject.from((list.key ?? (() => keys))().privateKey);
  // Ed25519 does its own hashing, so Node takes null for the digest name. Signing synchronously
  // lets `pack` and `app` stay plain functions.
  const manifestSignature = nodeSign(null, manifest, signer).toString('base64');
  // `extra` is spread last and replaces what was built: `{ format: 2 }` changes the format, and a
  // field set to undefined is left out by JSON.stringify, which is how a package without a file
  // list is made.
  return enc.encode(JSON.stringify({ format: 1, files: encoded, manifest: manifest.toString('base64'), manifestSignature, ...extra }));
}

/**
 * The name follows from the code's last two digits, with the major number fixed at 1: 109 gives
 * 1.0.9, 110 gives 1.1.0, 120 gives 1.2.0 and 999 gives 1.9.9.
 */
const version = (code: number, name = 'kstv') => JSON.stringify({ name, version: `1.${Math.floor((code % 100) / 10)}.${code % 10}`, versionCode: code });
/**
 * A complete, acceptable package by default. `more` adds files or replaces the three given here,
 * since later keys win, and each case bends just the part it is about.
 */
const app = (code = 110, more: Record<string, string> = {}, extra: Record<string, unknown> = {}, list: ListOptions = {}) =>
  pack({ 'index.html': '<!doctype html>', 'assets/a.js': 'x', 'app-version.json': version(code), ...more }, extra, list);

/** WebCrypto as an old WebView has it: everything but Ed25519. */
const withoutEd25519 = {
  // A rejected promise, not a synchronous throw, is how WebCrypto reports an algorithm it lacks.
  // No digest is needed here, because `sha256Hex` goes to the global `crypto.subtle` and is not
  // given this object.
  importKey: () => Promise.reject(new DOMException('Unrecognized name', 'NotSupportedError')),
  verify: () => Promise.reject(new DOMException('Unrecognized name', 'NotSupportedError')),
} as unknown as SubtleCrypto;

/**
 * Undefined while the describe blocks are collected; set once for the whole file before the first
 * test runs.
 */
let keys: Keys;
let otherKeys: Keys;
beforeAll(async () => {
  keys = await keyPair();
  otherKeys = await keyPair();
});

/**
 * The version the verdicts are measured against: 110 is the lowest code that passes, while 109 and
 * 105 are refused, as is a package with another name.
 */
const installed = { name: 'kstv', versionCode: 109 };

describe.each([
  ['WebCrypto', undefined],
  ['the script fallback', withoutEd25519],
])('package verification with %s', (_path, subtle) => {
  // `make` is a function so that packing and signing wait until the test runs; the table itself is
  // built during collection, before the keys exist.
  type Case = [name: string, make: () => Promise<{ pkg: Uint8Array; sig: string | undefined }>, ok: boolean];
  // Signs whatever it is given with the right key. A bad package built through it thus has a valid
  // outer signature, and the refusal has to come from the content, the version or the file list.
  const good = async (pkg = app()) => ({ pkg, sig: await signed(pkg, keys.privateKey) });
  // Rows that leave out `ok` are refusals: the mapping at the end turns undefined into false, so
  // only the first row expects a yes.
  const cases: Case[] = [
    ['a good package', () => good(), true],
    ['no signature', async () => ({ pkg: app(), sig: undefined })],
    ['a signature that is no Base64', async () => ({ pkg: app(), sig: '!!not base64!!' })],
    ['a signature of 63 bytes', async () => ({ pkg: app(), sig: b64(new Uint8Array(63)) })],
    [
      'a flipped byte',
      async () => {
        // The copy keeps the signed array intact. Byte 20 is the brace that opens `files`, and
        // flipping its lowest bit turns 0x7b into 0x7a, the letter z.
        const { pkg, sig } = await good();
        const bad = pkg.slice();
        bad[20] ^= 1;
        return { pkg: bad, sig };
      },
    ],
    [
      'a truncated file',
      async () => {
        // The signature was made over the full length, so it no longer fits once the last five
        // bytes are gone.
        const { pkg, sig } = await good();
        return { pkg: pkg.slice(0, pkg.length - 5), sig };
      },
    ],
    ['another key', async () => ({ pkg: app(), sig: await signed(app(), otherKeys.privateKey) })],
    ['an unparseable package', () => good(enc.encode('{"format":1,"files":'))],
    ['another format', () => good(pack({ 'index.html': 'x', 'app-version.json': version(110) }, { format: 2 }))],
    ['another name', () => good(pack({ 'index.html': 'x', 'app-version.json': version(110, 'other') }))],
    ['the installed version code', () => good(app(109))],
    ['an older version code', () => good(app(105))],
    ['a path with ".."', () => good(app(110, { '../evil.js': 'x' }))],
    ['a path with ".." inside', () => good(app(110, { 'assets/../../evil.js': 'x' }))],
    ['a leading "/"', () => good(app(110, { '/etc/passwd': 'x' }))],
    ['a leading "\\"', () => good(app(110, { '\\evil.js': 'x' }))],
    ['no index.html', () => good(pack({ 'assets/a.js': 'x', 'app-version.json': version(110) }))],
    ['no version file', () => good(pack({ 'index.html': 'x' }))],
    ['no file list', () => good(app(110, {}, { manifest: undefined, manifestSignature: undefined }))],
    ['a file list signed with another key', () => good(app(110, {}, {}, { key: () => otherKeys }))],
    ['a file list without one of the files', () => good(app(110, {}, {}, { edit: ({ 'assets/a.js': _gone, ...rest }) => rest }))],
    ['a file list with a file more', () => good(app(110, {}, {}, { edit: (f) => ({ ...f, 'assets/b.js': '0'.repeat(64) }) }))],
    ['a file whose bytes are not the listed ones', () => good(app(110, {}, {}, { edit: (f) => ({ ...f, 'assets/a.js': 'f'.repeat(64) }) }))],
    ['a file list of another version', () => good(app(110, {}, { manifest: b64(enc.encode(JSON.stringify({ name: 'kstv', version: '1.2.0', versionCode: 120, files: {} }))) }))],
  ].map(([n, m, ok]) => [n, m, ok === true] as Case);

  it.each(cases)('%s', async (_name, make, ok) => {
    const { pkg, sig } = await make();
    // One table serves both runs; the verdict may not depend on which `subtle` does the work.
    const verdict = await verifyPackage(pkg, sig, installed, { publicKey: keys.publicKey, subtle });
    expect(verdict.ok).toBe(ok);
  });

  it('a package over 20 MB is refused before anything is checked', async () => {
    // `parsePackage` refuses only sizes above the limit, so one byte more is the smallest size it
    // turns away. The signature is a valid one, so it gives no cause for the refusal.
    const huge = new Uint8Array(MAX_PACKAGE_BYTES + 1);
    expect((await verifyPackage(huge, await signed(huge, keys.privateKey), installed, { publicKey: keys.publicKey, subtle })).ok).toBe(false);
  });

  it('nothing verifies without a public key', async () => {
    // Package and signature are both good here, so the lacking key alone decides: no key means a
    // refusal, not a skipped check.
    const { pkg, sig } = await good();
    expect((await verifyPackage(pkg, sig, installed, { publicKey: undefined, subtle })).ok).toBe(false);
  });
});

describe('one verification function on both paths', () => {
  it.each([
    ['WebCrypto', undefined],
    ['script', withoutEd25519],
  ])('%s gives the same answers', async (_name, subtle) => {
    const msg = enc.encode('kestrova');
    // `verifyEd25519` works on raw bytes, so the Base64 texts are decoded first. The second
    // message differs from the first in a single bit, "a" being 0x61 and "A" 0x41.
    const sig = Uint8Array.from(atob(await signed(msg, keys.privateKey)), (c) => c.charCodeAt(0));
    const key = Uint8Array.from(atob(keys.publicKey), (c) => c.charCodeAt(0));
    expect(await verifyEd25519(sig, msg, key, subtle)).toBe(true);
    expect(await verifyEd25519(sig, enc.encode('kestrovA'), key, subtle)).toBe(false);
  });
});

// ---------- the check at launch ----------

const BASE = 'http://upd';
/**
 * Written out in full, not derived from the code under test, so a change in how the check builds
 * its addresses shows up as a failure.
 */
const VERSION_URL = `${BASE}/public/kstv/updateVersion.txt`;
const PKG_URL = `${BASE}/public/kstv/testapp.kpkg`;

let p: TestPlatform;

/**
 * Answers by exact address. `status` applies to the package alone and the body is sent even with a
 * 404, so a refusal then rests on the status. With no `sig`, the signature's address gives a 404.
 */
async function offer(pkg: Uint8Array, sig: string | undefined, status = 200): Promise<void> {
  p.http.downloadHandler = (url) => {
    if (url === PKG_URL) return { statusCode: status, file: new Blob([pkg as BlobPart]) };
    if (url === `${PKG_URL}.sig` && sig !== undefined) return { statusCode: 200, file: new Blob([sig]) };
    return { statusCode: 404, file: new Blob([]) };
  };
}

function versionFile(body: unknown, status = 200): void {
  p.http.reply('GET', VERSION_URL, { status, body });
}

/**
 * A function, because `keys.publicKey` may be read only after `beforeAll` has run. The app id
 * gives the package its file name, as in PKG_URL.
 */
const check = () => runUpdate({ publicKey: keys.publicKey, appId: 'testapp' });

// Stands at file level, so it runs before every test here and no request log, notice or stored
// address carries over.
beforeEach(() => {
  p = createTestPlatform();
  p.store.set('updateUrl', BASE);
});

describe('update check at launch', () => {
  it('without an update address sends no request at all', async () => {
    p.store.remove('updateUrl');
    expect(await check()).toBe('no-address');
    p.store.set('updateUrl', '');
    expect(await check()).toBe('no-address');
    // Requests and downloads are logged apart, so both logs have to be empty to show that nothing
    // went out.
    expect(p.http.sent).toEqual([]);
    expect(p.http.downloads).toEqual([]);
  });

  it('a build without the update key asks for nothing and installs nothing, even with a package waiting', async () => {
    versionFile({ code: 110 });
    expect(await runUpdate({ publicKey: '', appId: 'testapp' })).toBe('no-key');
    expect(p.http.sent).toEqual([]);
    expect(p.http.downloads).toEqual([]);
  });

  it('asks for the version file with the installed version and name, without token, within 60 s', async () => {
    versionFile({ code: 109 });
    await check();
    expect(p.http.sent[0]).toMatchObject({ path: VERSION_URL, query: { version: '1.0.9', name: 'kstv' }, timeout: 60000 });
    // Compared on its own because `toMatchObject` above lets additional fields pass and would not
    // notice a token header.
    expect(p.http.sent[0].header).toEqual({});
  });

  it.each([
    ['109, the installed code', { code: 109 }, 200],
    ['not JSON', 'code=110', 200],
    ['no code', { version: '1.1.0' }, 200],
    ['a refusal', { code: 110 }, 500],
  ])('a version file with %s: no download, nothing shown', async (_name, body, status) => {
    // The refusal row carries the code 110, which would start a download under status 200, so
    // there it is the status that stops the check.
    versionFile(body, status);
    expect(await check()).toBe('up-to-date');
    expect(p.http.downloads).toEqual([]);
    expect(p.notices.log).toEqual([]);
  });

  it.each([
    ['110', { code: 110 }],
    ['"110", a text of digits', { code: '110' }],
  ])('a version file with %s: download, install, "升级完成", and confirming quits', async (_name, body) => {
    versionFile(body);
    const pkg = app(110);
    await offer(pkg, await signed(pkg, keys.privateKey));
    expect(await check()).toBe('installed');
    // The order counts too: the package is fetched first, its signature second.
    expect(p.http.downloads).toEqual([PKG_URL, `${PKG_URL}.sig`]);
    expect(p.app.installed).toHaveLength(1);
    // What is handed to the installer is the downloaded package byte for byte. Both sides are
    // spread into plain arrays so that only the values are compared.
    expect([...(await bytesOf(p.app.installed[0]))]).toEqual([...pkg]);
    // The whole log is compared in order: the loading notice is gone before the dialog opens, and
    // the dialog has no cancel button, so confirming is its one way out.
    expect(p.notices.log).toEqual([
      { kind: 'loading', title: '当前有新版本，正在更新...', mask: false },
      { kind: 'hideLoading' },
      { kind: 'modal', title: '升级完成', content: '请重新进入考试体验最新功能！', showCancel: false },
    ]);
    // The quit hangs on the dialog's answer, which may settle after the check has returned;
    // pending work is run off before the quits are counted.
    await flush();
    expect(p.host.quits).toBe(1);
  });

  it.each([
    ['a 404 download', 404, true],
    ['a package failing verification', 200, false],
  ])('%s: nothing shown, no install', async (_name, status, goodSig) => {
    versionFile({ code: 110 });
    const pkg = app(110);
    // Each row has one fault: the 404 comes with a good signature, the 200 with one from the other
    // key. The exact outcome is left open, only that it is not an install.
    await offer(pkg, goodSig ? await signed(pkg, keys.privateKey) : await signed(pkg, otherKeys.privateKey), status);
    expect(await check()).not.toBe('installed');
    expect(p.app.installed).toEqual([]);
    expect(p.notices.log).toEqual([]);
  });

  it('a version file that overstates an older signed package installs nothing', async () => {
    // The version file only prompts the download. It says 111, but the signed package says 105,
    // below the installed 109, and the package's own code decides.
    versionFile({ code: 111 });
    const pkg = app(105);
    await offer(pkg, await signed(pkg, keys.privateKey));
    expect(await check()).toBe('refused');
    expect(p.app.installed).toEqual([]);
  });

  it('a failed request ends the check without a word', async () => {
    p.http.reply('GET', VERSION_URL, { fail: 'network' });
    // A request that fails outright ends as `no-package`, whereas an answer with status 500 ends
    // as `up-to-date`.
    expect(await check()).toBe('no-package');
    expect(p.notices.log).toEqual([]);
  });
});

describe('an update and an attempt under way', () => {
  // The screens draw nothing; what counts in these tests is which routes and queries are on the
  // navigation stack.
  const stub = (route: string) => ({ route, title: '', load: async () => ({ render: () => null }) });
  const ROUTES = ['pages/index/index', 'pages/examDetail/examDetail', 'pages/questionList/questionList', 'pages/answerResult/answerResult', 'pages/handSign/handSign', 'pages/examResult/examResult'];

  beforeEach(() => {
    // Only these two timers are faked, so the polling moves when a test says so while promises and
    // the crypto calls run on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Replaces the platform made by the file-level hook, which has already run, so the update
    // address has to be stored again.
    p = createTestPlatform({ headless: true, routes: ROUTES.map(stub) });
    p.store.set('updateUrl', BASE);
  });

  /** Offers the package as blobs that read without the test DOM's reader (which waits on timers of its own). */
  async function offer(pkg: Uint8Array, sig: string): Promise<void> {
    // Shadows the outer `offer` within this group; both files are served with status 200.
    p.http.downloadHandler = (url) => {
      if (url === PKG_URL) return { statusCode: 200, file: new NodeBlob([pkg]) as unknown as Blob };
      if (url === `${PKG_URL}.sig`) return { statusCode: 200, file: new NodeBlob([sig]) as unknown as Blob };
      return { statusCode: 404, file: new Blob([]) };
    };
  }

  afterEach(() => {
    // Without this the tests further down would inherit the faked timers, and whatever waits on a
    // timeout there would hang.
    vi.useRealTimers();
  });

  const shownDone = () => p.notices.log.some((n) => n.kind === 'modal' && n.title === '升级完成');

  it.each([
    ['the exam screen', ['/pages/index/index', '/pages/questionList/questionList?id=1']],
    ['the end of the paper', ['/pages/index/index', '/pages/questionList/questionList?id=1', '/pages/answerResult/answerResult?id=1']],
    ['the signature, before the hand-in', ['/pages/index/index', '/pages/handSign/handSign?id=1']],
  ])('with %s on the stack it downloads and verifies, then waits: no install, no dialog until the hand-in', async (_case, stack) => {
    // `relaunch` starts the stack afresh with the first screen and `open` puts the others on top.
    // In the second case the exam lies beneath the top screen and must still hold the update; in
    // the third the signature screen does so by itself.
    await p.nav.relaunch(stack[0]!);
    for (const url of stack.slice(1)) await p.nav.open(url);
    versionFile({ code: 110 });
    const pkg = app(110);
    await offer(pkg, await signed(pkg, keys.privateKey));
    let outcome: string | undefined;
    // Not awaited: the check stays pending as long as the attempt lasts, and awaiting it here
    // would block the test before it could end the attempt.
    void check().then((o) => (outcome = o));
    // While timers are faked, `vi.waitFor` moves them on by its interval at each try, so the check
    // can get as far as the gate.
    await vi.waitFor(() => expect(updateWaiting()).toBe(true));
    // A full minute of polling passes and the update still waits; time alone does not let it
    // through.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(updateWaiting()).toBe(true);
    expect(p.http.downloads).toEqual([PKG_URL, `${PKG_URL}.sig`]);
    expect(p.app.installed).toEqual([]);
    expect(p.notices.log).toEqual([]);
    expect(p.host.quits).toBe(0);

    // handed in: the stack goes home, detail, result
    await p.nav.relaunch('/pages/index/index');
    await p.nav.open('/pages/examDetail/examDetail?id=1');
    await p.nav.open('/pages/examResult/examResult?resultId=1');
    // One poll interval after the hand-in is enough for the gate to see that the stack holds no
    // attempt any more.
    await vi.advanceTimersByTimeAsync(ATTEMPT_POLL_MS);
    await vi.waitFor(() => expect(outcome).toBe('installed'));
    expect(p.app.installed).toHaveLength(1);
    expect(shownDone()).toBe(true);
  });

  it('an attempt begun while the files go in holds the dialog back until it ends', async () => {
    await p.nav.relaunch('/pages/index/index');
    versionFile({ code: 110 });
    const pkg = app(110);
    await offer(pkg, await signed(pkg, keys.privateKey));
    // The attempt is opened from inside the install, after the gate has let the update through.
    // The dialog therefore needs a wait of its own, since confirming it would quit the app in the
    // middle of the exam.
    p.app.install = async (blob) => {
      p.app.installed.push(blob);
      await p.nav.open('/pages/questionList/questionList?id=1');
    };
    void check();
    await vi.waitFor(() => expect(updateWaiting()).toBe(true));
    // Ten polls on, the files are in but the dialog is still held back: the second wait stops the
    // message, not the install.
    await vi.advanceTimersByTimeAsync(10 * ATTEMPT_POLL_MS);
    expect(p.app.installed).toHaveLength(1);
    expect(shownDone()).toBe(false);
    await p.nav.back();
    await vi.advanceTimersByTimeAsync(ATTEMPT_POLL_MS);
    await vi.waitFor(() => expect(shownDone()).toBe(true));
  });

  it('a review of a handed-in paper is no attempt: the update goes in at once', async () => {
    // The same route as an attempt, told apart by its query alone; a gate that looked only at the
    // route would hold the update back here.
    await p.nav.relaunch('/pages/questionList/questionList?analysis=1&resultId=1');
    versionFile({ code: 110 });
    const pkg = app(110);
    await offer(pkg, await signed(pkg, keys.privateKey));
    let outcome: string | undefined;
    void check().then((o) => (outcome = o));
    await vi.waitFor(() => expect(outcome).toBe('installed'));
    expect(updateWaiting()).toBe(false);
  });
});

// ---------- the worker's caches ----------

/** Cache Storage in memory; `failOn(name, n)` makes the n-th write into that cache fail. */
function memoryCaches() {
  const data = new Map<string, Map<string, Response>>();
  // Cache name to the number of the write that fails, counted from 1.
  const faults = new Map<string, number>();
  // entries are kept by path, as Cache Storage keeps them by address
  const keyOf = (req: RequestInfo | URL): string => (req instanceof Request ? new URL(req.url).pathname : String(req));
  const store: CacheStore = {
    async open(name) {
      // Opening a cache that does not exist creates it, as Cache Storage does, so `data.has` tells
      // whether one was ever opened and not deleted since.
      let c = data.get(name);
      if (!c) data.set(name, (c = new Map()));
      const cache = c;
      // Counted per opened handle, not per cache: a second `open` starts again at 0. With n = 3
      // two entries are stored, and the third put throws before it stores anything.
      let writes = 0;
      return {
        async put(req: RequestInfo | URL, res: Response) {
          writes++;
          if (faults.get(name) === writes) throw new Error('QuotaExceededError');
          // A Response body can be read only once, so a copy is stored here and `match` hands out
          // another; otherwise a second read of the same file would fail.
          cache.set(keyOf(req), res.clone());
        },
        async match(req: RequestInfo | URL) {
          return cache.get(keyOf(req))?.clone();
        },
        async delete(req: RequestInfo | URL) {
          return cache.delete(keyOf(req));
        },
        async keys() {
          // A Request needs an absolute address here, so a host is put in front; `keyOf` takes the
          // path back out when such a request is passed to `match` or `delete`.
          return [...cache.keys()].map((k) => new Request(new URL(k, 'http://app.test')));
        },
      } as unknown as Pick<Cache, 'put' | 'match' | 'delete' | 'keys'>;
    },
    async delete(name) {
      return data.delete(name);
    },
    async keys() {
      return [...data.keys()];
    },
  };
  /** What another script of the origin could write: any entry of any cache. */
  async function write(cache: string, key: string, body: string): Promise<void> {
    await (await store.open(cache)).put(key, new Response(body));
  }
  return { store, data, write, failOn: (name: string, n: number) => faults.set(name, n) };
}

/**
 * The path prefix of every key the tests write: the index is kept under "/app/index.html".
 */
const SCOPE = '/app/';
type Caches = ReturnType<typeof memoryCaches>;

/**
 * Installs and then reads back through `packageToServe`, so the caller gets a pointer whose list
 * has been checked against the key. `code` has to be above 109, the base given to both calls.
 */
async function installedIn(c: Caches, code = 110, more: Record<string, string> = {}): Promise<Trusted> {
  await installPackage(c.store, parsePackage(app(code, more)), 109, SCOPE);
  const trusted = await packageToServe(c.store, SCOPE, 109, keys.publicKey);
  if (!trusted) throw new Error('not installed');
  return trusted;
}

/**
 * Gives a refused file a text of its own, so a failed comparison says what happened instead of
 * breaking on undefined.
 */
const text = async (r: Response | undefined) => (r ? r.text() : 'dropped');

describe('installing into the worker\'s caches', () => {
  it('serves the installed version\'s files, and a missing file is a 404', async () => {
    const c = memoryCaches();
    const trusted = await installedIn(c);
    expect(trusted.pointer).toMatchObject({ code: 110, version: '1.1.0', cache: 'kstv-110' });
    const index = await servePackaged(c.store, trusted, SCOPE, '');
    expect(await text(index)).toBe('<!doctype html>');
    expect(index?.headers.get('content-type')).toContain('text/html');
    // A missing asset is a plain 404, whereas the page route in the next check gets the index, so
    // reloading on an inner screen still starts the app.
    expect((await servePackaged(c.store, trusted, SCOPE, 'assets/missing.js'))?.status).toBe(404);
    expect(await text(await servePackaged(c.store, trusted, SCOPE, 'pages/index/index'))).toBe('<!doctype html>');
  });

  it.each([
    ['newer than the service\'s own app: kept', 109, true],
    ['the service\'s own app unreadable (offline): kept', undefined, true],
    ['the service\'s own app as new: dropped with its cache', 110, false],
    ['the service\'s own app newer: dropped with its cache', 120, false],
  ])('an installed package when %s', async (_name, base, kept) => {
    const c = memoryCaches();
    await installPackage(c.store, parsePackage(app(110)), 109, SCOPE);
    // The install is the same in each row; only the base passed here differs. Equal codes count as
    // outdated, so 110 against 110 is dropped, and pointer and cache go in this same call without
    // a sweep.
    expect(Boolean(await packageToServe(c.store, SCOPE, base, keys.publicKey))).toBe(kept);
    expect(Boolean(await readPointer(c.store, SCOPE))).toBe(kept);
    expect(c.data.has('kstv-110')).toBe(kept);
  });

  it.each([
    ['the service\'s own version', 110, undefined],
    ['the installed version', 109, 110],
  ])('refuses a package not above %s', async (_name, base, before) => {
    const c = memoryCaches();
    // The second row installs 110 first and then offers 110 again over base 109, so there the
    // installed pointer causes the refusal, not the base.
    if (before) await installPackage(c.store, parsePackage(app(before)), 109, SCOPE);
    await expect(installPackage(c.store, parsePackage(app(110)), base, SCOPE)).rejects.toThrow();
  });

  it('a cache failing on its third write leaves the pointer and the old version, and the app shows "安装失败了…"', async () => {
    const c = memoryCaches();
    await installPackage(c.store, parsePackage(app(110)), 109, SCOPE);
    // Set before the new version's cache is opened. The package has five files, so the third write
    // falls in the middle of them.
    c.failOn('kstv-111', 3);
    p.app.props = { version: '1.1.0', versionCode: '110', name: 'kstv' };
    // Joins the two halves: the check at launch drives the worker's real installer, and the write
    // error travels back to the check as the rejection of `install`.
    p.app.install = async (blob: Blob) => {
      await installPackage(c.store, parsePackage(await bytesOf(blob)), 109, SCOPE);
    };
    const pkg = app(111, { 'assets/b.js': 'y', 'assets/c.js': 'z' });
    versionFile({ code: 111 });
    await offer(pkg, await signed(pkg, keys.privateKey));
    // Wrapped, not replaced: the original still runs, bound to its object because the mock would
    // otherwise call it detached.
    const modal = vi.fn(p.notices.modal.bind(p.notices));
    p.notices.modal = modal;

    expect(await check()).toBe('install-failed');

    // The pointer may move only once all files are stored. Here it still names 110 and the
    // half-filled cache is gone, so the next start finds a complete version.
    expect(await readPointer(c.store, SCOPE)).toMatchObject({ code: 110, version: '1.1.0', cache: 'kstv-110' });
    expect(c.data.has('kstv-111')).toBe(false);
    expect(c.data.has('kstv-110')).toBe(true);
    expect(modal).toHaveBeenCalledTimes(1);
    expect(modal.mock.calls[0][0]).toMatchObject({ title: '提示', showCancel: false });
    expect(modal.mock.calls[0][0].content).toMatch(/^安装失败了：QuotaExceededError/);
    // The failure path has to take the loading notice away as well, and it must not quit, since
    // the old version goes on running.
    expect(p.notices.loadingShown).toBe(false);
    expect(p.host.quits).toBe(0);
  });
});

describe('only signed files are served', () => {
  const pointerKey = `${SCOPE}__kstv_pointer__`;

  it.each([
    ['a pointer of its own, with no file list', async () => ({ code: 999, version: '9.9.9', cache: 'kstv-999' })],
    ['a pointer with a made-up file list', async () => ({ code: 999, version: '9.9.9', cache: 'kstv-999', manifest: b64(enc.encode('{}')), signature: b64(new Uint8Array(64)) })],
    [
      'a pointer lifting a real signed list to code 999',
      async (c: Caches) => ({ ...(await installedIn(c)).pointer, code: 999, cache: 'kstv-999' }),
    ],
    [
      'a pointer whose list is signed with another key',
      async () => {
        // Consistent in itself, with code and version matching; only the signer is wrong.
        // `parsePackage` does not verify signatures, so it reads this package without complaint.
        const other = parsePackage(app(999, {}, {}, { key: () => otherKeys }));
        return { code: 999, version: '1.9.9', cache: 'kstv-999', manifest: other.manifest, signature: other.manifestSignature };
      },
    ],
  ])('%s and an index.html of its own in "kstv-999" are ignored, whatever the code', async (_name, make) => {
    const c = memoryCaches();
    // Built before the pointer is written, since the lifted row installs 110 first and its genuine
    // pointer is then overwritten.
    const pointer = await make(c);
    await c.write('kstv-pointer', pointerKey, JSON.stringify(pointer));
    await c.write('kstv-999', `${SCOPE}index.html`, '<script>evil()</script>');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Undefined also in the lifted row, where 110 was properly installed: a pointer that fails is
    // not repaired or traced back to an earlier version.
    expect(await packageToServe(c.store, SCOPE, 109, keys.publicKey)).toBeUndefined();
    // the record goes, whatever it held, and the sweep takes its cache once no page uses it
    expect(c.data.get('kstv-pointer')?.has(pointerKey)).toBe(false);
    await sweep(c.store, SCOPE, []);
    expect(c.data.has('kstv-999')).toBe(false);
  });

  it.each([
    ['a script changed', 'assets/a.js', 'evil()'],
    ['the index changed', 'index.html', '<script>evil()</script>'],
  ])('a cached file changed by another script is never served: %s', async (_name, path, body) => {
    const c = memoryCaches();
    const trusted = await installedIn(c);
    await c.write('kstv-110', `${SCOPE}${path}`, body);
    // The package was trusted before the entry changed, so the hash has to be checked at serving.
    // A changed file yields undefined, unlike the 404 for a path that is not on the list.
    expect(await servePackaged(c.store, trusted, SCOPE, path)).toBeUndefined();
    // the other files still are what was signed
    const other = path === 'index.html' ? 'assets/a.js' : 'index.html';
    expect((await servePackaged(c.store, trusted, SCOPE, other))?.status).toBe(200);
  });

  it('a file added to the cache by another script is no file of the package', async () => {
    const c = memoryCaches();
    const trusted = await installedIn(c);
    await c.write('kstv-110', `${SCOPE}assets/extra.js`, 'evil()');
    // The signed list decides what belongs to the package, not what lies in the cache.
    expect((await servePackaged(c.store, trusted, SCOPE, 'assets/extra.js'))?.status).toBe(404);
  });
});

describe('one version per page', () => {
  it('a page keeps the version it started with across an install; the old cache goes only with its last page', async () => {
    const c = memoryCaches();
    const first = await installedIn(c, 110);
    // Page a is tied to 110; page b, given no package, is recorded as running the service's own
    // app.
    await assignClient(c.store, SCOPE, 'page-a', first);
    await assignClient(c.store, SCOPE, 'page-b', undefined);
    await installPackage(c.store, parsePackage(app(120, { 'assets/new.js': 'n' })), 109, SCOPE);
    // The pointer now names 120, yet 110 has to outlive this sweep because page a is open and
    // assigned to it.
    await sweep(c.store, SCOPE, ['page-a', 'page-b']);

    const a = await assignmentOf(c.store, SCOPE, 'page-a');
    expect(a && 'pointer' in a ? a.pointer.code : undefined).toBe(110);
    expect(await assignmentOf(c.store, SCOPE, 'page-b')).toEqual({ base: true });
    // An assignment holds just a pointer read back from the cache, so it goes through
    // `trustPointer` with the key again before files are served from it.
    const trustedA = a && 'pointer' in a ? await trustPointer(a.pointer, keys.publicKey) : undefined;
    expect(await text(await servePackaged(c.store, trustedA!, SCOPE, 'app-version.json'))).toBe(version(110));
    // This file exists only in 120; the 404 shows that a page on 110 is not handed files of the
    // newer version.
    expect((await servePackaged(c.store, trustedA!, SCOPE, 'assets/new.js'))?.status).toBe(404);
    expect(c.data.has('kstv-110')).toBe(true);

    // a new page starts with the new version
    const fresh = await packageToServe(c.store, SCOPE, 109, keys.publicKey);
    expect(await text(await servePackaged(c.store, fresh!, SCOPE, 'app-version.json'))).toBe(version(120));

    // With page a closed, its assignment and the 110 cache both go. 120 stays although no page is
    // assigned to it, because the pointer names it.
    await sweep(c.store, SCOPE, ['page-b']);
    expect(c.data.has('kstv-110')).toBe(false);
    expect(c.data.has('kstv-120')).toBe(true);
    expect(await assignmentOf(c.store, SCOPE, 'page-a')).toBeUndefined();
  });
});
