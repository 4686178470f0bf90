/*
 * Stores console sessions as rows looked up by token hash, and ends them by deleting them. The
 * caller supplies the hash, the clock and the age limits. A lookup applies no limit itself: it
 * returns the session's times and the user's disabled value for the caller to judge.
 */
import type { Db } from './index.js';

export async function createConsoleSession(
  db: Db,
  tokenHash: string,
  userId: number,
  now: Date,
): Promise<void> {
  // Both times start equal, so a session never touched counts as idle from its creation.
  await db
    .insertInto('console_sessions')
    .values({
      token_hash: tokenHash,
      user_id: userId,
      created_at: now.toISOString(),
      last_seen_at: now.toISOString(),
    })
    .execute();
}

export async function findConsoleSession(db: Db, tokenHash: string) {
  return db
    .selectFrom('console_sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select([
      's.id as sessionId',
      's.created_at as createdAt',
      's.last_seen_at as lastSeenAt',
      'u.id as userId',
      'u.username',
      'u.display_name as displayName',
      'u.disabled',
      'u.role',
    ])
    .where('s.token_hash', '=', tokenHash)
    .executeTakeFirst();
}

export async function touchConsoleSession(
  db: Db,
  sessionId: number,
  now: Date,
): Promise<void> {
  await db
    .updateTable('console_sessions')
    .set({ last_seen_at: now.toISOString() })
    .where('id', '=', sessionId)
    .execute();
}

export async function deleteConsoleSession(
  db: Db,
  sessionId: number,
): Promise<void> {
  await db.deleteFrom('console_sessions').where('id', '=', sessionId).execute();
}

export async function deleteExpiredConsoleSessions(
  db: Db,
  idleBefore: Date,
  createdBefore: Date,
): Promise<void> {
  // Either limit is enough: a session in use a moment ago still goes if it was created before
  // createdBefore.
  await db
    .deleteFrom('console_sessions')
    .where((eb) =>
      eb.or([
        eb('last_seen_at', '<', idleBefore.toISOString()),
        eb('created_at', '<', createdBefore.toISOString()),
      ]),
    )
    .execute();
}

export async function deleteUserConsoleSessions(
  db: Db,
  userId: number,
  keepSessionId?: number,
): Promise<void> {
  // Without keepSessionId every session of the user goes; with it, that one stays.
  let q = db.deleteFrom('console_sessions').where('user_id', '=', userId);
  if (keepSessionId !== undefined) q = q.where('id', '<>', keepSessionId);
  await q.execute();
}

/** Ends all but the user's `keep` newest console sessions. */
export async function endOldestConsoleSessions(
  db: Db,
  userId: number,
  keep: number,
): Promise<void> {
  const newest = await db
    .selectFrom('console_sessions')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(keep)
    .execute();
  // Fewer rows than keep means there is nothing older to end. Otherwise the last row is the oldest
  // one kept: with ids 9, 7, 4, 2 and keep 3, it is 4, so only 2 is deleted.
  if (newest.length < keep) return;
  await db
    .deleteFrom('console_sessions')
    .where('user_id', '=', userId)
    .where('id', '<', newest[newest.length - 1].id)
    .execute();
}
