import type { Kysely } from 'kysely';

// A photo kept in an object store: its row names the object and keeps no bytes.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('photos')
    .addColumn('object_key', 'varchar(300)')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('photos').dropColumn('object_key').execute();
}
