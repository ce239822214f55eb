// The road from the start button to the exam screen: the settings, then identity and face check when the
// exam asks for them (useFaceCheck), then the start.
import { debounce } from 'lodash-es';
import { ref } from 'vue';
import { CODE_OK } from '@/protocol';
import { platform } from '@/platform';
import type { AttemptSettings } from '@/types/exam';
import { apiStartExam } from '@/utils/api';
import { keepEarly, startReplyKey } from '@/services/early';
import { questionListUrl } from './detail';
import { LOADING, useFaceCheck } from './useFaceCheck';

/** A burst of taps on the start button starts once, this long after the last. */
export const START_TAP_WAIT_MS = 500;

/** A refusal that carries no message of its own. */
export const START_FAILED_TEXT = '开始考试失败，请稍后重试';

export interface StartRoadOptions {
  examId: () => string;
  /** Exam length in minutes, as the detail gives it. */
  duration: () => number | string | undefined;
  /** The attempt settings (face check, departure watch, signature). */
  settings: () => AttemptSettings;
  /** False once the screen is gone: late replies and answers then do nothing. */
  alive: () => boolean;
  /**
   * Makes sure the settings are known before anything starts: nothing when they are; otherwise a promise of
   * asking again, which resolves with nothing once they are known or with the message of why not.
   */
  ensureSettings?: () => Promise<string | undefined> | undefined;
}

export function useStartRoad(opts: StartRoadOptions) {
  const p = platform();
  function startAttempt(): void {
    if (!opts.alive()) return;
    // the request first: the indicator is drawn while it is on its way
    void apiStartExam({ examId: opts.examId() }, (reply) => {
      const body = reply?.data;
      if (body && body.code === CODE_OK) {
        // the exam screen hides the indicator once its paper is in, and takes this reply as its paper
        face.gotoFace.value = false;
        keepEarly(startReplyKey(opts.examId()), reply);
        void p.nav.open(questionListUrl(opts.examId(), opts.duration(), opts.settings()));
        return;
      }
      p.notices.hideLoading();
      // every failed start says why; the button stays for another try
      const message = typeof body?.message === 'string' && body.message !== '' ? body.message : START_FAILED_TEXT;
      if (opts.alive()) p.notices.toast({ title: message, icon: 'none' });
    });
    p.notices.showLoading(LOADING);
  }

  /** A tap waits out the burst before anything is sent: the button says so meanwhile. */
  const waiting = ref(false);

  function startRoad(): void {
    waiting.value = false;
    if (!opts.alive()) return;
    if (Number(opts.settings().faceCheck) === 1) face.identityCheck();
    else startAttempt();
  }

  async function startWhenSettingsKnown(): Promise<void> {
    const asking = opts.alive() ? opts.ensureSettings?.() : undefined;
    if (!asking) {
      startRoad();
      return;
    }
    p.notices.showLoading(LOADING);
    const why = await asking;
    p.notices.hideLoading();
    if (!opts.alive()) return;
    // a face check or a signature the exam demands must not be skipped because its settings were lost
    if (why !== undefined) {
      waiting.value = false;
      p.notices.toast({ title: why, icon: 'none' });
    } else startRoad();
  }

  const debounced = debounce(() => void startWhenSettingsKnown(), START_TAP_WAIT_MS, { leading: false, trailing: true });
  function start(): void {
    waiting.value = true;
    debounced();
  }

  const face = useFaceCheck({ alive: opts.alive, passed: startAttempt });

  return {
    gotoFace: face.gotoFace,
    waiting,
    /** The start button was tapped. */
    start,
    screenHidden: face.screenHidden,
    backFromFace: face.backFromFace,
    /** The screen closes: a tap still waiting goes nowhere. */
    cancel(): void {
      debounced.cancel();
      waiting.value = false;
    },
  };
}

