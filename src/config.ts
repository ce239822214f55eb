/** Settings of the app. Build-time values come from VITE_ variables; the defaults suit the demo service. */

function env(name: string): string | undefined {
  const v = (import.meta.env as Record<string, string | undefined>)[name];
  return v === undefined || v === '' ? undefined : v;
}

function origin(): string {
  return typeof location === 'undefined' ? 'http://127.0.0.1:8787' : location.origin;
}

/** Service base address (configuration entry kstv) when the host hands none over; no trailing "/". */
export function serviceBase(): string {
  return (env('VITE_KSTV') ?? origin()).replace(/\/+$/, '');
}

/** Origins whose frames may host the app; the app's own origin unless set (comma-separated). */
export function hostOrigins(): string[] {
  return (env('VITE_HOST_ORIGINS') ?? origin()).split(',').map((s) => s.trim()).filter(Boolean);
}

export const settings = {
  /** Service base address (configuration entry kstv) when the host hands none over; no trailing "/". */
  get kstv(): string {
    return serviceBase();
  },
  /** Where the remote pictures are fetched by file name; ends with "/". */
  get assetUrl(): string {
    return env('VITE_ASSET_URL') ?? `${origin()}/assets/`;
  },
  /**
   * Origins question pictures may be fetched from (comma-separated in VITE_PICTURE_ORIGINS): the service
   * and the asset host unless set. The app's own page and inline `data:` images are always allowed.
   */
  get pictureOrigins(): string[] {
    const listed = env('VITE_PICTURE_ORIGINS');
    const all = listed === undefined ? [this.kstv, this.assetUrl] : listed.split(',');
    return all.map((s) => s.trim()).filter(Boolean);
  },
  /** Support telephone numbers. */
  supportPhones: [env('VITE_SUPPORT_PHONE_1') ?? '400-800-1234', env('VITE_SUPPORT_PHONE_2') ?? '010-6288-1234'],
  /** Platform application identifier used for update packages. */
  appId: env('VITE_APP_ID') ?? '__KSTV_APP__',
  /** Base64 of the raw Ed25519 key update packages are signed with; without one no package is installed. */
  get updatePublicKey(): string | undefined {
    return env('VITE_UPDATE_PUBLIC_KEY');
  },
  /** Installed app properties of this build (its version file may say otherwise once an update is in). */
  app: { version: '1.0.9', versionCode: '109', name: 'kstv' },
  /** Origins whose frames may host the app; the app's own origin unless set (comma-separated). */
  get hostOrigins(): string[] {
    return hostOrigins();
  },
  /** How long to wait for a framing host's launch data. */
  hostWaitMs: 3000,
};
