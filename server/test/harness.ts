/*
 * Gives the server tests a running application, known data and clients to talk to it. A test calls
 * startServer, passes the resulting `db` to seedFixture for the ids and passwords, and builds an
 * AppClient on `base`. Logging in comes first, because it stores the token that the client's later
 * calls send. All the client's traffic goes through `request`, which turns each reply into an
 * Answer. The server's `close` must be called at the end to release the port, the database and the
 * temporary directory.
 */
import http from 'node:http';
import { randomBytes, scryptSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { createLine, createType, linkTypeToLine } from '../src/db/catalog.js';
import type { Db } from '../src/db/index.js';
import { assignLine, createUser } from '../src/db/users.js';
import { createPostgresDatabase } from './pg_database.js';
import { hashPassword, md5Hex } from '../src/lib/secrets.js';

export type Backend = 'sqlite' | 'postgres';

/**
 * Base-2 logarithm of the password hashing cost. The server configuration and the fixture's hashes
 * both use it, so stored hashes match the configured cost.
 */
export const TEST_COST = 10;

/** A clock the test moves by hand. */
export class Clock {
  constructor(public current: Date) {}
  /**
   * An arrow property keeps its `this` when passed on its own, as startServer does with
   * `clock.now`. Returning a copy means a caller that changes the date cannot move the clock.
   */
  now = () => new Date(this.current.getTime());
  advance(ms: number) {
    this.current = new Date(this.current.getTime() + ms);
  }
}

export interface Server {
  app: FastifyInstance;
  db: Db;
  config: Config;
  clock: Clock;
  base: string;
  /**
   * Log lines in the order written, from startup on; the array grows as the server runs.
   */
  logs: string[];
  close(): Promise<void>;
}

/** When PostgreSQL tests cannot run, the reason; null when they can. */
export function postgresUnavailable(): string | null {
  if (process.env.TEST_DATABASE_URL) return null;
  return 'TEST_DATABASE_URL is not set: run the PostgreSQL tests through "npm test", which starts a throw-away PostgreSQL (or set SKIP_POSTGRES_TESTS=1 to leave them out on purpose).';
}

/** A new, empty database on the test PostgreSQL, and how to drop it. */
export async function createTestDatabase(): Promise<{
  url: string;
  drop: () => Promise<void>;
}> {
  const adminUrl = process.env.TEST_DATABASE_URL;
  // The non-null assertion holds because postgresUnavailable tests the same variable and returns
  // its message whenever the value is missing or empty.
  if (!adminUrl) throw new Error(postgresUnavailable()!);
  return createPostgresDatabase(adminUrl, 'kavro_test');
}

export async function startServer(
  backend: Backend,
  overrides: Partial<Config> = {},
): Promise<Server> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-test-'));
  // SQLite keeps this no-op, so `close` can call it for either backend; the SQLite file goes with
  // the temporary directory.
  let dropDatabase = async () => {};
  let databaseUrl = '';
  if (backend === 'postgres') {
    // The outer parentheses are required: a statement starting with a brace would be parsed as a
    // block, not as an assignment to the existing variables.
    ({ url: databaseUrl, drop: dropDatabase } = await createTestDatabase());
  }
  // Defaults are loaded from an empty environment so that the machine's settings do not leak in,
  // and `overrides` comes last so that a test can replace any value. The failure limit per address
  // is high because the tests' logins share one local address.
  const config: Config = {
    ...loadConfig({}),
    host: '127.0.0.1',
    port: 0,
    databasePath: path.join(tmp, 'test.sqlite'),
    databaseUrl,
    timeZone: 'America/Lima',
    appDist: path.join(tmp, 'no-app'),
    passwordCostLog2: TEST_COST,
    loginMaxFailuresPerAddress: 1000,
    ...overrides,
  };
  // This is 10:00 in Lima on the same calendar date, and time stands still until a test advances
  // it.
  const clock = new Clock(new Date('2025-03-10T15:00:00.000Z'));
  const logs: string[] = [];
  const app = await buildApp(config, {
    seedDemo: false,
    now: clock.now,
    logger: {
      level: 'info',
      stream: { write: (line: string) => void logs.push(line) },
    },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // Port 0 asks the system for a free port, so the real number is known only after listening. The
  // type check is needed because `address()` may also return a string or null.
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    app,
    db: app.db,
    config,
    clock,
    base: `http://127.0.0.1:${port}`,
    logs,
    async close() {
      // The application closes first so that it is no longer using the database or the files when
      // they are removed.
      await app.close();
      await dropDatabase();
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}

// ---- What the app sends, byte for byte ----

/** Form encoding as the app writes it: unreserved characters kept, space as "+", the rest %XX. */
export function formEncode(text: string): string {
  // Works on UTF-8 bytes, not characters, so "í" becomes %C3%AD and "Línea Norte" becomes
  // L%C3%ADnea+Norte. A literal plus sign becomes %2B, which keeps Base64 photos from being
  // decoded with spaces in them. Padding gives small bytes two digits, such as %0A.
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(c)) out += c;
    else if (c === ' ') out += '+';
    else out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

export type Fields = [string, string][];

/** The query as the app writes it: an empty value is the bare name. */
export function appQuery(params: Fields): string {
  // No parameters means no question mark either. For example, an empty `tx_search` and a
  // `co_estatus` of 8 give ?tx_search&co_estatus=8.
  if (params.length === 0) return '';
  return (
    '?' +
    params
      .map(([k, v]) =>
        v === '' ? formEncode(k) : `${formEncode(k)}=${formEncode(v)}`,
      )
      .join('&')
  );
}

/**
 * Unlike the query, a form keeps the equals sign after an empty value, as in `co_consumo=`.
 */
export function appForm(fields: Fields): string {
  return fields.map(([k, v]) => `${formEncode(k)}=${formEncode(v)}`).join('&');
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read decoded answers field by field
type Json = any;

export interface Answer {
  status: number;
  contentType: string | undefined;
  headers: http.IncomingHttpHeaders;
  body: Record<string, Json>;
}

export const APP_VERSION = '1.0.0';
export const APP_APK = 'kavro-test.apk';

/**
 * Resolves for any HTTP status and rejects on a connection error, so callers check `status`
 * themselves. Each call uses its own connection. Headers pass through an object, so when a name is
 * repeated in the same spelling the last one wins.
 */
export function request(
  base: string,
  method: 'GET' | 'POST' | 'OPTIONS',
  pathAndQuery: string,
  options: { headers?: [string, string][]; body?: string | Buffer } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const url = new URL(base + pathAndQuery);
    const headers: [string, string][] = [...(options.headers ?? [])];
    // The length is in bytes, since accented text takes more bytes than characters. Without this
    // header Node would send the body in chunked encoding.
    if (options.body !== undefined)
      headers.push(['content-length', String(Buffer.byteLength(options.body))]);
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method,
        headers: Object.fromEntries(headers),
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let body: Record<string, Json>;
          try {
            // An empty reply becomes an empty object, and text that is not JSON is kept under
            // `unparsed`, so a test can still inspect it.
            body = text ? JSON.parse(text) : {};
          } catch {
            body = { unparsed: text };
          }
          resolve({
            status: res.statusCode!,
            contentType: res.headers['content-type'],
            headers: res.headers,
            body,
          });
        });
      },
    );
    req.on('error', reject);
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

/**
 * The token is sent bare, with no scheme word before it; before a login it is an empty string.
 */
const sessionHeaders = (token: string): [string, string][] => [
  ['authorization', token],
  ['version', APP_VERSION],
  ['apk', APP_APK],
];

/** A client that speaks exactly as the app does. */
export class AppClient {
  token = '';
  constructor(readonly base: string) {}

  /**
   * Sends the MD5 of the password, never the plain text. The empty header list replaces the
   * default session headers, so version and apk travel in the form. A failed login leaves any
   * earlier token in place.
   */
  async login(user: string, password: string): Promise<Answer> {
    const answer = await this.postRaw(
      '/seguridad/loginapp',
      appForm([
        ['user', user],
        ['pass', md5Hex(password)],
        ['version', APP_VERSION],
        ['apk', APP_APK],
      ]),
      [],
    );
    if (answer.body.success === true) this.token = String(answer.body.token);
    return answer;
  }

  get(pathname: string, params: Fields = []): Promise<Answer> {
    return request(this.base, 'GET', pathname + appQuery(params), {
      headers: sessionHeaders(this.token),
    });
  }

  post(pathname: string, fields: Fields): Promise<Answer> {
    return this.postRaw(pathname, appForm(fields), sessionHeaders(this.token));
  }

  /**
   * The default headers are worked out on each call, so they carry the current token. The body is
   * sent untouched, which allows malformed or binary input. The content type is added last and
   * replaces one given under the same lower-case name.
   */
  postRaw(
    pathname: string,
    body: string | Buffer,
    headers: [string, string][] = sessionHeaders(this.token),
  ): Promise<Answer> {
    return request(this.base, 'POST', pathname, {
      headers: [
        ...headers,
        ['content-type', 'application/x-www-form-urlencoded; charset=utf-8'],
      ],
      body,
    });
  }

  /**
   * An empty `co_consumo` marks a new measurement; `complete` posts to the same path with the
   * existing id and the final reading and photo.
   */
  saveNew(
    lineId: number,
    typeId: number,
    reading: string,
    photo: Buffer,
  ): Promise<Answer> {
    return this.post('/fabrica/guardar_medicion', [
      ['co_consumo', ''],
      ['co_planta', String(lineId)],
      ['co_tipo_medicion', String(typeId)],
      ['nu_lectura_inicial', reading],
      ['co_adjunto_inicial', photo.toString('base64')],
    ]);
  }

  complete(id: number, reading: string, photo: Buffer): Promise<Answer> {
    return this.post('/fabrica/guardar_medicion', [
      ['co_consumo', String(id)],
      ['nu_lectura_final', reading],
      ['co_adjunto_final', photo.toString('base64')],
    ]);
  }

  list(status: string, search = '', range?: [string, string]): Promise<Answer> {
    const params: Fields = [
      ['tx_search', search],
      ['co_estatus', status],
    ];
    // Without a range neither date is sent at all, which differs from sending them empty.
    if (range) params.push(['desde', range[0]], ['hasta', range[1]]);
    return this.get('/fabrica/listar_conumos', params);
  }
}

// ---- Fixture: two lines, each with its own operator ----

// An 8×8 grey JPEG, as an encoder writes it.
const TINY_JPEG = Buffer.from(
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAAIAAgDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAP/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAAAP/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AKAA/9k=',
  'base64',
);

/**
 * A real JPEG of exactly `size` bytes: the tiny picture with comment segments of seeded random
 * bytes after its start marker, so that its Base64 uses every character and two seeds differ.
 */
export function fakeJpeg(size = 4096, seed = 1): Buffer {
  const tail = TINY_JPEG.subarray(2);
  const end = size - tail.length;
  // The filler between the two-byte start marker and the tail needs at least 4 bytes, the size of
  // a segment with no content; that is where the tail length plus 6 comes from.
  if (end - 2 < 4)
    throw new Error(`fakeJpeg: at least ${tail.length + 6} bytes`);
  const b = Buffer.alloc(size);
  TINY_JPEG.copy(b, 0, 0, 2);
  tail.copy(b, end);
  let x = seed;
  for (let at = 2; at < end;) {
    // A segment takes 4 to 65,537 bytes: never leave fewer than 4 for the next one.
    let taken = Math.min(65_537, end - at);
    // With 65,539 bytes left, a full segment would leave 2, too few for another, so this one
    // shrinks to 65,535 and leaves exactly 4.
    if (end - at - taken < 4 && end - at - taken > 0) taken = end - at - 4;
    b[at] = 0xff;
    b[at + 1] = 0xfe;
    // The length field counts its own two bytes but not the marker's, so the largest segment
    // stores 65,535, the most that 16 bits can hold.
    b.writeUInt16BE(taken - 2, at + 2);
    for (let i = at + 4; i < at + taken; i++) {
      // Each value follows from the one before, so the same size and seed give the same bytes on
      // every run. Storing into the buffer keeps the low 8 bits of the shifted number.
      x = (x * 1103515245 + 12345) & 0x7fffffff;
      b[i] = x >> 16;
    }
    at += taken;
  }
  return b;
}

/** A password hash as the server stored it before Argon2id. */
export function legacyScryptHash(secret: string, log2N = 10): string {
  const salt = randomBytes(16);
  const key = scryptSync(secret, salt, 32, { N: 2 ** log2N, r: 8, p: 1 });
  // The cost settings and salt are stored beside the key so that it can be computed again, as in
  // scrypt$10$8$1$salt$key. Base64 has no dollar sign, so the parts split cleanly. The random salt
  // makes each call's result different, even for the same secret.
  return [
    'scrypt',
    log2N,
    8,
    1,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

export interface Fixture {
  north: number;
  south: number;
  energy: number;
  water: number;
  steam: number;
  /**
   * Passwords are kept in plain form; the clients apply MD5 when they log in.
   */
  users: Record<'ana' | 'beto' | 'carla', { id: number; password: string }>;
}

export async function seedFixture(db: Db): Promise<Fixture> {
  const now = new Date('2025-01-01T00:00:00Z');
  const north = await createLine(db, 'Línea Norte', now);
  const south = await createLine(db, 'Planta Sur', now);
  const energy = await createType(db, 'Energía eléctrica', 'kWh', now);
  const water = await createType(db, 'Agua', 'm³', now);
  const steam = await createType(db, 'Vapor', 'kg', now);
  // Water is linked to both lines, energy only to the north and steam only to the south, so tests
  // have both a shared type and types that belong to one line.
  await linkTypeToLine(db, north, energy);
  await linkTypeToLine(db, north, water);
  await linkTypeToLine(db, south, steam);
  await linkTypeToLine(db, south, water);
  const users = {} as Fixture['users'];
  const plan = { ana: [north], beto: [south], carla: [north] } as const;
  for (const [name, lines] of Object.entries(plan) as [
    keyof typeof plan,
    readonly number[],
  ][]) {
    const password = `clave-${name}`;
    // Users are created one after another, so their order is fixed. The hash covers the MD5 of the
    // password, matching what a login sends, and the upper-case display name can be told apart
    // from the username in output.
    const id = await createUser(db, {
      username: name,
      displayName: name.toUpperCase(),
      passwordHash: await hashPassword(md5Hex(password), TEST_COST),
      now,
    });
    for (const line of lines) await assignLine(db, id, line);
    users[name] = { id, password };
  }
  return { north, south, energy, water, steam, users };
}
