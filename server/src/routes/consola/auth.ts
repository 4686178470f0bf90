/*
 * Turns the console's session cookie into the supervisor a request acts for, or answers 401. The
 * guard hashes the cookie's token, finds the session by that hash, and checks age, account state
 * and role before it fills request.supervisor. Routes run it from a hook, so their handlers can
 * count on that field. The fp wrapper lets the decorators reach sibling route plugins, which must
 * be registered after this one.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import {
  deleteConsoleSession,
  findConsoleSession,
  touchConsoleSession,
} from '../../db/console_sessions.js';
import { linesOfUser } from '../../db/catalog.js';
import { hashToken } from '../../lib/secrets.js';

export interface Supervisor {
  sessionId: number;
  userId: number;
  username: string;
  displayName: string;
  /** The lines this supervisor sees: nothing outside them is ever read or changed. */
  lineIds: number[];
}

declare module 'fastify' {
  interface FastifyInstance {
    requireSupervisor: (
      request: FastifyRequest,
      reply: FastifyReply,
    ) => Promise<void>;
  }
  interface FastifyRequest {
    supervisor: Supervisor | null;
  }
}

export const COOKIE = 'consola_sesion';
const TOUCH_INTERVAL_MS = 60_000;

export function cookieToken(request: FastifyRequest): string | null {
  // The first cookie of this name decides, and an empty one counts as none. A value may itself
  // hold "=": "consola_sesion=ab=c" is joined back to "ab=c".
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === COOKIE) return value.join('=') || null;
  }
  return null;
}

/** The session cookie, or its removal when token is null. */
export function sessionCookie(
  request: FastifyRequest,
  token: string | null,
): string {
  // The login's Origin tells whether the page was served over https, even behind a proxy.
  const https =
    request.protocol === 'https' ||
    request.headers.origin?.startsWith('https://');
  const secure = https ? '; Secure' : '';
  const life = token ? '' : '; Max-Age=0';
  // A browser drops a cookie only when name and path match, so setting and removal share this
  // template.
  return `${COOKIE}=${token ?? ''}; Path=/api/consola/; HttpOnly; SameSite=Strict${secure}${life}`;
}

export const consoleAuth = fp(
  async (app) => {
    const { config } = app;
    app.decorateRequest('supervisor', null);
    app.decorate(
      'requireSupervisor',
      async (request: FastifyRequest, reply: FastifyReply) => {
        const token = cookieToken(request);
        const found = token
          ? await findConsoleSession(app.db, hashToken(token))
          : undefined;
        if (!found)
          return reply.code(401).send({
            mensaje: 'No hay una sesión activa. Ingrese con su usuario.',
          });
        const now = app.now().getTime();
        const idle = now - Date.parse(found.lastSeenAt) > config.sessionIdleMs;
        const tooOld =
          now - Date.parse(found.createdAt) > config.sessionLifetimeMs;
        // A supervisor who was disabled or lost the role is cut off at the next request, without
        // waiting for expiry.
        if (idle || tooOld || found.disabled || found.role !== 'supervisor') {
          await deleteConsoleSession(app.db, found.sessionId);
          return reply
            .code(401)
            .header('set-cookie', sessionCookie(request, null))
            .send({
              mensaje: found.disabled
                ? 'Su usuario fue deshabilitado. Consulte con el administrador.'
                : 'Su sesión ha vencido. Ingrese nuevamente.',
            });
        }
        // Saves a write per request: 59 s after the stored time nothing is written, 61 s after it
        // is. The idle time can thus count from up to a minute before the latest request.
        if (now - Date.parse(found.lastSeenAt) > TOUCH_INTERVAL_MS)
          await touchConsoleSession(app.db, found.sessionId, app.now());
        // The lines are read again on each request, so a change of assignment counts without a new
        // login.
        request.supervisor = {
          sessionId: found.sessionId,
          userId: found.userId,
          username: found.username,
          displayName: found.displayName,
          lineIds: (await linesOfUser(app.db, found.userId)).map((l) => l.id),
        };
      },
    );
  },
  { name: 'console-auth', dependencies: ['config', 'db'] },
);
