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
  corsOrigins: string[];
  minAppVersion: string;
  loginMaxFailuresPerUser: number;
  loginMaxFailuresPerAddress: number;
  loginWindowMs: number;
  appDist: string;
  /** The supervisors' web console, served at /consola/. */
  consoleDist: string;
  demoPassword: string;
  logLevel: string;
  /** log2 of the scrypt cost; only tests lower it, to keep logins fast. */
  passwordCostLog2: number;
}

export class ConfigError extends Error {}

function int(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min = 0,
): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new ConfigError(
      `${name} debe ser un número entero mayor o igual que ${min} (valor: "${raw}").`,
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

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const minute = 60_000;
  return {
    port: int(env, 'PORT', 3000),
    host: text(env, 'HOST', '0.0.0.0'),
    databasePath: path.resolve(
      text(
        env,
        'DATABASE_PATH',
        path.join(repoRoot, 'server/data/kavro.sqlite'),
      ),
    ),
    databaseUrl: text(env, 'DATABASE_URL', ''),
    timeZone: checkTimeZone(
      text(env, 'TZ', Intl.DateTimeFormat().resolvedOptions().timeZone),
    ),
    sessionIdleMs: int(env, 'SESSION_IDLE_MINUTES', 12 * 60, 1) * minute,
    sessionLifetimeMs:
      int(env, 'SESSION_LIFETIME_HOURS', 7 * 24, 1) * 60 * minute,
    maxPhotoBytes: int(env, 'MAX_PHOTO_BYTES', 10 * 1024 * 1024, 1024),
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
    loginWindowMs: int(env, 'LOGIN_WINDOW_MINUTES', 15, 1) * minute,
    appDist: path.resolve(
      text(env, 'APP_DIST', path.join(repoRoot, 'app/dist')),
    ),
    consoleDist: path.resolve(
      text(env, 'CONSOLE_DIST', path.join(repoRoot, 'console/dist')),
    ),
    demoPassword: env.DEMO_PASSWORD ?? '',
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    passwordCostLog2: 17,
  };
}
