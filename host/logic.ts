/** Pure rules of the substitute host page: answers, redaction, launch options, demo replies. */
import { HOST_FOCUS_MODULE } from '../src/protocol';
import type { LaunchData, PlatformName, SystemInfo } from '../src/platform/types';

export type HostPlatform = Extract<PlatformName, 'android' | 'ios'>;
export type FaceMode = 'pass' | 'fail' | 'none';

/** Where the service serves the app. */
export const APP_PATH = '/app/';

export const DEFAULT_FACE_FAIL_MSG = '人脸比对未通过，请正对屏幕重试';

/** The face check's answer as the native host of each platform gives it; undefined = no answer. */
export function faceAnswer(platform: HostPlatform, mode: FaceMode, msg?: string): number | string | undefined {
  if (mode === 'none') return undefined;
  if (platform === 'android') return mode === 'pass' ? 1 : 0;
  const text = mode === 'pass' ? '' : msg && msg.trim() ? msg : DEFAULT_FACE_FAIL_MSG;
  return JSON.stringify({ state: mode === 'pass' ? 1 : 0, msg: text });
}

/** What the host reports of the phone it pretends to be. */
export function systemFor(platform: HostPlatform): Partial<SystemInfo> {
  return platform === 'ios'
    ? { platform: 'ios', model: 'iPhone 13', statusBarHeight: 44, safeAreaBottom: 34 }
    : { platform: 'android', model: 'Android Phone', statusBarHeight: 24, safeAreaBottom: 16 };
}

/** Native modules the host offers: the focus module exists only on Android. */
export function modulesFor(platform: HostPlatform): string[] {
  return platform === 'android' ? [HOST_FOCUS_MODULE] : [];
}

const SECRET_KEY = /token|password|secret|authori[sz]ation|cookie/i;
export const REDACTED = '[已隐藏]';

/** A copy fit for a log: values under secret-looking keys are hidden, at any depth. */
export function redact(value: unknown, depth = 0): unknown {
  if (depth > 8) return '…';
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  if (typeof value === 'string') return redactText(value);
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_KEY.test(k) && v !== undefined && v !== null && v !== '' ? REDACTED : redact(v, depth + 1);
  }
  return out;
}

/** Tokens also hide inside texts: JSON texts and query strings such as "token=…". */
function redactText(s: string): string {
  const t = s.trim();
  if ((t.startsWith('{') && t.endsWith('}')) || (t.startsWith('[') && t.endsWith(']'))) {
    try {
      return JSON.stringify(redact(JSON.parse(t) as unknown));
    } catch {
      // not JSON after all: fall through to the pattern
    }
  }
  return s.replace(/((?:access[-_]?)?token["']?\s*[=:]\s*["']?)[^"'&\s,}]+/gi, `$1${REDACTED}`);
}

export interface LaunchOptions {
  /** Demo user key; '' launches without login; undefined waits for a choice. */
  user: string | undefined;
  platform: HostPlatform;
  face: FaceMode;
  faceMsg: string;
  /** Android: the face check covers the app (background, then foreground) as the native screen does. */
  faceCover: boolean;
  /** How long the host's face check takes before it answers, in ms. */
  faceDelayMs: number;
  /** Exam of an invitation link: the app opens its detail after the home; '' for none. */
  scene: string;
  /** A start screen the app opens above the home ("/pages/user/user"); '' for none. */
  page: string;
}

/** Start screens the host page offers. */
export const START_PAGES: readonly { page: string; label: string }[] = [
  { page: '', label: '首页' },
  { page: '/pages/user/user', label: '个人中心' },
];

const PAGE = /^\/pages\/[A-Za-z]\w{0,40}\/[A-Za-z]\w{0,40}$/;

/** A start screen of the app's address: a route "/pages/<dir>/<name>", or nothing; the app checks it again. */
export function startPageOption(raw: string | null | undefined): string {
  return raw && PAGE.test(raw) ? raw : '';
}

/** The app's address for a launch: an invitation wins over a start screen. */
export function appAddress(base: string, o: { scene: string; page: string }): string {
  if (o.scene) return `${base}?scene=${encodeURIComponent(o.scene)}`;
  if (o.page) return `${base}?page=${encodeURIComponent(o.page)}`;
  return base;
}

export type PhoneAuthChoice = 'allow' | 'deny' | 'error';

/** The host's answer to "to-phone-auth": a demo code the demo service accepts, {} refused, {errMsg} failed. */
export function phoneAuthAnswer(choice: PhoneAuthChoice, phone?: string): Record<string, string> {
  if (choice === 'deny') return {};
  if (choice === 'error' || !phone || !/^1\d{10}$/.test(phone)) return { errMsg: 'getPhoneNumber:fail' };
  return { code: `demo:${phone}` };
}

/** A number no demo user has, fresh for each page load, so that allowing it makes a new outside person. */
export function newDemoPhone(now: number): string {
  return `137${String(now % 100000000).padStart(8, '0')}`;
}

/** Launch options from the page's query: ?user=&platform=android|ios&face=pass|fail|none. */
export function parseOptions(search: string): LaunchOptions {
  const q = new URLSearchParams(search);
  const platform = q.get('platform')?.toLowerCase() === 'ios' ? 'ios' : 'android';
  const faceRaw = q.get('face')?.toLowerCase();
  const face: FaceMode = faceRaw === 'fail' || faceRaw === 'none' ? faceRaw : 'pass';
  const delayRaw = q.get('faceDelay');
  const delay = delayRaw === null || delayRaw.trim() === '' ? NaN : Number(delayRaw);
  return {
    user: q.has('user') ? (q.get('user') ?? '').trim() : undefined,
    platform,
    face,
    faceMsg: q.get('faceMsg') ?? DEFAULT_FACE_FAIL_MSG,
    faceCover: q.get('faceCover') !== '0',
    faceDelayMs: Number.isFinite(delay) && delay >= 0 ? Math.min(delay, 60000) : 400,
    scene: /^[\w-]{1,64}$/.test(q.get('scene') ?? '') ? (q.get('scene') as string) : '',
    page: startPageOption(q.get('page')),
  };
}

export interface DemoUser {
  key: string;
  name: string;
  note: string;
  /** The bound phone number, offered by the phone authorisation sheet; '' when unknown. */
  phone: string;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** The payload of a reply in the service's envelope, or the reply itself. */
function unwrap(body: unknown): unknown {
  if (isRecord(body) && 'code' in body && ('data' in body || 'result' in body)) {
    if (body.code !== 0 && body.code !== 200) throw new Error(text(body.message) || `code ${text(body.code)}`);
    return body.data ?? body.result;
  }
  return body;
}

const ROLE_NAMES: Record<string, string> = { '1': '管理员', '999': '外部人员' };

/** The demo users from "/demo/users": a list, bare or in the envelope, or under `users`. */
export function parseDemoUsers(body: unknown): DemoUser[] {
  let list = unwrap(body);
  if (isRecord(list) && Array.isArray(list.users)) list = list.users;
  if (!Array.isArray(list)) throw new Error('演示用户列表的格式不对');
  const users: DemoUser[] = [];
  for (const u of list) {
    if (typeof u === 'string') {
      users.push({ key: u, name: u, note: '', phone: '' });
      continue;
    }
    if (!isRecord(u)) continue;
    const key = text(u.key) || text(u.user) || text(u.id) || text(u.username);
    if (!key) continue;
    const role = text(u.roleId ?? u.role);
    const note = text(u.description) || text(u.note) || text(u.roleName) || (role ? (ROLE_NAMES[role] ?? '员工') : '');
    users.push({ key, name: text(u.name) || text(u.label) || key, note, phone: text(u.phone) });
  }
  return users;
}

/** The launch data from "/demo/launch": the record, bare or in the envelope. */
export function parseLaunchData(body: unknown): LaunchData {
  const d = unwrap(body);
  if (!isRecord(d)) throw new Error('演示登录数据的格式不对');
  const out: LaunchData = {};
  if (typeof d.token === 'string') out.token = d.token;
  if (isRecord(d.userInfo)) out.userInfo = d.userInfo;
  if (typeof d.baseUrl === 'string') out.baseUrl = d.baseUrl;
  if (typeof d.updateUrl === 'string') out.updateUrl = d.updateUrl;
  if (!out.token && !out.userInfo) throw new Error('演示登录数据里没有 token');
  return out;
}

/** A PNG picture as a data URL, or undefined for anything else (only such pictures are shown). */
export function pngDataUrl(v: unknown): string | undefined {
  return typeof v === 'string' && /^data:image\/png;base64,[A-Za-z0-9+/]+=*$/.test(v) ? v : undefined;
}

/** Whether the album takes a picture: iOS also needs the photo-library permission. */
export function albumSaveAnswer(platform: HostPlatform, album: { iosGranted: boolean; saveOk: boolean }): boolean {
  return album.saveOk && (platform !== 'ios' || album.iosGranted);
}

/** A file the app asks the host to open: only an http(s) address of the service that serves this page. */
export function fileToOpen(payload: Record<string, unknown>, serviceOrigin: string): { url: string; name: string } | undefined {
  const { url, name } = payload;
  if (typeof url !== 'string' || typeof name !== 'string' || !name.trim()) return undefined;
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return undefined;
  }
  if (!/^https?:$/.test(target.protocol) || target.origin !== serviceOrigin) return undefined;
  // a name is a name, not a path
  return { url: target.toString(), name: name.replace(/[\\/]/g, '_') };
}
