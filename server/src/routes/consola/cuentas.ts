import type { FastifyPluginAsync } from 'fastify';
import {
  findType,
  listLines,
  listTypesWithLines,
  setTypeRollover,
} from '../../db/catalog.js';
import { listAccounts } from '../../db/console_accounts.js';
import { assignLine } from '../../db/users.js';
import {
  addLine,
  addType,
  addUser,
  changeRole,
  parseRole,
  resetPassword,
  rolloverOf,
  rolloverText,
  RuleError,
  setDisabled,
  setLineAssigned,
} from '../../lib/accounts.js';
import { hashPassword } from '../../lib/secrets.js';
import type { Supervisor } from './auth.js';
import * as schemas from './schemas.js';

const digest = { type: 'string', pattern: '^[0-9a-f]{32}$' } as const;
const role = { type: 'string', enum: ['operador', 'supervisor'] } as const;
const lineIds = {
  type: 'array',
  maxItems: 200,
  items: { type: 'integer', minimum: 1 },
} as const;
const rollover = { type: 'string', maxLength: 20 } as const;
const userParams = {
  type: 'object',
  properties: { usuario: { type: 'string', maxLength: 64 } },
} as const;

function body(properties: Record<string, unknown>, required: string[]) {
  return {
    response: schemas.message,
    body: {
      type: 'object',
      additionalProperties: false,
      required,
      properties,
    },
  };
}

/** A supervisor hands out only the lines they see themselves. */
function ownLine(who: Supervisor, lineId: number): string {
  if (!who.lineIds.includes(lineId))
    throw new RuleError(
      'Solo puede asignar líneas de negocio que usted tiene.',
    );
  return String(lineId);
}

function notSelf(who: Supervisor, username: string) {
  if (username.trim().toLowerCase() === who.username)
    throw new RuleError(
      'No puede cambiar su propio rol ni deshabilitarse: pídaselo a otro supervisor.',
    );
}

export const accountRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('preHandler', app.requireSupervisor);
  const cost = app.config.passwordCostLog2;

  app.get(
    '/api/consola/cuentas',
    { schema: { response: schemas.accounts } },
    async (request) => {
      const who = request.supervisor!;
      const [users, lines, types] = await Promise.all([
        listAccounts(app.db),
        listLines(app.db),
        listTypesWithLines(app.db),
      ]);
      return {
        usuarios: users.map((u) => ({
          usuario: u.username,
          nombre: u.display_name,
          rol: u.role,
          deshabilitado: u.disabled,
          lineas: u.lineIds,
        })),
        lineas: lines.map((l) => ({
          id: l.id,
          nombre: l.name,
          propia: who.lineIds.includes(l.id),
        })),
        tipos: types.map((t) => ({
          id: t.id,
          nombre: t.name,
          unidad: t.unit,
          vuelta_cero: t.rollover,
          vuelta_cero_texto: rolloverText(t.rollover),
          lineas: t.lines,
        })),
      };
    },
  );

  app.post<{
    Body: {
      usuario: string;
      nombre?: string;
      clave: string;
      rol: 'operador' | 'supervisor';
      lineas?: number[];
    };
  }>(
    '/api/consola/cuentas/usuarios',
    {
      schema: body(
        {
          usuario: { type: 'string', minLength: 1, maxLength: 64 },
          nombre: { type: 'string', maxLength: 200 },
          clave: digest,
          rol: role,
          lineas: lineIds,
        },
        ['usuario', 'clave', 'rol'],
      ),
    },
    async (request) => {
      const who = request.supervisor!;
      const b = request.body;
      const { username } = await addUser(app.db, {
        username: b.usuario,
        displayName: b.nombre,
        lineRefs: (b.lineas ?? []).map((l) => ownLine(who, l)),
        role: parseRole(b.rol),
        passwordHash: () => hashPassword(b.clave, cost),
        now: app.now(),
      });
      return { mensaje: `Usuario "${username}" creado.` };
    },
  );

  app.post<{ Params: { usuario: string }; Body: { deshabilitado: boolean } }>(
    '/api/consola/cuentas/usuarios/:usuario/estado',
    {
      schema: {
        params: userParams,
        ...body({ deshabilitado: { type: 'boolean' } }, ['deshabilitado']),
      },
    },
    async (request) => {
      notSelf(request.supervisor!, request.params.usuario);
      const off = request.body.deshabilitado;
      const user = await setDisabled(app.db, request.params.usuario, off);
      return {
        mensaje: off
          ? `Usuario "${user.username}" deshabilitado; sus sesiones se cerraron.`
          : `Usuario "${user.username}" habilitado.`,
      };
    },
  );

  app.post<{ Params: { usuario: string }; Body: { clave: string } }>(
    '/api/consola/cuentas/usuarios/:usuario/clave',
    {
      schema: { params: userParams, ...body({ clave: digest }, ['clave']) },
    },
    async (request) => {
      const user = await resetPassword(
        app.db,
        request.params.usuario,
        await hashPassword(request.body.clave, cost),
        app.now(),
      );
      return {
        mensaje: `Contraseña de "${user.username}" cambiada; sus sesiones se cerraron.`,
      };
    },
  );

  app.post<{
    Params: { usuario: string };
    Body: { rol: 'operador' | 'supervisor' };
  }>(
    '/api/consola/cuentas/usuarios/:usuario/rol',
    { schema: { params: userParams, ...body({ rol: role }, ['rol']) } },
    async (request) => {
      notSelf(request.supervisor!, request.params.usuario);
      const r = parseRole(request.body.rol);
      const user = await changeRole(app.db, request.params.usuario, r);
      return { mensaje: `Usuario "${user.username}" ahora es ${r}.` };
    },
  );

  app.post<{
    Params: { usuario: string };
    Body: { linea: number; asignada: boolean };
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
        request.params.usuario,
        ownLine(request.supervisor!, linea),
        asignada,
      );
      return {
        mensaje: asignada
          ? `Línea "${line.name}" asignada a "${user.username}".`
          : `Línea "${line.name}" retirada de "${user.username}".`,
      };
    },
  );

  app.post<{ Body: { nombre: string } }>(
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
        request.body.nombre,
        app.now(),
      );
      // Its maker sees it at once, and can hand it out.
      await assignLine(app.db, request.supervisor!.userId, id);
      return { mensaje: `Línea de negocio "${name}" creada.`, id };
    },
  );

  app.post<{
    Body: {
      nombre: string;
      unidad: string;
      lineas: number[];
      vuelta_cero?: string;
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
      const who = request.supervisor!;
      const given = request.body.vuelta_cero?.trim();
      const { name, unit } = await addType(app.db, {
        name: request.body.nombre,
        unit: request.body.unidad,
        lineRefs: request.body.lineas.map((l) => ownLine(who, l)),
        now: app.now(),
        rollover: given ? rolloverOf(given) : undefined,
      });
      return { mensaje: `Tipo de medición "${name}" (${unit}) guardado.` };
    },
  );

  app.post<{ Params: { id: string }; Body: { vuelta_cero: string } }>(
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
      const type = await findType(app.db, request.params.id);
      if (!type) throw new RuleError('El tipo de medición no existe.');
      const value = rolloverOf(request.body.vuelta_cero);
      await setTypeRollover(app.db, type.id, value);
      return {
        mensaje: `Tipo de medición "${type.name}": ${rolloverText(value)}.`,
      };
    },
  );
};
