import { Kysely, PostgresAdapter, sql } from 'kysely';

// Supervisors get a role beside today's operators, and the web console its own sessions: its
// cookie is never a token the app's endpoints accept, nor the other way round.
export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .alterTable('users')
    .addColumn('role', 'varchar(20)', (c) => c.notNull().defaultTo('operador'))
    .execute();

  await db.schema
    .createTable('console_sessions')
    .addColumn('id', pg ? sql`serial` : sql`integer`, (c) => c.primaryKey())
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) =>
      c.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .addColumn('last_seen_at', 'varchar(30)', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('console_sessions_user_idx')
    .on('console_sessions')
    .column('user_id')
    .execute();

  // The console filters and sorts by the operator who opened a measurement.
  await db.schema
    .createIndex('measurements_created_by_idx')
    .on('measurements')
    .columns(['created_by', 'created_at'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('measurements_created_by_idx').execute();
  await db.schema.dropTable('console_sessions').execute();
  await db.schema.alterTable('users').dropColumn('role').execute();
}
