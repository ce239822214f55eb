// Probes that read what each implementation of a platform piece shows, for the contract tables.
import { nextTick } from 'vue';
import { VantNotices } from '../browser/notices';
import { cssColor, type NoticesProbe, type ShownModal } from './contracts';
import { RecordingNotices, type NoticeRecord } from './memory';

/** Lets Vue render and zero-delay work run. */
export async function settle(): Promise<void> {
  // Each round flushes Vue's queue and then a zero-delay timer, so work that one round's timer
  // starts can still be rendered in the next.
  for (let i = 0; i < 3; i++) {
    await nextTick();
    await new Promise((r) => setTimeout(r, 0));
  }
}

/**
 * Answers come from the recorder's log instead of a page, so no settling is needed.
 */
export function memoryNotices(): NoticesProbe {
  const n = new RecordingNotices();
  // Finds the newest `show` record and drops it if a `hide` record follows. For toast, hideToast,
  // toast, i is 2 and nothing comes after it, so the second toast is returned; without that one, i
  // is 0 and the result is undefined.
  const latest = <K extends NoticeRecord['kind']>(show: K, hide: NoticeRecord['kind']) => {
    const i = n.log.map((r) => r.kind).lastIndexOf(show);
    if (i < 0 || n.log.slice(i + 1).some((r) => r.kind === hide)) return undefined;
    return n.log[i] as Extract<NoticeRecord, { kind: K }>;
  };
  return {
    notices: n,
    async toast() {
      const r = latest('toast', 'hideToast');
      return r && { text: r.title, icon: r.icon ?? 'none', blocking: r.mask ?? false };
    },
    async loading() {
      const r = latest('loading', 'hideLoading');
      return r && { text: r.title ?? '', blocking: r.mask ?? false };
    },
    async modal(opts, press) {
      // Set before the call, so the chosen answer is in place when the modal is asked for.
      n.modalAnswer = () => ({ confirm: press === 'confirm', cancel: press === 'cancel' });
      const result = await n.modal(opts);
      // Passing 'modal' twice turns the hide check off: no modal can follow the last one.
      const r = latest('modal', 'modal');
      // An absent showCancel counts as shown; only an explicit false drops the recorded
      // cancelText.
      const shown: ShownModal = {
        title: r?.title ?? '',
        content: r?.content ?? '',
        confirmText: r?.confirmText ?? '',
        cancelText: r?.showCancel === false ? undefined : r?.cancelText,
        confirmColor: cssColor(r?.confirmColor),
        cancelColor: cssColor(r?.cancelColor),
      };
      return { shown, result };
    },
  };
}

function onScreen(el: Element): boolean {
  // A closing popup stays in the document while its leave transition runs, so the transition class
  // rules it out too. Only the element's own inline display is checked.
  return (el as HTMLElement).style.display !== 'none' && !el.className.includes('leave-active');
}

function shownBy(selector: string): Element | undefined {
  // Several popups may match; the last in document order wins.
  return [...document.querySelectorAll(selector)].filter(onScreen).at(-1);
}

/** The element once it is on screen (within 3 s, for a loaded machine): a dialog's code loads on first use. */
async function shownSoon(selector: string): Promise<Element | undefined> {
  const until = Date.now() + 3000;
  while (Date.now() < until) {
    await settle();
    const el = shownBy(selector);
    if (el) return el;
  }
  return undefined;
}

const text = (el: Element | null | undefined) => el?.textContent?.trim() ?? '';

export function vantNotices(): NoticesProbe {
  const n = new VantNotices();
  void n.namePopups();
  // The class sits on the body, so toast and loading read the same page-wide flag.
  const blocking = () => document.body.classList.contains('van-toast--unclickable');
  return {
    notices: n,
    async toast() {
      // the toast's code loads on first use: what is shown is read once it is in
      await n.preloadToast();
      await settle();
      const el = shownBy('.kstv-toast');
      if (!el) return undefined;
      const icon = (['success', 'fail', 'loading'] as const).find((k) => el.classList.contains(`van-toast--${k}`)) ?? 'none';
      return { text: text(el.querySelector('.van-toast__text')), icon, blocking: blocking() };
    },
    async loading() {
      await n.preloadToast();
      await settle();
      const el = shownBy('.kstv-loading');
      return el && { text: text(el.querySelector('.van-toast__text')), blocking: blocking() };
    },
    async modal(opts, press) {
      // Kept, not awaited: awaiting here would wait for an answer before the click that gives it.
      const pending = n.modal(opts);
      await n.preloadDialog();
      const el = await shownSoon('.kstv-modal');
      if (!el) throw new Error('no dialog on screen');
      const confirm = el.querySelector<HTMLElement>('.van-dialog__confirm');
      const cancel = el.querySelector<HTMLElement>('.van-dialog__cancel');
      const shown: ShownModal = {
        title: text(el.querySelector('.van-dialog__header')),
        content: text(el.querySelector('.van-dialog__message')),
        confirmText: text(confirm),
        cancelText: cancel ? text(cancel) : undefined,
        confirmColor: cssColor(confirm?.style.color),
        cancelColor: cssColor(cancel?.style.color),
      };
      // Clicked only after `shown` is filled, since closing may change the dialog's elements.
      (press === 'confirm' ? confirm : cancel)?.click();
      return { shown, result: await pending };
    },
  };
}

