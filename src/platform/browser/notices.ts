import { allowMultipleToast, closeToast, showLoadingToast, showToast } from 'vant';
import type { LoadingOptions, ModalOptions, ModalResult, Notices, ToastOptions } from '../types';

type ToastHandle = ReturnType<typeof showToast>;

/** Notices, dialogs and the loading indicator on Vant. The loading indicator and notices are separate. */
export class VantNotices implements Notices {
  private toastHandle: ToastHandle | undefined;
  private loadingHandle: ToastHandle | undefined;

  /** The dialog's code: asked for by the first modal, or earlier by `preloadDialog`. */
  private dialog: Promise<typeof import('./vantDialog')> | undefined;

  constructor() {
    allowMultipleToast(true);
  }

  /** Names the pop-ups from now on, those already up included; its code is not the first screen's. */
  namePopups(): Promise<void> {
    return import('./popupNames').then((m) => {
      if (typeof document !== 'undefined' && document.body) m.watchPopups(document.body);
    });
  }

  /** Starts loading the dialog's code, so that the first modal waits for nothing. */
  preloadDialog(): Promise<typeof import('./vantDialog')> {
    this.dialog ??= import('./vantDialog').catch((err: unknown) => {
      this.dialog = undefined;
      throw err;
    });
    return this.dialog;
  }

  toast(opts: ToastOptions): void {
    this.toastHandle?.close();
    const type = opts.icon === 'success' ? 'success' : opts.icon === 'fail' ? 'fail' : opts.icon === 'loading' ? 'loading' : 'text';
    this.toastHandle = showToast({
      message: opts.title,
      type,
      duration: opts.duration ?? 1500,
      forbidClick: opts.mask ?? false,
      className: 'kstv-toast',
    });
  }

  hideToast(): void {
    this.toastHandle?.close();
    this.toastHandle = undefined;
  }

  async modal(opts: ModalOptions): Promise<ModalResult> {
    const options = {
      title: opts.title,
      message: opts.content,
      confirmButtonText: opts.confirmText ?? '确定',
      cancelButtonText: opts.cancelText ?? '取消',
      confirmButtonColor: opts.confirmColor,
      cancelButtonColor: opts.cancelColor,
      className: 'kstv-modal',
    };
    // the dialog takes the focus (Vant focuses it); once answered, the focus goes back where it was
    const before = typeof document !== 'undefined' ? document.activeElement : null;
    try {
      const { showConfirmDialog, showDialog } = await this.preloadDialog();
      if (opts.showCancel === false) await showDialog(options);
      else await showConfirmDialog(options);
      return { confirm: true, cancel: false };
    } catch {
      return { confirm: false, cancel: true };
    } finally {
      if (before instanceof HTMLElement && before.isConnected && before !== document.body) before.focus({ preventScroll: true });
    }
  }

  showLoading(opts: LoadingOptions = {}): void {
    this.loadingHandle?.close();
    this.loadingHandle = showLoadingToast({
      message: opts.title ?? '加载中...',
      forbidClick: opts.mask ?? false,
      duration: 0,
      className: 'kstv-loading',
    });
  }

  hideLoading(): void {
    this.loadingHandle?.close();
    this.loadingHandle = undefined;
  }

  /** Closes everything (used when the app quits). */
  closeAll(): void {
    closeToast(true);
  }
}
