import cors from '@fastify/cors';
import fp from 'fastify-plugin';

// The app's own origins: Capacitor on iOS and Android, and a browser on the same machine. The web
// app served here calls the API on the origin it was loaded from, which needs no CORS at all.
const APP_ORIGINS = [
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
];

/** Which other origins may call the API: only the app's own and those of CORS_ORIGINS. */
export const corsPolicyPlugin = fp(
  async (app) => {
    const allowed = new Set([...APP_ORIGINS, ...app.config.corsOrigins]);
    // Fixed options and an origin function: the plugin normalises them once, not per request.
    await app.register(cors, {
      hook: 'onRequest',
      origin: (origin, callback) =>
        callback(
          null,
          origin !== undefined && allowed.has(origin) ? origin : false,
        ),
      methods: ['GET', 'POST'],
      allowedHeaders: ['authorization', 'version', 'apk', 'content-type'],
      maxAge: 600,
    });
  },
  { name: 'cors-policy', dependencies: ['config'] },
);
