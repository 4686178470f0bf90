import fp from 'fastify-plugin';
import {
  createDb,
  describeDatabase,
  holdServerLock,
  migrateToLatest,
  type Db,
} from '../db/index.js';
import { createReader, type Reader } from '../db/reader.js';
import { seedDemoIfEmpty } from '../seed.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** The console's heavy reads, off the thread that answers the operators. */
    reader: Reader;
  }
}

export const dbPlugin = fp<{ seedDemo: boolean; db?: Db }>(
  async (app, opts) => {
    const { databaseUrl, databasePath } = app.config;
    const release =
      opts.db || databaseUrl ? () => {} : holdServerLock(databasePath);
    const db = opts.db ?? createDb(app.config);
    app.decorate('db', db);
    app.addHook('onClose', async () => {
      await db.destroy();
      release();
    });
    await migrateToLatest(db);
    // Opened once the tables exist: its SQLite connections only read.
    const reader = opts.db
      ? createReader({ databaseUrl: '', databasePath: '' }, db)
      : createReader(app.config, db);
    app.decorate('reader', reader);
    app.addHook('onClose', async () => {
      await reader.close();
    });
    app.log.info(
      { database: describeDatabase(app.config) },
      'base de datos lista',
    );
    if (opts.seedDemo) {
      const { seeded, generatedPassword } = await seedDemoIfEmpty(
        db,
        app.config.demoPassword,
        app.config.passwordCostLog2,
      );
      if (seeded)
        app.log.info('datos de demostración creados (usuario "demo")');
      if (generatedPassword) {
        // Shown once, outside the structured log, so that whoever started the server can read it.
        process.stdout.write(
          `\n  Usuario de demostración: demo\n  Contraseña generada:     ${generatedPassword}\n` +
            `  (no se volverá a mostrar; cámbiela con "npm run admin -- user password demo")\n\n`,
        );
      }
    }
  },
  { name: 'db', dependencies: ['config'] },
);
