// An app build's version file "app-version.json" {name, version, versionCode}: read by the installed app,
// the update check and the worker alike.

/** Properties of an app build, as its version file carries them. */
export interface AppVersion {
  name: string;
  /** Version name, "1.0.9". */
  version: string;
  /** Version code, 109. */
  versionCode: number;
}

/** A version code given as a number or a text of digits, else undefined. */
export function versionCodeOf(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? v : undefined;
  if (typeof v === 'string' && /^\d{1,15}$/.test(v.trim())) return Number(v.trim());
  return undefined;
}

/** The version file's content, or undefined when any of its three fields is missing or unreadable. */
export function readAppVersion(v: unknown): AppVersion | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const { name, version, versionCode } = v as Record<string, unknown>;
  const code = versionCodeOf(versionCode);
  if (typeof name !== 'string' || name === '' || typeof version !== 'string' || version === '' || code === undefined) return undefined;
  return { name, version, versionCode: code };
}
