import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { coresPerProcess } from '../processes.js';
import { rememberSha256 } from './photo_digest.js';
import {
  FormError,
  MALFORMED,
  type FormBody,
  type FormOptions,
  declaresUtf8OrNothing,
  discardRest,
  NOT_UTF8,
  REFUSED_BODY_DISCARD,
} from './form.js';

/**
 * Photo forms decoded on worker threads: undoing the escapes of a photo's Base64 byte by byte was
 * a third of the main thread's time at the start of a shift, holding every other request behind
 * it. Each body streams to a worker chunk by chunk, as it arrives, so memory stays what the
 * reader on the main thread would hold; the decoded photo comes back without a copy.
 */
export class FormPool {
  private workers: PoolWorker[] = [];
  private next = 0;
  private ids = 0;
  private closed = false;

  constructor(private readonly size = defaultSize()) {}

  read(stream: Readable, options: FormOptions): Promise<FormBody> {
    return new Promise((resolve, reject) => {
      if (this.closed) {
        stream.resume();
        reject(new FormError(MALFORMED));
        return;
      }
      if (!declaresUtf8OrNothing(options.contentType)) {
        void discardRest(stream, REFUSED_BODY_DISCARD).then(() =>
          reject(new FormError(NOT_UTF8)),
        );
        return;
      }
      const worker = this.pick();
      const id = ++this.ids;
      let inFlight = 0;
      let done = false;
      const finish = (error: FormError | null, body?: FormBody) => {
        if (done) return;
        done = true;
        worker.pending.delete(id);
        stream.off('data', onData);
        stream.off('end', onEnd);
        if (error?.tooLarge) {
          // The client may still be sending: its refusal waits for the rest, within bounds, as
          // with the reader here.
          void discardRest(stream, REFUSED_BODY_DISCARD).then(() =>
            reject(error),
          );
        } else if (error) reject(error);
        else resolve(body!);
      };
      worker.pending.set(id, {
        settle: finish,
        ack: () => {
          if (--inFlight < 4 && stream.isPaused()) stream.resume();
        },
      });
      worker.thread.postMessage({
        id,
        start: {
          limit: options.limit,
          declaredLength: options.declaredLength,
          binaryFields: [...options.binaryFields],
        },
      });
      const onData = (chunk: Buffer | string) => {
        // A copy of its own to hand over: a short string's Buffer sits in Node's shared pool,
        // which a transfer would take from everyone else.
        const bytes = new Uint8Array(
          typeof chunk === 'string' ? Buffer.from(chunk) : chunk,
        );
        worker.thread.postMessage({ id, chunk: bytes }, [bytes.buffer]);
        // A worker behind the network would otherwise queue the whole body.
        if (++inFlight >= 8) stream.pause();
      };
      let ended = false;
      const onEnd = () => {
        ended = true;
        worker.thread.postMessage({ id, end: true });
      };
      stream.on('data', onData);
      stream.on('end', onEnd);
      // A client gone before the end leaves nothing held in the worker.
      stream.once('close', () => {
        if (ended || done) return;
        worker.thread.postMessage({ id, abort: true });
        finish(new FormError(MALFORMED));
      });
      stream.on('error', () => {
        worker.thread.postMessage({ id, abort: true });
        finish(new FormError(MALFORMED));
      });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const workers = this.workers;
    this.workers = [];
    await Promise.all(workers.map((w) => w.thread.terminate()));
  }

  private pick(): PoolWorker {
    if (this.workers.length < this.size) {
      const worker = startWorker(() => {
        this.workers = this.workers.filter((w) => w !== worker);
      });
      this.workers.push(worker);
      return worker;
    }
    this.next = (this.next + 1) % this.workers.length;
    return this.workers[this.next];
  }
}

/** A worker per four of this process's cores, up to four: each costs an isolate of its own. */
function defaultSize(): number {
  return Math.max(1, Math.min(4, Math.floor(coresPerProcess() / 4)));
}

interface PoolWorker {
  thread: Worker;
  pending: Map<
    number,
    {
      settle: (error: FormError | null, body?: FormBody) => void;
      ack: () => void;
    }
  >;
}

type Reply =
  | { id: number; ack: true }
  | { id: number; error: { message: string; tooLarge: boolean } }
  | {
      id: number;
      fields: [
        string,
        (
          | string
          | {
              buffer: ArrayBuffer;
              offset: number;
              length: number;
              sha256: string;
            }
        ),
      ][];
    };

// The worker is given as code so that it runs the same way from the sources (through tsx, as in
// development and the tests) and from the built files.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const ready = (async () => {
  if (!workerData.tsx) return import(workerData.form);
  require(workerData.tsx).register();
  return require(workerData.form);
})();
const readers = new Map();
parentPort.on('message', async (m) => {
  const { FormReader, FormError } = await ready;
  const fail = (error) => {
    readers.delete(m.id);
    parentPort.postMessage({
      id: m.id,
      error: error instanceof FormError
        ? { message: error.message, tooLarge: error.tooLarge }
        : { message: '', tooLarge: false },
    });
  };
  if (m.start) {
    readers.set(m.id, new FormReader({ ...m.start, binaryFields: new Map(m.start.binaryFields) }));
    return;
  }
  const reader = readers.get(m.id);
  if (!reader) return;
  if (m.abort) return void readers.delete(m.id);
  if (m.chunk) {
    reader.write(Buffer.from(m.chunk.buffer, m.chunk.byteOffset, m.chunk.byteLength));
    if (reader.tooLarge) {
      try { reader.end(); } catch (error) { fail(error); }
      return;
    }
    parentPort.postMessage({ id: m.id, ack: true });
    return;
  }
  let body;
  try { body = reader.end(); } catch (error) { return fail(error); }
  readers.delete(m.id);
  const fields = [];
  const transfer = [];
  for (const [name, value] of Object.entries(body)) {
    if (typeof value === 'string') { fields.push([name, value]); continue; }
    // A photo owns its memory, unless it is small enough to sit in Node's shared pool.
    let bytes = value;
    if (bytes.buffer.byteLength < 64 * 1024 || transfer.includes(bytes.buffer)) bytes = Buffer.from(value);
    // Hashed here: a photo's digest is a few milliseconds of the main thread per save otherwise.
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    fields.push([name, { buffer: bytes.buffer, offset: bytes.byteOffset, length: bytes.length, sha256 }]);
    transfer.push(bytes.buffer);
  }
  parentPort.postMessage({ id: m.id, fields }, transfer);
});
`;

const require = createRequire(import.meta.url);

function startWorker(onExit: () => void): PoolWorker {
  const fromSources = import.meta.url.endsWith('.ts');
  const thread = new Worker(WORKER, {
    eval: true,
    workerData: {
      form: fromSources
        ? fileURLToPath(new URL('./form.ts', import.meta.url))
        : new URL('./form.js', import.meta.url).href,
      tsx: fromSources ? require.resolve('tsx/cjs/api') : null,
    },
  });
  // Idle workers must not keep a stopping server alive.
  thread.unref();
  const worker: PoolWorker = { thread, pending: new Map() };
  thread.on('message', (reply: Reply) => {
    const request = worker.pending.get(reply.id);
    if (!request) return;
    if ('ack' in reply) return request.ack();
    if ('error' in reply) {
      return request.settle(
        reply.error.message
          ? new FormError(reply.error.message, reply.error.tooLarge)
          : new FormError(MALFORMED),
      );
    }
    const body: FormBody = Object.create(null);
    for (const [name, value] of reply.fields) {
      if (typeof value === 'string') {
        body[name] = value;
        continue;
      }
      const bytes = Buffer.from(value.buffer, value.offset, value.length);
      rememberSha256(bytes, value.sha256);
      body[name] = bytes;
    }
    request.settle(null, body);
  });
  const lost = () => {
    onExit();
    for (const request of worker.pending.values())
      request.settle(new FormError(MALFORMED));
    worker.pending.clear();
  };
  thread.on('error', lost);
  thread.on('exit', lost);
  return worker;
}
