// The app's frame, its launch data and its hello, as the host page's start script and every launch make them.
import { PATH } from '../src/protocol';
import { isProtocolMessage, type HostToApp } from '../src/platform/hostProtocol';
import type { LaunchData } from '../src/platform/types';
import { modulesFor, parseLaunchData, systemFor, type HostPlatform } from './logic';

/** The launch message the start script answered the app's hello with, and when. */
export interface EarlyLaunch {
  helloAt: number;
  sentAt: number;
  message: HostToApp;
}

/** What the start script leaves for the page's code. */
export interface HostEarly {
  /** When the start script began the launch (Date.now()). */
  startedAt: number;
  user: string;
  frame: HTMLIFrameElement;
  /** The launch data; absent for a launch without login; fails with what went wrong. */
  launch?: Promise<LaunchData>;
  /** The messages the page's code has still to hear, oldest first (a hello answered here is not among them). */
  messages: MessageEvent[];
  launched?: EarlyLaunch;
  /** Stops listening and answering: the page's code takes the app over. */
  stop(): void;
}

declare global {
  interface Window {
    kstvHostEarly?: HostEarly;
  }
}

export async function readJson(reply: Promise<Response>): Promise<unknown> {
  const res = await reply;
  if (!res.ok) throw new Error(res.status === 404 ? '服务没有开启演示模式（404）' : `HTTP ${res.status}`);
  return (await res.json()) as unknown;
}

/** The user's launch data, asked for as the page's code asks for it. */
export async function fetchLaunchData(user: string): Promise<LaunchData> {
  const reply = fetch(`${PATH.demoLaunch}?user=${encodeURIComponent(user)}`, { headers: { accept: 'application/json' }, cache: 'no-store' });
  return parseLaunchData(await readJson(reply));
}

/** The app's frame, as every launch makes it. */
export function appFrame(src: string): HTMLIFrameElement {
  const frame = document.createElement('iframe');
  frame.title = 'Kestrova';
  frame.setAttribute('allow', 'clipboard-write');
  frame.src = src;
  return frame;
}

/** The answer to the app's hello: the launch data (none for a launch without login) and the phone's facts. */
export function launchMessage(platform: HostPlatform, data: LaunchData | undefined): HostToApp {
  const launch: HostToApp = { kstv: 1, type: 'launch', system: systemFor(platform), modules: modulesFor(platform) };
  if (data) launch.data = { ...data };
  return launch;
}

/**
 * Listens to the app in the start's frame until the page's code takes over: keeps every message for it and answers
 * the app's first hello with the launch message as soon as the launch data is in, so that the app's start waits
 * neither for the page's code nor for its layout. Whatever else the app says, and a launch whose data failed,
 * need the page's code: `wake` asks for it.
 */
export function listenEarly(
  win: Window,
  start: { user: string; frame: HTMLIFrameElement; launch?: Promise<LaunchData> },
  platform: HostPlatform,
  wake: () => void,
): HostEarly {
  let listening = true;
  let helloHeard = false;
  const fromApp = (ev: MessageEvent) => ev.source === start.frame.contentWindow && ev.origin === win.location.origin;
  const answer = (hello: MessageEvent) => {
    const helloAt = Date.now();
    (start.launch ?? Promise.resolve(undefined)).then((data) => {
      const app = start.frame.contentWindow;
      if (!listening || !app) return;
      const message = launchMessage(platform, data);
      app.postMessage(message, win.location.origin);
      early.launched = { helloAt, sentAt: Date.now(), message };
      early.messages.splice(early.messages.indexOf(hello), 1);
    }, wake);
  };
  const onMessage = (ev: MessageEvent) => {
    early.messages.push(ev);
    if (!fromApp(ev) || !isProtocolMessage(ev.data)) return;
    if (ev.data.type === 'hello' && !helloHeard) {
      helloHeard = true;
      answer(ev);
    } else wake();
  };
  const early: HostEarly = {
    ...start,
    startedAt: Date.now(),
    messages: [],
    stop: () => {
      listening = false;
      win.removeEventListener('message', onMessage);
    },
  };
  win.addEventListener('message', onMessage);
  return early;
}

/** The class that holds the page's panels back while the app's frame starts. */
export const PANELS_WAIT = 'app-starting';

/** Shows the page's panels: the page's code is there. */
export function showPanels(): void {
  document.documentElement.classList.remove(PANELS_WAIT);
}
