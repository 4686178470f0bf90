import {
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely';
import type { Worker } from 'node:worker_threads';
import pg from 'pg';
import type { Config } from '../config.js';
import type { Db } from './index.js';
import { readOnlyWorker } from './read_only_sqlite.js';
import type { Database } from './schema.js';

/**
 * Where the console's heavy reads run, so that they never hold up the operators' requests.
 * On SQLite every statement runs synchronously on the thread that calls it: here they run on
 * worker threads, each with its own read-only connection (WAL lets them read beside the
 * writer). PostgreSQL works asynchronously already; its long exports get their own connections,
 * so that they never take the pool the app's requests use.
 */
export interface Reader {
  /** Runs the console's list and chart queries. */
  db: Db;
  /**
   * The rows of one query a batch at a time, from a cursor: the next batch is read only when
   * the consumer asks for it, so a slow download holds one batch in memory, never the result.
   * A cursor waits for one of the export slots; aborted while it waits, it never takes one.
   */
  batches<R>(
    query: CompiledQuery<R>,
    size: number,
    signal?: AbortSignal,
  ): AsyncIterable<R[]>;
  close(): Promise<void>;
}

/** How many of the console's heavy reads may run at once, and how many exports among them. */
const QUERY_WORKERS = 2;
export const EXPORT_WORKERS = 4;

/**
 * A bounded number of slots, given in the order they were asked for. One asked for under a
 * signal that aborts while it waits leaves the queue at once, and the wait rejects.
 */
export class Slots {
  private free: number;
  private readonly queue: { take: () => void; signal?: AbortSignal }[] = [];

  constructor(size: number) {
    this.free = size;
  }

  /** Resolves to the function that gives the slot back (once, however often it is called). */
  take(signal?: AbortSignal): Promise<() => void> {
    signal?.throwIfAborted();
    return new Promise((resolve, reject) => {
      const waiter = {
        signal,
        take: () => {
          signal?.removeEventListener('abort', leave);
          let given = false;
          resolve(() => {
            if (given) return;
            given = true;
            this.give();
          });
        },
      };
      const leave = () => {
        const at = this.queue.indexOf(waiter);
        if (at !== -1) this.queue.splice(at, 1);
        reject(signal!.reason);
      };
      if (this.free > 0) {
        this.free--;
        waiter.take();
        return;
      }
      signal?.addEventListener('abort', leave, { once: true });
      this.queue.push(waiter);
    });
  }

  private give() {
    const next = this.queue.shift();
    if (next) next.take();
    else this.free++;
  }
}

export function createReader(
  config: Pick<Config, 'databaseUrl' | 'databasePath'>,
  db: Db,
): Reader {
  if (config.databaseUrl) return postgresReader(config.databaseUrl, db);
  // An in-memory database (some tests) exists on its own connection only.
  if (config.databasePath === ':memory:' || config.databasePath === '')
    return {
      db,
      async *batches<R>(
        query: CompiledQuery<R>,
        size: number,
        signal?: AbortSignal,
      ) {
        signal?.throwIfAborted();
        const rows = (await db.executeQuery(query)).rows;
        for (let i = 0; i < rows.length; i += size)
          yield rows.slice(i, i + size);
      },
      close: async () => {},
    };
  return sqliteReader(config.databasePath);
}

function postgresReader(url: string, db: Db): Reader {
  const pool = new pg.Pool({
    connectionString: url,
    max: EXPORT_WORKERS,
    connectionTimeoutMillis: 5000,
  });
  pool.on('error', () => {});
  // The pool's own queue would time out a waiting export, and cannot be left by one abandoned.
  const slots = new Slots(EXPORT_WORKERS);
  let cursors = 0;
  return {
    db,
    async *batches<R>(
      query: CompiledQuery<R>,
      size: number,
      signal?: AbortSignal,
    ) {
      const giveBack = await slots.take(signal);
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        giveBack();
        throw error;
      }
      const name = `export_${++cursors}`;
      let done = false;
      try {
        await client.query('begin read only');
        await client.query({
          text: `declare ${name} no scroll cursor for ${query.sql}`,
          values: query.parameters as unknown[],
        });
        for (;;) {
          const { rows } = await client.query(
            `fetch forward ${Math.floor(size)} from ${name}`,
          );
          if (rows.length === 0) break;
          yield rows as R[];
        }
        await client.query('commit');
        done = true;
      } finally {
        // A download abandoned half-way leaves its transaction open: that connection is dropped.
        client.release(done ? undefined : true);
        giveBack();
      }
    },
    close: () => pool.end(),
  };
}

type Job =
  | { kind: 'all'; sql: string; parameters: readonly unknown[] }
  | {
      kind: 'open';
      sql: string;
      parameters: readonly unknown[];
      size: number;
    };

type Answer = {
  rows?: unknown[];
  done?: boolean;
  error?: string;
  code?: string;
};

/**
 * One worker thread with its own connection, running one job at a time. A cursor keeps its
 * worker until it is read to the end or abandoned.
 */
class ReadWorker {
  private readonly worker: Worker;
  private waiting: ((answer: Answer) => void) | null = null;
  private failure: Error | null = null;

  constructor(file: string, background: boolean) {
    this.worker = readOnlyWorker(file, READ_WORKER, { background });
    this.worker.on('message', (answer: Answer) => {
      const waiting = this.waiting;
      this.waiting = null;
      waiting?.(answer);
    });
    const fail = (error: Error) => {
      this.failure ??= error;
      const waiting = this.waiting;
      this.waiting = null;
      waiting?.({ error: error.message });
    };
    this.worker.on('error', fail);
    // Ended by the server's closing, or by its own failure: whatever waited on it fails.
    this.worker.on('exit', () =>
      fail(new Error('El lector de la base terminó.')),
    );
  }

  get broken() {
    return this.failure !== null;
  }

  ask(message: Job | 'next' | 'stop'): Promise<Answer> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve) => {
      this.waiting = resolve;
      this.worker.postMessage(message);
    });
  }

  close() {
    return this.worker.terminate();
  }
}

function failed(answer: Answer): Error {
  return Object.assign(new Error(answer.error), { code: answer.code });
}

/** Workers made on first use up to a bound; a job waits for a free one. */
class WorkerPool {
  private readonly idle: ReadWorker[] = [];
  private readonly queue: ((w: ReadWorker) => void)[] = [];
  private made = 0;
  private readonly all: ReadWorker[] = [];

  constructor(
    private readonly file: string,
    private readonly max: number,
    private readonly background = false,
  ) {}

  async take(): Promise<ReadWorker> {
    const ready = this.idle.pop();
    if (ready) return ready;
    if (this.made < this.max) {
      this.made++;
      const worker = new ReadWorker(this.file, this.background);
      this.all.push(worker);
      return worker;
    }
    return new Promise((resolve) => this.queue.push(resolve));
  }

  give(worker: ReadWorker) {
    if (worker.broken) {
      this.made--;
      this.all.splice(this.all.indexOf(worker), 1);
      void worker.close();
      const next = this.queue.shift();
      if (next) void this.take().then(next);
      return;
    }
    const next = this.queue.shift();
    if (next) next(worker);
    else this.idle.push(worker);
  }

  async close() {
    await Promise.all(this.all.map((w) => w.close()));
  }
}

function sqliteReader(file: string): Reader {
  const queries = new WorkerPool(file, QUERY_WORKERS);
  const exports = new WorkerPool(file, EXPORT_WORKERS, true);
  // As many as the export workers: a cursor holding a slot never waits for a worker.
  const slots = new Slots(EXPORT_WORKERS);

  const connection: DatabaseConnection = {
    async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
      const worker = await queries.take();
      try {
        const answer = await worker.ask({
          kind: 'all',
          sql: compiled.sql,
          parameters: compiled.parameters,
        });
        if (answer.error !== undefined) throw failed(answer);
        return { rows: answer.rows as R[] };
      } finally {
        queries.give(worker);
      }
    },
    streamQuery() {
      throw new Error('streamQuery: use Reader.batches');
    },
  };
  const driver: Driver = {
    init: async () => {},
    acquireConnection: async () => connection,
    beginTransaction: () => {
      throw new Error('The console reader does not write.');
    },
    commitTransaction: async () => {},
    rollbackTransaction: async () => {},
    releaseConnection: async () => {},
    destroy: async () => {},
  };
  const dialect: Dialect = {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => driver,
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createIntrospector: (db) => new SqliteIntrospector(db),
  };
  const db = new Kysely<Database>({ dialect });

  return {
    db,
    async *batches<R>(
      query: CompiledQuery<R>,
      size: number,
      signal?: AbortSignal,
    ) {
      const giveBack = await slots.take(signal);
      let worker: ReadWorker;
      try {
        worker = await exports.take();
      } catch (error) {
        giveBack();
        throw error;
      }
      let finished = false;
      try {
        let answer = await worker.ask({
          kind: 'open',
          sql: query.sql,
          parameters: query.parameters,
          size,
        });
        for (;;) {
          if (answer.error !== undefined) throw failed(answer);
          if (answer.rows?.length) yield answer.rows as R[];
          if (answer.done) break;
          answer = await worker.ask('next');
        }
        finished = true;
      } finally {
        try {
          if (!finished && !worker.broken) await worker.ask('stop');
        } finally {
          exports.give(worker);
          giveBack();
        }
      }
    },
    // Kysely destroys only a driver it has used: an export alone (the admin command) never has.
    close: async () => {
      await db.destroy();
      await Promise.all([queries.close(), exports.close()]);
    },
  };
}

// Plain JavaScript, evaluated after readOnlyWorker's start: it may not import the server's modules.
const READ_WORKER = `
if (workerData.background) {
  // Exports run at a lower priority, so that on a server with few cores the operators' requests
  // still get one at once. Linux keeps a priority per thread; elsewhere this does nothing.
  try {
    const self = require('node:fs').readlinkSync('/proc/thread-self');
    require('node:os').setPriority(Number(self.split('/').pop()), 10);
  } catch {}
}
let cursor = null;
let size = 0;
function more() {
  const rows = [];
  while (rows.length < size) {
    const step = cursor.next();
    if (step.done) {
      cursor = null;
      return { rows, done: true };
    }
    rows.push(step.value);
  }
  return { rows, done: false };
}
parentPort.on('message', (job) => {
  try {
    if (job === 'stop') {
      if (cursor) cursor.return();
      cursor = null;
      parentPort.postMessage({ done: true });
    } else if (job === 'next') {
      parentPort.postMessage(cursor ? more() : { done: true });
    } else if (job.kind === 'all') {
      parentPort.postMessage({ rows: prepare(job.sql).all(job.parameters) });
    } else {
      // A cursor has a statement of its own: a cached one may be running for another job.
      cursor = db.prepare(job.sql).iterate(job.parameters);
      size = job.size;
      parentPort.postMessage(more());
    }
  } catch (error) {
    if (cursor) try { cursor.return(); } catch {}
    cursor = null;
    parentPort.postMessage({ error: String(error && error.message), code: error && error.code });
  }
});
`;
