import { PostgresAdapter, sql } from 'kysely';
import type { Db } from './index.js';

/** A user name, a client address, or the two together ("address name"). */
export type FailureScope = 'user' | 'address' | 'pair';

/** Any number, so long as nothing else on the database takes advisory locks with it. */
const LOCK_CLASS = 7411;

/**
 * Runs the work in one transaction that no other login from the same address runs beside,
 * whichever server process it reaches. On SQLite a transaction holds the server's only
 * connection, which is enough: one process serves a SQLite file.
 */
export async function inAddressTransaction<T>(
  db: Db,
  address: string,
  work: (trx: Db) => Promise<T>,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    if (trx.getExecutor().adapter instanceof PostgresAdapter)
      await sql`select pg_advisory_xact_lock(${LOCK_CLASS}, hashtext(${address}))`.execute(
        trx,
      );
    return work(trx);
  });
}

/**
 * The times of the latest failures of one subject since a time, newest first. An attempt whose
 * password is still being checked counts only once it is older than `settledBefore`: by then
 * the server that took it has surely failed before answering.
 */
export async function latestFailures(
  db: Db,
  scope: FailureScope,
  subject: string,
  since: Date,
  settledBefore: Date,
  limit: number,
): Promise<string[]> {
  const rows = await db
    .selectFrom('login_failures')
    .select('failed_at')
    .where('scope', '=', scope)
    .where('subject', '=', subject)
    .where('failed_at', '>', since.toISOString())
    .where((eb) =>
      eb.or([
        eb('attempt', 'is', null),
        eb('failed_at', '<=', settledBefore.toISOString()),
      ]),
    )
    .orderBy('failed_at', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => r.failed_at);
}

/** Failures and attempts still being checked, of one subject since a time. */
export async function countFailures(
  db: Db,
  scope: FailureScope,
  subject: string,
  since: Date,
): Promise<number> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('scope', '=', scope)
    .where('subject', '=', subject)
    .where('failed_at', '>', since.toISOString())
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Records one failure under each subject, and forgets those older than `forgetBefore`. */
export async function addFailure(
  db: Db,
  subjects: { scope: FailureScope; subject: string }[],
  at: Date,
  forgetBefore: Date,
  attempt: string | null = null,
): Promise<void> {
  await db
    .insertInto('login_failures')
    .values(
      subjects.map((s) => ({ ...s, failed_at: at.toISOString(), attempt })),
    )
    .execute();
  await db
    .deleteFrom('login_failures')
    .where('failed_at', '<=', forgetBefore.toISOString())
    .execute();
}

/** The password of one attempt was wrong: its rows are failures from now on. */
export async function settleAttempt(db: Db, attempt: string): Promise<void> {
  await db
    .updateTable('login_failures')
    .set({ attempt: null })
    .where('attempt', '=', attempt)
    .execute();
}

/** Takes back the rows that one attempt wrote. */
export async function deleteAttempt(db: Db, attempt: string): Promise<void> {
  await db
    .deleteFrom('login_failures')
    .where('attempt', '=', attempt)
    .execute();
}

export async function clearFailures(
  db: Db,
  scope: FailureScope,
  subject: string,
): Promise<void> {
  await db
    .deleteFrom('login_failures')
    .where('scope', '=', scope)
    .where('subject', '=', subject)
    .execute();
}
