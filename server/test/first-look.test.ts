/*
 * Starts the real server as a child process over an empty temporary directory and checks what a
 * first start shows the person running it. The child's output is gathered in one growing string,
 * from which the setup reads the address and the tests read passwords and request lines. Both
 * tests share that child, its database and its password file. Their order matters: the first signs
 * in with the printed passwords, and the second changes them and ends with the file gone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Readable } from 'node:stream';
import { runAdmin } from '../src/cli/admin.js';
import { md5Hex } from '../src/lib/secrets.js';
import { ConsoleClient } from './console-suite.js';
import { AppClient } from './harness.js';

const ROOT = path.resolve(import.meta.dirname, '../..');

describe('npm start on an empty database, at the default log level', () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-first-'));
  let child: ChildProcess;
  let stdout = '';
  let base = '';

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address can be learnt only from the child's
    // own log.
    child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        DATABASE_PATH: path.join(tmp, 'data', 'kavro.sqlite'),
        DATABASE_URL: '',
        DEMO_PASSWORD: '',
        LOG_LEVEL: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (c) => (stdout += c));
    // Seeding hashes two passwords at full cost: on a loaded machine that takes a while.
    for (let i = 0; i < 600 && !base; i++) {
      // Searches the whole output again on each turn, because a chunk may end in the middle of the
      // line.
      base = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(stdout)?.[1] ?? '';
      if (!base) await new Promise((r) => setTimeout(r, 100));
    }
    // The second argument is the failure message: if no address came within the 600 turns, it
    // shows what the server printed instead.
    expect(base, stdout).not.toBe('');
  }, 90_000);

  afterAll(() => {
    child?.kill('SIGTERM');
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  // Gives the first match in the text, or undefined when there is none, so a caller looking for a
  // later printing must pass just the later part.
  const passwordOf = (user: string, text: string) =>
    new RegExp(`usuario ${user} +contraseña (\\S+)`).exec(text)?.[1];

  it('prints a demo operator and a demo supervisor with their passwords, keeps them in a file of its own, and prints them again below the first requests', async () => {
    const operator = passwordOf('demo', stdout);
    const supervisor = passwordOf('supervisor', stdout);
    expect(operator).toMatch(/^[a-z2-9]{12}$/);
    expect(supervisor).toMatch(/^[a-z2-9]{12}$/);
    expect(supervisor).not.toBe(operator);

    const file = path.join(tmp, 'data', 'demo-contraseñas.txt');
    expect(stdout).toContain(`"file":${JSON.stringify(file)}`);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(passwordOf('supervisor', fs.readFileSync(file, 'utf8'))).toBe(
      supervisor,
    );

    const app = new AppClient(base);
    expect((await app.login('demo', operator!)).body.success).toBe(true);
    const consola = new ConsoleClient(base);
    expect((await consola.login('supervisor', supervisor!)).status).toBe(200);
    const lines = await consola.send('GET', '/api/consola/opciones');
    expect(lines.json.lineas).toHaveLength(2);

    // Marks where the output ended before the ten checks. The passwords printed at start lie
    // before this point, so a match after it proves a second printing.
    const before = stdout.length;
    for (let i = 0; i < 10; i++)
      await app.get('/seguridad/verificarsessionapp');
    // Both are written once each answer has left: wait for the last of them.
    const requestLines = () =>
      stdout
        .split('\n')
        .filter((l) => l.startsWith('{') && l.includes('"url"'));
    for (let i = 0; i < 100 && requestLines().length < 13; i++)
      await new Promise((r) => setTimeout(r, 100));
    expect(passwordOf('supervisor', stdout.slice(before))).toBe(supervisor);
    // One JSON line per request: 10 checks, and the three requests before them.
    expect(requestLines()).toHaveLength(13);
    expect(JSON.parse(requestLines()[0])).toMatchObject({
      method: 'POST',
      url: '/seguridad/loginapp',
      status: 200,
    });
    // The app's login sends the MD5 of the password, so the log must not carry that digest either.
    expect(stdout).not.toContain(md5Hex(operator!));
  });

  it('keeps no stale password in its file: a changed one is marked so there, and the file goes with the last', async () => {
    const file = path.join(tmp, 'data', 'demo-contraseñas.txt');
    const operator = passwordOf('demo', fs.readFileSync(file, 'utf8'))!;
    const supervisor = passwordOf('supervisor', fs.readFileSync(file, 'utf8'))!;
    const app = new AppClient(base);
    await app.login('demo', operator);
    const changed = await app.post('/seguridad/cambioclave', [
      ['pass', md5Hex('otra-clave-demo')],
      ['passactual', md5Hex(operator)],
    ]);
    expect(changed.body.success).toBe(true);
    const kept = fs.readFileSync(file, 'utf8');
    expect(kept).not.toContain(operator);
    // The mark stands where the password stood, which is why the same pattern finds it.
    expect(passwordOf('demo', kept)).toBe('cambiada');
    expect(passwordOf('supervisor', kept)).toBe(supervisor);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    // Runs the command inside the test process, on the database file the child still has open,
    // with the new password as its standard input.
    const code = await runAdmin(['user', 'password', 'supervisor'], {
      env: {
        ...process.env,
        DATABASE_PATH: path.join(tmp, 'data', 'kavro.sqlite'),
        DATABASE_URL: '',
      },
      stdin: Readable.from(['otra-clave-sup\n']),
      stdout: { write: () => true },
      stderr: { write: () => true },
    });
    expect(code).toBe(0);
    // The operator's password was changed above and the supervisor's just now, so the file has no
    // password left to keep.
    expect(fs.existsSync(file)).toBe(false);
  });
});
