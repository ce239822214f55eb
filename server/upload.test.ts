/*
 * Sends injected requests to a running service and checks picture upload, serving and signature
 * use, then the public pages around the app: invitations, the version file, demo sign-in and
 * unknown paths. The tests share one harness and its database, so pictures and exam attempts made
 * by one test are still there for the next. Pictures go in through a hand-built multipart form and
 * are read back by the path in the reply. Peers made from the same harness stand for further hosts
 * on that database. The last suite starts a service of its own, because demo mode is chosen at
 * start.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, demoToken, examIdByTitle, startService, type Harness } from './testing/harness.ts';
import { invitationExam } from './site.ts';

let h: Harness;
beforeAll(async () => {
  h = await startService();
});
afterAll(() => h.close());

/**
 * The eight-byte PNG signature and 64 filler bytes, 72 in all. `pictureKind` looks only at the
 * signature and a length of at least 12, so this passes as a PNG although no decoder could show
 * it.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);

/**
 * Builds the form body by hand so that a test controls the file name and field name exactly. The
 * part always claims image/png, so whether a file is accepted depends on its bytes and not on its
 * declared type.
 */
async function upload(content: Buffer, fileName = 'sign.png', field = 'file') {
  const boundary = '----kstvtest';
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\nContent-Type: image/png\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await h.app.inject({ method: 'POST', url: '/course/api/usercenter/uploadPic', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload: body });
  // The upload handler answers JSON text under a text/plain type and puts its outcome in `code`
  // without setting an HTTP status, so the tests judge refusals by the parsed reply and not by
  // `res.statusCode`.
  return { res, reply: JSON.parse(res.body) as { code: number; info: string; message: string } };
}

describe('picture upload', () => {
  it('stores an image under a name of its own choosing and serves it back', async () => {
    // The client's file name carries a path; none of it may reach the stored name, which is a
    // random UUID plus the extension found from the content.
    const { res, reply } = await upload(PNG, '../../etc/passwd.png');
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(reply.code).toBe(200);
    const url = new URL(reply.info);
    // 36 characters are the 32 hex digits and 4 dashes of a UUID.
    expect(url.pathname).toMatch(/^\/uploads\/[0-9a-f-]{36}\.png$/);
    // kept in the database, where every service host finds it; nothing on this host's disk
    expect(fs.existsSync(path.join(h.dataDir, 'uploads')) ? fs.readdirSync(path.join(h.dataDir, 'uploads')) : []).toEqual([]);
    const db = await h.db();
    // Selects every upload in the shared database and expects exactly one row, so this test has to
    // run before any other that uploads successfully.
    const rows = await db.selectFrom('stored_file').select(['name', 'size', 'sha256']).where('name', 'like', 'upload/%').execute();
    expect(rows).toEqual([{ name: `upload/${url.pathname.split('/').pop()}`, size: PNG.length, sha256: createHash('sha256').update(PNG).digest('hex') }]);
    const back = await h.app.inject({ method: 'GET', url: url.pathname });
    expect(back.statusCode).toBe(200);
    expect(back.headers['content-type']).toBe('image/png');
    // A year of caching without revalidation fits because each upload gets a new random name, so
    // the bytes behind an address do not change.
    expect(back.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(back.headers['x-content-type-options']).toBe('nosniff');
    expect(back.rawPayload.equals(PNG)).toBe(true);
    // a client holding this version is told so without the body; a stale one gets the picture
    const etag = back.headers.etag;
    expect(etag).toBe(`"${rows[0]?.sha256}"`);
    const held = await h.app.inject({ method: 'GET', url: url.pathname, headers: { 'if-none-match': String(etag) } });
    expect(held.statusCode).toBe(304);
    expect(held.rawPayload.length).toBe(0);
    // A tag that does not match must bring the full picture again, not a 304.
    const stale = await h.app.inject({ method: 'GET', url: url.pathname, headers: { 'if-none-match': '"0000"' } });
    expect(stale.statusCode).toBe(200);
    expect(stale.rawPayload.equals(PNG)).toBe(true);
  });

  it('serves a picture stored through another service host, and registers it as a signature there', async () => {
    const other = await h.peer();
    const { reply } = await upload(PNG);
    const name = new URL(reply.info).pathname;
    const there = await other.inject({ method: 'GET', url: name });
    expect(there.statusCode).toBe(200);
    expect(there.rawPayload.equals(PNG)).toBe(true);
    const staff = await demoToken(h, 'staff');
    const examId = await examIdByTitle(h, await demoToken(h, 'admin'), '签名确认考试');
    // The signature belongs to a running attempt, so the exam is started before it is sent.
    await call({ app: other }, 'GET', '/exam/questionBankExamQuestion/startExam', staff, { examId });
    // The address was issued by the first host. `storedPicture` accepts only its own origin, the
    // bare path or the bare name, so this works only while both hosts name the same public origin.
    const signed = await call({ app: other }, 'POST', '/c/exam/uploadSign', staff, { examinationId: examId, signUrl: reply.info }, true);
    expect(signed.body.code).toBe(0);
  });

  it('takes the pictures an earlier version left in its uploads folder into the store once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kstv-old-uploads-'));
    const name = '0a1b2c3d-0000-4000-8000-000000000001.png';
    fs.writeFileSync(path.join(dir, name), PNG);
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'x');
    // named as a picture, but not one
    fs.writeFileSync(path.join(dir, '0a1b2c3d-0000-4000-8000-000000000002.png'), 'not a picture at all');
    const other = await h.peer({ uploadDir: dir });
    // With the folder gone before the first request, a 200 can only come from the store. It also
    // requires that the import is finished when `peer` resolves.
    fs.rmSync(dir, { recursive: true });
    const back = await other.inject({ method: 'GET', url: `/uploads/${name}` });
    expect(back.statusCode).toBe(200);
    expect(back.rawPayload.equals(PNG)).toBe(true);
    expect((await other.inject({ method: 'GET', url: '/uploads/0a1b2c3d-0000-4000-8000-000000000002.png' })).statusCode).toBe(404);
  });

  // Both contents are longer than the 12 bytes `pictureKind` asks for (the script text is 25
  // characters four times, 100 bytes), so it is the missing signature that refuses them, despite
  // the name sign.png.
  it.each([
    ['a text file named as a picture', Buffer.from('<script>alert(1)</script>'.repeat(4))],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
  ])('refuses %s', async (_l, content) => {
    const { reply } = await upload(content);
    expect(reply.code).not.toBe(200);
    expect(reply.message).toBeTruthy();
  });

  it('refuses a picture above 2 MB', async () => {
    // 72 bytes over the limit: 2,097,152 of padding plus the PNG itself. The start is a valid
    // signature, so only the size can be the reason for the refusal.
    const { reply } = await upload(Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024)]));
    expect(reply.code).toBe(413);
  });

  it('refuses a file under another field name', async () => {
    // The content is a valid PNG, so the 400 comes from the field name, which is checked before
    // the kind of picture.
    const { reply } = await upload(PNG, 'a.png', 'picture');
    expect(reply.code).toBe(400);
  });

  // The encoded slash keeps the second name within one path segment, so the name pattern has to
  // reject it. `abc.png` has an allowed extension but no UUID in front.
  it.each(['../kestrova.sqlite', '..%2Fkestrova.sqlite', 'abc.png'])('serves nothing for the name %s', async (name) => {
    const res = await h.app.inject({ method: 'GET', url: `/uploads/${name}` });
    expect(res.statusCode).toBe(404);
  });

  it('registers only a stored picture as the signature of a running attempt', async () => {
    const staff = await demoToken(h, 'staff');
    const admin = await demoToken(h, 'admin');
    const examId = await examIdByTitle(h, admin, '签名确认考试');
    await call(h, 'GET', '/exam/questionBankExamQuestion/startExam', staff, { examId });
    // The attempt is already running here, and the same attempt accepts the uploaded picture
    // below, so the address alone decides between 400 and 0.
    const foreign = await call(h, 'POST', '/c/exam/uploadSign', staff, { examinationId: examId, signUrl: 'http://evil.example/x.png' }, true);
    expect(foreign.body.code).toBe(400);
    const { reply } = await upload(PNG);
    const ok = await call(h, 'POST', '/c/exam/uploadSign', staff, { examinationId: examId, signUrl: reply.info }, true);
    expect(ok.body.code).toBe(0);
  });
});

describe('around the app', () => {
  const payload = (rec: unknown) => Buffer.from(JSON.stringify(rec)).toString('base64');

  it('opens an invitation at the staff exam detail', async () => {
    const res = await h.app.inject({ method: 'GET', url: `/download?json=${payload({ exam: 12, coreType: 2 })}` });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe('/?scene=12');
  });

  it.each([
    ['not Base64', '%%%'],
    ['Base64 of no JSON', Buffer.from('hello').toString('base64')],
    ['an exam that is not a number', payload({ exam: '../x' })],
    ['no exam', payload({ coreType: 2 })],
  ])('refuses an invitation with %s', async (_l, json) => {
    // Encoding carries each text to the handler unchanged; a raw `%%%` would be a broken escape in
    // the query itself.
    const res = await h.app.inject({ method: 'GET', url: `/download?json=${encodeURIComponent(json)}` });
    expect(res.statusCode).toBe(400);
  });

  it('reads a "+" of the Base64 text that arrived as a blank', () => {
    // a record whose Base64 text holds a "+"
    const rec = { exam: 62, coreType: 2, pad: '>>>' };
    const b64 = payload(rec);
    expect(b64).toContain('+');
    // Query decoding turns "+" into a blank; the replacement imitates that, and the exam number
    // must still come out as 62.
    expect(invitationExam(b64.replace(/\+/g, ' '))).toBe(62);
  });

  it('serves the update version file with a default', async () => {
    const res = await h.app.inject({ method: 'GET', url: '/public/kstv/updateVersion.txt' });
    expect(JSON.parse(res.body)).toEqual({ code: 109 });
  });

  it('lists the demo users and launches one with a fresh token', async () => {
    const users = (await h.app.inject({ method: 'GET', url: '/demo/users' })).json() as { key: string; roleId: number }[];
    // Further demo users may exist; only these keys are required.
    expect(users.map((u) => u.key)).toEqual(expect.arrayContaining(['admin', 'staff', 'staff2', 'outside']));
    const launch = (await h.app.inject({ method: 'GET', url: '/demo/launch?user=outside', headers: { host: 'example.test:9' } })).json() as Record<string, unknown>;
    // not listening and no public address set: the loopback origin, never the caller's Host header
    expect(launch).toMatchObject({ baseUrl: 'http://127.0.0.1', updateUrl: 'http://127.0.0.1', userInfo: { roleId: 999, tenantId: null } });
    expect(typeof launch.token).toBe('string');
  });

  it('answers an unknown path with the envelope', async () => {
    const res = await h.app.inject({ method: 'GET', url: '/exam/nothing' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 404 });
  });
});

describe('without demo mode', () => {
  it('has no demo endpoints and no demo sign-in', async () => {
    const plain = await startService({ demo: false });
    // This service is not the shared one, so it is closed here even when an expectation fails.
    try {
      expect((await plain.app.inject({ method: 'GET', url: '/demo/users' })).statusCode).toBe(404);
      expect((await plain.app.inject({ method: 'GET', url: '/demo/launch?user=admin' })).statusCode).toBe(404);
      // With demo mode on, a code of this form would name a demo user by phone; here it must not
      // sign anyone in.
      const login = await call(plain, 'POST', '/exam/person/joinLogin', undefined, { code: 'demo:13800000001' });
      expect(login.body.code).not.toBe(0);
    } finally {
      await plain.close();
    }
  });
});
