import type { PhotoStoreKind } from '../config.js';

export type { PhotoStoreKind };

/**
 * Where photos' bytes are kept, each under its SHA-256 in lowercase hex: a photo sent again, or
 * shared by two measurements, is one copy. The database keeps every photo's other facts.
 */
export interface PhotoStore {
  readonly kind: PhotoStoreKind;
  /** Keeps the bytes under their SHA-256; keeping them again changes nothing. */
  put(sha256: string, bytes: Buffer): Promise<void>;
  /** The bytes kept under the SHA-256, or null when there are none. */
  get(sha256: string): Promise<Buffer | null>;
  /** Drops them; nothing when there are none. */
  delete(sha256: string): Promise<void>;
  exists(sha256: string): Promise<boolean>;
}

/** The store could not be reached, or did not answer in time: nothing was done. */
export class PhotoStoreUnavailable extends Error {}

/** What a save answers when the store cannot take its photo: the app keeps the reading and sends it again. */
export const STORE_UNAVAILABLE =
  'No se pudo guardar la foto: el almacén de fotos no responde. La medición queda pendiente y se enviará de nuevo.';

export const SHA256_HEX = /^[0-9a-f]{64}$/;
