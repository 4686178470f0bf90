import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';
import { readOnlyWorker } from './read_only_sqlite.js';

const require = createRequire(import.meta.url);

/**
 * A compiled read whose one-cell answer may be kept under this key until the next write; aside,
 * when it is worth running on a reader thread rather than this one (see ReadersAside).
 */
export type KeptQuery = CompiledQuery & { answerKey?: string; aside?: boolean };

/**
 * SQLite on two connections: reads on this thread, where a small lookup costs microseconds, and
 * every write and transaction on a worker thread of its own, so that neither a photo's write
 * (megabytes copied into the log) nor the log's copy back into the database (a checkpoint, run
 * there between writes) holds the event loop. Reads here see each commit of the worker once it
 * has answered. Answers of reads marked with a key are kept until anything is committed.
 */
export class WorkerSqliteDialect implements Dialect {
  readonly driver: WorkerSqliteDriver;

  constructor(file: string, reader: SQLite.Database) {
    this.driver = new WorkerSqliteDriver(file, reader);
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }
  createDriver(): Driver {
    return this.driver;
  }
  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}

interface Reply {
  id: number;
  result?: {
    rows: Record<string, unknown>[];
    insertId?: bigint;
    numAffectedRows?: bigint;
  };
  error?: { message: string; code?: string };
}

/** What a read answered, kept with the database's state it was read in. */
interface Kept {
  version: number;
  rows: Record<string, unknown>[];
  bytes: number;
}

export class WorkerSqliteDriver implements Driver {
  private worker: Worker | undefined;
  private pending = new Map<
    number,
    { resolve: (r: Reply) => void; reject: (e: Error) => void }
  >();
  private ids = 0;
  /** The worker's connection, held by one transaction or write at a time. */
  private writing: Promise<void> | undefined;
  private writingDone: (() => void) | undefined;
  private statements = new Map<string, SQLite.Statement>();
  private readonly dataVersion: SQLite.Statement;
  private kept = new Map<string, Kept>();
  private keptBytes = 0;
  private keeping = true;
  private aside: ReadersAside | undefined;

  constructor(
    private readonly file: string,
    private readonly reader: SQLite.Database,
  ) {
    // It moves whenever another connection (the worker, the command line) commits; this one
    // never writes.
    this.dataVersion = reader.prepare('pragma data_version').pluck();
  }

  async init(): Promise<void> {
    this.aside = new ReadersAside(this.file, READERS_ASIDE);
    this.worker = new Worker(WORKER, {
      eval: true,
      workerData: {
        module: require.resolve('better-sqlite3'),
        file: this.file,
      },
    });
    this.worker.unref();
    this.worker.on('message', (reply: Reply) => {
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (this.pending.size === 0) this.worker?.unref();
      if (reply.error)
        waiting.reject(
          Object.assign(new Error(reply.error.message), {
            code: reply.error.code,
          }),
        );
      else waiting.resolve(reply);
    });
    const lost = (error: unknown) => {
      const reason =
        error instanceof Error ? error : new Error('SQLite worker ended');
      for (const waiting of this.pending.values()) waiting.reject(reason);
      this.pending.clear();
      this.worker = undefined;
    };
    this.worker.on('error', lost);
    this.worker.on('exit', lost);
  }

  /** Whether marked reads may be answered from what was kept (the bench turns it off). */
  keepAnswers(on: boolean): void {
    this.keeping = on;
    this.kept.clear();
    this.keptBytes = 0;
  }

  private call(message: object): Promise<Reply> {
    const worker = this.worker;
    if (!worker) return Promise.reject(new Error('SQLite worker ended'));
    const id = ++this.ids;
    // Held only while a statement is under way: an idle database keeps no process alive.
    if (this.pending.size === 0) worker.ref();
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, ...message });
    });
  }

  private async onWorker<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const result = (
      await this.call({ sql: query.sql, params: query.parameters })
    ).result!;
    blobsAsBuffers(result.rows);
    return result as QueryResult<R>;
  }

  /** A statement to read with here, or null for one that writes (or cannot be read here). */
  private readStatement(sql: string): SQLite.Statement | null {
    // EXPLAIN is compiled against the schema this connection last read, which may predate the
    // worker's latest migration; the worker's is current.
    if (/^\s*explain\b/i.test(sql)) return null;
    let statement = this.statements.get(sql);
    if (!statement) {
      try {
        statement = this.reader.prepare(sql);
      } catch {
        return null;
      }
      if (this.statements.size >= 500) this.statements.clear();
      this.statements.set(sql, statement);
    }
    return statement.reader ? statement : null;
  }

  private async read<R>(
    statement: SQLite.Statement,
    query: KeptQuery,
  ): Promise<QueryResult<R>> {
    const run = ():
      Promise<Record<string, unknown>[]> | Record<string, unknown>[] =>
      query.aside && this.aside
        ? this.aside.all(query.sql, query.parameters)
        : (statement.all(query.parameters) as Record<string, unknown>[]);
    const key = this.keeping ? query.answerKey : undefined;
    if (key === undefined) return { rows: (await run()) as R[] };
    // Read before the statement: a commit in between leaves the answer kept under the older
    // version, read again next time.
    const version = this.dataVersion.get() as number;
    const hit = this.kept.get(key);
    if (hit?.version === version) return { rows: hit.rows as R[] };
    const rows = await run();
    const bytes = rows.reduce(
      (n, row) =>
        n +
        Object.values(row).reduce<number>(
          (m, v) =>
            m + (Buffer.isBuffer(v) || typeof v === 'string' ? v.length : 8),
          0,
        ),
      0,
    );
    if (bytes <= 16 * 1024 * 1024) {
      if (this.keptBytes + bytes > 64 * 1024 * 1024 || this.kept.size >= 1000) {
        this.kept.clear();
        this.keptBytes = 0;
      }
      this.keptBytes += bytes - (this.kept.get(key)?.bytes ?? 0);
      this.kept.set(key, { version, rows, bytes });
    }
    return { rows: rows as R[] };
  }

  private async holdWriter(): Promise<void> {
    while (this.writing) await this.writing;
    this.writing = new Promise((resolve) => (this.writingDone = resolve));
  }

  private releaseWriter(): void {
    const done = this.writingDone;
    this.writing = undefined;
    this.writingDone = undefined;
    done?.();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new RoutedConnection(this);
  }

  /** One query of a connection, on this thread or the worker's. */
  async execute<R>(
    query: CompiledQuery,
    inTransaction: boolean,
  ): Promise<QueryResult<R>> {
    if (inTransaction) return this.onWorker<R>(query);
    const statement = this.readStatement(query.sql);
    if (statement) return this.read<R>(statement, query);
    await this.holdWriter();
    try {
      return await this.onWorker<R>(query);
    } finally {
      this.releaseWriter();
    }
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await this.holdWriter();
    // Not waited for: the worker takes messages in order, so the transaction's first statement
    // runs after it, and a failed begin fails that statement. One round trip less per save.
    this.onWorker(CompiledQuery.raw('begin')).catch(() => {});
    (connection as RoutedConnection).inTransaction = true;
  }
  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await this.endTransaction(connection, 'commit');
  }
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await this.endTransaction(connection, 'rollback');
  }
  private async endTransaction(
    connection: DatabaseConnection,
    command: 'commit' | 'rollback',
  ) {
    try {
      await this.onWorker(CompiledQuery.raw(command));
    } finally {
      (connection as RoutedConnection).inTransaction = false;
      this.releaseWriter();
    }
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    await this.aside?.close();
    if (this.worker) {
      await this.call({ close: true }).catch(() => {});
      await this.worker?.terminate();
    }
    this.reader.close();
  }
}

/** Blobs cross a thread as plain byte arrays; the code around reads Buffers. */
function blobsAsBuffers(
  rows: Record<string, unknown>[],
): Record<string, unknown>[] {
  for (const row of rows)
    for (const [name, value] of Object.entries(row))
      if (value instanceof Uint8Array && !Buffer.isBuffer(value))
        row[name] = Buffer.from(
          value.buffer,
          value.byteOffset,
          value.byteLength,
        );
  return rows;
}

/**
 * How many reader threads take the lists' reads. A day's list costs its statement a few hundred
 * microseconds, a broad history tens of milliseconds: on this thread they held up every other
 * request meanwhile, and ran one at a time.
 */
const READERS_ASIDE = 2;

/**
 * Reader threads, each with a read-only connection of its own, made on first use. WAL lets them
 * read beside the writer; each statement sees every commit answered before it was sent.
 */
class ReadersAside {
  private readonly threads: {
    worker: Worker;
    busy: number;
    pending: Map<
      number,
      {
        resolve: (rows: Record<string, unknown>[]) => void;
        reject: (e: Error) => void;
      }
    >;
  }[] = [];
  private ids = 0;

  constructor(
    private readonly file: string,
    private readonly size: number,
  ) {}

  private thread() {
    let idle = this.threads.find((t) => t.busy === 0);
    if (!idle && this.threads.length < this.size) {
      const worker = readOnlyWorker(this.file, READER_ASIDE);
      worker.unref();
      const thread = { worker, busy: 0, pending: new Map() };
      worker.on('message', (reply: Reply) => {
        const waiting = thread.pending.get(reply.id);
        if (!waiting) return;
        thread.pending.delete(reply.id);
        if (--thread.busy === 0) worker.unref();
        if (reply.error)
          waiting.reject(
            Object.assign(new Error(reply.error.message), {
              code: reply.error.code,
            }),
          );
        else waiting.resolve(reply.result!.rows);
      });
      const lost = (error: unknown) => {
        const at = this.threads.indexOf(thread);
        if (at >= 0) this.threads.splice(at, 1);
        const reason =
          error instanceof Error ? error : new Error('SQLite reader ended');
        for (const waiting of thread.pending.values()) waiting.reject(reason);
        thread.pending.clear();
      };
      worker.on('error', lost);
      worker.on('exit', lost);
      this.threads.push(thread);
      idle = thread;
    }
    return idle ?? this.threads.reduce((a, b) => (b.busy < a.busy ? b : a));
  }

  all(
    sql: string,
    params: readonly unknown[],
  ): Promise<Record<string, unknown>[]> {
    const thread = this.thread();
    const id = ++this.ids;
    if (thread.busy++ === 0) thread.worker.ref();
    return new Promise<Record<string, unknown>[]>((resolve, reject) => {
      thread.pending.set(id, { resolve, reject });
      thread.worker.postMessage({ id, sql, params });
    }).then(blobsAsBuffers);
  }

  async close() {
    await Promise.all(this.threads.map((t) => t.worker.terminate()));
    this.threads.length = 0;
  }
}

// Plain JavaScript, evaluated after readOnlyWorker's start: it may not import the server's modules.
const READER_ASIDE = `
parentPort.on('message', (m) => {
  try {
    const rows = prepare(m.sql).all(m.params);
    // A blob that owns its memory is handed over, not copied: a broad history is megabytes.
    const moved = [];
    for (const row of rows)
      for (const value of Object.values(row))
        if (value instanceof Uint8Array && value.byteOffset === 0 && value.byteLength === value.buffer.byteLength && !moved.includes(value.buffer))
          moved.push(value.buffer);
    parentPort.postMessage({ id: m.id, result: { rows } }, moved);
  } catch (error) {
    parentPort.postMessage({ id: m.id, error: { message: String(error && error.message), code: error && error.code } });
  }
});
`;

class RoutedConnection implements DatabaseConnection {
  inTransaction = false;
  constructor(private readonly driver: WorkerSqliteDriver) {}
  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.execute<R>(query, this.inTransaction);
  }
  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not supported on this connection');
  }
}

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.module);
const db = new SQLite(workerData.file, { fileMustExist: true });
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = NORMAL');
db.pragma('cache_size = -8192');
db.pragma('journal_size_limit = 67108864');
// Checkpoints are run here between messages, not inside a write that crossed a threshold.
db.pragma('wal_autocheckpoint = ' + Math.round((64 * 1024 * 1024) / db.pragma('page_size', { simple: true })));

const statements = new Map();
function prepare(sql) {
  let statement = statements.get(sql);
  if (!statement) {
    if (statements.size >= 500) statements.clear();
    statement = db.prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
}

// Copied back once the writes pause, so that a checkpoint delays no statement that is waiting.
let checkpointTimer;
function checkpointSoon() {
  clearTimeout(checkpointTimer);
  checkpointTimer = setTimeout(() => {
    if (db.inTransaction) return checkpointSoon();
    try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
  }, 50);
}

// A begin is not waited for: if it failed, nothing of its transaction may run outside one.
let beginFailed = null;
function run(sql, params) {
  if (sql === 'begin') {
    beginFailed = null;
    try {
      db.exec('begin');
    } catch (error) {
      beginFailed = error;
      throw error;
    }
    return { rows: [] };
  }
  if (beginFailed) {
    const error = beginFailed;
    if (sql === 'commit' || sql === 'rollback') beginFailed = null;
    throw error;
  }
  const statement = prepare(sql);
  params = params.map((p) => (p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p.buffer, p.byteOffset, p.byteLength) : p));
  checkpointSoon();
  if (statement.reader) return { rows: statement.all(params) };
  const { changes, lastInsertRowid } = statement.run(params);
  return {
    rows: [],
    insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
    numAffectedRows: changes != null ? BigInt(changes) : undefined,
  };
}

parentPort.on('message', (m) => {
  try {
    if (m.close) {
      db.close();
      parentPort.postMessage({ id: m.id, result: { rows: [] } });
      parentPort.close();
      return;
    }
    parentPort.postMessage({ id: m.id, result: run(m.sql, m.params) });
  } catch (error) {
    parentPort.postMessage({ id: m.id, error: { message: String(error && error.message), code: error && error.code } });
  }
});
`;
