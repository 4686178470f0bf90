/*
 * Manages user accounts from the command line: creating, listing, enabling, disabling, and
 * changing password, role and lines. Each changing command checks its arguments, calls the shared
 * account function with the administrator as author, and confirms with the names that function
 * returns rather than those typed. Passwords never come from the arguments; they reach the account
 * functions as a callback that reads and hashes one when called.
 */
import {
  addUser,
  ADMIN,
  changeRole,
  parseRole,
  resetPassword,
  setDisabled,
  setLineAssigned,
} from '../lib/accounts.js';
import { listAccounts } from '../db/console_accounts.js';
import { listLines } from '../db/catalog.js';
import { visible } from '../lib/text.js';
import { forgetDemoPassword } from '../seed.js';
import { adminChange, need, type Command } from './context.js';
import { newPasswordHash, refusePasswordArgument } from './password.js';

/**
 * The role is `operador` unless `--role` says otherwise, and a user may be created with no lines
 * at all.
 */
export const userAdd: Command = async ({
  db,
  config,
  now,
  args,
  options,
  io,
  say,
}) => {
  // Must come first: a second positional argument, as in `user add ana secreto`, is taken for a
  // password and refused before anything is asked or stored.
  refusePasswordArgument(args);
  const { username, lines } = await addUser(db, {
    username: need(args[0], 'Indique el nombre de usuario.'),
    displayName: options.name,
    lineRefs: options.line ?? [],
    role: parseRole(options.role ?? 'operador'),
    // A function, not a hash: the password is asked for only when `addUser` calls it.
    passwordHash: () => newPasswordHash(io, config.passwordCostLog2),
    now,
    by: ADMIN,
    reason: options.reason,
  });
  say(
    `Usuario "${username}" creado${lines.length ? ` con las líneas: ${lines.map((l) => l.name).join(', ')}` : ''}.`,
  );
};

/**
 * Prints name, display name, state, lines and role, separated by tabs.
 */
export const userList: Command = async ({ db, say }) => {
  // Line names are read once and looked up by id, instead of querying them for each user.
  const names = new Map((await listLines(db)).map((l) => [l.id, l.name]));
  for (const u of await listAccounts(db)) {
    // An id without a known line gives an empty name. Names are sorted after escaping, in the form
    // they are shown.
    const lines = u.lineIds.map((id) => visible(names.get(id) ?? '')).sort();
    say(
      `${u.username}\t${visible(u.display_name)}\t${u.disabled ? 'deshabilitado' : 'activo'}\t${lines.join(', ') || '(sin líneas)'}\t${u.role}`,
    );
  }
};

/**
 * Shares `setDisabled` with `userEnable`; only the final flag differs.
 */
export const userDisable: Command = async (ctx) => {
  const { db, args, say } = ctx;
  const user = await setDisabled(
    db,
    adminChange(ctx),
    need(args[0], 'Indique el usuario.'),
    true,
  );
  say(`Usuario "${user.username}" deshabilitado; sus sesiones se cerraron.`);
};

export const userEnable: Command = async (ctx) => {
  const { db, args, say } = ctx;
  const user = await setDisabled(
    db,
    adminChange(ctx),
    need(args[0], 'Indique el usuario.'),
    false,
  );
  say(`Usuario "${user.username}" habilitado.`);
};

/**
 * The account is named by the single argument allowed; the password comes from the terminal or
 * from piped input.
 */
export const userPassword: Command = async (ctx) => {
  const { db, config, args, io, say } = ctx;
  refusePasswordArgument(args);
  // The user is looked up before the password is asked for, so a mistyped name wastes no typing.
  const user = await resetPassword(
    db,
    adminChange(ctx),
    need(args[0], 'Indique el usuario.'),
    () => newPasswordHash(io, config.passwordCostLog2),
  );
  // Runs only once the reset has succeeded, so a cancelled prompt or an unknown user leaves the
  // demo password's record alone.
  forgetDemoPassword(config.databasePath, user.username);
  say(`Contraseña de "${user.username}" cambiada; sus sesiones se cerraron.`);
};

/**
 * Unlike `userAdd`, there is no default role: leaving it out is refused.
 */
export const userRole: Command = async (ctx) => {
  const { db, args, say } = ctx;
  const username = need(args[0], 'Indique el usuario.');
  const role = parseRole(
    need(args[1], 'Indique el rol: operador o supervisor.'),
  );
  const user = await changeRole(db, adminChange(ctx), username, role);
  say(`Usuario "${user.username}" ahora es ${role}; sus sesiones se cerraron.`);
};

/**
 * The line may be given by number or exact name, and the answer shows the name it resolved to.
 */
export const userAssign: Command = async (ctx) => {
  const { db, args, say } = ctx;
  const { user, line } = await setLineAssigned(
    db,
    adminChange(ctx),
    need(args[0], 'Indique el usuario.'),
    need(args[1], 'Indique la línea de negocio.'),
    true,
  );
  say(`Línea "${line.name}" asignada a "${user.username}".`);
};

/**
 * The same call as `userAssign` with the flag turned off, so both resolve user and line alike.
 */
export const userUnassign: Command = async (ctx) => {
  const { db, args, say } = ctx;
  const { user, line } = await setLineAssigned(
    db,
    adminChange(ctx),
    need(args[0], 'Indique el usuario.'),
    need(args[1], 'Indique la línea de negocio.'),
    false,
  );
  say(`Línea "${line.name}" retirada de "${user.username}".`);
};
