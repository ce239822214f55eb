import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JSDOM } from 'jsdom';
import { HOST_FACE_CHECK, HOST_FOCUS_EVENT, HOST_FOCUS_MODULE, type HostEventName } from '../protocol';
import { FramedHost, installBackGuard } from './browser/host';
import { MemoryCanvasKit } from './canvas';
import { LocalStore } from './browser/storage';
import type { AppToHost, HostToApp } from './hostProtocol';
import { createTestPlatform, flush, mountStack, type TestPlatform } from './testing';
import { probeRoutes } from './testing/fixtures/probeScreen';
import { MemoryStore, TestHost, TestMonotonic, TestPageSignals } from './testing/memory';
import { BrowserPageSignals, browserMonotonic } from './browser/page';
import { memoryNotices, vantNotices } from './testing/probes';
import type { VantNotices } from './browser/notices';
import { HostedAlbum } from './browser/album';
import { TestAlbum } from './testing/memory';
import {
  ALBUM_CASES,
  albumOutcome,
  CANVAS_CASES,
  HOST_EVENT_CASES,
  LOADING_CASES,
  MODAL_CASES,
  MONOTONIC_CASES,
  NAV_CASES,
  PAGE_SIGNAL_CASES,
  STORE_CASES,
  TOAST_CASES,
  canvasOutcome,
  cssColor,
  type HostProbe,
  type NavOutcome,
  type NavStep,
  type NoticesProbe,
  type PageProbe,
  type StoreProbe,
} from './testing/contracts';
import type { LaunchData } from './types';

import { settle } from './testing/probes';

// Vant keeps its notices and dialog mounted in the body for the page's life; the shared set-up empties
// the body after each test, so the nodes are put back for the next notices test.
let kept: Element[] = [];
/**
 * Registers the hooks for the suite that calls it. The list is shared by the module, so nodes
 * mounted in one notices suite are put back in the next one too.
 */
function keepVantMounted(): void {
  afterEach(() => {
    // The spread takes a copy, because children is a live collection and would empty together with
    // the body. It has to be read before the shared set-up clears the body.
    kept = [...document.body.children];
  });
  beforeEach(() => {
    // Appending a node that is already in the body moves it, so this never makes duplicates.
    document.body.append(...kept);
  });
}

describe.each([
  ['in memory', memoryNotices],
  ['in the browser', vantNotices],
] as const)('notices %s', (_name, make) => {
  keepVantMounted();
  let probe: NoticesProbe;
  beforeEach(() => {
    probe = make();
  });
  // The mounted nodes carry over to the next case, so whatever is still showing is hidden and
  // given time to go.
  afterEach(async () => {
    probe.notices.hideToast();
    probe.notices.hideLoading();
    await settle();
  });

  it.each(TOAST_CASES)('a toast: %s', async (_case, opts, shown) => {
    probe.notices.toast(opts);
    expect(await probe.toast()).toEqual(shown);
    probe.notices.hideToast();
    expect(await probe.toast()).toBeUndefined();
  });

  it('a new toast takes the place of the one showing', async () => {
    probe.notices.toast({ title: '第一条', icon: 'none' });
    probe.notices.toast({ title: '第二条', icon: 'fail' });
    expect(await probe.toast()).toMatchObject({ text: '第二条', icon: 'fail' });
  });

  it.each(MODAL_CASES)('a dialog: %s', async (_case, opts, press, shown, result) => {
    expect(await probe.modal(opts, press)).toEqual({ shown, result });
  });

  it.each(LOADING_CASES)('the loading indicator: %s', async (_case, opts, shown) => {
    probe.notices.showLoading(opts);
    expect(await probe.loading()).toEqual(shown);
    probe.notices.hideLoading();
    expect(await probe.loading()).toBeUndefined();
  });

  // Checked in both directions: hiding the toast must leave the indicator up, and hiding the
  // indicator must leave the second toast up.
  it('the loading indicator and a toast are separate', async () => {
    probe.notices.showLoading({ title: '提交中...', mask: true });
    probe.notices.toast({ title: '已保存', icon: 'none' });
    probe.notices.hideToast();
    expect(await probe.loading()).toMatchObject({ text: '提交中...' });
    probe.notices.toast({ title: '已保存', icon: 'none' });
    probe.notices.hideLoading();
    expect(await probe.toast()).toMatchObject({ text: '已保存' });
  });
});

describe('notices in the browser, what only a screen shows', () => {
  keepVantMounted();
  it('a toast leaves by itself after its duration', async () => {
    const probe = vantNotices();
    // long enough to be seen on a loaded machine; then it goes with nothing else happening
    probe.notices.toast({ title: '稍纵即逝', icon: 'none', duration: 500 });
    expect(await probe.toast()).toMatchObject({ text: '稍纵即逝' });
    // Nothing hides the toast here, so only its own 500 ms timer can end it. Polling every 50 ms
    // for up to 3000 ms leaves room for a slow machine.
    await vi.waitFor(async () => expect(await probe.toast()).toBeUndefined(), { timeout: 3000, interval: 50 });
  });

  it.each([
    ['the latest toast asked for', (n: VantNotices) => (n.toast({ title: '第一条', icon: 'none' }), n.toast({ title: '第二条', icon: 'fail' })), { toast: '第二条', loading: undefined }],
    ['no toast hidden before', (n: VantNotices) => (n.toast({ title: '已撤回', icon: 'none' }), n.hideToast()), { toast: undefined, loading: undefined }],
    ['the loading indicator and a toast, both', (n: VantNotices) => (n.showLoading({ title: '提交中...' }), n.toast({ title: '已保存', icon: 'none' })), { toast: '已保存', loading: '提交中...' }],
    ['no loading indicator hidden before', (n: VantNotices) => (n.showLoading({ title: '提交中...' }), n.hideLoading()), { toast: undefined, loading: undefined }],
    ['nothing once all was closed', (n: VantNotices) => (n.showLoading(), n.toast({ title: '已保存', icon: 'none' }), n.closeAll()), { toast: undefined, loading: undefined }],
  ] as const)('asked for before its code is in, shows %s', async (_case, ask, shown) => {
    const probe = vantNotices();
    // The calls of a case run in one synchronous stretch with no await between them, so no pending
    // load can finish halfway through. What shows must therefore follow from the whole sequence of
    // requests.
    ask(probe.notices as VantNotices);
    expect({ toast: (await probe.toast())?.text, loading: (await probe.loading())?.text }).toEqual(shown);
    // This suite has no hook that hides notices, so the case clears up after itself.
    probe.notices.hideToast();
    probe.notices.hideLoading();
  });

  it('a dialog without texts offers 确定 and 取消, the loading indicator says 加载中...', async () => {
    const probe = vantNotices();
    const { shown } = await probe.modal({ content: '继续吗？' }, 'cancel');
    expect(shown).toMatchObject({ confirmText: '确定', cancelText: '取消' });
    probe.notices.showLoading();
    expect(await probe.loading()).toEqual({ text: '加载中...', blocking: false });
  });
});

// ---- store

describe.each([
  ['in memory', (): StoreProbe => ({ store: new MemoryStore() })],
  [
    'in the browser',
    (): StoreProbe => {
      // Browser storage outlives a probe, so values of earlier cases are removed first.
      window.localStorage.clear();
      // The reopened store is a second object over the same storage and prefix. Reading through it
      // shows that the value reached the storage and not just the first object.
      return { store: new LocalStore(window.localStorage, 'c:'), reopen: () => new LocalStore(window.localStorage, 'c:') };
    },
  ],
] as const)('the store %s', (_name, make) => {
  it.each(STORE_CASES)('keeps %s', (_case, written, read) => {
    const { store, reopen } = make();
    store.set('k', written);
    expect(store.get('k')).toEqual(read);
    // Only the browser probe can be reopened; the in-memory one has no storage beneath it to come
    // back to.
    if (reopen) expect(reopen().get('k')).toEqual(read);
  });

  it('gives undefined for an absent or removed key, and the latest value after a rewrite', () => {
    const { store } = make();
    expect(store.get('never')).toBeUndefined();
    store.set('k', { a: 1 });
    store.set('k', [2]);
    expect(store.get('k')).toEqual([2]);
    store.remove('k');
    store.remove('never');
    expect(store.get('k')).toBeUndefined();
  });

  it('hands out copies: changing what was read does not change what is stored', () => {
    const { store } = make();
    store.set('k', { list: [1] });
    // Pushes into the array that was read. Had the store handed out its own object, the next read
    // would give [1, 2].
    store.get<{ list: number[] }>('k')?.list.push(2);
    expect(store.get('k')).toEqual({ list: [1] });
  });
});

// ---- host bridge: the host the tests play and a host in the parent window

function memoryHost(launch: LaunchData): HostProbe {
  const host = new TestHost(launch);
  return {
    bridge: host,
    received: () => host.events.map(({ name, payload }) => ({ name, payload })),
    answer: (name, value) => host.answer(name, value),
    answerUnknown: (value) => host.deliverAnswer(9999, value),
    moduleCalls: () => host.moduleCalls,
    quits: () => host.quits,
    globalEvent: (name, payload) => host.deliverGlobalEvent(name, payload),
    lifecycle: (state) => host.deliverLifecycle(state),
    backKey: () => host.deliverBackKey(),
  };
}

const ORIGIN = 'https://host.example';

/**
 * Plays the parent window's side of the message protocol: it records what the app posts and sends
 * replies as message events on the test's own window.
 */
async function framedHost(launch: LaunchData): Promise<HostProbe> {
  const posted: AppToHost[] = [];
  // structuredClone copies as a real postMessage does: later changes to a payload do not alter the
  // record, and a value that cannot be cloned, such as a function, throws.
  const parentWin = { postMessage: (msg: AppToHost) => posted.push(structuredClone(msg)) } as unknown as Window;
  // The origin and source are the same ones the host is constructed with, so the message appears
  // to come from the parent it was told about.
  const tell = (msg: HostToApp) => window.dispatchEvent(new MessageEvent('message', { data: msg, origin: ORIGIN, source: parentWin }));
  const host = new FramedHost(parentWin, [ORIGIN]);
  // The promise is kept and not awaited yet: awaiting it here would hold up the launch message it
  // is waiting for.
  const connected = host.connect(1000, () => undefined);
  tell({ kstv: 1, type: 'launch', data: launch, modules: [HOST_FOCUS_MODULE] });
  await connected;
  const events = () => posted.filter((m): m is Extract<AppToHost, { type: 'event' }> => m.type === 'event');
  return {
    bridge: host,
    received: () => events().map(({ name, payload }) => ({ name, payload })),
    answer: (name: HostEventName, value) => {
      // Takes the latest event of that name, since a case may send the same one twice, and answers
      // under its id so that the reply belongs to that sending.
      const ev = events().filter((e) => e.name === name).at(-1);
      if (!ev) throw new Error(`no "${name}" event`);
      tell({ kstv: 1, type: 'answer', id: ev.id, value });
    },
    answerUnknown: (value) => tell({ kstv: 1, type: 'answer', id: 9999, value }),
    // Returning an empty array drops the other message types, so one pass both filters and
    // formats.
    moduleCalls: () => posted.flatMap((m) => (m.type === 'module' ? [`${m.module}.${m.op}`] : [])),
    quits: () => posted.filter((m) => m.type === 'quit').length,
    globalEvent: (name, payload) => tell({ kstv: 1, type: 'global-event', name, payload }),
    lifecycle: (state) => tell({ kstv: 1, type: 'lifecycle', state }),
    backKey: () => tell({ kstv: 1, type: 'back-key' }),
  };
}

describe.each([
  ['in memory', async (l: LaunchData) => memoryHost(l)],
  ['in a parent window', framedHost],
] as const)('the host bridge %s', (_name, make) => {
  const launch: LaunchData = { token: 't-1', userInfo: { id: 7, roleId: 2 }, baseUrl: 'https://svc.example', updateUrl: 'https://up.example' };
  let probe: HostProbe;
  // A new host for each case keeps the record of events empty at the start; the cases compare
  // whole lists and counts.
  beforeEach(async () => {
    probe = await make(launch);
  });

  it('hands over the launch data as the host gave it', () => {
    expect(probe.bridge.launchData).toEqual(launch);
  });

  it.each(HOST_EVENT_CASES)('%s: the host gets the event and its payload, its answer reaches the sender once', (_case, name, payload, answer) => {
    const answers: unknown[] = [];
    probe.bridge.send(name, payload, (v) => answers.push(v));
    expect(probe.received()).toEqual([{ name, payload }]);
    // Sent before the real answer on purpose: if it reached the handler, the list would begin with
    // 'stray' and the comparison would fail.
    probe.answerUnknown('stray');
    if (answer !== undefined) probe.answer(name, answer);
    // Comparing the whole list also catches an answer delivered twice. A case without an answer
    // expects the handler not to run at all.
    expect(answers).toEqual(answer === undefined ? [] : [answer]);
  });

  // Both sendings use the same event name, so the name alone cannot tell which handler an answer
  // is for. The first list must still hold only 'one' after the second answer.
  it('keeps answers apart by event', () => {
    const first: unknown[] = [];
    const second: unknown[] = [];
    probe.bridge.send(HOST_FACE_CHECK, { msg: '-1' }, (v) => first.push(v));
    probe.answer(HOST_FACE_CHECK, 'one');
    probe.bridge.send(HOST_FACE_CHECK, { msg: '1' }, (v) => second.push(v));
    probe.answer(HOST_FACE_CHECK, 'two');
    expect([first, second]).toEqual([['one'], ['two']]);
  });

  it('reaches the focus module, knows no other, and quits', () => {
    const focus = probe.bridge.module(HOST_FOCUS_MODULE);
    focus?.startListening();
    focus?.stopListening();
    expect(probe.moduleCalls()).toEqual([`${HOST_FOCUS_MODULE}.startListening`, `${HOST_FOCUS_MODULE}.stopListening`]);
    expect(probe.bridge.module('OtherModule')).toBeUndefined();
    probe.bridge.quit();
    expect(probe.quits()).toBe(1);
  });

  // Six deliveries are made and four are seen: the event of another name and the one sent after
  // unsubscribing must not arrive. The same handler reference is passed to subscribe and
  // unsubscribe.
  it('delivers global events until unsubscribed, the app lifecycle and the back key', () => {
    const seen: unknown[] = [];
    const handler = (p?: unknown) => seen.push(p);
    probe.bridge.onGlobalEvent(HOST_FOCUS_EVENT, handler);
    probe.bridge.onLifecycle((s) => seen.push(s));
    probe.bridge.onBackKey(() => seen.push('back'));
    probe.globalEvent(HOST_FOCUS_EVENT, { leave: true });
    probe.globalEvent('otherEvent', { leave: false });
    probe.bridge.offGlobalEvent(HOST_FOCUS_EVENT, handler);
    probe.globalEvent(HOST_FOCUS_EVENT, { leave: false });
    probe.lifecycle('background');
    probe.lifecycle('foreground');
    probe.backKey();
    expect(seen).toEqual([{ leave: true }, 'background', 'foreground', 'back']);
  });
});

// ---- navigation: the stack alone, and the stack view with the browser's back button as the back key

let stackOnScreen: TestPlatform | undefined;
// Installed once for the whole module. The callback looks up the platform at the moment of the
// press, so each case only swaps the variable, and a press with none set does nothing.
installBackGuard(() => stackOnScreen?.nav.backKey());

/**
 * What a navigation case needs from either form: the platform, a way to press back, and the route
 * that is showing.
 */
interface NavProbe {
  p: TestPlatform;
  backKey(): Promise<void>;
  visible(): string | undefined;
}

const navProbes = [
  [
    'in memory',
    (): NavProbe => {
      const p = createTestPlatform({ routes: probeRoutes(), headless: true });
      // With no view mounted, the visible route is simply read from the top of the stack.
      return { p, backKey: async () => p.host.deliverBackKey(), visible: () => p.nav.top()?.route };
    },
  ],
  [
    'in the browser',
    (): NavProbe => {
      const p = createTestPlatform({ routes: probeRoutes() });
      stackOnScreen = p;
      mountStack();
      return {
        p,
        backKey: async () => {
          // history.back() returns before the move happens, so the listener is added first and its
          // event awaited. If no popstate came, the step would hang until the test timed out.
          const popped = new Promise((r) => window.addEventListener('popstate', r, { once: true }));
          history.back();
          await popped;
        },
        // Read from the rendered page rather than the stack, so a view out of step with the stack
        // fails the case.
        visible: () => document.querySelector('.kstv-screen--top')?.getAttribute('data-route') ?? undefined,
      };
    },
  ],
] as const;

/**
 * Plays the steps one after another and sums up the result in a form the table can hold. A step
 * with none of the four named keys is a press of the back key.
 */
async function run(probe: NavProbe, steps: NavStep[]): Promise<NavOutcome> {
  const { nav } = probe.p;
  for (const s of steps) {
    if ('relaunch' in s) await nav.relaunch(s.relaunch);
    else if ('open' in s) await nav.open(s.open);
    else if ('replace' in s) await nav.replace(s.replace);
    else if ('back' in s) await nav.back({ delta: s.back });
    else await probe.backKey();
    // Each step has to come to rest before the next begins, or a later step would act on a
    // transition still under way.
    await nav.settled();
    await flush();
  }
  const stack = nav.pages().map(({ route, options }) => {
    // Options are written back in their own key order and without encoding: route "a" with id 7
    // becomes "a?id=7", and one with no options stays "a".
    const q = Object.entries(options).map(([k, v]) => `${k}=${v}`);
    return q.length ? `${route}?${q.join('&')}` : route;
  });
  return { stack, visible: probe.visible(), quits: probe.p.host.quits };
}

describe.each(navProbes)('navigation %s', (_name, make) => {
  // Detaches the finished case's platform from the back guard, which stays installed.
  afterEach(() => {
    stackOnScreen = undefined;
  });

  it.each(NAV_CASES)('%s', async (_case, steps, outcome) => {
    expect(await run(make(), steps)).toEqual(outcome);
  });
});

// ---- canvas: in memory here; the browser's kit runs the same table in a real browser (tests/e2e)

describe('the canvas in memory', () => {
  it.each(CANVAS_CASES)('%s', async (_case, c, outcome) => {
    const kit = new MemoryCanvasKit();
    const read = async (file: Blob) => {
      const image = kit.describe(file);
      if (!image) throw new Error('not an export of this kit');
      // Pen strokes and painted operations are counted apart, so either makes the image inked. A
      // turned image has no painted count and is judged by the lines carried over from its source.
      return { width: image.width, height: image.height, inked: image.lines > 0 || (image.painted ?? 0) > 0 };
    };
    expect(await canvasOutcome(kit, c, read)).toEqual(outcome);
  });
});

// a PNG header is all the hosted album reads of a picture
const PNG_HEAD = new Blob([new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0, 2, 0, 0, 0, 3, 8, 6, 0, 0])], { type: 'image/png' });

describe.each([
  [
    'in memory',
    (c: (typeof ALBUM_CASES)[number][1]) => {
      const album = new TestAlbum();
      // The table says whether saving succeeds and the test album whether it fails, hence the
      // negation.
      album.saveFails = !c.saveOk;
      album.granted = c.granted;
      album.requestAnswer = c.answer;
      return album;
    },
  ],
  [
    'through the host bridge',
    (c: (typeof ALBUM_CASES)[number][1]) => {
      const host = new TestHost();
      // The host answers these three events by itself, which gives the bridge the same conditions
      // the in-memory album is set to directly.
      host.autoAnswer = { 'save-image-to-album': { ok: c.saveOk }, 'photo-permission': c.granted, 'request-permission': c.answer };
      return new HostedAlbum(host, 50);
    },
  ],
])('the photo album %s', (_name, make) => {
  it.each(ALBUM_CASES)('%s', async (_case, setup, outcome) => {
    expect(await albumOutcome(make(setup), PNG_HEAD)).toEqual(outcome);
  });
});

describe('cssColor', () => {
  it.each([
    ['#999', '#999999'],
    ['#1F3BB3', '#1f3bb3'],
    ['rgb(153, 153, 153)', '#999999'],
    ['rgba(0,0,0,0.5)', '#000000'],
    ['', undefined],
    [undefined, undefined],
  ])('%s → %s', (given, want) => {
    // Every accepted form becomes six lower-case hex digits: 153 is 99 in hex, so rgb(153, 153,
    // 153) gives #999999. Alpha is dropped, and an empty or absent colour gives undefined.
    expect(cssColor(given)).toBe(want);
  });
});



function memoryPage(): PageProbe {
  const signals = new TestPageSignals();
  return {
    signals,
    fire(event) {
      // Three of the page events count as leaving. 'shown' matches neither branch and does
      // nothing, as in the browser version, where becoming visible runs no handler.
      if (event === 'hidden' || event === 'frozen' || event === 'unloaded') signals.leave();
      else if (event === 'online') signals.online();
    },
  };
}

function browserPage(): PageProbe {
  // a window of its own, so that listeners of earlier cases hear nothing
  const dom = new JSDOM('<!doctype html><p>page</p>').window;
  const win = dom as unknown as Window;
  const signals = new BrowserPageSignals(win);
  const visibility = (state: 'hidden' | 'visible') => {
    // Defined on the document itself to cover the read-only getter, and configurable so that it
    // can be set again. It must change before the event goes out, because the listener reads it
    // then.
    Object.defineProperty(win.document, 'visibilityState', { value: state, configurable: true });
    // jsdom accepts only events made by the same window, so the constructor comes from dom and not
    // from the global scope.
    win.document.dispatchEvent(new dom.Event('visibilitychange'));
  };
  return {
    signals,
    fire(event) {
      if (event === 'hidden') visibility('hidden');
      else if (event === 'shown') visibility('visible');
      else if (event === 'frozen') win.document.dispatchEvent(new dom.Event('freeze'));
      else if (event === 'unloaded') win.dispatchEvent(new dom.Event('pagehide'));
      else win.dispatchEvent(new dom.Event(event));
    },
  };
}

describe.each([
  ['in memory', memoryPage],
  ['in the browser', browserPage],
] as const)('page signals %s', (_name, make) => {
  it.each(PAGE_SIGNAL_CASES)('%s', (_case, event, runs) => {
    const probe = make();
    const seen = { leave: 0, online: 0 };
    probe.signals.onLeave(() => seen.leave++);
    probe.signals.onOnline(() => seen.online++);
    probe.fire(event);
    // Both counters are compared, so an event that runs the wrong kind of handler fails as surely
    // as one that runs none.
    expect(seen).toEqual(runs);
  });
});

describe.each([
  ['in memory', () => new TestMonotonic()],
  ['in the browser', () => browserMonotonic],
] as const)('the monotonic clock %s', (_name, make) => {
  // The fake clock has to be in place before the first reading, so that both readings come from
  // the same time source.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each(MONOTONIC_CASES)('%s', (_case, device, gone, moved) => {
    const clock = make();
    const start = clock.now();
    // This changes the device's date without letting time pass; the next line lets time pass. With
    // the date moved an hour and 1000 ms gone, a monotonic clock shows 1000.
    vi.setSystemTime(Date.now() + device);
    vi.advanceTimersByTime(gone);
    expect(clock.now() - start).toBe(moved);
  });
});
