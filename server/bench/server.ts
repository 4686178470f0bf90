// The server under test, in its own process so that its memory and CPU are its own.
import '../src/threadpool.js';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { assignLine, createUser } from '../src/db/users.js';
import { hashPassword, md5Hex } from '../src/lib/secrets.js';
import {
  STATUS_CANCELLED,
  STATUS_CLOSED,
  STATUS_OPEN,
} from '../src/db/schema.js';

const MEASUREMENTS = Number(process.env.BENCH_MEASUREMENTS ?? 100_000);
const OPERATORS = Number(process.env.BENCH_OPERATORS ?? 0);
const OPERATOR_PASSWORD = process.env.BENCH_OPERATOR_PASSWORD ?? '';
const DAYS = 1000;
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
      const at = new Date(
        now - (i % DAYS) * 86_400_000 - ((i * 7919) % 80_000) * 1000,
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
      });
    }
    await app.db.insertInto('measurements').values(rows).execute();
  }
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
const app = await buildApp(config, { logger: false });
await seedMeasurements(app);
const plan = await seedOperators(app);
if (SUPERVISORS) await seedSupervisors(app);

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
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();

const loopDelay = monitorEventLoopDelay({ resolution: 10 });
loopDelay.enable();

let peakRss = 0;
setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}, 10).unref();

process.on('message', (message: string | { floorBody: string }) => {
  if (typeof message === 'object') {
    sizedFloor = message.floorBody;
    process.send!({ floorBody: true });
    return;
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
