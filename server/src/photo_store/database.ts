import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import type { PhotoStore } from './definitions.js';

/**
 * Photos in the database, as they always were: the bytes in each photo's own row, written with
 * it in the save's transaction, so a save needs no call of its own here. A row whose bytes are
 * in the bucket names its object instead and keeps an empty value; putting fills such rows in
 * again, deleting empties the rows that name their object, never a photo's only copy.
 */
export class DatabasePhotoStore implements PhotoStore {
  readonly kind = 'database' as const;

  constructor(private readonly db: Db) {}

  async put(sha256: string, bytes: Buffer): Promise<void> {
    await this.db
      .updateTable('photos')
      .set({ bytes, object_key: null })
      .where('sha256', '=', sha256)
      .where('object_key', 'is not', null)
      .execute();
  }

  async get(sha256: string): Promise<Buffer | null> {
    const row = await this.db
      .selectFrom('photos')
      .select('bytes')
      .where('sha256', '=', sha256)
      .where(sql<boolean>`length(bytes) > 0`)
      .limit(1)
      .executeTakeFirst();
    return row ? Buffer.from(row.bytes) : null;
  }

  async exists(sha256: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('photos')
      .select('id')
      .where('sha256', '=', sha256)
      .where(sql<boolean>`length(bytes) > 0`)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  async delete(sha256: string): Promise<void> {
    await this.db
      .updateTable('photos')
      .set({ bytes: Buffer.alloc(0) })
      .where('sha256', '=', sha256)
      .where('object_key', 'is not', null)
      .execute();
  }
}
