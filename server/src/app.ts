import fs from 'node:fs';
import path from 'node:path';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type { Config } from './config.js';
import type { Db } from './db/index.js';
import { configPlugin } from './plugins/config.js';
import { dbPlugin } from './plugins/db.js';
import { authPlugin } from './plugins/auth.js';
import { seguridadRoutes } from './routes/seguridad.js';
import { fabricaRoutes } from './routes/fabrica.js';
import { consolaRoutes } from './routes/consola/index.js';
import { FormError, MALFORMED, parseQuery, readForm } from './lib/form.js';
import { refuse, SERVER_ERROR } from './lib/envelope.js';
import { validationMessage, PHOTO_LABELS } from './lib/fields.js';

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

const API_BODY_LIMIT = 1024 * 1024;

// The app's own origins: Capacitor on iOS and Android, and a browser on the same machine.
const APP_ORIGINS = [
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
];

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Form fields that carry a Base64 photo, decoded to bytes while the body arrives. */
    photoFields?: string[];
  }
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

export async function buildApp(
  config: Config,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? loggerOptions(config.logLevel),
    bodyLimit: API_BODY_LIMIT,
    trustProxy: false,
    routerOptions: { querystringParser: parseQuery },
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
  });

  await app.register(configPlugin, {
    config,
    now: options.now ?? (() => new Date()),
  });
  await app.register(dbPlugin, {
    seedDemo: options.seedDemo ?? true,
    db: options.db,
  });
  await app.register(authPlugin);

  await app.register(cors, {
    hook: 'onRequest',
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      const own = `${request.protocol}://${request.headers.host}`;
      const allowed =
        origin !== undefined &&
        (APP_ORIGINS.includes(origin) ||
          origin === own ||
          config.corsOrigins.includes(origin));
      callback(null, {
        origin: allowed ? origin : false,
        methods: ['GET', 'POST'],
        allowedHeaders: ['authorization', 'version', 'apk', 'content-type'],
        maxAge: 600,
      });
    },
  });

  // Only form bodies are spoken here; anything else is refused with a message.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    (request, payload, done) => {
      const photoFields = request.routeOptions.config.photoFields ?? [];
      const declared = Number(request.headers['content-length']);
      const limit = request.routeOptions.bodyLimit ?? API_BODY_LIMIT;
      if (declared > limit) {
        done(
          new FormError(
            `La solicitud supera el tamaño máximo permitido.`,
            true,
          ),
          undefined,
        );
        return;
      }
      readForm(payload, {
        limit,
        declaredLength: Number.isFinite(declared) ? declared : undefined,
        binaryFields: new Map(
          photoFields.map((f) => [
            f,
            {
              label: PHOTO_LABELS[f] ?? 'foto',
              maxBytes: config.maxPhotoBytes,
            },
          ]),
        ),
      }).then(
        (body) => done(null, body),
        (error: Error) => done(error, undefined),
      );
    },
  );

  app.setErrorHandler((error: FastifyError, request, reply) => {
    reply.code(200);
    if (error instanceof FormError) return reply.send(refuse(error.message));
    if (error.validation)
      return reply.send(refuse(validationMessage(error.validation)));
    switch (error.code) {
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return reply.send(
          refuse(
            'La solicitud debe enviarse como formulario (application/x-www-form-urlencoded).',
          ),
        );
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.send(
          refuse('La solicitud supera el tamaño máximo permitido.'),
        );
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return reply.send(refuse(MALFORMED));
    }
    if (error.statusCode !== undefined && error.statusCode < 500) {
      request.log.info({ err: error }, 'solicitud rechazada');
      return reply.send(refuse(MALFORMED));
    }
    request.log.error({ err: error }, 'error al atender la solicitud');
    return reply.send(refuse(SERVER_ERROR));
  });

  app.setNotFoundHandler((request, reply) => {
    reply
      .code(404)
      .send(
        refuse(
          `No existe el recurso ${request.method} ${request.url.split('?')[0]}.`,
        ),
      );
  });

  await app.register(seguridadRoutes);
  await app.register(fabricaRoutes);
  await app.register(consolaRoutes);

  if (fs.existsSync(path.join(config.consoleDist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: config.consoleDist,
      prefix: '/consola/',
      decorateReply: false,
    });
  }

  if (fs.existsSync(path.join(config.appDist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: config.appDist,
      prefix: '/',
      wildcard: true,
    });
  } else {
    app.log.warn(
      { appDist: config.appDist },
      'no se encontró la aplicación web compilada; solo responde la API',
    );
    app.get('/', async () =>
      refuse(
        'La aplicación web no está compilada en este servidor. Compílela con "npm run build" (o indique su carpeta en APP_DIST) y reinicie; la API responde en /seguridad/ y /fabrica/.',
      ),
    );
  }

  return app;
}
