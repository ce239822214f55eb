/*
 * Checks the request client from building a call to settling its promise, against a fake platform
 * that records what was sent. Most cases use a bare `RequestClient` with default configuration and
 * no hooks; those that call `installRequestClient` get the app's token keys and hooks on top. The
 * platform, the recording logger and the client are made anew before each case, so a changed
 * configuration or hook does not leak into the next one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { EVENT_ROLE_ID, STORE_USER, STORE_ZR_TOKEN } from '@/protocol';
import { createTestPlatform, type FakeReply, type TestPlatform } from '@/platform/testing';
import type { Reply } from '@/types';
import { INTERCEPTED_TEXT, RequestClient, installRequestClient, joinUrl, type RequestLogger } from './index';

class RecordingLogger implements RequestLogger {
  readonly lines: { level: 'info' | 'error'; message: string; detail?: unknown }[] = [];
  info(message: string, detail?: unknown): void {
    this.lines.push({ level: 'info', message, detail });
  }
  error(message: string, detail?: unknown): void {
    this.lines.push({ level: 'error', message, detail });
  }
  /**
   * Joins all lines, details included, into one string, so a test can search for a secret wherever
   * it might have ended up.
   */
  text(): string {
    return JSON.stringify(this.lines);
  }
}

let p: TestPlatform;
let log: RecordingLogger;
let client: RequestClient;

beforeEach(() => {
  p = createTestPlatform({ headless: true });
  // The default answer for any address; cases that need another body or a failure register their
  // own reply afterwards.
  p.http.on(() => ({ body: { code: 0, data: 'ok' } }));
  log = new RecordingLogger();
  client = new RequestClient(log);
});

const BASE = 'http://svc.test';

// An address counts as complete when "http" occurs anywhere in it, not just at the start. That is
// why `/proxy?to=http-thing` goes out without the base, while `exam/person/info` gets the base and
// one slash.
describe('address joining', () => {
  it.each([
    ['', 'exam/person/info', '/exam/person/info'],
    [BASE, 'exam/person/info', `${BASE}/exam/person/info`],
    [BASE, '/exam/person/info', `${BASE}/exam/person/info`],
    [BASE, 'https://other.test/x', 'https://other.test/x'],
    [BASE, '/proxy?to=http-thing', '/proxy?to=http-thing'],
  ])('base %j + %j gives %j', async (baseUrl, url, expected) => {
    expect(joinUrl(baseUrl, url)).toBe(expected);
    client.setConfig({ baseUrl });
    await client.get(url);
    expect(p.http.sent[0].url).toBe(expected);
  });
});

describe('building the request', () => {
  it('sends the form content type by default and only the caller’s when given', async () => {
    await client.post(`${BASE}/a`, { x: 1 });
    // Headers are merged by exact key, the call's over the configured ones. The same lower-case
    // `content-type` therefore replaces the default; a key in other letter case would be added
    // beside it.
    await client.post(`${BASE}/a`, { x: 1 }, { header: { 'content-type': 'application/json' } });
    expect(p.http.sent[0].header).toEqual({ 'content-type': 'application/x-www-form-urlencoded' });
    expect(p.http.sent[0].body).toBe('x=1');
    expect(p.http.sent[1].header).toEqual({ 'content-type': 'application/json' });
    expect(p.http.sent[1].bodyFields).toEqual({ x: 1 });
  });

  it('keeps the default headers when a call adds its own', async () => {
    await client.get(`${BASE}/a`, {}, { header: { 'X-Access-Token': 't' } });
    expect(p.http.sent[0].header).toEqual({ 'content-type': 'application/x-www-form-urlencoded', 'X-Access-Token': 't' });
  });

  it('does not change the caller’s fields or the configured headers', async () => {
    const fields = { passport: 'mine', a: 1 };
    // With a token in the store, `passport` is replaced in the request. The caller's object must
    // still say 'mine', which holds because `build` writes into a copy.
    p.store.set(STORE_ZR_TOKEN, 'zr');
    await client.post(`${BASE}/a`, fields, { header: { h: '1' } });
    expect(fields).toEqual({ passport: 'mine', a: 1 });
    expect(client.config.header).toEqual({ 'content-type': 'application/x-www-form-urlencoded' });
  });

  // None of these passes `isRecord`, arrays included, so `build` starts from an empty field record
  // and the form body comes out empty.
  it.each([[''], [null], [[1, 2]], ['text']])('treats fields %j that are not a record as none', async (data) => {
    await client.post(`${BASE}/a`, data);
    expect(p.http.sent[0].body).toBe('');
  });

  it('uses the call’s options when given and non-empty, the configuration otherwise', () => {
    const a = client.build('GET', `${BASE}/a`);
    expect([a.timeout, a.dataType, a.responseType, a.extend]).toEqual([30000, 'json', 'text', {}]);
    // The empty `dataType` counts as not given and falls back to 'json', while 5 is above zero and
    // so overrides the configured 30000 ms.
    const b = client.build('GET', `${BASE}/a`, {}, { timeout: 5, dataType: '', responseType: 'arraybuffer', extend: { k: 1 } });
    expect([b.timeout, b.dataType, b.responseType, b.extend]).toEqual([5, 'json', 'arraybuffer', { k: 1 }]);
  });

  it('sends with the 30000 ms time-out', async () => {
    await client.get(`${BASE}/a`);
    expect(p.http.sent[0].timeout).toBe(30000);
  });
});

describe('token-key fields', () => {
  it('replaces passport and tavrel_token by the stored token and leaves token alone in the app client', async () => {
    const app = installRequestClient(log);
    p.store.set(STORE_ZR_TOKEN, 'zr-secret');
    // `token` keeps the value 'mine' because the app's key list holds just `passport` and
    // `tavrel_token`; `other` is no token key under either list.
    await app.post(`${BASE}/a`, { passport: 'x', tavrel_token: 'y', token: 'mine', other: 'z' }, { header: { 'content-type': 'application/json' } });
    expect(p.http.sent[0].bodyFields).toEqual({ passport: 'zr-secret', tavrel_token: 'zr-secret', token: 'mine', other: 'z' });
  });

  // The key stays in the query with an empty value. The caller's 'x' is not sent in its place,
  // since a token key is overwritten whether or not the store holds a token.
  it('sends them empty when nothing is stored', async () => {
    const app = installRequestClient(log);
    await app.get(`${BASE}/a`, { passport: 'x' });
    expect(p.http.sent[0].query).toEqual({ passport: '' });
  });

  it('replaces "token" too under the default configuration', async () => {
    p.store.set(STORE_ZR_TOKEN, 'zr');
    await client.get(`${BASE}/a`, { token: 'mine' });
    expect(p.http.sent[0].query).toEqual({ token: 'zr' });
  });
});

describe('setConfig', () => {
  it.each([
    [undefined, '参数不能为空'],
    [null, '参数不能为空'],
    ['text', '参数必须为对象类型'],
    [5, '参数必须为对象类型'],
  ])('given %j logs %s and keeps the configuration', (arg, text) => {
    // Compared as text, because a successful `setConfig` puts a new object in `config`; the text
    // shows whether any value changed.
    const before = JSON.stringify(client.config);
    client.setConfig(arg);
    expect(log.lines).toEqual([{ level: 'error', message: text, detail: undefined }]);
    expect(JSON.stringify(client.config)).toBe(before);
  });

  // `setConfig` starts from the current configuration and takes over a key just when it is already
  // there. The log line is written after the switch, so its detail shows the new time-out of 1000.
  it('copies known fields only and logs the whole configuration', () => {
    client.setConfig({ timeout: 1000, unknownField: 1 });
    expect(client.config.timeout).toBe(1000);
    expect('unknownField' in client.config).toBe(false);
    expect(log.lines.at(-1)?.message).toBe('请求配置');
    expect((log.lines.at(-1)?.detail as { timeout: number }).timeout).toBe(1000);
  });

  it('never puts an access token into the logged configuration', () => {
    client.setConfig({ header: { 'content-type': 'x', 'X-Access-Token': 'very-secret-token' } });
    // The live configuration must keep the real header, or requests would go out without it.
    // Blotting out happens on a copy made for the log line.
    expect(client.config.header['X-Access-Token']).toBe('very-secret-token');
    expect(log.text()).not.toContain('very-secret-token');
  });
});

describe('hooks', () => {
  it('sends what the request hook returns', async () => {
    // The hook's result replaces the built request as a whole, so the field `x` is gone and
    // `added` is the one that reaches the query.
    client.interceptors.request = (req) => ({ ...req, url: `${BASE}/hooked`, data: { added: 1 } });
    await client.get(`${BASE}/a`, { x: 1 });
    expect(p.http.sent[0].url).toBe(`${BASE}/hooked?added=1`);
  });

  // A hook that returns nothing makes `send` throw before the platform is reached. The throw lies
  // inside the `try`, so the failure is logged like any other and then rejects the call.
  it('fails with the address and sends nothing when the request hook returns nothing', async () => {
    client.interceptors.request = () => undefined;
    await expect(client.get(`${BASE}/a`)).rejects.toThrow(`${INTERCEPTED_TEXT}${BASE}/a`);
    expect(p.http.sent).toHaveLength(0);
    expect(log.lines.some((l) => l.level === 'error')).toBe(true);
  });

  it('hands on what the response hook returns, with the request it was sent for', async () => {
    const seen: string[] = [];
    client.interceptors.response = (reply, req) => {
      seen.push(req.url);
      return { ...reply, data: { changed: true } };
    };
    const reply = await client.get(`${BASE}/a`);
    expect(reply.data).toEqual({ changed: true });
    expect(seen).toEqual([`${BASE}/a`]);
  });

  // The promise rejects with the reply object itself, not an `Error`. Inside `send` the reply
  // travels in a `RefusedReply`, which the `catch` unwraps after logging just its status code.
  it('fails with the raw reply when the response hook returns false', async () => {
    client.interceptors.response = () => false;
    await expect(client.get(`${BASE}/a`)).rejects.toMatchObject({ statusCode: 200, data: { code: 0, data: 'ok' } });
  });

  it('fails with the hook’s error when a hook throws', async () => {
    client.interceptors.response = () => {
      throw new Error('boom');
    };
    await expect(client.get(`${BASE}/a`)).rejects.toThrow('boom');
  });
});

describe('replies', () => {
  // The status code alone does not reject a call, so callers have to look at `statusCode` or the
  // body's code themselves.
  it('resolves an HTTP error status like any other reply', async () => {
    p.http.reply('GET', `${BASE}/e`, { status: 500, body: { code: 500, message: 'x' } });
    await expect(client.get(`${BASE}/e`)).resolves.toMatchObject({ statusCode: 500, data: { code: 500 } });
  });

  // 40041 is in the default `tokenInvalidCode` list, yet `send` does not consult that list; a
  // single sent request proves that nothing was retried.
  it('resolves a body with an invalid-token status once, without repeating the request', async () => {
    p.http.reply('GET', `${BASE}/t`, { body: { status: { code: 40041 } } });
    const reply = await client.get(`${BASE}/t`);
    expect(reply.data).toEqual({ status: { code: 40041 } });
    expect(p.http.sent).toHaveLength(1);
  });

  // The bare client has no response hook, so no envelope check takes place. Through the app client
  // the same body would come back as a failed reply.
  it('hands a body that is not JSON on as it came', async () => {
    p.http.reply('GET', `${BASE}/h`, { body: '<html>gateway</html>' });
    const reply = await client.get(`${BASE}/h`);
    expect(reply.data).toBe('<html>gateway</html>');
  });

  it('resolves two calls in flight independently, in the order they complete', async () => {
    const release: Record<string, (r: FakeReply) => void> = {};
    // Each request stays open until its resolver, filed under its address, is called, which lets
    // the test choose the order of completion.
    p.http.on((req) => new Promise<FakeReply>((resolve) => (release[req.path] = resolve)));
    const order: string[] = [];
    const a = client.get<{ n: string }>(`${BASE}/a`).then((r) => order.push(`a:${r.data.n}`));
    const b = client.get<{ n: string }>(`${BASE}/b`).then((r) => order.push(`b:${r.data.n}`));
    // Both requests must have reached the handler before `release` is used, or its entries would
    // be undefined; these turns let pending promise steps run.
    await Promise.resolve();
    await Promise.resolve();
    release[`${BASE}/b`]({ body: { n: 'B' } });
    await b;
    release[`${BASE}/a`]({ body: { n: 'A' } });
    await a;
    expect(order).toEqual(['b:B', 'a:A']);
  });

  // A platform failure passes through the `catch` unchanged, so callers can read its `kind`. The
  // logged request keeps its address but shows '***' for the access token header and the
  // `passport` field.
  it.each(['timeout', 'network'] as const)('rejects when the request ends without a reply (%s) and logs no token', async (fail) => {
    p.http.reply('POST', `${BASE}/x`, { fail });
    await expect(
      client.post(`${BASE}/x`, { passport: 'field-secret' }, { header: { 'X-Access-Token': 'header-secret' } }),
    ).rejects.toMatchObject({ name: 'HttpFailure', kind: fail });
    const text = log.text();
    expect(text).toContain(`${BASE}/x`);
    expect(text).not.toContain('header-secret');
    expect(text).not.toContain('field-secret');
  });
});

describe('the app client', () => {
  it('is configured with passport and tavrel_token as token keys, other fields at their defaults', () => {
    const app = installRequestClient(log);
    // `setConfig` replaces the list instead of merging it, so the default key `token` drops out;
    // fields it was not given keep their defaults.
    expect(app.config.postDataTokenKey).toEqual(['passport', 'tavrel_token']);
    expect(app.config.timeout).toBe(30000);
    expect(app.config.header).toEqual({ 'content-type': 'application/x-www-form-urlencoded' });
  });

  it('sends a copy of the fields and hands on a copy of the body after the role sync', async () => {
    const body = { code: 0, data: { a: 1 } };
    p.http.reply('GET', `${BASE}/r`, { body, header: { roleid: '999' } });
    // The stored role 1 differs from the header's 999, so the sync has something to do: it stores
    // the role as the text '999', keeps `id`, and fires the event once.
    p.store.set(STORE_USER, { id: 1, roleId: 1 });
    let events = 0;
    p.events.on(EVENT_ROLE_ID, () => events++);
    const reply: Reply<unknown> = await installRequestClient(log).get(`${BASE}/r`);
    expect(reply.data).toEqual(body);
    expect(p.store.get(STORE_USER)).toEqual({ id: 1, roleId: '999' });
    expect(events).toBe(1);
  });
});
