// The app's frame and the fetch of the launch data, as the host page's start script and every launch make them.
import { PATH } from '../src/protocol';
import { isProtocolMessage, type HostToApp } from '../src/platform/hostProtocol';
import { modulesFor, parseLaunchData, systemFor, type LaunchOptions } from './logic';

export type LaunchMessage = Extract<HostToApp, { type: 'launch' }>;

/** What the start script leaves for the page's code. */
export interface HostEarly {
  user: string;
  frame: HTMLIFrameElement;
  /** The launch data's reply; absent for a launch without login. */
  launch?: Promise<Response>;
  /** The app's messages that came before the page's code listened. */
  messages: MessageEvent[];
  /** The launch message the start script gave the app's hello itself, once the launch data was in. */
  launched?: LaunchMessage;
  /** Stops keeping messages. */
  stop(): void;
}

declare global {
  interface Window {
    kstvHostEarly?: HostEarly;
  }
}

/** The user's launch data, asked for as the page's code asks for it. */
export function fetchLaunch(user: string): Promise<Response> {
  return fetch(`${PATH.demoLaunch}?user=${encodeURIComponent(user)}`, { headers: { accept: 'application/json' }, cache: 'no-store' });
}

/** The app's frame, as every launch makes it. */
export function appFrame(src: string): HTMLIFrameElement {
  const frame = document.createElement('iframe');
  frame.title = 'Kestrova';
  frame.setAttribute('allow', 'clipboard-write');
  frame.src = src;
  return frame;
}

/** The class that holds the page's panels back while the app's frame starts. */
export const PANELS_WAIT = 'app-starting';

/** Shows the page's panels: the app said hello, or will not. */
export function showPanels(): void {
  document.documentElement.classList.remove(PANELS_WAIT);
}

/**
 * Answers the app's first hello with the launch message, as the page's code would, once the launch data is in:
 * the app's start does not wait for the page's own code. A reply that is not launch data is left to the page's
 * code, which tells what went wrong.
 */
export function answerHello(early: HostEarly, opts: Pick<LaunchOptions, 'platform'>, stopped: () => boolean): (ev: MessageEvent) => void {
  const data = early.launch?.then((r): Promise<unknown> | undefined => (r.ok ? r.clone().json() : undefined)).then((body: unknown) => (body === undefined ? undefined : parseLaunchData(body)))
    .catch(() => undefined);
  let answered = false;
  return (ev) => {
    const win = early.frame.contentWindow;
    if (answered || !win || ev.source !== win || ev.origin !== location.origin || !isProtocolMessage(ev.data) || ev.data.type !== 'hello') return;
    answered = true;
    void (data ?? Promise.resolve(undefined))
      .then((d) => {
        if (stopped() || (early.launch && !d)) return;
        const msg: LaunchMessage = { kstv: 1, type: 'launch', system: systemFor(opts.platform), modules: modulesFor(opts.platform) };
        if (d) msg.data = { ...d };
        win.postMessage(msg, location.origin);
        early.launched = msg;
      })
      .catch(() => undefined);
  };
}
