// Sending answers one by one while the attempt is open.
import { debounce, type DebouncedFunc } from 'lodash-es';
import { CODE_OK } from '@/protocol';
import { platform } from '@/platform';
import type { AnswerEntry } from '@/types';
import { closingRefusal } from '@/services/handIn';
import { deliverAnswer, isPending, putAnswer } from '@/services/outbox';

/** Quick changes to one question within this time send only the last. */
export const SEND_WAIT_MS = 500;
/** A refused answer whose reply carries no message of its own. */
export const ANSWER_FAILED_TEXT = '答案提交失败，请稍后重试';

export interface AnswerSenderOptions {
  /** False once the screen is gone: a late refusal then neither tells nor moves. */
  alive: () => boolean;
  /** The screen's timers, so that a step after a refusal dies with the screen. */
  later: (ms: number, fn: () => void) => void;
  /** A hand-in is on its way or done: it carries the whole record, and a lone answer would only be refused. */
  handedIn: () => boolean;
}

export function useAnswerSender(opts: AnswerSenderOptions) {
  const { notices, nav } = platform();

  function post(entry: AnswerEntry): void {
    // gone from the outbox: the page's last moments or a retry delivered it already
    if (opts.handedIn() || !isPending(entry)) return;
    notices.showLoading({ title: '', mask: false });
    void deliverAnswer(entry).then((reply) => {
      notices.hideLoading();
      if (!reply) return;
      const code = reply.data?.code;
      if (code === CODE_OK || opts.handedIn()) return;
      // the answer stays in the local record and reaches the service with the hand-in
      if (!opts.alive()) return;
      const message = reply.data?.message;
      if (closingRefusal(code, message, { later: opts.later, back: () => void nav.back() })) return;
      // whatever went wrong on the way, the person hears of it the same way
      notices.toast({ title: typeof message === 'string' && message !== '' ? message : ANSWER_FAILED_TEXT, icon: 'none' });
    });
  }

  // One trailing debounce per question: quick changes to one question send only the last, and a quick
  // move to the next question never drops the answer just given (a reload before hand-in would lose it).
  const senders = new Map<string, DebouncedFunc<(entry: AnswerEntry) => void>>();

  function send(entry: AnswerEntry): void {
    // into the outbox before anything else: a page that dies within the wait still keeps it
    putAnswer(entry);
    const key = String(entry.questionId);
    let sender = senders.get(key);
    if (!sender) {
      sender = debounce(post, SEND_WAIT_MS);
      senders.set(key, sender);
    }
    sender(entry);
  }

  return {
    send,
    /** Sends every answer still waiting, now. */
    flush(): void {
      senders.forEach((s) => s.flush());
    },
    /** Drops every answer still waiting. */
    cancel(): void {
      senders.forEach((s) => s.cancel());
    },
  };
}

