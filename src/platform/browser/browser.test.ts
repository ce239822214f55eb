/*
 * Exercises the browser side of the platform layer: HTTP over fetch, the JSON store, the message
 * protocol with a framing host, and the stand-alone host. Nothing leaves the test: fetch is a
 * recorder passed to the constructor, and the parent window is an object that collects what is
 * posted to it. Host messages are dispatched on the real `window`, carrying the source and origin
 * that the framed host judges them by. Time-outs run on a fake clock, which must be in place
 * before the call that starts the timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure } from '../types';
import { FetchHttp } from './http';
import { HOST_OPEN_FILE } from '../../protocol';
import { FramedHost, StandaloneHost } from './host';
import type { EarlyStart } from '../early';
import { LocalStore } from './storage';

interface Seen {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
  keepalive?: boolean;
}

/**
 * Records each call before replying and passes the abort signal on, so a reply can depend on being
 * aborted. Replies are functions because a Response body can be read just once.
 */
function fakeFetch(reply: (seen: Seen, signal?: AbortSignal) => Promise<Response>) {
  const seen: Seen[] = [];
  const fn = ((url: string, init: RequestInit = {}) => {
    const s: Seen = { url, method: init.method, headers: init.headers as Record<string, string>, body: init.body, keepalive: init.keepalive };
    seen.push(s);
    return reply(s, init.signal ?? undefined);
  }) as unknown as typeof fetch;
  return { fn, seen };
}

// Resetting here rather than inside the tests puts the real clock back even when an assertion
// fails midway.
afterEach(() => {
  vi.useRealTimers();
});

describe('FetchHttp', () => {
  // A space in the query becomes %20, not a plus sign. A list in a form is written as JSON first
  // and then encoded, so [1, 2] becomes %5B1%2C2%5D. The JSON content type alone switches the body
  // to plain JSON.
  it.each([
    ['GET fields go into the query', 'GET', {}, { a: 1, b: 'x y' }, 'http://s/p?a=1&b=x%20y', undefined],
    ['POST form fields are URL-encoded', 'POST', {}, { a: 1, list: [1, 2] }, 'http://s/p', 'a=1&list=%5B1%2C2%5D'],
    ['POST JSON by content type', 'POST', { 'Content-Type': 'application/json' }, { a: [1] }, 'http://s/p', '{"a":[1]}'],
  ] as const)('%s', async (_name, method, header, data, url, body) => {
    const { fn, seen } = fakeFetch(async () => new Response('{"code":0}', { status: 200 }));
    const res = await new FetchHttp(fn).request({ method, url: 'http://s/p', header: { ...header }, data: { ...data }, dataType: 'json' });
    expect(res.data).toEqual({ code: 0 });
    expect(seen[0].url).toBe(url);
    expect(seen[0].body).toBe(body);
  });

  // Left out, the flag must reach fetch as false, not as undefined.
  it.each([
    ['asked', true, true],
    ['not asked', undefined, false],
  ] as const)('a request that outlives the page when %s', async (_name, keepalive, sent) => {
    const { fn, seen } = fakeFetch(async () => new Response('{"code":0}', { status: 200 }));
    await new FetchHttp(fn).request({ method: 'POST', url: 'http://s/p', header: {}, data: { a: 1 }, keepalive });
    expect(seen[0]?.keepalive).toBe(sent);
  });

  // An error status is a reply, not a failure: the promise resolves and the caller judges the
  // code. Header names come back in lower case, so `RoleId` is looked up as `roleid`.
  it('hands on an error status with its body and lower-case headers', async () => {
    const { fn } = fakeFetch(async () => new Response('{"code":500,"message":"x"}', { status: 500, headers: { RoleId: '1' } }));
    const res = await new FetchHttp(fn).request({ method: 'GET', url: 'http://s', header: {}, data: {}, dataType: 'json' });
    expect(res).toMatchObject({ statusCode: 500, data: { code: 500 }, header: { roleid: '1' } });
  });

  // JSON was asked for, but a gateway's HTML page cannot be parsed; the text is handed on instead
  // of the request failing.
  it('keeps a body that is not JSON as text', async () => {
    const { fn } = fakeFetch(async () => new Response('<html>bad gateway</html>', { status: 502 }));
    const res = await new FetchHttp(fn).request({ method: 'GET', url: 'http://s', header: {}, data: {}, dataType: 'json' });
    expect(res.data).toBe('<html>bad gateway</html>');
  });

  it('fails with a time-out when no reply comes in time', async () => {
    vi.useFakeTimers();
    // This fetch never settles by itself. It rejects only when its signal aborts, so the test
    // passes only if the time-out aborts the request and reports the abort as kind 'timeout'.
    const { fn } = fakeFetch(
      (_s, signal) =>
        new Promise((_resolve, reject) => {
          signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const pending = new FetchHttp(fn).request({ method: 'GET', url: 'http://s', header: {}, data: {}, timeout: 30000 });
    // The expectation is attached before the clock moves; otherwise the rejection would come while
    // nothing handles it.
    const check = expect(pending).rejects.toMatchObject({ kind: 'timeout' });
    await vi.advanceTimersByTimeAsync(30000);
    await check;
  });

  // fetch reports a failed connection as a TypeError, which must arrive wrapped so that callers
  // deal with one failure type.
  it('fails as a network failure when the connection is refused', async () => {
    const { fn } = fakeFetch(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(new FetchHttp(fn).request({ method: 'POST', url: 'http://s', header: {}, data: {} })).rejects.toBeInstanceOf(HttpFailure);
  });

  it('uploads the file under its field name and gives the reply text', async () => {
    const { fn, seen } = fakeFetch(async () => new Response('{"code":200,"info":"/u/a.png"}'));
    const res = await new FetchHttp(fn).upload({ url: 'http://s/up', name: 'file', file: new Blob(['png']), fileName: 'sign.png' });
    // Unlike `request` with JSON asked for, an upload gives the reply as unparsed text.
    expect(res).toEqual({ statusCode: 200, data: '{"code":200,"info":"/u/a.png"}' });
    expect((seen[0].body as FormData).get('file')).toBeInstanceOf(Blob);
  });
});

describe('LocalStore', () => {
  it('keeps JSON values under its prefix and ignores unreadable ones', () => {
    const store = new LocalStore(window.localStorage, 't:');
    store.set('user', { roleId: 1, name: '张三' });
    expect(store.get('user')).toEqual({ roleId: 1, name: '张三' });
    // Read past the store to pin down the stored form: prefix, then key, with the value as JSON.
    // The broken entry below is written the same way, because `set` would not produce one.
    expect(window.localStorage.getItem('t:user')).toBe('{"roleId":1,"name":"张三"}');
    window.localStorage.setItem('t:bad', '{oops');
    expect(store.get('bad')).toBeUndefined();
    store.remove('user');
    expect(store.get('user')).toBeUndefined();
  });
});

describe('FramedHost', () => {
  // A parent window reduced to `postMessage`; the target origin is kept beside each message, so
  // tests can check whom it was addressed to.
  function frameParent() {
    const posted: { msg: unknown; origin: string }[] = [];
    const parentWin = { postMessage: (msg: unknown, origin: string) => posted.push({ msg, origin }) } as unknown as Window;
    return { parentWin, posted };
  }

  // Dispatching is synchronous, so the host has handled the message by the time this returns and
  // its effects can be checked at once.
  function deliver(source: unknown, origin: string, data: unknown) {
    window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));
  }

  it('takes launch data only from the allowed origin and answers events by id', async () => {
    const { parentWin, posted } = frameParent();
    const host = new FramedHost(parentWin, ['https://host.example']);
    // Not awaited yet: the promise can settle only after the launch message, which is delivered on
    // the lines below.
    const connected = host.connect(1000, () => undefined);
    // The source is right and only the origin is wrong, so this shows that the origin alone is
    // enough to have a message ignored. Had it been accepted, the launch data would hold the other
    // token.
    deliver(parentWin, 'https://evil.example', { kstv: 1, type: 'launch', data: { token: 'stolen' } });
    deliver(parentWin, 'https://host.example', { kstv: 1, type: 'launch', data: { token: 't1' }, modules: ['TestModule'] });
    expect(await connected).toBe(true);
    expect(host.launchData).toEqual({ token: 't1' });
    expect(posted[0]).toEqual({ msg: { kstv: 1, type: 'hello' }, origin: 'https://host.example' });

    const answers: unknown[] = [];
    host.send('to-face-check', {}, (v) => answers.push(v));
    const sent = posted[posted.length - 1];
    expect(sent.origin).toBe('https://host.example');
    // The host picks the id, and an answer has to repeat it to find its callback.
    const id = (sent.msg as { id: number }).id;
    deliver(parentWin, 'https://evil.example', { kstv: 1, type: 'answer', id, value: 1 });
    expect(answers).toEqual([]);
    deliver(parentWin, 'https://host.example', { kstv: 1, type: 'answer', id, value: 1 });
    // The same answer a second time: the callback is gone after its first use, so `answers` stays
    // at one entry.
    deliver(parentWin, 'https://host.example', { kstv: 1, type: 'answer', id, value: 1 });
    expect(answers).toEqual([1]);
    // Only modules named in the launch message exist; others give undefined.
    expect(host.module('TestModule')).toBeDefined();
    expect(host.module('Other')).toBeUndefined();
  });

  it("takes the launch the page's start script caught, without a second hello, and hears the host after it", async () => {
    const { parentWin, posted } = frameParent();
    const host = new FramedHost(parentWin, ['https://host.example']);
    // The state the start script leaves when the launch arrived before the bundle: hello said and
    // the message kept with its origin.
    const early: EarlyStart = { hello: true, launch: { origin: 'https://host.example', message: { kstv: 1, type: 'launch', data: { token: 't1' } } }, requests: [] };
    expect(await host.connect(1000, () => undefined, early)).toBe(true);
    expect(host.launchData).toEqual({ token: 't1' });
    expect(posted).toEqual([]);
    // The launch is taken out of the early record, so it cannot be used twice.
    expect(early.launch).toBeUndefined();
    const states: string[] = [];
    host.onLifecycle((s) => states.push(s));
    // Taking the launch from the record must not skip the message listener, or later host events
    // would be lost.
    deliver(parentWin, 'https://host.example', { kstv: 1, type: 'lifecycle', state: 'background' });
    expect(states).toEqual(['background']);
  });

  it('waits for the answer to the start script\'s hello instead of saying it again', async () => {
    const { parentWin, posted } = frameParent();
    const host = new FramedHost(parentWin, ['https://host.example']);
    // Hello was said but no launch had come yet, so `connect` must listen for it. A second hello
    // would show up in `posted`.
    const connected = host.connect(1000, () => undefined, { hello: true, requests: [] });
    deliver(parentWin, 'https://host.example', { kstv: 1, type: 'launch', data: { token: 't2' } });
    expect(await connected).toBe(true);
    expect(host.launchData).toEqual({ token: 't2' });
    expect(posted).toEqual([]);
  });

  it("tells the host once that the first screen is painted, and a host that never launched nothing", async () => {
    const { parentWin, posted } = frameParent();
    const painted = () => posted.filter((p) => (p.msg as { type: string }).type === 'painted');
    const unlaunched = frameParent();
    const never = new FramedHost(unlaunched.parentWin, ['https://host.example']);
    // Connects but gets no launch, so painting must send it nothing beyond the hello.
    void never.connect(1000, () => undefined);
    const host = new FramedHost(parentWin, ['https://host.example']);
    const connected = host.connect(1000, () => undefined);
    deliver(parentWin, 'https://host.example', { kstv: 1, type: 'launch', data: { token: 't1' } });
    expect(await connected).toBe(true);
    expect(painted()).toEqual([]);
    // Called twice on purpose: the second call must not send another message.
    host.firstScreenPainted();
    host.firstScreenPainted();
    expect(painted()).toEqual([{ msg: { kstv: 1, type: 'painted' }, origin: 'https://host.example' }]);
    never.firstScreenPainted();
    expect(unlaunched.posted.map((p) => (p.msg as { type: string }).type)).toEqual(['hello']);
  });

  it('gives up when no host answers in time', async () => {
    vi.useFakeTimers();
    const { parentWin } = frameParent();
    const connected = new FramedHost(parentWin, ['https://host.example']).connect(3000, () => undefined);
    await vi.advanceTimersByTimeAsync(3000);
    // No host is an ordinary outcome, resolved as false rather than rejected.
    expect(await connected).toBe(false);
  });
});

describe('StandaloneHost', () => {
  // Only the web address leads to a click; the other scheme leaves the list empty.
  it.each([
    ['a service address is downloaded under its name', 'https://svc.example/f?ticket=t', [{ href: 'https://svc.example/f?ticket=t', download: '考试-成绩.xlsx' }]],
    ['any other kind of address is not opened', 'javascript:alert(1)', []],
  ])('opening a file without a host: %s', (_name, url, clicked) => {
    const seen: { href: string; download: string }[] = [];
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      seen.push({ href: this.href, download: this.download });
    });
    try {
      new StandaloneHost(() => 'android', () => {}).send(HOST_OPEN_FILE, { url, name: '考试-成绩.xlsx' });
      expect(seen).toEqual(clicked);
      // The link made for the download must not stay in the page.
      expect(document.querySelectorAll('a')).toHaveLength(0);
    } finally {
      // The clean-up after each test resets only the timers, so the spy on the shared prototype is
      // restored here, even when an assertion throws.
      click.mockRestore();
    }
  });
});
