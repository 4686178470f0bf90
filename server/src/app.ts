import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import type { Config } from './config.js';
import type { Db } from './db/index.js';
import { parseQuery } from './lib/form.js';
import { authPlugin } from './plugins/auth.js';
import { configPlugin } from './plugins/config.js';
import { photosPlugin } from './plugins/photos.js';
import { limitConnectionsPerAddress } from './plugins/connection-limit.js';
import { corsPolicyPlugin } from './plugins/cors.js';
import { dbPlugin } from './plugins/db.js';
import { requestLogPlugin } from './plugins/request-log.js';
import {
  clientErrorHandler,
  errorsPlugin,
  frameworkErrors,
} from './plugins/errors.js';
import { API_BODY_LIMIT, formsPlugin } from './plugins/forms.js';
import { securityHeadersPlugin } from './plugins/security-headers.js';
import { webAppPlugin } from './plugins/web-app.js';
import { consolaRoutes } from './routes/consola/index.js';
import { fabricaRoutes } from './routes/fabrica.js';
import { seguridadRoutes } from './routes/seguridad.js';

export interface BuildOptions {
  /** Seed the demo lines, types and user when the database has no users (on by default). */
  seedDemo?: boolean;
  /** A clock other than the system's. */
  now?: () => Date;
  /** Fastify's logger setting; by default JSON lines on stdout at the configured level. */
  logger?: FastifyServerOptions['logger'];
  /** An already open database instead of one made from the settings. */
  db?: Db;
}

export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    redact: {
      paths: [
        'req.headers.authorization',
        'headers.authorization',
        'body.pass',
        'body.passactual',
        'body.co_adjunto_inicial',
        'body.co_adjunto_final',
      ],
      censor: '[oculto]',
    },
  };
}

/** The nearest `hops` senders, counting back from this server, are proxies to believe. */
const trustHops = (hops: number) => (_address: string, hop: number) =>
  hop < hops;

export async function buildApp(
  config: Config,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? loggerOptions(config.logLevel),
    // The request log plugin writes one line per request instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: API_BODY_LIMIT,
    trustProxy:
      typeof config.trustProxy === 'number'
        ? trustHops(config.trustProxy)
        : config.trustProxy,
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      // Node looks for overdue requests this often; its default of 30 s would stretch every timeout.
      connectionsCheckingInterval: 1000,
      // Node would refuse it with a bare 400; the errors plugin answers it in the API's words.
      requireHostHeader: false,
    },
    frameworkErrors,
    clientErrorHandler,
    routerOptions: { querystringParser: parseQuery },
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
  });

  // Many refusals in a row are one attack: logged once a minute per address, not once each.
  const lastRefusalLog = new Map<string, number>();
  limitConnectionsPerAddress(
    app.server,
    config.maxConnectionsPerAddress,
    (address) => {
      const now = Date.now();
      if (now - (lastRefusalLog.get(address) ?? 0) < 60_000) return;
      if (lastRefusalLog.size > 1000) lastRefusalLog.clear();
      lastRefusalLog.set(address, now);
      app.log.warn(
        { address, max: config.maxConnectionsPerAddress },
        'conexiones rechazadas: la dirección ya tiene el máximo de conexiones sin una solicitud completa',
      );
    },
  );

  await app.register(configPlugin, {
    config,
    now: options.now ?? (() => new Date()),
  });
  await app.register(requestLogPlugin);
  await app.register(dbPlugin, {
    seedDemo: options.seedDemo ?? true,
    db: options.db,
  });
  await app.register(photosPlugin);
  await app.register(authPlugin);
  await app.register(corsPolicyPlugin);
  await app.register(formsPlugin);
  await app.register(errorsPlugin);
  await app.register(securityHeadersPlugin);
  await app.register(seguridadRoutes);
  await app.register(fabricaRoutes);
  await app.register(consolaRoutes);
  await app.register(webAppPlugin);
  return app;
}
