import { describe, expect, it } from 'vitest';
import { HOST_OPEN_SETTINGS, HOST_PHOTO_PERMISSION, HOST_REQUEST_PERMISSION, HOST_SAVE_IMAGE } from '@/protocol';
import { HostedAlbum } from './browser/album';
import { TestAlbum, TestHost } from './testing/memory';
import type { PhotoAlbum } from './types';

/** What the album should do, set up on either implementation. */
interface Setup {
  saveOk: boolean;
  granted: boolean;
  answer: unknown;
}

function hosted(s: Setup): { album: PhotoAlbum; host: TestHost } {
  const host = new TestHost();
  host.autoAnswer = {
    [HOST_SAVE_IMAGE]: { ok: s.saveOk },
    [HOST_PHOTO_PERMISSION]: s.granted,
    [HOST_REQUEST_PERMISSION]: s.answer,
  };
  return { album: new HostedAlbum(host, 20), host };
}

function memory(s: Setup): { album: PhotoAlbum } {
  const album = new TestAlbum();
  album.saveFails = !s.saveOk;
  album.granted = s.granted;
  album.requestAnswer = typeof s.answer === 'number' ? s.answer : -1;
  return { album };
}

// a 2 × 3 PNG header is all the hosted album reads of the picture
const PNG = new Blob([new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0, 2, 0, 0, 0, 3, 8, 6, 0, 0])], { type: 'image/png' });

describe.each([
  ['in-memory', memory],
  ['hosted', hosted],
])('%s album', (_name, make) => {
  it.each([
    [true, 'resolves'],
    [false, 'rejects'],
  ])('a save the album takes (%s) %s', async (saveOk, outcome) => {
    const { album } = make({ saveOk, granted: true, answer: 1 });
    const saving = album.saveImage(PNG);
    if (outcome === 'resolves') await expect(saving).resolves.toBeUndefined();
    else await expect(saving).rejects.toThrow();
  });

  it.each([true, false])('reports the iOS permission %s', async (granted) => {
    const { album } = make({ saveOk: true, granted, answer: 1 });
    expect(await album.photoPermissionGranted()).toBe(granted);
  });

  it.each([1, 0, -1])('passes on the Android answer %s', async (answer) => {
    const { album } = make({ saveOk: true, granted: true, answer });
    expect(await album.requestPermission('android.permission.WRITE_EXTERNAL_STORAGE')).toBe(answer);
  });
});

describe('hosted album on the bridge', () => {
  it('sends the picture as a PNG data URL with its size, and the permission asked', async () => {
    const { album, host } = hosted({ saveOk: true, granted: true, answer: 1 });
    await album.saveImage(PNG);
    await album.requestPermission('android.permission.WRITE_EXTERNAL_STORAGE');
    album.openPermissionSettings();
    const save = host.named(HOST_SAVE_IMAGE)[0]?.payload;
    expect(save).toMatchObject({ width: 2, height: 3 });
    expect(String(save?.image)).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
    expect(host.named(HOST_REQUEST_PERMISSION)[0]?.payload).toEqual({ name: 'android.permission.WRITE_EXTERNAL_STORAGE' });
    expect(host.named(HOST_OPEN_SETTINGS)).toHaveLength(1);
  });

  it('counts a host that never answers as a failed save and a refusal, so nothing waits for ever', async () => {
    const host = new TestHost();
    const album = new HostedAlbum(host, 10);
    await expect(album.saveImage(PNG)).rejects.toThrow();
    expect(await album.photoPermissionGranted()).toBe(false);
    expect(await album.requestPermission('x')).toBe(-1);
  });

  it.each([
    ['a text', '1', 1],
    ['nonsense', 'yes', -1],
    ['nothing', null, 0],
  ])('reads %s as a permission answer', async (_what, answer, read) => {
    const { album } = hosted({ saveOk: true, granted: true, answer });
    expect(await album.requestPermission('x')).toBe(read);
  });

  it.each([[{ ok: 'true' }], [true], [undefined]])('takes only {ok: true} as a saved picture (%j)', async (answer) => {
    const host = new TestHost();
    host.autoAnswer = { [HOST_SAVE_IMAGE]: answer };
    await expect(new HostedAlbum(host, 20).saveImage(PNG)).rejects.toThrow();
  });
});
