/*
 * Checks the substitute host's decisions as tables of input and expected result: what it answers
 * to the app's requests, how it reads its own address options and the demo service's replies, and
 * what it hides in logs. The cases hand in plain values and compare what comes back, so they need
 * neither a page nor a set-up and can run in any order. A recurring rule is that unusable input
 * ends in a default, an empty text or undefined, while a service reply that cannot be used throws.
 */
import { describe, expect, it } from 'vitest';
import {
  albumSaveAnswer,
  fileToOpen,
  pngDataUrl,
  DEFAULT_FACE_FAIL_MSG,
  REDACTED,
  faceAnswer,
  modulesFor,
  appAddress,
  newDemoPhone,
  parseDemoUsers,
  phoneAuthAnswer,
  parseLaunchData,
  parseOptions,
  redact,
  systemFor,
} from '../../host/logic';

describe('substitute host: face check answers', () => {
  // The form of the answer depends on the platform: Android gets the bare number 1 or 0, iOS a
  // JSON text with `state` and `msg`. The fail text therefore shows up only on iOS. Mode 'none'
  // gives undefined on both, which stands for no answer.
  it.each([
    ['android', 'pass', undefined, 1],
    ['android', 'fail', '换个角度', 0],
    ['android', 'none', undefined, undefined],
    ['ios', 'pass', undefined, '{"state":1,"msg":""}'],
    ['ios', 'fail', '光线太暗', '{"state":0,"msg":"光线太暗"}'],
    ['ios', 'none', undefined, undefined],
  ] as const)('%s answers %s as %j', (platform, mode, msg, expected) => {
    expect(faceAnswer(platform, mode, msg)).toEqual(expected);
  });

  it('gives iOS a message to show when the fail text is left blank', () => {
    // Three spaces, not an empty text: a message of blanks has to count as missing too, or iOS
    // would show an empty one.
    const v = faceAnswer('ios', 'fail', '   ');
    expect(JSON.parse(v as string)).toEqual({ state: 0, msg: DEFAULT_FACE_FAIL_MSG });
  });

  it('offers the focus module and reports the phone only as the platform does', () => {
    expect(modulesFor('android')).toEqual(['TestModule']);
    expect(modulesFor('ios')).toEqual([]);
    expect(systemFor('ios')).toMatchObject({ platform: 'ios', statusBarHeight: 44 });
    expect(systemFor('android').platform).toBe('android');
  });
});

describe('substitute host: log redaction', () => {
  it('hides tokens at any depth and leaves other fields alone', () => {
    // Covers a token nested in records and one inside an array, under two field names; the
    // neighbours must come through unchanged.
    const out = redact({ data: { token: 'abc.def', userInfo: { name: '张三', roleId: 1 }, baseUrl: 'http://x' }, list: [{ accessToken: 'q' }] });
    expect(out).toEqual({ data: { token: REDACTED, userInfo: { name: '张三', roleId: 1 }, baseUrl: 'http://x' }, list: [{ accessToken: REDACTED }] });
  });

  it('hides tokens inside JSON texts and query strings', () => {
    // Only the value is replaced, so the text remains valid JSON with its fields in the same
    // order.
    expect(redact('{"token":"s3cret","a":1}')).toBe(`{"token":"${REDACTED}","a":1}`);
    const q = redact('https://h/x?token=s3cret&id=5') as string;
    expect(q).not.toContain('s3cret');
    expect(q).toContain('id=5');
  });

  it('keeps an empty token visible as empty, so a launch without login reads as such', () => {
    expect(redact({ token: '' })).toEqual({ token: '' });
  });

  // The redacted form has to be a copy: a caller that logs a message can still go on to use the
  // object itself, with its real token.
  it('does not change what it was given', () => {
    const given = { token: 't' };
    redact(given);
    expect(given.token).toBe('t');
  });
});

describe('substitute host: page options', () => {
  // A missing `user` and an empty one are different choices: undefined when the option is absent,
  // '' when it is there without a value. A plain truthiness test would merge the two.
  it.each([
    ['', undefined],
    ['?user=', ''],
    ['?user=staff1', 'staff1'],
  ])('query %j chooses user %j', (search, user) => {
    expect(parseOptions(search).user).toBe(user);
  });

  it('reads platform and face mode, falling back to Android and a passing face check', () => {
    expect(parseOptions('?platform=ios&face=fail&faceMsg=%E4%B8%8D%E5%AF%B9')).toMatchObject({ platform: 'ios', face: 'fail', faceMsg: '不对' });
    expect(parseOptions('?platform=symbian&face=maybe')).toMatchObject({ platform: 'android', face: 'pass' });
  });

  // Zero is a valid delay and must not fall back to the default, as it would with `||`. Text that
  // is no number and negative values give 400, while a value that is too large is capped, so
  // 999999 becomes 60000.
  it.each([
    ['', 400],
    ['?faceDelay=0', 0],
    ['?faceDelay=abc', 400],
    ['?faceDelay=-5', 400],
    ['?faceDelay=999999', 60000],
  ])('face delay from %j is %d ms', (search, ms) => {
    expect(parseOptions(search).faceDelayMs).toBe(ms);
  });
});

describe('substitute host: demo service replies', () => {
  it('reads demo users bare, in the envelope or under users', () => {
    // The notes come from `roleId`: 1 gives 管理员, 999 gives 外部人员 and 3 gives 员工. Only the first
    // user has a phone; for the others the field becomes '' rather than being left out.
    const users = [{ key: 'admin', name: '管理员甲', roleId: 1, phone: '13800000001' }, { key: 'ext', name: '外部', roleId: 999 }, { key: 's1', name: '员工乙', roleId: 3 }];
    const want = [
      { key: 'admin', name: '管理员甲', note: '管理员', phone: '13800000001' },
      { key: 'ext', name: '外部', note: '外部人员', phone: '' },
      { key: 's1', name: '员工乙', note: '员工', phone: '' },
    ];
    expect(parseDemoUsers(users)).toEqual(want);
    expect(parseDemoUsers({ code: 0, message: '', data: users })).toEqual(want);
    expect(parseDemoUsers({ users })).toEqual(want);
  });

  it('skips entries without a key and refuses what is not a list', () => {
    // A record without a key is dropped silently, whereas a bare text is taken as a user whose key
    // and name are both that text.
    expect(parseDemoUsers([{ name: 'nobody' }, 'plain'])).toEqual([{ key: 'plain', name: 'plain', note: '', phone: '' }]);
    // Throws instead of returning an empty list, so that a malformed reply is not mistaken for a
    // service without demo users.
    expect(() => parseDemoUsers({ code: 0, data: 'x' })).toThrow();
  });

  it('reads launch data and keeps only the fields of the hand-over', () => {
    // `extra` is the field that has to disappear; the other four are copied as they are.
    const body = { code: 0, message: 'ok', data: { token: 't1', userInfo: { id: 'u1', roleId: 3 }, baseUrl: 'http://s', updateUrl: 'http://u', extra: 1 } };
    expect(parseLaunchData(body)).toEqual({ token: 't1', userInfo: { id: 'u1', roleId: 3 }, baseUrl: 'http://s', updateUrl: 'http://u' });
  });

  it('turns a refusal or a reply without token into an error', () => {
    // The service's own message becomes the error's text, so the reason for the refusal is kept.
    // The second reply has no envelope and fails for lack of a token.
    expect(() => parseLaunchData({ code: 500, message: '没有这个演示用户', data: null })).toThrow('没有这个演示用户');
    expect(() => parseLaunchData({ baseUrl: 'http://s' })).toThrow();
  });
});

describe('substitute host: invitation scene', () => {
  // The value is judged after percent-decoding: `..%2F..%2Fetc` is `../../etc` by then and is
  // dropped whole, not trimmed to its harmless part.
  it.each([
    ['?scene=12', '12'],
    ['?scene=', ''],
    ['?scene=..%2F..%2Fetc', ''],
    ['?scene=%3Cscript%3E', ''],
  ])('query %j hands the app scene %j', (search, scene) => {
    expect(parseOptions(search).scene).toBe(scene);
  });
});

describe('substitute host: start screen', () => {
  // Only a plain path within the app is accepted, written bare or percent-encoded. A full address,
  // a path with its own query and one with `..` all give '', the same as no option at all.
  it.each([
    ['?page=/pages/user/user', '/pages/user/user'],
    ['?page=%2Fpages%2Faccount%2Faccount', '/pages/account/account'],
    ['?page=https://evil.example/x', ''],
    ['?page=/pages/user/user?x=1', ''],
    ['?page=/pages/../x/y', ''],
    ['', ''],
  ])('query %j starts the app at %j', (search, page) => {
    expect(parseOptions(search).page).toBe(page);
  });

  // A scene takes precedence: with both set, as in the last row, the page is left out of the
  // address. With neither, the base address stays without a query.
  it.each([
    [{ scene: '', page: '' }, '/app/'],
    [{ scene: '', page: '/pages/user/user' }, '/app/?page=%2Fpages%2Fuser%2Fuser'],
    [{ scene: '12', page: '/pages/user/user' }, '/app/?scene=12'],
  ])('%j launches %s', (o, url) => {
    expect(appAddress('/app/', o)).toBe(url);
  });
});

describe('substitute host: phone authorisation sheet', () => {
  // The three outcomes are told apart by their fields: `code` with the number after `demo:`, an
  // empty record for a refusal, and `errMsg` for a failure. Allowing with something that is no
  // phone number counts as a failure.
  it.each([
    ['allow', '13900000999', { code: 'demo:13900000999' }],
    ['deny', '13900000999', {}],
    ['error', undefined, { errMsg: 'getPhoneNumber:fail' }],
    ['allow', 'abc', { errMsg: 'getPhoneNumber:fail' }],
  ] as const)('%s with %j answers %j', (choice, phone, answer) => {
    expect(phoneAuthAnswer(choice, phone)).toEqual(answer);
  });

  it('offers an eleven-digit number no demo user has', () => {
    // The varying part is passed in, so the result does not depend on the clock. The prefix 137
    // and eight digits make eleven, apart from demo numbers such as 13800000001.
    const phone = newDemoPhone(1766550000123);
    expect(phone).toMatch(/^137\d{8}$/);
    expect(phone).not.toMatch(/^1380000/);
  });
});

describe('substitute host: album', () => {
  // The iOS permission has no effect on Android, where `saveOk` alone decides. On iOS both must be
  // true.
  it.each([
    ['android', true, false, true],
    ['android', false, false, false],
    ['ios', true, true, true],
    ['ios', true, false, false],
    ['ios', false, true, false],
  ] as const)('%s, save ok %s, iOS permission %s: saved %s', (platform, saveOk, iosGranted, saved) => {
    expect(albumSaveAnswer(platform, { saveOk, iosGranted })).toBe(saved);
  });

  // The fourth row starts like a valid PNG data URL, so checking the prefix is not enough: the
  // text has to match to its end.
  it.each([
    ['a PNG data URL', 'data:image/png;base64,iVBORw0KGgo=', true],
    ['another type', 'data:image/svg+xml;base64,PHN2Zz4=', false],
    ['an address', 'https://example.com/x.png', false],
    ['markup after the data', 'data:image/png;base64,iVBO"><script>', false],
    ['not a text', 42, false],
  ])('shows %s: %s', (_what, value, shown) => {
    expect(pngDataUrl(value) !== undefined).toBe(shown);
  });
});

describe('substitute host: files the app asks it to open', () => {
  // The app's file address has to share this origin, port included. In a name just the slash is
  // replaced, so `../x.xlsx` becomes `.._x.xlsx` and can no longer lead to another folder.
  const origin = 'http://127.0.0.1:8787';
  it.each([
    ['the service’s address', { url: `${origin}/exam/f?ticket=abc`, name: '考试-成绩.xlsx' }, { url: `${origin}/exam/f?ticket=abc`, name: '考试-成绩.xlsx' }],
    ['a name with a path in it', { url: `${origin}/f`, name: '../x.xlsx' }, { url: `${origin}/f`, name: '.._x.xlsx' }],
    ['another origin', { url: 'http://evil.example/f', name: 'a.xlsx' }, undefined],
    ['a script address', { url: 'javascript:alert(1)', name: 'a.xlsx' }, undefined],
    ['no name', { url: `${origin}/f` }, undefined],
    ['no address', { name: 'a.xlsx' }, undefined],
  ])('%s', (_name, payload, expected) => {
    expect(fileToOpen(payload, origin)).toEqual(expected);
  });
});
