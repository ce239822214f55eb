// The host's side of the frame protocol: what the app says, what the host answers, and the host's own
// messages (lifecycle, focus, the back key).
import { isProtocolMessage, type AppToHost, type HostToApp } from '../src/platform/hostProtocol';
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
import { albumSaveAnswer, faceAnswer, fileToOpen, phoneAuthAnswer, pngDataUrl, type PhoneAuthChoice } from './logic';
import { launchMessage, type EarlyLaunch } from './frame';
import { el, session, state, type OpenedFile } from './state';
import { note, notice, record, refreshControls, setApp, show, showPicture } from './view';

// ---------- talking to the app ----------

function post(msg: HostToApp, name?: string, payload?: unknown): boolean {
  // Nothing is sent or logged once the frame is gone or the app has quit; false tells the caller
  // so. `name` and `payload` go only to the log, the app gets `msg`.
  const win = session.frame?.contentWindow;
  if (!win || state.quitted) return false;
  win.postMessage(msg, location.origin);
  record('out', msg.type, name, payload);
  return true;
}

/**
 * `gen` is the generation in force when the request came. Quitting raises the number, so an answer
 * that was still waiting, such as a delayed face check, is dropped here instead of reaching a
 * later app that may use the same `id`.
 */
function answer(gen: number, id: number, name: string, value: unknown): void {
  if (gen !== state.generation || state.quitted) return;
  post({ kstv: 1, type: 'answer', id, value }, name, { id, value });
}

export function onMessage(ev: MessageEvent): void {
  // only the app in our own frame, from our own origin, is heard
  if (!session.frame || ev.source !== session.frame.contentWindow || ev.origin !== location.origin) return;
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
        // An image that is not a string counts as empty and is logged with 0 bytes. `bytes` is the
        // length of the encoded string, not the size of the decoded picture.
        const image = typeof p.image === 'string' ? p.image : '';
        record('in', 'event', name, { width: p.width, height: p.height, bytes: image.length });
        const url = pngDataUrl(image);
        if (url) showPicture(url);
      } else record('in', 'event', name, msg.payload);
      // A missing payload becomes an empty object, so the handlers can read its fields without
      // checking. Unknown names are noted and get no answer.
      if (isHostEventName(name)) onAppEvent(msg.id, name, msg.payload ?? {});
      else note(`未知事件 ${name}，不应答`);
      break;
    }
    case 'painted':
      // the app's first screen is up: nothing to answer (the page's code came for it)
      record('in', 'painted');
      break;
    case 'quit':
      record('in', 'quit');
      onQuit();
      break;
    case 'module':
      record('in', 'module', `${String(msg.module)}.${String(msg.op)}`);
      if (isHostModuleOp(msg.op)) onModule(msg.module, msg.op);
      break;
    default:
      // The cases above use up the union, hence the cast: a type outside it is logged and
      // otherwise ignored.
      record('in', String((msg as { type: string }).type));
  }
}

/**
 * The hello may come before the launch data is in, so the launch is sent from `launchReady`. The
 * generation and frame are checked again afterwards, because the app can quit during the wait.
 */
function onHello(): void {
  record('in', 'hello');
  if (session.helloTimer) clearTimeout(session.helloTimer);
  const gen = state.generation;
  void session.launchReady.then((ok) => {
    if (ok && gen === state.generation && session.frame) sendLaunch();
  });
}

/** What the log shows of a launch message. */
function launchLogged(launch: HostToApp): unknown {
  return launch.type === 'launch' ? { data: launch.data, system: launch.system, modules: launch.modules } : undefined;
}

function sendLaunch(): void {
  const launch = launchMessage(state.platform, state.launchData);
  post(launch, undefined, launchLogged(launch));
  launched();
}

/**
 * Shared by a launch sent here and one adopted from the start script. Only 'loading' moves on to
 * 'running', so a repeated hello does not pull an app in the background to the front. `helloSeen`
 * opens the way for lifecycle messages.
 */
function launched(): void {
  state.helloSeen = true;
  if (state.app === 'loading') setApp('running');
  session.ready.resolve();
}

/** The app's hello that the page's start script answered: logged as if this page had, and the launch is in. */
export function adoptLaunch(early: EarlyLaunch): void {
  record('in', 'hello', undefined, undefined, early.helloAt);
  record('out', early.message.type, undefined, launchLogged(early.message), early.sentAt);
  launched();
}

/**
 * Only Android's focus module counts. Stopping while focus is lost must clear the loss here:
 * `sendFocus` refuses to send once nobody listens, so the overlay could not be lifted through it.
 */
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

/**
 * Handles one named event. Some are answered at once, the face check and phone choice later, under
 * the generation taken here, and the rest are only shown or noted with no answer.
 */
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
        run: () => session.relaunch(),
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
      // The album is asked only when the payload holds a usable PNG; a bad picture is answered
      // `ok: false` whatever the album settings say.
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
  // The entry is listed before the download starts and filled in afterwards, so a request that
  // fails on the network stays in the list with status 0.
  const entry: OpenedFile = { ...file, status: 0, contentType: '', bytes: 0, zip: false };
  state.openedFiles.push(entry);
  note(`应用请求打开文件 ${file.name}`);
  try {
    const res = await fetch(file.url, { credentials: 'omit', cache: 'no-store' });
    const blob = await res.blob();
    const head = new Uint8Array(await blob.slice(0, 4).arrayBuffer());
    // 0x50 0x4b is "PK", the start of a ZIP file. With fewer than two bytes the comparison is
    // simply false. This runs before the `res.ok` check, so a 404 also leaves its status and size
    // in the entry.
    Object.assign(entry, { status: res.status, contentType: res.headers.get('content-type') ?? '', bytes: blob.size, zip: head[0] === 0x50 && head[1] === 0x4b });
    if (!res.ok) {
      notice(`文件 ${file.name} 下载失败（${res.status}）`);
      return;
    }
    const a = document.createElement('a');
    a.href = URL.createObjectURL(blob);
    a.download = file.name;
    a.click();
    // The object URL must outlive the click, as the browser may still be reading the blob; it is
    // released after 60 seconds.
    setTimeout(() => URL.revokeObjectURL(a.href), 60000);
    notice(`已下载 ${file.name}（${blob.size} 字节）`, 'info');
  } catch {
    notice(`文件 ${file.name} 下载失败：网络异常`);
  }
}

function runFaceCheck(gen: number, id: number, payload: Record<string, unknown>): void {
  // The answer is worked out when the request arrives, so changing the face settings during the
  // delay affects only the next check.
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
  // On Android the face screen can cover the app, which then hears 'background' now and
  // 'foreground' before its answer. Passing false leaves `state.app` as it is, since the user did
  // not switch apps.
  if (covers) sendLifecycle('background', false);
  setTimeout(() => {
    // After a quit the overlay is already hidden and the answer has no receiver, so the timer does
    // nothing.
    if (gen !== state.generation || state.quitted) return;
    show('ov-face', false);
    if (covers) sendLifecycle('foreground', false);
    if (value === undefined) note(`${HOST_FACE_CHECK} 按设置不应答`);
    else answer(gen, id, HOST_FACE_CHECK, value);
  }, state.faceDelayMs);
}

// ---------- phone-number authorisation ----------

export function phoneNumbers(): string[] {
  // Keeps numbers of exactly 11 digits starting with 1, so a masked or shorter one is left out.
  // The set drops `newPhone` when a demo user already has it.
  const demo = state.users.map((u) => u.phone).filter((p) => /^1\d{10}$/.test(p));
  return [...new Set([...demo, state.newPhone])];
}

function renderPhoneChoices(): void {
  const list = el('ov-auth-list');
  list.textContent = '';
  const numbers = phoneNumbers();
  // The first number starts checked, so confirming without a click still has a number to send. One
  // without a matching user is labelled as new.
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

/**
 * One request is held at a time, with its generation and id, until `answerPhoneAuth` takes it or
 * the frame is dropped.
 */
function openPhoneAuth(gen: number, id: number): void {
  state.phoneAuth = { gen, id };
  renderPhoneChoices();
  show('ov-auth', true);
}

/**
 * Clears the pending request before answering, so a second click finds none and returns false.
 * Without `phone`, the checked radio button supplies the number.
 */
export function answerPhoneAuth(choice: PhoneAuthChoice, phone?: string): boolean {
  const pending = state.phoneAuth;
  if (!pending) return false;
  state.phoneAuth = undefined;
  show('ov-auth', false);
  const chosen = phone ?? document.querySelector<HTMLInputElement>('input[name="auth-phone"]:checked')?.value;
  answer(pending.gen, pending.id, HOST_PHONE_AUTH, phoneAuthAnswer(choice, chosen));
  return true;
}

/**
 * A user's switch must change something: background only from 'running', foreground only from
 * 'background', and `state.app` follows. With `userAction` false both the check and the state
 * change are skipped. Before the app's hello nothing is sent.
 */
export function sendLifecycle(to: 'background' | 'foreground', userAction = true): void {
  if (!session.frame || state.quitted || !state.helloSeen) return;
  if (userAction) {
    if (to === 'background' && state.app !== 'running') return;
    if (to === 'foreground' && state.app !== 'background') return;
  }
  post({ kstv: 1, type: 'lifecycle', state: to }, undefined, { state: to });
  if (userAction) setApp(to === 'background' ? 'background' : 'running');
}

/**
 * Sends only a change of focus to a running Android app that listens; asking to leave twice sends
 * one message. State and overlay change only after the post succeeded, and the result says whether
 * it did.
 */
export function sendFocus(leave: boolean): boolean {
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

export function sendBackKey(): void {
  if (state.app !== 'running') return;
  post({ kstv: 1, type: 'back-key' });
}

/**
 * Clears what belongs to the current frame, overlays and pending phone request included, and can
 * be called with no frame. `generation`, `quitted` and `state.app` are left to the caller.
 */
export function dropFrame(): void {
  if (session.helloTimer) clearTimeout(session.helloTimer);
  if (session.frame) {
    // a blank document stops the app's timers and requests before the frame goes
    session.frame.src = 'about:blank';
    session.frame.remove();
  }
  session.frame = null;
  state.listening = false;
  state.focusLost = false;
  state.helloSeen = false;
  state.phoneAuth = undefined;
  for (const id of ['ov-face', 'ov-focus', 'ov-verify', 'ov-auth'] as const) show(id, false);
}

function onQuit(): void {
  // Raised first, so face timers and launches still waiting see a different generation and give
  // up.
  state.generation++;
  dropFrame();
  state.quitted = true;
  setApp('quit');
  note('应用已退出');
}
