// The substitute host page's start script: it answers the app's hello itself once the launch data is in, and
// leaves everything else to the page's code, which it wakes.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { listenEarly, type HostEarly } from '../../host/frame';
import type { LaunchData } from './types';

/**
 * Here the launch promise gives data that is already parsed, not a Response.
 */
const DATA: LaunchData = { token: 't1', baseUrl: 'http://svc.example' };

function started(launch?: Promise<LaunchData>) {
  const posted: { msg: unknown; origin: string }[] = [];
  const app = { postMessage: (msg: unknown, origin: string) => posted.push({ msg, origin }) };
  const frame = { contentWindow: app } as unknown as HTMLIFrameElement;
  const wake = vi.fn();
  const early = listenEarly(window, { user: 'staff', frame, launch }, 'android', wake);
  // `dispatchEvent` runs the listeners before it returns, so what the script does at once can be
  // checked right after `say`; only the answer, which waits for the launch promise, needs waiting
  // for.
  const say = (data: unknown, from: { source?: unknown; origin?: string } = {}) =>
    window.dispatchEvent(new MessageEvent('message', { data, source: (from.source ?? app) as Window, origin: from.origin ?? location.origin }));
  return { early, posted, wake, say };
}

/**
 * Reduces the messages kept for the page to their types, in order of arrival.
 */
const types = (early: HostEarly) => early.messages.map((m) => (m.data as { type?: string }).type);
let stops: (() => void)[] = [];
// The tests share one `window`, so a listener that is not stopped would also hear the messages of
// the tests after it.
afterEach(() => {
  for (const stop of stops) stop();
  stops = [];
});

describe('substitute host: the start script', () => {
  it.each([
    ['with login', Promise.resolve(DATA), { data: DATA }],
    ['without login', undefined, {}],
  ] as const)('answers the hello %s with the launch message, once, and keeps it from the page', async (_name, launch, want) => {
    const { early, posted, wake, say } = started(launch);
    stops.push(early.stop);
    say({ kstv: 1, type: 'hello' });
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    expect(posted[0]).toEqual({
      origin: location.origin,
      msg: { kstv: 1, type: 'launch', modules: ['TestModule'], system: expect.objectContaining({ platform: 'android' }), ...want },
    });
    expect(early.launched?.message).toEqual(posted[0]?.msg);
    // Equal times are allowed, since both moments can fall on the same clock reading.
    expect(early.launched!.sentAt).toBeGreaterThanOrEqual(early.launched!.helloAt);
    // An answered hello must not stay among the kept messages, or the page would answer it a
    // second time.
    expect(early.messages).toEqual([]);
    expect(wake).not.toHaveBeenCalled();
  });

  it('keeps what the app says after the hello, in order, and wakes the page for it', async () => {
    const { early, posted, wake, say } = started(Promise.resolve(DATA));
    stops.push(early.stop);
    say({ kstv: 1, type: 'hello' });
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    // Sent only after the launch message is out, so these two are plainly the page's business:
    // both are kept, and neither brings another post.
    say({ kstv: 1, type: 'painted' });
    say({ kstv: 1, type: 'event', id: 1, name: 'to-face-check', payload: {} });
    expect(types(early)).toEqual(['painted', 'event']);
    expect(wake).toHaveBeenCalled();
    expect(posted).toHaveLength(1);
  });

  it.each([
    ['another window', { source: {} }],
    ['another origin', { origin: 'https://evil.example' }],
  ])("neither answers nor wakes for a hello from %s (the page's code hears it)", async (_name, from) => {
    const { early, posted, wake, say } = started(Promise.resolve(DATA));
    stops.push(early.stop);
    say({ kstv: 1, type: 'hello' }, from);
    // An answer that should not come cannot be waited for, so the test gives it 10 ms to turn up.
    // The launch data is ready here, which leaves the sender as the only reason for silence.
    await new Promise((r) => setTimeout(r, 10));
    expect(posted).toEqual([]);
    expect(wake).not.toHaveBeenCalled();
    expect(types(early)).toEqual(['hello']);
  });

  it('leaves the hello of a launch whose data failed to the page, and wakes it', async () => {
    const { early, posted, wake, say } = started(Promise.reject(new Error('HTTP 500')));
    stops.push(early.stop);
    say({ kstv: 1, type: 'hello' });
    // The wake can come only after the launch promise has rejected, hence the wait; the hello must
    // then be found among the kept messages.
    await vi.waitFor(() => expect(wake).toHaveBeenCalled());
    expect(posted).toEqual([]);
    expect(types(early)).toEqual(['hello']);
  });

  it('stops answering once the page has taken over, even a hello whose data is still on its way', async () => {
    // Keeps the promise's resolver outside, so that the test decides when the data arrives: after
    // the hello and after the stop.
    let give: (d: LaunchData) => void = () => undefined;
    const { early, posted, say } = started(new Promise<LaunchData>((r) => (give = r)));
    say({ kstv: 1, type: 'hello' });
    early.stop();
    give(DATA);
    // Said after the stop, so it must not be recorded: the list checked below holds the hello
    // alone.
    say({ kstv: 1, type: 'quit' });
    await new Promise((r) => setTimeout(r, 10));
    expect(posted).toEqual([]);
    expect(early.launched).toBeUndefined();
    // the page's code answers that hello itself
    expect(types(early)).toEqual(['hello']);
  });
});
