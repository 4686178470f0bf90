import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type Compilable,
  type CompiledQuery,
  type Dialect,
} from 'kysely';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import type { Config } from '../config.js';
import { migrationProvider } from './migrations/index.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

const require = createRequire(import.meta.url);

export function createDialect(
  config: Pick<Config, 'databaseUrl' | 'databasePath'>,
): Dialect {
  if (config.databaseUrl) {
    return new PostgresDialect({
      pool: new pg.Pool({ connectionString: config.databaseUrl, max: 10 }),
    });
  }
  fs.mkdirSync(path.dirname(config.databasePath), { recursive: true });
  const sqlite = new SQLite(config.databasePath);
  // Photos are stored as blobs of several MB: larger pages mean far fewer overflow pages to chain.
  // Only a new, empty database takes it; an existing one keeps its page size.
  sqlite.pragma('page_size = 16384');
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // In WAL mode NORMAL cannot corrupt the database: a power cut may lose the last commits, never
  // leave one half-written. FULL would add an fsync to every save.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('cache_size = -32768');
  sqlite.pragma('journal_size_limit = 67108864');
  const checkpointer = startCheckpointer(sqlite, config.databasePath);
  return new SqliteDialect({
    database: withStatementCache(sqlite, checkpointer),
  });
}

/**
 * Copying the write-ahead log back into the database (a checkpoint) costs more than the write
 * itself for a photo, and SQLite would do it inside whichever request crossed the threshold. A
 * second connection on a worker thread does it after each write instead; the request's own
 * connection only checkpoints if the worker falls far behind.
 */
function startCheckpointer(
  sqlite: SQLite.Database,
  file: string,
): Worker | null {
  if (sqlite.memory) return null;
  sqlite.pragma(
    `wal_autocheckpoint = ${Math.round((64 * 1024 * 1024) / (sqlite.pragma('page_size', { simple: true }) as number))}`,
  );
  const worker = new Worker(CHECKPOINT_WORKER, {
    eval: true,
    workerData: { module: require.resolve('better-sqlite3'), file },
  });
  worker.unref();
  worker.on('error', () => sqlite.pragma('wal_autocheckpoint = 1000'));
  return worker;
}

const CHECKPOINT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.module);
const db = new SQLite(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
  } else {
    try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
  }
});
`;

/**
 * Kysely prepares every query afresh; compiling the SQL costs more than running it for the small
 * lookups each request makes, so statements are kept by their text. Kysely runs one statement at
 * a time on this connection, so reusing one is safe.
 */
function withStatementCache(
  sqlite: SQLite.Database,
  checkpointer: Worker | null,
) {
  const cache = new Map<string, SQLite.Statement>();
  let pending = false;
  const checkpointSoon = () => {
    if (pending || !checkpointer) return;
    pending = true;
    setImmediate(() => {
      pending = false;
      if (sqlite.inTransaction) checkpointSoon();
      else checkpointer.postMessage('checkpoint');
    });
  };
  return {
    close: () => {
      checkpointer?.postMessage('close');
      sqlite.close();
    },
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (!statement) {
        if (cache.size >= 500) cache.clear();
        statement = sqlite.prepare(sql);
        cache.set(sql, statement);
      }
      if (!statement.reader) checkpointSoon();
      return statement;
    },
  };
}

export function createDb(
  config: Pick<Config, 'databaseUrl' | 'databasePath'>,
): Db {
  return new Kysely<Database>({ dialect: createDialect(config) });
}

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(
      `La migración ${failed?.migrationName ?? ''} falló: ${String(error)}`,
    );
  }
}

export function describeDatabase(
  config: Pick<Config, 'databaseUrl' | 'databasePath'>,
): string {
  if (!config.databaseUrl) return `SQLite ${config.databasePath}`;
  const url = new URL(config.databaseUrl);
  return `PostgreSQL ${url.hostname}:${url.port || 5432}${url.pathname}`;
}

/**
 * A query whose shape never changes, compiled once per database instead of on every request;
 * its parameters are given in the order they appear in the SQL.
 */
export function fixedQuery<R>(build: (db: Db) => Compilable<R>) {
  const compiled = new WeakMap<Db, CompiledQuery<R>>();
  return async (db: Db, parameters: readonly unknown[]): Promise<R[]> => {
    let query = compiled.get(db);
    if (!query) {
      query = build(db).compile();
      if (query.parameters.length !== parameters.length)
        throw new Error('fixedQuery: parameter count differs');
      compiled.set(db, query);
    }
    return (await db.executeQuery<R>({ ...query, parameters })).rows;
  };
}
