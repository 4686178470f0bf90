/*
 * Drives the admin command line against a running test server and checks what it prints, its exit
 * codes and what it leaves in the database. The commands and the server work on one temporary
 * SQLite file, so a change made by a command is checked through HTTP logins, queries or direct
 * reads. Tests run in order and build on each other: the first creates the line, the type and the
 * user that later ones rely on, and the sessions test near the end disables that user. Output from
 * in-process and spawned runs is collected in one list, which the closing test searches for
 * passwords.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/admin.js';
import { listAudit, recordAudit } from '../src/db/audit.js';
import { md5Hex } from '../src/lib/secrets.js';
import { findUserByUsername } from '../src/db/users.js';
import { AppClient, fakeJpeg, startServer, type Server } from './harness.js';

/**
 * Found from this module's own URL, so child processes get the same working directory wherever the
 * test runner was started; Node also resolves the bare name tsx from that directory.
 */
const serverDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
);
const cli = path.join(serverDir, 'src/cli.ts');

/**
 * The space and the accent make the password survive line reading and UTF-8 decoding unchanged
 * before a login with it can succeed. These constants are also what the closing test looks for in
 * the output, so a new password used here should join its list.
 */
const ANA_PASSWORD = 'río-Claro 7';
const ANA_NEW_PASSWORD = 'otra clave 8';
const DEMO_PASSWORD = 'demo-clave-9';
const REFUSED_PASSWORD = 'no-en-argv-1';
const TYPED_PASSWORD = 'teclado-7';
// A name that CSV must quote, with a quote of its own to double.
const LINE = 'Planta "Sur", turno 2';

/**
 * The bytes a terminal sends for these keys: DEL for Backspace, ANSI escape sequences for the
 * cursor keys, and ETX for Ctrl-C.
 */
const DELETE = '\x7f';
const LEFT = '\x1b[D';
const RIGHT = '\x1b[C';
const HOME = '\x1b[H';
const END = '\x1b[F';
const CTRL_C = '\x03';

/**
 * What one run left behind. The code is null when a signal ended the process, so a child killed by
 * the timeout can't match an expected exit code. Under a terminal, the command's stdout and stderr
 * both arrive in out, because a terminal has a single output stream.
 */
interface Run {
  code: number | null;
  out: string;
  err: string;
}

/**
 * Makes a word literal for a POSIX shell. An inner quote closes the string, adds an escaped quote
 * and opens a new string: it's becomes 'it'\''s'.
 */
function shellQuote(word: string): string {
  return `'${word.replace(/'/g, `'\\''`)}'`;
}

describe('admin commands', () => {
  let dir: string;
  let server: Server;
  // Filled by admin and spawnAdmin on each completed run, failed commands included. A new helper
  // that runs commands must push its output here too, or the closing test won't see it.
  const printed: string[] = [];

  // A function, not a constant, because dir has no value until beforeAll has run.
  const env = () => ({
    DATABASE_PATH: path.join(dir, 'admin.sqlite'),
    DATABASE_URL: '',
    TZ: 'America/Lima',
    DEMO_PASSWORD,
  });

  /** Runs a command line in this process, on the test server's database file. */
  async function admin(args: string[], input = ''): Promise<Run> {
    let out = '';
    let err = '';
    // Streams are passed in, so nothing touches the test runner's own stdin or stdout, and the
    // exit code comes back as a value instead of ending the process.
    const code = await runAdmin(args, {
      env: env(),
      stdin: Readable.from([input]),
      stdout: { write: (text: string) => (out += text) },
      stderr: { write: (text: string) => (err += text) },
    });
    printed.push(out, err);
    return { code, out, err };
  }

  /** Starts the command line as its own process; with a terminal, types each of keys once its prompt has shown. */
  function spawnAdmin(
    args: string[],
    stdin: { input: string } | { keys: string[][] },
  ): Promise<Run> {
    // Uses the Node binary that runs the tests, with tsx loaded first so that it can execute the
    // TypeScript entry point directly.
    const command = [process.execPath, '--import', 'tsx', cli, ...args];
    // The shape of stdin picks the mode: input gives a plain pipe, keys a terminal. In both, env()
    // is spread last so that the test's database path wins over an inherited one. For script, -e
    // passes on the command's exit status, -f flushes output at once so prompts are seen in time,
    // -q drops its own messages, and /dev/null discards the transcript. Since -c takes one string
    // for a shell, each word is quoted first.
    const child =
      'input' in stdin
        ? spawn(command[0], command.slice(1), {
            cwd: serverDir,
            env: { ...process.env, ...env() },
          })
        : // script(1) gives the command a terminal of its own, as an administrator's shell would.
          spawn(
            'script',
            ['-qefc', command.map(shellQuote).join(' '), '/dev/null'],
            {
              cwd: serverDir,
              env: { ...process.env, ...env() },
            },
          );
    return new Promise((resolve, reject) => {
      let out = '';
      let err = '';
      // How many key lists have been started. It only grows, so output arriving later can't send
      // the same list twice.
      let typed = 0;
      // One key at a time, as a person types: a terminal delivers a paste as one chunk.
      const type = async (keys: string[]) => {
        for (const key of keys) {
          child.stdin.write(key);
          await new Promise((r) => setTimeout(r, 20));
        }
      };
      // A command still waiting this long after its keys has not ended when it should have.
      const stuck = setTimeout(() => child.kill('SIGKILL'), 15_000);
      // Prompts are counted over the whole output so far, since one may be split between chunks.
      // With two lists, the first prompt sends keys[0] and raises typed to 1; when the count
      // reaches 2, keys[1] follows. The minimum stops extra prompts from reading past the array.
      // Any text matching the pattern counts as a prompt, so printing it elsewhere would release
      // the next list early.
      child.stdout.on('data', (c) => {
        out += c;
        if ('keys' in stdin) {
          const prompts = out.match(/contraseña: /gi)?.length ?? 0;
          for (; typed < Math.min(prompts, stdin.keys.length); typed++)
            void type(stdin.keys[typed]);
        }
      });
      child.stderr.on('data', (c) => (err += c));
      // Emitted when the program can't be started, for example where script is not installed.
      child.on('error', reject);
      // Waits for close, not exit, because output may still be in the pipes when the process
      // exits; close comes after they have ended.
      child.on('close', (code) => {
        clearTimeout(stuck);
        printed.push(out, err);
        resolve({ code, out, err });
      });
      // Ending the pipe tells the command that no more input will come. In terminal mode it stays
      // open, because the keys are written later, as prompts appear.
      if ('input' in stdin) child.stdin.end(stdin.input);
    });
  }

  // For commands that must succeed: the command's own error text becomes the assertion message.
  // Tests that expect a refusal call admin directly.
  const ok = async (args: string[], input = '') => {
    const run = await admin(args, input);
    expect(run, run.err).toMatchObject({ code: 0 });
    return run;
  };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-cli-'));
    // Opens the same file that env() names and uses the same time zone, so server and commands
    // agree on both the data and the day a measurement falls on.
    server = await startServer('sqlite', {
      databasePath: path.join(dir, 'admin.sqlite'),
      timeZone: 'America/Lima',
    });
  });

  afterAll(async () => {
    // The server is closed before its database directory is removed. The optional call covers a
    // beforeAll that failed before server was assigned.
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('builds the catalogue and a user whose password comes from stdin, and lists them', async () => {
    // Later tests need these records, so the order matters: the line comes before the type and the
    // user that refer to it by name.
    await ok(['line', 'add', LINE]);
    await ok(['type', 'add', 'Vapor', '--unit', 'kg', '--line', LINE]);
    await ok(
      ['user', 'add', 'Ana', '--name', 'Ana Pérez'],
      `${ANA_PASSWORD}\nlo que sigue no cuenta\n`,
    );
    await ok(['user', 'assign', 'ana', LINE]);

    // The account was added as "Ana" and is listed as "ana"; with no --role given, it becomes an
    // operador.
    expect((await ok(['user', 'list'])).out).toBe(
      `ana\tAna Pérez\tactivo\t${LINE}\toperador\n`,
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

  it('gives a role at creation and changes it, closing the sessions opened under the old one', async () => {
    await ok(
      ['user', 'add', 'rita', '--role', 'Supervisor', '--line', LINE],
      'clave-rita\n',
    );
    expect((await ok(['user', 'list'])).out).toMatch(/^rita\t.*\tsupervisor$/m);
    const rita = new AppClient(server.base);
    expect((await rita.login('rita', 'clave-rita')).body.success).toBe(true);
    await ok(['user', 'role', 'rita', 'operador']);
    // This session was opened before the role changed, so the reply must report it as ended.
    expect(
      (await rita.get('/seguridad/verificarsessionapp')).body,
    ).toMatchObject({ in_out_sesion: true });
    expect((await ok(['user', 'list'])).out).toMatch(/^rita\t.*\toperador$/m);
    for (const args of [
      ['user', 'role', 'rita', 'jefe'],
      ['user', 'add', 'rosa', '--role', 'jefe'],
    ])
      expect(await admin(args, 'clave-rosa\n')).toMatchObject({
        code: 1,
        err: expect.stringMatching(/"operador" o "supervisor"/),
      });
  });

  // 65 is the first length over the limit of 64. The password supplied below is acceptable, so the
  // name is the sole reason for refusal.
  it.each([
    [
      'one over 64 characters',
      'n'.repeat(65),
      /hasta 64 caracteres \(tiene 65\)/,
    ],
    ['one with an accent', 'josé', /letras sin acento/],
  ])(
    'refuses a user name %s, saying why, creating nothing',
    async (_what, name, message) => {
      const run = await admin(['user', 'add', name], 'clave-larga\n');
      expect(run).toMatchObject({
        code: 1,
        err: expect.stringMatching(message),
      });
      // Reads the table directly, since an error exit alone wouldn't prove that no row was
      // written.
      expect(await findUserByUsername(server.db, name)).toBeUndefined();
    },
  );

  it.each([
    ['as a positional argument', ['user', 'add', 'beto', REFUSED_PASSWORD]],
    ['as an option', ['user', 'add', 'beto', `--password=${REFUSED_PASSWORD}`]],
    ['when changing it', ['user', 'password', 'ana', REFUSED_PASSWORD]],
  ])('refuses a password given %s', async (_how, args) => {
    // The same password also arrives on stdin, so the command has a usable one and must refuse
    // because of the argument itself.
    const run = await admin(args, `${REFUSED_PASSWORD}\n`);
    expect(run.code).toBe(1);
    expect(run.err).not.toBe('');
    expect(await findUserByUsername(server.db, 'beto')).toBeUndefined();
    // Matters for the last case: ana exists already, so an unchanged password shows only in a
    // failed login with the refused one.
    expect(
      (await new AppClient(server.base).login('ana', REFUSED_PASSWORD)).body
        .success,
    ).toBe(false);
  });

  // Each of these starts a process of its own, so they run side by side.
  describe.concurrent('as a process of its own', () => {
    it('refuses a password from standard input shorter than six characters, exiting 1 without creating the user', async () => {
      // "corta" has five characters, one below the minimum. The tests in this group use user names
      // of their own, so running together they don't disturb each other's checks.
      expect(
        await spawnAdmin(['user', 'add', 'carla'], { input: 'corta\n' }),
      ).toMatchObject({
        code: 1,
        err: expect.stringMatching(/al menos 6/),
      });
      expect(await findUserByUsername(server.db, 'carla')).toBeUndefined();
    });

    describe('at a terminal', () => {
      it('keeps the password hidden and lets the editing keys edit it', async () => {
        // The first entry is built by editing: "eclado-78" loses its 8 to Backspace, Left and
        // Right cancel out, Home and "t" give "teclado-7", and End returns to the end before
        // Enter. The second entry is typed plainly. Both must agree, and the login below proves
        // the result. If the terminal echoed the second entry, the closing test would find the
        // password in one piece.
        const run = await spawnAdmin(['user', 'add', 'dora'], {
          keys: [
            [...'eclado-78', DELETE, LEFT, RIGHT, HOME, 't', END, '\r'],
            [...TYPED_PASSWORD, '\r'],
          ],
        });
        expect(run, run.out).toMatchObject({ code: 0 });
        expect(run.out).toMatch(/Usuario "dora" creado/);
        expect(
          (await new AppClient(server.base).login('dora', TYPED_PASSWORD)).body
            .success,
        ).toBe(true);
      });

      it.each([
        ['at the first prompt', [[...'tec', CTRL_C]]],
        ['at the second prompt', [[...TYPED_PASSWORD, '\r'], [CTRL_C]]],
      ])(
        'ends the command on Ctrl-C %s, creating nothing',
        async (_when, keys) => {
          const run = await spawnAdmin(['user', 'add', 'elsa'], { keys });
          // 130 is the shell convention for Ctrl-C: 128 plus signal number 2. The line ends in
          // \r\n because the terminal turns \n into that, and the anchor requires that nothing is
          // printed afterwards.
          expect(run).toMatchObject({
            code: 130,
            out: expect.stringMatching(/Cancelado\.\r\n$/),
          });
          expect(await findUserByUsername(server.db, 'elsa')).toBeUndefined();
        },
      );
    });
  });

  it('prints the usage for help, exiting 0, and after saying in Spanish what was wrong, exiting 1', async () => {
    const help = await admin(['help']);
    expect(help).toMatchObject({ code: 0, err: '' });
    // This text is reused below as the expected tail of each error, so rewording the usage needs
    // no change there. After a mistake it goes to stderr and stdout stays empty.
    expect(help.out).toMatch(/^Uso: npm run admin/);
    for (const [args, said] of [
      [['user', 'lisst'], 'Orden desconocida: user lisst'],
      [['usuario', 'list'], 'Orden desconocida: usuario list'],
      [['--to', '2025-01-01'], 'Falta la orden.'],
      [
        ['type', 'add', 'Aire', '--unit'],
        'Falta el valor de la opción --unit.',
      ],
      [['line', 'list', '--colour', 'x'], 'Opción desconocida: --colour.'],
    ] as [string[], string][]) {
      expect(await admin(args), args.join(' ')).toMatchObject({
        code: 1,
        out: '',
        err: `${said}\n\n${help.out}`,
      });
    }
  });

  it('exports a day as the console does, in both forms, with the line name quoted', async () => {
    const ana = new AppClient(server.base);
    await ana.login('ana', ANA_PASSWORD);
    // The first entry is enough, because ana is assigned a single line.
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
    const id = saved.body.data.co_consumo;
    // The output starts with a byte order mark and ends its lines with CRLF, so splitting leaves a
    // last empty string. The line name is quoted, with its inner quotes doubled. Final reading,
    // consumption and duration are empty because the measurement is still open.
    expect(csv.split('\r\n')).toEqual([
      '\ufeffid,fecha,linea_negocio,tipo_medicion,unidad,lectura_inicial,lectura_final,consumo,duracion_min,estado,operador,version,apk,cerrado,cerrado_por,cancelado,cancelado_por,alertas,revision,comentario_revision',
      `${id},2025-03-10 10:00,"Planta ""Sur"", turno 2",Vapor,kg,12.5,,,,Abierto,Ana Pérez,1.0.0,kavro-test.apk,,,,,,,`,
      '',
    ]);
    const spanish = await ok([
      'export',
      '--from',
      '2025-03-10',
      '--to',
      '2025-03-10',
      '--formato',
      'es',
    ]);
    // The "es" form separates fields with semicolons and writes a decimal comma, so 12.5 becomes
    // 12,5.
    expect(spanish.out.split('\r\n')[1]).toBe(
      `${id};2025-03-10 10:00;"Planta ""Sur"", turno 2";Vapor;kg;12,5;;;;Abierto;Ana Pérez;1.0.0;kavro-test.apk;;;;;;;`,
    );
    expect(
      await admin([
        'export',
        '--from',
        '2025-03-10',
        '--to',
        '2025-03-10',
        '--formato',
        'excel',
      ]),
    ).toMatchObject({ code: 1, err: '--formato debe ser estandar o es.\n' });
    // A range without measurements still gives the header and its line ending, hence two parts
    // after the split.
    expect(
      (
        await ok(['export', '--from', '2025-03-11', '--to', '2025-03-12'])
      ).out.split('\r\n'),
    ).toHaveLength(2);
  });

  it('sets a rollover, and lists and exports the consumption, duration and flags the server computed', async () => {
    // A malformed number must be refused before a valid one is set.
    expect(
      await admin(['type', 'set', 'Vapor', '--rollover', '99.9.9']),
    ).toMatchObject({ code: 1, err: expect.stringMatching(/--rollover debe/) });
    await ok(['type', 'set', 'Vapor', '--rollover', '99999']);
    expect((await ok(['type', 'list'])).out).toMatch(
      /\tVapor\tkg\t.*\tvuelta a cero: 99999\n/,
    );

    const ana = new AppClient(server.base);
    await ana.login('ana', ANA_PASSWORD);
    const lineId = (await ana.get('/fabrica/lineas_negocio')).body.data[0]
      .co_planta;
    const typeId = (
      await ana.get('/fabrica/tipo_medicion', [['co_planta', String(lineId)]])
    ).body.data[0].co_tipo_medicion;
    // One image is sent with two measurements, which is what raises the repeated-photo flag on the
    // second. The completing photo is made with another argument so that it doesn't match.
    const shared = fakeJpeg(4096, 7);
    const first = (await ana.saveNew(lineId, typeId, '99990', shared)).body.data
      .co_consumo;
    // 90,000 ms is 1.5 minutes: the duration expected for the first measurement, and the reason
    // the second one starts at 10:01.
    server.clock.advance(90_000);
    expect(
      (await ana.complete(first, '10', fakeJpeg(4096, 8))).body.success,
    ).toBe(true);
    // Starts at 5, below the final reading of 10 just saved, so this measurement earns a second
    // flag.
    const second = (await ana.saveNew(lineId, typeId, '5', shared)).body.data
      .co_consumo;

    const csv = (
      await ok(['export', '--from', '2025-03-10', '--to', '2025-03-10'])
    ).out.split('\r\n');
    // The counter passed its maximum of 99999: 9 units from 99990 up to it, 1 to reach zero and 10
    // more make 20. The flags column stays empty, since with a rollover set a final reading below
    // the initial one is accepted.
    expect(csv.find((l) => l.startsWith(`${first},`))).toMatch(
      /,99990,10,20,1\.5,Cerrado,.*,,Pendiente,$/,
    );
    expect(csv.find((l) => l.startsWith(`${second},`))).toMatch(
      /,,,"foto repetida; lectura inicial menor que la última lectura final",,$/,
    );
    // One line is printed per flag, so the second measurement appears twice. The first one isn't
    // listed, although it holds the same photo, because the flag goes to the later use.
    expect(
      (await ok(['flags', '--from', '2025-03-10', '--to', '2025-03-10'])).out,
    ).toBe(
      [
        `${second}\t2025-03-10 10:01\t${LINE}\tVapor\tfoto repetida\tLa misma foto ya está guardada en la medición ${first}.`,
        `${second}\t2025-03-10 10:01\t${LINE}\tVapor\tlectura inicial menor que la última lectura final\tLectura inicial 5; la última lectura final de esta línea y tipo fue 10.`,
        '',
      ].join('\n'),
    );
    expect(
      (await ok(['flags', '--from', '2025-03-11', '--to', '2025-03-11'])).out,
    ).toBe('Ninguna medición marcada en esas fechas.\n');

    // The word "no" clears the rollover, and the listing then leaves out its field.
    await ok(['type', 'set', 'Vapor', '--rollover', 'no']);
    expect((await ok(['type', 'list'])).out).not.toMatch(/vuelta a cero/);
  });

  it("prints the plant's days of recorded changes, oldest first, one a line", async () => {
    // Shared defaults for the three entries. The null values must come out as empty fields,
    // keeping the number of tabs per line constant.
    const entry = {
      origin: 'consola',
      actor: 'sara',
      subject_kind: 'usuario',
      subject: 'ana',
      old_value: null,
      new_value: null,
      reason: null,
    };
    // 23:30 in Lima on the 20th is already the 21st in UTC.
    await recordAudit(server.db, {
      ...entry,
      at: '2025-05-21T04:30:00.000Z',
      action: 'estado',
      old_value: 'habilitado',
      new_value: 'deshabilitado',
      reason: 'dejó la planta\tmayo\nfin',
    });
    // Stored after a later event on purpose: the listing must sort by time, not by insertion.
    await recordAudit(server.db, {
      ...entry,
      at: '2025-05-20T13:00:00.000Z',
      action: 'clave',
    });
    // 05:30 UTC is 00:30 on the 21st in Lima, just past the requested day, so this entry must not
    // be listed.
    await recordAudit(server.db, {
      ...entry,
      at: '2025-05-21T05:30:00.000Z',
      action: 'lineas',
    });
    // Times are printed in Lima, five hours behind UTC. The tab and the newline inside the reason
    // appear as backslash escapes, so an entry can't spill into another field or line.
    expect(
      (await ok(['audit', '--from', '2025-05-20', '--to', '2025-05-20'])).out,
    ).toBe(
      [
        '2025-05-20 08:00\tconsola\tsara\tusuario ana\tclave\t\t\t',
        '2025-05-20 23:30\tconsola\tsara\tusuario ana\testado\thabilitado\tdeshabilitado\tdejó la planta\\tmayo\\nfin',
        '',
      ].join('\n'),
    );
    expect(
      (await ok(['audit', '--from', '2025-05-22', '--to', '2025-05-23'])).out,
    ).toBe('Ningún cambio registrado en esas fechas.\n');
    expect(await admin(['audit', '--from', '2025-05-22'])).toMatchObject({
      code: 1,
      err: 'Indique --to aaaa-mm-dd.\n',
    });
  });

  it('records every change of accounts and types it makes, with its reason and never a password', async () => {
    const password = 'clave-luz-1';
    // Earlier tests have left entries too. Slicing from this count keeps those added below,
    // provided listAudit returns the newest last.
    const earlier = (await listAudit(server.db, {})).length;
    // Adding a line leaves no audit entry: the nine expected rows match the nine commands after
    // this one.
    await ok(['line', 'add', 'Caldera 9']);
    await ok(
      ['user', 'add', 'luz', '--line', LINE, '--reason', 'ingreso'],
      `${password}\n`,
    );
    await ok(['user', 'password', 'luz', '--reason', 'olvido'], 'otra-luz-2\n');
    await ok(['user', 'disable', 'luz']);
    await ok(['user', 'enable', 'luz']);
    await ok(['user', 'role', 'luz', 'supervisor']);
    await ok(['user', 'assign', 'luz', 'Caldera 9']);
    await ok(['user', 'unassign', 'luz', LINE]);
    await ok(['type', 'add', 'Gas', '--unit', 'm³', '--line', LINE]);
    await ok(['type', 'set', 'Gas', '--rollover', '99999']);
    const rows = (await listAudit(server.db, {})).slice(earlier);
    // The password row has null for both old and new value: the change is recorded, but not its
    // content. Assigning and unassigning record the complete list of lines before and after, not
    // just the line that moved.
    expect(
      rows.map((r) => [
        r.origin,
        r.actor,
        r.subject_kind,
        r.action,
        r.old_value,
        r.new_value,
        r.reason,
      ]),
    ).toEqual([
      [
        'admin',
        'admin',
        'usuario',
        'alta',
        null,
        `operador; líneas: ${LINE}`,
        'ingreso',
      ],
      ['admin', 'admin', 'usuario', 'clave', null, null, 'olvido'],
      [
        'admin',
        'admin',
        'usuario',
        'estado',
        'habilitado',
        'deshabilitado',
        null,
      ],
      [
        'admin',
        'admin',
        'usuario',
        'estado',
        'deshabilitado',
        'habilitado',
        null,
      ],
      ['admin', 'admin', 'usuario', 'rol', 'operador', 'supervisor', null],
      ['admin', 'admin', 'usuario', 'lineas', LINE, `Caldera 9, ${LINE}`, null],
      [
        'admin',
        'admin',
        'usuario',
        'lineas',
        `Caldera 9, ${LINE}`,
        'Caldera 9',
        null,
      ],
      [
        'admin',
        'admin',
        'tipo',
        'alta',
        null,
        `Gas (m³); sin vuelta a cero; líneas: ${LINE}`,
        null,
      ],
      ['admin', 'admin', 'tipo', 'vuelta_cero', 'no', '99999', null],
    ]);
    const user = await findUserByUsername(server.db, 'luz');
    // Looks for the password as typed, its MD5 digest and the hash now stored for the account,
    // since none of these belongs in the log.
    for (const secret of [password, md5Hex(password), user!.password_hash])
      expect(JSON.stringify(rows)).not.toContain(secret);
    // Whatever the hour, the plant's today lies between yesterday and tomorrow.
    const day = (offset: number) =>
      new Date(Date.now() + offset * 86_400_000).toLocaleDateString('en-CA', {
        timeZone: 'America/Lima',
      });
    // The entries carry the real date, not the test server's clock, so the range is built from the
    // current time. The en-CA locale gives the yyyy-mm-dd form that the options expect.
    const printedAudit = (
      await ok(['audit', '--from', day(-1), '--to', day(1)])
    ).out;
    expect(printedAudit).toMatch(
      /\tadmin\tadmin\tusuario luz\tclave\t\t\tolvido\n/,
    );
  });

  it('verifies every stored photo against its SHA-256 and names one that was tampered with', async () => {
    const photos = await server.db
      .selectFrom('photos')
      .select(['id', 'measurement_id', 'bytes'])
      .where('kind', '=', 'inicial')
      .orderBy('id')
      .execute();
    // Counts photos of all kinds, unlike the query above, because verify reports on the whole
    // table.
    const n = (
      await server.db
        .selectFrom('photos')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n;
    expect((await ok(['verify'])).out).toBe(
      `${n} fotos verificadas: todas coinciden con su SHA-256.\n`,
    );
    const victim = photos[photos.length - 1];
    const tampered = Buffer.from(victim.bytes);
    // Flips a single bit. The size stays the same, so only comparing digests can reveal the
    // change.
    tampered[100] ^= 1;
    // Written straight to the table, leaving the stored SHA-256 as it was. The photo stays
    // altered, so a later verify would fail as well.
    await server.db
      .updateTable('photos')
      .set({ bytes: tampered })
      .where('id', '=', victim.id)
      .execute();
    // The mismatched photo is named on stdout, while the summary goes to stderr with exit code 1.
    expect(await admin(['verify'])).toEqual({
      code: 1,
      out: `Foto ${victim.id} (medición ${victim.measurement_id}, inicial): su contenido no coincide con el SHA-256 guardado.\n`,
      err: `1 de ${n} fotos no coinciden con su SHA-256.\n`,
    });
  });

  it('ends the sessions of a user whose password is changed, and of a disabled user', async () => {
    const ana = new AppClient(server.base);
    await ana.login('ana', ANA_PASSWORD);
    // The session opened just above must end without a logout; after that the old password is
    // refused and the new one accepted.
    await ok(['user', 'password', 'ana'], `${ANA_NEW_PASSWORD}\n`);
    expect(
      (await ana.get('/seguridad/verificarsessionapp')).body,
    ).toMatchObject({ success: false, in_out_sesion: true });
    expect((await ana.login('ana', ANA_PASSWORD)).body.success).toBe(false);
    expect((await ana.login('ana', ANA_NEW_PASSWORD)).body.success).toBe(true);

    // That last login left a live session, so this checks both that disabling ends it and that the
    // right password no longer opens another. The account stays disabled, so tests that log in as
    // ana must come earlier.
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
    // A second run must stop with an error instead of adding the data again.
    expect(await admin(['seed-demo'])).toMatchObject({
      code: 1,
      err: expect.stringMatching(/ya existe/),
    });
  });

  // Has to stay last, since it can only search what earlier tests have printed.
  it('never printed a password', () => {
    const all = printed.join('\n');
    // With nothing collected, the search below would pass without checking anything; this also
    // makes the test fail when run on its own.
    expect(all).not.toBe('');
    for (const secret of [
      ANA_PASSWORD,
      ANA_NEW_PASSWORD,
      DEMO_PASSWORD,
      REFUSED_PASSWORD,
      TYPED_PASSWORD,
    ])
      expect(all).not.toContain(secret);
  });
});
