// The server under test, in its own process so that its memory and CPU are its own.
import '../src/threadpool.js';
import cluster, { type Worker } from 'node:cluster';
import fs from 'node:fs';
import { Session } from 'node:inspector/promises';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { superviseWorkers } from '../src/processes.js';

const WORKERS = Number(process.env.WEB_CONCURRENCY ?? 1);

/** One process's peak resident memory during a run, and how it divided at that moment. */
export interface ProcessMemory {
  pid: number;
  role: 'servidor' | 'primario';
  rss: number;
  /**
   * The same moment's proportional share: pages shared with other processes (Node's and the
   * libraries' code) count divided among them, so the processes' figures add up to what the
   * machine holds for them.
   */
  pss: number;
  /** The main thread's V8 heap. */
  heap: number;
  /** Memory outside the heap that V8 knows of: Buffers and ArrayBuffers, photos among them. */
  external: number;
  /** Threads at the end: libuv's pool, the worker threads, V8's and libvips' own. */
  threads: number;
}

/** Samples this process's memory every 10 ms, keeping the figures of its highest moment. */
function watchMemory(role: ProcessMemory['role']) {
  const empty = { rss: 0, pss: 0, heapTotal: 0, external: 0 };
  let top = empty;
  const sample = () => {
    const rss = process.memoryUsage.rss();
    // Reading the share walks the page tables: only at a new height, by a MiB at least.
    if (rss > top.rss + (top === empty ? 0 : 1024 * 1024)) {
      const now = process.memoryUsage();
      const rollup = fs.readFileSync('/proc/self/smaps_rollup', 'utf8');
      const pss = Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
      top = { rss, pss, heapTotal: now.heapTotal, external: now.external };
    }
  };
  setInterval(sample, 10).unref();
  return {
    reset() {
      top = empty;
      sample();
    },
    peak(): ProcessMemory {
      sample();
      return {
        pid: process.pid,
        role,
        rss: top.rss,
        pss: top.pss,
        heap: top.heapTotal,
        external: top.external,
        threads: fs.readdirSync('/proc/self/task').length,
      };
    },
  };
}

if (cluster.isPrimary && WORKERS > 1) {
  // Several processes on one port, run by the server's own supervisor: this primary loads no app
  // code, as in production, and only relays the bench's questions to every worker.
  if (process.env.BENCH_SEEDED !== '1')
    throw new Error('WEB_CONCURRENCY: seed first with bench/seed.ts');
  relayToWorkers();
  superviseWorkers(WORKERS);
} else {
  await serve();
}

async function serve() {
  const { buildApp } = await import('../src/app.js');
  const { loadConfig } = await import('../src/config.js');
  const { keepAnswers } = await import('../src/db/index.js');
  const config = {
    ...loadConfig(),
    host: '127.0.0.1',
    port: 0,
    logLevel: 'warn',
  };
  const app = await buildApp(config, { logger: false });
  let plan: { line: number; type: number }[] = [];
  // Seeded here when no seeding process ran before (the console's benches).
  if (process.env.BENCH_SEEDED !== '1') {
    const { seedBench } = await import('./seed.js');
    plan = await seedBench(app);
  }

  // The floor: the same server answering a constant envelope, reading (and discarding) any body.
  // It runs the app's global hooks (CORS) but checks no session and reads no database.
  const FLOOR = { success: true, mensaje: 'ok', data: [] };
  // A second floor answers the text of a real list answer, already serialised: what the bytes
  // alone cost, with none of the work behind them.
  let sizedFloor = JSON.stringify(FLOOR);
  await app.register(async (floor) => {
    floor.removeAllContentTypeParsers();
    floor.addContentTypeParser('*', (_request, payload, done) => {
      payload.on('data', () => {});
      payload.on('end', () => done(null, {}));
    });
    floor.get('/bench/floor', async () => FLOOR);
    floor.get('/bench/floor-sized', async (_request, reply) =>
      reply.type('application/json; charset=utf-8').send(sizedFloor),
    );
    floor.post(
      '/bench/floor',
      { bodyLimit: 64 * 1024 * 1024 },
      async () => FLOOR,
    );
  });
  // How long the server itself took over each list answer, from its first byte in to its last out.
  let listTimes: number[] = [];
  app.addHook('onResponse', async (request, reply) => {
    if (request.url.startsWith('/fabrica/listar_conumos'))
      listTimes.push(reply.elapsedTime);
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();

  const loopDelay = monitorEventLoopDelay({ resolution: 10 });
  loopDelay.enable();

  const memory = watchMemory('servidor');

  // A CPU profile of one stretch of a bench, without the seeding: "profile-start", then
  // { profileTo: file }.
  let profiler: Session | undefined;
  process.on('message', async (message: string | { profileTo: string }) => {
    if (message === 'profile-start') {
      profiler = new Session();
      profiler.connect();
      await profiler.post('Profiler.enable');
      await profiler.post('Profiler.start');
      process.send!({ profiling: true });
    } else if (typeof message === 'object' && 'profileTo' in message) {
      const { profile } = await profiler!.post('Profiler.stop');
      fs.writeFileSync(message.profileTo, JSON.stringify(profile));
      profiler!.disconnect();
      process.send!({ profiled: true });
    }
  });

  process.on('message', (message: string | { floorBody: string }) => {
    if (typeof message === 'object') {
      if (!('floorBody' in message)) return;
      sizedFloor = message.floorBody;
      process.send!({ floorBody: true });
      return;
    }
    // The server keeps SQLite list answers until a write: "cache-off" makes every list read afresh.
    if (message === 'cache-off' || message === 'cache-on') {
      keepAnswers(app.db, message === 'cache-on');
      process.send!({ cache: true });
    }
    if (message === 'list-times') {
      process.send!({ listTimes });
      listTimes = [];
    }
    if (message === 'rss-reset') memory.reset();
    if (message === 'loop-reset') loopDelay.reset();
    if (message === 'loop')
      process.send!({
        loop: {
          p50: loopDelay.percentile(50) / 1e6,
          p99: loopDelay.percentile(99) / 1e6,
          max: loopDelay.max / 1e6,
        },
      });
    if (message === 'plan') process.send!({ plan });
    if (message === 'rss') process.send!({ rss: memory.peak().rss });
    if (message === 'memory') process.send!({ memory: [memory.peak()] });
    if (message === 'stop') stop();
  });
  let stopping = false;
  function stop() {
    if (stopping) return;
    stopping = true;
    void app.close().then(() => process.exit(0));
  }
  // The primary of several stops its workers as it stops the server's: with SIGTERM.
  process.on('SIGTERM', stop);
  process.send!({
    port: typeof address === 'object' && address ? address.port : 0,
  });
}

function relayToWorkers() {
  const workers = new Set<Worker>();
  let port = 0;
  cluster.on('fork', (worker) => {
    worker.once('message', (m: { port?: number }) => {
      workers.add(worker);
      port = m.port ?? 0;
      if (workers.size === WORKERS) process.send!({ port });
    });
    worker.once('exit', () => workers.delete(worker));
  });
  /** Every worker's answer to a message. */
  const askAll = (message: string, key: string) =>
    Promise.all(
      [...workers].map(
        (worker) =>
          new Promise<unknown>((resolve) => {
            const on = (m: Record<string, unknown>) => {
              if (typeof m === 'object' && key in m) {
                worker.off('message', on);
                resolve(m[key]);
              }
            };
            worker.on('message', on);
            worker.send(message);
          }),
      ),
    );
  const memory = watchMemory('primario');
  process.on('message', async (message: string) => {
    // The supervisor's own stop: SIGTERM to every worker, and the end once they have ended.
    if (message === 'stop') return process.kill(process.pid, 'SIGTERM');
    if (message === 'rss-reset') memory.reset();
    if (message === 'memory') {
      const each = (await askAll(message, 'memory')) as ProcessMemory[][];
      return process.send!({ memory: [memory.peak(), ...each.flat()] });
    }
    if (message === 'loop') {
      const each = (await askAll(message, 'loop')) as {
        p50: number;
        p99: number;
        max: number;
      }[];
      const worst = (k: 'p50' | 'p99' | 'max') =>
        Math.max(...each.map((l) => l[k]));
      return process.send!({
        loop: { p50: worst('p50'), p99: worst('p99'), max: worst('max') },
      });
    }
    for (const worker of workers) worker.send(message);
  });
}
