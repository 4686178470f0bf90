import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..', '..');

export const hostFor = (last: number) =>
  `${process.env.E2E_HOST_PREFIX ?? '127.0.0'}.${last}`;

/** A server started as `npm start` starts it, on a fresh embedded database. */
export interface ServedBuild {
  origin: string;
  stop(): Promise<void>;
}

/**
 * Starts the built server on its own address, serving the web build in appDist. Any build is
 * served by the same code, with the same compression and headers, so a page of the benches and
 * the app meet the browser on equal terms.
 */
export async function serveBuild(
  host: string,
  appDist: string,
): Promise<ServedBuild> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavro-bench-'));
  let output = '';
  const child = spawn(
    process.execPath,
    ['--enable-source-maps', join('server', 'dist', 'main.js')],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        HOST: host,
        PORT: '3000',
        DATABASE_PATH: join(dataDir, 'kavro.sqlite'),
        DATABASE_URL: '',
        DEMO_PASSWORD: 'demo-bench-clave',
        APP_DIST: appDist,
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const origin = `http://${host}:3000`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  // Seeding the demo data hashes a password at full cost: on a loaded machine that takes a while.
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) break;
    try {
      if ((await fetch(`${origin}/`)).ok) return { origin, stop };
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await stop();
  throw new Error(`The server for ${appDist} did not start:\n${output}`);
}
