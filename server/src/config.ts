import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../..',
);

export interface Config {
  port: number;
  host: string;
  /** SQLite file, used when databaseUrl is empty. */
  databasePath: string;
  /** PostgreSQL connection string; when set it wins over databasePath. */
  databaseUrl: string;
  /** IANA zone that decides the plant's day and the times shown to operators. */
  timeZone: string;
  sessionIdleMs: number;
  sessionLifetimeMs: number;
  maxPhotoBytes: number;
  /** Bytes of photo bodies this process takes in at once; more wait their turn unread. */
  uploadBudgetBytes: number;
  corsOrigins: string[];
  minAppVersion: string;
  /** Failed logins of one user name from one address before that pair is refused for a while. */
  loginMaxFailuresPerUser: number;
  loginMaxFailuresPerAddress: number;
  /** Failed logins of one user name from anywhere before its logins are slowed, never refused. */
  loginSlowAfterFailuresPerUser: number;
  loginMaxDelayMs: number;
  loginWindowMs: number;
  /** Live sessions one user may have; a new login ends the oldest past it. */
  maxSessionsPerUser: number;
  /** How often ended sessions are deleted. */
  sessionSweepMs: number;
  appDist: string;
  /** The supervisors' web console, served at /consola/. */
  consoleDist: string;
  demoPassword: string;
  logLevel: string;
  /** Proxies whose X-Forwarded-For names the client: their addresses, or how many hops; false for none. */
  trustProxy: false | number | string[];
  /** How long a client may take to send a request's headers… */
  headersTimeoutMs: number;
  /** …and the whole request, body included… */
  requestTimeoutMs: number;
  /** …and how long a connection may stay silent. */
  idleTimeoutMs: number;
  /** Open connections one client address may hold; 0 for no limit. */
  maxConnectionsPerAddress: number;
  /** Server processes sharing the port; more than one only on PostgreSQL. */
  webConcurrency: number;
  /** Where new photos are stored: in the database, or in an S3-compatible bucket. */
  photoStore: PhotoStoreKind;
  /** The bucket's settings, when given (required by photoStore "s3"). */
  s3: S3Settings | null;
  /** Password hashing cost, 17 for OWASP's Argon2id profile; only tests lower it, to keep logins fast. */
  passwordCostLog2: number;
  /** How long a console export may wait for its client to take what was sent; only tests shorten it. */
  exportStallMs: number;
}

export type PhotoStoreKind = 'database' | 's3';

export interface S3Settings {
  /** The service's address; empty for Amazon S3 itself, found from the region. */
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Bucket in the path (…/bucket/key) rather than in the host name (bucket.host/key). */
  forcePathStyle: boolean;
  /** The longest one call to the bucket may take, retries included. */
  timeoutMs: number;
}

export class ConfigError extends Error {}

function int(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min = 0,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(
      max === Number.MAX_SAFE_INTEGER
        ? `${name} debe ser un número entero mayor o igual que ${min} (valor: "${raw}").`
        : `${name} debe ser un número entero entre ${min} y ${max} (valor: "${raw}").`,
    );
  }
  return value;
}

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? fallback : raw.trim();
}

function checkTimeZone(zone: string): string {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    throw new ConfigError(
      `TZ no es una zona horaria válida: "${zone}" (ejemplo: America/Lima).`,
    );
  }
  return zone;
}

function postgresUrl(raw: string): string {
  if (raw === '') return raw;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  // The value itself is not repeated: it may hold the database's password.
  if (
    !url ||
    !['postgres:', 'postgresql:'].includes(url.protocol) ||
    !url.hostname
  ) {
    throw new ConfigError(
      'DATABASE_URL no es una dirección de PostgreSQL válida (ejemplo: postgres://usuario:clave@servidor:5432/base).',
    );
  }
  return raw;
}

// proxy-addr's names for the private ranges, beside plain addresses and address/prefix ranges.
const ADDRESS_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

function trustedProxies(env: NodeJS.ProcessEnv): false | number | string[] {
  const raw = text(env, 'TRUST_PROXY', '');
  if (raw === '' || raw === 'false') return false;
  if (/^[0-9]+$/.test(raw)) return Number(raw) === 0 ? false : Number(raw);
  const entries = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of entries) {
    const [address, prefix, extra] = entry.split('/');
    const family = net.isIP(address);
    const prefixOk =
      prefix === undefined ||
      (/^[0-9]+$/.test(prefix) && Number(prefix) <= (family === 6 ? 128 : 32));
    if (!ADDRESS_RANGES.includes(entry) && (!family || !prefixOk || extra)) {
      throw new ConfigError(
        `TRUST_PROXY debe ser una lista de direcciones del proxy separadas por comas (ejemplo: 127.0.0.1,10.0.0.0/8) o un número de saltos; "${entry}" no es una dirección válida.`,
      );
    }
  }
  return entries;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const minute = 60_000;
  return {
    port: int(env, 'PORT', 3000, 0, 65535),
    host: text(env, 'HOST', '0.0.0.0'),
    databasePath: path.resolve(
      text(
        env,
        'DATABASE_PATH',
        path.join(repoRoot, 'server/data/kavro.sqlite'),
      ),
    ),
    databaseUrl: postgresUrl(text(env, 'DATABASE_URL', '')),
    timeZone: checkTimeZone(
      text(env, 'TZ', Intl.DateTimeFormat().resolvedOptions().timeZone),
    ),
    sessionIdleMs: int(env, 'SESSION_IDLE_MINUTES', 12 * 60, 1) * minute,
    sessionLifetimeMs:
      int(env, 'SESSION_LIFETIME_HOURS', 7 * 24, 1) * 60 * minute,
    maxPhotoBytes: int(env, 'MAX_PHOTO_BYTES', 10 * 1024 * 1024, 1024),
    uploadBudgetBytes: int(env, 'PHOTO_UPLOADS_MB', 48, 1) * 1024 * 1024,
    corsOrigins: text(env, 'CORS_ORIGINS', '')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    minAppVersion: text(env, 'MIN_APP_VERSION', ''),
    loginMaxFailuresPerUser: int(env, 'LOGIN_MAX_FAILURES_PER_USER', 5, 1),
    loginMaxFailuresPerAddress: int(
      env,
      'LOGIN_MAX_FAILURES_PER_ADDRESS',
      20,
      1,
    ),
    loginSlowAfterFailuresPerUser: int(
      env,
      'LOGIN_SLOW_AFTER_FAILURES_PER_USER',
      50,
      1,
    ),
    loginMaxDelayMs: int(env, 'LOGIN_MAX_DELAY_SECONDS', 8, 0, 60) * 1000,
    loginWindowMs: int(env, 'LOGIN_WINDOW_MINUTES', 15, 1) * minute,
    maxSessionsPerUser: int(env, 'MAX_SESSIONS_PER_USER', 10, 1),
    sessionSweepMs: int(env, 'SESSION_SWEEP_MINUTES', 10, 1) * minute,
    appDist: path.resolve(
      text(env, 'APP_DIST', path.join(repoRoot, 'app/dist')),
    ),
    consoleDist: path.resolve(
      text(env, 'CONSOLE_DIST', path.join(repoRoot, 'console/dist')),
    ),
    demoPassword: env.DEMO_PASSWORD ?? '',
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    ...connections(env),
    ...timeouts(env),
    webConcurrency: processes(env),
    ...photoStorage(env),
    passwordCostLog2: 17,
    exportStallMs: 30_000,
  };
}

const S3_REQUIRED = [
  'S3_BUCKET',
  'S3_REGION',
  'S3_ACCESS_KEY_ID',
  'S3_SECRET_ACCESS_KEY',
] as const;

function photoStorage(env: NodeJS.ProcessEnv): {
  photoStore: PhotoStoreKind;
  s3: S3Settings | null;
} {
  const photoStore = text(env, 'PHOTO_STORE', 'database');
  if (photoStore !== 'database' && photoStore !== 's3')
    throw new ConfigError(
      `PHOTO_STORE debe ser "database" (las fotos en la base de datos) o "s3" (en un almacén de objetos compatible con S3) (valor: "${photoStore}").`,
    );
  const given = Object.keys(env).filter(
    (name) => name.startsWith('S3_') && text(env, name, '') !== '',
  );
  // Settings for the bucket may stand without PHOTO_STORE=s3: the photos already there are
  // still read from it (while they are moved back into the database, say).
  if (photoStore === 'database' && given.length === 0)
    return { photoStore, s3: null };
  const missing = S3_REQUIRED.filter((name) => text(env, name, '') === '');
  if (missing.length > 0)
    throw new ConfigError(
      `${photoStore === 's3' ? 'PHOTO_STORE=s3' : `Con ${given.join(', ')}, el almacén de objetos`} requiere también ${missing.join(', ')}.`,
    );
  const endpoint = text(env, 'S3_ENDPOINT', '');
  if (endpoint !== '') {
    let url: URL | undefined;
    try {
      url = new URL(endpoint);
    } catch {
      url = undefined;
    }
    if (!url || !['http:', 'https:'].includes(url.protocol) || !url.hostname)
      throw new ConfigError(
        `S3_ENDPOINT debe ser la dirección http:// o https:// del servicio (ejemplo: https://s3.example.com:9000) (valor: "${endpoint}").`,
      );
  }
  const pathStyle = text(
    env,
    'S3_FORCE_PATH_STYLE',
    endpoint === '' ? 'false' : 'true',
  );
  if (pathStyle !== 'true' && pathStyle !== 'false')
    throw new ConfigError(
      `S3_FORCE_PATH_STYLE debe ser "true" o "false" (valor: "${pathStyle}").`,
    );
  return {
    photoStore,
    s3: {
      endpoint,
      bucket: text(env, 'S3_BUCKET', ''),
      region: text(env, 'S3_REGION', ''),
      accessKeyId: text(env, 'S3_ACCESS_KEY_ID', ''),
      secretAccessKey: text(env, 'S3_SECRET_ACCESS_KEY', ''),
      forcePathStyle: pathStyle === 'true',
      timeoutMs: int(env, 'S3_TIMEOUT_SECONDS', 30, 1, 600) * 1000,
    },
  };
}

function connections(env: NodeJS.ProcessEnv) {
  const trustProxy = trustedProxies(env);
  // Behind a proxy every phone arrives from the proxy's address: a limit per address would be a
  // limit on all of them together, so by default there is none and the proxy sets its own.
  const maxConnectionsPerAddress = int(
    env,
    'MAX_CONNECTIONS_PER_ADDRESS',
    trustProxy === false ? 64 : 0,
    0,
  );
  return { trustProxy, maxConnectionsPerAddress };
}

function processes(env: NodeJS.ProcessEnv): number {
  const count = int(env, 'WEB_CONCURRENCY', 1, 1, 64);
  if (count > 1 && text(env, 'DATABASE_URL', '') === '')
    throw new ConfigError(
      `WEB_CONCURRENCY=${count} requiere PostgreSQL (DATABASE_URL): una base SQLite la sirve un solo proceso.`,
    );
  return count;
}

function timeouts(env: NodeJS.ProcessEnv) {
  const second = 1000;
  const headersTimeoutMs = int(env, 'HEADERS_TIMEOUT_SECONDS', 5, 1) * second;
  // A 10 MB photo is about 14 MB of form body: 15 minutes let it through at 130 kbit/s.
  const requestTimeoutMs = int(env, 'REQUEST_TIMEOUT_SECONDS', 900, 1) * second;
  const idleTimeoutMs = int(env, 'IDLE_TIMEOUT_SECONDS', 60, 1) * second;
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new ConfigError(
      `HEADERS_TIMEOUT_SECONDS (${headersTimeoutMs / second}) no puede ser mayor que REQUEST_TIMEOUT_SECONDS (${requestTimeoutMs / second}).`,
    );
  }
  return { headersTimeoutMs, requestTimeoutMs, idleTimeoutMs };
}
