// The services the screens need from the phone platform and the host app.
// Each has a browser implementation (src/platform/browser/) and an in-memory one (src/platform/testing/).
import type { HostEventName } from '../protocol';
import type { CanvasKit } from './canvas';

export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

/** Persistent key-value store; values are kept as JSON. */
export interface KeyValueStore {
  /** The stored value, or undefined when the key is absent. */
  get<T = unknown>(key: string): T | undefined;
  /** Never throws: a value the phone cannot keep (it is full) stays readable in memory and is written later. */
  set(key: string, value: unknown): void;
  remove(key: string): void;
  /** Called with the key each time a write is refused; returns the unsubscribe. */
  onUnsaved(fn: (key: string) => void): () => void;
  /** Keys whose latest value is in memory only, waiting for space. */
  unsavedKeys(): string[];
}

export type EventHandler = (payload?: unknown) => void;

/** App-wide events. */
export interface EventBus {
  emit(name: string, payload?: unknown): void;
  on(name: string, handler: EventHandler): void;
  /** Without a handler every listener of the event is removed. */
  off(name: string, handler?: EventHandler): void;
}

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  header: Record<string, string>;
  /** For GET the fields go into the query; for POST into the body by content type. */
  data: Record<string, unknown>;
  /** "json": parse a JSON body; anything else keeps the text. */
  dataType?: string;
  responseType?: string;
  /** Milliseconds; 0 or absent means the app-wide default. */
  timeout?: number;
  /** The request goes on even when the page is being closed (small bodies only). */
  keepalive?: boolean;
}

export interface HttpResponse<T = unknown> {
  data: T;
  statusCode: number;
  /** Header names in lower case. */
  header: Record<string, string>;
  /**
   * A reply asked for before its caller asked (sent at launch, before the app's code ran): the monotonic
   * moments the request left and its reply came, for whoever times the round trip.
   */
  early?: { sentAt: number; receivedAt: number };
}

/** A request that ended without a reply. */
export class HttpFailure extends Error {
  // declared, not a field: set in the constructor, so that no field helper ships with it
  declare readonly kind: 'timeout' | 'network' | 'aborted';

  constructor(message: string, kind: 'timeout' | 'network' | 'aborted') {
    super(message);
    this.kind = kind;
    this.name = 'HttpFailure';
  }
}

export interface DownloadResult {
  statusCode: number;
  /** The downloaded content. */
  file: Blob;
}

export interface UploadRequest {
  url: string;
  /** File field name. */
  name: string;
  file: Blob;
  fileName?: string;
  formData?: Record<string, string>;
  header?: Record<string, string>;
  timeout?: number;
}

export interface UploadResult {
  statusCode: number;
  /** The reply body as text. */
  data: string;
}

export interface Http {
  /** Resolves with any HTTP status; rejects with HttpFailure when no reply arrives. */
  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>>;
  download(url: string, opts?: { timeout?: number }): Promise<DownloadResult>;
  upload(req: UploadRequest): Promise<UploadResult>;
}

export interface ToastOptions {
  title: string;
  /** "none" shows the text alone. */
  icon?: 'none' | 'success' | 'fail' | 'loading';
  duration?: number;
  /** Blocks input while shown. */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  /** CSS colour of the confirm button; the platform's own when absent. */
  confirmColor?: string;
  /** CSS colour of the cancel button; the platform's own when absent. */
  cancelColor?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface LoadingOptions {
  title?: string;
  /** Blocks input while shown. */
  mask?: boolean;
}

/** Short notices, modal dialogs and the loading indicator. */
export interface Notices {
  toast(opts: ToastOptions): void;
  hideToast(): void;
  modal(opts: ModalOptions): Promise<ModalResult>;
  showLoading(opts?: LoadingOptions): void;
  hideLoading(): void;
}

export type PlatformName = 'ios' | 'android' | 'other';

export interface SystemInfo {
  platform: PlatformName;
  model: string;
  screenWidth: number;
  screenHeight: number;
  windowWidth: number;
  windowHeight: number;
  pixelRatio: number;
  statusBarHeight: number;
  /** Height the host's own bottom edge (the home indicator) takes from the app, in CSS px. */
  safeAreaBottom: number;
}

export interface SystemServices {
  info(): SystemInfo;
  lockPortrait(): void;
  /** Landscape for the signature pad; portrait again with lockPortrait. */
  lockLandscape(): void;
}

export interface AppProperties {
  /** Version name, e.g. "1.0.9". */
  version: string;
  /** Version code as text, e.g. "109". */
  versionCode: string;
  name: string;
}

export interface InstalledApp {
  properties(): Promise<AppProperties>;
  /** Installs a resource package over the running app; `signature` is the package's verified signature. */
  install(pkg: Blob, opts: { force: boolean; signature: string }): Promise<void>;
}

/** What the host hands over at launch; every field optional. */
export interface LaunchData {
  token?: string;
  userInfo?: Record<string, unknown>;
  baseUrl?: string;
  updateUrl?: string;
}

export type HostAnswerHandler = (answer: unknown) => void;

/** The host app: launch data, events with answers, quit, the focus module, app lifecycle. */
export interface HostBridge {
  /** Launch data, or undefined when the host handed none over. */
  readonly launchData: LaunchData | undefined;
  /** Sends a named event; the host's answer, if any, reaches onAnswer. */
  send(name: HostEventName, payload: Record<string, unknown>, onAnswer?: HostAnswerHandler): void;
  /** Ends the app; the host regains the screen. */
  quit(): void;
  /** A native module by name; unknown modules yield undefined. */
  module(name: string): HostModule | undefined;
  /** Native global events ("pageFocusChange"). */
  onGlobalEvent(name: string, handler: EventHandler): void;
  offGlobalEvent(name: string, handler?: EventHandler): void;
  /** The whole app went to the background or came back. */
  onLifecycle(handler: (state: 'foreground' | 'background') => void): void;
  /** The hardware back key or back gesture. */
  onBackKey(handler: () => void): void;
}

export interface HostModule {
  startListening(): void;
  stopListening(): void;
}

/** The phone platform's login and profile steps used by the sign-in. */
export interface PlatformLogin {
  /** A one-time login code. */
  login(): Promise<{ code: string }>;
  /** The user's profile with the platform's accompanying fields. */
  profile(): Promise<Record<string, unknown>>;
}

/** What the page itself goes through, as the browser or WebView tells it. */
export interface PageSignals {
  /** The page was hidden, frozen or is being unloaded: the last moment to send anything. */
  onLeave(handler: () => void): void;
  /** The network came back. */
  onOnline(handler: () => void): void;
}

/** A clock that only moves forward, whatever the device's clock is set to; it may stand still while the phone sleeps. */
export interface MonotonicClock {
  /** Milliseconds from an arbitrary start. */
  now(): number;
}

/** Dialling a telephone number. */
export interface Dialler {
  dial(number: string): void;
}

/** Outcome of the phone-number authorisation: a code when the person agreed. */
export type PhoneAuthResult = { kind: 'agreed'; code: string } | { kind: 'refused' } | { kind: 'error'; message: string };

/** The platform's phone-number authorisation; may never settle when the host does not answer. */
export interface PhoneAuth {
  request(): Promise<PhoneAuthResult>;
}

/** The phone's photo album and the permissions it needs. */
export interface PhotoAlbum {
  /** Saves a PNG to the album; rejects when it was not saved. */
  saveImage(file: Blob): Promise<void>;
  /** iOS: whether the app may write to the photo library. */
  photoPermissionGranted(): Promise<boolean>;
  /** Android: asks for a permission; 1 granted, 0 refused, anything else refused for good. */
  requestPermission(name: string): Promise<number>;
  /** Opens the system settings of this app's permissions. */
  openPermissionSettings(): void;
}

export interface Platform {
  store: KeyValueStore;
  events: EventBus;
  http: Http;
  notices: Notices;
  system: SystemServices;
  app: InstalledApp;
  host: HostBridge;
  /** Drawing, export and the signature's pen. */
  canvas: CanvasKit;
  /** Platform login and profile steps of the sign-in. */
  login: PlatformLogin;
  /** Dialling the support numbers. */
  dial: Dialler;
  /** The sign-in's phone-number authorisation. */
  phoneAuth: PhoneAuth;
  /** Photo album and its permissions. */
  album: PhotoAlbum;
  /** The page's hiding, freezing, unloading and the network's return. */
  page: PageSignals;
  /** Elapsed time that a changed device clock cannot bend. */
  monotonic: MonotonicClock;
}
