/**
 * The test update kit: the test signing key pair, the app's version record, packing a built app folder
 * into an update package and signing it. Used by the build (for the test public key), by
 * `npm run update:demo` and by the browser tests.
 */
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { PATH } from '../src/protocol.ts';
import { openDatabase } from '../server/db/connect.ts';
import { migrate } from '../server/db/migrate.ts';
import { databaseFileStore, updateKey, type NewFile } from '../server/fileStore.ts';
import { UPDATE_VERSION_FILE } from '../server/site.ts';

export interface AppVersion {
  name: string;
  version: string;
  versionCode: number;
}

/** The app's name in its version record and its installed properties. */
export const APP_NAME = 'kstv';
export const VERSION_FILE = 'app-version.json';
/** The app's platform id, the update package's file name. */
export const APP_ID = process.env.VITE_APP_ID || '__KSTV_APP__';

/** "1.0.9" → 109, "1.1.0" → 110: the code grows with every release. */
export function versionCodeOf(version: string): number {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!m) throw new Error(`not a version: ${version}`);
  return Number(m[1]) * 100 + Number(m[2]) * 10 + Number(m[3]);
}

export function dataDir(): string {
  return resolve(process.env.DATA_DIR || 'data');
}

export function keyDir(base = dataDir()): string {
  return join(base, 'update-key');
}

const PRIVATE_FILE = 'private.pem';

/** The raw 32 bytes of an Ed25519 public key, Base64. */
export function rawPublicKey(key: KeyObject): string {
  const der = key.export({ type: 'spki', format: 'der' });
  return der.subarray(der.length - 32).toString('base64');
}

/** The test key pair, made on first use; the private key file is readable by its owner only. */
export function testKeyPair(dir = keyDir()): { privateKey: KeyObject; publicKey: string } {
  const file = join(dir, PRIVATE_FILE);
  if (!existsSync(file)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const { privateKey } = generateKeyPairSync('ed25519');
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    renameSync(tmp, file);
  }
  chmodSync(file, 0o600);
  const privateKey = createPrivateKey(readFileSync(file));
  return { privateKey, publicKey: rawPublicKey(createPublicKey(privateKey)) };
}

/** The build mode of the demo (`npm start`, `npm test`): the only build that takes the test key. */
export const DEMO_BUILD_MODE = 'demo';

let toldNoKey = false;

/**
 * The update key a build bakes in: VITE_UPDATE_PUBLIC_KEY when set, in the environment or in the build's
 * .env files (`configured`; production sets it); else, in a demo build only, the test key, so that the demo's
 * test updates verify (written into the environment, where Vite reads its variables); else none, and the
 * build never installs an update: a forgotten setting must not trust whoever holds the build machine's key.
 */
export function useUpdateKeyEnv(configured: string | undefined, mode: string): string {
  if (configured) return configured;
  if (mode === DEMO_BUILD_MODE) {
    const key = testKeyPair().publicKey;
    process.env.VITE_UPDATE_PUBLIC_KEY = key;
    return key;
  }
  if (!toldNoKey) {
    toldNoKey = true;
    console.warn('VITE_UPDATE_PUBLIC_KEY is not set: this build never installs an update (a demo build, --mode demo, takes the test key)');
  }
  return '';
}

function walk(root: string, dir = root, out: string[] = []): string[] {
  for (const d of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, d.name);
    if (d.isDirectory()) walk(root, full, out);
    else if (d.isFile()) out.push(relative(root, full).split(sep).join('/'));
  }
  return out;
}

/**
 * An update package of a built app folder, its version record replaced by `version`, with the signed list of
 * its files (each path's SHA-256), which the app's worker keeps and checks every served file against.
 */
export function packApp(appDir: string, version: AppVersion, privateKey: KeyObject): Buffer {
  if (!existsSync(join(appDir, 'index.html'))) throw new Error(`${appDir} holds no built app: run npm run build`);
  const contents = new Map<string, Buffer>();
  for (const path of walk(appDir).sort()) {
    if (path === VERSION_FILE) continue;
    contents.set(path, readFileSync(join(appDir, path)));
  }
  contents.set(VERSION_FILE, Buffer.from(JSON.stringify(version)));
  const files: Record<string, string> = {};
  const hashes: Record<string, string> = {};
  for (const [path, bytes] of contents) {
    files[path] = bytes.toString('base64');
    hashes[path] = createHash('sha256').update(bytes).digest('hex');
  }
  const manifest = Buffer.from(JSON.stringify({ ...version, files: hashes }), 'utf8');
  return Buffer.from(
    JSON.stringify({ format: 1, files, manifest: manifest.toString('base64'), manifestSignature: sign(null, manifest, privateKey).toString('base64') }),
    'utf8',
  );
}

export function signPackage(pkg: Buffer, privateKey: KeyObject): string {
  return sign(null, pkg, privateKey).toString('base64');
}

export interface TestUpdateOptions {
  appDir?: string;
  /** The service's database (DATABASE_URL; the SQLite file of `dataDir` when empty), where updates are published. */
  databaseUrl?: string;
  dataDir?: string;
  keyDir?: string;
  version?: string;
  code?: number;
  /** The code the version file announces; the package's own by default. */
  announce?: number;
  /** Faults for tests: a byte changed after signing, the package cut short, another key, no signature. */
  flipByte?: boolean;
  truncate?: boolean;
  wrongKey?: boolean;
  noSig?: boolean;
}

/** Packs, signs and publishes a test update: package, signature and version file, in one transaction. */
export async function makeTestUpdate(o: TestUpdateOptions = {}): Promise<{ package: string; version: AppVersion; bytes: number }> {
  const version: AppVersion = { name: APP_NAME, version: o.version ?? '1.1.0', versionCode: o.code ?? versionCodeOf(o.version ?? '1.1.0') };
  const key = o.wrongKey ? generateKeyPairSync('ed25519').privateKey : testKeyPair(o.keyDir).privateKey;
  let pkg = packApp(resolve(o.appDir ?? 'dist/app'), version, key);
  const sig = signPackage(pkg, key);
  if (o.flipByte) {
    pkg = Buffer.from(pkg);
    const at = Math.floor(pkg.length / 2);
    pkg[at] = pkg[at] ^ 0x01;
  }
  if (o.truncate) pkg = pkg.subarray(0, pkg.length - Math.max(1, Math.floor(pkg.length / 10)));
  const pkgName = `${APP_ID}.kpkg`;
  const octets = 'application/octet-stream';
  const files: NewFile[] = [
    { name: updateKey(pkgName), contentType: octets, body: pkg },
    { name: updateKey(UPDATE_VERSION_FILE), contentType: 'text/plain; charset=utf-8', body: Buffer.from(JSON.stringify({ code: o.announce ?? version.versionCode })) },
  ];
  if (!o.noSig) files.push({ name: updateKey(`${pkgName}.sig`), contentType: octets, body: Buffer.from(sig) });
  const database = await openDatabase({ databaseUrl: o.databaseUrl ?? (process.env.DATABASE_URL || undefined), dataDir: resolve(o.dataDir ?? dataDir()) });
  try {
    await migrate(database.db, database.dialect);
    const store = databaseFileStore(database.db);
    await store.publish(files, o.noSig ? [updateKey(`${pkgName}.sig`)] : []);
  } finally {
    await database.close();
  }
  return { package: `${PATH.updateDir}${pkgName}`, version, bytes: pkg.length };
}
