import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { sha256Hex } from '../db/measurements/photos.js';
import type { PhotoStoreKind } from './definitions.js';
import type { Photos } from './index.js';
import { objectKey, type S3PhotoStore, type StoredObject } from './s3.js';

/** Photos copied at once. */
const AT_ONCE = 8;
const BATCH = 200;

export interface MoveResult {
  /** Distinct photos (by SHA-256) now kept only in the target. */
  moved: number;
  bytes: number;
  /** Photos left where they were, each with why. */
  failed: { sha256: string; problem: string }[];
  /** Stopped before the end (the signal): running the move again goes on. */
  stopped: boolean;
}

/** The distinct photos still to move, in SHA-256 order after `after`. */
async function pending(
  db: Db,
  to: PhotoStoreKind,
  after: string,
): Promise<string[]> {
  const rows = await db
    .selectFrom('photos')
    .select('sha256')
    .distinct()
    .where(
      to === 's3'
        ? sql<boolean>`length(bytes) > 0`
        : sql<boolean>`object_key is not null`,
    )
    .where('sha256', '>', after)
    .orderBy('sha256')
    .limit(BATCH)
    .execute();
  return rows.map((r) => r.sha256!);
}

/** Copies one photo into the bucket, checks the copy, then lets its rows go of their bytes. */
async function moveToBucket(
  db: Db,
  photos: Photos,
  bucket: S3PhotoStore,
  sha256: string,
): Promise<string | number> {
  const bytes = await photos.database.get(sha256);
  if (!bytes) return 'ya no está en la base de datos';
  if (sha256Hex(bytes) !== sha256)
    return 'su contenido no coincide con el SHA-256 guardado; se deja en la base de datos';
  await bucket.put(sha256, bytes);
  const copy = await bucket.get(sha256);
  if (!copy || sha256Hex(copy) !== sha256)
    return 'la copia en el almacén no coincide con su SHA-256; se deja en la base de datos';
  await db
    .updateTable('photos')
    .set({ object_key: objectKey(sha256) })
    .where('sha256', '=', sha256)
    .where('object_key', 'is', null)
    .execute();
  await photos.database.delete(sha256);
  return bytes.length;
}

/** Copies one photo's object into its rows, checked, then deletes the object no row names now. */
async function moveToDatabase(
  db: Db,
  photos: Photos,
  bucket: S3PhotoStore,
  sha256: string,
): Promise<string | number> {
  const bytes = await bucket.get(sha256);
  if (!bytes) return `falta su objeto ${objectKey(sha256)} en el almacén`;
  if (sha256Hex(bytes) !== sha256)
    return `su objeto ${objectKey(sha256)} no coincide con el SHA-256 guardado; se deja en el almacén`;
  await photos.database.put(sha256, bytes);
  const copy = await photos.database.get(sha256);
  if (!copy || sha256Hex(copy) !== sha256)
    return 'la copia en la base de datos no coincide con su SHA-256';
  const named = await db
    .selectFrom('photos')
    .select('id')
    .where('object_key', '=', objectKey(sha256))
    .limit(1)
    .executeTakeFirst();
  if (!named) await bucket.delete(sha256);
  return bytes.length;
}

/**
 * Moves every photo kept in the other store into `to`, one SHA-256 at a time: copied, the copy
 * checked by its SHA-256, its rows pointed at it, and only then the old copy released. Each
 * photo's move stands on its own, so a move stopped anywhere is taken up by running it again.
 */
export async function movePhotos(
  db: Db,
  photos: Photos,
  to: PhotoStoreKind,
  options: {
    signal?: AbortSignal;
    progress?: (moved: number, bytes: number) => void;
  } = {},
): Promise<MoveResult> {
  const bucket = photos.bucket;
  if (!bucket) throw new Error('movePhotos needs the bucket');
  const result: MoveResult = { moved: 0, bytes: 0, failed: [], stopped: false };
  const one = to === 's3' ? moveToBucket : moveToDatabase;
  for (let after = ''; ;) {
    const batch = await pending(db, to, after);
    if (batch.length === 0) return result;
    for (let i = 0; i < batch.length; i += AT_ONCE) {
      if (options.signal?.aborted) return { ...result, stopped: true };
      const part = batch.slice(i, i + AT_ONCE);
      const outcomes = await Promise.all(
        part.map((sha) => one(db, photos, bucket, sha)),
      );
      outcomes.forEach((outcome, k) => {
        if (typeof outcome === 'number') {
          result.moved++;
          result.bytes += outcome;
        } else result.failed.push({ sha256: part[k], problem: outcome });
      });
      options.progress?.(result.moved, result.bytes);
    }
    after = batch[batch.length - 1];
  }
}

/** An object may be this young and named by no row: a save that wrote it may not have committed. */
export const ORPHAN_MIN_AGE_MS = 60 * 60_000;

export interface Orphan extends StoredObject {
  /** Deleted by this run (old enough, and asked for). */
  deleted: boolean;
}

async function unnamed(db: Db, objects: StoredObject[]) {
  if (objects.length === 0) return [];
  const rows = await db
    .selectFrom('photos')
    .select('object_key')
    .distinct()
    .where(
      'object_key',
      'in',
      objects.map((o) => objectKey(o.sha256)),
    )
    .execute();
  const named = new Set(rows.map((r) => r.object_key));
  return objects.filter((o) => !named.has(objectKey(o.sha256)));
}

/**
 * The bucket's photo objects that no row names; with `remove`, those among them older than an
 * hour are deleted, each looked up once more just before.
 */
export async function findOrphans(
  db: Db,
  bucket: S3PhotoStore,
  remove: boolean,
  now: Date,
): Promise<Orphan[]> {
  const orphans: Orphan[] = [];
  for await (const page of bucket.list()) {
    for (let i = 0; i < page.length; i += 500) {
      for (const o of await unnamed(db, page.slice(i, i + 500))) {
        const old =
          now.getTime() - o.lastModified.getTime() > ORPHAN_MIN_AGE_MS;
        let deleted = false;
        if (remove && old && (await unnamed(db, [o])).length === 1) {
          await bucket.delete(o.sha256);
          deleted = true;
        }
        orphans.push({ ...o, deleted });
      }
    }
  }
  return orphans;
}
