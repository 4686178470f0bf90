// The bench's data: measurements over many days, a shift's operators, the day list's reader and
// supervisors. Run as a process of its own (node --import tsx seed.ts) it seeds the database of
// its environment, sends the shift's plan to its parent and ends, so that none of its memory is
// the server's.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { createLine, linkTypeToLine } from '../src/db/catalog.js';
import { assignLine, createUser } from '../src/db/users.js';
import { hashPassword, md5Hex } from '../src/lib/secrets.js';
import { localDate, startOfLocalDay } from '../src/lib/time.js';
import {
  STATUS_CANCELLED,
  STATUS_CLOSED,
  STATUS_OPEN,
} from '../src/db/schema.js';

export type Plan = { line: number; type: number }[];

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
        // Closed as the phones close them: an hour later, with the consumption worked out.
        ...(status === STATUS_CLOSED
          ? {
              closed_at: new Date(Date.parse(at) + 3_600_000).toISOString(),
              closed_by: user.id,
              consumption: 1000.5,
              duration_seconds: 3600,
            }
          : {}),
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

/** Seeds everything the benches read; answers the shift's plan. */
export async function seedBench(app: FastifyInstance): Promise<Plan> {
  await seedMeasurements(app);
  const plan = await seedOperators(app);
  await seedToday(app);
  if (SUPERVISORS) await seedSupervisors(app);
  return plan;
}

if (process.argv[1]?.endsWith('seed.ts')) {
  const app = await buildApp(
    { ...loadConfig(), logLevel: 'warn' },
    { logger: false },
  );
  const plan = await seedBench(app);
  await app.close();
  process.send!({ plan }, () => process.exit(0));
}
