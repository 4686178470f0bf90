import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import { DatabasePhotoStore } from './database.js';
import { PhotoStoreUnavailable, type PhotoStore } from './definitions.js';
import { objectKey, S3PhotoStore } from './s3.js';

export * from './definitions.js';
export { DatabasePhotoStore } from './database.js';
export {
  objectKey,
  OBJECT_PREFIX,
  S3PhotoStore,
  type StoredObject,
} from './s3.js';

/** The stores of a server or a command: where new photos go, and the bucket when it is set up. */
export interface Photos {
  /** Where new photos are kept (PHOTO_STORE). */
  store: PhotoStore;
  database: DatabasePhotoStore;
  /** The bucket, whenever its settings are given, for the photos already in it. */
  bucket: S3PhotoStore | null;
  close(): void;
}

export function openPhotos(
  config: Pick<Config, 'photoStore' | 's3'>,
  db: Db,
): Photos {
  const database = new DatabasePhotoStore(db);
  const bucket = config.s3 ? new S3PhotoStore(config.s3) : null;
  return {
    store: config.photoStore === 's3' && bucket ? bucket : database,
    database,
    bucket,
    close: () => bucket?.close(),
  };
}

/** The columns a new photo's row takes: its bytes, or the name of its object already written. */
export async function keepPhoto(
  photos: Photos,
  sha256: string,
  bytes: Buffer,
): Promise<{ bytes: Buffer; objectKey: string | null }> {
  if (photos.store.kind === 'database') return { bytes, objectKey: null };
  // Written before the row's transaction: a commit that fails leaves at most an object that no
  // row names, never a row naming nothing.
  await photos.store.put(sha256, bytes);
  return { bytes: Buffer.alloc(0), objectKey: objectKey(sha256) };
}

/** A stored photo as its row has it. */
export interface PhotoRow {
  sha256: string | null;
  object_key: string | null;
  bytes: Buffer | Uint8Array;
}

/** Why a photo's bytes could not be had, for the log; `missing` when its object is not there. */
export type PhotoReadFailure = (reason: string, missing: boolean) => void;

/**
 * A stored photo's bytes, from its row or its object; null when they cannot be had (the object
 * is missing, or the bucket cannot be reached or is not set up), said to `failed`.
 */
export async function readPhoto(
  photos: Photos,
  row: PhotoRow,
  failed: PhotoReadFailure = () => {},
): Promise<Buffer | null> {
  if (row.bytes.length > 0 || row.object_key === null)
    return Buffer.from(row.bytes);
  if (!photos.bucket || !row.sha256) {
    failed(
      'la foto está en el almacén de objetos, pero faltan sus ajustes (S3_…)',
      false,
    );
    return null;
  }
  try {
    const bytes = await photos.bucket.get(row.sha256);
    if (bytes === null) failed(`falta el objeto ${row.object_key}`, true);
    return bytes;
  } catch (error) {
    if (!(error instanceof PhotoStoreUnavailable)) throw error;
    failed(error.message, false);
    return null;
  }
}
