// The server under test, in its own process so that its memory and CPU are its own.
import '../src/threadpool.js';
import cluster, { type Worker } from 'node:cluster';
import fs from 'node:fs';
import { Session } from 'node:inspector/promises';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { createLine, linkTypeToLine } from '../src/db/catalog.js';
import { keepAnswers } from '../src/db/index.js';
import { assignLine, createUser } from '../src/db/users.js';
import { hashPassword, md5Hex } from '../src/lib/secrets.js';
import { localDate, startOfLocalDay } from '../src/lib/time.js';
import {
  STATUS_CANCELLED,
  STATUS_CLOSED,
  STATUS_OPEN,
} from '../src/db/schema.js';

const MEASUREMENTS = Number(process.env.BENCH_MEASUREMENTS ?? 100_000);
const OPERATORS = Number(process.env.BENCH_OPERATORS ?? 0);
const OPERATOR_PASSWORD = process.env.BENCH_OPERATOR_PASSWORD ?? '';
const DAYS = 1000;
/** Today's measurements on the list reader's line: the day list the bench reads. */
const TODAY = Number(process.env.BENCH_TODAY ?? 150);
const SUPERVISORS = Number(process.env.BENCH_SUPERVISORS ?? 0);
const SUPERVISOR_PASSWORD = process.env.BENCH_SUPERVISOR_PASSWORD ?? '';

async function seedMeasurements(app: FastifyInstance) {
  const lines = await app.db
    .selectFrom('line_types')
    .select(['line_id', 'type_id'])
    .execute();
  const user = await app.db
    .selectFrom('users')
    .select('id')
    .where('username', '=', 'demo')
    .executeTakeFirstOrThrow();
  const now = Date.now();
  const statuses = [
    STATUS_OPEN,
    STATUS_CLOSED,
    STATUS_CLOSED,
    STATUS_CANCELLED,
  ];
  const batch = 1000;
  for (let start = 0; start < MEASUREMENTS; start += batch) {
    const rows = [];
    for (let i = start; i < Math.min(MEASUREMENTS, start + batch); i++) {
      const pair = lines[i % lines.length];
      const status = statuses[i % statuses.length];
      // Every one at least a day old: today is the shift's.
      const at = new Date(
        now - ((i % DAYS) + 1) * 86_400_000 - ((i * 7919) % 80_000) * 1000,
      ).toISOString();
      rows.push({
        line_id: pair.line_id,
        type_id: pair.type_id,
        status,
        initial_reading: String(1000 + (i % 5000)),
        final_reading:
          status === STATUS_CLOSED ? String(2000 + (i % 5000)) + '.5' : null,
        created_at: at,
        created_by: user.id,
        created_version: 'bench',
        created_apk: 'bench',
        review_state: status === STATUS_CLOSED ? 'pendiente' : null,
      });
    }
    await app.db.insertInto('measurements').values(rows).execute();
  }
}

/**
 * The day list's reader: "lista", with the demo's password, on a line of its own that holds
 * today's measurements only, so that the shift's saves never change its day.
 */
async function seedToday(app: FastifyInstance) {
  const now = Date.now();
  const at = new Date(now);
  const line = await createLine(app.db, 'Línea de la lista', at);
  const types = await app.db
    .selectFrom('measurement_types')
    .select('id')
    .orderBy('id')
    .execute();
  for (const t of types) await linkTypeToLine(app.db, line, t.id);
  const id = await createUser(app.db, {
    username: 'lista',
    displayName: 'Lista',
    passwordHash: await hashPassword(
      md5Hex(app.config.demoPassword),
      app.config.passwordCostLog2,
    ),
    now: at,
  });
  await assignLine(app.db, id, line);
  const zone = app.config.timeZone;
  const dayStart = startOfLocalDay(localDate(at, zone), zone).getTime();
  const today = [];
  for (let i = 0; i < TODAY; i++) {
    const closed = i % 2 === 1;
    today.push({
      line_id: line,
      type_id: types[i % types.length].id,
      status: closed ? STATUS_CLOSED : STATUS_OPEN,
      initial_reading: String(1000 + i),
      final_reading: closed ? `${2000 + i}.5` : null,
      created_at: new Date(
        dayStart + Math.floor(((now - dayStart) * i) / TODAY),
      ).toISOString(),
      created_by: id,
      created_version: 'bench',
      created_apk: 'bench',
    });
  }
  if (today.length)
    await app.db.insertInto('measurements').values(today).execute();
}

/**
 * A shift's operators, "operador001" and on, each with a hash of the server's own cost and one
 * line of the demo's; answers the line and a type of it for each, in order.
 */
async function seedOperators(app: FastifyInstance) {
  const pairs = await app.db
    .selectFrom('line_types')
    .select(['line_id', 'type_id'])
    .orderBy('line_id')
    .execute();
  const names = Array.from(
    { length: OPERATORS },
    (_, i) => `operador${String(i + 1).padStart(3, '0')}`,
  );
  const hashes = await Promise.all(
    names.map(() =>
      hashPassword(md5Hex(OPERATOR_PASSWORD), app.config.passwordCostLog2),
    ),
  );
  const plan: { line: number; type: number }[] = [];
  for (const [i, username] of names.entries()) {
    const id = await createUser(app.db, {
      username,
      displayName: username,
      passwordHash: hashes[i],
      now: new Date(),
    });
    const pair = pairs[i % pairs.length];
    await assignLine(app.db, id, pair.line_id);
    plan.push({ line: pair.line_id, type: pair.type_id });
  }
  return plan;
}

/**
 * Supervisors "jefe1" and on, each over every line, and a flag on one measurement in 97, for
 * the console's benches: its export reads the flags with the rows.
 */
async function seedSupervisors(app: FastifyInstance) {
  const lines = await app.db
    .selectFrom('business_lines')
    .select('id')
    .execute();
  for (let i = 1; i <= SUPERVISORS; i++) {
    const id = await createUser(app.db, {
      username: `jefe${i}`,
      displayName: `Jefe ${i}`,
      passwordHash: await hashPassword(
        md5Hex(SUPERVISOR_PASSWORD),
        app.config.passwordCostLog2,
      ),
      now: new Date(),
    });
    await app.db
      .updateTable('users')
      .set({ role: 'supervisor' })
      .where('id', '=', id)
      .execute();
    for (const line of lines) await assignLine(app.db, id, line.id);
  }
  await sql`insert into measurement_flags (measurement_id, flag, detail, created_at)
    select id, 'consumo inusual', 'bench', created_at from measurements where id % 97 = 0`.execute(
    app.db,
  );
}

const config = {
  ...loadConfig(),
  host: '127.0.0.1',
  port: 0,
  logLevel: 'warn',
};
const WORKERS = Number(process.env.WEB_CONCURRENCY ?? 1);

if (cluster.isPrimary && WORKERS > 1) {
  // Several processes on one port, as WEB_CONCURRENCY runs the server: this one seeds, then only
  // relays the bench's questions to every worker and sums up their answers.
  const seeding = await buildApp(config, { logger: false });
  await seedMeasurements(seeding);
  const plan = await seedOperators(seeding);
  await seedToday(seeding);
  if (SUPERVISORS) await seedSupervisors(seeding);
  await seeding.close();
  await superviseBenchWorkers(plan);
  await new Promise<never>(() => {});
}

const app = await buildApp(config, { logger: false });
let plan: { line: number; type: number }[] = [];
if (!cluster.isWorker) {
  await seedMeasurements(app);
  plan = await seedOperators(app);
  await seedToday(app);
  if (SUPERVISORS) await seedSupervisors(app);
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

let peakRss = 0;
setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}, 10).unref();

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
  if (message === 'rss-reset') peakRss = process.memoryUsage().rss;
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
  if (message === 'rss')
    process.send!({ rss: Math.max(peakRss, process.memoryUsage().rss) });
  if (message === 'stop') void app.close().then(() => process.exit(0));
});
process.send!({
  port: typeof address === 'object' && address ? address.port : 0,
});

async function superviseBenchWorkers(plan: { line: number; type: number }[]) {
  const workers: Worker[] = [];
  let port = 0;
  for (let i = 0; i < WORKERS; i++) {
    const worker = cluster.fork();
    workers.push(worker);
    port = await new Promise<number>((resolve) =>
      worker.once('message', (m: { port?: number }) => resolve(m.port ?? 0)),
    );
  }
  /** Every worker's answer to a message, in order. */
  const askAll = (message: unknown, key: string) =>
    Promise.all(
      workers.map(
        (worker) =>
          new Promise<unknown>((resolve) => {
            const on = (m: Record<string, unknown>) => {
              if (typeof m === 'object' && key in m) {
                worker.off('message', on);
                resolve(m[key]);
              }
            };
            worker.on('message', on);
            worker.send(message as string);
          }),
      ),
    );
  let ownPeak = process.memoryUsage().rss;
  setInterval(() => {
    ownPeak = Math.max(ownPeak, process.memoryUsage().rss);
  }, 10).unref();
  process.on('message', async (message: string | object) => {
    if (message === 'plan') return process.send!({ plan });
    if (message === 'stop') {
      for (const worker of workers) worker.send('stop');
      await Promise.all(
        workers.map((w) => new Promise((r) => w.once('exit', r))),
      );
      process.exit(0);
    }
    if (message === 'rss-reset') ownPeak = process.memoryUsage().rss;
    if (message === 'rss') {
      const each = (await askAll(message, 'rss')) as number[];
      return process.send!({ rss: each.reduce((a, b) => a + b, ownPeak) });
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
    for (const worker of workers) worker.send(message as string);
  });
  process.send!({ port });
}
