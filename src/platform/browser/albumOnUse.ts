import type { HostBridge, PhotoAlbum } from '../types';

/**
 * The album whose code loads on its first use: a picture is saved long after the home is drawn, so its code
 * stays out of the first screen's bundle. `hosted`: the host's album (framed), else the browser's.
 */
export function albumOnUse(host: HostBridge, hosted: boolean): PhotoAlbum {
  let album: Promise<PhotoAlbum> | undefined;
  const get = () => (album ??= import('./album').then((m) => (hosted ? new m.HostedAlbum(host) : new m.BrowserAlbum())));
  return {
    saveImage: async (file) => (await get()).saveImage(file),
    photoPermissionGranted: async () => (await get()).photoPermissionGranted(),
    requestPermission: async (name) => (await get()).requestPermission(name),
    openPermissionSettings: () => void get().then((a) => a.openPermissionSettings()),
  };
}
