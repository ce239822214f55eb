import {
  STORE_BASE_URL,
  STORE_TOKEN,
  STORE_UPDATE_URL,
  STORE_USER,
} from './protocol';
import { platform } from './platform';
import type { LaunchData } from './platform/types';
import { addLeaveCount } from '@/services/departures';
import { installServiceClock } from './services/clock';
import { installRequestClient } from './utils/request';
import { appUpdate } from './services/update/launch';
import { findScreen } from './services/screens';
import { afterFirstPaint } from './services/afterPaint';


export interface LaunchOptions {
  /** The host's hand-over, when there is one. */
  hostData?: LaunchData;
}

/** Runs once per launch, before the first screen. */
export function onLaunch(opts: LaunchOptions = {}): void {
  const p = platform();
  const { system, store } = p;
  system.lockPortrait();
  // what the first screen does not need comes right after its first paint, for this launch's platform only:
  // the dialog service (or with its first use), the answers an earlier run could not deliver (a crash, a closed
  // app, no network) and the sign-outs still owed
  afterFirstPaint(() => {
    if (platform() !== p) return;
    void import('./services/dialog').then((m) => m.dialog(), () => undefined);
    void Promise.all([import('./services/outbox'), import('./services/signOut')]).then(([outbox, signOuts]) => {
      if (platform() !== p) return;
      outbox.startOutbox();
      signOuts.startSignOuts();
    });
  });
  // every launch starts signed out, whatever an earlier launch stored
  store.remove(STORE_TOKEN);
  store.remove(STORE_USER);
  const data = opts.hostData;
  if (data) {
    store.set(STORE_TOKEN, data.token === undefined ? { time: Date.now() } : { value: data.token, time: Date.now() });
    store.set(STORE_USER, data.userInfo ?? '');
    store.set(STORE_BASE_URL, data.baseUrl ?? '');
    store.set(STORE_UPDATE_URL, data.updateUrl ?? '');
  }
  installRequestClient();
  installServiceClock();
  appUpdate();
}

/** The exam screen in answering mode, when it is on the stack. */
function examScreen() {
  const found = findScreen('questionList');
  if (!found || found.options.analysis) return undefined;
  return { screen: found.ops, id: found.options.id ?? '' };
}

function isIos(): boolean {
  return platform().system.info().platform === 'ios';
}

/** The whole app came to the foreground (also just after launch). */
export function onAppShow(): void {
  const exam = examScreen();
  if (!exam) return;
  exam.screen.reStartTimer?.();
  if (exam.screen.openCutScreen && isIos()) exam.screen.showCutScreenDialog?.();
}

/** The whole app went to the background. */
export function onAppHide(): void {
  const exam = examScreen();
  if (!exam) return;
  // Android reports departures through the focus module instead
  if (exam.screen.openCutScreen && isIos()) addLeaveCount(exam.id);
  exam.screen.clearTimer?.();
}
