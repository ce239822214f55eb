/** Requests meant to mislead the service: a forged Host, foreign picture addresses, NUL, demo from afar, guessed codes. */
import { CODE_BAD_INPUT, CODE_FORBIDDEN, CODE_LOGIN_CODE_REFUSED, CODE_OK, PATH } from '../src/protocol.ts';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EXAM_TITLES } from './seed.ts';
import { isLoopbackAddress, isLoopbackHost, readDemo, readPublicUrl, readSignInLimit } from './settings.ts';
import { call, demoToken, examIdByTitle, startService, type Envelope, type Harness } from './testing/harness.ts';

/**
 * The configured public origin. Addresses handed out must start with it, whatever the request
 * claims about its host.
 */
const PUBLIC = 'https://exam.example.org';
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);

let h: Harness;
let admin: string;

// This service has a public origin set; the test of the fallback address starts a second one
// without it.
beforeAll(async () => {
  h = await startService({ server: { publicUrl: PUBLIC } });
  admin = await demoToken(h, 'admin');
});
afterAll(() => h.close());

/**
 * Uploads a small picture and returns the absolute address from the reply. The extra headers let a
 * test forge the host.
 */
async function upload(headers: Record<string, string> = {}): Promise<string> {
  const boundary = '----kstvhostile';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="s.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // The content type comes after the spread, so passed headers cannot replace it and break the
  // boundary.
  const res = await h.app.inject({ method: 'POST', url: PATH.uploadPic, headers: { ...headers, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload });
  return (JSON.parse(res.body) as { info: string }).info;
}

describe('addresses handed out', () => {
  // Forges the host in both places a service might look, and the scheme too, so an address built
  // from any of them would differ from the public origin.
  const forged = { host: 'evil.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'http' };

  it('builds the demo launch addresses from the public origin, whatever the Host header says', async () => {
    // a forwarding header makes the caller a proxied one, which demo mode refuses outright
    const res = await h.app.inject({ method: 'GET', url: PATH.demoLaunch, query: { user: 'staff' }, headers: { host: 'evil.example' } });
    // Both addresses are compared, since each is handed to the phone separately.
    expect(res.json()).toMatchObject({ baseUrl: PUBLIC, updateUrl: PUBLIC });
  });

  it('names the public origin in an upload reply', async () => {
    // The stored name is 36 characters of hex digits and dashes, the length of a UUID, and not the
    // `s.png` that was sent.
    expect(await upload(forged)).toMatch(new RegExp(`^${PUBLIC}/uploads/[0-9a-f-]{36}\\.png$`));
  });

  // Needs a service without a public origin and a real listening socket, because the address under
  // test is taken from that socket.
  it('falls back to the address it listens on', async () => {
    const plain = await startService();
    try {
      // Port 0 lets the system pick a free port, so the real one has to be read back from the
      // server afterwards.
      await plain.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = plain.app.server.address() as AddressInfo;
      // A request over the network in place of inject, with a false Host header. The reply must
      // still name the loopback address and the port actually bound.
      const reply = await new Promise<string>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port, path: `${PATH.demoLaunch}?user=staff`, headers: { host: 'evil.example' } }, (res) => {
            let text = '';
            res.on('data', (d: Buffer) => (text += d.toString()));
            res.on('end', () => resolve(text));
          })
          .on('error', reject);
      });
      expect(JSON.parse(reply)).toMatchObject({ baseUrl: `http://127.0.0.1:${port}` });
    } finally {
      // This service is local to the test, so the shared afterAll does not close it; without this
      // the listening socket would stay open.
      await plain.close();
    }
  });

  // The trailing slash is dropped, because paths beginning with a slash are appended to the
  // origin. An empty value counts as not set.
  it.each([
    ['https://exam.example.org', PUBLIC],
    ['https://exam.example.org/', PUBLIC],
    ['http://10.0.0.5:8787', 'http://10.0.0.5:8787'],
    ['', undefined],
  ])('reads PUBLIC_URL %j as %j', (value, origin) => {
    expect(readPublicUrl(value)).toBe(origin);
  });

  // Refused in turn: no scheme, a scheme other than http or https, a path, a query, and a user
  // name with password. Just an origin may stand in front of the paths the service appends.
  it.each(['exam.example.org', 'ftp://exam.example.org', 'https://exam.example.org/app', 'https://exam.example.org/?x=1', 'https://u:p@exam.example.org'])(
    'refuses to start with PUBLIC_URL %j',
    (value) => {
      expect(() => readPublicUrl(value)).toThrow(/PUBLIC_URL/);
    },
  );
});

describe('the signature address', () => {
  let staff: string;
  let examId: number;
  let name: string;

  // The attempt must be running before anything is signed: signUrl looks for a result that is not
  // yet handed in and throws when there is none. The picture is uploaded too, since the service
  // accepts only names that are stored.
  beforeAll(async () => {
    staff = await demoToken(h, 'staff');
    examId = await examIdByTitle(h, admin, DEMO_EXAM_TITLES[5]);
    expect((await call(h, 'GET', PATH.startExam, staff, { examId })).body.code).toBe(CODE_OK);
    // Keeps the last path segment, the bare stored name, from which the rows below build their
    // different spellings.
    name = new URL(await upload()).pathname.split('/').pop() ?? '';
  });

  // Reads the signature from the database, so the tests compare what was stored and not what a
  // reply says. It selects by exam and open state, without the user, and so relies on finding the
  // attempt started above.
  const signUrl = async () => {
    const db = await h.db();
    const r = await db.selectFrom('exam_result').select('sign_url').where('exam_id', '=', examId).where('submit_status', '=', 0).executeTakeFirstOrThrow();
    return r.sign_url;
  };

  // Three spellings of one picture. Whichever is sent, the stored value is the full address under
  // the public origin, so later readers meet a single form.
  it.each([
    ['a bare stored name', (n: string) => n],
    ['its path', (n: string) => `/uploads/${n}`],
    ['its address under the public origin', (n: string) => `${PUBLIC}/uploads/${n}`],
  ])('takes %s and keeps the canonical address', async (_l, form) => {
    const { body } = await call(h, 'POST', PATH.uploadSign, staff, { examinationId: examId, signUrl: form(name) }, true);
    expect(body.code).toBe(CODE_OK);
    expect(await signUrl()).toBe(`${PUBLIC}/uploads/${name}`);
  });

  // Each row breaks one part of the address. The host that only begins like ours would pass a
  // plain prefix check, as its text starts with the whole public origin. The random name has the
  // right shape but no stored picture behind it.
  it.each([
    ['a scheme-relative foreign host', (n: string) => `//evil.example/uploads/${n}`],
    ['a foreign host', (n: string) => `http://evil.example/uploads/${n}`],
    ['a host that only begins like ours', (n: string) => `https://exam.example.org.evil.example/uploads/${n}`],
    ['our origin over plain http', (n: string) => `http://exam.example.org/uploads/${n}`],
    ['a query after the name', (n: string) => `${PUBLIC}/uploads/${n}?x=1`],
    ['a climb out of the folder', () => '/uploads/../kestrova.sqlite'],
    ['a name never stored', () => `/uploads/${randomUUID()}.png`],
    ['a script address', () => 'javascript:alert(1)'],
  ])('refuses %s', async (_l, form) => {
    // An earlier test may already have stored a signature, so the old value is read first and
    // compared afterwards, instead of expecting it to be empty.
    const before = await signUrl();
    const { body } = await call(h, 'POST', PATH.uploadSign, staff, { examinationId: examId, signUrl: form(name) }, true);
    expect(body.code).toBe(CODE_BAD_INPUT);
    expect(body.message).toBe('签名图片地址无效');
    expect(await signUrl()).toBe(before);
  });
});

describe('NUL in text', () => {
  // PostgreSQL cannot hold a NUL character in text, so such a search has to be turned down with a
  // readable message before it becomes a database error.
  it.each([
    ['an exam search', 'GET', PATH.examFrontPageAdmin, { pageNo: 1, pageSize: 10, searchKey: '安全\u0000' }],
    ['a member search', 'POST', PATH.pageExamMember, { examId: 1, pageNo: 1, pageSize: 10, keyword: '\u0000' }],
  ] as const)('refuses %s with a message', async (_l, method, path, fields) => {
    const { body } = await call(h, method, path, admin, fields);
    expect(body.code).toBe(CODE_BAD_INPUT);
    expect(body.message).toMatch(/无效字符/);
  });

  // Sign-in differs from the searches above: control characters are stripped and the sign-in goes
  // on. The NUL in the middle and the bell at the end both go, which leaves two characters.
  it('signs a new phone in with a nickname holding control characters, stored without them', async () => {
    const { body } = await call(h, 'POST', PATH.joinLogin, undefined, { code: 'demo:13933334444', userInfo: { nickName: '小\u0000王\u0007' } });
    expect(body.code).toBe(CODE_OK);
    expect((body.data as { user: { name: string } }).user.name).toBe('小王');
  });
});

describe('demo mode from another machine', () => {
  // From a range reserved for documentation, so it is never loopback. Requests injected without a
  // remoteAddress count as coming from the local machine.
  const far = '203.0.113.7';

  it.each([
    ['the demo user list', PATH.demoUsers, {}],
    ['the demo launch', PATH.demoLaunch, { user: 'admin' }],
  ])('refuses %s', async (_l, url, query) => {
    const res = await h.app.inject({ method: 'GET', url, query, remoteAddress: far });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toMatchObject({ code: CODE_FORBIDDEN });
    // The refusal may not even mention a token, so a launch reply sent along with the 403 would be
    // caught.
    expect(res.body).not.toMatch(/token/);
  });

  // The same kind of code works from loopback. From afar it gets the code of any refused sign-in,
  // not the forbidden code of the two routes above.
  it('refuses a demo sign-in code', async () => {
    const res = await h.app.inject({ method: 'POST', url: PATH.joinLogin, remoteAddress: far, payload: { code: 'demo:13800000001' } });
    expect(res.json()).toMatchObject({ code: CODE_LOGIN_CODE_REFUSED });
  });

  // A socket that listens on IPv6 and IPv4 together reports IPv4 callers in this form, so a plain
  // comparison with the IPv4 text would shut out the local machine.
  it('serves a loopback caller in the IPv4-mapped form', async () => {
    const res = await h.app.inject({ method: 'GET', url: PATH.demoLaunch, query: { user: 'staff' }, remoteAddress: '::ffff:127.0.0.1' });
    expect(typeof (res.json() as { token?: unknown }).token).toBe('string');
  });

  // The whole 127 block counts, not just its first address, while 128 is already outside. The
  // mapped form is judged by the IPv4 address inside it, and an unknown address is not loopback.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:10.0.0.1', false],
    ['10.0.0.1', false],
    ['128.0.0.1', false],
    ['::2', false],
    [undefined, false],
  ])('counts %s as loopback: %s', (addr, loopback) => {
    expect(isLoopbackAddress(addr)).toBe(loopback);
  });

  // On a loopback host demo mode is on without being asked for. On an open host it has to be
  // chosen, and either explicit choice is accepted.
  it.each([
    [{}, '127.0.0.1', { demo: true }],
    [{}, 'localhost', { demo: true }],
    [{}, '::1', { demo: true }],
    [{ DEMO: '0' }, '0.0.0.0', { demo: false }],
    [{ DEMO: '1' }, '0.0.0.0', { demo: true }],
  ])('starts with %j on HOST %s as %j', (env, host, mode) => {
    expect(readDemo(env, host)).toEqual(mode);
  });

  // With an open host and no clear choice the service does not start. `yes` is neither 0 nor 1, so
  // it counts as no choice.
  it.each([
    [{}, '0.0.0.0'],
    [{}, '192.168.1.20'],
    [{ DEMO: 'yes' }, '::'],
  ])('refuses to start with %j on HOST %s, saying why', (env, host) => {
    // readDemo returns its refusal as a value, while the other settings readers throw. main.ts
    // turns it into an error, so both end in the same exit.
    const r = readDemo(env, host);
    expect(r).toHaveProperty('refusal');
    expect((r as { refusal: string }).refusal).toMatch(/DEMO=0.*DEMO=1/);
  });

  // The bracketed IPv6 form counts as well. The address that stands for all interfaces does not,
  // since other machines can reach it.
  it.each([
    ['0.0.0.0', false],
    ['[::1]', true],
    ['127.0.0.1', true],
  ])('counts HOST %s as loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe('guessing sign-in codes', () => {
  // The caller picks the remote address, because failures are counted by address as well as by
  // phone.
  const signIn = async (code: string, remoteAddress: string) =>
    (await h.app.inject({ method: 'POST', url: PATH.joinLogin, remoteAddress, payload: { code } })).json() as Envelope;

  it('refuses every sign-in from an address after 10 failures in a minute, with the wait, until the minute is over', async () => {
    const guesser = '127.0.0.2';
    // Ten different codes, so it is the address that reaches the limit and not a repeated code.
    for (let k = 0; k < 10; k++) expect((await signIn(`guess-${k}`, guesser)).code).toBe(CODE_LOGIN_CODE_REFUSED);
    // This code is valid, as the next address shows by signing in with it. The refusal therefore
    // comes from the block and not from the code.
    const blocked = await signIn('demo:13800000002', guesser);
    expect(blocked.code).toBe(CODE_LOGIN_CODE_REFUSED);
    expect(blocked.message).toMatch(/^登录尝试过于频繁，请(60|59)秒后再试$/);
    expect((await signIn('demo:13800000002', '127.0.0.3')).code).toBe(CODE_OK);
    // One millisecond past the window of 60000, so the failures no longer count.
    h.clock.now += 60001;
    try {
      expect((await signIn('demo:13800000002', guesser)).code).toBe(CODE_OK);
    } finally {
      // The clock is shared by all tests on this service, so it goes back even when the check
      // fails.
      h.clock.now -= 60001;
    }
  });

  it('refuses a phone after 10 failures from many addresses, and no other phone', async () => {
    const phone = '13955556666';
    // Ten addresses with one failure each, so none of them comes near its own limit; only the
    // phone collects ten. The codes fail because demo sign-in is refused outside loopback.
    for (let k = 0; k < 10; k++) expect((await signIn(`demo:${phone}`, `198.51.100.${k + 1}`)).code).toBe(CODE_LOGIN_CODE_REFUSED);
    // A loopback address with no failures of its own, so only the count on the phone can refuse
    // this. The next line uses the same address with another phone and gets in.
    expect((await signIn(`demo:${phone}`, '127.0.0.4')).message).toMatch(/过于频繁/);
    expect((await signIn('demo:13955557777', '127.0.0.4')).code).toBe(CODE_OK);
  });

  // The window is set in seconds and kept in milliseconds: 300 becomes 300000. With nothing set,
  // ten failures in a minute apply.
  it.each([
    [{}, { failures: 10, windowMs: 60000 }],
    [{ SIGNIN_FAILURES: '5', SIGNIN_WINDOW_S: '300' }, { failures: 5, windowMs: 300000 }],
  ])('reads the limit from %j', (env, limit) => {
    expect(readSignInLimit(env)).toEqual(limit);
  });

  // Zero would block before the first failure, and a word is no number. Both stop the start
  // instead of falling back to the default.
  it.each([{ SIGNIN_FAILURES: '0' }, { SIGNIN_WINDOW_S: 'soon' }])('refuses to start with %j', (env) => {
    expect(() => readSignInLimit(env)).toThrow(/whole number/);
  });
});
