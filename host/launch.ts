// Launching the app in the phone frame: the demo user's launch data, the start screen, the users' list.
import { PATH } from '../src/protocol';
import { appAddress, parseDemoUsers, START_PAGES, startPageOption, type HostPlatform } from './logic';
import { APP_PATH, deferred, el, HELLO_WAIT_MS, opts, session, state } from './state';
import { adoptLaunch, dropFrame } from './bridge';
import { appFrame, fetchLaunchData, readJson, type HostEarly } from './frame';
import { applyPlatformLook, note, setApp, syncPlatformRadios } from './view';

const userSelect = el<HTMLSelectElement>('user-select');
export const pageSelect = el<HTMLSelectElement>('page-select');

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

export function fillPages(): void {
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

// ---------- launching ----------

async function fetchJson(url: string): Promise<unknown> {
  return readJson(fetch(url, { headers: { accept: 'application/json' }, cache: 'no-store' }));
}

/**
 * The frame, the launch data's fetch and the launch message that the page's start script began, when this launch
 * is the one it began them for (the first, as the address asks); taken once, and a frame not taken goes.
 */
function takeStarted(user: string, src: string): HostEarly | undefined {
  const early = window.kstvHostEarly;
  window.kstvHostEarly = undefined;
  if (!early) return undefined;
  if (early.user === user && early.frame.getAttribute('src') === src) return early;
  early.frame.remove();
  return undefined;
}

export async function launch(o: { user?: string | null; platform?: HostPlatform; page?: string } = {}): Promise<void> {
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
  if (session.ready.settled) session.ready = deferred();
  const thisReady = session.ready;
  const src = appAddress(APP_PATH, { scene: opts.scene, page: state.page });
  const started = takeStarted(user, src);
  setApp('loading');
  // the app's frame starts at once; the launch token is fetched beside it, and the app's hello waits for it
  session.launchReady = (async () => {
    if (!user) return true;
    try {
      const data = await (started?.launch ?? fetchLaunchData(user));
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
  const frame = started?.frame ?? appFrame(src);
  session.frame = frame;
  // moving a frame would load it again
  if (!frame.isConnected) el('frame-slot').append(frame);
  // after the frame: a log line measures the log (a layout), which would hold the frame's start back
  note(`启动应用 · ${state.platform === 'ios' ? 'iOS' : 'Android'} · ${user ? `用户 ${user}` : '不登录'}`, started?.startedAt);
  // the start script may have answered the app's hello already
  if (started?.launched) {
    adoptLaunch(started.launched);
    return thisReady.promise;
  }
  session.helloTimer = setTimeout(() => {
    if (gen !== state.generation || state.helloSeen) return;
    note(`应用 ${HELLO_WAIT_MS / 1000} 秒内没有打招呼：${APP_PATH} 是否已构建并由服务提供？`);
  }, HELLO_WAIT_MS);
  return thisReady.promise;
}

export async function loadUsers(): Promise<void> {
  const usersNote = el('users-note');
  try {
    state.users = parseDemoUsers(await fetchJson(PATH.demoUsers));
    for (const u of state.users) {
      // a user launched before the list came has an option already: it gets its name
      const opt = [...userSelect.options].find((o) => o.value === u.key) ?? document.createElement('option');
      opt.value = u.key;
      opt.textContent = u.note ? `${u.name}（${u.note}）` : u.name;
      if (!opt.isConnected) userSelect.append(opt);
    }
    usersNote.textContent = state.users.length ? `${state.users.length} 个演示用户` : '服务没有演示用户';
  } catch (e) {
    usersNote.textContent = `演示用户列表不可用：${e instanceof Error ? e.message : String(e)}`;
  }
}
