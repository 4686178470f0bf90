import type { Kysely } from 'kysely';

// A cancellation made on the phone carries an id of its own too, so that one sent again after
// its answer was lost answers as the first did.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('measurements')
    .addColumn('cancelled_client_id', 'varchar(36)')
    .execute();
  await db.schema
    .createIndex('measurements_cancelled_client_id_uq')
    .on('measurements')
    .column('cancelled_client_id')
    .unique()
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('measurements_cancelled_client_id_uq').execute();
  await db.schema
    .alterTable('measurements')
    .dropColumn('cancelled_client_id')
    .execute();
}
