import type {
  FastifyContextConfig,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchema,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
  RouteOptions,
} from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';
import {
  type Companion,
  deleteExpiredSessions,
  deleteSession,
  findSessionByTokenHash,
  touchSession,
} from '../db/sessions.js';
import { refuse, sessionEnded, type Envelope } from '../lib/envelope.js';
import { hashToken } from '../lib/secrets.js';
import { LoginThrottle } from '../lib/throttle.js';

export interface SessionContext {
  sessionId: number;
  userId: number;
  username: string;
  displayName: string;
  /** The `version` and `apk` headers of this request, recorded on what it changes. */
  version: string;
  apk: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * The request's live session, or the refusal that says why it has none; with a companion,
     * its value for the session's user too.
     */
    openSession: (
      request: FastifyRequest,
      companion?: Companion,
    ) => Promise<
      { session: SessionContext; companion?: unknown } | { refusal: Envelope }
    >;
    loginThrottle: LoginThrottle;
    /** A refusal when the app's version is not one, or below MIN_APP_VERSION, or its apk is not one; else null. */
    checkApp: (version: string, apk: string) => Envelope | null;
  }
}

const SUPERVISOR_SAVES =
  'Los supervisores no registran mediciones: ingrese con un usuario operador.';

// Last-seen times are written at most this often, so that reading a list costs no write.
const TOUCH_INTERVAL_MS = 60_000;

/**
 * Every POST under /fabrica/ saves or cancels a measurement: the operators' work alone. Known by
 * the route the request matched, never by its raw address, which may spell the same route
 * another way ("/%66abrica/...").
 */
function recordsMeasurements(request: FastifyRequest): boolean {
  return (
    request.method === 'POST' &&
    (request.routeOptions.url ?? '').startsWith('/fabrica/')
  );
}

export function compareVersions(a: string, b: string): number {
  const pa = a.split(/[.+-]/).map((n) => parseInt(n, 10) || 0);
  const pb = b.split(/[.+-]/).map((n) => parseInt(n, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

function header(request: FastifyRequest, name: string): string {
  const value = request.headers[name];
  return (Array.isArray(value) ? value[0] : (value ?? '')).trim();
}

// What the app's builds send: "1.4.2", "1.4.2-rc.1"; "kavro_medicion-android", "kavro_medicion-web".
// Empty is allowed: a client that sends neither is still served, and recorded as such.
const VERSION_SHAPE =
  /^[0-9]{1,5}(\.[0-9]{1,5}){0,3}([-+][0-9A-Za-z.+-]{1,40})?$/;
const APK_SHAPE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

export function appProblem(version: string, apk: string): string | null {
  if (version !== '' && !VERSION_SHAPE.test(version))
    return 'La versión de la aplicación no es válida: debe ser como 1.4.2. Actualice la aplicación.';
  if (apk !== '' && !APK_SHAPE.test(apk))
    return 'El identificador de la aplicación (apk) no es válido: solo letras, números, puntos, guiones y guiones bajos, hasta 64. Actualice la aplicación.';
  return null;
}

export const authPlugin = fp(
  async (app) => {
    const { config } = app;
    app.decorate(
      'loginThrottle',
      new LoginThrottle(app.db, {
        maxPerUserAddress: config.loginMaxFailuresPerUser,
        maxPerAddress: config.loginMaxFailuresPerAddress,
        slowAfterPerUser: config.loginSlowAfterFailuresPerUser,
        maxDelayMs: config.loginMaxDelayMs,
        windowMs: config.loginWindowMs,
      }),
    );
    app.decorate(
      'checkApp',
      (version: string, apk: string): Envelope | null => {
        const problem = appProblem(version, apk);
        if (problem) return refuse(problem);
        if (
          !config.minAppVersion ||
          compareVersions(version, config.minAppVersion) >= 0
        )
          return null;
        // Marked so that a web app can offer the newer build it may already have fetched.
        return {
          ...refuse(
            `Esta versión de la aplicación (${version || 'desconocida'}) ya no es compatible. Instale la versión ${config.minAppVersion} o posterior.`,
          ),
          version_obsoleta: true,
        };
      },
    );

    // Ended sessions are refused when presented; this only keeps the table from growing.
    const sweep = async () => {
      const now = app.now().getTime();
      try {
        await deleteExpiredSessions(
          app.db,
          new Date(now - config.sessionIdleMs),
          new Date(now - config.sessionLifetimeMs),
        );
      } catch (error) {
        app.log.error(
          { err: error },
          'no se pudieron borrar sesiones vencidas',
        );
      }
    };
    let sweeper: NodeJS.Timeout | undefined;
    app.addHook('onReady', async () => {
      await sweep();
      sweeper = setInterval(sweep, config.sessionSweepMs).unref();
    });
    app.addHook('onClose', async () => clearInterval(sweeper));
    async function openSession(
      request: FastifyRequest,
      companion?: Companion,
    ): Promise<
      { session: SessionContext; companion?: unknown } | { refusal: Envelope }
    > {
      const version = header(request, 'version');
      const apk = header(request, 'apk');
      const refusal = app.checkApp(version, apk);
      if (refusal) return { refusal };

      const token = header(request, 'authorization');
      if (!token)
        return {
          refusal: sessionEnded(
            'No hay una sesión activa. Ingrese con su usuario.',
          ),
        };
      const found = await findSessionByTokenHash(
        app.db,
        hashToken(token),
        companion,
      );
      if (!found) return { refusal: sessionEnded() };

      const now = app.now();
      const idle =
        now.getTime() - Date.parse(found.lastSeenAt) > config.sessionIdleMs;
      const tooOld =
        now.getTime() - Date.parse(found.createdAt) > config.sessionLifetimeMs;
      if (idle || tooOld || found.disabled) {
        await deleteSession(app.db, found.sessionId);
        return {
          refusal: sessionEnded(
            found.disabled
              ? 'Su usuario fue deshabilitado. Consulte con el administrador.'
              : 'Su sesión ha vencido. Ingrese nuevamente.',
          ),
        };
      }
      if (found.role === 'supervisor' && recordsMeasurements(request))
        return { refusal: refuse(SUPERVISOR_SAVES) };
      if (now.getTime() - Date.parse(found.lastSeenAt) > TOUCH_INTERVAL_MS) {
        await touchSession(app.db, found.sessionId, now);
      }
      return {
        session: {
          sessionId: found.sessionId,
          userId: found.userId,
          username: found.username,
          displayName: found.displayName,
          version,
          apk,
        },
        ...(companion && { companion: found.companion }),
      };
    }

    app.decorate('openSession', openSession);
  },
  { name: 'auth', dependencies: ['config', 'db'] },
);

/** A request whose parts have the types of its route's schema. */
type TypedRequest<S extends FastifySchema> = FastifyRequest<
  RouteGenericInterface,
  RawServerDefault,
  RawRequestDefaultExpression,
  S,
  TypeBoxTypeProvider
>;

type SessionHandler<S extends FastifySchema> = (
  request: TypedRequest<S>,
  session: SessionContext,
  reply: FastifyReply,
  /** The value of the route's companion, when it gave one. */
  companion: unknown,
) => Promise<unknown>;

interface SessionRouteOptions<S extends FastifySchema> {
  schema?: S;
  bodyLimit?: number;
  config?: FastifyContextConfig;
  /** What to ask for with the session, in the same statement; undefined for nothing. */
  companion?: (request: TypedRequest<S>) => Companion | undefined;
}

/**
 * Routes whose handler runs only for a request with a live session, and is handed it; any other
 * request is answered with the reason it has none.
 */
export function sessionRoutes(app: FastifyInstance) {
  const route =
    (method: 'GET' | 'POST') =>
    <S extends FastifySchema>(
      url: string,
      options: SessionRouteOptions<S>,
      handler: SessionHandler<S>,
    ) => {
      const { companion, ...routeOptions } = options;
      const definition: RouteOptions = {
        ...routeOptions,
        method,
        url,
        handler: async (request, reply) => {
          // Fastify has checked the request against S before the handler runs.
          const typed = request as TypedRequest<S>;
          const opened = await app.openSession(request, companion?.(typed));
          return 'refusal' in opened
            ? opened.refusal
            : handler(typed, opened.session, reply, opened.companion);
        },
      };
      app.route(definition);
    };
  return { get: route('GET'), post: route('POST') };
}
