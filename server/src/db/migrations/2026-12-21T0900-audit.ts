import { Kysely, PostgresAdapter, sql } from 'kysely';

// Who changed what, kept for good: account changes at the console or by the admin commands,
// and a supervisor's review of a measurement. Rows are only ever added.
export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('audit_entries')
    .addColumn('id', pg ? sql`serial` : sql`integer`, (c) => c.primaryKey())
    .addColumn('at', 'varchar(30)', (c) => c.notNull())
    .addColumn('actor', 'varchar(300)', (c) => c.notNull())
    .addColumn('origin', 'varchar(20)', (c) => c.notNull())
    .addColumn('subject_kind', 'varchar(20)', (c) => c.notNull())
    .addColumn('subject', 'varchar(300)', (c) => c.notNull())
    .addColumn('action', 'varchar(40)', (c) => c.notNull())
    .addColumn('old_value', 'text')
    .addColumn('new_value', 'text')
    .addColumn('reason', 'text')
    .execute();
  await db.schema
    .createIndex('audit_entries_at_idx')
    .on('audit_entries')
    .column('at')
    .execute();
  await db.schema
    .createIndex('audit_entries_subject_idx')
    .on('audit_entries')
    .columns(['subject_kind', 'subject', 'at'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('audit_entries').execute();
}
