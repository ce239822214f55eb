// The road from the start button to the exam screen: identity → face check → start.
import { debounce } from 'lodash-es';
import { ref } from 'vue';
import { CODE_OK, HOST_FACE_CHECK, HOST_VERIFY_IDENTITY } from '@/protocol';
import { platform } from '@/platform';
import type { ModalOptions } from '@/platform/types';
import type { AttemptSettings } from '@/types/exam';
import { apiIdentityAuth, apiStartExam } from '@/utils/api';
import { androidFacePassed, isIdentityVerified, parseFaceAnswer, questionListUrl } from './detail';

/** A burst of taps on the start button starts once, this long after the last. */
export const START_TAP_WAIT_MS = 500;

const LOADING = { title: '加载中...', mask: true };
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
  /** An Android face check is under way (it covers the app). */
  const gotoFace = ref(false);
  // an Android face check covers the app; when it did not, no showing will come to clear gotoFace
  let hiddenDuringFace = false;

  function startAttempt(): void {
    if (!opts.alive()) return;
    p.notices.showLoading(LOADING);
    apiStartExam({ examId: opts.examId() }, (reply) => {
      const body = reply?.data;
      if (body && body.code === CODE_OK) {
        // the exam screen hides the indicator once its paper is in
        gotoFace.value = false;
        void p.nav.open(questionListUrl(opts.examId(), opts.duration(), opts.settings()));
        return;
      }
      p.notices.hideLoading();
      // every failed start says why; the button stays for another try
      const message = typeof body?.message === 'string' && body.message !== '' ? body.message : START_FAILED_TEXT;
      if (opts.alive()) p.notices.toast({ title: message, icon: 'none' });
    });
  }

  function askIosFaceCheck(msg: '-1' | '1' | '0'): void {
    p.host.send(HOST_FACE_CHECK, { msg }, (answer) => void onIosFaceAnswer(answer));
  }

  async function onIosFaceAnswer(answer: unknown): Promise<void> {
    if (!opts.alive()) return;
    const { state, msg } = parseFaceAnswer(answer);
    if (state === 1) {
      startAttempt();
      return;
    }
    const retry: ModalOptions = {
      title: '',
      content: msg ?? '认证失败，请重试',
      showCancel: true,
      confirmText: '重新识别',
      cancelText: '退出',
      cancelColor: '#999',
    };
    const r = await p.notices.modal(retry);
    if (!opts.alive()) return;
    askIosFaceCheck(r.confirm ? '1' : '0');
  }

  async function faceCheck(): Promise<void> {
    const r = await p.notices.modal({
      title: '采集人脸数据',
      content: '开始考试前需要采集您的人脸数据以确认身份，是否立即开始人脸识别?',
      showCancel: true,
      cancelText: '取消',
      confirmText: '确定',
    });
    if (!r.confirm || !opts.alive()) return;
    const system = p.system.info().platform;
    if (system === 'android') {
      gotoFace.value = true;
      hiddenDuringFace = false;
      p.host.send(HOST_FACE_CHECK, {}, (answer) => {
        if (!opts.alive()) return;
        if (!hiddenDuringFace) gotoFace.value = false;
        if (androidFacePassed(answer)) startAttempt();
      });
    } else if (system === 'ios') {
      askIosFaceCheck('-1');
    }
  }

  function identityCheck(): void {
    p.notices.showLoading(LOADING);
    apiIdentityAuth({}, (reply) => {
      p.notices.hideLoading();
      const body = reply?.data;
      if (!body || body.code !== CODE_OK || !opts.alive()) return;
      if (isIdentityVerified(body.result?.status)) {
        void faceCheck();
        return;
      }
      void p.notices
        .modal({
          title: '实名认证',
          content: '您的账号还没有实名认证，请先实名认证后才能参加考试！',
          showCancel: true,
          cancelText: '稍后再说',
          confirmText: '立即认证',
        })
        .then((r) => {
          if (r.confirm && opts.alive()) p.host.send(HOST_VERIFY_IDENTITY, {}, () => undefined);
        });
    });
  }

  /** A tap waits out the burst before anything is sent: the button says so meanwhile. */
  const waiting = ref(false);

  function startRoad(): void {
    waiting.value = false;
    if (!opts.alive()) return;
    if (Number(opts.settings().faceCheck) === 1) identityCheck();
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

  return {
    gotoFace,
    waiting,
    /** The start button was tapped. */
    start,
    /** The screen was hidden: during an Android face check, the check covered the app. */
    screenHidden(): void {
      if (gotoFace.value) hiddenDuringFace = true;
    },
    /** The screen shows again; true when it comes back from the Android face check (nothing reloads). */
    backFromFace(): boolean {
      if (!gotoFace.value) return false;
      gotoFace.value = false;
      return true;
    },
    /** The screen closes: a tap still waiting goes nowhere. */
    cancel(): void {
      debounced.cancel();
      waiting.value = false;
    },
  };
}

export type StartRoad = ReturnType<typeof useStartRoad>;
