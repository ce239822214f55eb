import type { LoadingOptions, ModalOptions, ModalResult, Notices, ToastOptions } from '../types';

type ToastCode = typeof import('./vantToast');
type ToastHandle = ReturnType<ToastCode['showToast']>;

/** Notices, dialogs and the loading indicator on Vant. The loading indicator and notices are separate. */
export class VantNotices implements Notices {
  private toastHandle: ToastHandle | undefined;
  private loadingHandle: ToastHandle | undefined;

  /** The dialog's code: asked for by the first modal, or earlier by `preloadDialog`. */
  private dialog: Promise<typeof import('./vantDialog')> | undefined;
  /** The toast's code once it is in; until then the latest notice asked for waits in `wanted`. */
  private toastCode: ToastCode | undefined;
  private toastLoad: Promise<ToastCode> | undefined;
  private readonly wanted: { toast?: ToastOptions; loading?: LoadingOptions } = {};

  /** Starts loading the toast's code; a notice asked for meanwhile shows when it is in, unless hidden first. */
  preloadToast(): Promise<ToastCode> {
    this.toastLoad ??= import('./vantToast').then(
      (m) => {
        m.allowMultipleToast(true);
        this.toastCode = m;
        const { toast, loading } = this.wanted;
        this.wanted.toast = this.wanted.loading = undefined;
        if (loading) this.showLoadingWith(m, loading);
        if (toast) this.toastWith(m, toast);
        return m;
      },
      (err: unknown) => {
        this.toastLoad = undefined;
        throw err;
      },
    );
    return this.toastLoad;
  }

  private withToastCode(kind: 'toast' | 'loading', opts: ToastOptions | LoadingOptions, show: (m: ToastCode) => void): void {
    if (this.toastCode) return show(this.toastCode);
    if (kind === 'toast') this.wanted.toast = opts as ToastOptions;
    else this.wanted.loading = opts as LoadingOptions;
    this.preloadToast().catch(() => undefined);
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
    this.withToastCode('toast', opts, (m) => this.toastWith(m, opts));
  }

  private toastWith(m: ToastCode, opts: ToastOptions): void {
    this.toastHandle?.close();
    const type = opts.icon === 'success' ? 'success' : opts.icon === 'fail' ? 'fail' : opts.icon === 'loading' ? 'loading' : 'text';
    this.toastHandle = m.showToast({
      message: opts.title,
      type,
      duration: opts.duration ?? 1500,
      forbidClick: opts.mask ?? false,
      className: 'kstv-toast',
    });
  }

  hideToast(): void {
    this.wanted.toast = undefined;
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
    this.withToastCode('loading', opts, (m) => this.showLoadingWith(m, opts));
  }

  private showLoadingWith(m: ToastCode, opts: LoadingOptions): void {
    this.loadingHandle?.close();
    this.loadingHandle = m.showLoadingToast({
      message: opts.title ?? '加载中...',
      forbidClick: opts.mask ?? false,
      duration: 0,
      className: 'kstv-loading',
    });
  }

  hideLoading(): void {
    this.wanted.loading = undefined;
    this.loadingHandle?.close();
    this.loadingHandle = undefined;
  }

  /** Closes everything (used when the app quits). */
  closeAll(): void {
    this.wanted.toast = this.wanted.loading = undefined;
    this.toastCode?.closeToast(true);
  }
}
