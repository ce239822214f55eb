// The update package: UTF-8 JSON {format: 1, files: {path: base64}, manifest, manifestSignature} holding the
// whole app folder, among its files "app-version.json" {name, version, versionCode}, and the Base64 of its
// signed file list (manifest.ts) with that list's signature. Read by the app before it installs and by the worker.

export const PACKAGE_FORMAT = 1;
export const MAX_PACKAGE_BYTES = 20 * 1024 * 1024;
export const VERSION_FILE = 'app-version.json';
export const INDEX_FILE = 'index.html';

/** Properties of an app build, as its version file carries them. */
export interface AppVersion {
  name: string;
  /** Version name, "1.0.9". */
  version: string;
  /** Version code, 109. */
  versionCode: number;
}

export interface UpdatePackage {
  /** Relative path → content. */
  files: Map<string, Uint8Array>;
  version: AppVersion;
  /** Base64 of the signed file list's bytes, and of its signature. */
  manifest: string;
  manifestSignature: string;
}

/** Why a package is not taken. */
export class PackageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PackageError';
  }
}

/** A version code given as a number or a text of digits, else undefined. */
export function versionCodeOf(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? v : undefined;
  if (typeof v === 'string' && /^\d{1,15}$/.test(v.trim())) return Number(v.trim());
  return undefined;
}

export function readAppVersion(v: unknown): AppVersion | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const { name, version, versionCode } = v as Record<string, unknown>;
  const code = versionCodeOf(versionCode);
  if (typeof name !== 'string' || name === '' || typeof version !== 'string' || version === '' || code === undefined) return undefined;
  return { name, version, versionCode: code };
}

/** A path that stays inside the app folder: relative, no "." or ".." steps, no backslash, no control characters. */
export function isPlainPath(p: string): boolean {
  if (p === '' || p.length > 300) return false;
  if (/[\\\u0000-\u001f:?#%]/.test(p)) return false;
  if (p.startsWith('/')) return false;
  return p.split('/').every((seg) => seg !== '' && seg !== '.' && seg !== '..');
}

function fromBase64(text: string): Uint8Array {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) throw new PackageError('文件内容不是 Base64');
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Reads a package's bytes; throws PackageError for anything that is not a whole, plain package. */
export function parsePackage(bytes: Uint8Array): UpdatePackage {
  if (bytes.byteLength > MAX_PACKAGE_BYTES) throw new PackageError('更新包超过 20 MB');
  let doc: unknown;
  try {
    doc = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new PackageError('更新包无法解析');
  }
  if (typeof doc !== 'object' || doc === null) throw new PackageError('更新包无法解析');
  const { format, files, manifest, manifestSignature } = doc as { format?: unknown; files?: unknown; manifest?: unknown; manifestSignature?: unknown };
  if (format !== PACKAGE_FORMAT) throw new PackageError('更新包格式不对');
  if (typeof files !== 'object' || files === null || Array.isArray(files)) throw new PackageError('更新包没有文件');
  const out = new Map<string, Uint8Array>();
  for (const [path, content] of Object.entries(files as Record<string, unknown>)) {
    if (!isPlainPath(path)) throw new PackageError(`更新包的路径不安全：${path}`);
    if (typeof content !== 'string') throw new PackageError(`文件内容不对：${path}`);
    out.set(path, fromBase64(content));
  }
  if (!out.has(INDEX_FILE)) throw new PackageError('更新包没有 index.html');
  const versionBytes = out.get(VERSION_FILE);
  let version: AppVersion | undefined;
  try {
    version = versionBytes ? readAppVersion(JSON.parse(new TextDecoder().decode(versionBytes))) : undefined;
  } catch {
    version = undefined;
  }
  if (!version) throw new PackageError('更新包没有可读的版本文件');
  if (typeof manifest !== 'string' || manifest === '' || typeof manifestSignature !== 'string' || manifestSignature === '') {
    throw new PackageError('更新包没有签名的文件清单');
  }
  return { files: out, version, manifest, manifestSignature };
}
