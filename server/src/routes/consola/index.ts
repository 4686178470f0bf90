import type { FastifyError, FastifyPluginAsync } from 'fastify';
import { AccessRefused, RuleError } from '../../lib/accounts.js';
import { SERVER_ERROR } from '../../lib/envelope.js';
import { consoleAuth } from './auth.js';
import { sessionRoutes } from './session.js';
import { readingRoutes } from './lecturas.js';
import { accountRoutes } from './cuentas.js';
import { consumptionRoutes } from './consumo.js';
import { labelRoutes } from './etiquetas.js';
import { reviewRoutes } from './revision.js';

/**
 * The page's origin names this server's host. Its scheme may differ from the request's: behind a
 * TLS-terminating proxy the browser says https while the server itself is reached over http.
 */
function fromOwnPage(origin: string | undefined, host: string | undefined) {
  if (!origin || !host) return false;
  try {
    const url = new URL(origin);
    // Through the URL parser both sides drop a default port the same way.
    return (
      /^https?:$/.test(url.protocol) &&
      new URL(`${url.protocol}//${host}`).host === url.host
    );
  } catch {
    return false;
  }
}

/**
 * The supervisors' console speaks JSON under /api/consola/, with HTTP status codes, and its
 * session is a cookie; none of it is open to the app's tokens, nor the app's endpoints to it.
 */
export const consolaRoutes: FastifyPluginAsync = async (app) => {
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    app.getDefaultJsonParser('error', 'error'),
  );

  // The cookie goes with any request the browser sends here, even from another site's form:
  // whatever changes something must come from the console's own page.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'GET' || request.method === 'HEAD') return;
    if (!fromOwnPage(request.headers.origin, request.headers.host)) {
      request.log.info(
        { origin: request.headers.origin },
        'consola: origen rechazado',
      );
      return reply
        .code(403)
        .send({ mensaje: 'Solicitud rechazada: no viene de la consola.' });
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof AccessRefused)
      return reply.code(403).send({ mensaje: error.message });
    if (error instanceof RuleError)
      return reply.code(400).send({ mensaje: error.message });
    if (error.validation)
      return reply.code(400).send({
        mensaje: `Datos no válidos: ${error.validation
          .map((v) =>
            `${v.instancePath.replace(/^\//, '') || 'solicitud'} ${v.message ?? ''}`.trim(),
          )
          .join('; ')}.`,
      });
    if (error.statusCode !== undefined && error.statusCode < 500)
      return reply.code(error.statusCode).send({
        mensaje: 'La solicitud no es válida.',
      });
    request.log.error({ err: error }, 'error al atender la consola');
    return reply.code(500).send({ mensaje: SERVER_ERROR });
  });

  await app.register(consoleAuth);
  await app.register(sessionRoutes);
  await app.register(readingRoutes);
  await app.register(accountRoutes);
  await app.register(consumptionRoutes);
  await app.register(labelRoutes);
  await app.register(reviewRoutes);
};
