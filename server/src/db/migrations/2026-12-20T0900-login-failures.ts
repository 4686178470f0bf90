import type { Kysely } from 'kysely';

// Failed logins, kept where every server process on the database sees them and a restart does
// not forget them. One row per failure and per thing counted: the user name, the address.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('login_failures')
    .addColumn('scope', 'varchar(10)', (c) => c.notNull())
    .addColumn('subject', 'varchar(300)', (c) => c.notNull())
    .addColumn('failed_at', 'varchar(30)', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('login_failures_subject_idx')
    .on('login_failures')
    .columns(['scope', 'subject', 'failed_at'])
    .execute();
  await db.schema
    .createIndex('login_failures_time_idx')
    .on('login_failures')
    .column('failed_at')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('login_failures').execute();
}
