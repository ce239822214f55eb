import { HOST_FACE_CHECK, HOST_OPEN_FILE, type HostEventName } from '../../protocol';
import { HostCore } from '../hostCore';
import { isProtocolMessage, type AppToHost, type HostToApp } from '../hostProtocol';
import type { EarlyStart } from '../early';
import type { HostAnswerHandler, HostModule, LaunchData, PlatformName, SystemInfo } from '../types';

/** A host in the parent window, reached by postMessage; only the allowed origins are heard. */
export class FramedHost extends HostCore {
  private hostOrigin: string | undefined;
  private modules = new Set<string>();
  private launched = false;
  private toldPainted = false;

  constructor(
    private readonly parentWin: Window,
    private readonly allowedOrigins: string[],
  ) {
    super();
  }

  /**
   * Says hello to the parent and waits for launch data; resolves false when no host answers in time. When the
   * page's start script said hello already, its launch message (if it came) is taken and no second hello goes.
   */
  connect(waitMs: number, onSystem: (s: Partial<SystemInfo>) => void, early?: EarlyStart): Promise<boolean> {
    return new Promise((resolve) => {
      let settled = false;
      const onMessage = (ev: Pick<MessageEvent, 'source' | 'origin' | 'data'>) => {
        if (ev.source !== this.parentWin || !this.allowedOrigins.includes(ev.origin)) return;
        if (!isProtocolMessage(ev.data)) return;
        const msg = ev.data as HostToApp;
        if (msg.type === 'launch') {
          if (this.hostOrigin && this.hostOrigin !== ev.origin) return;
          this.hostOrigin = ev.origin;
          this.launchData = msg.data ? { ...msg.data } : undefined;
          this.modules = new Set(msg.modules ?? []);
          if (msg.system) onSystem(msg.system);
          if (!settled) {
            settled = true;
            this.launched = true;
            resolve(true);
          }
          return;
        }
        if (ev.origin !== this.hostOrigin) return;
        this.handle(msg);
      };
      window.addEventListener('message', onMessage);
      if (early?.launch) {
        const { origin, message } = early.launch;
        // taken once: the hand-over (and its token) does not stay about in the page
        early.launch = undefined;
        onMessage({ source: this.parentWin, origin, data: message });
      } else if (!early?.hello) {
        for (const origin of this.allowedOrigins) this.parentWin.postMessage({ kstv: 1, type: 'hello' } satisfies AppToHost, origin);
      }
      setTimeout(() => {
        if (!settled) {
          settled = true;
          resolve(false);
        }
      }, waitMs);
    });
  }

  private handle(msg: HostToApp): void {
    switch (msg.type) {
      case 'answer':
        this.deliverAnswer(msg.id, msg.value);
        break;
      case 'global-event':
        this.deliverGlobalEvent(msg.name, msg.payload);
        break;
      case 'lifecycle':
        this.deliverLifecycle(msg.state);
        break;
      case 'back-key':
        this.deliverBackKey();
        break;
    }
  }

  private post(msg: AppToHost): void {
    if (this.hostOrigin) this.parentWin.postMessage(msg, this.hostOrigin);
  }

  send(name: HostEventName, payload: Record<string, unknown>, onAnswer?: HostAnswerHandler): void {
    const id = this.remember(onAnswer);
    this.post({ kstv: 1, type: 'event', id, name, payload });
  }

  quit(): void {
    this.post({ kstv: 1, type: 'quit' });
  }

  module(name: string): HostModule | undefined {
    if (!this.modules.has(name)) return undefined;
    return {
      startListening: () => this.post({ kstv: 1, type: 'module', module: name, op: 'startListening' }),
      stopListening: () => this.post({ kstv: 1, type: 'module', module: name, op: 'stopListening' }),
    };
  }

  /** The app's first screen is painted: tells a host that launched it, once, so what it held back may come. */
  firstScreenPainted(): void {
    if (!this.launched || this.toldPainted) return;
    this.toldPainted = true;
    this.post({ kstv: 1, type: 'painted' });
  }
}

/**
 * No host: the app runs alone in a browser. The face check passes at once, other events
 * go unanswered, and the page's visibility stands for the app's background and foreground.
 */
export class StandaloneHost extends HostCore {
  constructor(
    private readonly platformName: () => PlatformName,
    private readonly onQuit: () => void,
  ) {
    super();
    this.launchData = undefined as LaunchData | undefined;
    document.addEventListener('visibilitychange', () => {
      this.deliverLifecycle(document.visibilityState === 'hidden' ? 'background' : 'foreground');
    });
  }

  send(name: HostEventName, payload: Record<string, unknown>, onAnswer?: HostAnswerHandler): void {
    this.remember();
    console.info(`[host] ${name}`);
    if (name === HOST_OPEN_FILE) downloadFile(payload);
    if (name === HOST_FACE_CHECK && onAnswer) {
      const value = this.platformName() === 'ios' ? JSON.stringify({ state: 1, msg: '' }) : 1;
      setTimeout(() => onAnswer(value), 0);
    }
  }

  quit(): void {
    this.onQuit();
  }

  module(): HostModule | undefined {
    return undefined;
  }
}

/** Without a host a file the service made is simply downloaded (the service names it as an attachment). */
function downloadFile(payload: Record<string, unknown>): void {
  const { url, name } = payload;
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return;
  const a = document.createElement('a');
  a.href = url;
  a.download = typeof name === 'string' ? name : '';
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/**
 * The browser's or WebView's back button is the hardware back key: one guard entry stays in the
 * history, and each time it is popped it is put back and the key is delivered.
 */
export function installBackGuard(onBack: () => void): void {
  history.pushState({ kstvGuard: true }, '');
  window.addEventListener('popstate', () => {
    history.pushState({ kstvGuard: true }, '');
    onBack();
  });
}
