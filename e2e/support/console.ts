import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import AxeBuilder from '@axe-core/playwright';
import { test as base, type Page } from '@playwright/test';
import { PLANT_ZONE, startRealServer, type RealServer } from './real_server';

const ROOT = join(import.meta.dirname, '..', '..');

export type Backend = 'sqlite' | 'postgres';

/** The real server on a fresh database of the given kind, and the admin commands on the same one. */
export interface ConsoleServer extends RealServer {
  /** DATABASE_PATH or DATABASE_URL of the server's database. */
  databaseEnv: Record<string, string>;
  admin(args: string[], input?: string): Promise<string>;
}

/** A database of its own: a file for SQLite, a new database in npm test's PostgreSQL. */
async function freshDatabase(
  backend: Backend,
): Promise<{ env: Record<string, string>; drop: () => Promise<void> }> {
  if (backend === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'kavro-consola-'));
    return {
      env: { DATABASE_PATH: join(dir, 'kavro.sqlite'), DATABASE_URL: '' },
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (!adminUrl)
    throw new Error(
      'TEST_DATABASE_URL is not set: run the browser tests through "npm test", which starts a throw-away PostgreSQL.',
    );
  const name = `kavro_e2e_${randomBytes(6).toString('hex')}`;
  const run = async (sql: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    await client.query(sql);
    await client.end();
  };
  await run(`create database ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    env: { DATABASE_URL: url.toString() },
    drop: () => run(`drop database if exists ${name} with (force)`),
  };
}

function runAdmin(
  env: Record<string, string>,
  args: string[],
  input: string,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/src/cli.ts', ...args],
      {
        cwd: ROOT,
        env: { ...process.env, TZ: PLANT_ZONE, ...env },
        stdio: 'pipe',
      },
    );
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.on('exit', (code) =>
      code === 0
        ? resolve(out)
        : reject(new Error(`admin ${args.join(' ')}: ${out}`)),
    );
    child.stdin.end(input);
  });
}

/** Starts the real server on a fresh database; stopping it drops the database too. */
export async function startConsoleServer(
  backend: Backend,
  host: string,
  env: Record<string, string> = {},
): Promise<ConsoleServer> {
  const db = await freshDatabase(backend);
  const server = await startRealServer(host, { ...db.env, ...env });
  return {
    ...server,
    databaseEnv: db.env,
    admin: (args, input = '') => runAdmin(db.env, args, input),
    async stop() {
      await server.stop();
      await db.drop();
    },
  };
}

/**
 * Console tests at a desktop's size, each with its own server; `offset` keeps addresses apart and
 * `env` adds to the server's settings.
 */
export const consoleTest = (
  backend: Backend,
  offset: number,
  env: Record<string, string> = {},
) => {
  const test = base.extend<{ real: ConsoleServer }>({
    real: async ({}, use, testInfo) => {
      const host = `${process.env.E2E_HOST_PREFIX ?? '127.0.0'}.${offset + testInfo.parallelIndex}`;
      const server = await startConsoleServer(backend, host, env);
      await use(server);
      await server.stop();
    },
  });
  test.use({
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
  });
  return test;
};

export async function logInToConsole(
  page: Page,
  user: string,
  password: string,
) {
  await page.getByLabel('Usuario').fill(user);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

/**
 * What axe-core finds on a console page against WCAG 2.2 AA and its best practices, as "rule:
 * targets" lines; the console has no prescribed greys to leave out.
 */
export async function consoleAccessibilityFaults(
  page: Page,
): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    .withTags([
      'wcag2a',
      'wcag2aa',
      'wcag21a',
      'wcag21aa',
      'wcag22aa',
      'best-practice',
    ])
    .analyze();
  return result.violations.map(
    (v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`,
  );
}

export { expect } from '@playwright/test';
