// The host page's state: the options of its address, what the host plays, and the launch under way.
import type { LaunchData } from '../src/platform/types';
import { newDemoPhone, parseOptions, type DemoUser } from './logic';

export interface LogEntry {
  dir: 'in' | 'out';
  type: string;
  name?: string;
  payload?: unknown;
  at: number;
}

export interface OpenedFile {
  url: string;
  name: string;
  /** HTTP status of the download; 0 while it runs or when it had no reply */
  status: number;
  contentType: string;
  bytes: number;
  /** the file begins as a zip archive does (an .xlsx is one) */
  zip: boolean;
}

export interface AlbumSettings {
  /** iOS: the photo library is open to the app. */
  iosGranted: boolean;
  /** Android: the answer to a permission request (1, 0 or anything else). */
  androidAnswer: number;
  /** The album takes the picture. */
  saveOk: boolean;
}

export { APP_PATH } from './logic';
export const HELLO_WAIT_MS = 8000;

export function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const e = document.getElementById(id);
  if (!e) throw new Error(`missing #${id}`);
  return e as T;
}

export const opts = parseOptions(location.search);

export type AppState = 'idle' | 'loading' | 'running' | 'background' | 'quit' | 'error';

export const state = {
  platform: opts.platform,
  face: opts.face,
  faceMsg: opts.faceMsg,
  faceCover: opts.faceCover,
  faceDelayMs: opts.faceDelayMs,
  showVerifyPanel: true,
  app: 'idle' as AppState,
  listening: false,
  focusLost: false,
  quitted: false,
  /** Counts launches, so that late replies of an earlier launch are dropped. */
  generation: 0,
  launchData: undefined as LaunchData | undefined,
  helloSeen: false,
  users: [] as DemoUser[],
  page: opts.page,
  /** The number that no demo user has, offered by the phone authorisation sheet. */
  newPhone: newDemoPhone(Date.now()),
  /** The pending "to-phone-auth" event, answered by the sheet. */
  phoneAuth: undefined as { gen: number; id: number } | undefined,
  album: { iosGranted: true, androidAnswer: 1, saveOk: true } as AlbumSettings,
  savedImages: [] as string[],
  settingsOpened: 0,
  openedFiles: [] as OpenedFile[],
};

/** Every message between app and host, tokens hidden. */
export const log: LogEntry[] = [];

export interface Deferred {
  promise: Promise<void>;
  settled: boolean;
  resolve: () => void;
  reject: (e: Error) => void;
}

export function deferred(): Deferred {
  const d = { settled: false } as Deferred;
  d.promise = new Promise<void>((res, rej) => {
    d.resolve = () => {
      d.settled = true;
      res();
    };
    d.reject = (e) => {
      d.settled = true;
      rej(e);
    };
  });
  // a failed launch is shown on the page; an unawaited rejection must not turn into an error report
  d.promise.catch(() => undefined);
  return d;
}

/** The current launch: its frame, its hello's watch, whether its data is in, and the promise of its start. */
export const session = {
  frame: null as HTMLIFrameElement | null,
  helloTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  /** Whether the current launch's data is in place (false: its fetch failed or a newer launch began). */
  launchReady: Promise.resolve(true) as Promise<boolean>,
  ready: deferred(),
  /** Launches again as the launch button does; start-up sets it, so that the app's events can ask for it. */
  relaunch: (): void => undefined,
};
