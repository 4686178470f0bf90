import { Kysely, PostgresAdapter, sql } from 'kysely';

// Photos come compressed (JPEG, PNG): PostgreSQL's attempt to compress them again ran through
// every byte of a 3 MB photo and was thrown away, two thirds of the time its insert took. Kept
// out of line without it. Rows already stored stay as they are.
export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter)
    await sql`alter table photos alter column bytes set storage external`.execute(
      db,
    );
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter)
    await sql`alter table photos alter column bytes set storage extended`.execute(
      db,
    );
}
