/*
 * Runs scripts/test.sh as a child process with fake npm and npx first on PATH, then checks from
 * its output and the fakes' log which PostgreSQL settings reached the server tests. Each `run` has
 * its own log file, named to the fakes through CALLS, and returns the script's result together
 * with the logged vitest line. Fakes and logs share one scratch directory, removed after the last
 * test.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
const scratch = mkdtempSync(join(tmpdir(), 'kavro-test-run-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

// npm and npx stand in for the steps of the run: each call notes what PostgreSQL it was given.
for (const tool of ['npm', 'npx']) {
  const path = join(scratch, tool);
  // The escaped `\${` leaves those variables for sh to expand at each call, while the tool's name
  // is filled in now. The script ends with a successful echo, so each faked step exits with 0.
  writeFileSync(
    path,
    `#!/bin/sh\necho "${tool} $* | TEST_DATABASE_URL=\${TEST_DATABASE_URL:-} SKIP_POSTGRES_TESTS=\${SKIP_POSTGRES_TESTS:-}" >> "$CALLS"\n`,
  );
  chmodSync(path, 0o755);
}

/**
 * Port 0 makes the system choose an unused port; the server is closed again before the number is
 * returned, so that the script can bind it.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function run(extra: Record<string, string>) {
  const calls = join(scratch, `calls-${Math.random()}`);
  writeFileSync(calls, '');
  const env: Record<string, string | undefined> = {
    ...process.env,
    PATH: `${scratch}:${process.env.PATH}`,
    CALLS: calls,
    CHROMIUM_PATH: '/bin/true',
    TEST_PG_PORT: String(await freePort()),
    ...extra,
  };
  // The outer run's own PostgreSQL must not leak into the run under test.
  delete env.TEST_DATABASE_URL;
  // A skip inherited from the outer run would otherwise decide the case that tests a run without
  // it.
  if (!('SKIP_POSTGRES_TESTS' in extra)) delete env.SKIP_POSTGRES_TESTS;
  const result = spawnSync('bash', ['scripts/test.sh'], {
    cwd: ROOT,
    env,
    encoding: 'utf8',
    timeout: 60_000,
  });
  const vitest = readFileSync(calls, 'utf8')
    .split('\n')
    .find((line) => line.startsWith('npx vitest run'));
  return { ...result, vitest };
}

describe('scripts/test.sh and SKIP_POSTGRES_TESTS', () => {
  it('with SKIP_POSTGRES_TESTS=1 starts no PostgreSQL and hands the skip on to the server tests', async () => {
    const { status, stdout, stderr, vitest } = await run({
      SKIP_POSTGRES_TESTS: '1',
    });
    expect(status, stderr).toBe(0);
    expect(stdout).toContain('SKIP_POSTGRES_TESTS=1: no PostgreSQL');
    expect(stdout).not.toContain('PostgreSQL for the tests');
    expect(vitest).toContain('| TEST_DATABASE_URL= SKIP_POSTGRES_TESTS=1');
  });

  // This one needs PostgreSQL itself, which a run without it on purpose may not have.
  it.skipIf(process.env.SKIP_POSTGRES_TESTS === '1')(
    'without it starts a throw-away PostgreSQL for the server tests and stops it at the end',
    async () => {
      const { status, stdout, stderr, vitest } = await run({});
      expect(status, stderr).toBe(0);
      const url = /PostgreSQL for the tests: (\S+)/.exec(stdout)?.[1];
      expect(url).toMatch(/^postgres:\/\/kavro@127\.0\.0\.1:\d+\/postgres$/);
      expect(vitest).toContain(`| TEST_DATABASE_URL=${url} `);
      const port = Number(new URL(url!).port);
      // Opening bash's /dev/tcp path attempts a TCP connection, so a non-zero exit means that
      // nothing accepts connections on that port any more.
      const stillListening = spawnSync('bash', [
        '-c',
        `exec 3<>/dev/tcp/127.0.0.1/${port}`,
      ]);
      expect(stillListening.status).not.toBe(0);
    },
  );
});
