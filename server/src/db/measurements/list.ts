import { PostgresAdapter } from 'kysely';
import type { Db } from '../index.js';
import type { ListFilter } from './list_rows.js';
import { postgresListAnswerText } from './list_postgres.js';
import { sqliteListAnswer } from './list_sqlite.js';

/** A list's whole answer, as the database wrote it: the bytes from SQLite, text from PostgreSQL. */
export type ListAnswer = Buffer | string;

/**
 * A list's whole answer on the user's lines, newest first, with the names of each row's line and
 * type and its time on the plant's clock, written by the database itself. Built row by row in
 * JavaScript (driver objects, a parse, the formatting loop, a serialiser) a day's list cost ten
 * times what its bytes alone do, and a year's history hundreds of milliseconds.
 */
export async function listAnswer(
  db: Db,
  f: ListFilter,
  timeZone: string,
): Promise<ListAnswer> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter))
    return sqliteListAnswer(db, f, timeZone);
  return postgresListAnswerText(db, f, timeZone);
}
