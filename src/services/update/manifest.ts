// The signed list of an update package's files: every path with the SHA-256 of its content, and the version.
// It is signed with the update key as the package is, and it is what the worker keeps: it checks it again
// whenever it starts and before it trusts a pointer, and checks each file against it before serving it.
import type { AppVersion, UpdatePackage } from './package';
import { base64Bytes, verifyEd25519 } from './verify';

export interface Manifest extends AppVersion {
  /** Relative path → lowercase hex SHA-256 of the file's bytes. */
  files: Record<string, string>;
}

const HEX = /^[0-9a-f]{64}$/;

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The manifest in its signed bytes, or undefined when it is not one. */
export function readManifest(bytes: Uint8Array): Manifest | undefined {
  let doc: unknown;
  try {
    doc = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
  if (typeof doc !== 'object' || doc === null) return undefined;
  const { name, version, versionCode, files } = doc as Record<string, unknown>;
  if (typeof name !== 'string' || typeof version !== 'string' || typeof versionCode !== 'number' || !Number.isSafeInteger(versionCode)) return undefined;
  if (typeof files !== 'object' || files === null || Array.isArray(files)) return undefined;
  const out: Record<string, string> = {};
  for (const [path, hash] of Object.entries(files as Record<string, unknown>)) {
    if (typeof hash !== 'string' || !HEX.test(hash)) return undefined;
    out[path] = hash;
  }
  return { name, version, versionCode, files: out };
}

/** The manifest when its signature verifies under the key, else undefined. */
export async function verifiedManifest(manifestB64: string, signatureB64: string, publicKeyB64: string, subtle?: SubtleCrypto): Promise<Manifest | undefined> {
  const key = base64Bytes(publicKeyB64);
  const sig = base64Bytes(signatureB64);
  const bytes = base64Bytes(manifestB64);
  if (!key || !sig || !bytes) return undefined;
  if (!(await verifyEd25519(sig, bytes, key, subtle))) return undefined;
  return readManifest(bytes);
}

/** Why a package and its signed manifest disagree, or undefined when they agree file for file. */
export async function manifestMismatch(pkg: UpdatePackage, manifest: Manifest): Promise<string | undefined> {
  const v = pkg.version;
  if (manifest.name !== v.name || manifest.version !== v.version || manifest.versionCode !== v.versionCode) return '文件清单与版本文件不符';
  const listed = Object.keys(manifest.files);
  if (listed.length !== pkg.files.size) return '文件清单与更新包的文件不符';
  for (const [path, bytes] of pkg.files) {
    const want = manifest.files[path];
    if (want === undefined || want !== (await sha256Hex(bytes))) return `文件与清单不符：${path}`;
  }
  return undefined;
}
