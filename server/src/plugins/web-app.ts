import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { refuse } from '../lib/envelope.js';

/** The built web app at /, or a message saying how to build it. */
export const webAppPlugin = fp(
  async (app) => {
    const { appDist } = app.config;
    if (fs.existsSync(path.join(appDist, 'index.html'))) {
      const assets = path.join(appDist, 'assets') + path.sep;
      await app.register(fastifyStatic, {
        root: appDist,
        prefix: '/',
        wildcard: true,
        preCompressed: true,
        cacheControl: false,
        setHeaders: (reply, file) => {
          // The build names every file under assets/ by its content's hash; index.html names them.
          reply.header(
            'cache-control',
            file.startsWith(assets)
              ? 'public, max-age=31536000, immutable'
              : 'no-cache',
          );
        },
      });
      return;
    }
    app.log.warn(
      { appDist },
      'no se encontró la aplicación web compilada; solo responde la API',
    );
    app.get('/', async () =>
      refuse(
        'La aplicación web no está compilada en este servidor. Compílela con "npm run build" (o indique su carpeta en APP_DIST) y reinicie; la API responde en /seguridad/ y /fabrica/.',
      ),
    );
  },
  { name: 'web-app', dependencies: ['config', 'errors'] },
);
