import {
  Kysely,
  Migrator,
  PostgresDialect,
  sql,
  SqliteDialect,
  type Compilable,
  type CompiledQuery,
  type Dialect,
} from 'kysely';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import type { Config } from '../config.js';
import { migrationProvider } from './migrations/index.js';
import {
  WorkerSqliteDialect,
  type WorkerSqliteDriver,
} from './sqlite_worker.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

/** The database cannot be used: the message says why, and which setting to look at. */
export class StartupError extends Error {}

const reasonOf = (error: unknown) =>
  error instanceof Error ? error.message : String(error);

const SQLITE_REASONS: Record<string, string> = {
  EACCES: 'no hay permiso para crear su carpeta',
  EPERM: 'no hay permiso para crear su carpeta',
  ENOTDIR: 'una parte de la ruta es un archivo, no una carpeta',
  EROFS: 'el disco es de solo lectura',
  SQLITE_CANTOPEN:
    'no se puede abrir ni crear el archivo (¿hay permiso de escritura en su carpeta?)',
  SQLITE_NOTADB: 'el archivo no es una base SQLite',
  SQLITE_CORRUPT: 'el archivo está dañado',
  SQLITE_READONLY: 'el archivo es de solo lectura',
};

function openSqlite(file: string, named = file): SQLite.Database {
  try {
    if (fs.statSync(file, { throwIfNoEntry: false })?.isDirectory())
      throw Object.assign(new Error('es una carpeta, no un archivo'), {
        code: 'EISDIR',
      });
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Made here, readable by its owner only: it holds the password hashes. SQLite gives its
    // journal files the same mode.
    if (file !== ':memory:' && file !== '')
      fs.closeSync(fs.openSync(file, 'a', 0o600));
    const sqlite = new SQLite(file);
    // Opening is lazy: reading the header is what finds a file that is not a database.
    sqlite.pragma('schema_version');
    return sqlite;
  } catch (error) {
    const code = String((error as { code?: string }).code ?? '');
    if (code === 'SQLITE_BUSY') throw error;
    throw new StartupError(
      `No se puede abrir la base SQLite ${named} (DATABASE_PATH): ${SQLITE_REASONS[code] ?? reasonOf(error)}.`,
    );
  }
}

/**
 * Takes the server's lock on a SQLite file: an exclusive transaction on a file beside it, held
 * for the life of the process and dropped by the system when the process ends, however it ends.
 * Two servers on one file would each keep their own login limits and sessions in memory.
 */
export function holdServerLock(file: string): () => void {
  // A database in memory is this process's alone: there is nothing to share, nor a file to lock.
  if (file === ':memory:') return () => {};
  let lock: SQLite.Database | undefined;
  try {
    lock = openSqlite(`${file}.server-lock`, file);
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    lock?.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') {
      throw new StartupError(
        `Ya hay un servidor en marcha sobre la base SQLite ${file} (DATABASE_PATH): deténgalo antes de iniciar otro; con SQLite solo un proceso puede servirla.`,
      );
    }
    throw error;
  }
  return () => lock.close();
}

const POSTGRES_REASONS: Record<string, (url: URL) => string> = {
  ECONNREFUSED: (url) =>
    `no responde en ${url.hostname}:${url.port || 5432} (conexión rechazada)`,
  ENOTFOUND: (url) => `no se encuentra el servidor ${url.hostname}`,
  EAI_AGAIN: (url) => `no se encuentra el servidor ${url.hostname}`,
  ETIMEDOUT: () => 'no respondió a tiempo',
  '28P01': () => 'rechazó el usuario o la contraseña',
  '28000': () => 'rechazó el usuario',
  '3D000': (url) => `la base ${url.pathname.slice(1)} no existe`,
};

const descriptions = new WeakMap<Db, string>();
const pools = new WeakMap<Db, pg.Pool>();

export function createDialect(
  config: Pick<Config, 'databaseUrl' | 'databasePath'>,
): Dialect {
  if (config.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: 10,
      // Well inside Fastify's ten seconds for a plugin, so that start-up says what is wrong.
      connectionTimeoutMillis: 5000,
    });
    // An idle connection that PostgreSQL ends (a restart, an administrator) is reported here and
    // dropped from the pool; unheard, the event would end the process. The next query connects
    // afresh, or fails and is answered as any database failure.
    pool.on('error', () => {});
    return Object.assign(new PostgresDialect({ pool }), { pool });
  }
  const sqlite = openSqlite(config.databasePath);
  // Photos are stored as blobs of several MB: larger pages mean far fewer overflow pages to chain.
  // Only a new, empty database takes it; an existing one keeps its page size.
  sqlite.pragma('page_size = 16384');
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('cache_size = -32768');
  // Reads stay on this connection; writes go to a worker thread's (see sqlite_worker.ts).
  if (!sqlite.memory)
    return new WorkerSqliteDialect(config.databasePath, sqlite);
  sqlite.pragma('foreign_keys = ON');
  // In WAL mode NORMAL cannot corrupt the database: a power cut may lose the last commits, never
  // leave one half-written. FULL would add an fsync to every save. (The worker sets the same.)
  sqlite.pragma('synchronous = NORMAL');
  return new SqliteDialect({ database: withStatementCache(sqlite) });
}

/** Whether the SQLite worker may answer marked reads from what it kept (on by default). */
export function keepAnswers(db: Db, on: boolean): void {
  workerDrivers.get(db)?.keepAnswers(on);
}

const workerDrivers = new WeakMap<Db, WorkerSqliteDriver>();

/**
 * Kysely prepares every query afresh; compiling the SQL costs more than running it for the small
 * lookups each request makes, so statements are kept by their text. Kysely runs one statement at
 * a time on this connection, so reusing one is safe.
 */
function withStatementCache(sqlite: SQLite.Database) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (!statement) {
        if (cache.size >= 500) cache.clear();
        statement = sqlite.prepare(sql);
        cache.set(sql, statement);
      }
      return statement;
    },
  };
}

export function createDb(
  config: Pick<Config, 'databaseUrl' | 'databasePath'>,
): Db {
  const dialect = createDialect(config);
  const db = new Kysely<Database>({ dialect });
  if (config.databaseUrl) descriptions.set(db, config.databaseUrl);
  if ('pool' in dialect) pools.set(db, dialect.pool as pg.Pool);
  if (dialect instanceof WorkerSqliteDialect)
    workerDrivers.set(db, dialect.driver);
  return db;
}

/** Fails with the reason in one line when PostgreSQL does not answer. */
async function checkConnection(db: Db): Promise<void> {
  const url = descriptions.get(db);
  if (!url) return;
  try {
    await sql`select 1`.execute(db);
  } catch (error) {
    const code = String((error as { code?: string }).code ?? '');
    const parsed = new URL(url);
    const reason =
      POSTGRES_REASONS[code]?.(parsed) ??
      (/timeout/i.test(reasonOf(error))
        ? 'no respondió a tiempo'
        : reasonOf(error));
    throw new StartupError(
      `No se pudo conectar con ${describeDatabase({ databaseUrl: url, databasePath: '' })} (DATABASE_URL): ${reason}.`,
    );
  }
}

export async function migrateToLatest(db: Db): Promise<void> {
  await checkConnection(db);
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

/** How many more statements PostgreSQL's pool could run now without one waiting. */
export function spareConnections(db: Db): number {
  const pool = pools.get(db);
  if (!pool) return 0;
  return (
    pool.idleCount +
    (pool.options.max ?? 10) -
    pool.totalCount -
    pool.waitingCount
  );
}

// The names of the statements by their text: a day list's text is kilobytes, hashed once.
const statementNames = new Map<string, string>();

/**
 * Runs a read as a named statement on PostgreSQL: each connection plans it once, not on every
 * request (planning the day list cost as much as running it). Named by its text, so that every
 * process and connection gives the same text the same name. Elsewhere it runs as any query.
 */
export async function preparedQuery<R>(
  db: Db,
  query: CompiledQuery<unknown>,
): Promise<R[]> {
  const pool = pools.get(db);
  if (!pool) return (await db.executeQuery<R>(query)).rows;
  let name = statementNames.get(query.sql);
  if (name === undefined) {
    name = `q_${createHash('sha1').update(query.sql).digest('base64url')}`;
    if (statementNames.size >= 1000) statementNames.clear();
    statementNames.set(query.sql, name);
  }
  const result = await pool.query({
    name,
    text: query.sql,
    values: query.parameters as unknown[],
  });
  return result.rows as R[];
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
    return preparedQuery<R>(db, { ...query, parameters });
  };
}
