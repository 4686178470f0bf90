import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { refuse } from '../lib/envelope.js';

// In the app's build, from its public folder.
const FAVICON = 'icons/icon-192.png';

const hasBuild = (dist: string) => fs.existsSync(path.join(dist, 'index.html'));

/**
 * A web build, pre-compressed, its hashed assets kept for a year and the rest revalidated. A
 * prefix other than the root is also answered without its last slash, by a redirect to it.
 */
async function serveBuild(app: FastifyInstance, root: string, prefix: string) {
  const assets = path.join(root, 'assets') + path.sep;
  await app.register(fastifyStatic, {
    root,
    prefix,
    redirect: prefix !== '/',
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    decorateReply: prefix === '/',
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
}

/** The built web app at /, the supervisors' console at /consola/, or a message saying how to build them. */
export const webAppPlugin = fp(
  async (app) => {
    const { appDist, consoleDist } = app.config;
    if (hasBuild(consoleDist)) await serveBuild(app, consoleDist, '/consola');
    else
      app.log.warn(
        { consoleDist },
        'no se encontró la consola compilada; /consola/ no responde',
      );
    if (hasBuild(appDist)) {
      await serveBuild(app, appDist, '/');
      // Asked for by a page that names no icon of its own (the console): the app's icon.
      app.get('/favicon.ico', (_request, reply) => reply.sendFile(FAVICON));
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
