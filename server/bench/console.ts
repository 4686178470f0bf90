// The console's readings table over 100,000 measurements on SQLite: every page, filter and
// sort the supervisor can ask for should be answered within 100 ms.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { addUser } from '../src/lib/accounts.js';
import { hashPassword, md5Hex } from '../src/lib/secrets.js';

const ROWS = Number(process.env.BENCH_CONSOLE_ROWS ?? 100_000);
const RUNS = 30;
const TARGET_MS = 100;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-bench-consola-'));
const config = {
  ...loadConfig({}),
  databasePath: path.join(dir, 'bench.sqlite'),
  databaseUrl: '',
  appDist: path.join(dir, 'no-app'),
  consoleDist: path.join(dir, 'no-console'),
  demoPassword: 'bench-demo-password',
  passwordCostLog2: 10,
};
const app = await buildApp(config, { seedDemo: true, logger: false });
try {
  const db = app.db;
  const now = new Date();
  await addUser(db, {
    username: 'jefa',
    passwordHash: () => hashPassword(md5Hex('clave-jefa'), 10),
    lineRefs: ['1', '2'],
    role: 'supervisor',
    now,
  });
  // The rows are spread evenly over the last 365 days: with 100,000 of them, one opens about every
  // 315 seconds, in the order of their insertion.
  const start = Date.now() - 365 * 86_400_000;
  const batch = 500;
  // One transaction around all the batches means a single commit, not one for each of the 200
  // batches that 100,000 rows make.
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < ROWS; i += batch) {
      const rows = [];
      for (let j = i; j < Math.min(ROWS, i + batch); j++) {
        const opened = new Date(start + (j * 365 * 86_400_000) / ROWS);
        // The first test wins: row 10 gets 4, row 17 gets 9, and row 170, divisible by both, gets
        // 4. The others get 8, and they alone carry a final reading, a closing time and a review
        // state.
        const status = j % 10 === 0 ? 4 : j % 17 === 0 ? 9 : 8;
        rows.push({
          line_id: 1 + (j % 2),
          type_id: 1 + (j % 3),
          status,
          initial_reading: String(j * 3),
          final_reading: status === 8 ? String(j * 3 + (j % 50)) : null,
          created_at: opened.toISOString(),
          created_by: 1,
          created_version: '1.0.0',
          created_apk: 'bench',
          closed_at:
            status === 8
              ? new Date(opened.getTime() + 1_800_000).toISOString()
              : null,
          closed_by: status === 8 ? 1 : null,
          review_state: status === 8 ? 'pendiente' : null,
        });
      }
      await trx.insertInto('measurements').values(rows).execute();
    }
  });

  const login = await app.inject({
    method: 'POST',
    url: '/api/consola/ingreso',
    headers: { origin: 'http://localhost:80', host: 'localhost:80' },
    payload: { usuario: 'jefa', clave: md5Hex('clave-jefa') },
  });
  // Keeps the name=value pair and drops the attributes after the first semicolon, which do not
  // belong in a Cookie request header.
  const cookie = String(login.headers['set-cookie']).split(';')[0];
  const cases: [string, string][] = [
    ['first page, newest first', ''],
    ['a page deep in the list', 'pagina=3000'],
    ['sorted by consumption', 'orden=consumo&dir=desc'],
    ['sorted by duration, a late page', 'orden=duracion&pagina=1500'],
    ['sorted by operator', 'orden=operador'],
    ['one line, one type, closed', 'linea=1&tipo=2&estado=8'],
    ['a month', 'desde=2026-03-01&hasta=2026-03-31'],
    ['free text of digits', 'texto=4455'],
    ['free text of a type name', 'texto=vapor&por_pagina=100'],
  ];
  console.log(
    `Console readings table, ${ROWS} measurements on SQLite (target ${TARGET_MS} ms per page):`,
  );
  let missed = 0;
  for (const [name, query] of cases) {
    const times: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const t0 = process.hrtime.bigint();
      const res = await app.inject({
        method: 'GET',
        url: `/api/consola/lecturas?${query}`,
        headers: { cookie },
      });
      // The clock stops before the status is checked. `inject` resolves with the whole body, so
      // the time covers building the full page; nanoseconds divided by 1e6 give milliseconds.
      times.push(Number(process.hrtime.bigint() - t0) / 1e6);
      if (res.statusCode !== 200) throw new Error(`${name}: ${res.body}`);
    }
    times.sort((a, b) => a - b);
    // With 30 runs this is index 15 of the sorted times, the upper of the two middle ones. The
    // target is judged on the worst run below, so a single slow answer out of 30 marks the case as
    // missed.
    const p50 = times[Math.floor(RUNS / 2)];
    const worst = times[RUNS - 1];
    const met = worst <= TARGET_MS;
    if (!met) missed++;
    console.log(
      `  ${name.padEnd(36)} p50 ${p50.toFixed(1).padStart(6)} ms   worst ${worst.toFixed(1).padStart(6)} ms   ${met ? 'met' : 'MISSED'}`,
    );
  }
  // Setting the exit code instead of calling `process.exit` lets the `finally` block below still
  // run.
  if (missed) process.exitCode = 1;
} finally {
  // The app is closed before its directory goes, since the database file lies inside it.
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
