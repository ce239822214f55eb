/*
 * Checks the two albums a poster can be saved through: the one that asks the framing host over the
 * bridge, and the one that uses the browser itself. The hosted cases script the host's answers by
 * event name and then read the sent events back, with waits of a few milliseconds so that silence
 * ends quickly. The browser cases replace anchor clicks and the share functions on `navigator`,
 * which are globals and must be put back between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HOST_OPEN_SETTINGS, HOST_PHOTO_PERMISSION, HOST_REQUEST_PERMISSION, HOST_SAVE_IMAGE } from '@/protocol';
import { BrowserAlbum, HostedAlbum } from './browser/album';
import { TestHost } from './testing/memory';
import type { PhotoAlbum } from './types';

function hosted(s: { saveOk: boolean; granted: boolean; answer: unknown }): { album: PhotoAlbum; host: TestHost } {
  const host = new TestHost();
  host.autoAnswer = {
    [HOST_SAVE_IMAGE]: { ok: s.saveOk },
    [HOST_PHOTO_PERMISSION]: s.granted,
    [HOST_REQUEST_PERMISSION]: s.answer,
  };
  return { album: new HostedAlbum(host, 20), host };
}

// a 2 × 3 PNG header is all the hosted album reads of the picture
const PNG = new Blob([new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0, 2, 0, 0, 0, 3, 8, 6, 0, 0])], { type: 'image/png' });

describe('hosted album on the bridge', () => {
  it('sends the picture as a PNG data URL with its size, and the permission asked', async () => {
    const { album, host } = hosted({ saveOk: true, granted: true, answer: 1 });
    await album.saveImage(PNG);
    await album.requestPermission('android.permission.WRITE_EXTERNAL_STORAGE');
    album.openPermissionSettings();
    const save = host.named(HOST_SAVE_IMAGE)[0]?.payload;
    // The size is read from the picture's own bytes: 16 to 19 are 0, 0, 0, 2 and 20 to 23 are 0,
    // 0, 0, 3, both big-endian. The first 32 base64 characters decode to just those 24 bytes.
    expect(save).toMatchObject({ width: 2, height: 3 });
    expect(String(save?.image)).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
    expect(host.named(HOST_REQUEST_PERMISSION)[0]?.payload).toEqual({ name: 'android.permission.WRITE_EXTERNAL_STORAGE' });
    expect(host.named(HOST_OPEN_SETTINGS)).toHaveLength(1);
  });

  it('counts a host that never answers as a failed save and a refusal, so nothing waits for ever', async () => {
    const host = new TestHost();
    const album = new HostedAlbum(host, 10);
    // The time-out rejects inside `ask`; `saveImage` lets that through, while the two permission
    // calls catch it and turn it into false and -1.
    await expect(album.saveImage(PNG)).rejects.toThrow();
    expect(await album.photoPermissionGranted()).toBe(false);
    expect(await album.requestPermission('x')).toBe(-1);
  });

  // The answer goes through `Number`: '1' gives 1, 'yes' gives NaN and so -1, and null gives 0, so
  // an empty answer does not read as -1.
  it.each([
    ['a text', '1', 1],
    ['nonsense', 'yes', -1],
    ['nothing', null, 0],
  ])('reads %s as a permission answer', async (_what, answer, read) => {
    const { album } = hosted({ saveOk: true, granted: true, answer });
    expect(await album.requestPermission('x')).toBe(read);
  });

  // The check is strict: the text 'true' is not the boolean, and a bare true is not an object with
  // `ok`.
  it.each([[{ ok: 'true' }], [true], [undefined]])('takes only {ok: true} as a saved picture (%j)', async (answer) => {
    const host = new TestHost();
    host.autoAnswer = { [HOST_SAVE_IMAGE]: answer };
    await expect(new HostedAlbum(host, 20).saveImage(PNG)).rejects.toThrow();
  });
});

describe('standalone album in a browser', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // Were these left on `navigator`, a later download test would take the share path. Deleting a
    // property that was not set does no harm.
    Reflect.deleteProperty(navigator, 'share');
    Reflect.deleteProperty(navigator, 'canShare');
  });

  it('downloads the picture where the browser shares no files', async () => {
    const clicked: string[] = [];
    // A plain function, not an arrow, so that `this` is the clicked anchor and its `download` name
    // can be recorded.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    // Filled in just where the test DOM lacks them, since the download path needs an object URL.
    URL.createObjectURL ??= () => 'blob:x';
    URL.revokeObjectURL ??= () => undefined;
    await new BrowserAlbum().saveImage(PNG);
    expect(clicked).toEqual(['kestrova-poster.png']);
  });

  // A cancelled share must reach the caller as a failure and must not fall through to a download.
  it.each([
    ['shared', () => Promise.resolve(), true],
    ['the person cancels the share', () => Promise.reject(new DOMException('cancelled', 'AbortError')), false],
  ])('shares the file where the browser can (%s)', async (_what, share, ok) => {
    const shared: unknown[] = [];
    Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
    // The comma expression records the file name first and then returns the promise of the case.
    // `configurable` is what lets the clean-up delete the property.
    Object.defineProperty(navigator, 'share', { value: (d: ShareData) => (shared.push(d.files?.[0]?.name), share()), configurable: true });
    const saving = new BrowserAlbum().saveImage(PNG);
    if (ok) await expect(saving).resolves.toBeUndefined();
    else await expect(saving).rejects.toThrow();
    expect(shared).toEqual(['kestrova-poster.png']);
  });
});
