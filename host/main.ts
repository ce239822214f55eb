// The substitute host page: frames the app in a phone and plays the host app around it (platform, lifecycle,
// focus, the face check, the album, the phone authorisation); window.kstvHost offers the same to scripts.
import './style.css';
import { DEFAULT_FACE_FAIL_MSG, type FaceMode, type HostPlatform, type PhoneAuthChoice } from './logic';
import { answerPhoneAuth, onMessage, phoneNumbers, sendBackKey, sendFocus, sendLifecycle } from './bridge';
import { fillPages, launch, loadUsers, pageSelect } from './launch';
import { showPanels } from './frame';
import { el, log, opts, session, state, type AlbumSettings, type LogEntry, type OpenedFile } from './state';
import { applyPlatformLook, clearLog, note, radios, refreshControls, setApp, show, syncAlbumControls, syncFaceControls, syncPlatformRadios, tickClock } from './view';

declare global {
  interface Window {
    kstvHost: KstvHostApi;
  }
}

/** What scripts and tests reach as window.kstvHost. */
interface KstvHostApi {
  /** Resolves once the current launch's app said hello and got its launch data. */
  readonly ready: Promise<void>;
  /** Every message between app and host, tokens hidden. */
  readonly log: LogEntry[];
  readonly quitted: boolean;
  readonly platform: HostPlatform;
  /** Whether the exam screen has the focus module listening (Android). */
  readonly listening: boolean;
  launch(opts?: { user?: string | null; platform?: HostPlatform; page?: string }): Promise<void>;
  /** Whether the phone authorisation sheet waits for an answer. */
  readonly phoneAuthPending: boolean;
  /** Numbers the sheet offers: the demo users' and one new one. */
  readonly phoneNumbers: string[];
  /** Answers the pending phone authorisation as the sheet's buttons do; false when none is pending. */
  phoneAuth(choice: PhoneAuthChoice, phone?: string): boolean;
  background(): void;
  foreground(): void;
  /** Sends "pageFocusChange"; false when the focus module is not listening. */
  focus(leave: boolean): boolean;
  setFace(mode: FaceMode, msg?: string): void;
  backKey(): void;
  /** Payloads of the events the app sent under this name. */
  events(name: string): unknown[];
  /** Pictures the app saved to the album, as PNG data URLs, oldest first. */
  savedImages(): string[];
  /** Times the app opened its permission settings. */
  readonly settingsOpened: number;
  /** Files the app asked to open ("to-open-file"), with what fetching them gave. */
  openedFiles(): OpenedFile[];
  /** How the album and its permissions answer. */
  setAlbum(o: Partial<AlbumSettings>): void;
}

function wire(): void {
  el('launch-btn').addEventListener('click', () => void launch());
  el('ov-error-retry').addEventListener('click', () => void launch());
  el('ov-quit-relaunch').addEventListener('click', () => void launch());
  el('bg-btn').addEventListener('click', () => sendLifecycle('background'));
  el('fg-btn').addEventListener('click', () => sendLifecycle('foreground'));
  el('ov-bg-return').addEventListener('click', () => sendLifecycle('foreground'));
  el('blur-btn').addEventListener('click', () => sendFocus(true));
  el('focus-btn').addEventListener('click', () => sendFocus(false));
  el('ov-focus-return').addEventListener('click', () => sendFocus(false));
  el('back-btn').addEventListener('click', () => sendBackKey());
  el('ov-verify-close').addEventListener('click', () => show('ov-verify', false));
  el('ov-auth-allow').addEventListener('click', () => answerPhoneAuth('allow'));
  el('ov-auth-deny').addEventListener('click', () => answerPhoneAuth('deny'));
  pageSelect.addEventListener('change', () => {
    state.page = pageSelect.value;
  });
  el('log-clear').addEventListener('click', clearLog);
  for (const r of radios('platform')) {
    r.addEventListener('change', () => {
      state.platform = r.value === 'ios' ? 'ios' : 'android';
      // the platform is told at launch; the phone look follows once relaunched
      if (state.app === 'idle') applyPlatformLook();
      else note('平台在下次启动时生效');
      refreshControls();
    });
  }
  for (const r of radios('face')) {
    r.addEventListener('change', () => {
      state.face = r.value === 'fail' || r.value === 'none' ? r.value : 'pass';
      refreshControls();
    });
  }
  el<HTMLInputElement>('face-msg').addEventListener('input', (e) => {
    state.faceMsg = (e.target as HTMLInputElement).value;
    syncFaceControls();
  });
  const cover = el<HTMLInputElement>('face-cover');
  cover.checked = state.faceCover;
  cover.addEventListener('change', () => {
    state.faceCover = cover.checked;
  });
  const verify = el<HTMLInputElement>('verify-panel');
  verify.addEventListener('change', () => {
    state.showVerifyPanel = verify.checked;
  });
  el<HTMLInputElement>('ios-photo').addEventListener('change', (e) => {
    state.album.iosGranted = (e.target as HTMLInputElement).checked;
  });
  for (const r of radios('android-perm')) {
    r.addEventListener('change', () => {
      state.album.androidAnswer = Number(r.value);
    });
  }
  for (const r of radios('album-save')) {
    r.addEventListener('change', () => {
      state.album.saveOk = r.value === 'ok';
    });
  }
}

window.kstvHost = {
  get ready() {
    return session.ready.promise;
  },
  log,
  get quitted() {
    return state.quitted;
  },
  get platform() {
    return state.platform;
  },
  get listening() {
    return state.listening;
  },
  launch: (o) => launch(o),
  get phoneAuthPending() {
    return state.phoneAuth !== undefined;
  },
  get phoneNumbers() {
    return phoneNumbers();
  },
  phoneAuth: (choice, phone) => answerPhoneAuth(choice, phone),
  background: () => sendLifecycle('background'),
  foreground: () => sendLifecycle('foreground'),
  focus: (leave) => sendFocus(leave),
  setFace: (mode, msg) => {
    state.face = mode === 'fail' || mode === 'none' ? mode : 'pass';
    if (msg !== undefined) state.faceMsg = msg;
    else if (mode === 'fail' && !state.faceMsg) state.faceMsg = DEFAULT_FACE_FAIL_MSG;
    refreshControls();
  },
  backKey: () => sendBackKey(),
  events: (name) => log.filter((e) => e.dir === 'in' && e.type === 'event' && e.name === name).map((e) => e.payload),
  savedImages: () => [...state.savedImages],
  openedFiles: () => state.openedFiles.map((f) => ({ ...f })),
  get settingsOpened() {
    return state.settingsOpened;
  },
  setAlbum: (o) => {
    state.album = { ...state.album, ...o };
    syncAlbumControls();
  },
};

session.relaunch = () => void launch();
// the page's start script may have begun the app's frame and answered its hello: this code takes them over
const early = window.kstvHostEarly;
early?.stop();
window.addEventListener('message', onMessage);
if (opts.user !== undefined) void launch({ user: opts.user ?? '' });
else setApp('idle');
for (const ev of early?.messages ?? []) onMessage(ev);
fillPages();
wire();
syncAlbumControls();
syncPlatformRadios();
applyPlatformLook();
tickClock();
setInterval(tickClock, 15000);
void loadUsers();
showPanels();
