import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type Server } from './harness.js';

const ROOT = path.resolve(import.meta.dirname, '../..');

/** Starts the server as `npm start` does, and answers how it ended and what it said on stderr. */
function start(
  env: Record<string, string>,
): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/src/main.ts'],
      {
        cwd: ROOT,
        env: { ...process.env, LOG_LEVEL: 'warn', HOST: '127.0.0.1', ...env },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // A server that starts after all is stopped, and shows up as a null exit code.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

describe('a server that cannot start', () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-start-'));
  const notADatabase = path.join(tmp, 'notes.txt');
  fs.writeFileSync(notADatabase, 'not a database');
  let busyPort = 0;
  let occupier: net.Server;
  let running: Server;

  beforeAll(async () => {
    occupier = net.createServer().listen(0, '127.0.0.1');
    await new Promise((resolve) => occupier.once('listening', resolve));
    busyPort = (occupier.address() as net.AddressInfo).port;
    running = await startServer('sqlite', {
      databasePath: path.join(tmp, 'shared.sqlite'),
    });
  });
  afterAll(async () => {
    occupier?.close();
    await running?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it.each<[string, () => Record<string, string>, RegExp]>([
    [
      'a port that is not a number',
      () => ({ PORT: 'abc' }),
      /^Configuración inválida: PORT debe ser un número entero/,
    ],
    [
      'a port out of range',
      () => ({ PORT: '70000' }),
      /^Configuración inválida: PORT debe ser un número entero entre 0 y 65535/,
    ],
    [
      'a port in use',
      () => ({
        PORT: String(busyPort),
        DATABASE_PATH: path.join(tmp, 'a.sqlite'),
      }),
      /^No se pudo iniciar el servidor: El puerto \d+ ya está en uso en 127\.0\.0\.1 \(PORT\)/,
    ],
    [
      'a database path that is a folder',
      () => ({ DATABASE_PATH: tmp }),
      /^No se pudo iniciar el servidor: No se puede abrir la base SQLite .* \(DATABASE_PATH\): es una carpeta/,
    ],
    [
      'a database path under a file',
      () => ({ DATABASE_PATH: path.join(notADatabase, 'x.sqlite') }),
      /notes\.txt\/x\.sqlite \(DATABASE_PATH\): una parte de la ruta es un archivo/,
    ],
    [
      'a database file that is not SQLite',
      () => ({ DATABASE_PATH: notADatabase }),
      /notes\.txt \(DATABASE_PATH\): el archivo no es una base SQLite\.$/,
    ],
    [
      'a second server on the same SQLite file',
      () => ({ PORT: '0', DATABASE_PATH: running.config.databasePath }),
      /^No se pudo iniciar el servidor: Ya hay un servidor en marcha sobre la base SQLite .*shared\.sqlite \(DATABASE_PATH\)/,
    ],
    [
      'a PostgreSQL that does not answer',
      () => ({ DATABASE_URL: 'postgres://kavro:secreto@127.0.0.1:1/kavro' }),
      /^No se pudo iniciar el servidor: No se pudo conectar con PostgreSQL 127\.0\.0\.1:1\/kavro \(DATABASE_URL\): no responde/,
    ],
    [
      'a malformed DATABASE_URL',
      () => ({ DATABASE_URL: 'kavro:secreto@db/kavro' }),
      /^Configuración inválida: DATABASE_URL no es una dirección de PostgreSQL válida/,
    ],
    [
      'photos in a bucket without its settings',
      () => ({ PHOTO_STORE: 's3', S3_SECRET_ACCESS_KEY: 'secreto' }),
      /^Configuración inválida: PHOTO_STORE=s3 requiere también S3_BUCKET, S3_REGION, S3_ACCESS_KEY_ID\.$/,
    ],
    [
      'a bucket that cannot be reached',
      () => ({
        DATABASE_PATH: path.join(tmp, 'b.sqlite'),
        PHOTO_STORE: 's3',
        S3_ENDPOINT: 'http://127.0.0.1:1',
        S3_BUCKET: 'fotos',
        S3_REGION: 'us-east-1',
        S3_ACCESS_KEY_ID: 'clave',
        S3_SECRET_ACCESS_KEY: 'secreto',
      }),
      /^No se pudo iniciar el servidor: No se puede usar el almacén de fotos \(PHOTO_STORE=s3, S3_BUCKET=fotos\): http:\/\/127\.0\.0\.1:1 no responde \(conexión rechazada\)\.$/,
    ],
  ])(
    'says in one line what is wrong with %s, and exits non-zero',
    { timeout: 30_000 },
    async (_what, env, message) => {
      const { code, stderr } = await start(env());
      expect(code).toBe(1);
      expect(stderr.trimEnd().split('\n')).toEqual([
        expect.stringMatching(message),
      ]);
      expect(stderr).not.toContain('secreto');
    },
  );
});
