/*
 * Changes a user's role and lists the accounts, joining users to their lines in memory.
 */
import type { Db } from './index.js';

export async function setUserRole(
  db: Db,
  userId: number,
  role: string,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ role })
    .where('id', '=', userId)
    .execute();
}

/** Every user with their role and lines, for the console's accounts page. */
export async function listAccounts(db: Db) {
  const users = await db
    .selectFrom('users')
    .select(['id', 'username', 'display_name', 'disabled', 'role'])
    .orderBy('username')
    .execute();
  const links = await db
    .selectFrom('user_lines')
    .select(['user_id', 'line_id'])
    .execute();
  // Starting from the users keeps those without lines, with an empty lineIds. The numeric disabled
  // column becomes a boolean: 0 is false, anything else true.
  return users.map((u) => ({
    ...u,
    disabled: u.disabled !== 0,
    lineIds: links.filter((l) => l.user_id === u.id).map((l) => l.line_id),
  }));
}
