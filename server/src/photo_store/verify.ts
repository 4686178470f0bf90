import type { Db } from '../db/index.js';
import {
  sha256Hex,
  storedPhotos,
  type PhotoToCheck,
} from '../db/measurements/photos.js';
import { readPhoto, type Photos } from './index.js';

export interface BrokenPhoto {
  id: number;
  measurement_id: number;
  kind: string;
  /** What is wrong with it, in a sentence's words. */
  problem: string;
}

/** Objects fetched at once while checking. */
const AT_ONCE = 8;

async function problemOf(
  photos: Photos,
  row: PhotoToCheck,
): Promise<string | null> {
  const inRow = row.bytes.length > 0;
  let unreadable = { reason: '', missing: false };
  const bytes = await readPhoto(
    photos,
    row,
    (reason, missing) => (unreadable = { reason, missing }),
  );
  if (!bytes)
    return unreadable.missing
      ? `falta su objeto ${row.object_key} en el almacén`
      : `no se pudo leer su objeto ${row.object_key}: ${unreadable.reason}`;
  if (sha256Hex(bytes) === row.sha256) return null;
  return inRow
    ? 'su contenido no coincide con el SHA-256 guardado'
    : `su objeto ${row.object_key} no coincide con el SHA-256 guardado`;
}

/**
 * Every stored photo whose bytes, in its row or its object, no longer give the SHA-256 kept with
 * it, or whose object is missing or cannot be read.
 */
export async function photosNotMatching(
  db: Db,
  photos: Photos,
): Promise<{ checked: number; broken: BrokenPhoto[] }> {
  const broken: BrokenPhoto[] = [];
  let checked = 0;
  for await (const batch of storedPhotos(db)) {
    for (let i = 0; i < batch.length; i += AT_ONCE) {
      const rows = batch.slice(i, i + AT_ONCE);
      const problems = await Promise.all(rows.map((r) => problemOf(photos, r)));
      rows.forEach((r, k) => {
        checked++;
        if (problems[k] !== null)
          broken.push({
            id: r.id,
            measurement_id: r.measurement_id,
            kind: r.kind,
            problem: problems[k],
          });
      });
    }
  }
  return { checked, broken };
}
