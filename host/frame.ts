// The app's frame and the fetch of the launch data, as the host page's start script and every launch make them.
import { PATH } from '../src/protocol';

/** What the start script leaves for the page's code. */
export interface HostEarly {
  user: string;
  frame: HTMLIFrameElement;
  /** The launch data's reply; absent for a launch without login. */
  launch?: Promise<Response>;
  /** The app's messages that came before the page's code listened. */
  messages: MessageEvent[];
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
