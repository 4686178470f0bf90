import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Dialect } from 'kysely';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import type { Config } from '../config.js';
import { migrationProvider } from './migrations/index.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

export function createDialect(config: Pick<Config, 'databaseUrl' | 'databasePath'>): Dialect {
  if (config.databaseUrl) {
    return new PostgresDialect({ pool: new pg.Pool({ connectionString: config.databaseUrl, max: 10 }) });
  }
  fs.mkdirSync(path.dirname(config.databasePath), { recursive: true });
  const sqlite = new SQLite(config.databasePath);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  return new SqliteDialect({ database: withStatementCache(sqlite) });
}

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

export function createDb(config: Pick<Config, 'databaseUrl' | 'databasePath'>): Db {
  return new Kysely<Database>({ dialect: createDialect(config) });
}

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`La migración ${failed?.migrationName ?? ''} falló: ${String(error)}`);
  }
}

export function describeDatabase(config: Pick<Config, 'databaseUrl' | 'databasePath'>): string {
  if (!config.databaseUrl) return `SQLite ${config.databasePath}`;
  const url = new URL(config.databaseUrl);
  return `PostgreSQL ${url.hostname}:${url.port || 5432}${url.pathname}`;
}
