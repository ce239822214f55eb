// A bare page with the browser's platform pieces, so that the contract tables run in a real browser.
import 'vant/lib/index.css';
import { BrowserCanvasKit } from '@/platform/canvas';
import { CANVAS_CASES, LOADING_CASES, MODAL_CASES, TOAST_CASES, canvasOutcome } from '@/platform/testing/contracts';
import { vantNotices } from '@/platform/testing/probes';

/**
 * Decodes the file through the browser's own image decoder, so a blob that is no valid image
 * rejects here instead of giving a size.
 */
async function readPng(file: Blob): Promise<{ width: number; height: number; inked: boolean }> {
  const image = await createImageBitmap(file);
  const c = document.createElement('canvas');
  c.width = image.width;
  c.height = image.height;
  const ctx = c.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  ctx.drawImage(image, 0, 0);
  const pixels = ctx.getImageData(0, 0, c.width, c.height).data;
  let inked = false;
  // getImageData gives four bytes per pixel with alpha last, so indexes 3, 7, 11 are read. White
  // strokes count as ink, a fully transparent picture does not.
  for (let i = 3; i < pixels.length && !inked; i += 4) inked = (pixels[i] ?? 0) > 0;
  return { width: image.width, height: image.height, inked };
}

function at<T>(table: T[], i: number): T {
  const row = table[i];
  if (row === undefined) throw new Error(`no case ${i}`);
  return row;
}

const notices = vantNotices();

const contract = {
  canvas: (i: number) => canvasOutcome(new BrowserCanvasKit(), at(CANVAS_CASES, i)[1], readPng),
  // The text is read before hideToast, and the hiding leaves no toast behind for the next case,
  // since all cases share one notices object.
  async toast(i: number) {
    notices.notices.toast(at(TOAST_CASES, i)[1]);
    const shown = await notices.toast();
    notices.notices.hideToast();
    return shown;
  },
  modal: (i: number) => {
    const [, opts, press] = at(MODAL_CASES, i);
    return notices.modal(opts, press);
  },
  async loading(i: number) {
    notices.notices.showLoading(at(LOADING_CASES, i)[1]);
    const shown = await notices.loading();
    notices.notices.hideLoading();
    return shown;
  },
};

export type Contract = typeof contract;
(window as unknown as { contract: Contract }).contract = contract;
// Set last, so whoever waits for data-ready finds window.contract already in place.
document.getElementById('contract')?.setAttribute('data-ready', '1');
