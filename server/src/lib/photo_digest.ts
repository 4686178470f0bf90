import { createHash } from 'node:crypto';

// Digests worked out where the photo was decoded, off the main thread, for the bytes they belong to.
const known = new WeakMap<Uint8Array, string>();

/** Records the SHA-256 of bytes already hashed elsewhere, so that it is not worked out again. */
export function rememberSha256(bytes: Uint8Array, hex: string) {
  known.set(bytes, hex);
}

/** The SHA-256 of these bytes in lowercase hex. */
export function sha256Hex(bytes: Uint8Array): string {
  return known.get(bytes) ?? createHash('sha256').update(bytes).digest('hex');
}
