/*
 * Checks how the app client sorts replies into envelopes and everything else, and which words a
 * screen gets for a failed request. The first two groups send a prepared body through the
 * installed client, so parsing, the response hook, the role sync and logging run together; the
 * last calls `lineFailure` directly. A fresh platform and an empty list of log lines are set up
 * before every case, so counts start from zero.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CODE_BAD_REPLY, CODE_NO_REPLY, EVENT_ROLE_ID, MESSAGE_NO_REPLY, STORE_USER } from '@/protocol';
import { createTestPlatform, type TestPlatform } from '@/platform/testing';
import { installRequestClient, type RequestLogger } from './index';
import { lineFailure } from './envelope';

const URL_ = 'http://svc.test/exam/questionBankExam/examDetailStudent';

let p: TestPlatform;
let lines: { message: string; detail?: unknown }[];
const logger: RequestLogger = {
  info: () => undefined,
  error: (message, detail) => lines.push({ message, detail }),
};

beforeEach(() => {
  p = createTestPlatform({ headless: true });
  lines = [];
  // The stored role 2 differs from the `roleid` header 1 sent below, so a role sync that ran by
  // mistake would change the store.
  p.store.set(STORE_USER, { id: 1, roleId: 2 });
});

const FAILED = { code: CODE_BAD_REPLY, message: MESSAGE_NO_REPLY };

describe('a reply that is no envelope is a failed reply', () => {
  it.each([
    ['truncated JSON', 200, '{"code":0,"data":{"title":"安全'],
    ['an HTML error page with status 200', 200, '<!DOCTYPE html><html><body>502 Bad Gateway</body></html>'],
    ['an HTML page with status 502', 502, '<html>bad gateway</html>'],
    ['an empty body', 200, ''],
    ['a blank body with status 500', 500, '  \n'],
    ['null', 200, 'null'],
    ['a list', 200, '[{"code":0}]'],
    ['a JSON text', 200, '"ok"'],
    ['a JSON number', 200, '0'],
    ['no code', 200, '{"message":"ok","data":{}}'],
    ['a code as text', 200, '{"code":"0","data":{}}'],
    ['a null code', 200, '{"code":null,"data":{}}'],
  ])('%s', async (_case, status, body) => {
    p.http.reply('GET', URL_, { status, body, header: { roleid: '1' } });
    let roleEvents = 0;
    p.events.on(EVENT_ROLE_ID, () => roleEvents++);
    // The call carries a query while the log line is expected to hold the bare `URL_`: the
    // response hook cuts the address at the "?" before logging.
    const reply = await installRequestClient(logger).get(`${URL_}?examId=12`);
    expect(reply.data).toEqual(FAILED);
    expect(reply.statusCode).toBe(status);
    // the role travels only with a reply the service sent
    expect(roleEvents).toBe(0);
    expect(p.store.get(STORE_USER)).toEqual({ id: 1, roleId: 2 });
    expect(lines).toHaveLength(1);
    expect(lines[0].detail).toMatchObject({ method: 'GET', url: URL_, statusCode: status });
  });

  it('never writes the body into the log: a cut-off reply may hold a token', async () => {
    // The closing braces are left off, so the body stays a string and fails the envelope check.
    // The log line then describes it by kind and length, not by content.
    p.http.reply('POST', URL_, { body: '{"code":0,"data":{"token":"tok-secret-9f8e7d"' });
    await installRequestClient(logger).post(URL_, {});
    expect(JSON.stringify(lines)).not.toContain('tok-secret-9f8e7d');
  });
});

describe('an envelope keeps its code and message whatever the status', () => {
  it.each([[{ text: 'x' }], [42], [null], [['a']]])('drops a message %j that is no text', async (message) => {
    p.http.reply('GET', URL_, { status: 500, body: { code: 500, message } });
    const reply = await installRequestClient(logger).get(URL_);
    // The numeric code makes the body an envelope, so the reply is kept and just the `message` key
    // is deleted from the copied body.
    expect(reply.data).toEqual({ code: 500 });
  });

  it.each([
    [200, { code: 0, message: '', data: { a: 1 } }],
    [500, { code: 500, message: '服务器内部错误' }],
    [502, { code: 30001, message: '考试已结束' }],
    [401, { code: -1, message: '登录已失效' }],
    [200, { code: 0 }],
  ])('status %i with %j', async (status, body) => {
    p.http.reply('GET', URL_, { status, body });
    const reply = await installRequestClient(logger).get(URL_);
    expect(reply.data).toEqual(body);
    expect(reply.statusCode).toBe(status);
    // Error statuses such as 500 or 401 log nothing here, because the hook judges the body's
    // numeric code and not the HTTP status.
    expect(lines).toEqual([]);
  });
});

describe('what a screen tells of a request that got nowhere', () => {
  it.each([
    ['no body at all', undefined, '网络异常，请稍后重试'],
    ['no reply, with its words', { code: CODE_NO_REPLY, message: '请求超时' }, '请求超时'],
    ['a body the service cannot have sent', { code: CODE_BAD_REPLY }, '网络异常，请稍后重试'],
    ["the service's refusal", { code: 500, message: '无权查看' }, ''],
    ["the service's yes", { code: 0, data: [] }, ''],
  ])('%s: %j', (_case, body, told) => {
    // A code outside `LINE_FAILURE_CODES` gives '', so 500 stays silent even with a message. With
    // `CODE_BAD_REPLY` and no message, the app's own text fills in.
    expect(lineFailure(body)).toBe(told);
  });
});
