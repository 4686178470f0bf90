import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet from 'helmet';
import fp from 'fastify-plugin';
import { isApiRequest } from './errors.js';

/** What a browser may do with the server's answers: only the app's own code, on its own server. */
export const securityHeadersPlugin = fp(
  async (app) => {
    const headers = fixedHeaders({
      contentSecurityPolicy: {
        // Not helmet's defaults: they upgrade every request to HTTPS, and a plant server may be
        // plain HTTP on its own network.
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'"],
          // Ionic's components put their styles in <style> elements as they load, and Ionic takes
          // no nonce; scripts, where injection does harm, stay the app's own files only.
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", 'data:', 'blob:'],
          fontSrc: ["'self'", 'data:'],
          // The camera hands its picture over as a blob: address that the app fetches.
          connectSrc: ["'self'", 'blob:'],
          mediaSrc: ["'self'", 'blob:', 'mediastream:'],
          workerSrc: ["'self'", 'blob:'],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: ["'none'"],
        },
      },
      // HTTPS, and so HSTS, is the TLS proxy's business.
      strictTransportSecurity: false,
      xFrameOptions: { action: 'deny' },
      referrerPolicy: { policy: 'no-referrer' },
    });
    app.addHook('onRequest', (_request, reply, done) => {
      reply.headers(headers);
      done();
    });
    app.addHook('onSend', async (request, reply) => {
      // Answers carry sessions' data: no cache along the way may keep one.
      if (isApiRequest(request)) reply.header('cache-control', 'no-store');
    });
  },
  { name: 'security-headers', dependencies: ['errors'] },
);

/**
 * The headers helmet sets for these options: the same on every answer, so worked out once here
 * rather than by a helmet built afresh for each request (a twentieth of a day list's cost).
 */
function fixedHeaders(
  options: Parameters<typeof helmet>[0],
): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: string) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader() {},
  };
  helmet(options)(
    {} as IncomingMessage,
    recorder as unknown as ServerResponse,
    (error?: unknown) => {
      if (error) throw error;
    },
  );
  return headers;
}
