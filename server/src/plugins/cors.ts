import cors from '@fastify/cors';
import fp from 'fastify-plugin';

// The app's own origins: Capacitor on iOS and Android, and a browser on the same machine.
const APP_ORIGINS = [
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
];

/** Which other origins may call the API. */
export const corsPolicyPlugin = fp(
  async (app) => {
    const allowed = new Set([...APP_ORIGINS, ...app.config.corsOrigins]);
    await app.register(cors, {
      hook: 'onRequest',
      delegator: (request, callback) => {
        const origin = request.headers.origin;
        const own = `${request.protocol}://${request.headers.host}`;
        callback(null, {
          origin:
            origin !== undefined && (allowed.has(origin) || origin === own)
              ? origin
              : false,
          methods: ['GET', 'POST'],
          allowedHeaders: ['authorization', 'version', 'apk', 'content-type'],
          maxAge: 600,
        });
      },
    });
  },
  { name: 'cors-policy', dependencies: ['config'] },
);
