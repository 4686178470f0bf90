import { sha256Hex } from '../../lib/photo_digest.js';
import type { Db } from '../index.js';

export interface PhotoInput {
  bytes: Buffer;
  mimeType: string;
  sha256: string;
  capturedAt: string | null;
  /** The phone's clock when the photo was taken and when the save was confirmed, as sent. */
  deviceCapturedAt?: string | null;
  deviceSentAt?: string | null;
  /** The phone's clock as it sent the request that stored the photo. */
  deviceRequestAt?: string | null;
  /** The object already holding the bytes in the bucket; the row then keeps none. */
  objectKey?: string | null;
}

/** A stored photo's bytes as its row has them: in the row, or named by its object. */
export interface StoredPhoto {
  sha256: string | null;
  object_key: string | null;
  bytes: Buffer;
}

// Photos decoded from a form come with their digest, worked out off the main thread.
export { sha256Hex };

export async function insertPhoto(
  db: Db,
  measurementId: number,
  kind: 'inicial' | 'final',
  photo: PhotoInput,
  now: Date,
) {
  await db
    .insertInto('photos')
    .values({
      measurement_id: measurementId,
      kind,
      mime_type: photo.mimeType,
      byte_size: photo.bytes.length,
      bytes: photo.objectKey ? Buffer.alloc(0) : photo.bytes,
      object_key: photo.objectKey ?? null,
      sha256: photo.sha256,
      captured_at: photo.capturedAt,
      device_captured_at: photo.deviceCapturedAt ?? null,
      device_sent_at: photo.deviceSentAt ?? null,
      device_request_at: photo.deviceRequestAt ?? null,
      created_at: now.toISOString(),
    })
    .execute();
}

/** The fingerprint of the photo that closed a measurement. */
export async function finalPhotoSha256(
  db: Db,
  measurementId: number,
): Promise<string | null> {
  const row = await db
    .selectFrom('photos')
    .select('sha256')
    .where('measurement_id', '=', measurementId)
    .where('kind', '=', 'final')
    .executeTakeFirst();
  return row?.sha256 ?? null;
}

/** Whether these photo bytes are already stored as evidence of a measurement other than this one. */
export async function photoUsedElsewhere(
  db: Db,
  sha256: string,
  measurementId: number | null,
): Promise<number | null> {
  let q = db
    .selectFrom('photos')
    .select('measurement_id')
    .where('sha256', '=', sha256);
  if (measurementId !== null)
    q = q.where('measurement_id', '<>', measurementId);
  const row = await q.orderBy('measurement_id').limit(1).executeTakeFirst();
  return row?.measurement_id ?? null;
}

export async function photosOf(
  db: Db,
  measurementId: number,
): Promise<{ inicial: StoredPhoto | null; final: StoredPhoto | null }> {
  const rows = await db
    .selectFrom('photos')
    .select(['kind', 'sha256', 'object_key', 'bytes'])
    .where('measurement_id', '=', measurementId)
    .execute();
  const find = (kind: string) => rows.find((r) => r.kind === kind) ?? null;
  return { inicial: find('inicial'), final: find('final') };
}

/** A stored photo as `verify` looks at it. */
export interface PhotoToCheck extends StoredPhoto {
  id: number;
  measurement_id: number;
  kind: string;
}

/** Every stored photo in order, a batch at a time: a plant's photos do not fit in memory at once. */
export async function* storedPhotos(db: Db): AsyncGenerator<PhotoToCheck[]> {
  for (let after = 0; ;) {
    const rows = await db
      .selectFrom('photos')
      .select(['id', 'measurement_id', 'kind', 'sha256', 'object_key', 'bytes'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(50)
      .execute();
    if (rows.length === 0) return;
    yield rows;
    after = rows[rows.length - 1].id;
  }
}
