// Identity and face check before an exam that asks for them: the identity record, then the host's face
// check (Android: one answer, the check covers the app; iOS: asked again until it passes or the person quits).
import { ref } from 'vue';
import { CODE_OK, HOST_FACE_CHECK, HOST_VERIFY_IDENTITY } from '@/protocol';
import { platform } from '@/platform';
import type { ModalOptions } from '@/platform/types';
import { apiIdentityAuth } from '@/utils/api';
import { androidFacePassed, isIdentityVerified, parseFaceAnswer } from './detail';

export const LOADING = { title: '加载中...', mask: true };

const FACE_PROMPT: ModalOptions = {
  title: '采集人脸数据',
  content: '开始考试前需要采集您的人脸数据以确认身份，是否立即开始人脸识别?',
  showCancel: true,
  cancelText: '取消',
  confirmText: '确定',
};

const IDENTITY_PROMPT: ModalOptions = {
  title: '实名认证',
  content: '您的账号还没有实名认证，请先实名认证后才能参加考试！',
  showCancel: true,
  cancelText: '稍后再说',
  confirmText: '立即认证',
};

export interface FaceCheckOptions {
  /** False once the screen is gone: late replies and answers then do nothing. */
  alive: () => boolean;
  /** The check passed: the attempt starts. */
  passed: () => void;
}

export function useFaceCheck(opts: FaceCheckOptions) {
  const p = platform();
  /** An Android face check is under way (it covers the app). */
  const gotoFace = ref(false);
  // an Android face check covers the app; when it did not, no showing will come to clear gotoFace
  let hiddenDuringFace = false;

  function askIosFaceCheck(msg: '-1' | '1' | '0'): void {
    p.host.send(HOST_FACE_CHECK, { msg }, (answer) => void onIosFaceAnswer(answer));
  }

  async function onIosFaceAnswer(answer: unknown): Promise<void> {
    if (!opts.alive()) return;
    const { state, msg } = parseFaceAnswer(answer);
    if (state === 1) {
      opts.passed();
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
    const r = await p.notices.modal(FACE_PROMPT);
    if (!r.confirm || !opts.alive()) return;
    const system = p.system.info().platform;
    if (system === 'android') {
      gotoFace.value = true;
      hiddenDuringFace = false;
      p.host.send(HOST_FACE_CHECK, {}, (answer) => {
        if (!opts.alive()) return;
        if (!hiddenDuringFace) gotoFace.value = false;
        if (androidFacePassed(answer)) opts.passed();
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
      void p.notices.modal(IDENTITY_PROMPT).then((r) => {
        if (r.confirm && opts.alive()) p.host.send(HOST_VERIFY_IDENTITY, {}, () => undefined);
      });
    });
  }

  return {
    gotoFace,
    identityCheck,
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
  };
}
