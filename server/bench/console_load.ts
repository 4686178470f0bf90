// The console's heavy reads against the server in its own process: whether full exports and
// list pages hold up the operators' app (100,000 measurements on SQLite), and what memory a
// download of 1,000,000 rows takes (on SQLite, and on PostgreSQL when TEST_DATABASE_URL names
// one). Traffic goes only to 127.0.0.1.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { md5Hex } from '../src/lib/secrets.js';
import { createPostgresDatabase } from '../test/pg_database.js';

/**
 * An ES module has no __dirname, so the folder is worked out from the module's address;
 * startServer needs it to find server.ts whatever the working directory is.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const DEMO_PASSWORD = 'bench-demo-password';
const SUPERVISOR_PASSWORD = 'bench-jefe';
/**
 * Both row counts can be lowered from the environment for a quick run. The expected line counts
 * follow them, as rows + 1 for the header, but the time and memory targets stay fixed.
 */
const LOAD_ROWS = Number(process.env.BENCH_LOAD_ROWS ?? 100_000);
const EXPORT_ROWS = Number(process.env.BENCH_EXPORT_ROWS ?? 1_000_000);
const MIB = 1024 * 1024;

interface Server {
  child: ChildProcess;
  port: number;
}

/**
 * Waits for the first message from the child that carries `key`, ignoring others, and then removes
 * its listener. The answer is matched by key alone, so two questions with the same key must not be
 * pending on one child at once.
 */
function ask<T>(child: ChildProcess, message: string, key: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: Record<string, T>) => {
      if (key in m) {
        child.off('message', on);
        resolve(m[key]);
      }
    };
    // Listening starts before the question is sent, so the answer cannot slip past.
    child.on('message', on);
    if (message) child.send(message);
  });
}

/**
 * Starts the server as a child process, so its memory and event loop are measured apart from the
 * clients' load here. It returns once the child has reported its port.
 */
async function startServer(
  env: Record<string, string>,
  rows: number,
  supervisors: number,
): Promise<Server> {
  // Later entries win: `env` overrides the inherited environment, and the bench's own settings
  // override both. The 'ipc' channel in stdio carries the messages that ask and stopServer rely
  // on.
  const child = fork(path.join(here, 'server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      ...env,
      DEMO_PASSWORD,
      BENCH_MEASUREMENTS: String(rows),
      // Exactly `rows` rows, so the exports' line counts can be checked.
      BENCH_TODAY: '0',
      BENCH_SUPERVISORS: String(supervisors),
      BENCH_SUPERVISOR_PASSWORD: SUPERVISOR_PASSWORD,
      APP_DIST: path.join(os.tmpdir(), 'kavro-bench-none'),
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // No question is sent here: the child announces its port by itself, and ask only listens for it.
  return { child, port: await ask<number>(child, '', 'port') };
}

async function stopServer(server: Server) {
  // The exit listener is in place before the stop message, so even an immediate exit is seen.
  // Callers can then remove the database, knowing the process has ended.
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.send('stop');
  await exited;
}

/** One request, its body read as it arrives and counted, never kept whole. */
function fetchCounted(
  port: number,
  method: string,
  pathname: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; bytes: number; lines: number; head: string }> {
  // Counts newline bytes (10) rather than splitting text, so chunks may break anywhere in a row. A
  // header and three rows, each ended by a newline, give 4 lines however they are cut. With
  // `agent: false` each request has a connection of its own and does not queue behind another.
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: pathname,
        headers,
        agent: false,
      },
      (res) => {
        let bytes = 0;
        let lines = 0;
        let head = '';
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          // Keeps only the start of the answer, for error messages and the session check. The
          // limit is tested before adding, so the last chunk added can take the text past 4096
          // characters.
          if (head.length < 4096) head += chunk.toString('utf8');
          for (
            let i = chunk.indexOf(10);
            i !== -1;
            i = chunk.indexOf(10, i + 1)
          )
            lines++;
        });
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, bytes, lines, head }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Logs a supervisor in and answers the cookie pair to send back as a `cookie` header. A status
 * other than 200 rejects, which ends the run before anything is measured.
 */
async function consoleLogin(port: number, user: string): Promise<string> {
  const origin = `http://127.0.0.1:${port}`;
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/consola/ingreso',
        headers: { origin, 'content-type': 'application/json' },
        agent: false,
      },
      (res) => {
        // The body is not needed, but it must be drained for the response to finish.
        res.resume();
        // Keeps what precedes the first semicolon: "a=1; Path=/; HttpOnly" becomes "a=1".
        const cookie = String(res.headers['set-cookie'] ?? '').split(';')[0];
        if (res.statusCode === 200) resolve(cookie);
        else reject(new Error(`console login ${user}: ${res.statusCode}`));
      },
    );
    req.on('error', reject);
    req.end(
      JSON.stringify({ usuario: user, clave: md5Hex(SUPERVISOR_PASSWORD) }),
    );
  });
}

/**
 * Logs the operator in through the form-encoded login and answers the headers for later session
 * checks. The version and apk in them are the same as those sent at login.
 */
async function appToken(port: number): Promise<Record<string, string>> {
  const answer = await new Promise<string>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/seguridad/loginapp',
        headers: {
          'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
        },
        agent: false,
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve(text));
      },
    );
    req.on('error', reject);
    req.end(
      `user=demo&pass=${md5Hex(DEMO_PASSWORD)}&version=1.0.0&apk=kavro_medicion-android`,
    );
  });
  return {
    authorization: String(JSON.parse(answer).token),
    version: '1.0.0',
    apk: 'kavro_medicion-android',
  };
}

/**
 * Needs an ascending list. For 200 values, p99 is index floor(0.99 × 200) = 198, the second
 * largest; the Math.min keeps p = 100 on the last value instead of one past it.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const ms = (n: number) => `${n.toFixed(1)} ms`;
const mib = (n: number) => `${(n / MIB).toFixed(0)} MB`;
const verdict = (met: boolean) => (met ? 'cumplido' : 'NO cumplido');
/**
 * Targets missed across all the scenarios. A miss does not stop the run, so the later scenarios
 * still report, and the total decides the exit code at the end.
 */
let missed = 0;

/** 8 full exports (two by each of four supervisors) and 16 list readers, while an operator's phone checks its session. */
async function operatorsDuringExports(dir: string) {
  const server = await startServer(
    { DATABASE_PATH: path.join(dir, 'carga.sqlite'), DATABASE_URL: '' },
    LOAD_ROWS,
    4,
  );
  try {
    const session = await appToken(server.port);
    const cookies = await Promise.all(
      [1, 2, 3, 4].map((i) => consoleLogin(server.port, `jefe${i}`)),
    );
    const lists = [
      '',
      'pagina=3000',
      'orden=consumo&dir=desc',
      'orden=duracion&pagina=1500',
      'orden=operador&por_pagina=100',
      'texto=vapor&por_pagina=100',
      'estado=8&pagina=200',
      'marca=cualquiera',
    ];
    // Sent after the logins and before the clock starts, so the resets precede the load being
    // measured.
    server.child.send('rss-reset');
    server.child.send('loop-reset');
    const start = performance.now();
    // The flag ends the readers and the probe: each tests it between requests and finishes the one
    // under way. It falls when the exports are all done, when one of them fails, or when a reader
    // fails.
    let exporting = true;
    // Each of the four cookies starts two exports at once, giving the eight.
    const exports = Promise.all(
      cookies.flatMap((cookie) =>
        [0, 1].map(async () => {
          const t0 = performance.now();
          const r = await fetchCounted(
            server.port,
            'GET',
            '/api/consola/exportar',
            { cookie },
          );
          // The status alone would not show an export cut short, so the lines are counted too:
          // 100,000 rows must give 100,001 with the header.
          if (r.status !== 200 || r.lines !== LOAD_ROWS + 1)
            throw new Error(
              `export: ${r.status}, ${r.lines} lines ${r.head.slice(0, 200)}`,
            );
          return performance.now() - t0;
        }),
      ),
    ).finally(() => (exporting = false));
    const listTimes: number[] = [];
    // The 16 readers share the four cookies, four to each, and start at different queries before
    // going round the list. Reader 5 begins with the `texto=vapor` query and reaches the first,
    // unfiltered one at k = 3.
    const readers = Array.from({ length: 16 }, async (_, i) => {
      const cookie = cookies[i % cookies.length];
      for (let k = 0; exporting; k++) {
        const t0 = performance.now();
        const r = await fetchCounted(
          server.port,
          'GET',
          `/api/consola/lecturas?${lists[(i + k) % lists.length]}`,
          { cookie },
        );
        if (r.status !== 200) {
          exporting = false;
          throw new Error(`list: ${r.status} ${r.head.slice(0, 200)}`);
        }
        listTimes.push(performance.now() - t0);
      }
    });
    const checks: number[] = [];
    const probe = (async () => {
      while (exporting) {
        const t0 = performance.now();
        const r = await fetchCounted(
          server.port,
          'GET',
          '/seguridad/verificarsessionapp',
          session,
        );
        // The session check is judged by its body, so an answer that reports no success fails the
        // run whatever its status.
        if (!r.head.startsWith('{"success":true'))
          throw new Error(`session check: ${r.head}`);
        checks.push(performance.now() - t0);
        // Spaces the checks 10 ms apart, outside the time measured, so the probe samples the
        // server like one phone and does not add a flood of its own.
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    // Everything is awaited before the server stops, so the first failure is the one reported.
    const settled = await Promise.allSettled([exports, ...readers, probe]);
    // Looks in array order, not in order of time: a failed export is reported ahead of a failed
    // reader, and the probe comes last.
    const failure = settled.find((r) => r.status === 'rejected');
    if (failure) throw failure.reason;
    const exportTimes = await exports;
    const elapsed = performance.now() - start;
    const rss = await ask<number>(server.child, 'rss', 'rss');
    const loop = await ask<{ p99: number; max: number }>(
      server.child,
      'loop',
      'loop',
    );
    // The comparator matters, since the default sort compares numbers as text and would put 10
    // before 9. percentile and the first and last items read below rely on this order.
    checks.sort((a, b) => a - b);
    listTimes.sort((a, b) => a - b);
    exportTimes.sort((a, b) => a - b);
    const p99 = percentile(checks, 99);
    console.log(
      `\nConsola pesada, ${LOAD_ROWS} mediciones en SQLite: 8 exportaciones completas (4 supervisores × 2) y 16 lectores de la lista a la vez, ${(elapsed / 1000).toFixed(1)} s:`,
    );
    console.log(
      `  verificarsessionapp de un operador: ${checks.length} consultas, p50 ${ms(percentile(checks, 50))}, p99 ${ms(p99)}, máx ${ms(checks[checks.length - 1])}   objetivo p99 < 200 ms: ${verdict(p99 < 200)}`,
    );
    console.log(
      `  RSS máximo del servidor: ${mib(rss)}   objetivo < 600 MB: ${verdict(rss < 600 * MIB)}`,
    );
    console.log(
      `  retraso del bucle de eventos del servidor: p99 ${ms(loop.p99)}, máx ${ms(loop.max)}   (informativo)`,
    );
    console.log(
      `  exportaciones: ${ms(exportTimes[0])} la más rápida, ${ms(exportTimes[exportTimes.length - 1])} la más lenta`,
    );
    console.log(
      `  páginas de la lista: ${listTimes.length}, p50 ${ms(percentile(listTimes, 50))}, p99 ${ms(percentile(listTimes, 99))}   (informativo)`,
    );
    if (p99 >= 200) missed++;
    if (rss >= 600 * MIB) missed++;
  } finally {
    await stopServer(server);
  }
}

/** An export's answer, read to its end: when its first row (after the header) and its last arrived. */
function timedExport(port: number, cookie: string) {
  // The clock starts before the request, so both times include connecting and any wait for a slot.
  const t0 = performance.now();
  return new Promise<{
    status: number;
    lines: number;
    firstMs: number;
    ms: number;
  }>((resolve, reject) => {
    http
      .get(
        {
          host: '127.0.0.1',
          port,
          path: '/api/consola/exportar',
          headers: { cookie },
          agent: false,
        },
        (res) => {
          let lines = 0;
          let firstMs = 0;
          res.on('data', (chunk: Buffer) => {
            for (
              let i = chunk.indexOf(10);
              i !== -1;
              i = chunk.indexOf(10, i + 1)
            )
              lines++;
            // The header line goes out at once; the rows once the export has a slot.
            if (lines > 1) firstMs ||= performance.now() - t0;
          });
          // Reached only when the whole answer has been read. If no row followed the header,
          // firstMs is still 0.
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              lines,
              firstMs,
              ms: performance.now() - t0,
            }),
          );
          res.on('error', reject);
        },
      )
      .on('error', reject);
  });
}

/**
 * Four clients that start an export and never read it, taking every export slot between two
 * supervisors; then a third supervisor's export. The server ends each stalled one after 30 s
 * without progress, and the third then downloads as fast as it does alone.
 */
async function exportBehindStalledReaders(dir: string) {
  const server = await startServer(
    { DATABASE_PATH: path.join(dir, 'atascos.sqlite'), DATABASE_URL: '' },
    LOAD_ROWS,
    3,
  );
  const stalled: http.ClientRequest[] = [];
  try {
    const [first, second, third] = await Promise.all(
      [1, 2, 3].map((i) => consoleLogin(server.port, `jefe${i}`)),
    );
    // Measured on the same server before any client stalls, as the yardstick for the download
    // behind them.
    const alone = await timedExport(server.port, third);
    // One at a time: each request waits for its response headers before the next starts, so all
    // four are under way before the third supervisor asks. Their responses get no data listener
    // and stay paused, which makes the server's writes back up.
    for (const cookie of [first, first, second, second])
      await new Promise<void>((resolve, reject) => {
        const req = http.get(
          {
            host: '127.0.0.1',
            port: server.port,
            path: '/api/consola/exportar',
            headers: { cookie },
            agent: false,
          },
          () => resolve(),
        );
        req.on('error', () => {});
        // Fails the run only while the headers are still awaited. Once the promise has resolved, a
        // later error, such as the server cutting the stalled client, changes nothing.
        req.on('error', reject);
        stalled.push(req);
      });
    const behind = await timedExport(server.port, third);
    // The wait and the download are judged apart. If the export alone takes 4 s, the download may
    // take up to 9 s: a first row at 30.5 s and an end at 36 s give 5.5 s, which passes.
    const ok =
      alone.status === 200 &&
      behind.status === 200 &&
      behind.lines === LOAD_ROWS + 1 &&
      behind.firstMs < 35_000 &&
      behind.ms - behind.firstMs < 2 * alone.ms + 1000;
    console.log(
      `\nExportación de ${LOAD_ROWS} mediciones detrás de cuatro clientes que no leen (2 supervisores × 2), en SQLite:`,
    );
    console.log(
      `  sola: ${(alone.ms / 1000).toFixed(1)} s; detrás de ellos: espera ${(behind.firstMs / 1000).toFixed(1)} s su primera fila (los atascados se terminan a los 30 s sin avance) y descarga en ${((behind.ms - behind.firstMs) / 1000).toFixed(1)} s   objetivo completa, espera < 35 s, descarga < 2 × sola + 1 s: ${verdict(ok)}`,
    );
    if (!ok) missed++;
  } finally {
    // Drops the stalled connections first, so the server is not told to stop while these clients
    // still hold answers open.
    stalled.forEach((r) => r.destroy());
    await stopServer(server);
  }
}

/** One export of every row, read as fast as it comes, against the server's memory. */
async function millionRowExport(name: string, env: Record<string, string>) {
  // Times the whole of startServer, so the seeding seconds printed also include starting the
  // process.
  const seeded = performance.now();
  const server = await startServer(env, EXPORT_ROWS, 1);
  try {
    const seedSeconds = (performance.now() - seeded) / 1000;
    const cookie = await consoleLogin(server.port, 'jefe1');
    // The reset comes after seeding and login, and the reading that follows is the baseline. The
    // target is set on the growth from there: 120 MB before and 190 MB at most is a growth of 70
    // MB, within the 100 MB allowed.
    server.child.send('rss-reset');
    const before = await ask<number>(server.child, 'rss', 'rss');
    const t0 = performance.now();
    const r = await fetchCounted(
      server.port,
      'GET',
      '/api/consola/exportar?formato=es',
      { cookie },
    );
    const seconds = (performance.now() - t0) / 1000;
    const peak = await ask<number>(server.child, 'rss', 'rss');
    const ok = r.status === 200 && r.lines === EXPORT_ROWS + 1;
    const growth = peak - before;
    console.log(
      `\nExportación de ${EXPORT_ROWS} mediciones en ${name} (sembradas en ${seedSeconds.toFixed(0)} s):`,
    );
    console.log(
      `  ${ok ? 'completa' : `FALLÓ (${r.status}, ${r.lines} líneas)`}: ${r.lines - 1} filas, ${mib(r.bytes)}, ${seconds.toFixed(1)} s (${((r.lines - 1) / seconds).toFixed(0)} filas/s)`,
    );
    console.log(
      `  RSS del servidor: ${mib(before)} antes, ${mib(peak)} como máximo: crece ${mib(growth)}   objetivo < 100 MB: ${verdict(ok && growth < 100 * MIB)}`,
    );
    // An incomplete export counts as a miss even when memory stayed low, since fewer rows would
    // make the figure look better than it is.
    if (!ok || growth >= 100 * MIB) missed++;
  } finally {
    await stopServer(server);
  }
}

/**
 * Lends `work` the address of a database made for this run and drops it afterwards, also when the
 * work fails. Without TEST_DATABASE_URL the scenario is skipped with a message and is not counted
 * as a miss.
 */
async function withPostgresDatabase(work: (url: string) => Promise<void>) {
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (!adminUrl) {
    console.log(
      `\nExportación de ${EXPORT_ROWS} mediciones en PostgreSQL: omitida (TEST_DATABASE_URL no está definida).`,
    );
    return;
  }
  const db = await createPostgresDatabase(adminUrl, 'kavro_bench');
  try {
    // Awaited so that the drop comes last: millionRowExport stops its server before it returns,
    // and the server's connections have ended by then.
    await work(db.url);
  } finally {
    await db.drop();
  }
}

/**
 * One temporary folder holds the SQLite files, a separate one for each scenario. The scenarios run
 * one after another, so none loads the machine while another is measured.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-bench-consola-'));
try {
  await operatorsDuringExports(dir);
  await exportBehindStalledReaders(dir);
  await millionRowExport('SQLite', {
    DATABASE_PATH: path.join(dir, 'millon.sqlite'),
    DATABASE_URL: '',
  });
  await withPostgresDatabase((url) =>
    millionRowExport('PostgreSQL', { DATABASE_URL: url }),
  );
} finally {
  // Runs after a failure too. Each scenario waits for its server to exit, so the files are no
  // longer in use by it.
  fs.rmSync(dir, { recursive: true, force: true });
}
// Setting the code instead of calling process.exit lets pending output be written before the
// process ends.
if (missed) process.exitCode = 1;
