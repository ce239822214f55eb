/** Messages between the app and its service worker. */
export const WORKER_INSTALL = 'kstv-install';

export interface WorkerInstallRequest {
  type: typeof WORKER_INSTALL;
  /** The verified package's bytes. */
  bytes: ArrayBuffer;
  /** Its signature (Base64), which the worker checks again. */
  signature: string;
}

export type WorkerInstallReply = { ok: true; version: string; versionCode: number } | { ok: false; error: string };
