/*
 * Serves the supervisors' console for accounts, business lines and measurement types: what a
 * supervisor may see, the audit of one user, and the changes to each. A hook demands a
 * supervisor's session ahead of each handler, and the handlers rely on it when they take the
 * supervisor as present. Reads hand that supervisor to the account library as an actor; writes add
 * the time and the optional reason to it. The library makes the change or throws, so a handler
 * builds its message only after a change that went through, from the names the library returned.
 */
import type { FastifyPluginAsync } from 'fastify';
import { listLines, listTypesWithLines } from '../../db/catalog.js';
import { listAccounts } from '../../db/console_accounts.js';
import { forgetDemoPassword } from '../../seed.js';
import {
  AccessRefused,
  addLine,
  addType,
  addUser,
  auditOfUser,
  changeRollover,
  hashNewPassword,
  mayChangeType,
  mayManageUser,
  resetPassword,
  ROLE_BY_ADMIN,
  rolloverOf,
  rolloverText,
  setDisabled,
  setLineAssigned,
  touchesLinesOf,
  type Actor,
  type Change,
} from '../../lib/accounts.js';
import { formatLocalMinute } from '../../lib/time.js';
import type { Supervisor } from './auth.js';
import * as schemas from './schemas.js';

/** The password itself: the server holds it to the app's rule before hashing it. */
const password = { type: 'string', maxLength: 200 } as const;
/**
 * Holds at most 200 ids, each 1 or more. An empty list and repeated ids pass this schema, so
 * addUser and addType can receive both.
 */
const lineIds = {
  type: 'array',
  maxItems: 200,
  items: { type: 'integer', minimum: 1 },
} as const;
const rollover = { type: 'string', maxLength: 20 } as const;
/** Why the change is made: kept with it in the audit. */
const reason = { type: 'string', maxLength: 500 } as const;
const userParams = {
  type: 'object',
  properties: { usuario: { type: 'string', maxLength: 64 } },
} as const;

/**
 * Builds the schema of a route that changes something. The reason is merged in last and stays out
 * of the required list unless a caller names it, so every such route accepts `motivo` and none
 * here insists on it. Callers add `params` beside the result.
 */
function body(properties: Record<string, unknown>, required: string[]) {
  return {
    response: schemas.message,
    body: {
      type: 'object',
      additionalProperties: false,
      required,
      properties: { ...properties, motivo: reason },
    },
  };
}

/**
 * The origin is fixed here and never taken from the request. The line ids travel with the identity
 * because the permission checks below compare them with the lines of each user or type.
 */
const actor = (who: Supervisor): Actor => ({
  origin: 'consola',
  userId: who.userId,
  username: who.username,
  lineIds: who.lineIds,
});

export const accountRoutes: FastifyPluginAsync = async (app) => {
  // Before the body is read: a request without a supervisor's session learns nothing of the fields.
  app.addHook('onRequest', app.requireSupervisor);
  const cost = app.config.passwordCostLog2;
  // The `!` holds only because the onRequest hook has run first; a route registered outside this
  // plugin could not use this helper unguarded. The time comes from `app.now()`, so a replaced
  // clock also governs the changes made here.
  const change = (
    who: Supervisor | null,
    body?: { motivo?: string },
  ): Change => ({
    by: actor(who!),
    now: app.now(),
    reason: body?.motivo,
  });

  /** Only what lies inside the supervisor's lines: the operators they manage, their lines, the types used there. */
  app.get(
    '/api/consola/cuentas',
    { schema: { response: schemas.accounts } },
    async (request) => {
      const by = actor(request.supervisor!);
      // The three reads do not depend on one another, so they run together; if one fails, the
      // whole answer fails. They are given no actor, so the narrowing to this supervisor happens
      // below and must cover each list.
      const [users, lines, types] = await Promise.all([
        listAccounts(app.db),
        listLines(app.db),
        listTypesWithLines(app.db),
      ]);
      const own = lines.filter((l) => touchesLinesOf(by, [l.id]));
      return {
        usuarios: users
          .filter((u) => mayManageUser(by, u))
          .map((u) => ({
            usuario: u.username,
            nombre: u.display_name,
            rol: u.role,
            deshabilitado: u.disabled,
            lineas: u.lineIds,
          })),
        lineas: own.map((l) => ({ id: l.id, nombre: l.name })),
        tipos: types
          .filter((t) => touchesLinesOf(by, t.lineIds))
          .map((t) => ({
            id: t.id,
            nombre: t.name,
            unidad: t.unit,
            vuelta_cero: t.rollover,
            vuelta_cero_texto: rolloverText(t.rollover),
            lineas: t.lines.filter((_, i) =>
              touchesLinesOf(by, [t.lineIds[i]]),
            ),
            modificable: mayChangeType(by, t.lineIds),
          })),
      };
    },
  );

  app.get<{ Params: { usuario: string } }>(
    '/api/consola/cuentas/usuarios/:usuario/cambios',
    { schema: { params: userParams, response: schemas.accountChanges } },
    async (request) => {
      const rows = await auditOfUser(
        app.db,
        actor(request.supervisor!),
        request.params.usuario,
      );
      return {
        cambios: rows.map((r) => ({
          fecha: formatLocalMinute(new Date(r.at), app.config.timeZone),
          por: r.actor,
          origen: r.origin,
          cambio: r.action,
          antes: r.old_value,
          despues: r.new_value,
          motivo: r.reason,
        })),
      };
    },
  );

  app.post<{
    Body: {
      usuario: string;
      nombre?: string;
      clave: string;
      rol?: 'operador' | 'supervisor';
      lineas?: number[];
      motivo?: string;
    };
  }>(
    '/api/consola/cuentas/usuarios',
    {
      schema: body(
        {
          usuario: { type: 'string', minLength: 1, maxLength: 64 },
          nombre: { type: 'string', maxLength: 200 },
          clave: password,
          // Only "operador" is taken; "supervisor" is refused with the reason, not as a bad field.
          rol: { type: 'string', enum: ['operador', 'supervisor'] },
          lineas: lineIds,
        },
        ['usuario', 'clave'],
      ),
    },
    async (request) => {
      const b = request.body;
      const { by, now, reason } = change(request.supervisor, b);
      // Lines are passed on as text, so [3, 7] becomes ["3", "7"] and a missing list becomes an
      // empty one. The password goes in as a function, which leaves it to addUser when, or
      // whether, the costly hash is computed.
      const { username } = await addUser(app.db, {
        username: b.usuario,
        displayName: b.nombre,
        lineRefs: (b.lineas ?? []).map(String),
        role: b.rol ?? 'operador',
        passwordHash: () => hashNewPassword(b.clave, cost),
        now,
        by,
        reason,
      });
      return { mensaje: `Usuario "${username}" creado.` };
    },
  );

  app.post<{
    Params: { usuario: string };
    Body: { deshabilitado: boolean; motivo?: string };
  }>(
    '/api/consola/cuentas/usuarios/:usuario/estado',
    {
      schema: {
        params: userParams,
        ...body({ deshabilitado: { type: 'boolean' } }, ['deshabilitado']),
      },
    },
    async (request) => {
      const off = request.body.deshabilitado;
      const user = await setDisabled(
        app.db,
        change(request.supervisor, request.body),
        request.params.usuario,
        off,
      );
      return {
        mensaje: off
          ? `Usuario "${user.username}" deshabilitado; sus sesiones se cerraron.`
          : `Usuario "${user.username}" habilitado.`,
      };
    },
  );

  app.post<{
    Params: { usuario: string };
    Body: { clave: string; motivo?: string };
  }>(
    '/api/consola/cuentas/usuarios/:usuario/clave',
    {
      schema: { params: userParams, ...body({ clave: password }, ['clave']) },
    },
    async (request) => {
      const user = await resetPassword(
        app.db,
        change(request.supervisor, request.body),
        request.params.usuario,
        () => hashNewPassword(request.body.clave, cost),
      );
      // Reached only once the reset has succeeded, so a refused one leaves the demo password's
      // record alone. It uses the username the reset returned, not the one typed in the address.
      forgetDemoPassword(app.config.databasePath, user.username);
      return {
        mensaje: `Contraseña de "${user.username}" cambiada; sus sesiones se cerraron.`,
      };
    },
  );

  // Roles change only by the admin commands; refused whatever the body says, before reading it.
  app.post(
    '/api/consola/cuentas/usuarios/:usuario/rol',
    {
      schema: { response: schemas.message },
      // Fastify runs this after the onRequest hook and before parsing, so a caller without a
      // session is turned away first, and a supervisor gets this refusal even with a malformed
      // body.
      preParsing: async () => {
        throw new AccessRefused(ROLE_BY_ADMIN);
      },
    },
    async () => {
      // The hook above throws first; a route still needs a handler, and this one gives the same
      // refusal.
      throw new AccessRefused(ROLE_BY_ADMIN);
    },
  );

  app.post<{
    Params: { usuario: string };
    Body: { linea: number; asignada: boolean; motivo?: string };
  }>(
    '/api/consola/cuentas/usuarios/:usuario/lineas',
    {
      schema: {
        params: userParams,
        ...body(
          {
            linea: { type: 'integer', minimum: 1 },
            asignada: { type: 'boolean' },
          },
          ['linea', 'asignada'],
        ),
      },
    },
    async (request) => {
      const { linea, asignada } = request.body;
      const { user, line } = await setLineAssigned(
        app.db,
        change(request.supervisor, request.body),
        request.params.usuario,
        String(linea),
        asignada,
      );
      return {
        mensaje: asignada
          ? `Línea "${line.name}" asignada a "${user.username}".`
          : `Línea "${line.name}" retirada de "${user.username}".`,
      };
    },
  );

  // `response` comes after the spread so that it replaces the plain message schema: Fastify
  // serialises by the declared schema, and this answer also carries the new line's id.
  app.post<{ Body: { nombre: string; motivo?: string } }>(
    '/api/consola/cuentas/lineas',
    {
      schema: {
        ...body({ nombre: { type: 'string', minLength: 1, maxLength: 200 } }, [
          'nombre',
        ]),
        response: schemas.createdLine,
      },
    },
    async (request) => {
      const { id, name } = await addLine(
        app.db,
        change(request.supervisor, request.body),
        request.body.nombre,
      );
      return { mensaje: `Línea de negocio "${name}" creada.`, id };
    },
  );

  app.post<{
    Body: {
      nombre: string;
      unidad: string;
      lineas: number[];
      vuelta_cero?: string;
      motivo?: string;
    };
  }>(
    '/api/consola/cuentas/tipos',
    {
      schema: body(
        {
          nombre: { type: 'string', minLength: 1, maxLength: 200 },
          unidad: { type: 'string', minLength: 1, maxLength: 50 },
          lineas: lineIds,
          vuelta_cero: rollover,
        },
        ['nombre', 'unidad', 'lineas'],
      ),
    },
    async (request) => {
      // A missing, empty or blank value leaves the rollover undefined for addType. The text "0" is
      // not empty, so it does go through rolloverOf.
      const given = request.body.vuelta_cero?.trim();
      const { by, now, reason } = change(request.supervisor, request.body);
      const { name, unit } = await addType(app.db, {
        name: request.body.nombre,
        unit: request.body.unidad,
        lineRefs: request.body.lineas.map(String),
        now,
        rollover: given ? rolloverOf(given) : undefined,
        by,
        reason,
      });
      return { mensaje: `Tipo de medición "${name}" (${unit}) guardado.` };
    },
  );

  // The id stays a string of one to nine digits; the largest, 999999999, still fits a signed
  // 32-bit integer.
  app.post<{
    Params: { id: string };
    Body: { vuelta_cero: string; motivo?: string };
  }>(
    '/api/consola/cuentas/tipos/:id/vuelta_cero',
    {
      schema: {
        ...body({ vuelta_cero: rollover }, ['vuelta_cero']),
        params: {
          type: 'object',
          properties: { id: { type: 'string', pattern: '^[0-9]{1,9}$' } },
        },
      },
    },
    async (request) => {
      // Converted before the change starts, so a value that rolloverOf rejects by throwing changes
      // nothing. Unlike on creation, an empty text is not skipped but handed to rolloverOf as it
      // came.
      const value = rolloverOf(request.body.vuelta_cero);
      const type = await changeRollover(
        app.db,
        change(request.supervisor, request.body),
        request.params.id,
        value,
      );
      return {
        mensaje: `Tipo de medición "${type.name}": ${rolloverText(value)}.`,
      };
    },
  );
};
