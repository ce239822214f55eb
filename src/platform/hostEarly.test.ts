// The substitute host's start script answering the app's hello before the host page's own code runs.
import { describe, expect, it, vi } from 'vitest';
import { answerHello, type HostEarly } from '../../host/frame';

/**
 * The service's envelope: the launch message is expected to carry only the inner `data` record,
 * not `code`.
 */
const LAUNCH_BODY = { code: 200, data: { token: 'tok-H', baseUrl: 'http://svc.example', userInfo: { id: 3 } } };

/**
 * Sets up one start of the host with a chosen reply: a Response resolves the launch, 'network'
 * rejects it as a failed fetch does, and undefined leaves out `launch`, as for a start without
 * login. What the host posts to the fake app window lands in `sent`.
 */
function stage(reply: Response | 'network' | undefined, platform: 'android' | 'ios' = 'android') {
  const sent: unknown[] = [];
  const win = { postMessage: vi.fn((m: unknown) => void sent.push(m)) };
  const early: HostEarly = {
    user: 'staff',
    frame: { contentWindow: win } as unknown as HTMLIFrameElement,
    launch: reply === undefined ? undefined : reply === 'network' ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve(reply),
    messages: [],
    stop: () => undefined,
  };
  // Handed over as a function, not a value, so that a stop coming after the hello is still seen
  // when the data arrives.
  let stopped = false;
  const onMessage = answerHello(early, { platform }, () => stopped);
  // A valid hello by default; a case overrides just the field it is about. The source has to be
  // the very object that is the frame's `contentWindow`, which is why `{}` counts as another
  // window.
  const hello = (o: { source?: unknown; origin?: string; data?: unknown } = {}) =>
    onMessage({ source: win, origin: location.origin, data: { kstv: 1, type: 'hello' }, ...o } as unknown as MessageEvent);
  // Lets pending promise steps run before the checks. Without it the cases that expect silence
  // would pass simply because nothing had had time to be sent.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { early, sent, hello, settle, stop: () => (stopped = true) };
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe("the host's start script answers the app's hello", () => {
  it('with the launch message the page would send: the data, the system and the modules of the platform', async () => {
    const s = stage(json(LAUNCH_BODY));
    s.hello();
    await s.settle();
    const msg = { kstv: 1, type: 'launch', data: { token: 'tok-H', baseUrl: 'http://svc.example', userInfo: { id: 3 } }, system: { platform: 'android', model: 'Android Phone', statusBarHeight: 24, safeAreaBottom: 16 }, modules: ['TestModule'] };
    expect(s.sent).toEqual([msg]);
    expect(s.early.launched).toEqual(msg);
  });

  it('and the launch data stays readable for the page', async () => {
    // A Response body can be read only once, so the second `json()` below succeeds only if
    // answering the hello did not consume this one.
    const reply = json(LAUNCH_BODY);
    const s = stage(reply);
    s.hello();
    await s.settle();
    await expect(reply.json()).resolves.toEqual(LAUNCH_BODY);
  });

  // what the start script leaves to the page's code, which tells what went wrong or answers itself
  const silent: { name: string; reply: Response | 'network'; act: (s: ReturnType<typeof stage>) => void }[] = [
    { name: 'a hello from another window', reply: json(LAUNCH_BODY), act: (s) => s.hello({ source: {} }) },
    { name: 'a hello from another origin', reply: json(LAUNCH_BODY), act: (s) => s.hello({ origin: 'https://elsewhere.example' }) },
    { name: 'a message that is no hello', reply: json(LAUNCH_BODY), act: (s) => s.hello({ data: { kstv: 1, type: 'quit' } }) },
    { name: 'launch data refused (404)', reply: json({}, 404), act: (s) => s.hello() },
    { name: 'launch data that is none', reply: json({ code: 200, data: 'x' }), act: (s) => s.hello() },
    { name: 'no reply at all', reply: 'network', act: (s) => s.hello() },
    { name: 'the page took over before the data came', reply: json(LAUNCH_BODY), act: (s) => (s.hello(), s.stop()) },
  ];
  it.each(silent)('not for $name', async ({ reply, act }) => {
    const s = stage(reply);
    act(s);
    await s.settle();
    expect(s.sent).toEqual([]);
    expect(s.early.launched).toBeUndefined();
  });

  it('once: a second hello is left to the page', async () => {
    const s = stage(json(LAUNCH_BODY), 'ios');
    s.hello();
    // The second hello comes in the same turn, before the launch data could be read, so the guard
    // cannot wait for the first answer to be sent.
    s.hello();
    await s.settle();
    expect(s.sent).toHaveLength(1);
    expect(s.sent[0]).toMatchObject({ system: { platform: 'ios' }, modules: [] });
  });

  it('without login: a launch without data', async () => {
    const s = stage(undefined);
    s.hello();
    await s.settle();
    expect(s.sent).toEqual([expect.objectContaining({ type: 'launch' })]);
    // `objectContaining` accepts extra keys, so the absence of `data` needs its own check.
    expect(s.sent[0]).not.toHaveProperty('data');
  });
});
