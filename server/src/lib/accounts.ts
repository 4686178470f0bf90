import type { Db } from '../db/index.js';
import {
  createLine,
  createType,
  findLine,
  findType,
  linkTypeToLine,
} from '../db/catalog.js';
import { setUserRole } from '../db/console_accounts.js';
import { deleteUserSessions } from '../db/sessions.js';
import {
  assignLine,
  createUser,
  findUserByUsername,
  MAX_USERNAME_LENGTH,
  normaliseUsername,
  setPasswordHash,
  setUserDisabled,
  unassignLine,
} from '../db/users.js';

// The rules of accounts and catalogue, shared by the admin commands and the web console.

/** A mistake of whoever manages the accounts: its message is all they need to see. */
export class RuleError extends Error {}

export const ROLES = ['operador', 'supervisor'] as const;
export type Role = (typeof ROLES)[number];

export function parseRole(text: string): Role {
  const role = ROLES.find((r) => r === text.trim().toLowerCase());
  if (!role) throw new RuleError('El rol debe ser "operador" o "supervisor".');
  return role;
}

export async function userOf(db: Db, username: string) {
  const user = await findUserByUsername(db, username);
  if (!user) throw new RuleError(`No existe el usuario "${username}".`);
  return user;
}

/** A business line named by its number or its exact name. */
export async function lineOf(db: Db, ref: string) {
  const line = await findLine(db, ref);
  if (!line) throw new RuleError(`No existe la línea de negocio "${ref}".`);
  return line;
}

export async function addUser(
  db: Db,
  u: {
    username: string;
    displayName?: string;
    passwordHash: () => Promise<string>;
    lineRefs: string[];
    role: Role;
    now: Date;
  },
) {
  const username = normaliseUsername(u.username);
  if (username.length > MAX_USERNAME_LENGTH)
    throw new RuleError(
      `El usuario puede tener hasta ${MAX_USERNAME_LENGTH} caracteres (tiene ${username.length}).`,
    );
  if (!/^[a-z0-9._-]+$/.test(username)) {
    throw new RuleError(
      `El usuario solo puede tener letras sin acento, números, ".", "_" y "-" (hasta ${MAX_USERNAME_LENGTH}).`,
    );
  }
  if (await findUserByUsername(db, username))
    throw new RuleError(`El usuario "${username}" ya existe.`);
  const lines: { id: number; name: string }[] = [];
  for (const ref of u.lineRefs) lines.push(await lineOf(db, ref));
  const passwordHash = await u.passwordHash();
  const id = await db.transaction().execute(async (trx) => {
    const id = await createUser(trx, {
      username,
      displayName: u.displayName?.trim() || username,
      passwordHash,
      now: u.now,
    });
    if (u.role !== 'operador') await setUserRole(trx, id, u.role);
    for (const line of lines) await assignLine(trx, id, line.id);
    return id;
  });
  return { id, username, lines };
}

/** Disabling also ends every session the user has, in the app and in the console. */
export async function setDisabled(db: Db, username: string, disabled: boolean) {
  const user = await userOf(db, username);
  await setUserDisabled(db, user.id, disabled);
  if (disabled) await endAllSessions(db, user.id);
  return user;
}

export async function resetPassword(
  db: Db,
  username: string,
  passwordHash: string,
  now: Date,
) {
  const user = await userOf(db, username);
  await setPasswordHash(db, user.id, passwordHash, now);
  await endAllSessions(db, user.id);
  return user;
}

export async function changeRole(db: Db, username: string, role: Role) {
  const user = await userOf(db, username);
  await setUserRole(db, user.id, role);
  // A session opened under the old role must not keep its rights.
  await endAllSessions(db, user.id);
  return user;
}

export async function setLineAssigned(
  db: Db,
  username: string,
  lineRef: string,
  assigned: boolean,
) {
  const user = await userOf(db, username);
  const line = await lineOf(db, lineRef);
  if (assigned) await assignLine(db, user.id, line.id);
  else await unassignLine(db, user.id, line.id);
  return { user, line };
}

export async function addLine(db: Db, rawName: string, now: Date) {
  const name = rawName.trim();
  if (!name) throw new RuleError('Indique el nombre de la línea de negocio.');
  if (await findLine(db, name))
    throw new RuleError(`La línea "${name}" ya existe.`);
  if (/^\d+$/.test(name))
    throw new RuleError('El nombre de una línea no puede ser solo un número.');
  return { id: await createLine(db, name, now), name };
}

export const NO_ROLLOVER = 'no';

/** A rollover as given: a meter's largest value, "no" for a meter that never rolls over. */
export function rolloverOf(
  given: string,
  label = 'El valor de vuelta a cero',
): string | null {
  const value = given.trim();
  if (value === NO_ROLLOVER) return null;
  if (
    !/^[0-9]{1,10}(\.[0-9]+)?$/.test(value) ||
    value.length > 10 ||
    !/[1-9]/.test(value)
  )
    throw new RuleError(
      `${label} debe ser el mayor valor que muestra el contador antes de volver a cero (por ejemplo 999999), o "${NO_ROLLOVER}".`,
    );
  return value;
}

export const rolloverText = (rollover: string | null) =>
  rollover === null
    ? 'sin vuelta a cero'
    : `vuelve a cero después de ${rollover}`;

export async function addType(
  db: Db,
  t: {
    name: string;
    unit: string;
    lineRefs: string[];
    now: Date;
    /** Left out: none for a new type, and an existing type's stays as it is. */
    rollover?: string | null;
  },
) {
  const name = t.name.trim();
  const unit = t.unit.trim();
  if (!name) throw new RuleError('Indique el nombre del tipo de medición.');
  if (!unit) throw new RuleError('Indique la unidad (por ejemplo kWh).');
  if (t.lineRefs.length === 0)
    throw new RuleError('Indique al menos una línea de negocio.');
  const lines: { id: number; name: string }[] = [];
  for (const ref of t.lineRefs) lines.push(await lineOf(db, ref));
  if (/^\d+$/.test(name))
    throw new RuleError('El nombre de un tipo no puede ser solo un número.');
  const existing = await findType(db, name);
  if (existing && existing.unit !== unit) {
    throw new RuleError(
      `El tipo "${name}" ya existe con la unidad "${existing.unit}".`,
    );
  }
  if (existing && t.rollover !== undefined && t.rollover !== existing.rollover)
    throw new RuleError(
      `El tipo "${name}" ya existe (${rolloverText(existing.rollover)}): cámbielo con "type set".`,
    );
  const id =
    existing?.id ??
    (await createType(db, name, unit, t.now, t.rollover ?? null));
  for (const line of lines) await linkTypeToLine(db, line.id, id);
  return { id, name, unit, lines };
}

async function endAllSessions(db: Db, userId: number) {
  await deleteUserSessions(db, userId);
  await db
    .deleteFrom('console_sessions')
    .where('user_id', '=', userId)
    .execute();
}
