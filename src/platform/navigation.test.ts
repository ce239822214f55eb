/*
 * Drives Navigator through a test platform whose probe screens write each lifecycle hook they run
 * into probeLog, and checks that log, the reported stack and the drawn DOM. Each test gets a fresh
 * platform in p with a stack view mounted before the first navigation, because an opening on a
 * stack with a view resolves only after its screen is mounted. Changes of the stack are queued, so
 * tests either await each one or call settled() to wait for the queue. The later groups build
 * their own navigators to control how screen code loads, then cover screens drawn ahead of their
 * opening.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, flush, mountStack, type TestPlatform } from './testing';
import { keepBack, probeLog, probeRoutes } from './testing/fixtures/probeScreen';
import { Navigator, NavigationError, parseUrl } from './navigation';

/**
 * Reassigned before every test, and once more inside a test that needs its own routes, so helpers
 * and case tables must read it when they run.
 */
let p: TestPlatform;

beforeEach(() => {
  // Emptied in place, because an imported binding cannot be reassigned and the probe screens write
  // to this same array.
  probeLog.length = 0;
  keepBack.clear();
  p = createTestPlatform({ routes: probeRoutes() });
  mountStack();
});

const routes = () => p.nav.pages().map((x) => x.route);

describe('parseUrl', () => {
  // Only leading slashes are stripped, and values stay percent-encoded: from=%2Fpages%2Fb%3F comes
  // out unchanged. Both "y=" and a bare "flag" give an empty text, so the key is present either
  // way.
  it.each([
    ['/pages/a/a', 'pages/a/a', {}],
    ['pages/a/a?x=1&y=', 'pages/a/a', { x: '1', y: '' }],
    ['/pages/a/a?from=%2Fpages%2Fb%3F&n=2', 'pages/a/a', { from: '%2Fpages%2Fb%3F', n: '2' }],
    ['/pages/a/a?flag', 'pages/a/a', { flag: '' }],
  ])('%s', (url, route, query) => {
    expect(parseUrl(url)).toEqual({ route, query });
  });
});

describe('the stack', () => {
  it('reports routes without the leading slash and queries as texts', async () => {
    await p.nav.relaunch('/pages/a/a');
    await p.nav.open('/pages/b/b?id=7&analysis=');
    // A partial match, since pages() also returns $vm for each screen.
    expect(p.nav.pages()).toMatchObject([
      { route: 'pages/a/a', options: {} },
      { route: 'pages/b/b', options: { id: '7', analysis: '' } },
    ]);
  });

  it('runs load, show, hide and unload in order as screens come and go', async () => {
    await p.nav.relaunch('/pages/a/a?k=v');
    await p.nav.open('/pages/b/b');
    await p.nav.back();
    // The new screen loads before the one below hides, because open() waits for the mount first.
    // On the way back, unloading a screen that is still shown runs its hide first, and only then
    // does the screen below show again.
    expect(probeLog).toEqual([
      'pages/a/a:load:{"k":"v"}',
      'pages/a/a:show',
      'pages/b/b:load:{}',
      'pages/a/a:hide',
      'pages/b/b:show',
      'pages/b/b:hide',
      'pages/b/b:unload',
      'pages/a/a:show',
    ]);
  });

  it('replaces the top screen and relaunches with one screen left', async () => {
    await p.nav.relaunch('/pages/a/a');
    await p.nav.open('/pages/b/b');
    await p.nav.replace('/pages/c/c');
    expect(routes()).toEqual(['pages/a/a', 'pages/c/c']);
    await p.nav.open('/pages/d/d');
    await p.nav.relaunch('/pages/b/b');
    expect(routes()).toEqual(['pages/b/b']);
    // Replacing closes b at once. The relaunch then closes what is left from the top down, so the
    // stack a, c, d unloads as d, c, a.
    expect(probeLog.filter((l) => l.endsWith(':unload'))).toEqual(['pages/b/b:unload', 'pages/d/d:unload', 'pages/c/c:unload', 'pages/a/a:unload']);
  });

  // The count is capped at one less than the stack's height. With four screens, 1 leaves three,
  // while 9 is cut to 3 and leaves the bottom one.
  it.each([
    [1, ['pages/a/a', 'pages/b/b', 'pages/c/c']],
    [2, ['pages/a/a', 'pages/b/b']],
    [3, ['pages/a/a']],
    [9, ['pages/a/a']],
  ])('goes back %i screens and never empties the stack', async (delta, left) => {
    await p.nav.relaunch('/pages/a/a');
    await p.nav.open('/pages/b/b');
    await p.nav.open('/pages/c/c');
    await p.nav.open('/pages/d/d');
    await p.nav.back({ delta, fade: true });
    expect(routes()).toEqual(left);
    // The new top shows only after all the closed screens have unloaded, so its show must be the
    // last entry.
    expect(probeLog[probeLog.length - 1]).toBe(`${left[left.length - 1]}:show`);
  });

  it('lets a screen call the exposed operations of the one below', async () => {
    await p.nav.relaunch('/pages/a/a');
    await p.nav.open('/pages/b/b');
    const below = p.nav.pages()[0].$vm as { hello: () => string };
    expect(below.hello()).toBe('hello from pages/a/a');
  });

  it('refuses an unknown route and leaves the stack alone', async () => {
    await p.nav.relaunch('/pages/a/a');
    // The route is looked up before the stack is touched, and the error message carries the
    // route's name.
    await expect(p.nav.open('/pages/nowhere/nowhere')).rejects.toThrow('nowhere');
    expect(routes()).toEqual(['pages/a/a']);
    // A rejected change must not block the queue: the next one runs whether the one before it
    // succeeded or failed.
    await p.nav.open('/pages/b/b');
    expect(routes()).toEqual(['pages/a/a', 'pages/b/b']);
  });

  it('keeps changes in the order they were asked even without awaiting', async () => {
    // None of these is awaited, so all four are queued before the first runs. The stack goes a,
    // then a b, then a, then a c. back() counts the screens when its turn comes; counted at the
    // call, it would find nothing to close.
    void p.nav.relaunch('/pages/a/a');
    void p.nav.open('/pages/b/b');
    void p.nav.back();
    void p.nav.open('/pages/c/c');
    await p.nav.settled();
    expect(routes()).toEqual(['pages/a/a', 'pages/c/c']);
  });
});

describe('channels', () => {
  it('carries events both ways until the opened screen closes', async () => {
    await p.nav.relaunch('/pages/a/a');
    const got: unknown[] = [];
    // The handlers in events are put on the opener's side before the screen is pushed, so the
    // screen could emit as early as its load.
    const { eventChannel } = await p.nav.open('/pages/b/b', { events: { picked: (v) => got.push(v) } });
    const opened = p.nav.pages()[1].$vm as { channel: { emit: (n: string, v: unknown) => void; on: (n: string, f: (v: unknown) => void) => void } };
    const back: unknown[] = [];
    opened.channel.on('init', (v) => back.push(v));
    eventChannel.emit('init', { id: 3 });
    opened.channel.emit('picked', 'job-1');
    expect(back).toEqual([{ id: 3 }]);
    expect(got).toEqual(['job-1']);
    await p.nav.back();
    // Closing the screen empties the listeners of both sides, so a late emit from a screen object
    // still in hand reaches nobody and does not throw.
    opened.channel.emit('picked', 'late');
    expect(got).toEqual(['job-1']);
  });
});

describe('the back key', () => {
  it('quits on the only screen and tells the host', async () => {
    await p.nav.relaunch('/pages/a/a');
    // Comes in through the host, which proves that the platform wires the host's key to the
    // navigator. With one screen left the key quits and the stack stays as it is.
    p.host.deliverBackKey();
    expect(p.host.quits).toBe(1);
    expect(routes()).toEqual(['pages/a/a']);
  });

  it('goes back one screen unless the screen keeps it', async () => {
    await p.nav.relaunch('/pages/a/a');
    await p.nav.open('/pages/b/b');
    keepBack.add('pages/b/b');
    // backKey() returns nothing to await, so settled() waits for the back it may have queued. When
    // the screen keeps the key, nothing is queued and the stack must be unchanged.
    p.nav.backKey();
    await p.nav.settled();
    expect(routes()).toEqual(['pages/a/a', 'pages/b/b']);
    keepBack.clear();
    p.nav.backKey();
    await p.nav.settled();
    expect(routes()).toEqual(['pages/a/a']);
    expect(p.host.quits).toBe(0);
  });
});

describe('the stack view', () => {
  // Covered screens stay in the document and are hidden by an inline display style, so counting
  // elements alone would not tell which are visible.
  const shown = () =>
    [...document.querySelectorAll<HTMLElement>('.kstv-screen')].filter((el) => el.style.display !== 'none').map((el) => el.dataset.route);

  it('shows only the top screen, and the one below a transparent top', async () => {
    await p.nav.relaunch('/pages/a/a');
    await p.nav.open('/pages/b/b');
    await flush();
    expect(shown()).toEqual(['pages/b/b']);
    await p.nav.open('/pages/glass/glass');
    await flush();
    expect(shown()).toEqual(['pages/b/b', 'pages/glass/glass']);
    await p.nav.back();
    await flush();
    expect(shown()).toEqual(['pages/b/b']);
  });

  it('draws the platform bar with the title, and none for screens with their own header', async () => {
    await p.nav.relaunch('/pages/a/a');
    await p.nav.open('/pages/glass/glass');
    await flush();
    const bars = [...document.querySelectorAll('.kstv-navbar__title')].map((el) => el.textContent);
    // The glass screen adds no bar of its own, so the single title comes from the screen below it.
    expect(bars).toEqual(['pages/a/a']);
  });

  it('keeps screens below mounted with their state', async () => {
    await p.nav.relaunch('/pages/a/a?x=1');
    await p.nav.open('/pages/b/b');
    await flush();
    // The lower screen is covered but still in the document, with the query it was loaded with in
    // its text.
    expect(document.querySelector('[data-probe="pages/a/a"]')?.textContent).toContain('"x":"1"');
  });
});

describe('loading a screen ahead', () => {
  it('fetches the code once, and the opening uses it; a failed fetch is met by the opening, not by the preloader', async () => {
    let loads = 0;
    let fail = true;
    const Screen = { render: () => null };
    const q = createTestPlatform({
      routes: [
        { route: 'pages/a/a', title: 'a', load: async () => Screen },
        {
          route: 'pages/x/x',
          title: 'x',
          // Counts every call, including those that fail, so a failed preload still adds one.
          load: async () => {
            loads++;
            if (fail) throw new Error('offline');
            return Screen;
          },
        },
      ],
    });
    mountStack();
    q.nav.preload('/pages/x/x?id=3');
    q.nav.preload('/pages/nowhere/nowhere');
    // preload() starts the load in a later microtask, so the counter is still 0 right after the
    // call. The rejection is swallowed there; otherwise it would surface as an unhandled one.
    await flush(4);
    expect(loads).toBe(1);
    fail = false;
    await q.nav.relaunch('/pages/a/a');
    // Opening asks for the code again, so the earlier failure does not stick now that fail is
    // false.
    await q.nav.open('/pages/x/x?id=3');
    expect(q.nav.pages().map((x) => x.route)).toEqual(['pages/a/a', 'pages/x/x']);
  });
});

describe('the code of screens', () => {
  // Builds a headless navigator: screens count as mounted at once, so no stack view is needed.
  // Routes whose code fails to load on opening are collected in failed.
  function navWith(load: () => Promise<{ default: object }>, failed: string[]) {
    return new Navigator({
      routes: [
        { route: 'pages/a/a', title: '', load: async () => ({ default: { render: () => null } }) },
        { route: 'pages/far/far', title: '', load },
      ],
      quit: () => undefined,
      headless: true,
      onLoadFailed: (route) => failed.push(route),
    });
  }

  it.each([
    ['loads a known screen\'s code ahead', true, 1],
    ['stays quiet when the code cannot be loaded ahead', false, 0],
  ])('%s and skips unknown routes', async (_case, online, loads) => {
    let done = 0;
    const failed: string[] = [];
    const nav = navWith(async () => {
      // Thrown before the counter goes up, so the offline case ends with 0 loads.
      if (!online) throw new TypeError('Failed to fetch dynamically imported module');
      done++;
      return { default: { render: () => null } };
    }, failed);
    nav.preload(['/pages/far/far', '/pages/nowhere/nowhere']);
    await flush();
    expect(done).toBe(loads);
    // a failed look-ahead is not a failed tap: nobody is told yet
    expect(failed).toEqual([]);
  });

  it('that cannot be loaded tells, leaves the stack as it was and lets the next change through', async () => {
    const failed: string[] = [];
    const nav = navWith(async () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    }, failed);
    await nav.relaunch('/pages/a/a');
    // The loader's TypeError reaches the caller wrapped in a NavigationError, after onLoadFailed
    // has been told the route.
    await expect(nav.open('/pages/far/far')).rejects.toBeInstanceOf(NavigationError);
    expect(failed).toEqual(['pages/far/far']);
    expect(nav.pages().map((x) => x.route)).toEqual(['pages/a/a']);
    // The same route may be on the stack twice; each opening makes an entry of its own.
    await nav.open('/pages/a/a');
    expect(nav.pages()).toHaveLength(2);
  });
});

describe('a screen drawn ahead', () => {
  const drawn = (route: string) => document.querySelector<HTMLElement>(`[data-probe="${route}"]`);
  const screenOf = (route: string) => document.querySelector<HTMLElement>(`.kstv-screen[data-route="${route}"]`);
  /** The hold waits for an idle moment (a zero timer where idleness is not told), then the stack view draws it. */
  const held = async () => {
    // Set after the hold's own zero timer, so it fires after it. The flush then leaves room for
    // the load, the queued making of the entry and the drawing.
    await new Promise((r) => setTimeout(r, 0));
    await flush(4);
  };

  // Runs after the outer beforeEach, so p is ready. The log is cleared again to leave out the load
  // and show of the first screen.
  beforeEach(async () => {
    await p.nav.relaunch('/pages/a/a');
    probeLog.length = 0;
  });

  it('is drawn out of sight and off the stack, with none of its hooks run', async () => {
    p.nav.hold('/pages/b/b?id=3');
    await held();
    expect(drawn('pages/b/b')).not.toBeNull();
    const screen = screenOf('pages/b/b')!;
    expect(screen.classList.contains('kstv-screen--held')).toBe(true);
    expect(screen.classList.contains('kstv-screen--top')).toBe(false);
    // Keeps focus and clicks away from a screen nobody can see yet.
    expect(screen.hasAttribute('inert')).toBe(true);
    expect(routes()).toEqual(['pages/a/a']);
    expect(probeLog).toEqual([]);
    // the back key and the document's name still belong to the screen on top
    expect(document.title).toBe('pages/a/a');
    p.nav.backKey();
    expect(p.host.quits).toBe(1);
  });

  it('is taken over by the open of its address: the same DOM, loaded and shown as any opened screen', async () => {
    p.nav.hold('/pages/b/b?id=3');
    await held();
    const before = drawn('pages/b/b');
    await p.nav.open('/pages/b/b?id=3');
    await flush();
    // Compares the element itself, not its content: a rebuilt screen would look the same but fail
    // here.
    expect(drawn('pages/b/b')).toBe(before);
    expect(routes()).toEqual(['pages/a/a', 'pages/b/b']);
    // The held screen is mounted already, so its load runs at the moment of opening, followed by
    // the usual hide and show.
    expect(probeLog).toEqual(['pages/b/b:load:{"id":"3"}', 'pages/a/a:hide', 'pages/b/b:show']);
    const screen = screenOf('pages/b/b')!;
    expect(screen.classList.contains('kstv-screen--top')).toBe(true);
    expect(screen.classList.contains('kstv-screen--held')).toBe(false);
    expect(screen.hasAttribute('inert')).toBe(false);
    expect(document.title).toBe('pages/b/b');
    await p.nav.back();
    expect(probeLog.slice(-3)).toEqual(['pages/b/b:hide', 'pages/b/b:unload', 'pages/a/a:show']);
  });

  it.each([
    ['the screen below goes back', () => p.nav.back()],
    ['another screen opens', () => p.nav.open('/pages/c/c')],
    ['its screen opens for another address', () => p.nav.open('/pages/b/b?id=4')],
    ['the top screen is replaced', () => p.nav.replace('/pages/c/c')],
    ['the app relaunches', () => p.nav.relaunch('/pages/c/c')],
    ['its opener lets it go', () => p.nav.release()],
  ])('is dropped, unmounted and never loaded, when %s', async (_case, change) => {
    // Puts a second screen on the stack, so that going back has one to close.
    await p.nav.open('/pages/d/d');
    p.nav.hold('/pages/b/b?id=3');
    await held();
    expect(drawn('pages/b/b')).not.toBeNull();
    probeLog.length = 0;
    const before = drawn('pages/b/b');
    await change();
    await flush();
    expect(p.nav.held).toEqual([]);
    // gone from the page: a screen opened for another address is built anew
    expect(drawn('pages/b/b')).not.toBe(before);
    // the held one ran nothing, not even an unload
    expect(probeLog.filter((l) => l.includes('"id":"3"') || l === 'pages/b/b:unload')).toEqual([]);
  });

  it('is not drawn when the stack moves before the page is idle', async () => {
    p.nav.hold('/pages/b/b');
    // The opening clears the wanted address before the idle callback fires, and the callback then
    // finds its address no longer wanted and stops.
    await p.nav.open('/pages/c/c');
    await held();
    expect(drawn('pages/b/b')).toBeNull();
    expect(p.nav.held).toEqual([]);
  });

  it.each([
    ['a replace', () => p.nav.replace('/pages/c/c')],
    ['a relaunch', () => p.nav.relaunch('/pages/c/c')],
    ['a back', () => p.nav.back()],
    ['an open', () => p.nav.open('/pages/c/c')],
  ])('is not drawn when %s already on its way takes away the screen that asked', async (_case, move) => {
    await p.nav.open('/pages/d/d');
    // the screen on top asks while a move it did not see is already on its way (a forced hand-in, say)
    const moving = move();
    // The move is queued but has not run, so the hold still records d as the screen that asked.
    // When its turn comes after the move, the top is another screen and it gives up.
    p.nav.hold('/pages/b/b');
    await moving;
    await held();
    expect(drawn('pages/b/b')).toBeNull();
    expect(p.nav.held).toEqual([]);
    // the screen on top now may still ask for the same address
    p.nav.hold('/pages/b/b');
    // Works only because the refused hold cleared the wanted address; left set, the same address
    // would be ignored as already asked for.
    await held();
    expect(drawn('pages/b/b')).not.toBeNull();
  });

  it.each([
    ['a replace', () => p.nav.replace('/pages/c/c')],
    ['a relaunch', () => p.nav.relaunch('/pages/c/c')],
  ])('is not kept when %s is asked while its screen is still being made', async (_case, move) => {
    // the held screen's code comes in late the second time it is asked for: the move is asked meanwhile
    let late: (() => void) | undefined;
    // Call 1 is the hold fetching the code ahead, call 2 is the making of the entry. Only call 2
    // hangs until late() is called.
    let calls = 0;
    const routes = probeRoutes().map((r) =>
      r.route === 'pages/b/b'
        ? { ...r, load: () => (++calls === 2 ? new Promise<Awaited<ReturnType<typeof r.load>>>((ok) => (late = () => void r.load().then(ok))) : r.load()) }
        : r,
    );
    p = createTestPlatform({ routes });
    mountStack();
    await p.nav.relaunch('/pages/d/d');
    p.nav.hold('/pages/b/b');
    await held();
    // Proves that the making has started and now occupies the queue, which is the moment the move
    // has to interrupt.
    expect(late).toBeDefined();
    // The move drops the wanted address right at the call, then waits in the queue behind the
    // unfinished making. Without late() below, that queue would never move on.
    const moving = move();
    late?.();
    await moving;
    await held();
    expect(p.nav.held).toEqual([]);
    expect(drawn('pages/b/b')).toBeNull();
  });

  it('draws once for the same address and anew for another', async () => {
    p.nav.hold('/pages/b/b?id=3');
    await held();
    const first = drawn('pages/b/b');
    p.nav.hold('/pages/b/b?id=3');
    await held();
    // A repeated hold of the same address returns early, so the element survives. Another address
    // drops the old screen first, which keeps at most one held.
    expect(drawn('pages/b/b')).toBe(first);
    p.nav.hold('/pages/b/b?id=5');
    await held();
    expect(document.querySelectorAll('[data-probe="pages/b/b"]')).toHaveLength(1);
    expect(drawn('pages/b/b')?.textContent).toContain('"id":"5"');
    expect(probeLog).toEqual([]);
  });

  it('is never drawn on a stack without a view', async () => {
    const q = createTestPlatform({ routes: probeRoutes(), headless: true });
    await q.nav.relaunch('/pages/a/a');
    q.nav.hold('/pages/b/b');
    await held();
    expect(q.nav.held).toEqual([]);
  });
});
