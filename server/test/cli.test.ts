import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findUserByUsername } from '../src/db/users.js';
import { AppClient, fakeJpeg, startServer, type Server } from './harness.js';

const serverDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
);
const cli = path.join(serverDir, 'src/cli.ts');

const ANA_PASSWORD = 'río-Claro 7';
const ANA_NEW_PASSWORD = 'otra clave 8';
const DEMO_PASSWORD = 'demo-clave-9';
const REFUSED_PASSWORD = 'no-en-argv-1';
// A name that CSV must quote, with a quote of its own to double.
const LINE = 'Planta "Sur", turno 2';

interface Run {
  code: number | null;
  out: string;
  err: string;
}

describe('admin commands', () => {
  let dir: string;
  let server: Server;
  const printed: string[] = [];

  /** Runs the command line as an administrator would, on the test server's database file. */
  function admin(args: string[], input = ''): Promise<Run> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', cli, ...args], {
        cwd: serverDir,
        env: {
          ...process.env,
          DATABASE_PATH: path.join(dir, 'admin.sqlite'),
          DATABASE_URL: '',
          TZ: 'America/Lima',
          DEMO_PASSWORD,
        },
      });
      let out = '';
      let err = '';
      child.stdout.on('data', (c) => (out += c));
      child.stderr.on('data', (c) => (err += c));
      child.on('error', reject);
      child.on('close', (code) => {
        printed.push(out, err);
        resolve({ code, out, err });
      });
      child.stdin.end(input);
    });
  }

  const ok = async (args: string[], input = '') => {
    const run = await admin(args, input);
    expect(run, run.err).toMatchObject({ code: 0 });
    return run;
  };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-cli-'));
    server = await startServer('sqlite', {
      databasePath: path.join(dir, 'admin.sqlite'),
      timeZone: 'America/Lima',
    });
  });

  afterAll(async () => {
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('builds the catalogue and a user whose password comes from stdin, and lists them', async () => {
    await ok(['line', 'add', LINE]);
    await ok(['type', 'add', 'Vapor', '--unit', 'kg', '--line', LINE]);
    await ok(
      ['user', 'add', 'Ana', '--name', 'Ana Pérez'],
      `${ANA_PASSWORD}\nlo que sigue no cuenta\n`,
    );
    await ok(['user', 'assign', 'ana', LINE]);

    expect((await ok(['user', 'list'])).out).toBe(
      `ana\tAna Pérez\tactivo\t${LINE}\n`,
    );
    expect((await ok(['type', 'list'])).out).toMatch(
      /^\d+\tVapor\tkg\tPlanta "Sur", turno 2\n$/,
    );

    // Only the first line of stdin is the password, and the app's digest of it opens a session.
    const ana = new AppClient(server.base);
    expect((await ana.login('ana', ANA_PASSWORD)).body.success).toBe(true);
    const lines = await ana.get('/fabrica/lineas_negocio');
    expect(
      lines.body.data.map((l: { tx_planta: string }) => l.tx_planta),
    ).toEqual([LINE]);
  });

  it.each([
    ['as a positional argument', ['user', 'add', 'beto', REFUSED_PASSWORD]],
    ['as an option', ['user', 'add', 'beto', `--password=${REFUSED_PASSWORD}`]],
    ['when changing it', ['user', 'password', 'ana', REFUSED_PASSWORD]],
  ])('refuses a password given %s', async (_how, args) => {
    const run = await admin(args, `${REFUSED_PASSWORD}\n`);
    expect(run.code).toBe(1);
    expect(run.err).not.toBe('');
    expect(await findUserByUsername(server.db, 'beto')).toBeUndefined();
    expect(
      (await new AppClient(server.base).login('ana', REFUSED_PASSWORD)).body
        .success,
    ).toBe(false);
  });

  it('refuses a password shorter than six characters without creating the user', async () => {
    expect(await admin(['user', 'add', 'carla'], 'corta\n')).toMatchObject({
      code: 1,
      err: expect.stringMatching(/al menos 6/),
    });
    expect(await findUserByUsername(server.db, 'carla')).toBeUndefined();
  });

  it('exports a day as CSV with the header, one row and the line name quoted', async () => {
    const ana = new AppClient(server.base);
    await ana.login('ana', ANA_PASSWORD);
    const lineId = (await ana.get('/fabrica/lineas_negocio')).body.data[0]
      .co_planta;
    const typeId = (
      await ana.get('/fabrica/tipo_medicion', [['co_planta', String(lineId)]])
    ).body.data[0].co_tipo_medicion;
    const saved = await ana.saveNew(lineId, typeId, '12.5', fakeJpeg());
    expect(saved.body.success).toBe(true);

    // The server's clock says 2025-03-10 15:00 UTC, ten in the morning in Lima.
    const csv = (
      await ok(['export', '--from', '2025-03-10', '--to', '2025-03-10'])
    ).out;
    expect(csv.split('\r\n')).toEqual([
      'id,fecha,linea_negocio,tipo_medicion,unidad,lectura_inicial,lectura_final,estado,creado_por,version,apk,cerrado,cerrado_por,cancelado,cancelado_por',
      `${saved.body.data.co_consumo},2025-03-10 10:00,"Planta ""Sur"", turno 2",Vapor,kg,12.5,,Nuevo,ana,1.0.0,kavro-test.apk,,,,`,
      '',
    ]);
    expect(
      (
        await ok(['export', '--from', '2025-03-11', '--to', '2025-03-12'])
      ).out.split('\r\n'),
    ).toHaveLength(2);
  });

  it('ends the sessions of a user whose password is changed, and of a disabled user', async () => {
    const ana = new AppClient(server.base);
    await ana.login('ana', ANA_PASSWORD);
    await ok(['user', 'password', 'ana'], `${ANA_NEW_PASSWORD}\n`);
    expect(
      (await ana.get('/seguridad/verificarsessionapp')).body,
    ).toMatchObject({ success: false, in_out_sesion: true });
    expect((await ana.login('ana', ANA_PASSWORD)).body.success).toBe(false);
    expect((await ana.login('ana', ANA_NEW_PASSWORD)).body.success).toBe(true);

    await ok(['user', 'disable', 'ana']);
    expect(
      (await ana.get('/seguridad/verificarsessionapp')).body,
    ).toMatchObject({ success: false, in_out_sesion: true });
    expect((await ana.login('ana', ANA_NEW_PASSWORD)).body.success).toBe(false);
    expect((await ok(['user', 'list'])).out).toMatch(
      /^ana\t.*\tdeshabilitado\t/m,
    );
  });

  it('seeds the demo data once, with the password from DEMO_PASSWORD', async () => {
    await ok(['seed-demo']);
    const demo = new AppClient(server.base);
    expect((await demo.login('demo', DEMO_PASSWORD)).body.success).toBe(true);
    expect(
      (await demo.get('/fabrica/lineas_negocio')).body.data.length,
    ).toBeGreaterThan(0);
    expect(await admin(['seed-demo'])).toMatchObject({
      code: 1,
      err: expect.stringMatching(/ya existe/),
    });
  });

  it('never printed a password', () => {
    const all = printed.join('\n');
    expect(all).not.toBe('');
    for (const secret of [
      ANA_PASSWORD,
      ANA_NEW_PASSWORD,
      DEMO_PASSWORD,
      REFUSED_PASSWORD,
    ])
      expect(all).not.toContain(secret);
  });
});
