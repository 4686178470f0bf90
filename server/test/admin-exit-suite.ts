/*
 * Runs the command-line tool as a child process, once per command, and checks that the process
 * closes by itself with the expected exit code. The suite makes a temporary directory, an
 * environment and, on PostgreSQL, a database; run() spawns one command with them and reports how
 * it ended. The cases share that one database and run in the order listed, so a later command
 * relies on rows an earlier one added. The last test looks at the permissions of files the
 * commands left behind.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type Backend } from './harness.js';

/**
 * Also the child's working directory, from which Node resolves the tsx package named in --import.
 */
const serverDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
);
const cli = path.join(serverDir, 'src/cli.ts');
// Far above a command's own time, even on a loaded machine, and far below "never".
const DEADLINE_MS = 25_000;

/**
 * How one process ended; code is null when a signal ended it, as after the deadline's SIGKILL.
 */
interface Ended {
  code: number | null;
  killed: boolean;
  out: string;
  err: string;
}

/**
 * Every admin command, each in a process of its own as cron or a shell runs it, must end by
 * itself once its work is done: a connection, a pool or a thread left open keeps it alive.
 */
export function adminExitSuite(backend: Backend) {
  describe(`admin commands end by themselves (${backend})`, () => {
    // Made while tests are collected, not in beforeAll, because the table below already needs the
    // export path inside it.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-admin-exit-'));
    let env: NodeJS.ProcessEnv;
    // Does nothing until a PostgreSQL database exists, so afterAll can call it on either backend.
    let drop = async () => {};

    beforeAll(async () => {
      // The inherited variables are spread first so that the ones set here win.
      env = {
        ...process.env,
        DATABASE_PATH: path.join(dir, 'admin.sqlite'),
        DATABASE_URL: '',
        TZ: 'America/Lima',
        DEMO_PASSWORD: 'demo-clave-9',
      };
      if (backend === 'postgres') {
        const database = await createTestDatabase();
        env.DATABASE_URL = database.url;
        drop = database.drop;
      }
    });
    afterAll(async () => {
      await drop();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    function run(args: string[], input: string): Promise<Ended> {
      const child = spawn(process.execPath, ['--import', 'tsx', cli, ...args], {
        cwd: serverDir,
        env,
      });
      return new Promise((resolve, reject) => {
        let out = '';
        let err = '';
        let killed = false;
        const deadline = setTimeout(() => {
          killed = true;
          child.kill('SIGKILL');
        }, DEADLINE_MS);
        child.stdout.on('data', (c) => (out += c));
        child.stderr.on('data', (c) => (err += c));
        child.on('error', reject);
        // Unlike exit, close comes after the output streams have ended, so out and err are
        // complete.
        child.on('close', (code) => {
          clearTimeout(deadline);
          resolve({ code, killed, out, err });
        });
        // Gives end-of-file even when input is empty, so a command reading a password does not
        // wait for more.
        child.stdin.end(input);
      });
    }

    const csv = path.join(dir, 'export.csv');
    const days = ['--from', '2020-01-01', '--to', '2030-12-31'];
    // In order: each may use what the ones before it made.
    it.each<[string, string[], string, number]>([
      ['help', ['help'], '', 0],
      ['an unknown command', ['nada'], '', 1],
      ['line add', ['line', 'add', 'Línea Uno'], '', 0],
      ['line list', ['line', 'list'], '', 0],
      [
        'type add',
        ['type', 'add', 'Vapor', '--unit', 'kg', '--line', '1'],
        '',
        0,
      ],
      ['type set', ['type', 'set', 'Vapor', '--rollover', '9999'], '', 0],
      ['type list', ['type', 'list'], '', 0],
      ['user add', ['user', 'add', 'ana', '--line', '1'], 'clave-ana\n', 0],
      ['user list', ['user', 'list'], '', 0],
      ['user password', ['user', 'password', 'ana'], 'otra-clave\n', 0],
      ['user disable', ['user', 'disable', 'ana'], '', 0],
      ['user enable', ['user', 'enable', 'ana'], '', 0],
      ['user unassign', ['user', 'unassign', 'ana', '1'], '', 0],
      ['user assign', ['user', 'assign', 'ana', '1'], '', 0],
      ['user role', ['user', 'role', 'ana', 'supervisor'], '', 0],
      ['seed-demo', ['seed-demo'], '', 0],
      ['export to standard output', ['export', ...days], '', 0],
      ['export to a file', ['export', ...days, '--out', csv], '', 0],
      ['flags', ['flags', ...days], '', 0],
      ['audit', ['audit', ...days], '', 0],
      ['verify', ['verify'], '', 0],
      ['a refused change', ['user', 'enable', 'nadie'], '', 1],
    ])(
      '%s',
      async (_what, args, input, code) => {
        // The test's limit is 25,000 + 5,000 ms, so a hung command is killed and reported below
        // before Vitest gives up.
        const ended = await run(args, input);
        expect(ended.killed, `still running after ${DEADLINE_MS} ms`).toBe(
          false,
        );
        expect(ended, ended.err).toMatchObject({ code });
      },
      DEADLINE_MS + 5000,
    );

    it('made the database and the export readable by their owner only', () => {
      // Drops the file type bits from the mode: 0o100600 becomes 0o600.
      const mode = (file: string) => fs.statSync(file).mode & 0o777;
      expect(mode(csv)).toBe(0o600);
      if (backend === 'sqlite')
        expect(mode(path.join(dir, 'admin.sqlite'))).toBe(0o600);
    });
  });
}
