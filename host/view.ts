// What the host page shows: the message log, the notices beside the phone, the phone's screens and the
// state of the controls.
import { faceAnswer, redact } from './logic';
import { el, log, state, type AppState, type LogEntry } from './state';

// ---------- log ----------

const logList = el<HTMLOListElement>('log-list');
const logCount = el('log-count');
/**
 * Counts messages in the view since the last clear. Notes from the page itself are listed but not
 * counted.
 */
let shown = 0;
// whether the log follows its newest line: told by the person's scrolling, never measured on a new line, so
// that a line written while the app's frame starts costs no layout of the page
let following = true;
/**
 * True while a frame callback is pending, so a burst of new lines shares one scroll.
 */
let scrollQueued = false;
logList.addEventListener('scroll', () => {
  // Within 40 px of the end still counts as following. With a scrollHeight of 1000 and a
  // clientHeight of 300, a scrollTop of 670 leaves 30 and follows, while 650 leaves 50 and stops.
  following = logList.scrollHeight - logList.scrollTop - logList.clientHeight < 40;
});

function followNewest(): void {
  if (!following || scrollQueued) return;
  scrollQueued = true;
  requestAnimationFrame(() => {
    scrollQueued = false;
    // Checked again because the person may have scrolled up between the request and this frame.
    if (following) logList.scrollTop = logList.scrollHeight;
  });
}

function clock(at: number): string {
  const d = new Date(at);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/**
 * Draws one line for both record and note. It hides nothing itself: record passes a payload that
 * is already redacted. Everything goes in as textContent, so markup inside a message shows as
 * plain text.
 */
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
  // Only undefined means no payload; null still gets a block, reading "null".
  if (payload !== undefined) {
    const pre = document.createElement('pre');
    pre.className = 'log-payload';
    pre.textContent = typeof payload === 'string' ? payload : JSON.stringify(payload, null, 1);
    li.append(pre);
  }
  logList.append(li);
  followNewest();
  if (dir !== 'note') logCount.textContent = String(++shown);
}

/** A saved picture under the latest log entry. */
export function showPicture(url: string): void {
  const img = document.createElement('img');
  img.className = 'log-picture';
  img.alt = '应用保存到相册的图片';
  img.src = url;
  // On an empty list, as after clearLog, the picture is not shown.
  logList.lastElementChild?.append(img);
}

/**
 * Redacts once, before the entry is stored, so the kept history and the view hold the same copy.
 * Lines stand in call order even when an earlier time is passed as `at`.
 */
export function record(dir: 'in' | 'out', type: string, name?: string, payload?: unknown, at = Date.now()): void {
  const entry: LogEntry = { dir, type, at };
  if (name !== undefined) entry.name = name;
  if (payload !== undefined) entry.payload = redact(payload);
  log.push(entry);
  renderEntry(dir, type, name, entry.payload, entry.at);
}

/**
 * Goes to the view alone: a note never enters the `log` array, so scripts reading it see only
 * messages.
 */
export function note(text: string, at = Date.now()): void {
  renderEntry('note', text, undefined, undefined, at);
}

/** Clears the log's view; kstvHost.log keeps the whole history for tests. */
export function clearLog(): void {
  logList.textContent = '';
  shown = 0;
  logCount.textContent = '0';
}

// ---------- notices beside the phone ----------

const notices = el('notices');

export function notice(text: string, kind: 'warn' | 'info' = 'warn', action?: { label: string; run: () => void }): void {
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
      // Goes first, which frees a place: with four notices up, one that run() adds pushes out none
      // of the others.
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
  // New notices are prepended, so the last child is the oldest and goes first.
  while (notices.children.length > 4) notices.lastElementChild?.remove();
}

// ---------- phone screen ----------

export type OverlayId = 'ov-idle' | 'ov-loading' | 'ov-error' | 'ov-quit' | 'ov-background' | 'ov-face' | 'ov-focus' | 'ov-verify' | 'ov-auth';

export function show(id: OverlayId, on: boolean): void {
  el(id).hidden = !on;
  // dark host screens take a light status bar
  el('phone').classList.toggle('sb-light', !el('ov-face').hidden || !el('ov-background').hidden);
}

/**
 * The Record type makes the compiler ask for a badge whenever AppState gains a value.
 */
const BADGE: Record<AppState, [string, string]> = {
  idle: ['等待启动', 'badge-idle'],
  loading: ['启动中', 'badge-idle'],
  running: ['运行中', 'badge-running'],
  background: ['在后台', 'badge-background'],
  quit: ['已退出', 'badge-quit'],
  error: ['启动失败', 'badge-error'],
};

export function setApp(s: AppState): void {
  // Set before refreshControls below, which reads it. Of the five overlays here at most one shows,
  // and "running" hides them all; the face, focus, verify and auth overlays keep their state.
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

export function applyPlatformLook(): void {
  const phone = el('phone');
  phone.classList.toggle('phone-ios', state.platform === 'ios');
  phone.classList.toggle('phone-android', state.platform === 'android');
}

export function tickClock(): void {
  const d = new Date();
  // The hour is not padded, so five past nine reads "9:05".
  el('clock').textContent = `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}

// ---------- controls ----------

export function radios(name: string): HTMLInputElement[] {
  // No match gives an empty array, where el would throw.
  return [...document.querySelectorAll<HTMLInputElement>(`input[name="${name}"]`)];
}

export function syncPlatformRadios(): void {
  // Setting `checked` from code fires no change event, so the handlers that write state do not run
  // again.
  for (const r of radios('platform')) r.checked = r.value === state.platform;
}

export function syncFaceControls(): void {
  for (const r of radios('face')) r.checked = r.value === state.face;
  const msg = el<HTMLInputElement>('face-msg');
  if (msg.value !== state.faceMsg) msg.value = state.faceMsg;
  msg.disabled = state.face !== 'fail';
  // Previews the answer through the same rule that builds it. A failure on Android shows 0; on iOS
  // a blank message shows the default text here while the field stays blank.
  const v = faceAnswer(state.platform, state.face, state.faceMsg);
  el('face-note').textContent =
    v === undefined ? '宿主不应答人脸识别，应用不会开始考试。' : `应答值（${state.platform === 'ios' ? 'iOS' : 'Android'}）：${typeof v === 'string' ? v : String(v)}`;
}

/**
 * Derives every control from `state`, so callers change the state first and then call this.
 */
export function refreshControls(): void {
  const running = state.app === 'running';
  el<HTMLButtonElement>('bg-btn').disabled = !running;
  el<HTMLButtonElement>('fg-btn').disabled = state.app !== 'background';
  const canFocus = running && state.platform === 'android' && state.listening;
  // The two focus buttons are never enabled together: focusLost decides which one is, and without
  // a listening module on Android both stay disabled.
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

export function syncAlbumControls(): void {
  el<HTMLInputElement>('ios-photo').checked = state.album.iosGranted;
  // An answer that no radio carries, which setAlbum can set, leaves the whole group unchecked.
  for (const r of radios('android-perm')) r.checked = Number(r.value) === state.album.androidAnswer;
  for (const r of radios('album-save')) r.checked = (r.value === 'ok') === state.album.saveOk;
}
