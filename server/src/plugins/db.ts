import fp from 'fastify-plugin';
import {
  createDb,
  describeDatabase,
  holdServerLock,
  migrateToLatest,
  type Db,
} from '../db/index.js';
import { createReader, type Reader } from '../db/reader.js';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import {
  DEMO_SUPERVISOR,
  DEMO_USER,
  demoBanner,
  demoPasswordsFile,
  seedDemoIfEmpty,
  type DemoPasswords,
} from '../seed.js';

/** Requests answered before the banner is shown once more, below their log lines. */
const BANNER_AGAIN_AFTER = 10;

/**
 * Generated passwords are shown once outside the structured log, so that whoever started the
 * server reads them; written to a file of the server's data folder that only its owner may read,
 * named in the log; and shown again once the first requests' log lines have pushed them away.
 */
function showGenerated(app: FastifyInstance, passwords: DemoPasswords) {
  const file = demoPasswordsFile(app.config.databasePath);
  let keptIn: string | undefined;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, demoBanner(passwords).trimStart(), { mode: 0o600 });
    fs.chmodSync(file, 0o600);
    keptIn = file;
    app.log.info(
      { file },
      'contraseñas de demostración guardadas en el archivo',
    );
  } catch (error) {
    app.log.warn(
      { file, reason: (error as Error).message },
      'no se pudo guardar el archivo de las contraseñas de demostración',
    );
  }
  const banner = demoBanner(passwords, keptIn);
  process.stdout.write(banner);
  let answered = 0;
  app.addHook('onResponse', async () => {
    if (++answered === BANNER_AGAIN_AFTER) process.stdout.write(banner);
  });
}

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
      const { seeded, passwords } = await seedDemoIfEmpty(
        db,
        app.config.demoPassword,
        app.config.passwordCostLog2,
      );
      if (seeded)
        app.log.info(
          `datos de demostración creados (usuarios "${DEMO_USER}" y "${DEMO_SUPERVISOR}")`,
        );
      if (passwords.operator) showGenerated(app, passwords);
    }
  },
  { name: 'db', dependencies: ['config'] },
);
