/*
 * Checks over HTTP what a supervisor may change and see, at the console and from the app, against
 * one server started per backend. The outer setup fills the server, the fixture and a logged-in
 * console client, and the tests share them. Refusals are proved by comparing table snapshots taken
 * before and after a request. Order matters: the listing test expects the seeded state, while the
 * test after it adds a line and moves an operator for good. The route spellings at the end go
 * through a raw HTTP sender, since an ordinary client would normalise them.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser } from '../src/lib/accounts.js';
import { hashPassword, md5Hex } from '../src/lib/secrets.js';
import { ConsoleClient } from './console-suite.js';
import {
  APP_APK,
  APP_VERSION,
  AppClient,
  appForm,
  fakeJpeg,
  seedFixture,
  startServer,
  TEST_COST,
  type Backend,
  type Fixture,
  type Server,
} from './harness.js';

/**
 * Passed to the server and also used to count logins below, so the limit and the test of it move
 * together.
 */
const MAX_SESSIONS = 3;

/** Everything a refused request must leave as it was. */
async function snapshot(server: Server) {
  // A table left out of this list could change without a refusal test noticing. The audit table is
  // in it, so a refused request must not leave an entry either.
  const tables = [
    'users',
    'user_lines',
    'business_lines',
    'measurement_types',
    'line_types',
    'sessions',
    'console_sessions',
    'measurements',
    'audit_entries',
  ] as const;
  // Rows are compared as sorted JSON strings because a select without an order promises none.
  // Equal rows stay as separate entries, so a duplicated row still shows as a difference.
  const out: Record<string, string[]> = {};
  for (const table of tables)
    out[table] = (await server.db.selectFrom(table).selectAll().execute())
      .map((row) => JSON.stringify(row))
      .sort();
  return out;
}

/** A request sent with its path exactly as written: no client folds "/./" or escapes. */
function rawPost(
  server: Server,
  path: string,
  token: string,
  body: string,
): Promise<{ headers: http.IncomingHttpHeaders; body: string }> {
  // Only the host and port are taken from the parsed base. Joining the path to it through URL
  // would fold the dot segments that the callers want to send.
  const url = new URL(server.base);
  return new Promise((resolve, reject) => {
    // The length header counts bytes, not characters, so a body with accented letters is not cut
    // short. With agent set to false, each request gets a connection of its own.
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: 'POST',
        agent: false,
        headers: {
          authorization: token,
          version: APP_VERSION,
          apk: APP_APK,
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        // The pieces are joined as bytes before decoding, so a multi-byte character split between
        // two of them survives.
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        // Resolves whatever the HTTP status and does not hand it over: callers judge by the
        // headers and by the JSON in the body.
        res.on('end', () =>
          resolve({
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Two supervisors, each on a line of their own, and operators on one line, on both and on none:
 * what a supervisor may touch at the console, and what they see.
 */
export function reachSuite(backend: Backend) {
  describe(`a supervisor's reach (${backend})`, () => {
    let server: Server;
    let fx: Fixture;
    let supa: ConsoleClient;

    // Every account made here has the password "clave-" plus its username, so supa logs in with
    // clave-supa. The stored hash is taken over the MD5 of that password, the same form the app's
    // login form carries in its pass field.
    const account = async (
      username: string,
      role: 'operador' | 'supervisor',
      lines: number[],
    ) =>
      addUser(server.db, {
        username,
        passwordHash: () =>
          hashPassword(md5Hex(`clave-${username}`), TEST_COST),
        lineRefs: lines.map(String),
        role,
        now: server.clock.now(),
      });

    beforeAll(async () => {
      // Must come first, then the seed: the accounts below need both the database and the line ids
      // the seed returns.
      server = await startServer(backend, {
        maxSessionsPerUser: MAX_SESSIONS,
      });
      fx = await seedFixture(server.db);
      // ana and carla work on the north line, beto on the south one.
      await account('supa', 'supervisor', [fx.north]);
      await account('supb', 'supervisor', [fx.south]);
      await account('demo', 'operador', [fx.north, fx.south]);
      // Has no line at all, so no supervisor shares one with this operator.
      await account('solo', 'operador', []);
      supa = new ConsoleClient(server.base);
      // Checked here so that a failed login stops the suite at its setup instead of showing up as
      // a wrong status in each test.
      expect((await supa.login('supa', 'clave-supa')).status).toBe(200);
    });

    afterAll(async () => {
      // The server is still undefined if starting it failed; without the optional call this hook
      // would add an error of its own.
      await server?.close();
    });

    // Takes a function, not an id, because the tables of cases are built while tests are
    // collected, before the setup has filled the fixture. The path comes back complete, unlike the
    // shortened ones in the table below.
    const rollover = (type: () => number) =>
      [
        `/api/consola/cuentas/tipos/${type()}/vuelta_cero`,
        { vuelta_cero: '500' },
      ] as const;

    it.each([
      [
        "another supervisor's password",
        'usuarios/supb/clave',
        { clave: md5Hex('tomada') },
      ],
      [
        'another supervisor disabled',
        'usuarios/supb/estado',
        { deshabilitado: true },
      ],
      [
        "another line's operator's password",
        'usuarios/beto/clave',
        { clave: md5Hex('x') },
      ],
      [
        "a shared operator's password",
        'usuarios/demo/clave',
        { clave: md5Hex('x') },
      ],
      [
        'a shared operator disabled',
        'usuarios/demo/estado',
        { deshabilitado: true },
      ],
      [
        "an own line given to another line's operator",
        'usuarios/beto/lineas',
        { linea: 1, asignada: true },
      ],
      [
        'an own line given to herself',
        'usuarios/supa/lineas',
        { linea: 1, asignada: true },
      ],
      [
        'an operator without lines given one',
        'usuarios/solo/lineas',
        { linea: 1, asignada: true },
      ],
      [
        "an operator without lines' password",
        'usuarios/solo/clave',
        { clave: md5Hex('x') },
      ],
      [
        'a user who does not exist',
        'usuarios/nadie/clave',
        { clave: md5Hex('x') },
      ],
      ['an own operator promoted', 'usuarios/ana/rol', { rol: 'supervisor' }],
      ['a role, whatever the body', 'usuarios/ana/rol', { otra: 'cosa' }],
      [
        'a supervisor created',
        'usuarios',
        {
          usuario: 'nuevo',
          clave: md5Hex('x'),
          rol: 'supervisor',
          lineas: [1],
        },
      ],
      [
        "an operator created on another's line",
        'usuarios',
        { usuario: 'nuevo', clave: md5Hex('x'), lineas: [2] },
      ],
      [
        "another line's type taken onto hers",
        'tipos',
        { nombre: 'Vapor', unidad: 'kg', lineas: [1] },
      ],
      [
        "a type on another's line",
        'tipos',
        { nombre: 'Nuevo', unidad: 'kg', lineas: [2] },
      ],
    ])('refuses %s with 403, changing nothing', async (_what, path, body) => {
      // Line numbers in the table: 1 is the north line (supa's), 2 the south one.
      const withLines = JSON.parse(
        JSON.stringify(body)
          .replace(/"linea":1\b/, `"linea":${fx.north}`)
          .replace(/"lineas":\[1\]/, `"lineas":[${fx.north}]`)
          .replace(/"lineas":\[2\]/, `"lineas":[${fx.south}]`),
      );
      const before = await snapshot(server);
      const answer = await supa.send(
        'POST',
        `/api/consola/cuentas/${path}`,
        withLines,
      );
      expect(answer.status).toBe(403);
      // The alternatives cover the different grounds for refusal: the person, a change reserved
      // for administration commands, and a line or type she does not hold.
      expect(answer.json.mensaje).toMatch(
        /no puede gestionarlo|comandos de administración|líneas de negocio que usted tiene/,
      );
      // The console session's row is part of the comparison, so a refused request may not alter
      // even that.
      expect(await snapshot(server)).toEqual(before);
    });

    // Having the type on her own line is not enough: water is used on the north line as well, yet
    // its rollover is refused because the south line shares it.
    it.each([
      ['used only on the other line', () => fx.steam],
      ['shared with the other line', () => fx.water],
    ])(
      "refuses a type's rollover %s, changing nothing",
      async (_what, type) => {
        const before = await snapshot(server);
        const [path, body] = rollover(type);
        const answer = await supa.send('POST', path, body);
        expect(answer.status).toBe(403);
        expect(answer.json.mensaje).toMatch(/no son suyas/);
        expect(await snapshot(server)).toEqual(before);
      },
    );

    it('refuses taking the last line of an own operator, and a changes list outside the reach', async () => {
      // The north line is the only one carla has. Without it she would be like solo, an operator
      // outside every supervisor's reach.
      const before = await snapshot(server);
      const last = await supa.send(
        'POST',
        '/api/consola/cuentas/usuarios/carla/lineas',
        { linea: fx.north, asignada: false },
      );
      expect(last.status).toBe(403);
      expect(last.json.mensaje).toMatch(/última línea/);
      // Reading the list of changes follows the same reach as making them: demo works on her line
      // but also on the south one, and is refused.
      for (const user of ['beto', 'supb', 'demo'])
        expect(
          (
            await supa.send(
              'GET',
              `/api/consola/cuentas/usuarios/${user}/cambios`,
            )
          ).status,
          user,
        ).toBe(403);
      expect(await snapshot(server)).toEqual(before);
    });

    it('shows only the operators, lines and types inside her lines', async () => {
      const accounts = (await supa.send('GET', '/api/consola/cuentas')).json;
      // demo is missing although the north line is among theirs, because this list holds only the
      // operators she may manage. She is not in it herself.
      expect(
        accounts.usuarios.map((u: { usuario: string }) => u.usuario),
      ).toEqual(['ana', 'carla']);
      expect(accounts.lineas).toEqual([
        { id: fx.north, nombre: 'Línea Norte' },
      ]);
      // Water shows only her own line's name although the south line uses it too; the false flag
      // is what marks it as out of her hands. Steam, used only on the south line, does not appear.
      expect(
        accounts.tipos.map(
          (t: { id: number; lineas: string[]; modificable: boolean }) => [
            t.id,
            t.lineas,
            t.modificable,
          ],
        ),
      ).toEqual([
        [fx.water, ['Línea Norte'], false],
        [fx.energy, ['Línea Norte'], true],
      ]);
      // These options follow a wider rule than the accounts list, so demo is expected here. The
      // default sort puts capitals first, hence ANA and CARLA before demo.
      const options = (await supa.send('GET', '/api/consola/opciones')).json;
      // Whoever works on her line, also on another: their readings there are hers to see.
      expect(
        options.operadores.map((o: { nombre: string }) => o.nombre).sort(),
      ).toEqual(['ANA', 'CARLA', 'demo']);
      expect(options.lineas).toEqual([{ id: fx.north, nombre: 'Línea Norte' }]);
      // The default sort compares numbers as text, so 10 would come before 9. Sorting both sides
      // the same way keeps the comparison sound.
      expect(options.tipos.map((t: { id: number }) => t.id).sort()).toEqual(
        [fx.energy, fx.water].sort(),
      );
    });

    it('manages her own operator, each change recorded with who, when, what, and never a password', async () => {
      const ana = new AppClient(server.base);
      // She logs in before the reset so that there is an open session for it to end.
      await ana.login('ana', fx.users.ana.password);
      const post = (path: string, body: unknown) =>
        supa.send('POST', `/api/consola/cuentas/${path}`, body);
      // Creating the line also makes it supa's, which the first audit entry below records. That is
      // what lets her assign it to ana.
      const caldera = await post('lineas', { nombre: 'Caldera' });
      expect(caldera.status).toBe(200);
      // The order matters: ana receives Caldera before losing the north line, since taking an
      // operator's last line is refused. She is also enabled again, so that she can log in
      // afterwards.
      for (const [path, body] of [
        ['usuarios/ana/clave', { clave: 'nueva-ana', motivo: 'olvido' }],
        ['usuarios/ana/estado', { deshabilitado: true }],
        ['usuarios/ana/estado', { deshabilitado: false }],
        ['usuarios/ana/lineas', { linea: caldera.json.id, asignada: true }],
        ['usuarios/ana/lineas', { linea: fx.north, asignada: false }],
        rollover(() => fx.energy),
      ] as const) {
        // The rollover path already carries the prefix that post adds, so it is removed first. The
        // other paths hold no prefix and pass unchanged.
        const answer = await post(
          path.replace('/api/consola/cuentas/', ''),
          body,
        );
        expect(answer.status, path).toBe(200);
      }
      // The reset ended her session on the phone.
      expect(
        (await ana.get('/seguridad/verificarsessionapp')).body.in_out_sesion,
      ).toBe(true);
      expect((await ana.login('ana', 'nueva-ana')).body.success).toBe(true);

      // Only changes made to ana belong here; the new line and the rollover have other subjects
      // and appear just in the audit table.
      const changes = (
        await supa.send('GET', '/api/consola/cuentas/usuarios/ana/cambios')
      ).json.cambios;
      // Written in the order the changes were made, then reversed, because the answer lists the
      // newest first. All five carry the same minute, so the date shown cannot explain their
      // order. A password change has null for both values and keeps only the reason.
      expect(changes).toEqual(
        [
          ['clave', null, null, 'olvido'],
          ['estado', 'habilitado', 'deshabilitado', null],
          ['estado', 'deshabilitado', 'habilitado', null],
          ['lineas', 'Línea Norte', 'Caldera, Línea Norte', null],
          ['lineas', 'Caldera, Línea Norte', 'Caldera', null],
        ]
          .reverse()
          .map(([cambio, antes, despues, motivo]) => ({
            fecha: '2025-03-10 10:00',
            por: 'supa',
            origen: 'consola',
            cambio,
            antes,
            despues,
            motivo,
          })),
      );
      // Reads the console's entries for the whole run, in order of id. An entry left by one of the
      // refusals tested earlier would therefore break the exact list below.
      const entries = await server.db
        .selectFrom('audit_entries')
        .selectAll()
        .where('origin', '=', 'consola')
        .orderBy('id')
        .execute();
      expect(entries.map((e) => [e.subject_kind, e.subject, e.action])).toEqual(
        [
          ['usuario', 'supa', 'lineas'],
          ['usuario', 'ana', 'clave'],
          ['usuario', 'ana', 'estado'],
          ['usuario', 'ana', 'estado'],
          ['usuario', 'ana', 'lineas'],
          ['usuario', 'ana', 'lineas'],
          ['tipo', String(fx.energy), 'vuelta_cero'],
        ],
      );
      // Index 6 is the seventh entry, the rollover: a type that had none is recorded as "no"
      // before and "500" after.
      expect(entries[6]).toMatchObject({ old_value: 'no', new_value: '500' });
      const hash = (
        await server.db
          .selectFrom('users')
          .select('password_hash')
          .where('username', '=', 'ana')
          .executeTakeFirstOrThrow()
      ).password_hash;
      // Only the part after the last "$" is looked for, so the check also catches an entry that
      // recorded the hash without its leading fields.
      expect(JSON.stringify(entries)).not.toContain(hash.split('$').pop());
      // The new password must be absent both as typed and as its MD5, the form the app sends.
      expect(JSON.stringify(entries)).not.toMatch(
        new RegExp(`nueva-ana|${md5Hex('nueva-ana')}`),
      );
    });

    it.each([
      ['without a session', ''],
      ["with an app's token", 'app'],
    ])(
      'answers every change of accounts %s with 401 before reading the body',
      async (_how, kind) => {
        const c = new ConsoleClient(server.base);
        if (kind === 'app') {
          const app = new AppClient(server.base);
          await app.login('supa', 'clave-supa');
          // The token is a live one and belongs to a supervisor, but the app's login issued it.
          // Placed in the console's cookie, it must count for nothing.
          c.cookie = `consola_sesion=${app.token}`;
        }
        const before = await snapshot(server);
        for (const path of [
          'usuarios',
          'usuarios/ana/estado',
          'usuarios/ana/clave',
          'usuarios/ana/rol',
          'usuarios/ana/lineas',
          'lineas',
          'tipos',
          `tipos/${fx.energy}/vuelta_cero`,
        ]) {
          // The field is unknown to these routes, so an answer about the body instead of a 401
          // would show that it was read before the session was checked.
          const answer = await c.send('POST', `/api/consola/cuentas/${path}`, {
            campo: 'que no existe',
          });
          expect(answer.status, path).toBe(401);
          expect(answer.json.mensaje, path).toMatch(/sesión/);
        }
        const after = await snapshot(server);
        // The app's login above is the only change.
        expect({ ...after, sessions: [] }).toEqual({ ...before, sessions: [] });
      },
    );

    describe('sessions', () => {
      it("ends the user's console sessions when they change their password in the app, keeping the one that changed it", async () => {
        // A separate account, because the password change ends sessions and the shared supa client
        // must stay logged in for the other tests.
        await account('supc', 'supervisor', [fx.north]);
        const console1 = new ConsoleClient(server.base);
        await console1.login('supc', 'clave-supc');
        const phone = new AppClient(server.base);
        const other = new AppClient(server.base);
        await phone.login('supc', 'clave-supc');
        await other.login('supc', 'clave-supc');
        // The form carries the new password and the current one, both as MD5. It goes out from
        // phone, so that is the session that must survive while other and the console one end.
        const changed = await phone.post('/seguridad/cambioclave', [
          ['pass', md5Hex('otra-supc')],
          ['passactual', md5Hex('clave-supc')],
        ]);
        expect(changed.body.success).toBe(true);
        expect((await console1.send('GET', '/api/consola/sesion')).status).toBe(
          401,
        );
        const alive = async (c: AppClient) =>
          (await c.get('/seguridad/verificarsessionapp')).body.success;
        expect(await alive(phone)).toBe(true);
        expect(await alive(other)).toBe(false);
      });

      it('keeps a supervisor to MAX_SESSIONS_PER_USER console sessions, ending the oldest', async () => {
        const clients: ConsoleClient[] = [];
        // The bound is inclusive, so this makes one login more than the limit: with 3 allowed, i
        // runs from 0 to 3 and four clients log in.
        for (let i = 0; i <= MAX_SESSIONS; i++) {
          const c = new ConsoleClient(server.base);
          expect((await c.login('supb', 'clave-supb')).status).toBe(200);
          clients.push(c);
        }
        // Asked only after all the logins, in login order: the first client has been pushed out
        // and gets 401, the last three still get 200.
        const statuses = [];
        for (const c of clients)
          statuses.push((await c.send('GET', '/api/consola/sesion')).status);
        expect(statuses).toEqual([401, 200, 200, 200]);
      });
    });

    describe('saving from the app', () => {
      let supervisor: AppClient;
      let open = 0;

      // Runs after the outer setup, so the accounts exist. The supervisor's login to the app gives
      // the token for the raw requests, and carla leaves a measurement open so that the cancel
      // requests name a real one.
      beforeAll(async () => {
        supervisor = new AppClient(server.base);
        await supervisor.login('supa', 'clave-supa');
        const carla = new AppClient(server.base);
        await carla.login('carla', fx.users.carla.password);
        open = (
          await carla.saveNew(fx.north, fx.energy, '10', fakeJpeg(400, 30))
        ).body.data.co_consumo;
      });

      // Gives the percent escape of a single character: "f" is code 66 in hexadecimal, so it
      // becomes "%66", and "n" becomes "%6e".
      const escape = (c: string) => `%${c.charCodeAt(0).toString(16)}`;
      // Every spelling a router may take for the same route, and some it may not: none lets a
      // supervisor save or cancel, and every answer stays out of caches.
      const spellings: [string, (path: string) => string][] = [
        ['as it is', (p) => p],
        [
          'an escaped letter',
          (p) => p.replace(/^\/(.)/, (_, c) => `/${escape(c)}`),
        ],
        [
          'an upper-case escape',
          (p) => p.slice(0, -1) + escape(p.slice(-1)).toUpperCase(),
        ],
        [
          'a lower-case escape',
          (p) => p.slice(0, -1) + escape(p.slice(-1)).toLowerCase(),
        ],
        ['a doubled slash', (p) => p.replace(/^(\/[^/]+\/)/, '$1/')],
        ['a leading dot segment', (p) => `/.${p}`],
        ['a dot segment inside', (p) => p.replace(/^(\/[^/]+\/)/, '$1./')],
        ['a parent segment', (p) => `/x/..${p}`],
        ['an escaped slash', (p) => p.replace(/^(\/[^/]+)\//, '$1%2F')],
        ['a query', (p) => `${p}?a=1`],
      ];
      // The bodies are functions because the open measurement and the line ids are still unset
      // when the cases are built. An empty co_consumo goes with a new measurement, here with a
      // reading and a photo.
      const routes: [string, () => string][] = [
        [
          '/fabrica/cancelar_medicion',
          () => appForm([['co_consumo', String(open)]]),
        ],
        [
          '/fabrica/guardar_medicion',
          () =>
            appForm([
              ['co_consumo', ''],
              ['co_planta', String(fx.north)],
              ['co_tipo_medicion', String(fx.water)],
              ['nu_lectura_inicial', '5'],
              ['co_adjunto_inicial', fakeJpeg(400, 31).toString('base64')],
            ]),
        ],
      ];
      // Two routes by ten spellings make 20 cases. The path is spelled out now, while the body
      // stays a function until its test runs.
      const cases = routes.flatMap(([route, body]) =>
        spellings.map(
          ([how, spell]) => [route, how, spell(route), body] as const,
        ),
      );

      it.each(cases)(
        'refuses a supervisor at %s spelled with %s (%s)',
        async (_route, _how, path, body) => {
          const before = await snapshot(server);
          const answer = await rawPost(server, path, supervisor.token, body());
          expect(answer.headers['cache-control']).toBe('no-store');
          const envelope = JSON.parse(answer.body);
          // Holds for spellings that match no route as well: the answer must still be the JSON
          // envelope, with success false and a message that is not blank.
          expect(envelope.success).toBe(false);
          expect(envelope.mensaje).toMatch(/\S/);
          const after = await snapshot(server);
          // Only the session's last-seen time may move.
          expect({ ...after, sessions: [] }).toEqual({
            ...before,
            sessions: [],
          });
        },
      );

      it('tells the supervisor why, on the spellings the router takes for the route', async () => {
        // The table above accepts any message, since some spellings never reach the route. These
        // three do, %66 being "f" and %6E being "n", so the specific reason is required.
        for (const path of [
          '/fabrica/cancelar_medicion',
          '/%66abrica/cancelar_medicion',
          '/fabrica/cancelar_medicio%6E',
        ]) {
          const answer = await rawPost(
            server,
            path,
            supervisor.token,
            appForm([['co_consumo', String(open)]]),
          );
          expect(JSON.parse(answer.body).mensaje, path).toMatch(
            /supervisores no registran/,
          );
        }
      });

      // The session's own requests answer with what no cache may keep: a token, a refusal.
      it.each(
        [
          [
            '/seguridad/loginapp',
            appForm([
              ['user', 'supa'],
              ['pass', md5Hex('clave-supa')],
              ['version', APP_VERSION],
              ['apk', APP_APK],
            ]),
          ],
          [
            '/seguridad/cambioclave',
            appForm([
              ['pass', md5Hex('otra')],
              ['passactual', md5Hex('no es la actual')],
            ]),
          ],
        ].flatMap(([route, body]) =>
          spellings.map(([how, spell]) => [route, how, spell(route), body]),
        ),
      )(
        'keeps %s spelled with %s out of caches (%s)',
        async (_route, _how, path, body) => {
          // Success is not checked, because the table mixes a valid login with a password change
          // that gives a wrong current password. Only the header and a message that is not blank
          // are required of every spelling.
          const answer = await rawPost(server, path, supervisor.token, body);
          expect(answer.headers['cache-control']).toBe('no-store');
          expect(JSON.parse(answer.body).mensaje).toMatch(/\S/);
        },
      );
    });
  });
}
