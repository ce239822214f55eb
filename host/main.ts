import { PATH } from '../src/protocol';
import './style.css';
import { isProtocolMessage, type AppToHost, type HostToApp } from '../src/platform/hostProtocol';
import type { LaunchData } from '../src/platform/types';
import {
  HOST_BACK_NATIVE,
  HOST_FACE_CHECK,
  HOST_OPEN_SETTINGS,
  HOST_OPEN_FILE,
  HOST_PHOTO_PERMISSION,
  HOST_REQUEST_PERMISSION,
  HOST_SAVE_IMAGE,
  HOST_FOCUS_EVENT,
  HOST_FOCUS_MODULE,
  HOST_PHONE_AUTH,
  HOST_TOKEN_LOSE,
  HOST_VERIFY_IDENTITY,
  isHostEventName,
  isHostModuleOp,
  type HostEventName,
  type HostModuleOp,
} from '../src/protocol';
import {
  albumSaveAnswer,
  DEFAULT_FACE_FAIL_MSG,
  START_PAGES,
  appAddress,
  startPageOption,
  faceAnswer,
  newDemoPhone,
  phoneAuthAnswer,
  pngDataUrl,
  fileToOpen,
  modulesFor,
  parseDemoUsers,
  parseLaunchData,
  parseOptions,
  redact,
  systemFor,
  type DemoUser,
  type FaceMode,
  type HostPlatform,
  type PhoneAuthChoice,
} from './logic';

export interface LogEntry {
  dir: 'in' | 'out';
  type: string;
  name?: string;
  payload?: unknown;
  at: number;
}

export interface KstvHostApi {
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

declare global {
  interface Window {
    kstvHost: KstvHostApi;
  }
}

const APP_PATH = '/app/';
const HELLO_WAIT_MS = 8000;

function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const e = document.getElementById(id);
  if (!e) throw new Error(`missing #${id}`);
  return e as T;
}

const opts = parseOptions(location.search);

type AppState = 'idle' | 'loading' | 'running' | 'background' | 'quit' | 'error';

const state = {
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

const log: LogEntry[] = [];
let frame: HTMLIFrameElement | null = null;
let helloTimer: ReturnType<typeof setTimeout> | undefined;
/** Whether the current launch's data is in place (false: its fetch failed or a newer launch began). */
let launchReady: Promise<boolean> = Promise.resolve(true);

interface Deferred {
  promise: Promise<void>;
  settled: boolean;
  resolve: () => void;
  reject: (e: Error) => void;
}

function deferred(): Deferred {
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

let ready = deferred();

// ---------- log ----------

const logList = el<HTMLOListElement>('log-list');
const logCount = el('log-count');
let shown = 0;

function clock(at: number): string {
  const d = new Date(at);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

function renderEntry(dir: 'in' | 'out' | 'note', type: string, name: string | undefined, payload: unknown, at: number): void {
  const li = document.createElement('li');
  li.className = `log-item log-${dir}`;
  const line = document.createElement('div');
  line.className = 'log-line';
  const parts: [string, string][] = [
    ['log-time', clock(at)],
    ['log-dir', dir === 'in' ? '←' : dir === 'out' ? '→' : '•'],
    ['log-type', type],
  ];
  if (name) parts.push(['log-name', name]);
  for (const [cls, text] of parts) {
    const s = document.createElement('span');
    s.className = cls;
    s.textContent = text;
    line.append(s);
  }
  li.append(line);
  if (payload !== undefined) {
    const pre = document.createElement('pre');
    pre.className = 'log-payload';
    pre.textContent = typeof payload === 'string' ? payload : JSON.stringify(payload, null, 1);
    li.append(pre);
  }
  const atBottom = logList.scrollHeight - logList.scrollTop - logList.clientHeight < 40;
  logList.append(li);
  if (atBottom) logList.scrollTop = logList.scrollHeight;
  if (dir !== 'note') logCount.textContent = String(++shown);
}

/** A saved picture under the latest log entry. */
function showPicture(url: string): void {
  const img = document.createElement('img');
  img.className = 'log-picture';
  img.alt = '应用保存到相册的图片';
  img.src = url;
  logList.lastElementChild?.append(img);
}

function record(dir: 'in' | 'out', type: string, name?: string, payload?: unknown): void {
  const entry: LogEntry = { dir, type, at: Date.now() };
  if (name !== undefined) entry.name = name;
  if (payload !== undefined) entry.payload = redact(payload);
  log.push(entry);
  renderEntry(dir, type, name, entry.payload, entry.at);
}

function note(text: string): void {
  renderEntry('note', text, undefined, undefined, Date.now());
}

// ---------- notices beside the phone ----------

const notices = el('notices');

function notice(text: string, kind: 'warn' | 'info' = 'warn', action?: { label: string; run: () => void }): void {
  const box = document.createElement('div');
  box.className = `notice${kind === 'info' ? ' notice-info' : ''}`;
  const t = document.createElement('span');
  t.className = 'notice-text';
  t.textContent = text;
  box.append(t);
  if (action) {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = action.label;
    b.style.fontSize = '13px';
    b.style.opacity = '1';
    b.style.textDecoration = 'underline';
    b.addEventListener('click', () => {
      box.remove();
      action.run();
    });
    box.append(b);
  }
  const close = document.createElement('button');
  close.type = 'button';
  close.setAttribute('aria-label', '关闭');
  close.textContent = '×';
  close.addEventListener('click', () => box.remove());
  box.append(close);
  notices.prepend(box);
  while (notices.children.length > 4) notices.lastElementChild?.remove();
}

// ---------- phone screen ----------

type OverlayId = 'ov-idle' | 'ov-loading' | 'ov-error' | 'ov-quit' | 'ov-background' | 'ov-face' | 'ov-focus' | 'ov-verify' | 'ov-auth';

function show(id: OverlayId, on: boolean): void {
  el(id).hidden = !on;
  // dark host screens take a light status bar
  el('phone').classList.toggle('sb-light', !el('ov-face').hidden || !el('ov-background').hidden);
}

const BADGE: Record<AppState, [string, string]> = {
  idle: ['等待启动', 'badge-idle'],
  loading: ['启动中', 'badge-idle'],
  running: ['运行中', 'badge-running'],
  background: ['在后台', 'badge-background'],
  quit: ['已退出', 'badge-quit'],
  error: ['启动失败', 'badge-error'],
};

function setApp(s: AppState): void {
  state.app = s;
  const [text, cls] = BADGE[s];
  const badge = el('state-badge');
  badge.textContent = text;
  badge.className = `badge ${cls}`;
  show('ov-idle', s === 'idle');
  show('ov-loading', s === 'loading');
  show('ov-error', s === 'error');
  show('ov-quit', s === 'quit');
  show('ov-background', s === 'background');
  refreshControls();
}

function applyPlatformLook(): void {
  const phone = el('phone');
  phone.classList.toggle('phone-ios', state.platform === 'ios');
  phone.classList.toggle('phone-android', state.platform === 'android');
}

function tickClock(): void {
  const d = new Date();
  el('clock').textContent = `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}

// ---------- talking to the app ----------

function post(msg: HostToApp, name?: string, payload?: unknown): boolean {
  const win = frame?.contentWindow;
  if (!win || state.quitted) return false;
  win.postMessage(msg, location.origin);
  record('out', msg.type, name, payload);
  return true;
}

function answer(gen: number, id: number, name: string, value: unknown): void {
  if (gen !== state.generation || state.quitted) return;
  post({ kstv: 1, type: 'answer', id, value }, name, { id, value });
}

function onMessage(ev: MessageEvent): void {
  // only the app in our own frame, from our own origin, is heard
  if (!frame || ev.source !== frame.contentWindow || ev.origin !== location.origin) return;
  if (!isProtocolMessage(ev.data)) return;
  const msg = ev.data as AppToHost;
  switch (msg.type) {
    case 'hello':
      onHello();
      break;
    case 'event': {
      // the app is ours, but what crosses the frame is still checked against the protocol
      const name: unknown = msg.name;
      if (typeof msg.id !== 'number' || typeof name !== 'string') return;
      if (name === HOST_SAVE_IMAGE) {
        // the picture is shown, not printed
        const p = msg.payload ?? {};
        const image = typeof p.image === 'string' ? p.image : '';
        record('in', 'event', name, { width: p.width, height: p.height, bytes: image.length });
        const url = pngDataUrl(image);
        if (url) showPicture(url);
      } else record('in', 'event', name, msg.payload);
      if (isHostEventName(name)) onAppEvent(msg.id, name, msg.payload ?? {});
      else note(`未知事件 ${name}，不应答`);
      break;
    }
    case 'quit':
      record('in', 'quit');
      onQuit();
      break;
    case 'module':
      record('in', 'module', `${String(msg.module)}.${String(msg.op)}`);
      if (isHostModuleOp(msg.op)) onModule(msg.module, msg.op);
      break;
    default:
      record('in', String((msg as { type: string }).type));
  }
}

function onHello(): void {
  record('in', 'hello');
  if (helloTimer) clearTimeout(helloTimer);
  const gen = state.generation;
  void launchReady.then((ok) => {
    if (ok && gen === state.generation && frame) sendLaunch();
  });
}

function sendLaunch(): void {
  const launch: HostToApp = {
    kstv: 1,
    type: 'launch',
    system: systemFor(state.platform),
    modules: modulesFor(state.platform),
  };
  if (state.launchData) launch.data = { ...state.launchData };
  post(launch, undefined, { data: launch.data, system: launch.system, modules: launch.modules });
  state.helloSeen = true;
  if (state.app === 'loading') setApp('running');
  ready.resolve();
}

function onModule(module: string, op: HostModuleOp): void {
  if (module !== HOST_FOCUS_MODULE || state.platform !== 'android') return;
  if (op === 'startListening') state.listening = true;
  else if (op === 'stopListening') {
    state.listening = false;
    if (state.focusLost) {
      state.focusLost = false;
      show('ov-focus', false);
    }
  }
  refreshControls();
}

function onAppEvent(id: number, name: HostEventName, payload: Record<string, unknown>): void {
  const gen = state.generation;
  switch (name) {
    case HOST_FACE_CHECK:
      runFaceCheck(gen, id, payload);
      break;
    case HOST_VERIFY_IDENTITY:
      if (state.showVerifyPanel) show('ov-verify', true);
      notice(`应用请求实名认证（${HOST_VERIFY_IDENTITY}）。演示宿主只记录，不做认证。`, 'info');
      break;
    case HOST_TOKEN_LOSE:
      notice(`应用报告登录已失效${typeof payload.msg === 'string' && payload.msg ? `：${payload.msg}` : ''}。真实宿主会让用户重新登录。`, 'warn', {
        label: '重新启动',
        run: () => void launch(),
      });
      break;
    case HOST_BACK_NATIVE:
      note('应用请求回到宿主');
      break;
    case HOST_PHONE_AUTH:
      openPhoneAuth(gen, id);
      break;
    case HOST_SAVE_IMAGE: {
      const url = pngDataUrl(payload.image);
      const ok = url !== undefined && albumSaveAnswer(state.platform, state.album);
      if (ok) state.savedImages.push(url);
      note(ok ? '图片已存入相册' : '相册没有收下图片');
      answer(gen, id, name, { ok });
      break;
    }
    case HOST_PHOTO_PERMISSION:
      answer(gen, id, name, state.album.iosGranted);
      break;
    case HOST_REQUEST_PERMISSION:
      answer(gen, id, name, state.album.androidAnswer);
      break;
    case HOST_OPEN_SETTINGS:
      state.settingsOpened++;
      notice('应用请求打开它的权限设置。演示宿主只记录这次请求。', 'info');
      break;
    case HOST_OPEN_FILE:
      void openFile(payload);
      break;
    default:
      // a new event name fails the build here until the host page handles it
      name satisfies never;
  }
}

/** Downloads a file the service made, as a phone's host would hand it to the system. */
async function openFile(payload: Record<string, unknown>): Promise<void> {
  const file = fileToOpen(payload, location.origin);
  if (!file) {
    note('应用请求打开的文件地址不属于本服务，未打开');
    return;
  }
  const entry: OpenedFile = { ...file, status: 0, contentType: '', bytes: 0, zip: false };
  state.openedFiles.push(entry);
  note(`应用请求打开文件 ${file.name}`);
  try {
    const res = await fetch(file.url, { credentials: 'omit', cache: 'no-store' });
    const blob = await res.blob();
    const head = new Uint8Array(await blob.slice(0, 4).arrayBuffer());
    Object.assign(entry, { status: res.status, contentType: res.headers.get('content-type') ?? '', bytes: blob.size, zip: head[0] === 0x50 && head[1] === 0x4b });
    if (!res.ok) {
      notice(`文件 ${file.name} 下载失败（${res.status}）`);
      return;
    }
    const a = document.createElement('a');
    a.href = URL.createObjectURL(blob);
    a.download = file.name;
    a.click();
    setTimeout(() => URL.revokeObjectURL(a.href), 60000);
    notice(`已下载 ${file.name}（${blob.size} 字节）`, 'info');
  } catch {
    notice(`文件 ${file.name} 下载失败：网络异常`);
  }
}

function runFaceCheck(gen: number, id: number, payload: Record<string, unknown>): void {
  const value = faceAnswer(state.platform, state.face, state.faceMsg);
  const covers = state.platform === 'android' && state.faceCover;
  // the iOS app says "0" when the user gives up; the host then only closes its screen
  const givesUp = state.platform === 'ios' && payload.msg === '0';
  if (givesUp) {
    note('用户放弃人脸识别');
    return;
  }
  el('ov-face-text').textContent = state.face === 'none' ? '请正对屏幕，保持不动（本次不应答）' : '请正对屏幕，保持不动';
  show('ov-face', true);
  if (covers) sendLifecycle('background', false);
  setTimeout(() => {
    if (gen !== state.generation || state.quitted) return;
    show('ov-face', false);
    if (covers) sendLifecycle('foreground', false);
    if (value === undefined) note(`${HOST_FACE_CHECK} 按设置不应答`);
    else answer(gen, id, HOST_FACE_CHECK, value);
  }, state.faceDelayMs);
}

// ---------- phone-number authorisation ----------

function phoneNumbers(): string[] {
  const demo = state.users.map((u) => u.phone).filter((p) => /^1\d{10}$/.test(p));
  return [...new Set([...demo, state.newPhone])];
}

function renderPhoneChoices(): void {
  const list = el('ov-auth-list');
  list.textContent = '';
  const numbers = phoneNumbers();
  numbers.forEach((phone, i) => {
    const user = state.users.find((u) => u.phone === phone);
    const label = document.createElement('label');
    label.className = 'auth-choice';
    const input = document.createElement('input');
    input.type = 'radio';
    input.name = 'auth-phone';
    input.value = phone;
    input.checked = i === 0;
    const text = document.createElement('span');
    text.textContent = user ? `${phone}（${user.name}）` : `${phone}（新号码）`;
    label.append(input, text);
    list.append(label);
  });
}

function openPhoneAuth(gen: number, id: number): void {
  state.phoneAuth = { gen, id };
  renderPhoneChoices();
  show('ov-auth', true);
}

function answerPhoneAuth(choice: PhoneAuthChoice, phone?: string): boolean {
  const pending = state.phoneAuth;
  if (!pending) return false;
  state.phoneAuth = undefined;
  show('ov-auth', false);
  const chosen = phone ?? document.querySelector<HTMLInputElement>('input[name="auth-phone"]:checked')?.value;
  answer(pending.gen, pending.id, HOST_PHONE_AUTH, phoneAuthAnswer(choice, chosen));
  return true;
}

function sendLifecycle(to: 'background' | 'foreground', userAction = true): void {
  if (!frame || state.quitted || !state.helloSeen) return;
  if (userAction) {
    if (to === 'background' && state.app !== 'running') return;
    if (to === 'foreground' && state.app !== 'background') return;
  }
  post({ kstv: 1, type: 'lifecycle', state: to }, undefined, { state: to });
  if (userAction) setApp(to === 'background' ? 'background' : 'running');
}

function sendFocus(leave: boolean): boolean {
  if (state.platform !== 'android' || !state.listening || state.quitted || state.app !== 'running') return false;
  if (state.focusLost === leave) return false;
  const sent = post({ kstv: 1, type: 'global-event', name: HOST_FOCUS_EVENT, payload: { leave } }, HOST_FOCUS_EVENT, { leave });
  if (sent) {
    state.focusLost = leave;
    show('ov-focus', leave);
    refreshControls();
  }
  return sent;
}

function sendBackKey(): void {
  if (state.app !== 'running') return;
  post({ kstv: 1, type: 'back-key' });
}

function dropFrame(): void {
  if (helloTimer) clearTimeout(helloTimer);
  if (frame) {
    // a blank document stops the app's timers and requests before the frame goes
    frame.src = 'about:blank';
    frame.remove();
  }
  frame = null;
  state.listening = false;
  state.focusLost = false;
  state.helloSeen = false;
  state.phoneAuth = undefined;
  for (const id of ['ov-face', 'ov-focus', 'ov-verify', 'ov-auth'] as const) show(id, false);
}

function onQuit(): void {
  state.generation++;
  dropFrame();
  state.quitted = true;
  setApp('quit');
  note('应用已退出');
}

// ---------- launching ----------

async function fetchJson(url: string): Promise<unknown> {
  const res = await fetch(url, { headers: { accept: 'application/json' }, cache: 'no-store' });
  if (!res.ok) throw new Error(res.status === 404 ? '服务没有开启演示模式（404）' : `HTTP ${res.status}`);
  return (await res.json()) as unknown;
}

async function launch(o: { user?: string | null; platform?: HostPlatform; page?: string } = {}): Promise<void> {
  if (o.platform) state.platform = o.platform;
  if (o.page !== undefined) {
    state.page = startPageOption(o.page);
    offerPage(state.page);
  }
  if (o.user !== undefined) selectUser(o.user ?? '');
  const user = userSelect.value;
  syncPlatformRadios();
  applyPlatformLook();
  const gen = ++state.generation;
  dropFrame();
  state.quitted = false;
  state.launchData = undefined;
  // whoever already waits for the pending launch keeps waiting for this one
  if (ready.settled) ready = deferred();
  const thisReady = ready;
  setApp('loading');
  // the app's frame starts at once; the launch token is fetched beside it, and the app's hello waits for it
  launchReady = (async () => {
    if (!user) return true;
    try {
      const data = parseLaunchData(await fetchJson(`${PATH.demoLaunch}?user=${encodeURIComponent(user)}`));
      if (gen === state.generation) state.launchData = data;
      return true;
    } catch (e) {
      if (gen !== state.generation) return false;
      dropFrame();
      const why = e instanceof Error ? e.message : String(e);
      el('ov-error-text').textContent = `没有拿到演示用户“${user}”的登录数据：${why}`;
      setApp('error');
      note(`启动失败：${why}`);
      thisReady.reject(new Error(why));
      return false;
    }
  })();
  frame = document.createElement('iframe');
  frame.title = 'Kestrova';
  frame.setAttribute('allow', 'clipboard-write');
  frame.src = appAddress(APP_PATH, { scene: opts.scene, page: state.page });
  el('frame-slot').append(frame);
  // after the frame: a log line measures the log (a layout), which would hold the frame's start back
  note(`启动应用 · ${state.platform === 'ios' ? 'iOS' : 'Android'} · ${user ? `用户 ${user}` : '不登录'}`);
  helloTimer = setTimeout(() => {
    if (gen !== state.generation || state.helloSeen) return;
    note(`应用 ${HELLO_WAIT_MS / 1000} 秒内没有打招呼：${APP_PATH} 是否已构建并由服务提供？`);
  }, HELLO_WAIT_MS);
  return thisReady.promise;
}

async function loadUsers(): Promise<void> {
  const usersNote = el('users-note');
  try {
    state.users = parseDemoUsers(await fetchJson(PATH.demoUsers));
    for (const u of state.users) {
      const opt = document.createElement('option');
      opt.value = u.key;
      opt.textContent = u.note ? `${u.name}（${u.note}）` : u.name;
      userSelect.append(opt);
    }
    usersNote.textContent = state.users.length ? `${state.users.length} 个演示用户` : '服务没有演示用户';
  } catch (e) {
    usersNote.textContent = `演示用户列表不可用：${e instanceof Error ? e.message : String(e)}`;
  }
}

// ---------- controls ----------

const userSelect = el<HTMLSelectElement>('user-select');
const pageSelect = el<HTMLSelectElement>('page-select');

function addPageOption(page: string, label: string): void {
  const opt = document.createElement('option');
  opt.value = page;
  opt.textContent = label;
  pageSelect.append(opt);
}

/** Selects the start screen, offering it first when the list lacks it (one named in the address, say). */
function offerPage(page: string): void {
  if (![...pageSelect.options].some((o) => o.value === page)) addPageOption(page, page);
  pageSelect.value = page;
}

function fillPages(): void {
  for (const sp of START_PAGES) addPageOption(sp.page, sp.label);
  offerPage(state.page);
}

function selectUser(key: string): void {
  if (key && ![...userSelect.options].some((o) => o.value === key)) {
    const opt = document.createElement('option');
    opt.value = key;
    opt.textContent = key;
    userSelect.append(opt);
  }
  userSelect.value = key;
}

function radios(name: string): HTMLInputElement[] {
  return [...document.querySelectorAll<HTMLInputElement>(`input[name="${name}"]`)];
}

function syncPlatformRadios(): void {
  for (const r of radios('platform')) r.checked = r.value === state.platform;
}

function syncFaceControls(): void {
  for (const r of radios('face')) r.checked = r.value === state.face;
  const msg = el<HTMLInputElement>('face-msg');
  if (msg.value !== state.faceMsg) msg.value = state.faceMsg;
  msg.disabled = state.face !== 'fail';
  const v = faceAnswer(state.platform, state.face, state.faceMsg);
  el('face-note').textContent =
    v === undefined ? '宿主不应答人脸识别，应用不会开始考试。' : `应答值（${state.platform === 'ios' ? 'iOS' : 'Android'}）：${typeof v === 'string' ? v : String(v)}`;
}

function refreshControls(): void {
  const running = state.app === 'running';
  el<HTMLButtonElement>('bg-btn').disabled = !running;
  el<HTMLButtonElement>('fg-btn').disabled = state.app !== 'background';
  const canFocus = running && state.platform === 'android' && state.listening;
  el<HTMLButtonElement>('blur-btn').disabled = !canFocus || state.focusLost;
  el<HTMLButtonElement>('focus-btn').disabled = !canFocus || !state.focusLost;
  el<HTMLButtonElement>('back-btn').disabled = !running;
  el('module-dot').className = `dot${state.listening ? ' dot-on' : ''}`;
  el('module-note').textContent = state.listening
    ? `TestModule 监听中${state.focusLost ? ' · 焦点已离开' : ''}`
    : state.platform === 'android'
      ? 'TestModule 未监听（考试页打开时开始）'
      : 'iOS 没有 TestModule，离开由前后台判断';
  el('launch-btn').textContent = state.app === 'idle' ? '启动应用' : '重新启动';
  syncFaceControls();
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
  el('log-clear').addEventListener('click', () => {
    // only the view is cleared; kstvHost.log keeps the whole history for tests
    logList.textContent = '';
    shown = 0;
    logCount.textContent = '0';
  });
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
  window.addEventListener('message', onMessage);
}

function syncAlbumControls(): void {
  el<HTMLInputElement>('ios-photo').checked = state.album.iosGranted;
  for (const r of radios('android-perm')) r.checked = Number(r.value) === state.album.androidAnswer;
  for (const r of radios('album-save')) r.checked = (r.value === 'ok') === state.album.saveOk;
}

window.kstvHost = {
  get ready() {
    return ready.promise;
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

fillPages();
wire();
syncAlbumControls();
syncPlatformRadios();
applyPlatformLook();
tickClock();
setInterval(tickClock, 15000);
setApp('idle');
const usersLoaded = loadUsers();
if (opts.user !== undefined) {
  // the chosen user must be in the list before it can be selected
  void usersLoaded.then(() => launch({ user: opts.user ?? '' }));
}
