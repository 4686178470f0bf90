import {
  sql,
  type AliasableExpression,
  type CompiledQuery,
  type Expression,
} from 'kysely';
import { fixedQuery, preparedQuery, type Db } from './index.js';

export interface SessionUser {
  sessionId: number;
  userId: number;
  username: string;
  displayName: string;
  createdAt: string;
  lastSeenAt: string;
  disabled: boolean;
  role: string;
}

export async function createSession(
  db: Db,
  s: {
    tokenHash: string;
    userId: number;
    now: Date;
    version: string;
    apk: string;
  },
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      token_hash: s.tokenHash,
      user_id: s.userId,
      created_at: s.now.toISOString(),
      last_seen_at: s.now.toISOString(),
      app_version: s.version,
      app_apk: s.apk,
    })
    .execute();
}

const sessionQuery = (db: Db) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'sessions.id as sessionId',
      'sessions.created_at as createdAt',
      'sessions.last_seen_at as lastSeenAt',
      'users.id as userId',
      'users.username',
      'users.display_name as displayName',
      'users.disabled',
      'users.role',
    ])
    .where('sessions.token_hash', '=', '');

// Asked on every request.
const sessionByTokenHash = fixedQuery(sessionQuery);

/**
 * What a request asks for besides its session: a value computed for the session's user, in the
 * same statement (one round trip to PostgreSQL). Computed for a session then found ended too, and
 * dropped.
 */
export interface Companion {
  /** Tells apart the statements it makes: one key, one text and the same parameters. */
  key: string;
  query: (userId: Expression<number>) => AliasableExpression<unknown>;
}

/** The statements of companions, compiled once with the place of the token's hash in them. */
const withCompanion = new WeakMap<
  Db,
  Map<string, { query: CompiledQuery; tokenAt: number }>
>();

export async function findSessionByTokenHash(
  db: Db,
  tokenHash: string,
  companion?: Companion,
): Promise<(SessionUser & { companion?: unknown }) | undefined> {
  if (!companion) {
    const [row] = await sessionByTokenHash(db, [tokenHash]);
    return row && { ...row, disabled: row.disabled !== 0 };
  }
  let kept = withCompanion.get(db);
  if (!kept) withCompanion.set(db, (kept = new Map()));
  let compiled = kept.get(companion.key);
  if (!compiled) {
    const query = sessionQuery(db)
      .select(companion.query(sql.ref<number>('users.id')).as('companion'))
      .compile();
    // The token's is the last parameter: the where clause comes after the selection.
    compiled = { query, tokenAt: query.parameters.length - 1 };
    if (query.parameters[compiled.tokenAt] !== '')
      throw new Error('session query: the token is not the last parameter');
    if (kept.size >= 500) kept.clear();
    kept.set(companion.key, compiled);
  }
  const parameters = [...compiled.query.parameters];
  parameters[compiled.tokenAt] = tokenHash;
  const [row] = await preparedQuery<
    Omit<SessionUser, 'disabled'> & { disabled: number; companion: unknown }
  >(db, { ...compiled.query, parameters });
  return row && { ...row, disabled: row.disabled !== 0 };
}

export async function touchSession(
  db: Db,
  sessionId: number,
  now: Date,
): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ last_seen_at: now.toISOString() })
    .where('id', '=', sessionId)
    .execute();
}

export async function deleteSession(db: Db, sessionId: number): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', sessionId).execute();
}

/** The app's sessions (tokens) and the console's (cookies): the same columns, kept apart. */
export type SessionTableName = 'sessions' | 'console_sessions';

/** Ends every session of the user in `table`, but the one to keep. */
export async function deleteUserSessions(
  db: Db,
  table: SessionTableName,
  userId: number,
  keepSessionId?: number,
): Promise<void> {
  let q = db.deleteFrom(table).where('user_id', '=', userId);
  if (keepSessionId !== undefined) q = q.where('id', '<>', keepSessionId);
  await q.execute();
}

/** Ends all but the user's `keep` newest sessions in `table`. */
export async function endOldestSessions(
  db: Db,
  table: SessionTableName,
  userId: number,
  keep: number,
): Promise<void> {
  const newest = await db
    .selectFrom(table)
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(keep)
    .execute();
  if (newest.length < keep) return;
  await db
    .deleteFrom(table)
    .where('user_id', '=', userId)
    .where('id', '<', newest[newest.length - 1].id)
    .execute();
}

export async function deleteExpiredSessions(
  db: Db,
  idleBefore: Date,
  createdBefore: Date,
): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where((eb) =>
      eb.or([
        eb('last_seen_at', '<', idleBefore.toISOString()),
        eb('created_at', '<', createdBefore.toISOString()),
      ]),
    )
    .execute();
}
