import { attach, attached, platform } from '@/platform';
import { EVENT_DIALOG } from '@/protocol';
import { routeUrl, stackRoute } from '@/routes';
import type { ChannelHandler } from '@/platform/navigation';

/** Channel event by which the dialog screen tells its opener that it closed, with its answer if any. */
export const DIALOG_CLOSED = 'dialogClosed';

export type DialogAnswer = 'confirm' | 'cancel' | 'mask';
export type MsgType = 'success' | 'info' | 'error';

/** Settings of one dialog, as they go into the dialog screen's query (in this order). */
export type DialogSettings = Array<[name: string, value: string | number | boolean]>;

export type AnswerHandler = (answer: DialogAnswer) => void;
type ClosedHandler = (answer: DialogAnswer | undefined) => void;

/**
 * Query texts cannot carry "&" or "=" unencoded; both are swapped for their full-width forms so that
 * a text can never end a value early or add a setting of its own.
 */
export function queryValue(value: string | number | boolean): string {
  return String(value).replace(/&/g, '＆').replace(/=/g, '＝');
}

/** "/pages/dialog/index?name=value&…", values unencoded; no "?" without settings. */
export function dialogUrl(settings: DialogSettings): string {
  return routeUrl('dialog', Object.fromEntries(settings.map(([k, v]) => [k, queryValue(v)])), 'raw');
}

function mapAnswer(onConfirm?: () => void, onCancel?: () => void): AnswerHandler {
  return (answer) => {
    if (answer === 'confirm') onConfirm?.();
    else if (answer === 'cancel') onCancel?.();
  };
}

/** The app-wide dialog service: each dialog is a transparent screen on top of the current one. */
export class Dialog {
  /** Operations run one after another, so that a dialog is on the stack before the next one closes it. */
  private queue: Promise<void> = Promise.resolve();

  /** One-button box; backdrop taps are ignored. */
  alert(content = '', title = '提示', onConfirm?: () => void, confirmText = '确定'): Promise<void> {
    return this.open(boxSettings('alert', content, title, confirmText), mapAnswer(onConfirm));
  }

  /** Two-button box; backdrop taps are ignored. */
  confirm(
    content = '',
    onConfirm?: () => void,
    onCancel?: () => void,
    confirmText = '确定',
    cancelText = '取消',
    title = '提示',
  ): Promise<void> {
    return this.open(boxSettings('confirm', content, title, confirmText, cancelText), mapAnswer(onConfirm, onCancel));
  }

  /** The styled dialog panel; with `preventBack` the hardware back key cannot close it. */
  dialogConfirm(
    content = '',
    onConfirm?: () => void,
    onCancel?: () => void,
    confirmText = '确定',
    cancelText = '取消',
    msgType: MsgType = 'info',
    title = '提示',
    showClose = true,
    preventBack = false,
  ): Promise<void> {
    return this.open(
      this.dialogConfirmSettings(content, confirmText, cancelText, msgType, title, showClose, preventBack),
      mapAnswer(onConfirm, onCancel),
    );
  }

  /** A message bar that closes itself after 2000 ms, or at once on a backdrop tap. */
  showMessage(text: string, msgType: MsgType = 'success'): Promise<void> {
    return this.open([
      ['dialogType', 'messageOpen'],
      ['isMaskClose', '1'],
      ['msgType', msgType],
      ['messageText', text],
    ]);
  }

  popupLoadingOpen(text = '加载中...'): Promise<void> {
    return this.open([
      ['dialogType', 'popupLoadingOpen'],
      ['popupContent', text],
    ]);
  }

  /** Closes the dialog screen only when it is a loading one. */
  popupLoadingClose(): Promise<void> {
    return this.enqueue(() => this.back(true));
  }

  /** Awaitable `alert`: resolves with the answer, or undefined when the box closed without one. */
  alertAsync(content = '', title = '提示', confirmText = '确定'): Promise<DialogAnswer | undefined> {
    return this.openAsync(boxSettings('alert', content, title, confirmText));
  }

  /** Awaitable `confirm`: "confirm", "cancel", or undefined when the box closed without an answer. */
  confirmAsync(
    content = '',
    confirmText = '确定',
    cancelText = '取消',
    title = '提示',
  ): Promise<DialogAnswer | undefined> {
    return this.openAsync(boxSettings('confirm', content, title, confirmText, cancelText));
  }

  /** Awaitable `dialogConfirm`. */
  dialogConfirmAsync(
    content = '',
    confirmText = '确定',
    cancelText = '取消',
    msgType: MsgType = 'info',
    title = '提示',
    showClose = true,
    preventBack = false,
  ): Promise<DialogAnswer | undefined> {
    return this.openAsync(this.dialogConfirmSettings(content, confirmText, cancelText, msgType, title, showClose, preventBack));
  }

  /**
   * The closing step: when a dialog screen is on top of another screen, go back one screen;
   * with `loadingOnly`, only when that dialog is a loading one.
   */
  async back(loadingOnly = false): Promise<void> {
    const nav = platform().nav;
    const pages = nav.pages();
    const top = pages[pages.length - 1];
    if (pages.length <= 1 || top?.route !== stackRoute('dialog')) return;
    if (loadingOnly) {
      const type = typeof top.$vm.dialogType === 'string' ? top.$vm.dialogType : top.options.dialogType;
      if (type !== 'popupLoadingOpen') return;
    }
    await nav.back();
  }

  /** The opening step: close a dialog on top, open the new one, then let `onAnswer` take its answers. */
  open(settings: DialogSettings, onAnswer?: AnswerHandler, onClosed?: ClosedHandler): Promise<void> {
    return this.enqueue(async () => {
      await this.back(false);
      const { nav, events } = platform();
      const channelEvents: Record<string, ChannelHandler> = {};
      if (onClosed) channelEvents[DIALOG_CLOSED] = (a) => onClosed(isAnswer(a) ? a : undefined);
      try {
        await nav.open(dialogUrl(settings), { events: channelEvents });
      } catch (err) {
        console.error('dialog screen did not open', err);
        onClosed?.(undefined);
        return;
      }
      if (onAnswer) {
        events.off(EVENT_DIALOG);
        events.on(EVENT_DIALOG, (a) => {
          if (isAnswer(a)) onAnswer(a);
        });
      }
    });
  }

  private openAsync(settings: DialogSettings): Promise<DialogAnswer | undefined> {
    return new Promise((resolve) => {
      let done = false;
      const settle = (a: DialogAnswer | undefined) => {
        if (done) return;
        done = true;
        resolve(a);
      };
      // the answer listener replaces any earlier dialog's callbacks; the result comes with the close
      void this.open(settings, () => undefined, settle);
    });
  }

  private dialogConfirmSettings(
    content: string,
    confirmText: string,
    cancelText: string,
    msgType: MsgType,
    title: string,
    showClose: boolean,
    preventBack: boolean,
  ): DialogSettings {
    return [
      ['dialogType', 'dialogOpen'],
      ['content', content],
      ['title', title],
      ['confirmText', confirmText],
      ['cancelText', cancelText],
      ['msgType', msgType],
      ['showClose', showClose],
      ['preventBack', preventBack],
    ];
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(step, step);
    this.queue = run.catch((err: unknown) => console.error('dialog step failed', err));
    return this.queue;
  }
}

/** Settings of the screen's own box: "alert" with one button, "confirm" with two; backdrop taps ignored. */
function boxSettings(type: 'alert' | 'confirm', content: string, title: string, confirmText: string, cancelText?: string): DialogSettings {
  const settings: DialogSettings = [
    ['dialogType', type],
    ['isMaskClose', '0'],
    ['isShow', true],
    ['content', content],
    ['title', title],
    ['confirmText', confirmText],
  ];
  if (cancelText !== undefined) settings.push(['cancelText', cancelText]);
  return settings;
}

function isAnswer(a: unknown): a is DialogAnswer {
  return a === 'confirm' || a === 'cancel' || a === 'mask';
}

export function createDialog(): Dialog {
  return new Dialog();
}

const DIALOG = Symbol('dialog');

/** Makes `d` the app-wide dialog service (start-up does this once). */
export function installDialog(d: Dialog): Dialog {
  return attach(DIALOG, d);
}

/** The app-wide dialog service; created on first use when start-up has not installed one. */
export function dialog(): Dialog {
  return attached(DIALOG, () => new Dialog());
}
