import type { Db } from '../db/index.js';
import { listAudit, recordAudit } from '../db/audit.js';
import {
  createLine,
  createType,
  findLine,
  findType,
  linesOfType,
  listLines,
  listTypes,
  linesOfUser,
  linkTypeToLine,
  setTypeRollover,
} from '../db/catalog.js';
import { setUserRole } from '../db/console_accounts.js';
import { deleteUserSessions } from '../db/sessions.js';
import { hashPassword, md5Hex } from './secrets.js';
import { nameKey, typedText, type TextKind } from './text.js';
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

// The rules of accounts and catalogue, shared by the admin commands and the web console. The
// admin commands are the plant administrator's tool and may do everything; at the console a
// supervisor reaches only what lies inside their own lines. Every change is written to the audit
// table in the transaction that makes it.

/** A mistake of whoever manages the accounts: its message is all they need to see. */
export class RuleError extends Error {}

/** Something outside the reach of whoever asked: refused, and nothing changed. */
export class AccessRefused extends RuleError {}

/** A typed text as it is kept, held to the rules of every typed text; refused with the reason. */
export function takeText(raw: string, kind: TextKind): string {
  const taken = typedText(raw, kind);
  if ('refused' in taken) throw new RuleError(taken.refused);
  return taken.text;
}

export const TEXTS = {
  lineName: { label: 'El nombre de la línea', name: true },
  typeName: { label: 'El nombre del tipo de medición', name: true },
  unit: { label: 'La unidad' },
  displayName: { label: 'El nombre visible', name: true },
  reason: { label: 'El motivo', multiline: true },
  comment: { label: 'El comentario', multiline: true },
} satisfies Record<string, TextKind>;

/** The stored one of these that a new name would look like, if any. */
function lookAlike<T extends { name: string }>(stored: T[], name: string) {
  const key = nameKey(name);
  return stored.find((s) => nameKey(s.name) === key);
}

const lookAlikeText = (name: string, existing: string) =>
  `"${name}" se confunde con "${existing}", que ya existe: los nombres que solo difieren en mayúsculas, espacios o caracteres que se ven iguales cuentan como el mismo.`;

/** Who makes a change. */
export type Actor =
  | { origin: 'admin' }
  | {
      origin: 'consola';
      userId: number;
      username: string;
      /** The supervisor's own lines: their whole reach. */
      lineIds: number[];
    };

export const ADMIN: Actor = { origin: 'admin' };

/** A change as the audit records it: who, when and, when given, why. */
export interface Change {
  by: Actor;
  now: Date;
  reason?: string;
}

// ---- Who may do what ----

/**
 * A supervisor manages an operator who has at least one line, every one of them the
 * supervisor's; never another supervisor, nor an operator without lines. The admin commands
 * manage everyone.
 */
export function mayManageUser(
  by: Actor,
  user: { role: string; lineIds: number[] },
): boolean {
  if (by.origin === 'admin') return true;
  return (
    user.role === 'operador' &&
    user.lineIds.length > 0 &&
    user.lineIds.every((id) => by.lineIds.includes(id))
  );
}

/** A supervisor changes a type only when every line that uses it is theirs. */
export function mayChangeType(by: Actor, typeLineIds: number[]): boolean {
  if (by.origin === 'admin') return true;
  return (
    typeLineIds.length > 0 && typeLineIds.every((id) => by.lineIds.includes(id))
  );
}

/** Whether something used on these lines shows up for `by` at all: on one of theirs at least. */
export function touchesLinesOf(by: Actor, lineIds: number[]): boolean {
  if (by.origin === 'admin') return true;
  return lineIds.some((id) => by.lineIds.includes(id));
}

function ownLine(by: Actor, line: { id: number; name: string }) {
  if (by.origin === 'consola' && !by.lineIds.includes(line.id))
    throw new AccessRefused(
      'Solo puede asignar líneas de negocio que usted tiene.',
    );
  return line;
}

const outOfReach = (username: string) =>
  new AccessRefused(
    `El usuario "${normaliseUsername(username)}" no existe o no puede gestionarlo: desde la consola solo se gestionan operadores cuyas líneas son todas suyas.`,
  );

export const ROLE_BY_ADMIN =
  'Los roles se cambian solo con los comandos de administración (user role).';

// ---- Audit ----

const actorName = (by: Actor) =>
  by.origin === 'admin' ? 'admin' : by.username;

function audit(
  db: Db,
  change: Change,
  entry: {
    kind: 'usuario' | 'tipo';
    subject: string;
    action: string;
    from: string | null;
    to: string | null;
  },
) {
  return recordAudit(db, {
    at: change.now.toISOString(),
    actor: actorName(change.by),
    origin: change.by.origin,
    subject_kind: entry.kind,
    subject: entry.subject,
    action: entry.action,
    old_value: entry.from,
    new_value: entry.to,
    reason: change.reason
      ? takeText(change.reason, TEXTS.reason) || null
      : null,
  });
}

const lineNames = (lines: { name: string }[]) =>
  lines
    .map((l) => l.name)
    .sort((a, b) => a.localeCompare(b, 'es'))
    .join(', ') || '(sin líneas)';

const stateText = (disabled: boolean | number) =>
  disabled ? 'deshabilitado' : 'habilitado';

export const ROLES = ['operador', 'supervisor'] as const;
export type Role = (typeof ROLES)[number];

export function parseRole(text: string): Role {
  const role = ROLES.find((r) => r === text.trim().toLowerCase());
  if (!role) throw new RuleError('El rol debe ser "operador" o "supervisor".');
  return role;
}

/** The account `by` may manage, with its lines; to a supervisor, one outside their reach does not exist. */
async function managedUser(db: Db, by: Actor, username: string) {
  const user = await findUserByUsername(db, username);
  const lines = user ? await linesOfUser(db, user.id) : [];
  if (
    by.origin === 'consola' &&
    (!user ||
      !mayManageUser(by, { role: user.role, lineIds: lines.map((l) => l.id) }))
  )
    throw outOfReach(username);
  if (!user) throw new RuleError(`No existe el usuario "${username}".`);
  return { user, lines };
}

/** The latest changes recorded of a user `by` may manage, newest first. */
export async function auditOfUser(
  db: Db,
  by: Actor,
  username: string,
  limit = 100,
) {
  const { user } = await managedUser(db, by, username);
  const rows = await listAudit(db, {
    subjectKind: 'usuario',
    subject: user.username,
  });
  return rows.slice(-limit).reverse();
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
    /** Left out: the admin commands. */
    by?: Actor;
    reason?: string;
  },
) {
  const change: Change = { by: u.by ?? ADMIN, now: u.now, reason: u.reason };
  const { by } = change;
  if (by.origin === 'consola') {
    if (u.role !== 'operador')
      throw new AccessRefused(
        'Desde la consola solo se crean operadores; un supervisor se crea con los comandos de administración (user add --role supervisor).',
      );
    if (u.lineRefs.length === 0)
      throw new RuleError(
        'Indique al menos una línea de negocio del operador.',
      );
  }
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
  const displayName = u.displayName
    ? takeText(u.displayName, TEXTS.displayName)
    : '';
  const lines: { id: number; name: string }[] = [];
  for (const ref of u.lineRefs) lines.push(ownLine(by, await lineOf(db, ref)));
  if (await findUserByUsername(db, username))
    throw new RuleError(`El usuario "${username}" ya existe.`);
  const passwordHash = await u.passwordHash();
  const id = await db.transaction().execute(async (trx) => {
    const id = await createUser(trx, {
      username,
      displayName: displayName || username,
      passwordHash,
      now: u.now,
    });
    if (u.role !== 'operador') await setUserRole(trx, id, u.role);
    for (const line of lines) await assignLine(trx, id, line.id);
    await audit(trx, change, {
      kind: 'usuario',
      subject: username,
      action: 'alta',
      from: null,
      to: `${u.role}; líneas: ${lineNames(lines)}`,
    });
    return id;
  });
  return { id, username, lines };
}

/** Disabling also ends every session the user has, in the app and in the console. */
export async function setDisabled(
  db: Db,
  change: Change,
  username: string,
  disabled: boolean,
) {
  return db.transaction().execute(async (trx) => {
    const { user } = await managedUser(trx, change.by, username);
    await setUserDisabled(trx, user.id, disabled);
    if (disabled) await endSessions(trx, user.id);
    if (Boolean(user.disabled) !== disabled)
      await audit(trx, change, {
        kind: 'usuario',
        subject: user.username,
        action: 'estado',
        from: stateText(user.disabled),
        to: stateText(disabled),
      });
    return user;
  });
}

/**
 * A new password, set by someone else: every session of the user ends. The hash is made once the
 * user is known to be within reach, and outside the transaction, which it would hold for long.
 */
export async function resetPassword(
  db: Db,
  change: Change,
  username: string,
  passwordHash: () => Promise<string>,
) {
  await managedUser(db, change.by, username);
  const hash = await passwordHash();
  return db.transaction().execute(async (trx) => {
    const { user } = await managedUser(trx, change.by, username);
    await setPasswordHash(trx, user.id, hash, change.now);
    await endSessions(trx, user.id);
    // Neither the password nor its hash: only that it changed.
    await audit(trx, change, {
      kind: 'usuario',
      subject: user.username,
      action: 'clave',
      from: null,
      to: null,
    });
    return user;
  });
}

/** The app's own words for a new password that is too short. */
export const PASSWORD_TOO_SHORT = 'Mínimo 6 cracteres.';

/**
 * The stored hash of a password typed at the console: held to the app's rule, then hashed from
 * the digest the app sends for it at login, so one stored hash serves both.
 */
export async function hashNewPassword(
  password: string,
  costLog2: number,
): Promise<string> {
  // Counted in characters, as the admin command counts them: three emoji are three, not six.
  if ([...password].length < 6) throw new RuleError(PASSWORD_TOO_SHORT);
  return hashPassword(md5Hex(password), costLog2);
}

/**
 * The user's own change of password, in the app: every other session of theirs ends, in the app
 * and in the console, and the audit records that they changed it (never the password).
 */
export async function changeOwnPassword(
  db: Db,
  user: { id: number; username: string },
  passwordHash: string,
  now: Date,
  keep: { appSessionId?: number; consoleSessionId?: number },
) {
  await db.transaction().execute(async (trx) => {
    await setPasswordHash(trx, user.id, passwordHash, now);
    await endSessions(trx, user.id, keep);
    await recordAudit(trx, {
      at: now.toISOString(),
      actor: user.username,
      origin: 'app',
      subject_kind: 'usuario',
      subject: user.username,
      action: 'clave',
      old_value: null,
      new_value: null,
      reason: null,
    });
  });
}

/** Roles change only by the admin commands. */
export async function changeRole(
  db: Db,
  change: Change,
  username: string,
  role: Role,
) {
  if (change.by.origin !== 'admin') throw new AccessRefused(ROLE_BY_ADMIN);
  return db.transaction().execute(async (trx) => {
    const { user } = await managedUser(trx, change.by, username);
    await setUserRole(trx, user.id, role);
    // A session opened under the old role must not keep its rights.
    await endSessions(trx, user.id);
    if (user.role !== role)
      await audit(trx, change, {
        kind: 'usuario',
        subject: user.username,
        action: 'rol',
        from: user.role,
        to: role,
      });
    return user;
  });
}

export async function setLineAssigned(
  db: Db,
  change: Change,
  username: string,
  lineRef: string,
  assigned: boolean,
) {
  const { by } = change;
  return db.transaction().execute(async (trx) => {
    const { user, lines } = await managedUser(trx, by, username);
    const line = ownLine(by, await lineOf(trx, lineRef));
    const had = lines.some((l) => l.id === line.id);
    const after = assigned
      ? had
        ? lines
        : [...lines, line]
      : lines.filter((l) => l.id !== line.id);
    if (by.origin === 'consola' && after.length === 0)
      throw new AccessRefused(
        `No puede retirar la última línea de "${user.username}": un operador sin líneas solo se gestiona con los comandos de administración. Para quitarle el acceso, deshabilítelo.`,
      );
    if (assigned) await assignLine(trx, user.id, line.id);
    else await unassignLine(trx, user.id, line.id);
    if (had !== assigned)
      await audit(trx, change, {
        kind: 'usuario',
        subject: user.username,
        action: 'lineas',
        from: lineNames(lines),
        to: lineNames(after),
      });
    return { user, line };
  });
}

/** A new line; made at the console, it is its maker's at once, so that they can hand it out. */
export async function addLine(db: Db, change: Change, rawName: string) {
  const name = takeText(rawName, TEXTS.lineName);
  if (!name) throw new RuleError('Indique el nombre de la línea de negocio.');
  const existing = lookAlike(await listLines(db), name);
  if (existing)
    throw new RuleError(
      existing.name === name
        ? `La línea "${name}" ya existe.`
        : `La línea ${lookAlikeText(name, existing.name)}`,
    );
  if (/^\d+$/.test(name))
    throw new RuleError('El nombre de una línea no puede ser solo un número.');
  const { by } = change;
  const id = await db.transaction().execute(async (trx) => {
    const id = await createLine(trx, name, change.now);
    if (by.origin === 'consola') {
      const before = await linesOfUser(trx, by.userId);
      await assignLine(trx, by.userId, id);
      await audit(trx, change, {
        kind: 'usuario',
        subject: by.username,
        action: 'lineas',
        from: lineNames(before),
        to: lineNames([...before, { name }]),
      });
    }
    return id;
  });
  return { id, name };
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
    /** Left out: the admin commands. */
    by?: Actor;
    reason?: string;
  },
) {
  const change: Change = { by: t.by ?? ADMIN, now: t.now, reason: t.reason };
  const name = takeText(t.name, TEXTS.typeName);
  const unit = takeText(t.unit, TEXTS.unit);
  if (!name) throw new RuleError('Indique el nombre del tipo de medición.');
  if (!unit) throw new RuleError('Indique la unidad (por ejemplo kWh).');
  if (t.lineRefs.length === 0)
    throw new RuleError('Indique al menos una línea de negocio.');
  const lines: { id: number; name: string }[] = [];
  for (const ref of t.lineRefs)
    lines.push(ownLine(change.by, await lineOf(db, ref)));
  if (/^\d+$/.test(name))
    throw new RuleError('El nombre de un tipo no puede ser solo un número.');
  return db.transaction().execute(async (trx) => {
    const similar = lookAlike(await listTypes(trx), name);
    if (similar && similar.name !== name)
      throw new RuleError(
        `El tipo de medición ${lookAlikeText(name, similar.name)}`,
      );
    const existing = similar && (await findType(trx, String(similar.id)));
    if (existing && existing.unit !== unit) {
      throw new RuleError(
        `El tipo "${name}" ya existe con la unidad "${existing.unit}".`,
      );
    }
    if (
      existing &&
      t.rollover !== undefined &&
      t.rollover !== existing.rollover
    )
      throw new RuleError(
        `El tipo "${name}" ya existe (${rolloverText(existing.rollover)}): cámbielo con "type set".`,
      );
    const before = existing ? await linesOfType(trx, existing.id) : [];
    // Putting a type on one more line changes it, and who may change it afterwards.
    if (
      existing &&
      !mayChangeType(
        change.by,
        before.map((l) => l.id),
      )
    )
      throw new AccessRefused(
        `El tipo "${name}" ya existe y también lo usan líneas que no son suyas: solo se amplía con los comandos de administración (type add).`,
      );
    const id =
      existing?.id ??
      (await createType(trx, name, unit, t.now, t.rollover ?? null));
    for (const line of lines) await linkTypeToLine(trx, line.id, id);
    const after = [...before];
    for (const line of lines)
      if (!after.some((l) => l.id === line.id)) after.push(line);
    if (!existing)
      await audit(trx, change, {
        kind: 'tipo',
        subject: String(id),
        action: 'alta',
        from: null,
        to: `${name} (${unit}); ${rolloverText(t.rollover ?? null)}; líneas: ${lineNames(after)}`,
      });
    else if (after.length !== before.length)
      await audit(trx, change, {
        kind: 'tipo',
        subject: String(id),
        action: 'lineas',
        from: lineNames(before),
        to: lineNames(after),
      });
    return { id, name, unit, lines };
  });
}

const rolloverValue = (rollover: string | null) => rollover ?? NO_ROLLOVER;

/** A type's rollover; at the console, only of a type every line of which is the supervisor's. */
export async function changeRollover(
  db: Db,
  change: Change,
  typeRef: string,
  rollover: string | null,
) {
  return db.transaction().execute(async (trx) => {
    const type = await findType(trx, typeRef);
    const lines = type ? await linesOfType(trx, type.id) : [];
    if (
      change.by.origin === 'consola' &&
      (!type ||
        !mayChangeType(
          change.by,
          lines.map((l) => l.id),
        ))
    )
      throw new AccessRefused(
        'El tipo de medición no existe o también lo usan líneas que no son suyas: su vuelta a cero solo se cambia con los comandos de administración (type set).',
      );
    if (!type)
      throw new RuleError(`No existe el tipo de medición "${typeRef}".`);
    await setTypeRollover(trx, type.id, rollover);
    if (type.rollover !== rollover)
      await audit(trx, change, {
        kind: 'tipo',
        subject: String(type.id),
        action: 'vuelta_cero',
        from: rolloverValue(type.rollover),
        to: rolloverValue(rollover),
      });
    return type;
  });
}

/** Ends the user's sessions in the app and in the console, all but those kept. */
async function endSessions(
  db: Db,
  userId: number,
  keep: { appSessionId?: number; consoleSessionId?: number } = {},
) {
  await deleteUserSessions(db, 'sessions', userId, keep.appSessionId);
  await deleteUserSessions(
    db,
    'console_sessions',
    userId,
    keep.consoleSessionId,
  );
}
