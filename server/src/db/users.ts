/*
 * Stores accounts in the users table and their links to lines in user_lines. Names take the same
 * normalised form when written and when looked up, so the two always meet. The querying functions
 * take the Db to work on, so a caller can pass a transaction and commit several writes together,
 * as addUser does.
 */
import type { Db } from './index.js';
import type { User } from './schema.js';

/** The users table holds names of at most this many characters. */
export const MAX_USERNAME_LENGTH = 64;

/**
 * " Ana.B " becomes "ana.b"; length and allowed characters are left to the caller, as in addUser.
 */
export function normaliseUsername(username: string): string {
  return username.trim().toLowerCase();
}

export async function findUserByUsername(
  db: Db,
  username: string,
): Promise<User | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('username', '=', normaliseUsername(username))
    .executeTakeFirst();
}

export async function createUser(
  db: Db,
  user: {
    username: string;
    displayName: string;
    passwordHash: string;
    now: Date;
  },
): Promise<number> {
  // Both dates get the same instant: a new account's password counts as changed at creation.
  const row = await db
    .insertInto('users')
    .values({
      username: normaliseUsername(user.username),
      display_name: user.displayName,
      password_hash: user.passwordHash,
      created_at: user.now.toISOString(),
      password_changed_at: user.now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function countUsers(db: Db): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .executeTakeFirstOrThrow();
  // The count may arrive as a string, so "12" becomes 12.
  return Number(row.n);
}

/**
 * Sessions stay open here; setDisabled ends them in the same transaction.
 */
export async function setUserDisabled(
  db: Db,
  userId: number,
  disabled: boolean,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ disabled: disabled ? 1 : 0 })
    .where('id', '=', userId)
    .execute();
}

export async function setPasswordHash(
  db: Db,
  userId: number,
  passwordHash: string,
  now: Date,
): Promise<void> {
  // The date moves with the hash here, unlike in upgradePasswordHash, where the password itself
  // stays the same.
  await db
    .updateTable('users')
    .set({
      password_hash: passwordHash,
      password_changed_at: now.toISOString(),
    })
    .where('id', '=', userId)
    .execute();
}

/** A stronger hash of the same password; only if the stored one is still `from`, so a change made meanwhile wins. */
export async function upgradePasswordHash(
  db: Db,
  userId: number,
  from: string,
  to: string,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: to })
    .where('id', '=', userId)
    .where('password_hash', '=', from)
    .execute();
}

export async function assignLine(
  db: Db,
  userId: number,
  lineId: number,
): Promise<void> {
  // Looked up first so that assigning a line twice adds no second row.
  const existing = await db
    .selectFrom('user_lines')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('line_id', '=', lineId)
    .executeTakeFirst();
  if (!existing)
    await db
      .insertInto('user_lines')
      .values({ user_id: userId, line_id: lineId })
      .execute();
}

export async function unassignLine(
  db: Db,
  userId: number,
  lineId: number,
): Promise<void> {
  // A link that does not exist deletes nothing and raises no error.
  await db
    .deleteFrom('user_lines')
    .where('user_id', '=', userId)
    .where('line_id', '=', lineId)
    .execute();
}
