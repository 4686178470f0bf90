import type { Kysely } from 'kysely';

// A login's rows are written before its password is checked, so that concurrent guesses see
// each other; the attempt's key lets a right password take its own rows back.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('login_failures')
    .addColumn('attempt', 'varchar(40)')
    .execute();
  await db.schema
    .createIndex('login_failures_attempt_idx')
    .on('login_failures')
    .column('attempt')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('login_failures_attempt_idx').execute();
  await db.schema.alterTable('login_failures').dropColumn('attempt').execute();
}
