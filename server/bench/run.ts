// Server benchmarks: each endpoint beside a floor measured in the same run on the same server.
// Traffic goes only to 127.0.0.1, bounded in count and time.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import sharp from 'sharp';
import { md5Hex } from '../src/lib/secrets.js';
import { createPostgresDatabase } from '../test/pg_database.js';
import { createTestBucket } from '../test/s3_bucket.js';
import { S3PhotoStore } from '../src/photo_store/index.js';

/**
 * Child scripts and the built server are found from this directory, whatever directory the run is
 * started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const DEMO_PASSWORD = 'bench-demo-password';
/**
 * Seconds for each load that sets no time of its own; the day list splits them among its rounds.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const OPERATORS = 200;
const OPERATOR_PASSWORD = 'bench-operador';
/**
 * Logins are spread over this time: 200 operators in 10,000 ms is one every 50 ms.
 */
const SHIFT_START_MS = 10_000;

/**
 * Times are in milliseconds. Failed requests are counted in requests, rps and the percentiles as
 * well as in failures.
 */
interface Result {
  requests: number;
  failures: number;
  rps: number;
  p50: number;
  p99: number;
}

/**
 * Sends one request and doesn't reject on a request error: that resolves with ok false and the
 * error as text, so one refused connection can't end a whole load. A 200 counts as ok just when
 * the body starts with success true, since the server can report a failure inside the JSON.
 */
function send(
  agent: http.Agent,
  port: number,
  method: string,
  pathname: string,
  headers: Record<string, string>,
  body?: Buffer,
) {
  return new Promise<{ ok: boolean; text: string }>((resolve) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path: pathname, headers, agent },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            ok: res.statusCode === 200 && text.startsWith('{"success":true'),
            text,
          });
        });
      },
    );
    req.on('error', (e) => resolve({ ok: false, text: String(e) }));
    // With the whole body handed to end() before the headers are sent, Node sets Content-Length
    // itself rather than sending chunks.
    req.end(body);
  });
}

/**
 * Runs `concurrency` loops side by side, each sending its next request when the last is answered,
 * until the count or the time runs out.
 */
async function load(
  port: number,
  o: {
    method: string;
    path: string;
    headers: Record<string, string>;
    /** The body of the request with this number. */
    body?: Buffer | ((n: number) => Buffer);
    concurrency: number;
    maxRequests: number;
    seconds?: number;
  },
): Promise<Result> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: o.concurrency });
  const latencies: number[] = [];
  let failures = 0;
  let issued = 0;
  // The deadline stops new requests from starting; those in flight are still awaited, and the
  // elapsed time below includes them, so rps isn't inflated.
  const deadline = performance.now() + (o.seconds ?? SECONDS) * 1000;
  const started = performance.now();
  let lastError = '';
  await Promise.all(
    Array.from({ length: o.concurrency }, async () => {
      while (issued < o.maxRequests && performance.now() < deadline) {
        // The body is built before the clock starts, so its cost stays out of the latency. Nothing
        // is awaited between the loop's check and the increment, so two loops can't take the same
        // number or pass maxRequests.
        const body = typeof o.body === 'function' ? o.body(issued) : o.body;
        issued++;
        const t = performance.now();
        const r = await send(agent, port, o.method, o.path, o.headers, body);
        latencies.push(performance.now() - t);
        if (!r.ok) {
          failures++;
          lastError = r.text.slice(0, 200);
        }
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  if (failures) console.warn(`  ${failures} fallos, el último: ${lastError}`);
  latencies.sort((a, b) => a - b);
  // Picks from the sorted times by position: of 200, p50 is index 100 and p99 index 198. The
  // Math.min keeps the index inside the array.
  const pick = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return {
    requests: latencies.length,
    failures,
    rps: latencies.length / elapsed,
    p50: pick(0.5),
    p99: pick(0.99),
  };
}

/**
 * A new measurement with a real 12-megapixel JPEG of noise, which the server decodes whole before
 * it stores it; the quality sets its size.
 */
async function photoForm(
  quality: number,
): Promise<{ body: (n: number) => Buffer; photoBytes: number }> {
  const photo = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: '#777',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality })
    .toBuffer();
  // Base64 uses three characters that a form body can't carry as they are; a plain + would be
  // decoded as a space and spoil the photo.
  const b64 = photo
    .toString('base64')
    .replace(/\+/g, '%2B')
    .replace(/\//g, '%2F')
    .replace(/=/g, '%3D');
  // The large part is encoded once and shared by the requests; just the short fields before it are
  // built for each number.
  const rest = Buffer.from(`&co_adjunto_inicial=${b64}`);
  // Each request another reading: the same one with the same photo would be a repeated save,
  // answered without storing anything.
  const body = (n: number) =>
    Buffer.concat([
      Buffer.from(
        `co_consumo=&co_planta=1&co_tipo_medicion=1&nu_lectura_inicial=${n}.5`,
      ),
      rest,
    ]);
  // The JPEG's own size; the Base64 that is sent is about a third larger.
  return { body, photoBytes: photo.length };
}

/**
 * fmt is declared further down as a const, which works because mb is first called from the loop at
 * the end of the module, when the constants are all set. The same holds for listsOnly and median.
 */
const mb = (bytes: number) => fmt(bytes / 1024 / 1024);

/**
 * Time the operators work after the login window has passed.
 */
const WORK_SECONDS = Number(process.env.BENCH_WORK_SECONDS ?? 30);
/**
 * An operator's pause after a save and after a closing. A shorter one puts more photos per second
 * on the server.
 */
const THINK_MS = Number(process.env.BENCH_THINK_MS ?? 3000);

const formBase64 = (bytes: Buffer) =>
  bytes
    .toString('base64')
    .replace(/\+/g, '%2B')
    .replace(/\//g, '%2F')
    .replace(/=/g, '%3D');

/**
 * A JPEG of noise as near 1 MiB as the quality steps allow, Base64 and form-encoded, a different
 * photo for each number: a comment segment after its start marker holds the number. Start and
 * comment are 12 bytes, a whole number of Base64 groups, so the rest is encoded once.
 */
async function megabytePhoto(): Promise<{
  encoded: (n: number) => string;
  bytes: number;
}> {
  // Tries the qualities in turn and keeps the photo nearest 1,048,576 bytes. One of 900,000 is
  // 148,576 away and one of 1,100,000 is 51,424 away, so the second would win; on a tie the
  // earlier stays.
  let best: Buffer | undefined;
  for (const quality of [60, 70, 80, 85, 90]) {
    const photo = await sharp({
      create: {
        width: 1600,
        height: 1200,
        channels: 3,
        background: '#777',
        noise: { type: 'gaussian', mean: 128, sigma: 30 },
      },
    })
      .jpeg({ quality })
      .toBuffer();
    const off = (b: Buffer) => Math.abs(b.length - 1024 * 1024);
    if (!best || off(photo) < off(best)) best = photo;
  }
  // Leaves out the photo's first two bytes, its start marker, because the prefix made for each
  // number brings its own.
  const rest = formBase64(best!.subarray(2));
  // The prefix is the start marker, the comment marker, the segment length 8 (its own two bytes
  // and six digits) and the digits: photo 42 carries 000042. Twelve bytes make 16 Base64
  // characters without padding, so the two encoded parts can simply be joined. Numbers repeat
  // after a million.
  const encoded = (n: number) =>
    formBase64(
      Buffer.concat([
        Buffer.from([0xff, 0xd8, 0xff, 0xfe, 0x00, 0x08]),
        Buffer.from(String(n % 1_000_000).padStart(6, '0')),
      ]),
    ) + rest;
  // Two bytes were cut from the photo and twelve put in front: ten more.
  return { encoded, bytes: best!.length + 10 };
}

/**
 * Sorts a copy, so the caller's list keeps its order, and gives 0 for an empty list, as when no
 * save was made.
 */
const percentiles = (latencies: number[]) => {
  const sorted = [...latencies].sort((a, b) => a - b);
  const pick = (q: number) =>
    sorted.length
      ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
      : 0;
  return { n: sorted.length, p50: pick(0.5), p99: pick(0.99) };
};

/**
 * One object shared by all the operators of a shift. The lists hold milliseconds, failed requests
 * included; lastError keeps the latest failure, cut to 200 characters.
 */
interface ShiftFigures {
  logins: number[];
  saves: number[];
  closes: number[];
  lists: number[];
  failures: number;
  lastError: string;
  photoBytes: number;
}

/**
 * Three in four phones have an address of their own (127.0.1.x); the last quarter reach the
 * server through one, as behind a plant's access point with address translation (127.0.2.1).
 */
function addressOf(i: number, count: number): string {
  const own = Math.ceil((count * 3) / 4);
  return i < own ? `127.0.1.${(i % 250) + 1}` : '127.0.2.1';
}

/**
 * A shift: each operator logs in, evenly over the first seconds, from its address (see addressOf),
 * then works: the day's list, a new reading with a 1 MiB photo,
 * a pause, its closing with another, a pause.
 */
async function shift(
  port: number,
  plan: { line: number; type: number }[],
): Promise<ShiftFigures> {
  // Made before the clock starts, so encoding the noise takes no time from the shift.
  const photo = await megabytePhoto();
  /** Photos sent so far: each save another photo, as at a plant. */
  let sent = 0;
  const f: ShiftFigures = {
    logins: [],
    saves: [],
    closes: [],
    lists: [],
    failures: 0,
    lastError: '',
    photoBytes: photo.bytes,
  };
  const form = 'application/x-www-form-urlencoded; charset=utf-8';
  const started = performance.now();
  // One end for everybody: with the defaults, 40 s from the start. The first operator therefore
  // works nearly 40 s, and the last, who logs in just before 10 s, about 30 s.
  const workUntil = started + SHIFT_START_MS + WORK_SECONDS * 1000;
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  // Sends a request, files its time in the given list and returns the answer's text, or null after
  // counting a failure. The arguments are evaluated before the call, so encoding a photo isn't
  // part of the time.
  const timed = async (
    into: number[],
    ...args: Parameters<typeof send>
  ): Promise<string | null> => {
    const t = performance.now();
    const r = await send(...args);
    into.push(performance.now() - t);
    if (r.ok) return r.text;
    f.failures++;
    f.lastError = r.text.slice(0, 200);
    return null;
  };

  await Promise.all(
    plan.map(async ({ line, type }, i) => {
      // Operator i waits its share of the window: with 200, operator 100 starts at 5,000 ms.
      await sleep((i * SHIFT_START_MS) / plan.length);
      const agent = new http.Agent({
        keepAlive: true,
        localAddress: addressOf(i, plan.length),
      });
      // Operator numbers start at 1 and are padded to three digits, so index 0 logs in as
      // operador001. The password goes as its MD5 in hexadecimal.
      const login = await timed(
        f.logins,
        agent,
        port,
        'POST',
        '/seguridad/loginapp',
        { 'content-type': form },
        Buffer.from(
          `user=operador${String(i + 1).padStart(3, '0')}&pass=${md5Hex(OPERATOR_PASSWORD)}&version=1.0.0&apk=kavro_medicion-android`,
        ),
      );
      // Without a token there is no work to do: this operator stops, its failure is already
      // counted, and the others go on.
      if (!login) return agent.destroy();
      const session = {
        authorization: JSON.parse(login).token as string,
        version: '1.0.0',
        apk: 'kavro_medicion-android',
      };
      // The round number changes the readings, 100 + round at the start and 200 + round at the
      // closing, so the closing is 100 above the opening.
      for (let round = 0; performance.now() < workUntil; round++) {
        await timed(
          f.lists,
          agent,
          port,
          'GET',
          '/fabrica/listar_conumos?tx_search&co_estatus=4%2C8',
          session,
        );
        // sent++ is shared by the operators and runs without an await in between, so no two saves
        // take the same photo number.
        const saved = await timed(
          f.saves,
          agent,
          port,
          'POST',
          '/fabrica/guardar_medicion',
          { ...session, 'content-type': form },
          Buffer.from(
            `co_consumo=&co_planta=${line}&co_tipo_medicion=${type}&nu_lectura_inicial=${100 + round}&co_adjunto_inicial=${photo.encoded(sent++)}`,
          ),
        );
        // The pause comes after a failed save too, so a server in trouble isn't met with a tight
        // loop of retries.
        await sleep(THINK_MS);
        // A failed save leaves nothing to close, so the next round begins. Past the end time the
        // loop's own condition then stops it, and that measurement stays open.
        if (!saved || performance.now() >= workUntil) continue;
        // Closes the measurement just saved, by the id in its answer, with another photo.
        await timed(
          f.closes,
          agent,
          port,
          'POST',
          '/fabrica/guardar_medicion',
          { ...session, 'content-type': form },
          Buffer.from(
            `co_consumo=${JSON.parse(saved).data.co_consumo}&nu_lectura_final=${200 + round}&co_adjunto_final=${photo.encoded(sent++)}`,
          ),
        );
        await sleep(THINK_MS);
      }
      agent.destroy();
    }),
  );
  return f;
}

/**
 * Resolves with the value under `key` in the first message from the child that has it, passing
 * over others. With no message it just waits for what the child reports by itself, such as its
 * port.
 */
function ask<T>(
  child: ChildProcess,
  message: string | object,
  key: string,
): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: Record<string, T>) => {
      if (key in m) {
        child.off('message', on);
        resolve(m[key]);
      }
    };
    // The listener is in place before the message goes out, so the answer can't arrive unheard.
    child.on('message', on);
    if (message) child.send(message);
  });
}

const fmt = (n: number, digits = 1) => n.toFixed(digits);

/**
 * Forks a TypeScript script through tsx, with an IPC channel for ask and stopChild. Values in
 * `env` win over those of this process, and the child's output appears in this terminal.
 */
function startChild(script: string, env: NodeJS.ProcessEnv): ChildProcess {
  return fork(path.join(here, script), [], {
    // BENCH_NODE_OPTIONS: extra flags for the processes under test, e.g. --cpu-prof.
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.BENCH_NODE_OPTIONS ?? '').split(' ').filter(Boolean),
    ],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

async function stopChild(child: ChildProcess) {
  // A child that has already exited won't emit exit again, so waiting for it would hang.
  if (child.exitCode !== null) return;
  // Registered before the stop message, so a quick exit isn't missed.
  const exited = new Promise((r) => child.once('exit', r));
  child.send('stop');
  await exited;
}

const verdict = (met: boolean) => (met ? 'cumplido' : 'NO cumplido');

/**
 * Prints a Markdown table. Each row needs a cell for every heading, since the widths are taken
 * column by column.
 */
function printTable(rows: string[][]) {
  const header = [
    'escenario',
    'solicitudes',
    'sol/s',
    'p50 ms',
    'p99 ms',
    'piso sol/s',
    'piso p50',
    'piso p99',
    'razón',
    'objetivo',
    'resultado',
  ];
  const widths = header.map((h, i) =>
    Math.max(h.length, ...rows.map((r) => r[i].length)),
  );
  const line = (cells: string[]) =>
    '| ' + cells.map((c, i) => c.padEnd(widths[i])).join(' | ') + ' |';
  console.log('\n' + line(header));
  // Two dashes more than the width, for the space on either side of a cell.
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const r of rows) console.log(line(r));
}

/**
 * One setup to measure. Its env is laid over the defaults in benchOn, so a setup names just what
 * differs from SQLite.
 */
interface Database {
  label: string;
  env: NodeJS.ProcessEnv;
  /** Only the shift: the list, save and burst scenarios run on SQLite. */
  shiftOnly: boolean;
  /** The bucket the photos go to, when they go to one. */
  bucket?: S3PhotoStore;
}

/** What the database takes on disk, and the bucket's photos when it has them. */
async function storedSizes(
  env: NodeJS.ProcessEnv,
  bucket?: S3PhotoStore,
): Promise<string> {
  const mib = (bytes: number) => `${fmt(bytes / 1024 / 1024, 0)} MiB`;
  let database: number;
  // PostgreSQL is asked for its own size; for SQLite the file and its write-ahead log are added,
  // because recent writes may still be in the log. A file that doesn't exist counts as 0.
  if (env.DATABASE_URL) {
    const client = new pg.Client({ connectionString: env.DATABASE_URL });
    await client.connect();
    try {
      const { rows } = await client.query<{ size: string }>(
        'select pg_database_size(current_database()) as size',
      );
      database = Number(rows[0].size);
    } finally {
      await client.end();
    }
  } else
    database = ['', '-wal'].reduce(
      (sum, end) =>
        sum +
        (fs.statSync(env.DATABASE_PATH + end, { throwIfNoEntry: false })
          ?.size ?? 0),
      0,
    );
  let objects = '';
  if (bucket) {
    let n = 0;
    let bytes = 0;
    // Counted page by page, so the listing isn't held whole.
    for await (const page of bucket.list())
      for (const o of page) {
        n++;
        bytes += o.size;
      }
    objects = `; en el depósito ${n} objetos, ${mib(bytes)}`;
  }
  return `${mib(database)}${objects}`;
}

/** Every process of a running server: the one started and, with WEB_CONCURRENCY, its workers. */
function serverPids(pid: number): number[] {
  try {
    const children = fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim();
    // An empty list must be caught here: splitting an empty string gives one empty item, which
    // Number would turn into a process 0.
    return [pid, ...(children ? children.split(' ').map(Number) : [])];
  } catch {
    // Without a readable /proc entry, the process given is taken as the whole server.
    return [pid];
  }
}

/**
 * Reads one figure from /proc: a line with VmHWM and 512000 kB gives 512000, and the callers
 * multiply by 1024 for bytes. A field that isn't there gives NaN.
 */
const statusKb = (pid: number, field: string) => {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]);
};

/**
 * The memory of a server's processes as the machine sees it, from outside: each one's peak
 * resident set since the last reset (the kernel's high-water mark), and the highest sum of their
 * proportional shares sampled meanwhile.
 */
function watchFromOutside(pid: number) {
  // Highest sum seen by the samples since the last reset.
  let topPss = 0;
  const sample = () => {
    let pss = 0;
    for (const each of serverPids(pid)) {
      try {
        const rollup = fs.readFileSync(`/proc/${each}/smaps_rollup`, 'utf8');
        // The proportional share divides a shared page among the processes that map it, so adding
        // up the workers doesn't count the same library several times, as adding resident sets
        // does.
        pss += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
      } catch {
        // A worker that has just ended.
      }
    }
    topPss = Math.max(topPss, pss);
  };
  // A sum that rises and falls between two samples can be missed. The peak of each process has no
  // such gap, since the kernel keeps it.
  const timer = setInterval(sample, 100);
  return {
    /** Each process's resident set now. */
    now() {
      // In the order of serverPids; the report pairs these by position with the peaks from stop().
      return serverPids(pid).map((each) => statusKb(each, 'VmRSS') * 1024);
    },
    // Called once the server is up and at rest, so the memory it took to start isn't counted
    // against the shift.
    reset() {
      // "5" resets the high-water mark to the present resident set (proc(5), clear_refs).
      for (const each of serverPids(pid))
        fs.writeFileSync(`/proc/${each}/clear_refs`, '5');
      topPss = 0;
    },
    // Must run while the server is still alive, since the figures are read from its /proc entries.
    // One last sample catches the sum at the end.
    stop() {
      clearInterval(timer);
      sample();
      // A process counts as primary just when it has children; a server alone is its own worker
      // and must be held to the memory target.
      return {
        peaks: serverPids(pid).map((each) => ({
          pid: each,
          primary: each === pid && serverPids(pid).length > 1,
          rss: statusKb(each, 'VmHWM') * 1024,
          threads: fs.readdirSync(`/proc/${each}/task`).length,
        })),
        pss: topPss,
      };
    },
  };
}

const SERVER_MAIN = path.join(here, '..', 'dist', 'main.js');

/**
 * The server as it is deployed: the built program, run with plain Node as `npm start` runs it,
 * logging as it does by default, into a file as a service's log would go.
 */
async function startDeployed(env: NodeJS.ProcessEnv, dir: string) {
  // Checked first, before a port is sought or the log opened.
  if (!fs.existsSync(SERVER_MAIN))
    throw new Error(
      `Falta ${SERVER_MAIN}: compile el servidor antes (npm run build).`,
    );
  // The port has to be known beforehand, because this child has no IPC channel to report one.
  const port = await freePort();
  const log = fs.openSync(path.join(dir, 'server.log'), 'a');
  // HOST and PORT come last, so values from the shell or the setup can't send the server
  // elsewhere. Both output streams go to the one log file.
  const child = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_NO_SOURCE_MAPS === '1'
        ? []
        : ['--enable-source-maps']),
      ...(process.env.BENCH_NODE_OPTIONS ?? '').split(' ').filter(Boolean),
      SERVER_MAIN,
    ],
    {
      env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: String(port) },
      stdio: ['ignore', log, log],
    },
  );
  const deadline = Date.now() + 60_000;
  for (;;) {
    // A server that died while starting is reported at once with the end of its log, instead of
    // waiting out the 60 s.
    if (child.exitCode !== null)
      throw new Error(
        `El servidor terminó al iniciar: ${fs.readFileSync(path.join(dir, 'server.log'), 'utf8').slice(-2000)}`,
      );
    // Asks without a token, so a refusal is as good as a success: a body that starts with a brace
    // shows the server answers. While the connection is refused, send gives the error's text,
    // which doesn't, and the loop tries again.
    const up = await send(
      new http.Agent(),
      port,
      'GET',
      '/seguridad/verificarsessionapp',
      {},
    );
    if (up.text.startsWith('{')) break;
    if (Date.now() > deadline)
      throw new Error('El servidor no respondió en 60 s');
    await new Promise((r) => setTimeout(r, 100));
  }
  // With WEB_CONCURRENCY, the first worker answers before the others are up.
  const workers = Number(env.WEB_CONCURRENCY ?? 1);
  // Waits for the primary and its workers, 5 processes for WEB_CONCURRENCY=4, so that the shift
  // starts at full strength and the memory at rest covers them all.
  while (workers > 1 && serverPids(child.pid!).length < workers + 1)
    await new Promise((r) => setTimeout(r, 100));
  return {
    port,
    pid: child.pid!,
    // Waits for the exit before closing the log, so the next setup doesn't start beside a server
    // still shutting down.
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      fs.closeSync(log);
    },
  };
}

/**
 * Lets the system choose a port by listening on 0, then closes that listener before giving the
 * number, so the server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = http.createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Measures one setup from start to end: a directory of its own, a seeded database, the shift
 * against the built server, and then, where the setup calls for them, the endpoint scenarios.
 */
async function benchOn(database: Database) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-bench-'));
  // DATABASE_URL is blanked so that one set in the shell doesn't reach the children; a PostgreSQL
  // setup puts its own back through database.env, which is spread last.
  const env = {
    DATABASE_PATH: path.join(dir, 'bench.sqlite'),
    DATABASE_URL: '',
    DEMO_PASSWORD,
    BENCH_OPERATORS: String(OPERATORS),
    BENCH_OPERATOR_PASSWORD: OPERATOR_PASSWORD,
    APP_DIST: path.join(dir, 'none'),
    BENCH_SEEDED: '1',
    ...database.env,
  };
  console.log(
    `\n== ${database.label}: ${process.env.BENCH_MEASUREMENTS ?? 100_000} mediciones sembradas; ${SECONDS} s por escenario.`,
  );
  // Seeded by a process of its own, ended before the server starts: the server's memory is what
  // it holds to serve, not what sowing a hundred thousand rows left behind.
  const seeder = startChild('seed.ts', { ...env, WEB_CONCURRENCY: '1' });
  // Listens for the exit before waiting for the plan, since the seeder may end right after sending
  // it.
  const seeded = new Promise((r) => seeder.once('exit', r));
  // The plan has a line and a type of measurement for each operator, and its length sets how many
  // operators the shift runs.
  const plan = await ask<{ line: number; type: number }[]>(seeder, '', 'plan');
  await seeded;
  try {
    if (!listsOnly) await shiftOn(database, env, dir, plan);
    // These scenarios run after the shift on the same database, so the rows it saved are there
    // too. BENCH_LISTS_ONLY skips the shift but still comes here.
    if (listsOnly || !database.shiftOnly) {
      // A child with an IPC channel, unlike the deployed server of the shift: endpoints uses
      // messages to switch its cache, set the floor's bytes and ask for times and memory.
      const child = startChild('server.ts', env);
      const plain = startChild('plain.ts', {});
      try {
        const port = await ask<number>(child, '', 'port');
        const plainPort = await ask<number>(plain, '', 'port');
        await endpoints(child, port, plain, plainPort);
      } finally {
        await stopChild(plain);
        await stopChild(child);
      }
    }
  } finally {
    // Takes the SQLite file and the server's log with it.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The shift against the server as deployed, measured from outside it: its memory as the kernel
 * counts it, and a probe timed by a process of its own.
 */
async function shiftOn(
  database: Database,
  env: NodeJS.ProcessEnv,
  dir: string,
  plan: { line: number; type: number }[],
) {
  const server = await startDeployed(env, dir);
  const probe = startChild('probe.ts', { PROBE_PORT: String(server.port) });
  try {
    // Waits until the probe has started, so its own start-up doesn't fall within the measured
    // shift.
    await ask(probe, '', 'probing');
    const memory = watchFromOutside(server.pid);
    // Read before the reset, as the figure at rest to set beside each peak.
    const atRest = memory.now();
    memory.reset();
    const work = await shift(server.port, plan);
    // Memory is read as soon as the shift ends, before the probe is stopped and before the server
    // is.
    const { peaks, pss } = memory.stop();
    const probed = percentiles(await ask<number[]>(probe, 'stop', 'latencies'));
    const workers = Number(database.env.WEB_CONCURRENCY ?? 1);
    const mib = (bytes: number) => bytes / 1024 / 1024;
    // The primary is left out of the largest process but counted in the sum, which is there to
    // size the machine.
    const serving = peaks.filter((m) => !m.primary);
    const perProcessMib = mib(Math.max(...serving.map((m) => m.rss)));
    const summedMib = mib(peaks.reduce((sum, m) => sum + m.rss, 0));
    const logins = percentiles(work.logins);
    // Openings and closings each carry a photo of the same size, so they are judged together as
    // saves.
    const saves = percentiles([...work.saves, ...work.closes]);
    const lists = percentiles(work.lists);
    console.log(
      `\nTurno en ${database.label}, medido desde fuera del servidor compilado (node dist/main.js): ${OPERATORS} operadores ingresan en ${SHIFT_START_MS / 1000} s, tres de cada cuatro desde su propia dirección (127.0.1.x) y el último cuarto desde una sola (127.0.2.1), y trabajan ${WORK_SECONDS} s (lista del día, medición nueva con foto de ${mb(work.photoBytes)} MB, pausa de ${THINK_MS / 1000} s, cierre con otra foto, pausa); ${work.failures} fallos${work.failures ? ` (el último: ${work.lastError})` : ''}; ${os.availableParallelism()} núcleos, carga de la máquina ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}.`,
    );
    // Description, value, target and whether it was met. For the logins the target also asks that
    // all 200 operators tried.
    const shiftRows: [string, string, string, boolean][] = [
      [
        `sonda: verificación de sesión sin token cada 100 ms desde otro proceso, ${probed.n} (p50 ${fmt(probed.p50)} ms)`,
        `p99 ${fmt(probed.p99)} ms`,
        '< 100 ms',
        probed.p99 < 100,
      ],
      [
        `${logins.n} ingresos (p50 ${fmt(logins.p50, 0)} ms)`,
        `p99 ${fmt(logins.p99, 0)} ms`,
        '< 2000 ms',
        logins.p99 < 2000 && logins.n === OPERATORS,
      ],
      [
        `${saves.n} guardados con foto de ${mb(work.photoBytes)} MB (p50 ${fmt(saves.p50, 0)} ms)`,
        `p99 ${fmt(saves.p99, 0)} ms`,
        '< 500 ms',
        saves.p99 < 500,
      ],
      [
        `${lists.n} listas del día (p50 ${fmt(lists.p50, 0)} ms)`,
        `p99 ${fmt(lists.p99, 0)} ms`,
        '(informativo)',
        true,
      ],
      // The target is one server's, and each process is one: it must never need more than the
      // single server does. The processes' sum grows with their number from a floor of Node and
      // the libraries in each, whatever the code does: it sizes the machine.
      [
        workers > 1
          ? `memoria residente máxima de un proceso del servidor (el mayor de ${workers})`
          : 'memoria residente máxima del servidor en todo el turno',
        `${fmt(perProcessMib, 0)} MiB`,
        '< 500 MiB',
        perProcessMib < 500,
      ],
      ...(workers > 1
        ? ([
            [
              `la de los ${workers} procesos y el primario, la máxima de cada uno, sumadas, para dimensionar la máquina`,
              `${fmt(summedMib, 0)} MiB (en su parte proporcional, PSS, la mayor suma vista: ${fmt(mib(pss), 0)} MiB)`,
              '(informativo)',
              true,
            ],
          ] as [string, string, string, boolean][])
        : []),
    ];
    // A target in brackets is there to inform and gets no verdict. For the others one failed
    // request in the shift is enough for "NO cumplido", even with good times: a p99 of 80 ms under
    // a target of 100 doesn't count if a save was lost.
    for (const [what, value, target, met] of shiftRows)
      console.log(
        `  ${what}: ${value}; objetivo ${target}${target.startsWith('(') ? '' : `: ${verdict(met && work.failures === 0)}`}`,
      );
    // Measured with the server still running and nothing compacted.
    console.log(
      `  tamaño de la base de datos tras el turno (fotos en ${database.bucket ? 'el depósito S3' : 'la base'}): ${await storedSizes(env, database.bucket)}`,
    );
    peaks.forEach((m, i) =>
      console.log(
        `    ${m.primary ? 'primario' : 'servidor'} ${m.pid}: ${fmt(mib(m.rss), 0)} MiB en el turno, ${fmt(mib(atRest[i] ?? 0), 0)} MiB en reposo antes de él; ${m.threads} hilos`,
      ),
    );
  } finally {
    // After a normal shift the probe ends by itself once it has sent its times; this is for a
    // shift that threw, where it would go on probing and keep this process alive.
    if (probe.exitCode === null) probe.kill();
    await server.stop();
  }
}

async function endpoints(
  child: ChildProcess,
  port: number,
  plain: ChildProcess,
  plainPort: number,
) {
  const agent = new http.Agent();
  const login = await send(
    agent,
    port,
    'POST',
    '/seguridad/loginapp',
    { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    Buffer.from(
      `user=demo&pass=${md5Hex(DEMO_PASSWORD)}&version=1.0.0&apk=kavro_medicion-android`,
    ),
  );
  const token = JSON.parse(login.text).token as string;
  const session = {
    authorization: token,
    version: '1.0.0',
    apk: 'kavro_medicion-android',
  };
  const form = {
    ...session,
    'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
  };

  const rows: string[][] = [];
  // Adds one line to the table. The ratio is the endpoint's rate over the floor's: 3,000 a second
  // against 10,000 gives 0.30. Without a floor those cells stay blank, and a null `met` marks a
  // line that has no target.
  const row = (
    name: string,
    r: Result,
    floor: Result | null,
    target: string,
    met: boolean | null,
  ) =>
    rows.push([
      name,
      String(r.requests),
      fmt(r.rps, 0),
      fmt(r.p50),
      fmt(r.p99),
      floor ? fmt(floor.rps, 0) : '',
      floor ? fmt(floor.p50) : '',
      floor ? fmt(floor.p99) : '',
      floor ? fmt(r.rps / floor.rps, 2) : '',
      target,
      met === null ? '(informativo)' : verdict(met),
    ]);

  // Shared by the list loads, which override what they need. The request limit is a cap for a very
  // fast server; the time limit still applies.
  const listing = {
    method: 'GET',
    headers: session,
    concurrency: 16,
    maxRequests: 200_000,
  };
  const dayList = '/fabrica/listar_conumos?tx_search&co_estatus=4%2C8';
  // The day list is read by a user of its own, `lista`; the broad history and the saves use the
  // demo session.
  const reader = await send(
    agent,
    port,
    'POST',
    '/seguridad/loginapp',
    { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    Buffer.from(
      `user=lista&pass=${md5Hex(DEMO_PASSWORD)}&version=1.0.0&apk=kavro_medicion-android`,
    ),
  );
  const readerSession = {
    ...session,
    authorization: JSON.parse(reader.text).token as string,
  };
  // The real answer is fetched first and handed to both floors, so endpoint and floor send the
  // same bytes.
  const listText = (await send(agent, port, 'GET', dayList, readerSession))
    .text;
  // Both floors confirm the new bytes before a load starts, so no request is answered with the old
  // ones.
  await ask(child, { floorBody: listText }, 'floorBody');
  await ask(plain, { body: listText }, 'body');
  const today = JSON.parse(listText).data.length;
  // Interleaved, three rounds each, and the median round kept: the machine may be shared.
  const rounds = 3;
  // With 5 seconds and three rounds, each load takes about 1.7 s, and the three together the time
  // of one scenario.
  const short = { ...listing, seconds: SECONDS / rounds };
  const plainRuns: Result[] = [];
  const keptRuns: Result[] = [];
  const freshRuns: Result[] = [];
  // Each round goes from the plain server to the kept answer and then the fresh one. The cache
  // must be back on before the next round, or its kept readings would be fresh ones too; awaiting
  // each switch makes sure of it.
  for (let i = 0; i < rounds; i++) {
    plainRuns.push(await load(plainPort, { ...short, path: dayList }));
    keptRuns.push(
      await load(port, { ...short, headers: readerSession, path: dayList }),
    );
    await ask(child, 'cache-off', 'cache');
    freshRuns.push(
      await load(port, { ...short, headers: readerSession, path: dayList }),
    );
    await ask(child, 'cache-on', 'cache');
  }
  const plainFloor = median(plainRuns);
  // Both ways of reading are set against the same floor, and 0.3 of its rate is enough to meet the
  // target.
  for (const [what, runs] of [
    ['respuesta guardada, sin escrituras entre lecturas', keptRuns],
    ['leída de nuevo cada vez, como tras cada escritura', freshRuns],
  ] as const) {
    const list = median(runs);
    row(
      `listar_conumos, hoy: ${today} filas (${fmt(listText.length / 1024, 0)} KiB), 16 conexiones, ${what}; piso: Node sin más, los mismos bytes`,
      list,
      plainFloor,
      '≥ 0,3 × piso (meta 0,6)',
      list.rps / plainFloor.rps >= 0.3,
    );
  }
  // These two show what the server itself costs over plain Node, before the session check and the
  // database. They have no target.
  const floorGet = await load(port, { ...listing, path: '/bench/floor' });
  const floorSized = await load(port, {
    ...listing,
    path: '/bench/floor-sized',
  });
  row('  piso en este servidor: sobre fijo', floorGet, plainFloor, '', null);
  row(
    '  piso en este servidor: los mismos bytes',
    floorSized,
    plainFloor,
    '',
    null,
  );

  // A text search over a hundred years of dates, so that the range leaves out no seeded year.
  const history = `/fabrica/listar_conumos?tx_search=agua&co_estatus=8%2C9&desde=2000-01-01&hasta=2100-01-01`;
  const historyText = (await send(agent, port, 'GET', history, session)).text;
  const records = JSON.parse(historyText).data.length;
  // From here the plain server answers with the history, so the day list's floor must be finished
  // by now.
  await ask(plain, { body: historyText }, 'body');
  // Each read afresh: a kept answer would time only the sending.
  await ask(child, 'cache-off', 'cache');
  // This answer is thrown away; the times that count are asked for after the reads below.
  await ask(child, 'list-times', 'listTimes');
  // One request at a time, 30 at most, so the figure has no queueing in it.
  const quiet = await load(port, {
    ...listing,
    path: history,
    concurrency: 1,
    maxRequests: 30,
  });
  // The target is judged on these times from the server, not on the client's, which also include
  // receiving a large body.
  const quietServer = percentiles(
    await ask<number[]>(child, 'list-times', 'listTimes'),
  );
  const historyFloor = await load(plainPort, {
    ...listing,
    path: history,
    concurrency: 1,
    maxRequests: 30,
  });
  row(
    `historial amplio ("agua", todos los años): ${records} registros, ${mb(historyText.length)} MB, leído de nuevo cada vez, 1 conexión; tiempo en el servidor p50 ${fmt(quietServer.p50)} ms, p99 ${fmt(quietServer.p99)} ms`,
    quiet,
    historyFloor,
    'servidor < 100 ms',
    quietServer.p50 < 100,
  );
  const busyFloor = await load(plainPort, {
    ...listing,
    path: history,
    maxRequests: 160,
  });
  // The 16 connections come from `listing`: 160 requests are about ten for each. Here the client's
  // own p50 is judged, waiting included.
  const busy = await load(port, {
    ...listing,
    path: history,
    maxRequests: 160,
  });
  // Switched back on, so the saves and the burst run with the cache as it normally is.
  await ask(child, 'cache-on', 'cache');
  row(
    '  el mismo, 16 a la vez',
    busy,
    busyFloor,
    'p50 < 1000 ms',
    busy.p50 < 1000,
  );
  // BENCH_LISTS_ONLY ends here; without it the table is printed after the saves.
  if (listsOnly) {
    printTable(rows);
    agent.destroy();
    return;
  }

  const photo3 = await photoForm(55);
  // The body is a function, so request 0 sends the reading 0.5, request 1 sends 1.5, and each is a
  // new measurement. With one connection, p99 is the time of a save that waits for no other.
  const saving = {
    method: 'POST',
    headers: form,
    body: photo3.body,
    concurrency: 1,
    maxRequests: 200,
  };
  // The same photo posted to the floor first, which shows how much of a save is just receiving the
  // body.
  const floorPost = await load(port, { ...saving, path: '/bench/floor' });
  const save = await load(port, {
    ...saving,
    path: '/fabrica/guardar_medicion',
  });
  row(
    `guardar_medicion, foto JPEG de 12 Mpx y ${mb(photo3.photoBytes)} MB, 1 conexión; piso: el mismo cuerpo leído y descartado`,
    save,
    floorPost,
    'p99 < 150 ms',
    save.p99 < 150,
  );
  printTable(rows);
  console.log(
    '\nPisos: «Node sin más» es otro proceso con solo node:http que responde siempre los mismos bytes de la respuesta real. Los pisos «en este servidor» son el mismo servidor, con sus ganchos globales (CORS, cabeceras), sin revisar la sesión ni leer la base de datos (el POST lee y descarta el cuerpo).',
  );

  // A higher quality than for the saves, so each of the 50 bodies is larger while the picture to
  // decode has the same dimensions.
  const photo10 = await photoForm(95);
  // Sent once the photo is made and before the first upload, so the memory asked for afterwards is
  // the burst's.
  child.send('rss-reset');
  // As many sockets as uploads, so none of the 50 waits in the client for another to finish.
  const burstAgent = new http.Agent({ maxSockets: 50 });
  const t0 = performance.now();
  const burst = await Promise.all(
    Array.from({ length: 50 }, (_, n) =>
      send(
        burstAgent,
        port,
        'POST',
        '/fabrica/guardar_medicion',
        form,
        photo10.body(n),
      ),
    ),
  );
  const burstMs = performance.now() - t0;
  const rss = await ask<number>(child, 'rss', 'rss');
  burstAgent.destroy();
  agent.destroy();
  // Low memory isn't enough for the target: all 50 photos must also have been saved.
  const okBurst = burst.filter((b) => b.ok).length;
  const mib = rss / 1024 / 1024;
  console.log(
    `\n50 subidas simultáneas de fotos JPEG de 12 Mpx y ${mb(photo10.photoBytes)} MB: ${okBurst}/50 guardadas en ${fmt(burstMs / 1000, 2)} s; memoria residente máxima del servidor ${fmt(mib, 0)} MiB (objetivo < 1024 MiB: ${verdict(mib < 1024 && okBurst === 50)}).`,
  );
}

/**
 * Sorts a copy by rate and returns the middle run whole, so its rate and percentiles belong
 * together: of 900, 1,200 and 1,000 a second, the round with 1,000 is kept.
 */
const median = (runs: Result[]): Result =>
  [...runs].sort((a, b) => a.rps - b.rps)[Math.floor(runs.length / 2)];

// BENCH_SHIFT_ONLY=1: only the shift, e.g. to compare two builds of the server on it.
const shiftOnly = process.env.BENCH_SHIFT_ONLY === '1';
// BENCH_LISTS_ONLY=1: only the day list and the broad history, on one process per database.
const listsOnly = process.env.BENCH_LISTS_ONLY === '1';
// BENCH_SETUPS: some of "sqlite", "postgres" (one process), "processes" (WEB_CONCURRENCY) and
// "postgres-s3" (one process, photos in a bucket), e.g. to measure one of them again; all by
// default.
const setups = new Set(
  (process.env.BENCH_SETUPS ?? 'sqlite,postgres,processes,postgres-s3').split(
    ',',
  ),
);
/**
 * The list grows below with the PostgreSQL setups, and nothing is measured until it is complete.
 */
const databases: Database[] = setups.has('sqlite')
  ? [{ label: 'SQLite', env: {}, shiftOnly }]
  : [];
const postgresAdmin = process.env.BENCH_DATABASE_URL;
/**
 * Clean-up steps, each added as soon as what it removes exists, so a failure while preparing a
 * later setup still drops the earlier ones.
 */
const dropAfter: (() => Promise<void>)[] = [];
try {
  if (postgresAdmin) {
    // With the defaults this gives 1 and 4 workers, each with a database of its own, so one
    // setup's rows don't weigh on the other. The list scenarios need one process, so
    // BENCH_LISTS_ONLY leaves out the second.
    for (const workers of [
      ...(setups.has('postgres') ? [1] : []),
      ...(setups.has('processes') && !listsOnly
        ? [Number(process.env.BENCH_WEB_CONCURRENCY ?? 4)]
        : []),
    ]) {
      const { url, drop } = await createPostgresDatabase(
        postgresAdmin,
        'kavro_bench',
      );
      dropAfter.push(drop);
      databases.push({
        label: `PostgreSQL, ${workers === 1 ? 'un proceso' : `WEB_CONCURRENCY=${workers}`}`,
        env: { DATABASE_URL: url, WEB_CONCURRENCY: String(workers) },
        shiftOnly: shiftOnly || workers > 1,
      });
    }
    // The same shift with its photos in an S3-compatible bucket (npm run bench starts Ceph's
    // gateway when it is installed).
    if (
      setups.has('postgres-s3') &&
      !listsOnly &&
      process.env.TEST_S3_ENDPOINT
    ) {
      const { url, drop } = await createPostgresDatabase(
        postgresAdmin,
        'kavro_bench',
      );
      dropAfter.push(drop);
      const bucket = await createTestBucket();
      dropAfter.push(bucket.drop);
      // Used here just to count the objects and their bytes after the shift; the server reaches
      // the bucket through the S3 variables below.
      const store = new S3PhotoStore(bucket.settings);
      dropAfter.push(async () => store.close());
      const s3 = bucket.settings;
      databases.push({
        label: 'PostgreSQL, un proceso, fotos en S3 (Ceph RADOS Gateway)',
        env: {
          DATABASE_URL: url,
          WEB_CONCURRENCY: '1',
          PHOTO_STORE: 's3',
          S3_ENDPOINT: s3.endpoint,
          S3_BUCKET: s3.bucket,
          S3_REGION: s3.region,
          S3_ACCESS_KEY_ID: s3.accessKeyId,
          S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
        },
        shiftOnly: true,
        bucket: store,
      });
    } else if (setups.has('postgres-s3'))
      console.log(
        'Sin almacén S3 (TEST_S3_ENDPOINT): el turno con las fotos en S3 no se mide; npm run bench levanta un Ceph RADOS Gateway propio cuando Ceph está instalado.',
      );
  } else {
    console.log(
      'Sin PostgreSQL (BENCH_DATABASE_URL): el turno se mide solo sobre SQLite; npm run bench levanta uno propio cuando PostgreSQL está instalado.',
    );
  }
  // One setup at a time, so they don't compete for the same processors and disk.
  for (const database of databases) await benchOn(database);
} finally {
  // Steps run in the order they were added, after a failed measurement as well.
  for (const drop of dropAfter) await drop();
}
