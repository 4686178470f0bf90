/*
 * Signs users in to the phone app, confirms that a session is active and lets users change their
 * password. Sign-in and password change share the login throttle and passwordMatches: begin opens
 * an attempt, any delay is waited out, the password is verified, and failed or succeeded then
 * settles the attempt. Later steps run only after succeeded. Refusals come back as envelopes, and
 * a successful sign-in returns the plain token, of which the database gets only the hash.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { setTimeout as sleep } from 'node:timers/promises';
import { createSession, endOldestSessions } from '../db/sessions.js';
import {
  findUserByUsername,
  normaliseUsername,
  upgradePasswordHash,
} from '../db/users.js';
import { changeOwnPassword } from '../lib/accounts.js';
import { ok, refuse } from '../lib/envelope.js';
import { LOGINS_BUSY, throttleName } from '../lib/throttle.js';
import { sessionRoutes } from '../plugins/auth.js';
import {
  hashPassword,
  hashToken,
  isPasswordDigest,
  needsRehash,
  newToken,
  verifyPassword,
} from '../lib/secrets.js';
import type { User } from '../db/schema.js';
import { forgetDemoPassword } from '../seed.js';

const WRONG_LOGIN = 'Usuario o contraseña incorrectos.';

/**
 * Rounds up, with one minute as the least: 90 000 ms gives 2 "minutos", while 500 ms gives 1
 * "minuto".
 */
function throttled(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return `Demasiados intentos fallidos. Espere ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'} e intente de nuevo.`;
}

const text = (maxLength: number) => Type.String({ maxLength });

// No upper bound on the name: a long one is only an unknown user, and must be answered as one.
const loginBody = Type.Object({
  user: Type.String({ minLength: 1 }),
  pass: text(64),
  version: Type.Optional(text(100)),
  apk: Type.Optional(text(100)),
});

/**
 * The new password must be exactly 32 hexadecimal digits. The current one is limited only in
 * length, so a malformed value goes on to be counted and answered as a wrong password.
 */
const changeBody = Type.Object({
  pass: Type.String({ pattern: '^[0-9a-fA-F]{32}$' }),
  passactual: text(64),
});

export const seguridadRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Verifying against this when the user does not exist keeps an unknown name as slow as a wrong password.
  const dummyHash = hashPassword('0'.repeat(32), app.config.passwordCostLog2);

  async function passwordMatches(
    user: User | undefined,
    digest: string,
  ): Promise<boolean> {
    // The hash is verified before anything else is judged, whether or not the user exists. A match
    // against the dummy hash cannot pass, because the result also requires a user and a
    // well-formed digest.
    const stored = user?.password_hash ?? (await dummyHash);
    const matches = await app.loginThrottle.timedCheck(() =>
      verifyPassword(digest.toLowerCase(), stored),
    );
    return matches && user !== undefined && isPasswordDigest(digest);
  }

  app.post(
    '/seguridad/loginapp',
    { schema: { body: loginBody } },
    async (request) => {
      const { user: typedName, pass } = request.body;
      const version = (request.body.version ?? '').trim();
      const apk = (request.body.apk ?? '').trim();
      // Comes before the throttle, so a sign-in from an app that is turned away is not counted as
      // an attempt.
      const refusal = app.checkApp(version, apk);
      if (refusal) return refusal;

      const username = normaliseUsername(typedName);
      if (!username) return refuse('Ingrese su usuario.');
      const counted = throttleName(username);
      const now = app.now();
      const attempt = await app.loginThrottle.begin(
        counted,
        request.ip,
        now.getTime(),
        (await findUserByUsername(app.db, username)) !== undefined,
      );
      if (attempt.busy) return refuse(LOGINS_BUSY);
      if (attempt.refuseMs > 0) {
        // A refusal made by address is first held for the time of a check; other refusals are
        // answered at once.
        if (attempt.byAddress) await app.loginThrottle.asLongAsACheck();
        return refuse(throttled(attempt.refuseMs));
      }
      if (attempt.delayMs > 0) await sleep(attempt.delayMs);

      const user = await findUserByUsername(app.db, username);
      // passwordMatches is already false without a user; the second test lets the compiler treat
      // user as defined from here on.
      if (!(await passwordMatches(user, pass)) || !user) {
        await app.loginThrottle.failed(attempt);
        request.log.info({ user: counted }, 'ingreso rechazado');
        return refuse(
          attempt.refuseIfWrongMs > 0
            ? throttled(attempt.refuseIfWrongMs)
            : WRONG_LOGIN,
        );
      }
      await app.loginThrottle.succeeded(attempt, counted, request.ip);
      if (user.disabled)
        return refuse(
          'Su usuario está deshabilitado. Consulte con el administrador.',
        );
      const cost = app.config.passwordCostLog2;
      // The stored hash can be renewed only while the digest it was made from is at hand, which is
      // now, just after it matched. The digest is lowercased as in the check, or the next sign-in
      // would not match.
      if (needsRehash(user.password_hash, cost)) {
        const upgraded = await hashPassword(pass.toLowerCase(), cost);
        await upgradePasswordHash(
          app.db,
          user.id,
          user.password_hash,
          upgraded,
        );
      }

      const token = newToken();
      await createSession(app.db, {
        tokenHash: hashToken(token),
        userId: user.id,
        now,
        version,
        apk,
      });
      // Runs after the insert so that the session just created is included in the count.
      await endOldestSessions(
        app.db,
        'sessions',
        user.id,
        app.config.maxSessionsPerUser,
      );
      request.log.info({ user: username }, 'ingreso correcto');
      return {
        success: true,
        mensaje: `Bienvenido, ${user.display_name}.`,
        token,
        tx_nombre_usuario: user.display_name,
        user: user.username,
      };
    },
  );

  const withSession = sessionRoutes(app);
  withSession.get('/seguridad/verificarsessionapp', {}, async () =>
    ok('Sesión activa.'),
  );

  withSession.post(
    '/seguridad/cambioclave',
    { schema: { body: changeBody } },
    async (request, session) => {
      const now = app.now();
      // Counted like a login, so that a borrowed phone cannot be used to guess the password.
      const attempt = await app.loginThrottle.begin(
        session.username,
        request.ip,
        now.getTime(),
        true,
      );
      if (attempt.busy) return refuse(LOGINS_BUSY);
      if (attempt.refuseMs > 0) return refuse(throttled(attempt.refuseMs));
      if (attempt.delayMs > 0) await sleep(attempt.delayMs);

      const user = await findUserByUsername(app.db, session.username);
      if (!(await passwordMatches(user, request.body.passactual)) || !user) {
        await app.loginThrottle.failed(attempt);
        return refuse('La contraseña actual no es correcta.');
      }
      // Settled before the new password is looked at: choosing the same one again is refused but
      // is not a failed attempt.
      await app.loginThrottle.succeeded(attempt, session.username, request.ip);
      const next = request.body.pass.toLowerCase();
      // Both sides are lowercased, so a digest that differs only in letter case counts as the same
      // password.
      if (next === request.body.passactual.toLowerCase()) {
        return refuse('La nueva contraseña debe ser distinta de la actual.');
      }
      // Every other session of the user ends, in the app and in the console.
      await changeOwnPassword(
        app.db,
        user,
        await hashPassword(next, app.config.passwordCostLog2),
        now,
        { appSessionId: session.sessionId },
      );
      // Reached only if the change above did not throw.
      forgetDemoPassword(app.config.databasePath, user.username);
      request.log.info({ user: user.username }, 'contraseña cambiada');
      return ok('Contraseña actualizada correctamente.');
    },
  );
};
