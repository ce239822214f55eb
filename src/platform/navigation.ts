import { markRaw, reactive, type Component } from 'vue';
import { Emitter } from './events';

/** One screen kind of the catalogue. */
export interface RouteDef {
  /** Route without leading "/", e.g. "pages/index/index". */
  route: string;
  /** Title shown in the platform's navigation bar ("" for none). */
  title: string;
  /** The screen draws its own header; the platform bar is hidden. */
  custom?: boolean;
  barBackground?: string;
  /** "white" or "black" title text. */
  barTextStyle?: 'white' | 'black';
  pullDownRefresh?: boolean;
  /** The screen below shows through (the dialog screen). */
  transparent?: boolean;
  /** Opens with a fade-in. */
  fadeIn?: boolean;
  load: () => Promise<Component | { default: Component }>;
}

export type ChannelHandler = (...args: unknown[]) => void;

/** Two-way channel between a screen and the one it opened. */
export class EventChannel {
  private readonly listeners = new Emitter<unknown[]>();
  peer: EventChannel | undefined;

  on(name: string, fn: ChannelHandler): void {
    this.listeners.on(name, fn);
  }

  off(name: string, fn?: ChannelHandler): void {
    this.listeners.off(name, fn);
  }

  /** Delivers to the other side's listeners. */
  emit(name: string, ...args: unknown[]): void {
    this.peer?.listeners.emit(name, ...args);
  }

  /** Called when the opened screen closes; nothing travels afterwards. */
  close(): void {
    this.listeners.clear();
    if (this.peer) this.peer.listeners.clear();
    this.peer = undefined;
  }
}

function channelPair(): [EventChannel, EventChannel] {
  const a = new EventChannel();
  const b = new EventChannel();
  a.peer = b;
  b.peer = a;
  return [a, b];
}

type Hook<A extends unknown[] = []> = (...args: A) => unknown;

/** What a screen registers through the lifecycle composables. */
export class ScreenContext {
  readonly load: Hook<[Record<string, string>]>[] = [];
  readonly show: Hook[] = [];
  readonly hide: Hook[] = [];
  readonly unload: Hook[] = [];
  readonly backPress: Hook<[{ from: 'backbutton' | 'navigateBack' }]>[] = [];
  loaded = false;
  shown = false;
  unloaded = false;

  runLoad(query: Record<string, string>): void {
    if (this.loaded) return;
    this.loaded = true;
    for (const fn of this.load) fn(query);
  }

  runShow(): void {
    if (!this.loaded || this.unloaded || this.shown) return;
    this.shown = true;
    for (const fn of this.show) fn();
  }

  runHide(): void {
    if (!this.shown || this.unloaded) return;
    this.shown = false;
    for (const fn of this.hide) fn();
  }

  runUnload(): void {
    if (this.unloaded) return;
    if (this.shown) this.runHide();
    this.unloaded = true;
    for (const fn of this.unload) fn();
  }

  /** A screen drawn ahead and dropped before it was ever opened: it loaded nothing, so no hook has anything to undo. */
  discard(): void {
    this.unloaded = true;
  }

  /** True when a handler keeps the default going-back from happening. */
  runBackPress(from: 'backbutton' | 'navigateBack'): boolean {
    let keep = false;
    for (const fn of this.backPress) if (fn({ from }) === true) keep = true;
    return keep;
  }
}

export type ExposedScreen = Record<string, unknown>;

export interface StackEntry {
  id: number;
  route: string;
  query: Record<string, string>;
  def: RouteDef;
  component: Component;
  ctx: ScreenContext;
  /** The screen's exposed operations, set once it is mounted. */
  vm: ExposedScreen | undefined;
  /** This screen's side of the channel with the screen that opened it. */
  channel: EventChannel;
  /** The opener's side, closed with this screen. */
  openerChannel?: EventChannel;
  leaving: boolean;
  onMounted?: () => void;
  /** The name assistive technology gives the screen, when the screen sets one beyond its title. */
  label?: string;
  /** Drawn ahead out of sight (`Navigator.hold`): its load waits for the open that takes it over. */
  holding?: string;
}

/** A screen as the stack reports it. */
export interface PageRecord {
  route: string;
  options: Record<string, string>;
  /** The screen object: its exposed operations and fields. */
  $vm: ExposedScreen;
}

export interface NavigatorOptions {
  routes: RouteDef[];
  quit: () => void;
  /** Milliseconds of the fade used by back({ fade: true }). */
  fadeMs?: number;
  /** No stack view renders the screens: each counts as mounted at once (stack-only tests). */
  headless?: boolean;
  /** A screen's code could not be loaded (no network): the person is told, instead of a tap doing nothing. */
  onLoadFailed?: (route: string) => void;
}

export class NavigationError extends Error {}

/** Runs `fn` when the page has nothing else to do (soon, at the latest), or shortly where idleness is not told. */
function whenIdle(fn: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number }).requestIdleCallback;
  if (idle) idle(fn, { timeout: 1500 });
  else setTimeout(fn, 0);
}

/** Splits "/pages/a/b?x=1&y=2" into the route and its query texts (values as they stand). */
export function parseUrl(url: string): { route: string; query: Record<string, string> } {
  const q = url.indexOf('?');
  const path = (q < 0 ? url : url.slice(0, q)).replace(/^\/+/, '');
  const query: Record<string, string> = {};
  if (q >= 0) {
    for (const part of url.slice(q + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      if (eq < 0) query[part] = '';
      else query[part.slice(0, eq)] = part.slice(eq + 1);
    }
  }
  return { route: path, query };
}

/** The screen stack: open, open with a channel, replace, relaunch, go back, read, back key, quit. */
export class Navigator {
  readonly stack: StackEntry[] = reactive([]) as StackEntry[];
  private readonly routes = new Map<string, RouteDef>();
  private seq = 0;
  private readonly quitApp: () => void;
  private readonly fadeMs: number;
  private readonly headless: boolean;
  private readonly onLoadFailed: ((route: string) => void) | undefined;
  /** Serialises stack changes so that a screen being opened is on the stack before the next change. */
  private pending: Promise<unknown> = Promise.resolve();
  /**
   * The screen drawn ahead above the stack, out of sight, at most one: the stack view draws it after the stack's
   * screens. It is not on the stack: nothing reads or reaches it until an open of its address takes it over.
   */
  readonly held: StackEntry[] = reactive([]) as StackEntry[];
  /** The address asked to be drawn ahead; cleared by any stack change. */
  private wanted: string | undefined;

  constructor(opts: NavigatorOptions) {
    for (const r of opts.routes) this.routes.set(r.route, r);
    this.quitApp = opts.quit;
    this.fadeMs = opts.fadeMs ?? 100;
    this.headless = opts.headless ?? false;
    this.onLoadFailed = opts.onLoadFailed;
  }

  /**
   * Loads the code of these screens now, so that opening them later needs no network. A failure stays
   * quiet: it is left for the opening to meet.
   */
  preload(urls: string | readonly string[]): void {
    for (const url of typeof urls === 'string' ? [urls] : urls) {
      const def = this.routes.get(parseUrl(url).route);
      if (def) void Promise.resolve().then(def.load).catch(() => undefined);
    }
  }

  /**
   * Draws the screen at `url` ahead, out of sight, once the page is idle, without loading it: the next open of
   * exactly this address shows it and runs its load then, instead of building it after the tap. Any other change
   * of the stack drops it unmounted, with none of its hooks run. Headless stacks draw nothing, so nothing is held.
   */
  hold(url: string): void {
    if (this.headless || this.wanted === url) return;
    this.dropHeld();
    const def = this.routes.get(parseUrl(url).route);
    if (!def) return;
    this.wanted = url;
    // drawn only for the screen that asked: a move already on its way may take that screen away first
    const asker = this.top();
    whenIdle(() => {
      if (this.wanted !== url) return;
      // a failure stays quiet: the open meets it, if the person ever asks
      void Promise.resolve()
        .then(def.load)
        .then(
          () =>
            this.serial(async () => {
              if (this.wanted !== url || this.held.length) return;
              if (this.top() !== asker) {
                this.wanted = undefined;
                return;
              }
              const entry = await this.makeEntry(url);
              // a move asked while it was being made (a forced hand-in's replace) has dropped what was held already
              if (this.wanted !== url || this.top() !== asker) {
                entry.ctx.discard();
                return;
              }
              entry.holding = url;
              this.held.push(entry);
            }),
          () => undefined,
        );
    });
  }

  /** Drops the screen drawn ahead, if any (its opener leaves, or will not start it). */
  release(): void {
    this.dropHeld();
  }

  routeDef(route: string): RouteDef | undefined {
    return this.routes.get(route.replace(/^\/+/, ''));
  }

  /** The screens from bottom to top. */
  pages(): PageRecord[] {
    return this.stack.map((e) => ({ route: e.route, options: { ...e.query }, $vm: e.vm ?? {} }));
  }

  top(): StackEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Pushes a screen. The returned channel talks to the opened screen. */
  open(url: string, opts: { events?: Record<string, ChannelHandler> } = {}): Promise<{ eventChannel: EventChannel }> {
    return this.serial(async () => {
      const entry = this.takeHeld(url) ?? (await this.makeEntry(url));
      const [openerSide, screenSide] = channelPair();
      entry.channel = screenSide;
      entry.openerChannel = openerSide;
      for (const [name, fn] of Object.entries(opts.events ?? {})) openerSide.on(name, fn);
      const below = this.top();
      this.stack.push(entry);
      await this.mounted(entry);
      below?.ctx.runHide();
      this.showTop();
      return { eventChannel: openerSide };
    });
  }

  /** Closes the current screen and opens another in its place. */
  replace(url: string): Promise<void> {
    this.dropHeld();
    return this.serial(async () => {
      const entry = await this.makeEntry(url);
      const old = this.stack.pop();
      if (old) this.close(old);
      this.stack.push(entry);
      await this.mounted(entry);
      this.showTop();
    });
  }

  /** Closes every screen and opens one. */
  relaunch(url: string): Promise<void> {
    this.dropHeld();
    return this.serial(async () => {
      const entry = await this.makeEntry(url);
      const old = this.stack.splice(0, this.stack.length);
      for (const e of old.reverse()) this.close(e);
      this.stack.push(entry);
      await this.mounted(entry);
      this.showTop();
    });
  }

  /** Closes the top N screens (at least one stays); resolves once the new top is shown. */
  back(opts: { delta?: number; fade?: boolean } = {}): Promise<void> {
    this.dropHeld();
    return this.serial(async () => {
      const delta = Math.max(1, Math.floor(opts.delta ?? 1));
      const n = Math.min(delta, this.stack.length - 1);
      if (n <= 0) return;
      const top = this.top();
      if (opts.fade && top) {
        top.leaving = true;
        await new Promise((r) => setTimeout(r, this.fadeMs));
      }
      const gone = this.stack.splice(this.stack.length - n, n);
      for (const e of gone.reverse()) this.close(e);
      this.showTop();
    });
  }

  /** The hardware back key or gesture. */
  backKey(): void {
    const top = this.top();
    if (!top) return;
    if (top.ctx.runBackPress('backbutton')) return;
    if (this.stack.length <= 1) this.quit();
    else void this.back();
  }

  quit(): void {
    this.quitApp();
  }

  /** The whole app went to the background or came back: the top screen hides or shows. */
  appHidden(): void {
    this.top()?.ctx.runHide();
  }

  appShown(): void {
    this.showTop();
  }

  /** Resolves once every stack change asked so far has finished. */
  settled(): Promise<void> {
    return this.pending.then(() => undefined);
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.pending.then(fn, fn);
    this.pending = run.catch(() => undefined);
    return run;
  }

  private async makeEntry(url: string): Promise<StackEntry> {
    const { route, query } = parseUrl(url);
    const def = this.routes.get(route);
    if (!def) throw new NavigationError(`页面不存在: ${route}`);
    let mod: Awaited<ReturnType<RouteDef['load']>>;
    try {
      mod = await def.load();
    } catch (err) {
      this.onLoadFailed?.(route);
      throw new NavigationError(`页面加载失败: ${route} (${err instanceof Error ? err.message : String(err)})`);
    }
    const component = markRaw('default' in mod ? (mod as { default: Component }).default : (mod as Component));
    return reactive({
      id: ++this.seq,
      route,
      query,
      def: markRaw(def),
      component,
      ctx: markRaw(new ScreenContext()),
      vm: undefined,
      channel: markRaw(new EventChannel()),
      leaving: false,
    }) as StackEntry;
  }

  /** The held screen when it was drawn for exactly this address; any other is dropped. */
  private takeHeld(url: string): StackEntry | undefined {
    const held = this.held[0];
    if (!held || held.holding !== url) {
      this.dropHeld();
      return undefined;
    }
    this.wanted = undefined;
    this.held.splice(0, 1);
    held.holding = undefined;
    return held;
  }

  private dropHeld(): void {
    this.wanted = undefined;
    for (const e of this.held.splice(0, this.held.length)) e.ctx.discard();
  }

  /** Waits until the stack view has mounted the screen (and so ran its load hooks). */
  private mounted(entry: StackEntry): Promise<void> {
    if (entry.ctx.loaded) return Promise.resolve();
    // a held screen is drawn already: it loads as it takes its place
    if (this.headless || entry.vm) {
      entry.ctx.runLoad({ ...entry.query });
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      entry.onMounted = resolve;
    });
  }

  private showTop(): void {
    this.top()?.ctx.runShow();
  }

  private close(entry: StackEntry): void {
    entry.ctx.runUnload();
    entry.openerChannel?.close();
  }
}
