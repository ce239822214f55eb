// The departure watch: notice texts and the Android focus module.
import { HOST_FOCUS_EVENT, HOST_FOCUS_MODULE } from '@/protocol';
import { platform } from '@/platform';
import type { AttemptSettings } from '@/types';

export function introNotice(limit: number): string {
  return (
    `当前考试已开启防切屏功能，切屏次数超过 ${limit} 次后将被强制交卷！` +
    '\n请注意，考试过程有以下行为，系统将会判定为切屏：\n（1）  接打电话（包括接到电话）；\n（2）  回到系统界面；' +
    '\n（3）  接打微信语音、视频；（包括收到微信语音、视频请求）；\n（4）  打开任务中心；\n（5）  开启分屏功能；' +
    '\n（6）  通过点击推送进入其他App；\n（7）  其他会将当前考试页面，遮挡、压盖、缩放的行为。'
  );
}

export interface DepartureNotice {
  /** The limit is reached: the attempt is handed in by force. */
  forced: boolean;
  title: string;
  content: string;
}

export function departureNotice(count: number, limit: number): DepartureNotice {
  if (count < limit) {
    return { forced: false, title: '切屏提示', content: `您已离开考试${count}次\n离开${limit}次时，将强制交卷` };
  }
  return { forced: true, title: '强制交卷提示', content: `您已离开考试${limit}次\n正在为您交卷` };
}

/**
 * Starts the host's focus module and calls `onLeave` each time the exam screen loses the focus.
 * Returns the stop, or undefined when the host has no such module.
 */
export function watchFocus(onLeave: () => void): (() => void) | undefined {
  const { host } = platform();
  const mod = host.module(HOST_FOCUS_MODULE);
  if (!mod) return undefined;
  const handler = (payload?: unknown) => {
    const leave = payload && typeof payload === 'object' ? (payload as { leave?: unknown }).leave : undefined;
    if (leave === true || leave === 'true') onLeave();
  };
  mod.startListening();
  host.onGlobalEvent(HOST_FOCUS_EVENT, handler);
  return () => {
    mod.stopListening();
    host.offGlobalEvent(HOST_FOCUS_EVENT, handler);
  };
}

/** What the exam screen takes from the attempt settings the detail hands over (URI-encoded JSON). */
export interface AttemptWatch {
  /** Departures are watched. */
  openCutScreen: boolean;
  /** Departures at which the attempt is handed in by force. */
  totalCount: number;
  handSign: number;
}

/** The settings of the query's `examFaceCheck`; nothing when absent or unreadable. */
export function readAttemptWatch(raw: string | undefined): AttemptWatch | undefined {
  if (!raw) return undefined;
  let settings: AttemptSettings | undefined;
  try {
    const parsed: unknown = JSON.parse(decodeURIComponent(raw));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) settings = parsed as AttemptSettings;
  } catch {
    settings = undefined;
  }
  if (!settings) return undefined;
  return {
    openCutScreen: Number(settings.screenToggle) === 1,
    totalCount: Number(settings.screenTimes) || 0,
    handSign: Number(settings.handSign) || 0,
  };
}
