import { HOST_OPEN_SETTINGS, HOST_PHOTO_PERMISSION, HOST_REQUEST_PERMISSION, HOST_SAVE_IMAGE, REQUEST_TIMEOUT_MS, type HostEventName } from '@/protocol';
import type { HostBridge, PhotoAlbum } from '../types';

class AlbumError extends Error {}

function dataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(new AlbumError('读取图片失败'));
    r.readAsDataURL(file);
  });
}

/** Width and height from the header of a PNG data URL; 0 × 0 when it holds none. */
function pngSize(url: string): { width: number; height: number } {
  try {
    const head = atob(url.slice(url.indexOf(',') + 1, url.indexOf(',') + 33));
    const u32 = (at: number) => ((head.charCodeAt(at) << 24) | (head.charCodeAt(at + 1) << 16) | (head.charCodeAt(at + 2) << 8) | head.charCodeAt(at + 3)) >>> 0;
    return head.length >= 24 ? { width: u32(16), height: u32(20) } : { width: 0, height: 0 };
  } catch {
    return { width: 0, height: 0 };
  }
}

/**
 * The album of the host that frames the app, reached by events with answers. A host that never answers
 * counts as a refusal once the request time-out has passed, so that no notice stays up for ever.
 */
export class HostedAlbum implements PhotoAlbum {
  constructor(
    private readonly host: HostBridge,
    private readonly waitMs = REQUEST_TIMEOUT_MS,
  ) {}

  private ask(name: HostEventName, payload: Record<string, unknown>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new AlbumError('宿主没有应答')), this.waitMs);
      this.host.send(name, payload, (answer) => {
        clearTimeout(timer);
        resolve(answer);
      });
    });
  }

  async saveImage(file: Blob): Promise<void> {
    const image = await dataUrl(file);
    const answer = await this.ask(HOST_SAVE_IMAGE, { image, ...pngSize(image) });
    if (!(typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === true)) throw new AlbumError('保存失败');
  }

  async photoPermissionGranted(): Promise<boolean> {
    try {
      return (await this.ask(HOST_PHOTO_PERMISSION, {})) === true;
    } catch {
      return false;
    }
  }

  async requestPermission(name: string): Promise<number> {
    try {
      const v = Number(await this.ask(HOST_REQUEST_PERMISSION, { name }));
      return Number.isFinite(v) ? v : -1;
    } catch {
      return -1;
    }
  }

  openPermissionSettings(): void {
    this.host.send(HOST_OPEN_SETTINGS, {});
  }
}

/** Standalone in a browser: the picture is shared where the browser shares files, else downloaded. */
export class BrowserAlbum implements PhotoAlbum {
  constructor(private readonly fileName = 'kestrova-poster.png') {}

  async saveImage(file: Blob): Promise<void> {
    const shared = new File([file], this.fileName, { type: 'image/png' });
    const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
    if (typeof nav.share === 'function' && nav.canShare?.({ files: [shared] })) {
      await nav.share({ files: [shared] });
      return;
    }
    const url = URL.createObjectURL(file);
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = this.fileName;
      document.body.appendChild(a);
      a.click();
      a.remove();
    } finally {
      // the download has taken the file once the click is handled
      setTimeout(() => URL.revokeObjectURL(url), 10000);
    }
  }

  async photoPermissionGranted(): Promise<boolean> {
    return true;
  }

  async requestPermission(): Promise<number> {
    return 1;
  }

  openPermissionSettings(): void {
    console.info('[album] 浏览器没有应用权限设置');
  }
}
