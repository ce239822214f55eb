import { HOST_FOCUS_MODULE, type HostEventName } from '../../protocol';
import { HostCore } from '../hostCore';
import { KeptStore, type RawStorage } from '../keptStore';
import { decodeBody, encodeBody, isJsonType, withQuery } from '../httpEncoding';
import {
  HttpFailure,
  type AppProperties,
  type Dialler,
  type DownloadResult,
  type Http,
  type HttpRequest,
  type HttpResponse,
  type HostAnswerHandler,
  type HostModule,
  type InstalledApp,
  type LaunchData,
  type LoadingOptions,
  type ModalOptions,
  type ModalResult,
  type MonotonicClock,
  type PageSignals,
  type Notices,
  type PhotoAlbum,
  type SystemInfo,
  type SystemServices,
  type ToastOptions,
  type UploadRequest,
  type UploadResult,
} from '../types';

/** Values kept as JSON text, so that tests see what a real store would give back. */
/** A Map standing in for the phone's storage; `quota` (characters of keys and values) makes it full like a phone's. */
export class MemoryStorage implements RawStorage {
  readonly data = new Map<string, string>();
  quota = Infinity;

  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    let used = key.length + value.length;
    for (const [k, v] of this.data) if (k !== key) used += k.length + v.length;
    if (used > this.quota) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.data.set(key, value);
  }

  removeItem(key: string): void {
    this.data.delete(key);
  }
}

export class MemoryStore extends KeptStore {
  constructor(readonly storage: MemoryStorage = new MemoryStorage()) {
    super(storage);
  }

  /** The stored text of every key, as the phone holds it. */
  get data(): Map<string, string> {
    return this.storage.data;
  }
}

/** A request as it went out: address with query, headers, body text and the decoded fields. */
export interface SentRequest {
  method: string;
  url: string;
  /** The address without query. */
  path: string;
  /** Query fields of the address. */
  query: Record<string, string>;
  header: Record<string, string>;
  body: string | undefined;
  /** The body decoded by its content type (JSON or URL-encoded). */
  bodyFields: unknown;
  timeout: number | undefined;
  /** Sent so as to outlive the page. */
  keepalive: boolean;
}

export type FakeReply =
  | { status?: number; body: unknown; header?: Record<string, string> }
  | { fail: 'timeout' | 'network' };

export type FakeHandler = (req: SentRequest) => FakeReply | Promise<FakeReply> | undefined;

function parseQuery(q: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(q)) out[k] = v;
  return out;
}

/**
 * HTTP that answers from handlers the test installs. A request that no handler takes
 * gets 404 with {code: 404}. Each reply can be held back until the test releases it.
 */
export class FakeHttp implements Http {
  readonly sent: SentRequest[] = [];
  readonly uploads: UploadRequest[] = [];
  readonly downloads: string[] = [];
  private handlers: FakeHandler[] = [];
  uploadHandler: (req: UploadRequest) => UploadResult | Promise<UploadResult> = () => ({ statusCode: 404, data: '' });
  downloadHandler: (url: string) => DownloadResult | Promise<DownloadResult> = () => ({ statusCode: 404, file: new Blob([]) });

  /** Handlers are tried newest first. */
  on(handler: FakeHandler): this {
    this.handlers.unshift(handler);
    return this;
  }

  /** Answers requests to a path (query ignored) with a body or a function of the request. */
  reply(method: string, path: string, reply: FakeReply | ((req: SentRequest) => FakeReply | Promise<FakeReply>)): this {
    return this.on((req) => {
      if (req.method !== method || req.path !== path) return undefined;
      return typeof reply === 'function' ? reply(req) : reply;
    });
  }

  reset(): void {
    this.sent.length = 0;
    this.handlers = [];
  }

  async request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
    const url = req.method === 'GET' ? withQuery(req.url, req.data) : req.url;
    const q = url.indexOf('?');
    const body = req.method === 'GET' ? undefined : encodeBody(req.header, req.data);
    const sent: SentRequest = {
      method: req.method,
      url,
      path: q < 0 ? url : url.slice(0, q),
      query: q < 0 ? {} : parseQuery(url.slice(q + 1)),
      header: { ...req.header },
      body,
      bodyFields: body === undefined ? undefined : isJsonType(req.header) ? JSON.parse(body) : parseQuery(body),
      timeout: req.timeout,
      keepalive: req.keepalive === true,
    };
    this.sent.push(sent);
    let reply: FakeReply | undefined;
    for (const h of this.handlers) {
      reply = await h(sent);
      if (reply) break;
    }
    reply ??= { status: 404, body: { code: 404, message: 'not found' } };
    if ('fail' in reply) throw new HttpFailure(reply.fail, reply.fail);
    const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    const header: Record<string, string> = {};
    for (const [k, v] of Object.entries(reply.header ?? {})) header[k.toLowerCase()] = v;
    return { data: decodeBody(text, req.dataType) as T, statusCode: reply.status ?? 200, header };
  }

  async download(url: string): Promise<DownloadResult> {
    this.downloads.push(url);
    return this.downloadHandler(url);
  }

  async upload(req: UploadRequest): Promise<UploadResult> {
    this.uploads.push(req);
    return this.uploadHandler(req);
  }
}

export type NoticeRecord =
  | ({ kind: 'toast' } & ToastOptions)
  | ({ kind: 'modal' } & ModalOptions)
  | ({ kind: 'loading' } & LoadingOptions)
  | { kind: 'hideLoading' }
  | { kind: 'hideToast' };

/** Records what would be shown; modals are answered by `modalAnswer` (confirm by default). */
export class RecordingNotices implements Notices {
  readonly log: NoticeRecord[] = [];
  loadingShown = false;
  modalAnswer: (opts: ModalOptions) => ModalResult | Promise<ModalResult> = () => ({ confirm: true, cancel: false });

  toast(opts: ToastOptions): void {
    this.log.push({ kind: 'toast', ...opts });
  }

  hideToast(): void {
    this.log.push({ kind: 'hideToast' });
  }

  async modal(opts: ModalOptions): Promise<ModalResult> {
    this.log.push({ kind: 'modal', ...opts });
    return this.modalAnswer(opts);
  }

  showLoading(opts: LoadingOptions = {}): void {
    this.loadingShown = true;
    this.log.push({ kind: 'loading', ...opts });
  }

  hideLoading(): void {
    this.loadingShown = false;
    this.log.push({ kind: 'hideLoading' });
  }

  toasts(): string[] {
    return this.log.filter((n): n is { kind: 'toast' } & ToastOptions => n.kind === 'toast').map((n) => n.title);
  }
}

/** The page's signals, fired by the test. */
export class TestPageSignals implements PageSignals {
  private readonly leaveHandlers: (() => void)[] = [];
  private readonly onlineHandlers: (() => void)[] = [];

  onLeave(handler: () => void): void {
    this.leaveHandlers.push(handler);
  }

  onOnline(handler: () => void): void {
    this.onlineHandlers.push(handler);
  }

  /** The page is hidden, frozen or unloaded. */
  leave(): void {
    for (const fn of this.leaveHandlers) fn();
  }

  /** The network is back. */
  online(): void {
    for (const fn of this.onlineHandlers) fn();
  }
}

/**
 * Follows `performance.now()`, which fake timers advance and `vi.setSystemTime` leaves alone, so a test
 * moves the device's clock without moving this one; `stall` stands for a phone asleep.
 */
export class TestMonotonic implements MonotonicClock {
  private lost = 0;

  now(): number {
    return performance.now() - this.lost;
  }

  /** The clock stood still for `ms` while time went on (a phone asleep). */
  stall(ms: number): void {
    this.lost += ms;
  }

  /** `ms` went by without any timer running (a frozen page). */
  pass(ms: number): void {
    this.lost -= ms;
  }
}

export class TestSystem implements SystemServices {
  orientation: 'portrait' | 'landscape' | undefined;
  current: SystemInfo = {
    platform: 'android',
    model: 'Test Phone',
    screenWidth: 375,
    screenHeight: 812,
    windowWidth: 375,
    windowHeight: 812,
    pixelRatio: 2,
    statusBarHeight: 20,
    safeAreaBottom: 0,
  };

  info(): SystemInfo {
    return { ...this.current };
  }

  lockPortrait(): void {
    this.orientation = 'portrait';
  }

  lockLandscape(): void {
    this.orientation = 'landscape';
  }
}

export class TestInstalledApp implements InstalledApp {
  props: AppProperties = { version: '1.0.9', versionCode: '109', name: 'kstv' };
  installed: Blob[] = [];
  installError: Error | undefined;

  async properties(): Promise<AppProperties> {
    return { ...this.props };
  }

  async install(pkg: Blob): Promise<void> {
    if (this.installError) throw this.installError;
    this.installed.push(pkg);
  }
}

export interface SentHostEvent {
  id: number;
  name: HostEventName;
  payload: Record<string, unknown>;
  answered: boolean;
}

/** A host the test plays: it records events and module calls and answers when told to. */
export class TestHost extends HostCore {
  readonly events: SentHostEvent[] = [];
  readonly moduleCalls: string[] = [];
  quits = 0;
  /** Modules the host offers (Android's focus module by default). */
  modules = new Set<string>([HOST_FOCUS_MODULE]);
  /** Answers given at once, by event name. */
  autoAnswer: Partial<Record<HostEventName, unknown>> = {};

  constructor(launchData?: LaunchData) {
    super();
    this.launchData = launchData;
  }

  send(name: HostEventName, payload: Record<string, unknown>, onAnswer?: HostAnswerHandler): void {
    const id = this.remember(onAnswer);
    this.events.push({ id, name, payload, answered: false });
    if (name in this.autoAnswer) this.answer(name, this.autoAnswer[name]);
  }

  /** Answers the latest unanswered event of that name. */
  answer(name: HostEventName, value: unknown): void {
    const ev = [...this.events].reverse().find((e) => e.name === name && !e.answered);
    if (!ev) throw new Error(`no unanswered "${name}" event`);
    ev.answered = true;
    this.deliverAnswer(ev.id, value);
  }

  named(name: HostEventName): SentHostEvent[] {
    return this.events.filter((e) => e.name === name);
  }

  quit(): void {
    this.quits++;
  }

  module(name: string): HostModule | undefined {
    if (!this.modules.has(name)) return undefined;
    return {
      startListening: () => this.moduleCalls.push(`${name}.startListening`),
      stopListening: () => this.moduleCalls.push(`${name}.stopListening`),
    };
  }
}

/** Records the numbers it was asked to dial. */
export class TestDialler implements Dialler {
  readonly dialled: string[] = [];

  dial(number: string): void {
    this.dialled.push(number);
  }
}

/** An album the test sets up: what a save does, what the permissions answer; it records what happened. */
export class TestAlbum implements PhotoAlbum {
  readonly saved: Blob[] = [];
  readonly requested: string[] = [];
  settingsOpened = 0;
  /** iOS photo-library permission. */
  granted = true;
  /** Android's answer to a permission request. */
  requestAnswer = 1;
  saveFails = false;

  async saveImage(file: Blob): Promise<void> {
    if (this.saveFails) throw new Error('save failed');
    this.saved.push(file);
  }

  async photoPermissionGranted(): Promise<boolean> {
    return this.granted;
  }

  async requestPermission(name: string): Promise<number> {
    this.requested.push(name);
    return this.requestAnswer;
  }

  openPermissionSettings(): void {
    this.settingsOpened++;
  }
}
