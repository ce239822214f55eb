/**
 * One contract per platform piece: tables of cases and what a user sees or a peer receives, written once and
 * run against every implementation through a probe that reads the implementation's own output (the DOM,
 * the window messages, the recorded calls).
 */
import {
  HOST_BACK_NATIVE,
  HOST_FACE_CHECK,
  HOST_FOCUS_EVENT,
  HOST_FOCUS_MODULE,
  HOST_OPEN_SETTINGS,
  HOST_OPEN_FILE,
  HOST_PHONE_AUTH,
  HOST_PHOTO_PERMISSION,
  HOST_REQUEST_PERMISSION,
  HOST_SAVE_IMAGE,
  HOST_TOKEN_LOSE,
  HOST_VERIFY_IDENTITY,
  PERMISSION_WRITE_STORAGE,
  type HostEventName,
} from '../../protocol';
import type { CanvasKit, PaintOp } from '../canvas';
import type { HostBridge, KeyValueStore, ModalOptions, ModalResult, Notices, PageSignals, PhoneAuthResult, PhotoAlbum, ToastOptions, LoadingOptions } from '../types';

/** A CSS colour as "#rrggbb" (or as given when it is neither hex nor rgb()), for comparing across implementations. */
export function cssColor(c: string | undefined): string | undefined {
  if (c === undefined || c === '') return undefined;
  const v = c.trim().toLowerCase();
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/.exec(v);
  if (short) return `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}`;
  const rgb = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/.exec(v);
  if (rgb) return '#' + rgb.slice(1, 4).map((n) => Number(n).toString(16).padStart(2, '0')).join('');
  return v;
}

// ---- notices and dialogs

export interface ShownToast {
  text: string;
  icon: 'none' | 'success' | 'fail' | 'loading';
  /** Input is blocked while it shows. */
  blocking: boolean;
}

export interface ShownModal {
  title: string;
  content: string;
  confirmText: string;
  /** Absent when there is no cancel button. */
  cancelText: string | undefined;
  confirmColor: string | undefined;
  cancelColor: string | undefined;
}

export interface ShownLoading {
  text: string;
  blocking: boolean;
}

export interface NoticesProbe {
  notices: Notices;
  /** The notice on screen now, if any. */
  toast(): Promise<ShownToast | undefined>;
  loading(): Promise<ShownLoading | undefined>;
  /** Opens a dialog, reads what it shows, presses one of its buttons. */
  modal(opts: ModalOptions, press: 'confirm' | 'cancel'): Promise<{ shown: ShownModal; result: ModalResult }>;
}

export const TOAST_CASES: [string, ToastOptions, ShownToast][] = [
  ['text alone', { title: '保存成功', icon: 'none' }, { text: '保存成功', icon: 'none', blocking: false }],
  ['success icon, blocking', { title: '交卷成功', icon: 'success', mask: true, duration: 2000 }, { text: '交卷成功', icon: 'success', blocking: true }],
  ['fail icon', { title: '提交失败', icon: 'fail', duration: 1500, mask: false }, { text: '提交失败', icon: 'fail', blocking: false }],
  ['loading icon', { title: '请稍候', icon: 'loading', mask: true }, { text: '请稍候', icon: 'loading', blocking: true }],
];

export const MODAL_CASES: [string, ModalOptions, 'confirm' | 'cancel', ShownModal, ModalResult][] = [
  [
    'the face check retry: grey quit, cancel pressed',
    { title: '', content: '光线太暗', showCancel: true, confirmText: '重新识别', cancelText: '退出', cancelColor: '#999' },
    'cancel',
    { title: '', content: '光线太暗', confirmText: '重新识别', cancelText: '退出', confirmColor: undefined, cancelColor: '#999999' },
    { confirm: false, cancel: true },
  ],
  [
    'both colours, confirm pressed',
    { title: '提示', content: '确定交卷吗？', showCancel: true, confirmText: '交卷', cancelText: '再想想', confirmColor: '#1f3bb3', cancelColor: 'rgb(51, 51, 51)' },
    'confirm',
    { title: '提示', content: '确定交卷吗？', confirmText: '交卷', cancelText: '再想想', confirmColor: '#1f3bb3', cancelColor: '#333333' },
    { confirm: true, cancel: false },
  ],
  [
    'an alert has no cancel button',
    { title: '提示', content: '考试已结束', showCancel: false, confirmText: '知道了', confirmColor: '#e64340' },
    'confirm',
    { title: '提示', content: '考试已结束', confirmText: '知道了', cancelText: undefined, confirmColor: '#e64340', cancelColor: undefined },
    { confirm: true, cancel: false },
  ],
];

export const LOADING_CASES: [string, LoadingOptions, ShownLoading][] = [
  ['title, blocking', { title: '提交中...', mask: true }, { text: '提交中...', blocking: true }],
  ['title, not blocking', { title: '加载中...', mask: false }, { text: '加载中...', blocking: false }],
];

// ---- store

/** [case, value written, value read back]: values travel as JSON. */
export const STORE_CASES: [string, unknown, unknown][] = [
  ['a record', { roleId: 1, name: '张三', list: [1, '2'] }, { roleId: 1, name: '张三', list: [1, '2'] }],
  ['zero', 0, 0],
  ['an empty text', '', ''],
  ['false', false, false],
  ['null', null, null],
  ['undefined is kept as null', undefined, null],
  ['a list of records', [{ status: 1 }, { status: 0 }], [{ status: 1 }, { status: 0 }]],
  ['a date becomes its text', new Date(Date.UTC(2026, 0, 2, 3, 4, 5)), '2026-01-02T03:04:05.000Z'],
];

export interface StoreProbe {
  store: KeyValueStore;
  /** A second store over the same place (a reload), when the implementation has one. */
  reopen?: () => KeyValueStore;
}

// ---- host bridge

export interface HostProbe {
  bridge: HostBridge;
  /** Events the host received, in order. */
  received(): { name: HostEventName; payload: Record<string, unknown> }[];
  /** The host answers the latest event of that name. */
  answer(name: HostEventName, value: unknown): void;
  /** The host answers an event id nobody asked. */
  answerUnknown(value: unknown): void;
  /** Module operations the host received, as "Module.op". */
  moduleCalls(): string[];
  quits(): number;
  globalEvent(name: string, payload: unknown): void;
  lifecycle(state: 'foreground' | 'background'): void;
  backKey(): void;
}

/** [case, event, payload, host's answer]. */
export const HOST_EVENT_CASES: [string, HostEventName, Record<string, unknown>, unknown][] = [
  ['token lost', HOST_TOKEN_LOSE, { msg: '登录已失效' }, undefined],
  ['back to the host', HOST_BACK_NATIVE, { msg: 'unimp message!!!' }, undefined],
  ['android face check', HOST_FACE_CHECK, {}, 1],
  ['ios face check', HOST_FACE_CHECK, { msg: '-1' }, '{"state":0,"msg":"光线太暗"}'],
  ['identity check', HOST_VERIFY_IDENTITY, {}, { any: ['shape'] }],
  ['save a picture to the album', HOST_SAVE_IMAGE, { image: 'data:image/png;base64,iVBORw0KGgo=', width: 660, height: 779 }, { ok: true }],
  ['ios photo permission', HOST_PHOTO_PERMISSION, {}, false],
  ['android permission request', HOST_REQUEST_PERMISSION, { name: PERMISSION_WRITE_STORAGE }, -1],
  ['open the permission settings', HOST_OPEN_SETTINGS, {}, undefined],
  ['open a file the service made', HOST_OPEN_FILE, { url: 'https://svc.example/exam/questionBankExam/resultsFile?ticket=t', name: '安全考试-成绩.xlsx' }, undefined],
  ['phone authorisation agreed', HOST_PHONE_AUTH, {}, { code: 'demo:13900000999' }],
  ['phone authorisation refused', HOST_PHONE_AUTH, {}, {}],
  ['phone authorisation failed', HOST_PHONE_AUTH, {}, { errMsg: 'getPhoneNumber:fail' }],
];

// ---- phone pieces: the phone-number authorisation and dialling

/** The host's answer to "to-phone-auth" and what the sign-in gets from `phoneAuth.request()`. */
export const PHONE_AUTH_CASES: [string, unknown, PhoneAuthResult][] = [
  ['a code: agreed', { code: 'demo:13900000999' }, { kind: 'agreed', code: 'demo:13900000999' }],
  ['an empty record: refused', {}, { kind: 'refused' }],
  ['an empty code: refused', { code: '' }, { kind: 'refused' }],
  ['an error message', { errMsg: 'getPhoneNumber:fail' }, { kind: 'error', message: 'getPhoneNumber:fail' }],
  ['a JSON text with a code', '{"code":"demo:13800000002"}', { kind: 'agreed', code: 'demo:13800000002' }],
  ['a text that is no JSON: an error', 'oops', { kind: 'error', message: 'oops' }],
  ['nothing: refused', null, { kind: 'refused' }],
];

/** Numbers are dialled as the settings give them. */
export const DIAL_CASES: [string, string, string][] = [
  ['a service number with dashes', '400-800-1234', 'tel:400-800-1234'],
  ['a number with an area code', '010-6288-1234', 'tel:010-6288-1234'],
  ['an international number', '+8610 62881234', 'tel:%2B8610%2062881234'],
];

export const HOST_FOCUS = { module: HOST_FOCUS_MODULE, event: HOST_FOCUS_EVENT };

// ---- navigation

export type NavStep =
  | { relaunch: string }
  | { open: string }
  | { replace: string }
  | { back: number }
  /** The hardware back key (the browser's back button in a browser). */
  | { backKey: true };

export interface NavOutcome {
  /** The stack from bottom to top, as routes with their query. */
  stack: string[];
  /** The screen the user sees. */
  visible: string | undefined;
  quits: number;
}

/** [case, steps, outcome]; the catalogue knows pages/a/a to pages/d/d. */
export const NAV_CASES: [string, NavStep[], NavOutcome][] = [
  ['open pushes with the query', [{ relaunch: '/pages/a/a' }, { open: '/pages/b/b?id=7&x=' }], { stack: ['pages/a/a', 'pages/b/b?id=7&x='], visible: 'pages/b/b', quits: 0 }],
  ['replace swaps the top', [{ relaunch: '/pages/a/a' }, { open: '/pages/b/b' }, { replace: '/pages/c/c' }], { stack: ['pages/a/a', 'pages/c/c'], visible: 'pages/c/c', quits: 0 }],
  ['relaunch clears the stack', [{ relaunch: '/pages/a/a' }, { open: '/pages/b/b' }, { relaunch: '/pages/d/d' }], { stack: ['pages/d/d'], visible: 'pages/d/d', quits: 0 }],
  ['back pops N', [{ relaunch: '/pages/a/a' }, { open: '/pages/b/b' }, { open: '/pages/c/c' }, { back: 2 }], { stack: ['pages/a/a'], visible: 'pages/a/a', quits: 0 }],
  ['back never pops the last screen', [{ relaunch: '/pages/a/a' }, { open: '/pages/b/b' }, { back: 9 }], { stack: ['pages/a/a'], visible: 'pages/a/a', quits: 0 }],
  ['the back key pops the top', [{ relaunch: '/pages/a/a' }, { open: '/pages/b/b' }, { backKey: true }], { stack: ['pages/a/a'], visible: 'pages/a/a', quits: 0 }],
  ['the back key on the only screen quits', [{ relaunch: '/pages/a/a' }, { backKey: true }], { stack: ['pages/a/a'], visible: 'pages/a/a', quits: 1 }],
];

// ---- canvas

export interface CanvasCase {
  width: number;
  height: number;
  /** Segments drawn with the pen, as [x1, y1, x2, y2]. */
  segments: [number, number, number, number][];
  /** The whole canvas is cleared after drawing. */
  clear?: boolean;
  /** The export is then laid turned a quarter onto a second canvas, whose export is read. */
  turn?: boolean;
  /** Painted at k device pixels per px, after the pen. */
  paint?: { ops: PaintOp[]; k: number };
}

export interface CanvasOutcome {
  type: string;
  width: number;
  height: number;
  /** Anything is drawn on the exported image. */
  inked: boolean;
}

export const CANVAS_CASES: [string, CanvasCase, CanvasOutcome][] = [
  ['a blank pad', { width: 120, height: 60, segments: [] }, { type: 'image/png', width: 120, height: 60, inked: false }],
  ['a stroke', { width: 120, height: 60, segments: [[10, 10, 100, 50], [100, 50, 20, 40]] }, { type: 'image/png', width: 120, height: 60, inked: true }],
  ['a stroke wiped away', { width: 120, height: 60, segments: [[10, 10, 100, 50]], clear: true }, { type: 'image/png', width: 120, height: 60, inked: false }],
  ['a stroke turned a quarter', { width: 120, height: 60, segments: [[10, 10, 100, 50]], turn: true }, { type: 'image/png', width: 60, height: 120, inked: true }],
  ['a blank pad turned', { width: 90, height: 30, segments: [], turn: true }, { type: 'image/png', width: 30, height: 90, inked: false }],
  [
    'painted text, a dot and device-pixel squares',
    {
      width: 120,
      height: 60,
      segments: [],
      paint: {
        k: 2,
        ops: [
          { op: 'text', text: '考试', x: 30, y: 2, size: 12, align: 'center', color: '#0F0F0F' },
          { op: 'circle', x: 5, y: 20, r: 3, color: '#4077F6' },
          { op: 'rect', x: 40, y: 30, width: 10, height: 10, color: '#333333', pixels: true },
        ],
      },
    },
    { type: 'image/png', width: 120, height: 60, inked: true },
  ],
  ['nothing painted', { width: 40, height: 40, segments: [], paint: { k: 1, ops: [] } }, { type: 'image/png', width: 40, height: 40, inked: false }],
];

/** Runs a canvas case on a kit; `read` tells the size and ink of an exported file as the kit made it. */
export async function canvasOutcome(
  kit: CanvasKit,
  c: CanvasCase,
  read: (file: Blob) => Promise<{ width: number; height: number; inked: boolean }>,
): Promise<CanvasOutcome> {
  const pad = document.createElement('canvas');
  pad.width = c.width;
  pad.height = c.height;
  const pen = kit.pen(pad);
  if (!pen) throw new Error('the kit cannot draw');
  pen.lineWidth = 4;
  pen.lineCap = 'round';
  pen.lineJoin = 'round';
  for (const [x1, y1, x2, y2] of c.segments) {
    pen.beginPath();
    pen.moveTo(x1, y1);
    pen.lineTo(x2, y2);
    pen.stroke();
  }
  if (c.clear) pen.clearRect(0, 0, c.width, c.height);
  if (c.paint) kit.paint(pad, c.paint.ops, c.paint.k);
  let file = await kit.exportPng(pad);
  if (c.turn) {
    const target = document.createElement('canvas');
    await kit.drawTurned(target, file, c.width, c.height);
    file = await kit.exportPng(target);
  }
  return { type: file.type, ...(await read(file)) };
}

// ---- photo album

/** What the album is set to do, on whichever implementation. */
export interface AlbumSetup {
  saveOk: boolean;
  /** iOS photo-library permission. */
  granted: boolean;
  /** Android's answer to a permission request. */
  answer: number;
}

export interface AlbumOutcome {
  saved: boolean;
  granted: boolean;
  answer: number;
}

/** [case, setup, what the caller learns]. */
export const ALBUM_CASES: [string, AlbumSetup, AlbumOutcome][] = [
  ['a save that the album takes', { saveOk: true, granted: true, answer: 1 }, { saved: true, granted: true, answer: 1 }],
  ['a save that fails', { saveOk: false, granted: true, answer: 1 }, { saved: false, granted: true, answer: 1 }],
  ['no iOS permission', { saveOk: false, granted: false, answer: 1 }, { saved: false, granted: false, answer: 1 }],
  ['Android refuses', { saveOk: true, granted: true, answer: 0 }, { saved: true, granted: true, answer: 0 }],
  ['Android refuses for good', { saveOk: true, granted: true, answer: -1 }, { saved: true, granted: true, answer: -1 }],
];

/** Runs an album case: a save of a small PNG, the iOS permission and an Android request. */
export async function albumOutcome(album: PhotoAlbum, png: Blob): Promise<AlbumOutcome> {
  const saved = await album.saveImage(png).then(
    () => true,
    () => false,
  );
  return { saved, granted: await album.photoPermissionGranted(), answer: await album.requestPermission(PERMISSION_WRITE_STORAGE) };
}

// ---- page signals and the monotonic clock

/** What befalls the page: the browser's events, the in-memory piece's triggers. */
export type PageEvent = 'hidden' | 'shown' | 'frozen' | 'unloaded' | 'online' | 'offline';

/** [case, what befalls the page, how often the leave and the online handlers run]. */
export const PAGE_SIGNAL_CASES: [string, PageEvent, { leave: number; online: number }][] = [
  ['the page is hidden', 'hidden', { leave: 1, online: 0 }],
  ['the page is frozen', 'frozen', { leave: 1, online: 0 }],
  ['the page is unloaded', 'unloaded', { leave: 1, online: 0 }],
  ['the page is shown again', 'shown', { leave: 0, online: 0 }],
  ['the network returns', 'online', { leave: 0, online: 1 }],
  ['the network goes', 'offline', { leave: 0, online: 0 }],
];

export interface PageProbe {
  signals: PageSignals;
  fire(event: PageEvent): void;
}

/** [case, device clock moved by (ms), time gone by (ms), the monotonic clock moved by (ms)]. */
export const MONOTONIC_CASES: [string, number, number, number][] = [
  ['time goes by', 0, 1500, 1500],
  ['the device clock is set an hour ahead', 3600e3, 0, 0],
  ['the device clock is set ten minutes back while a second goes by', -600e3, 1000, 1000],
];
