// The in-place update check, once per launch: version file, package and signature, verification, install.
import { settings } from '@/config';
import { NETWORK_TIMEOUT_MS, PATH, STORE_UPDATE_URL } from '@/protocol';
import { platform } from '@/platform';
import { whenNoAttempt } from './attemptGate';
import { manifestMismatch, verifiedManifest } from './manifest';
import { MAX_PACKAGE_BYTES, PackageError, parsePackage, versionCodeOf } from './package';
import { base64Bytes, verifyEd25519 } from './verify';

export const PACKAGE_EXTENSION = '.kpkg';
export const SIGNATURE_EXTENSION = '.sig';

export type UpdateOutcome =
  | 'no-address'
  | 'no-key'
  | 'up-to-date'
  | 'no-package'
  | 'refused'
  | 'installed'
  | 'install-failed';

export interface UpdateOptions {
  /** Base64 of the raw Ed25519 public key; without one nothing ever verifies. */
  publicKey?: string;
  appId?: string;
  subtle?: SubtleCrypto;
}

function refuse(why: string): UpdateOutcome {
  console.warn('更新包未安装：', why);
  return 'refused';
}

/** A blob's bytes; older WebViews (and the test DOM) lack Blob.arrayBuffer. */
export async function bytesOf(blob: Blob): Promise<Uint8Array> {
  if (typeof blob.arrayBuffer === 'function') return new Uint8Array(await blob.arrayBuffer());
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsArrayBuffer(blob);
  });
}

/** The package's verdict: the parsed package, or why it is refused. */
export async function verifyPackage(
  pkg: Uint8Array,
  signatureText: string | undefined,
  installed: { name: string; versionCode: number },
  opts: { publicKey?: string; subtle?: SubtleCrypto } = {},
): Promise<{ ok: true; version: string; versionCode: number } | { ok: false; why: string }> {
  const key = opts.publicKey ? base64Bytes(opts.publicKey) : undefined;
  if (!key) return { ok: false, why: '没有更新公钥' };
  if (pkg.byteLength > MAX_PACKAGE_BYTES) return { ok: false, why: '更新包超过 20 MB' };
  const sig = signatureText === undefined ? undefined : base64Bytes(signatureText);
  if (!sig || sig.length !== 64) return { ok: false, why: '没有签名或签名格式不对' };
  if (!(await verifyEd25519(sig, pkg, key, opts.subtle))) return { ok: false, why: '签名不符' };
  let parsed;
  try {
    parsed = parsePackage(pkg);
  } catch (err) {
    return { ok: false, why: err instanceof PackageError ? err.message : '更新包无法解析' };
  }
  const manifest = await verifiedManifest(parsed.manifest, parsed.manifestSignature, opts.publicKey ?? '', opts.subtle);
  if (!manifest) return { ok: false, why: '文件清单的签名不符' };
  const mismatch = await manifestMismatch(parsed, manifest);
  if (mismatch) return { ok: false, why: mismatch };
  if (parsed.version.name !== installed.name) return { ok: false, why: `更新包属于另一个应用：${parsed.version.name}` };
  // the version file is only a hint: the signed version decides
  if (parsed.version.versionCode <= installed.versionCode) return { ok: false, why: `更新包版本 ${parsed.version.versionCode} 不高于已安装的版本` };
  return { ok: true, version: parsed.version.version, versionCode: parsed.version.versionCode };
}

/** Runs the check; resolves when it has ended, never rejects. */
export async function runUpdate(opts: UpdateOptions = {}): Promise<UpdateOutcome> {
  const p = platform();
  const stored = p.store.get<unknown>(STORE_UPDATE_URL);
  const base = typeof stored === 'string' ? stored.replace(/\/+$/, '') : '';
  // without an address the bare path would reach whatever serves the app
  if (base === '') return 'no-address';
  const publicKey = opts.publicKey ?? settings.updatePublicKey;
  // a build without the update key installs nothing, so it asks for nothing either
  if (!publicKey) return 'no-key';
  const appId = opts.appId ?? settings.appId;
  try {
    const props = await p.app.properties();
    const installedCode = versionCodeOf(props.versionCode) ?? 0;
    const versionReply = await p.http.request<unknown>({
      method: 'GET',
      url: base + PATH.updateVersion,
      header: {},
      data: { version: props.version, name: props.name },
      dataType: 'json',
      timeout: NETWORK_TIMEOUT_MS,
    });
    const body = versionReply.data;
    const code = typeof body === 'object' && body !== null ? versionCodeOf((body as { code?: unknown }).code) : undefined;
    if (versionReply.statusCode !== 200 || code === undefined || code <= installedCode) return 'up-to-date';

    const pkgUrl = `${base}${PATH.updateDir}${appId}${PACKAGE_EXTENSION}`;
    const pkg = await p.http.download(pkgUrl, { timeout: NETWORK_TIMEOUT_MS });
    if (pkg.statusCode !== 200) return 'no-package';
    if (pkg.file.size > MAX_PACKAGE_BYTES) return refuse('更新包超过 20 MB');
    const sig = await p.http.download(pkgUrl + SIGNATURE_EXTENSION, { timeout: NETWORK_TIMEOUT_MS });
    const sigText = sig.statusCode === 200 && sig.file.size <= 1024 ? new TextDecoder().decode(await bytesOf(sig.file)) : undefined;
    const bytes = await bytesOf(pkg.file);
    const verdict = await verifyPackage(bytes, sigText, { name: props.name, versionCode: installedCode }, { publicKey, subtle: opts.subtle });
    if (!verdict.ok) return refuse(verdict.why);
    // downloaded and verified; an attempt under way finishes first, its clock running, undisturbed
    await whenNoAttempt();
    p.notices.showLoading({ title: '当前有新版本，正在更新...', mask: false });
    try {
      await p.app.install(new Blob([bytes as BlobPart]), { force: true, signature: sigText ?? '' });
    } catch (err) {
      p.notices.hideLoading();
      const why = err instanceof Error ? err.message : String(err);
      await p.notices.modal({ title: '提示', content: `安装失败了${why}`, showCancel: false });
      return 'install-failed';
    }
    p.notices.hideLoading();
    // nor is one begun while the files went in
    await whenNoAttempt();
    const answer = await p.notices.modal({ title: '升级完成', content: '请重新进入考试体验最新功能！', showCancel: false });
    if (answer.confirm) p.nav.quit();
    return 'installed';
  } catch (err) {
    // a failed request or download ends the check without a word
    console.warn('更新检查失败', err instanceof Error ? err.message : err);
    return 'no-package';
  }
}
