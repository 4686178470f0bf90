import type { Kysely } from 'kysely';

// A save made on the phone carries an id of its own, so that sending it again, however late,
// stores nothing new; and each photo keeps the phone's clock at capture and at sending.
export async function up(db: Kysely<any>): Promise<void> {
  for (const column of ['created_client_id', 'closed_client_id']) {
    await db.schema
      .alterTable('measurements')
      .addColumn(column, 'varchar(36)')
      .execute();
    // Unique, not looked up before the insert: two sends of one save at once store one row.
    // Both databases let any number of rows hold null.
    await db.schema
      .createIndex(`measurements_${column}_uq`)
      .on('measurements')
      .column(column)
      .unique()
      .execute();
  }
  for (const column of ['device_captured_at', 'device_sent_at']) {
    await db.schema
      .alterTable('photos')
      .addColumn(column, 'varchar(40)')
      .execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const column of ['device_captured_at', 'device_sent_at'])
    await db.schema.alterTable('photos').dropColumn(column).execute();
  for (const column of ['created_client_id', 'closed_client_id']) {
    await db.schema.dropIndex(`measurements_${column}_uq`).execute();
    await db.schema.alterTable('measurements').dropColumn(column).execute();
  }
}
