/*
 * Handles sign-in, session lookup and sign-out for the supervisors' console. A sign-in passes the
 * login throttle, then a password check, then the disabled and role checks, and only then gets a
 * session row and a cookie. The attempt returned by begin is handed to failed or succeeded once
 * the password has been judged. The database receives the token's hash, while the token itself
 * goes out in the cookie. The other two routes run behind requireSupervisor and read the session
 * from request.supervisor.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyPluginAsync } from 'fastify';
import {
  createConsoleSession,
  deleteConsoleSession,
  deleteExpiredConsoleSessions,
} from '../../db/console_sessions.js';
import { endOldestSessions } from '../../db/sessions.js';
import { findUserByUsername, normaliseUsername } from '../../db/users.js';
import {
  hashPassword,
  hashToken,
  isPasswordDigest,
  newToken,
  verifyPassword,
} from '../../lib/secrets.js';
import { LOGINS_BUSY, throttleName } from '../../lib/throttle.js';
import { localDate } from '../../lib/time.js';
import { sessionCookie } from './auth.js';
import * as schemas from './schemas.js';

const loginSchema = {
  body: {
    type: 'object',
    required: ['usuario', 'clave'],
    additionalProperties: false,
    properties: {
      // No upper bound: a name longer than any stored one is only an unknown user.
      usuario: { type: 'string', minLength: 1 },
      clave: { type: 'string', maxLength: 64 },
    },
  },
} as const;

export const sessionRoutes: FastifyPluginAsync = async (app) => {
  // Started once at registration and kept as a promise, so sign-ins with unknown names await one
  // shared result instead of hashing again.
  const dummyHash = hashPassword('0'.repeat(32), app.config.passwordCostLog2);

  app.post<{ Body: { usuario: string; clave: string } }>(
    '/api/consola/ingreso',
    { schema: { ...loginSchema, response: schemas.who } },
    async (request, reply) => {
      const username = normaliseUsername(request.body.usuario);
      const digest = request.body.clave.toLowerCase();
      // Read once: the throttle, the expiry cutoffs, the new session and the date in the answer
      // share this instant, even after the delay below.
      const now = app.now();
      const counted = throttleName(username);
      const attempt = await app.loginThrottle.begin(
        counted,
        request.ip,
        now.getTime(),
        (await findUserByUsername(app.db, username)) !== undefined,
      );
      const throttled = (ms: number) => {
        // Rounded up and never below one: 61 000 ms gives 2 "minutos", 20 000 ms gives 1 "minuto".
        const minutes = Math.max(1, Math.ceil(ms / 60_000));
        return reply.code(429).send({
          mensaje: `Demasiados intentos fallidos. Espere ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'} e intente de nuevo.`,
        });
      };
      if (attempt.busy)
        return reply
          .code(503)
          .header('retry-after', '5')
          .send({ mensaje: LOGINS_BUSY });
      if (attempt.refuseMs > 0) {
        if (attempt.byAddress) await app.loginThrottle.asLongAsACheck();
        return throttled(attempt.refuseMs);
      }
      if (attempt.delayMs > 0) await sleep(attempt.delayMs);
      // Read again after the throttle and its delay, so the decision rests on the row as it stands
      // now.
      const user = await findUserByUsername(app.db, username);
      // An unknown name costs the same time as a wrong password.
      const matches = await app.loginThrottle.timedCheck(async () =>
        verifyPassword(digest, user?.password_hash ?? (await dummyHash)),
      );
      // The digest's form is tested only after the timed check, so a malformed one costs as much
      // as a wrong password and gets the same answer.
      if (!user || !matches || !isPasswordDigest(digest)) {
        await app.loginThrottle.failed(attempt);
        request.log.info({ user: counted }, 'consola: ingreso rechazado');
        if (attempt.refuseIfWrongMs > 0)
          return throttled(attempt.refuseIfWrongMs);
        return reply
          .code(401)
          .send({ mensaje: 'Usuario o contraseña incorrectos.' });
      }
      // Settled before the disabled and role checks: a right password that ends in a 403 is not
      // counted as a failed attempt.
      await app.loginThrottle.succeeded(attempt, counted, request.ip);
      if (user.disabled)
        return reply.code(403).send({
          mensaje:
            'Su usuario está deshabilitado. Consulte con el administrador.',
        });
      if (user.role !== 'supervisor')
        return reply.code(403).send({
          mensaje:
            'La consola es solo para supervisores. Registre sus mediciones con la aplicación.',
        });
      await deleteExpiredConsoleSessions(
        app.db,
        new Date(now.getTime() - app.config.sessionIdleMs),
        new Date(now.getTime() - app.config.sessionLifetimeMs),
      );
      const token = newToken();
      await createConsoleSession(app.db, hashToken(token), user.id, now);
      // Must follow the insert, so that the new session counts towards the user's maximum.
      await endOldestSessions(
        app.db,
        'console_sessions',
        user.id,
        app.config.maxSessionsPerUser,
      );
      request.log.info({ user: username }, 'consola: ingreso correcto');
      return reply.header('set-cookie', sessionCookie(request, token)).send({
        usuario: user.username,
        nombre: user.display_name,
        hoy: localDate(now, app.config.timeZone),
      });
    },
  );

  app.get(
    '/api/consola/sesion',
    { preHandler: app.requireSupervisor, schema: { response: schemas.who } },
    async (request) => ({
      usuario: request.supervisor!.username,
      nombre: request.supervisor!.displayName,
      hoy: localDate(app.now(), app.config.timeZone),
    }),
  );

  app.post(
    '/api/consola/salida',
    {
      preHandler: app.requireSupervisor,
      schema: { response: schemas.message },
    },
    async (request, reply) => {
      // Deleted before the reply is built, so a failing delete cannot be answered as a closed
      // session.
      await deleteConsoleSession(app.db, request.supervisor!.sessionId);
      return reply
        .header('set-cookie', sessionCookie(request, null))
        .send({ mensaje: 'Sesión cerrada.' });
    },
  );
};
