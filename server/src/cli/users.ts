import type { Db } from '../db/index.js';
import { deleteUserSessions } from '../db/sessions.js';
import {
  assignLine,
  createUser,
  findUserByUsername,
  listUsersWithLines,
  normaliseUsername,
  setPasswordHash,
  setUserDisabled,
  unassignLine,
} from '../db/users.js';
import { lineOf } from './catalog.js';
import { need, UsageError, type Command } from './context.js';
import { newPasswordHash, refusePasswordArgument } from './password.js';

async function userOf(db: Db, username: string) {
  return need(
    await findUserByUsername(db, username),
    `No existe el usuario "${username}".`,
  );
}

export const userAdd: Command = async ({
  db,
  config,
  now,
  args,
  options,
  io,
  say,
}) => {
  refusePasswordArgument(args);
  const username = normaliseUsername(
    need(args[0], 'Indique el nombre de usuario.'),
  );
  if (!/^[a-z0-9._-]{1,64}$/.test(username)) {
    throw new UsageError(
      'El usuario solo puede tener letras sin acento, números, ".", "_" y "-" (hasta 64).',
    );
  }
  if (await findUserByUsername(db, username))
    throw new UsageError(`El usuario "${username}" ya existe.`);
  const lines = [];
  for (const ref of options.line ?? []) lines.push(await lineOf(db, ref));
  const passwordHash = await newPasswordHash(io, config.passwordCostLog2);
  const id = await createUser(db, {
    username,
    displayName: options.name ?? username,
    passwordHash,
    now,
  });
  for (const line of lines) await assignLine(db, id, line.id);
  say(
    `Usuario "${username}" creado${lines.length ? ` con las líneas: ${lines.map((l) => l.name).join(', ')}` : ''}.`,
  );
};

export const userList: Command = async ({ db, say }) => {
  for (const u of await listUsersWithLines(db)) {
    say(
      `${u.username}\t${u.display_name}\t${u.disabled ? 'deshabilitado' : 'activo'}\t${u.lines.join(', ') || '(sin líneas)'}`,
    );
  }
};

export const userDisable: Command = async ({ db, args, say }) => {
  const user = await userOf(db, need(args[0], 'Indique el usuario.'));
  await setUserDisabled(db, user.id, true);
  await deleteUserSessions(db, user.id);
  say(`Usuario "${user.username}" deshabilitado; sus sesiones se cerraron.`);
};

export const userEnable: Command = async ({ db, args, say }) => {
  const user = await userOf(db, need(args[0], 'Indique el usuario.'));
  await setUserDisabled(db, user.id, false);
  say(`Usuario "${user.username}" habilitado.`);
};

export const userPassword: Command = async ({
  db,
  config,
  now,
  args,
  io,
  say,
}) => {
  refusePasswordArgument(args);
  const user = await userOf(db, need(args[0], 'Indique el usuario.'));
  const passwordHash = await newPasswordHash(io, config.passwordCostLog2);
  await setPasswordHash(db, user.id, passwordHash, now);
  await deleteUserSessions(db, user.id);
  say(`Contraseña de "${user.username}" cambiada; sus sesiones se cerraron.`);
};

export const userAssign: Command = async ({ db, args, say }) => {
  const user = await userOf(db, need(args[0], 'Indique el usuario.'));
  const line = await lineOf(db, need(args[1], 'Indique la línea de negocio.'));
  await assignLine(db, user.id, line.id);
  say(`Línea "${line.name}" asignada a "${user.username}".`);
};

export const userUnassign: Command = async ({ db, args, say }) => {
  const user = await userOf(db, need(args[0], 'Indique el usuario.'));
  const line = await lineOf(db, need(args[1], 'Indique la línea de negocio.'));
  await unassignLine(db, user.id, line.id);
  say(`Línea "${line.name}" retirada de "${user.username}".`);
};
