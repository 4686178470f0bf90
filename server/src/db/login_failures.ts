import type { Db } from './index.js';

/** A user name, a client address, or the two together ("address name"). */
export type FailureScope = 'user' | 'address' | 'pair';

/** The times of the latest failures of one subject since a time, newest first. */
export async function latestFailures(
  db: Db,
  scope: FailureScope,
  subject: string,
  since: Date,
  limit: number,
): Promise<string[]> {
  const rows = await db
    .selectFrom('login_failures')
    .select('failed_at')
    .where('scope', '=', scope)
    .where('subject', '=', subject)
    .where('failed_at', '>', since.toISOString())
    .orderBy('failed_at', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => r.failed_at);
}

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
): Promise<void> {
  await db
    .insertInto('login_failures')
    .values(subjects.map((s) => ({ ...s, failed_at: at.toISOString() })))
    .execute();
  await db
    .deleteFrom('login_failures')
    .where('failed_at', '<=', forgetBefore.toISOString())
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
