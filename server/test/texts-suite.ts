/*
 * Starts a real server on the chosen backend and checks the text people type into it: names,
 * units, comments and reasons with look-alike or hidden characters must be refused, and such text
 * already in the database must print escaped. Requests go through the console and app clients,
 * while admin commands run inside this process on the same database. The tests share one server,
 * one fixture and the line made in beforeAll, and rows stay from one test to the next. Their order
 * therefore matters: the exact list of lines in the first test would not match once the last had
 * stored its own.
 */
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/admin.js';
import { recordAudit } from '../src/db/audit.js';
import {
  createLine,
  createType,
  linkTypeToLine,
  listLines,
  listTypes,
} from '../src/db/catalog.js';
import { addUser } from '../src/lib/accounts.js';
import { hashPassword, md5Hex } from '../src/lib/secrets.js';
import { ConsoleClient } from './console-suite.js';
import {
  AppClient,
  fakeJpeg,
  seedFixture,
  startServer,
  TEST_COST,
  type Backend,
  type Fixture,
  type Server,
} from './harness.js';

/**
 * Handed to admin commands as TZ and used to work out the day the audit listing is asked for. The
 * two must agree: at 03:00 UTC it is still 22:00 of the day before in Lima.
 */
const ZONE = 'America/Lima';

/**
 * Registers the whole describe block, so call it at the top level of a test file. The backend goes
 * both into the title and to startServer.
 */
export function textsSuite(backend: Backend) {
  describe(`typed texts (${backend})`, () => {
    let server: Server;
    let fx: Fixture;
    let sara: ConsoleClient;
    let ana: AppClient;
    let line: number;

    /** An admin command run in this process on the server's database. */
    async function admin(args: string[]) {
      // Fresh for each run, so outputs do not mix. The two writers append through the closure:
      // refusals are then read from err and listings from out.
      let out = '';
      let err = '';
      const code = await runAdmin(args, {
        env: {
          DATABASE_PATH: server.config.databasePath,
          DATABASE_URL: server.config.databaseUrl,
          TZ: ZONE,
        },
        stdin: Readable.from(['']),
        stdout: { write: (text: string) => (out += text) },
        stderr: { write: (text: string) => (err += text) },
      });
      return { code, out, err };
    }
    // Hands back the answer without checking its status, so that a caller can expect a refusal as
    // well as a success. It needs the login done in beforeAll.
    const post = (path: string, body: unknown) =>
      sara.send('POST', `/api/consola/${path}`, body);

    // The order counts: accounts must exist before the logins, the console login before the first
    // post, and the line before the type that names its id.
    beforeAll(async () => {
      server = await startServer(backend);
      fx = await seedFixture(server.db);
      await addUser(server.db, {
        username: 'sara',
        // The hash is taken over the MD5 hex of the password, not over the password itself, while
        // the login below is given the plain one.
        passwordHash: () => hashPassword(md5Hex('clave-sara'), TEST_COST),
        lineRefs: [String(fx.north)],
        role: 'supervisor',
        now: server.clock.now(),
      });
      sara = new ConsoleClient(server.base);
      await sara.login('sara', 'clave-sara');
      ana = new AppClient(server.base);
      await ana.login('ana', fx.users.ana.password);
      const made = await post('cuentas/lineas', { nombre: 'Bebidas y Jugos' });
      // A failed request stops the setup here, before its missing id could spread into every
      // request that uses line.
      expect(made.status).toBe(200);
      line = made.json.id;
      expect(
        (
          await post('cuentas/tipos', {
            nombre: 'Gas natural',
            unidad: 'm³',
            lineas: [line],
          })
        ).status,
      ).toBe(200);
    });

    afterAll(async () => {
      // The optional call covers a server that failed to start: without it, a second error from
      // here would join the real one.
      await server?.close();
    });

    it('refuses a look-alike or a hidden character in a name, at the console and by the admin commands alike', async () => {
      // Each row is a label, a name to try and a pattern for the refusal. The first four differ
      // from a stored name only in spaces, capitals or letter width, the next two mix scripts, and
      // the rest hold a control, invisible or unpaired character. For those the pattern wants the
      // code point, except for the line break. With two bad characters, as in the bell and
      // backspace row, the first is the one named.
      const lines: [string, string, RegExp][] = [
        [
          'a no-break space',
          'Bebidas\u00a0y Jugos',
          /se confunde con "Bebidas y Jugos"/,
        ],
        ['other capitals and spaces', ' bebidas  Y JUGOS ', /se confunde con/],
        [
          'fullwidth letters',
          'Ｂｅｂｉｄａｓ ｙ Ｊｕｇｏｓ',
          /se confunde con/,
        ],
        [
          'a stored name folded too',
          'PLANTA SUR',
          /se confunde con "Planta Sur"/,
        ],
        [
          'a Cyrillic o',
          'Bebidas y Jug\u043es',
          /mezcla letras latinas y cirílicas/,
        ],
        [
          'a Greek omicron',
          'Bebidas y Jug\u03bfs',
          /mezcla letras latinas y griegas/,
        ],
        ['a zero-width space', 'Bebidas y\u200b Jugos', /\(U\+200B\)/],
        ['a right-to-left override', '\u202eSOGUJ Y SADIBEB', /\(U\+202E\)/],
        ['an escape sequence', 'ok\u001b[2K\u001b[1GBebidas', /\(U\+001B\)/],
        ['a NUL', 'Bebidas\u0000', /\(U\+0000\)/],
        ['a bell and a backspace', 'Beb\u0007\u0008idas', /\(U\+0007\)/],
        ['a tab', 'Bebidas\tJugos', /\(U\+0009\)/],
        ['a line break', 'Bebidas\nJugos', /en una sola línea/],
        ['a lone surrogate', 'Bebidas \ud800', /\(U\+D800\)/],
      ];
      for (const [what, name, message] of lines) {
        const answer = await post('cuentas/lineas', { nombre: name });
        // The label goes in as the assertion's message, so a failure inside the loop tells which
        // row it came from.
        expect([answer.status, answer.json.mensaje], what).toEqual([
          400,
          expect.stringMatching(message),
        ]);
        // The console's answer is the expected text here, so both routes must word a refusal
        // identically. Running in process also lets the NUL row through, which the arguments of a
        // real child process could not carry.
        const run = await admin(['line', 'add', name]);
        expect(run.code, what).toBe(1);
        expect(run.err.trim(), what).toBe(answer.json.mensaje);
      }
      // Shows that no refused name left a row behind by either route. Sorting makes the comparison
      // independent of the order the query returns.
      expect((await listLines(server.db)).map((l) => l.name).sort()).toEqual([
        'Bebidas y Jugos',
        'Línea Norte',
        'Planta Sur',
      ]);

      // These rows add a unit. In the last one the name is acceptable, so the refusal can only
      // come from the unit, and the pattern is anchored on that word.
      const types: [string, string, string, RegExp][] = [
        ['a zero-width space', 'Gas natural\u200b', 'm³', /\(U\+200B\)/],
        [
          'other capitals',
          'gas natural',
          'm³',
          /se confunde con "Gas natural"/,
        ],
        ['a Cyrillic a', 'G\u0430s natural', 'm³', /latinas y cirílicas/],
        [
          'a unit with an escape',
          'Vapor seco',
          'k\u001b[31mg',
          /^La unidad tiene un carácter de control/,
        ],
      ];
      for (const [what, name, unit, message] of types) {
        const answer = await post('cuentas/tipos', {
          nombre: name,
          unidad: unit,
          lineas: [line],
        });
        expect([answer.status, answer.json.mensaje], what).toEqual([
          400,
          expect.stringMatching(message),
        ]);
        const run = await admin([
          'type',
          'add',
          name,
          '--unit',
          unit,
          '--line',
          String(line),
        ]);
        expect([run.code, run.err.trim()], what).toEqual([
          1,
          answer.json.mensaje,
        ]);
      }
      // "Gas natural" appears once, from beforeAll; neither its variant in small letters nor the
      // one with a Cyrillic letter was added beside it.
      expect((await listTypes(server.db)).map((t) => t.name).sort()).toEqual([
        'Agua',
        'Energía eléctrica',
        'Gas natural',
        'Vapor',
      ]);

      // What passes: decomposed accents kept composed, one script of any kind, a unit's signs.
      for (const [name, unit] of [
        ['Cafe\u0301 molido', 'kg'],
        ['Молоко', 'l'],
        ['Conductividad', 'µS/cm'],
      ])
        expect(
          (
            await post('cuentas/tipos', {
              nombre: name,
              unidad: unit,
              lineas: [line],
            })
          ).status,
          name,
        ).toBe(200);
      // JavaScript compares strings by code unit, so the two spellings are different here: 12
      // units with the separate accent as sent, 11 with the single U+00E9 expected in the
      // database.
      const stored = (await listTypes(server.db)).map((t) => t.name);
      expect(stored).toContain('Caf\u00e9 molido');
      expect(stored).not.toContain('Cafe\u0301 molido');
      // The exact name of an existing type still puts it on one more line.
      expect(
        (
          await admin([
            'type',
            'add',
            'Gas natural',
            '--unit',
            'm³',
            '--line',
            String(fx.north),
          ])
        ).code,
      ).toBe(0);
    });

    it("refuses hidden characters in comments, reasons and display names, and keeps a comment's line breaks", async () => {
      const opened = await ana.saveNew(
        fx.north,
        fx.energy,
        '10',
        fakeJpeg(500, 1),
      );
      const id = opened.body.data.co_consumo;
      // Moves the server's clock on by 30 minutes, so the final reading comes well after the
      // initial one without any real waiting.
      server.clock.advance(30 * 60_000);
      await ana.complete(id, '20', fakeJpeg(500, 2));
      // Read again for every review, so the value sent back is the one the server shows at that
      // moment and not one kept from an earlier step.
      const visto = async () =>
        (await sara.send('GET', `/api/consola/lecturas/${id}`)).json.visto;
      const review = async (comentario: string) =>
        post('lecturas/revision', {
          mediciones: [{ id, visto: await visto() }],
          estado: 'observada',
          comentario,
        });

      // The requests are wrapped in functions so that each is sent only when the loop reaches it;
      // plain promises would all start while the table is being built. Patterns that begin with a
      // field's name also prove which field was refused.
      for (const [what, send, message] of [
        [
          'a comment that erases its own line',
          () => review('ok\u001b[2K\u001b[1GAprobada por gerencia'),
          /^El comentario tiene un carácter de control o invisible \(U\+001B\)/,
        ],
        [
          'a comment with a bidirectional override',
          () => review('Revise \u202e2 ,1'),
          /\(U\+202E\)/,
        ],
        [
          'a correction reason with a zero-width joiner',
          () =>
            post(`lecturas/${id}/correccion`, {
              lectura: 'final',
              valor: '25',
              motivo: 'Dígito\u200d mal leído',
            }),
          /^El motivo de la corrección tiene .*\(U\+200D\)/,
        ],
        [
          'a change reason with a bell',
          () =>
            post('cuentas/usuarios/ana/estado', {
              deshabilitado: true,
              motivo: 'baja\u0007',
            }),
          /^El motivo tiene .*\(U\+0007\)/,
        ],
        [
          'a display name with a right-to-left mark',
          () =>
            post('cuentas/usuarios', {
              usuario: 'rosa',
              nombre: 'Rosa\u200f Paz',
              clave: 'clave-rosa',
              lineas: [fx.north],
            }),
          /^El nombre visible tiene .*\(U\+200F\)/,
        ],
        [
          'a display name in two scripts',
          () =>
            post('cuentas/usuarios', {
              usuario: 'rosa',
              nombre: '\u0420osa Paz',
              clave: 'clave-rosa',
              lineas: [fx.north],
            }),
          /mezcla letras latinas y cirílicas/,
        ],
      ] as const) {
        const answer = await send();
        expect([answer.status, answer.json.mensaje], what).toEqual([
          400,
          expect.stringMatching(message),
        ]);
      }
      const shown = (await sara.send('GET', `/api/consola/lecturas/${id}`))
        .json;
      // None of the refused requests may leave a trace: the reading is not "observada", its final
      // value is still 20 and not the 25 of the correction, and its log is empty.
      expect(shown.revision.estado).toBe('Pendiente');
      expect(shown.lectura_final).toBe('20');
      expect(shown.registro).toEqual([]);
      // The request to disable ana was refused for its reason, so her session must still be good.
      expect(
        (await ana.get('/seguridad/verificarsessionapp')).body.success,
      ).toBe(true);
      // The same rule reached from the command line, this time compared with the full sentence. Of
      // the whole escape sequence only U+001B is reported, since "[2K" is ordinary text.
      const run = await admin([
        'user',
        'disable',
        'beto',
        '--reason',
        'baja\u001b[2K',
      ]);
      expect([run.code, run.err.trim()]).toEqual([
        1,
        'El motivo tiene un carácter de control o invisible (U+001B), que no se admite. Escríbalo de nuevo sin él.',
      ]);

      // A comment is many lines: its breaks and tabs stay, composed as NFC.
      expect(
        (await review(' Revise\u0301 el contador:\n\t1. la foto ')).status,
      ).toBe(200);
      // The spaces at both ends are gone and "e" plus U+0301 has become U+00E9, while the newline
      // and the tab inside are kept.
      expect(
        (await sara.send('GET', `/api/consola/lecturas/${id}`)).json.revision
          .comentario,
      ).toBe('Revis\u00e9 el contador:\n\t1. la foto');
    });

    it('prints stored text with its control characters escaped in every admin listing', async () => {
      // Kept from before the rules, written past them.
      const now = new Date();
      // The catalog functions store these names as given, so this setup depends on the refusals
      // being made before they are called. A check moved into them would stop the test here.
      const old = await createLine(
        server.db,
        'Vieja\u001b[31mROJA\u001b[0m',
        now,
      );
      const type = await createType(
        server.db,
        '\u202eovitca',
        'k\u0007Wh',
        now,
      );
      // The link makes the type's listing print the line's name too, so that stored text is
      // checked in a second place.
      await linkTypeToLine(server.db, old, type);
      // Printed raw, the line break in this reason would start a new row and its tab a new column.
      await recordAudit(server.db, {
        at: now.toISOString(),
        actor: 'admin',
        origin: 'admin',
        subject_kind: 'tipo',
        subject: String(type),
        action: 'alta',
        old_value: null,
        new_value: 'x',
        reason: 'ok\u001b[2K\u001b[1G\r\nforjada\tentrada',
      });
      // The en-CA locale writes a date as year-month-day. It is worked out from the same instant
      // the audit entry carries, so a run near midnight still asks for the entry's own day.
      const today = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(
        now,
      );
      // The results are picked apart by position further down, so keep this order.
      const printed = [
        await admin(['line', 'list']),
        await admin(['type', 'list']),
        await admin(['user', 'list']),
        await admin(['audit', '--from', today, '--to', today]),
      ];
      for (const run of printed) {
        expect(run.code).toBe(0);
        // Nothing but the tabs between columns and the line ends.
        expect(run.out.replace(/[\t\n]/g, '')).not.toMatch(/[\p{Cc}\p{Cf}]/u);
      }
      const [lines, types, , audit] = printed.map((r) => r.out);
      // The doubled backslashes stand for one printed backslash: U+001B comes out as the two
      // visible characters \e, and the "[31m" after it as plain text.
      expect(lines).toContain(`${old}\tVieja\\e[31mROJA\\e[0m\n`);
      expect(types).toContain(
        `${type}\t\\u{202E}ovitca\tk\\u{0007}Wh\tVieja\\e[31mROJA\\e[0m\n`,
      );
      // The forged entry stays inside its own line, in its own column.
      const entry = audit.split('\n').filter((l) => l.includes('forjada'));
      expect(entry).toHaveLength(1);
      // The count above would hold even with a raw line break, since "forjada" would then sit on
      // one line of its own. This check settles it: raw text would make the last column just
      // "entrada".
      expect(entry[0].split('\t').at(-1)).toBe(
        'ok\\e[2K\\e[1G\\r\\nforjada\\tentrada',
      );
    });
  });
}
