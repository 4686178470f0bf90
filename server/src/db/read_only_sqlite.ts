import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const require = createRequire(import.meta.url);

/**
 * A worker thread with a read-only SQLite connection of its own on `file`, which WAL lets read
 * beside the writer. `script` answers its messages with `db`, `parentPort`, `workerData` and
 * `prepare(sql)`, which keeps each statement prepared once.
 */
export function readOnlyWorker(
  file: string,
  script: string,
  data: Record<string, unknown> = {},
): Worker {
  return new Worker(CONNECTION + script, {
    eval: true,
    workerData: { ...data, module: require.resolve('better-sqlite3'), file },
  });
}

// Plain JavaScript, evaluated as the start of the worker's script: it may not import the
// server's modules.
const CONNECTION = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.module);
const db = new SQLite(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('cache_size = -16384');
const statements = new Map();
function prepare(sql) {
  let statement = statements.get(sql);
  if (!statement) {
    if (statements.size >= 200) statements.clear();
    statement = db.prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
}
`;
