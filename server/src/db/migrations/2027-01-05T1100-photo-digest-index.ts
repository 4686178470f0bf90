import type { Kysely } from 'kysely';

// A save asks whether its photo is already another measurement's, the first in measurement order:
// with the digest alone indexed, every earlier use of the same photo was read and sorted again,
// on the path every save waits behind. With the measurement beside it the answer is one entry.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('photos_sha256_measurement_idx')
    .on('photos')
    .columns(['sha256', 'measurement_id'])
    .execute();
  await db.schema.dropIndex('photos_sha256_idx').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('photos_sha256_idx')
    .on('photos')
    .column('sha256')
    .execute();
  await db.schema.dropIndex('photos_sha256_measurement_idx').execute();
}
