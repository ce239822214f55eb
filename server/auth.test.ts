/*
 * Checks who may call the service and what they get back: token life, roles, sign-in by demo code,
 * sign-out across processes, registration of outside persons and paged lists. The tests share one
 * harness with one database and clock, while most of them fetch tokens of their own through
 * `demoToken`. Refusals are read from `body.code`, and the caller's role from the `roleid` header.
 * Tests that save or revoke something use a second process from `h.peer()` to see whether the
 * change is visible there at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, demoToken, startService, type Harness } from './testing/harness.ts';
import { TOKEN_LIFETIME_MS } from '../src/protocol.ts';

let h: Harness;
beforeAll(async () => {
  h = await startService();
});
afterAll(() => h.close());

describe('tokens', () => {
  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['an unknown token', 'x'.repeat(43)],
  ])('answers %s with code -1 and a message', async (_label, token) => {
    const { body, res } = await call(h, 'GET', '/exam/person/info', token);
    expect(body.code).toBe(-1);
    expect(body.message).toBeTruthy();
    // A refused call must not name a role, so a client can't take one over from a failed reply.
    expect(res.headers.roleid).toBeUndefined();
  });

  it('answers an expired token with code -1', async () => {
    const token = await demoToken(h, 'staff');
    // Shows that the token works before the clock moves, so the -1 afterwards can only come from
    // its age.
    expect((await call(h, 'GET', '/exam/person/info', token)).body.code).toBe(0);
    // One millisecond past the lifetime, the smallest step that must count as expired.
    h.clock.now += TOKEN_LIFETIME_MS + 1;
    try {
      expect((await call(h, 'GET', '/exam/person/info', token)).body.code).toBe(-1);
    } finally {
      // Set back even when the expectation fails, because the other tests share this clock.
      h.clock.now -= TOKEN_LIFETIME_MS + 1;
    }
  });

  it('hands out tokens of at least 128 random bits and stores only their hash', async () => {
    const a = await demoToken(h, 'staff');
    const b = await demoToken(h, 'staff');
    expect(a).not.toBe(b);
    // 16 decoded bytes are 16 × 8 = 128 bits. The length is taken after decoding, since base64url
    // text is longer than the bytes it carries.
    expect(Buffer.from(a, 'base64url').length).toBeGreaterThanOrEqual(16);
    const sqlite = await import('better-sqlite3');
    // The stored rows are checked only when the service runs on the SQLite file in its data
    // directory. With `TEST_DATABASE_URL` set, this part is left out.
    if (!process.env.TEST_DATABASE_URL) {
      // Opened read-only, so the look into the table can't change the database the service is
      // using.
      const db = new sqlite.default(`${h.dataDir}/kestrova.sqlite`, { readonly: true });
      const rows = db.prepare('select token_hash from token').all() as { token_hash: string }[];
      db.close();
      expect(rows.some((r) => r.token_hash === a)).toBe(false);
      // 64 hex digits are a 256-bit value. The pattern covers all stored rows, not just those of
      // the two tokens above.
      expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true);
    }
  });
});

describe('roles', () => {
  it('sends the caller’s role in the roleid header of a successful reply', async () => {
    const staff = await call(h, 'GET', '/exam/person/info', await demoToken(h, 'staff'));
    // A header value is text, so the role is compared as `'2'` here, while `roleId` in the body is
    // a number.
    expect(staff.res.headers.roleid).toBe('2');
    const admin = await call(h, 'GET', '/exam/person/info', await demoToken(h, 'admin'));
    expect(admin.res.headers.roleid).toBe('1');
    expect(admin.body.data).toMatchObject({ roleId: 1, bindMobile: '13800000001' });
  });

  // The same fields go to all seven operations, whatever each one needs. A 403 instead of a
  // complaint about input shows that the role decides. `as const` keeps the methods as literal
  // types rather than plain strings.
  it.each([
    ['GET', '/exam/questionBankExam/examFrontPageStat'],
    ['GET', '/exam/questionBankExam/examFrontPageAdmin'],
    ['POST', '/exam/questionBankExam/saveExam'],
    ['POST', '/exam/questionBankExamMember/pageExamMember'],
    ['POST', '/exam/questionBankExamResult/terminate'],
    ['POST', '/exam/questionBankReview/getReviewByStatus'],
    ['POST', '/exam/questionBankReview/reviewQuestion'],
  ] as const)('refuses staff on the administrator operation %s %s', async (method, url) => {
    const { body, res } = await call(h, method, url, await demoToken(h, 'staff'), { examId: 1, pageNo: 1, pageSize: 10 });
    expect(body.code).toBe(403);
    expect(body.message).toBeTruthy();
    expect(res.headers.roleid).toBeUndefined();
  });
});

describe('sign-in', () => {
  it('signs a seeded person in by the demo authorisation code of their phone', async () => {
    const { body, res } = await call(h, 'POST', '/exam/person/joinLogin', undefined, { code: 'demo:13800000002' });
    expect(body.code).toBe(0);
    const data = body.data as { token: string; user: { name: string; roleId: number } };
    expect(data.user).toMatchObject({ name: '李明', roleId: 2 });
    expect(res.headers.roleid).toBe('2');
    // The token from the sign-in reply must work for a normal call, not merely be present.
    expect((await call(h, 'GET', '/exam/person/info', data.token)).body.code).toBe(0);
  });

  it('makes an unknown phone number a new outside person without an organisation', async () => {
    // This number differs from the one in the parallel sign-in test below, which needs a number
    // that nobody has signed in with yet.
    const { body } = await call(h, 'POST', '/exam/person/joinLogin', undefined, { code: 'demo:13712345678' });
    expect((body.data as { user: unknown }).user).toMatchObject({ roleId: 999, tenantId: null });
  });

  // Covers the missing code as well and asks only for some refusal with a message. The next test
  // fixes the exact code and text for codes that are present but invalid.
  it.each([['no code', {}], ['a code that is not a demo code', { code: 'abc' }], ['a malformed phone', { code: 'demo:123' }]])(
    'refuses %s',
    async (_l, fields) => {
      const { body } = await call(h, 'POST', '/exam/person/joinLogin', undefined, fields);
      expect(body.code).not.toBe(0);
      expect(body.message).toBeTruthy();
    },
  );

  // The second row has ten digits after the prefix, one fewer than the numbers that sign in.
  it.each([['a code that is not a demo code', 'abc'], ['a demo code of a malformed phone', 'demo:1390000099']])(
    'answers %s with 40100 "手机号授权无效，请重新授权"',
    async (_l, code) => {
      const { body } = await call(h, 'POST', '/exam/person/joinLogin', undefined, { code });
      expect(body).toMatchObject({ code: 40100, message: '手机号授权无效，请重新授权' });
    },
  );

  it('signs the same new number in as the same outside person when asked twice at once', async () => {
    // All three requests are sent before any reply is awaited, so they can each find the number
    // unknown. Creating the person must therefore cope with a rival request; otherwise the set of
    // ids below would hold more than one.
    const replies = await Promise.all([1, 2, 3].map(() => call(h, 'POST', '/exam/person/joinLogin', undefined, { code: 'demo:13711112222' })));
    const ids = replies.map((r) => (r.body.data as { user: { id: number } }).user.id);
    expect(replies.every((r) => r.body.code === 0)).toBe(true);
    expect(new Set(ids).size).toBe(1);
  });
});

describe('sign-out', () => {
  it('revokes the token at once in every service process, and only that token', async () => {
    const token = await demoToken(h, 'staff');
    const other = await demoToken(h, 'staff');
    // `call` is given an object with an `app`, so the second process is wrapped to take the place
    // of the harness.
    const peer = { app: await h.peer() };
    // the other process has just served the token, as it would during an attempt
    expect((await call(peer, 'GET', '/exam/person/info', token)).body.code).toBe(0);
    expect((await call(h, 'POST', '/exam/person/signOut', token)).body.code).toBe(0);
    for (const where of [h, peer]) {
      expect((await call(where, 'GET', '/exam/person/info', token)).body.code).toBe(-1);
      expect((await call(where, 'POST', '/exam/person/signOut', token)).body.code).toBe(-1);
      // The same person's second token must survive in both processes, which rules out a sign-out
      // that ends all of a person's logins.
      expect((await call(where, 'GET', '/exam/person/info', other)).body.code).toBe(0);
    }
  });

  it('answers parallel sign-outs of one token alike, and the token stays revoked', async () => {
    const token = await demoToken(h, 'staff');
    const replies = await Promise.all([1, 2, 3, 4].map(() => call(h, 'POST', '/exam/person/signOut', token)));
    // Timing decides how many of the four find the token still valid, so between one and four
    // successes are accepted. Any code other than 0 or -1 fails the next line.
    expect(replies.filter((r) => r.body.code === 0).length).toBeGreaterThanOrEqual(1);
    expect(replies.every((r) => r.body.code === 0 || r.body.code === -1)).toBe(true);
    expect((await call(h, 'GET', '/exam/person/info', token)).body.code).toBe(-1);
  });

  it('a saved profile shows at once in another process', async () => {
    const token = await demoToken(h, 'outside');
    const peer = { app: await h.peer() };
    // Makes the second process read the old profile first. If it kept a copy, the read after the
    // save would return the old name.
    expect((await call(peer, 'GET', '/exam/person/info', token)).body.code).toBe(0);
    const tree = await call(h, 'GET', '/exam/admin/sysEnterprise/tree', token);
    // An organisation two levels below the root is used; the profession further down is taken
    // three levels below it. The first child at each level will do, but the seed must have that
    // depth.
    const unit = (tree.body.data as { children: { children: { id: number }[] }[] }).children[0].children[0];
    const jobs = await call(h, 'GET', '/exam/sys/profession/tree', token);
    const job = (jobs.body.data as { children: { children: { children: { id: number }[] }[] }[] }).children[0].children[0].children[0];
    // The reply isn't checked here; the read through the other process below fails if the save
    // didn't happen.
    await call(h, 'POST', '/exam/person/saveInfo', token, { departName: '外协二队', idCard: '11010119900307123X', name: '林二', professionId: job.id, tenantId: unit.id });
    expect((await call(peer, 'GET', '/exam/person/info', token)).body.data).toMatchObject({ name: '林二', tenantId: unit.id });
  });
});

describe('registration of an outside person', () => {
  it('saves the data and gives the person an organisation', async () => {
    const token = await demoToken(h, 'outside');
    const tree = await call(h, 'GET', '/exam/admin/sysEnterprise/tree', token);
    const unit = (tree.body.data as { children: { children: { id: number }[] }[] }).children[0].children[0];
    const jobs = await call(h, 'GET', '/exam/sys/profession/tree', token);
    const job = (jobs.body.data as { children: { children: { children: { id: number }[] }[] }[] }).children[0].children[0].children[0];
    const fields = { departName: '外协队', idCard: '11010119900307123X', name: '林一', professionId: job.id, tenantId: unit.id };
    // Only the id number differs from the accepted request: 16 digits instead of 18 characters.
    // The refusal is therefore about that field, and its text is fixed because the test compares
    // it in full.
    const bad = await call(h, 'POST', '/exam/person/saveInfo', token, { ...fields, idCard: '1234567890123456' });
    expect(bad.body).toMatchObject({ code: 400, message: '请输入正确身份证号' });
    const ok = await call(h, 'POST', '/exam/person/saveInfo', token, fields);
    expect(ok.body.code).toBe(0);
    const me = await call(h, 'GET', '/exam/person/info', token);
    // Registration adds the organisation but leaves the role at 999, so the person remains an
    // outside person.
    expect(me.body.data).toMatchObject({ roleId: 999, tenantId: unit.id, name: '林一', departName: '外协队' });
    // Expects a slash followed by two parts joined by a hyphen, as in `a/b-c`. The names
    // themselves come from the seed and aren't fixed here.
    expect((me.body.data as { tenantInfo: string }).tenantInfo).toMatch(/\/.+-.+/);
  });

  it('leaves staff data read-only', async () => {
    const { body } = await call(h, 'POST', '/exam/person/saveInfo', await demoToken(h, 'staff'), { name: 'x' });
    expect(body.code).toBe(403);
  });
});

describe('identity endpoints', () => {
  it('carry their payload in result', async () => {
    const token = await demoToken(h, 'staff');
    const id = await call(h, 'GET', '/c/identityauth/get', token);
    expect(id.body).toMatchObject({ code: 0, result: { status: 2 } });
    const face = await call(h, 'GET', '/c/exam/getIsFaceCheck', token, { examId: 1 });
    // `toEqual` permits exactly these four fields, and they must be numbers, so a boolean flag
    // would fail.
    expect(face.body.result).toEqual({ faceCheck: expect.any(Number), screenToggle: expect.any(Number), screenTimes: expect.any(Number), handSign: expect.any(Number) });
  });
});

describe('paging', () => {
  it('pages the administrator list until an empty page', async () => {
    const admin = await demoToken(h, 'admin');
    const seen: number[] = [];
    // 25 exams at 3 a page fill eight pages and leave one on the ninth, so the tenth is empty and
    // ends the loop. The upper bound stops the test if the service never returns an empty page.
    for (let pageNo = 1; pageNo < 20; pageNo++) {
      const { body } = await call(h, 'GET', '/exam/questionBankExam/examFrontPageAdmin', admin, { pageNo, pageSize: 3 });
      const records = (body.data as { records: { id: number }[] }).records;
      if (!records.length) break;
      expect(records.length).toBeLessThanOrEqual(3);
      seen.push(...records.map((r) => r.id));
    }
    // the demo organisation's exams, more than two pages of the app's list
    expect(seen).toHaveLength(25);
    // Repeated rows would make the set smaller than the list, so this catches pages that overlap.
    expect(new Set(seen).size).toBe(25);
  });

  it('matches a search key literally, pattern characters included', async () => {
    const admin = await demoToken(h, 'admin');
    const hit = await call(h, 'GET', '/exam/questionBankExam/examFrontPageAdmin', admin, { pageNo: 1, pageSize: 10, searchKey: '长期' });
    expect((hit.body.data as { records: { title: string }[] }).records.map((r) => r.title)).toEqual(['岗位技能长期考试']);
    // In an SQL `LIKE` pattern `%` and `_` are wildcards, and a quote ends a string literal.
    // Unescaped, `考试%` would find the exam from the search above, whose title contains 考试; taken
    // literally, it finds nothing.
    for (const key of ['%', '_', "'", '考试%']) {
      const { body } = await call(h, 'GET', '/exam/questionBankExam/examFrontPageAdmin', admin, { pageNo: 1, pageSize: 10, searchKey: key });
      expect(body.code).toBe(0);
      expect((body.data as { records: unknown[] }).records).toEqual([]);
    }
  });

  it('refuses a page number that is not a positive whole number', async () => {
    // Pages count from 1, so 0 is the nearest value that must be refused.
    const { body } = await call(h, 'GET', '/exam/questionBankExam/examFrontPageStudent', await demoToken(h, 'staff'), { pageNo: 0, pageSize: 20 });
    expect(body.code).toBe(400);
  });

  it('lists the staff exams with the fields of the home cards', async () => {
    const { body } = await call(h, 'GET', '/exam/questionBankExam/examFrontPageStudent', await demoToken(h, 'staff'), { pageNo: 1, pageSize: 20 });
    const records = (body.data as { records: Record<string, unknown>[] }).records;
    expect(records).toHaveLength(8);
    const ended = records.find((r) => r.title === '职业健康考试')!;
    // One of two attempts is still left, so the status of 3 can't come from used-up attempts.
    expect(ended).toMatchObject({ status: 3, doneTimes: 1, limitTimes: 2 });
    const open = records.find((r) => r.title === '岗位技能长期考试')!;
    expect(open).toMatchObject({ startTimeStamp: -1, endTimeStamp: -1, status: 0 });
  });
});
