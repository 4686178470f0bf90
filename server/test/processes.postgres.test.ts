/*
 * Tests that several server processes sharing one PostgreSQL database behave as one server. The
 * first group starts two separate processes on ports of their own and sends sessions, failed
 * logins and bursts of guesses to both; its tests share the database, so failures counted in one
 * are still there in the next. The second group starts a single primary with WEB_CONCURRENCY=2 and
 * learns from its log which process answered. Both find the port by reading the child's output,
 * since PORT=0 leaves the choice to the system.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AppClient,
  createTestDatabase,
  postgresUnavailable,
} from './harness.js';
import {
  guessAtOnce,
  manyNameGuesses,
  oneNameGuesses,
  tally,
} from './guesses.js';

const serverDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
);
const DEMO_PASSWORD = 'demo-clave-compartida';
const THROTTLED = /^Demasiados intentos fallidos/;

interface Process {
  child: ChildProcess;
  base: string;
}

/**
 * Stays null when the tests are skipped on purpose, so PostgreSQL is not even looked for then.
 */
const unavailable =
  process.env.SKIP_POSTGRES_TESTS === '1' ? null : postgresUnavailable();

describe.skipIf(process.env.SKIP_POSTGRES_TESTS === '1')(
  'two server processes on one PostgreSQL',
  () => {
    let database: Awaited<ReturnType<typeof createTestDatabase>>;
    const running = new Set<ChildProcess>();

    /** Starts `npm start`'s server as a process of its own and waits until it listens. */
    function startProcess(): Promise<Process> {
      // The limit of 3 failures per user set here is what the expected counts further down rest
      // on.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(serverDir, 'src/main.ts')],
        {
          cwd: serverDir,
          env: {
            ...process.env,
            HOST: '127.0.0.1',
            PORT: '0',
            DATABASE_URL: database.url,
            DEMO_PASSWORD,
            APP_DIST: path.join(serverDir, 'no-app'),
            LOGIN_MAX_FAILURES_PER_USER: '3',
            TRUST_PROXY: '127.0.0.1',
            TZ: 'America/Lima',
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      running.add(child);
      return new Promise((resolve, reject) => {
        // Output is gathered whole, because one chunk may end in the middle of the listening line.
        // stderr joins it so that a failed start can show its reason.
        let out = '';
        child.stdout!.on('data', (chunk) => {
          out += chunk;
          const listening =
            /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
          if (listening) resolve({ child, base: listening[1] });
        });
        child.stderr!.on('data', (chunk) => (out += chunk));
        // An exit after listening also lands here, but the promise is already settled and the
        // reject does nothing. Removing the child still matters: afterAll kills what is left in
        // the set.
        child.on('exit', (code) => {
          running.delete(child);
          reject(
            new Error(`the server exited (${code}) before listening:\n${out}`),
          );
        });
      });
    }

    function stopProcess(p: Process): Promise<void> {
      return new Promise((resolve) => {
        // The listener goes on before the signal, so the exit cannot be missed.
        p.child.once('exit', () => resolve());
        p.child.kill('SIGTERM');
      });
    }

    let a: Process;
    let b: Process;

    beforeAll(async () => {
      // Throwing here makes the group fail with the reason instead of passing without having run.
      if (unavailable) throw new Error(unavailable);
      database = await createTestDatabase();
      // One after the other: the first creates the tables and the demo user.
      a = await startProcess();
      b = await startProcess();
    }, 60_000);
    afterAll(async () => {
      for (const child of running) child.kill('SIGKILL');
      await database?.drop();
    });

    it('serve one session on either process, request after request', async () => {
      const admin = new AppClient(a.base);
      expect((await admin.login('demo', DEMO_PASSWORD)).body.success).toBe(
        true,
      );
      const onB = new AppClient(b.base);
      onB.token = admin.token;
      // Alternating the two clients makes each process answer again after the other has used the
      // same token.
      for (const client of [onB, admin, onB, admin]) {
        const lines = await client.get('/fabrica/lineas_negocio');
        expect(lines.body).toMatchObject({ success: true });
        expect(lines.body.data.length).toBeGreaterThan(0);
      }
      expect(
        (await onB.get('/seguridad/verificarsessionapp')).body.success,
      ).toBe(true);
    }, 60_000);

    it('count one operator name’s failures together, also across a restart', async () => {
      const login = (p: Process) => new AppClient(p.base).login('demo', 'mala');
      // Two failures reach a and one reaches b, so neither process alone has seen 3. The fourth
      // attempt, on b, is refused only if the count is shared.
      for (const p of [a, b, a])
        expect((await login(p)).body.mensaje).toBe(
          'Usuario o contraseña incorrectos.',
        );
      expect((await login(b)).body.mensaje).toMatch(THROTTLED);
      expect((await login(a)).body.mensaje).toMatch(THROTTLED);

      await stopProcess(b);
      b = await startProcess();
      // Even the right password is refused by the fresh process, so the count did not live in the
      // memory of the old one.
      expect(
        (await new AppClient(b.base).login('demo', DEMO_PASSWORD)).body.mensaje,
      ).toMatch(THROTTLED);
    }, 60_000);

    it.each([
      ['app', '10.8.0.1', '10.8.0.2'],
      ['consola', '10.8.1.1', '10.8.1.2'],
    ] as const)(
      'check, by the %s, no more wrong passwords than the limits when logins reach both at once',
      async (by, oneName, manyNames) => {
        // The addresses differ from row to row: demo was already throttled by the test before, yet
        // 3 fresh wrong answers are expected here.
        const bases = [a.base, b.base];
        // Of 64 guesses sent to both processes, 3 have their password checked and 61 are turned
        // away unchecked. Separate counts would let through up to 6.
        expect(
          tally(await guessAtOnce(bases, by, oneName, oneNameGuesses('demo'))),
        ).toEqual({ wrong: 3, refused: 61, right: 0 });
        expect(
          tally(
            await guessAtOnce(bases, by, oneName, [
              { user: 'demo', password: DEMO_PASSWORD },
            ]),
          ),
        ).toEqual({ wrong: 0, refused: 1, right: 0 });
        // Again 64 guesses, but spread over many names, so the limit of 3 per name is not what
        // stops them at 20.
        expect(
          tally(await guessAtOnce(bases, by, manyNames, manyNameGuesses())),
        ).toEqual({ wrong: 20, refused: 44, right: 0 });
      },
      60_000,
    );
  },
);

describe.skipIf(process.env.SKIP_POSTGRES_TESTS === '1')(
  'WEB_CONCURRENCY server processes on one port',
  () => {
    let database: Awaited<ReturnType<typeof createTestDatabase>>;
    let primary: ChildProcess | undefined;
    let out = '';

    afterAll(async () => {
      primary?.kill('SIGKILL');
      await database?.drop();
    });

    it('serve one port from every process, one session across them, and stop together', async () => {
      if (unavailable) throw new Error(unavailable);
      database = await createTestDatabase();
      primary = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(serverDir, 'src/main.ts')],
        {
          cwd: serverDir,
          env: {
            ...process.env,
            HOST: '127.0.0.1',
            PORT: '0',
            DATABASE_URL: database.url,
            DEMO_PASSWORD,
            APP_DIST: path.join(serverDir, 'no-app'),
            WEB_CONCURRENCY: '2',
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      primary.stdout!.on('data', (chunk) => (out += chunk));
      primary.stderr!.on('data', (chunk) => (out += chunk));
      // Taken right after the start, so that an early exit is noticed. It serves twice: to fail
      // the wait for the ports and, at the end, to give the exit code.
      const exited = new Promise<number | null>((resolve) =>
        primary!.once('exit', resolve),
      );
      const ports = await new Promise<string[]>((resolve, reject) => {
        const check = setInterval(() => {
          const found = [
            ...out.matchAll(/Server listening at http:\/\/127\.0\.0\.1:(\d+)/g),
          ].map((m) => m[1]);
          // One listening line is not enough: both processes must be up before the requests are
          // shared out.
          if (found.length >= 2) {
            clearInterval(check);
            resolve(found);
          }
        }, 50);
        void exited.then(() => {
          clearInterval(check);
          reject(new Error(`the server exited before listening:\n${out}`));
        });
      });
      expect(new Set(ports).size).toBe(1);
      const base = `http://127.0.0.1:${ports[0]}`;

      const c = new AppClient(base);
      expect((await c.login('demo', DEMO_PASSWORD)).body.success).toBe(true);
      // Each request on a connection of its own: the connections go to both processes in turn.
      for (let i = 0; i < 6; i++)
        expect((await c.get('/fabrica/lineas_negocio')).body.success).toBe(
          true,
        );
      // The request log has one JSON object per line, and its pid tells which process served it.
      // Lines without the path are dropped before parsing, as not all output need be JSON.
      const servedBy = new Set(
        out
          .split('\n')
          .filter((l) => l.includes('/fabrica/lineas_negocio'))
          .map((l) => (JSON.parse(l) as { pid: number }).pid),
      );
      expect(servedBy.size).toBe(2);

      primary.kill('SIGTERM');
      expect(await exited).toBe(0);
      // Signal 0 delivers nothing and only asks whether the process exists, so a throw means that
      // it is gone.
      for (const pid of servedBy) expect(() => process.kill(pid, 0)).toThrow();
    }, 90_000);
  },
);
