import type { Kysely } from 'kysely';

// A save the phone kept while the server could not be reached is sent long after the operator
// confirmed it: the phone's clock is judged by the time of the request that brought it.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('photos')
    .addColumn('device_request_at', 'varchar(40)')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('photos')
    .dropColumn('device_request_at')
    .execute();
}
