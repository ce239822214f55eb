// Ed25519 signature check of an update package: WebCrypto where the WebView has it, else a script fallback.

const SIGNATURE_BYTES = 64;
const PUBLIC_KEY_BYTES = 32;

/** Standard Base64 to bytes; undefined for anything else. */
export function base64Bytes(text: string): Uint8Array | undefined {
  const t = text.trim();
  if (t === '' || t.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(t)) return undefined;
  const bin = atob(t);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function lacksAlgorithm(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  return name === 'NotSupportedError' || name === 'TypeError' || name === 'SyntaxError';
}

/**
 * True only for a valid signature of exactly these bytes under this key. `subtle` is the WebCrypto to try
 * first; where it lacks Ed25519 the check runs in script.
 */
export async function verifyEd25519(
  signature: Uint8Array,
  message: Uint8Array,
  publicKey: Uint8Array,
  subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
): Promise<boolean> {
  if (signature.length !== SIGNATURE_BYTES || publicKey.length !== PUBLIC_KEY_BYTES) return false;
  if (subtle) {
    try {
      const key = await subtle.importKey('raw', publicKey as BufferSource, { name: 'Ed25519' }, false, ['verify']);
      return await subtle.verify({ name: 'Ed25519' }, key, signature as BufferSource, message as BufferSource);
    } catch (err) {
      if (!lacksAlgorithm(err)) return false;
    }
  }
  try {
    const ed = await import('@noble/ed25519');
    return await ed.verifyAsync(signature, message, publicKey);
  } catch {
    return false;
  }
}
