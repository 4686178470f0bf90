/*
 * Checks the supervisors' web console over HTTP against the database the caller names, with the
 * phone app's client beside it so that what one side does is seen from the other. One server and
 * one small history of readings are prepared first and shared by all the tests. They run in order
 * and lean on each other: accounts, flags and readings pile up, the clock moves forward, and
 * Sara's session has to stay alive throughout. A test that adds a reading on the north line
 * therefore belongs after those that count them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser } from '../src/lib/accounts.js';
import { hashPassword, md5Hex } from '../src/lib/secrets.js';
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

/** A browser on the console's page: it keeps the cookie and sends its own origin. */
export class ConsoleClient {
  /**
   * Empty means no session. Tests also write to it directly, to replay one client's cookie from
   * another.
   */
  cookie = '';
  /**
   * By default the origin is the server's own, as for a page it served. Another value plays a
   * foreign site or an https page, and null leaves the header out.
   */
  constructor(
    readonly base: string,
    readonly origin: string | null = base,
  ) {}

  /**
   * A refusal comes back like a success, because fetch rejects on network failures and not on HTTP
   * statuses; callers have to check `status` themselves.
   */
  async send(method: 'GET' | 'POST', path: string, body?: unknown) {
    const headers: Record<string, string> = {};
    if (this.cookie) headers.cookie = this.cookie;
    // Only POST carries the Origin here, so a client with a foreign origin can still read.
    if (this.origin && method === 'POST') headers.origin = this.origin;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(this.base + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const setCookie = res.headers.get('set-cookie');
    // Keeps the name=value pair and drops the attributes: "a=1; HttpOnly; SameSite=Strict" is sent
    // back as "a=1". Expiry is not acted on; a later cookie simply replaces this one.
    if (setCookie) this.cookie = setCookie.split(';')[0];
    // The raw bytes are kept because photos are compared byte for byte and the CSV's byte-order
    // mark has to be seen; `res.text()` would strip that mark.
    const bytes = Buffer.from(await res.arrayBuffer());
    const type = res.headers.get('content-type') ?? '';
    return {
      status: res.status,
      setCookie,
      type,
      bytes,
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- read field by field
      json: (type.includes('json') ? JSON.parse(bytes.toString()) : {}) as any,
    };
  }

  /**
   * Sends the MD5 digest in place of the password. On success `send` has already stored the
   * cookie, so later calls are signed in.
   */
  login(user: string, password: string) {
    return this.send('POST', '/api/consola/ingreso', {
      usuario: user,
      clave: md5Hex(password),
    });
  }
}

/**
 * Registers the whole suite for one database; the name in the title tells the runs apart.
 */
export function consoleSuite(backend: Backend) {
  describe(`console API (${backend})`, () => {
    let server: Server;
    let fx: Fixture;
    let sara: ConsoleClient;
    // The two photos differ in size and content, so a server that swapped first and last would
    // fail the byte comparison.
    const photos = { first: fakeJpeg(5000, 7), last: fakeJpeg(6000, 8) };
    // Filled in by the setup hook. Tables given to `it.each` are built before that hook runs, so
    // they cannot hold this id or those in `fx`.
    let closedId = 0;

    // Builds the history that later counts rely on. North, day one: energy from 100.5 to 120.75,
    // closed, and water at 7, left open. North, day two: energy from 500 to 510, closed. South:
    // steam at 42, left open. Sara therefore sees three readings and Sol one.
    beforeAll(async () => {
      server = await startServer(backend);
      fx = await seedFixture(server.db);
      const now = server.clock.now();
      // Sara supervises the north line, Sol the south one.
      for (const [name, line] of [
        ['sara', fx.north],
        ['sol', fx.south],
      ] as const) {
        await addUser(server.db, {
          username: name,
          displayName: name === 'sara' ? 'Sara Díaz' : 'Sol Ríos',
          // The hash is made from the digest, since the digest is what a client sends; a hash of
          // the plain password would match no login.
          passwordHash: () => hashPassword(md5Hex(`clave-${name}`), TEST_COST),
          lineRefs: [String(line)],
          role: 'supervisor',
          now,
        });
      }
      const ana = new AppClient(server.base);
      await ana.login('ana', fx.users.ana.password);
      const opened = await ana.saveNew(
        fx.north,
        fx.energy,
        '100.5',
        photos.first,
      );
      closedId = opened.body.data.co_consumo;
      // These thirty minutes are the 1800 seconds that the detail test expects between opening and
      // closing.
      server.clock.advance(30 * 60_000);
      await ana.complete(closedId, '120.75', photos.last);
      await ana.saveNew(fx.north, fx.water, '7', fakeJpeg(400, 3));
      // Puts the next energy reading on another calendar day, so that the daily totals have two
      // periods. Ana signs in again after the jump.
      server.clock.advance(24 * 3_600_000);
      await ana.login('ana', fx.users.ana.password);
      // The next day's energy: a smaller consumption than the first day's.
      const back = await ana.saveNew(
        fx.north,
        fx.energy,
        '500',
        fakeJpeg(400, 4),
      );
      await ana.complete(back.body.data.co_consumo, '510', fakeJpeg(400, 5));
      const beto = new AppClient(server.base);
      await beto.login('beto', fx.users.beto.password);
      await beto.saveNew(fx.south, fx.steam, '42', fakeJpeg(400, 6));
      sara = new ConsoleClient(server.base);
      // A failed login stops the setup here, instead of showing up as a 401 in test after test.
      expect((await sara.login('sara', 'clave-sara')).status).toBe(200);
    });

    afterAll(async () => {
      await server?.close();
    });

    it('opens a session as an HttpOnly, SameSite=Strict cookie and ends it on "Salir"', async () => {
      const c = new ConsoleClient(server.base);
      // The name is typed in capitals and the session answers "sol", so case does not matter when
      // signing in.
      const login = await c.login('SOL', 'clave-sol');
      expect(login.status).toBe(200);
      expect(login.setCookie).toMatch(/HttpOnly/);
      expect(login.setCookie).toMatch(/SameSite=Strict/);
      // This page is plain http, where a browser would not keep a Secure cookie and the supervisor
      // could not stay signed in.
      expect(login.setCookie).not.toMatch(/Secure/);
      expect((await c.send('GET', '/api/consola/sesion')).json).toEqual({
        usuario: 'sol',
        nombre: 'Sol Ríos',
        hoy: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      });
      // Behind a TLS-terminating proxy the page is https while the server sees http.
      const proxied = new ConsoleClient(
        server.base,
        server.base.replace('http:', 'https:'),
      );
      // The connection is still http; the https Origin is the one thing that differs from the
      // login above.
      expect((await proxied.login('sol', 'clave-sol')).setCookie).toMatch(
        /; Secure/,
      );
      // The old cookie is replayed from a fresh client after signing out, which shows that the
      // session ended on the server and was not merely forgotten by the browser.
      const stolen = c.cookie;
      expect((await c.send('POST', '/api/consola/salida')).status).toBe(200);
      const after = new ConsoleClient(server.base);
      after.cookie = stolen;
      expect((await after.send('GET', '/api/consola/sesion')).status).toBe(401);
    });

    it("gives the plant's today, not the server's or the browser's", async () => {
      // Restored in the `finally` below even when an expectation fails, because the other tests'
      // sessions and dates hang on this clock.
      const kept = server.clock.current;
      // 23:30 in Lima (the plant's zone here) is already the next day in UTC. Back before the
      // suite's clock, so that no session of the other tests goes idle meanwhile.
      server.clock.current = new Date('2025-03-11T04:30:00Z');
      try {
        const c = new ConsoleClient(server.base);
        expect((await c.login('sol', 'clave-sol')).json).toMatchObject({
          hoy: '2025-03-10',
        });
        // One hour later it is 00:30 in Lima. The same session now answers the 11th, so the date
        // is worked out for each request and not fixed at login.
        server.clock.current = new Date('2025-03-11T05:30:00Z');
        expect((await c.send('GET', '/api/consola/sesion')).json).toMatchObject(
          {
            hoy: '2025-03-11',
          },
        );
      } finally {
        server.clock.current = kept;
      }
    });

    // A wrong password and an unknown name get the same status and wording, so the answer does not
    // tell which names exist. The operator's password is right, and the role is what earns the
    // 403.
    it.each([
      ['an operator', 'ana', 'clave-ana', 403, /solo para supervisores/],
      ['a wrong password', 'sara', 'otra', 401, /incorrectos/],
      ['an unknown user', 'nadie', 'clave-sara', 401, /incorrectos/],
      [
        'a name longer than any stored one',
        'n'.repeat(65),
        'clave-sara',
        401,
        /incorrectos/,
      ],
    ])('refuses %s at the console', async (_who, user, pass, status, text) => {
      const c = new ConsoleClient(server.base);
      const answer = await c.login(user, pass);
      expect(answer.status).toBe(status);
      expect(answer.json.mensaje).toMatch(text);
      // A refused login must not hand out a cookie, not even to the operator whose password was
      // right.
      expect(answer.setCookie).toBeNull();
    });

    it.each([
      ['without an Origin', null],
      ['from another site', 'https://otro.example'],
    ])('refuses a state-changing request %s', async (_how, origin) => {
      const c = new ConsoleClient(server.base, origin);
      // With Sara's valid cookie in place, a missing session cannot be the cause of the 403; the
      // Origin is.
      c.cookie = sara.cookie;
      const answer = await c.send('POST', '/api/consola/cuentas/lineas', {
        nombre: 'Intrusa',
      });
      expect(answer.status).toBe(403);
      // Reads the lines back through Sara's own client, since a 403 alone would not show that
      // nothing was stored.
      const lines = await sara.send('GET', '/api/consola/cuentas');
      expect(
        lines.json.lineas.map((l: { nombre: string }) => l.nombre),
      ).not.toContain('Intrusa');
      // Nor can a cross-site form log in.
      expect((await c.login('sara', 'clave-sara')).status).toBe(403);
    });

    // The credentials are wrong in every row, so 401 means that the Origin passed and the login
    // was tried, while 403 means that the Origin was refused. The text 'null' is what browsers
    // send for an opaque origin, unlike the null above, which leaves the header out.
    it.each([
      [
        'the same host, its default port left out',
        'http://planta',
        'planta:80',
        401,
      ],
      ['https behind a TLS proxy', 'https://planta', 'planta', 401],
      ['another host', 'http://planta.example', 'planta', 403],
      ['another port', 'http://planta:8080', 'planta', 403],
      ['an opaque origin', 'null', 'planta', 403],
    ])('judges the Origin of %s', async (_what, origin, host, status) => {
      // The request is injected without a socket, which lets the test pair any Host with any
      // Origin.
      const answer = await server.app.inject({
        method: 'POST',
        url: '/api/consola/ingreso',
        headers: { origin, host },
        payload: { usuario: 'nadie', clave: md5Hex('otra') },
      });
      expect(answer.statusCode).toBe(status);
    });

    it("counts failed console logins with the app's, and then refuses both for a while", async () => {
      // An account of its own, so that locking it out leaves Sara and Sol able to sign in for the
      // other tests.
      await addUser(server.db, {
        username: 'tere',
        passwordHash: () => hashPassword(md5Hex('clave-tere'), TEST_COST),
        lineRefs: [],
        role: 'supervisor',
        now: server.clock.now(),
      });
      const c = new ConsoleClient(server.base);
      // Each failure up to the limit is still answered 401. The next attempt has the right
      // password and gets 429, so a correct password does not lift the block.
      for (let i = 0; i < server.config.loginMaxFailuresPerUser; i++)
        expect((await c.login('tere', `mal-${i}`)).status).toBe(401);
      const refused = await c.login('tere', 'clave-tere');
      expect(refused.status).toBe(429);
      expect(refused.json.mensaje).toMatch(/Demasiados intentos fallidos/);
      const app = new AppClient(server.base);
      // The failures were all made at the console, yet the app refuses too: both doors share one
      // count.
      expect((await app.login('tere', 'clave-tere')).body.mensaje).toMatch(
        /Demasiados intentos fallidos/,
      );
    });

    it("ends a session left idle as long as the app's", async () => {
      const c = new ConsoleClient(server.base);
      await c.login('sol', 'clave-sol');
      // One millisecond past the limit. The clock is not put back, so Sara's session has gone idle
      // as well.
      server.clock.advance(server.config.sessionIdleMs + 1);
      try {
        expect((await c.send('GET', '/api/consola/sesion')).status).toBe(401);
      } finally {
        // Sara's session must live on for the other tests.
        await sara.login('sara', 'clave-sara');
      }
    });

    it('lets a supervisor into the app to look, never to save', async () => {
      const app = new AppClient(server.base);
      expect((await app.login('sara', 'clave-sara')).body.success).toBe(true);
      expect((await app.get('/fabrica/lineas_negocio')).body.success).toBe(
        true,
      );
      // Were this save accepted, it would also add a fourth reading to the north line and upset
      // the counts of the next table.
      const save = await app.saveNew(fx.north, fx.energy, '1', fakeJpeg(400));
      expect(save.body).toMatchObject({ success: false });
      expect(save.body.mensaje).toMatch(/supervisores no registran/);
    });

    // Readings 1 and 3 are energy with consumptions of 20.25 and 10, and reading 2 is the open
    // water one. Ascending consumption gives 3, 1; descending gives 1, 3 and then 2, which has no
    // consumption and comes last. Beto's reading is missing from every row because it is on the
    // south line.
    it.each([
      ['everything, newest first', '', [3, 2, 1], 3],
      ['one type', 'tipo=ENERGY', [3, 1], 2],
      ['closed ones, by consumption', 'estado=8&orden=consumo', [3, 1], 2],
      ['by consumption, largest first', 'orden=consumo&dir=desc', [1, 3, 2], 3],
      ['a reading as free text', 'texto=120.7', [1], 1],
      [
        'a type name as free text, without its accent',
        'texto=energia',
        [3, 1],
        2,
      ],
      ['an operator as free text', 'texto=ana', [3, 2, 1], 3],
      [
        'a page past the end, still counting all',
        'por_pagina=25&pagina=2',
        [],
        3,
      ],
    ])(
      'filters, sorts and pages on the server: %s',
      async (_what, query, order, total) => {
        // The table holds the word ENERGY because the type's id is not known until the setup has
        // run.
        const q = query.replace('ENERGY', String(fx.energy));
        const answer = await sara.send('GET', `/api/consola/lecturas?${q}`);
        expect(answer.status).toBe(200);
        expect(answer.json.total).toBe(total);
        // Numbered in saving order: 1 is the first measurement saved.
        const ids = answer.json.filas.map(
          (r: { id: number }) => r.id - closedId + 1,
        );
        // The order matters here, not just the set. If the first reading had id 12, a row with id
        // 14 would count as 3; this relies on ids being handed out one after another.
        expect(ids).toEqual(order);
      },
    );

    it('answers a bad filter with a message', async () => {
      // A day that does not exist, a sort column that is not offered, and a range that ends before
      // it starts.
      for (const q of [
        'desde=2025-02-30',
        'orden=clave',
        'desde=2025-03-10&hasta=2025-03-01',
      ]) {
        const answer = await sara.send('GET', `/api/consola/lecturas?${q}`);
        expect(answer.status).toBe(400);
        expect(answer.json.mensaje).toMatch(/\S/);
      }
    });

    it('shows a measurement with who did what, and both photos byte for byte', async () => {
      const detail = await sara.send(
        'GET',
        `/api/consola/lecturas/${closedId}`,
      );
      // 120.75 less 100.5 is 20.25, given as text so that no digits are lost. The dates are the
      // plant's local time, to the minute.
      expect(detail.json).toMatchObject({
        linea: 'Línea Norte',
        tipo: 'Energía eléctrica',
        unidad: 'kWh',
        estado: 'Cerrado',
        consumo: '20.25',
        duracion_s: 1800,
        abierta: { por: 'ANA', version: '1.0.0', fecha: '2025-03-10 10:00' },
        cerrada: { por: 'ANA', fecha: '2025-03-10 10:30' },
        cancelada: null,
      });
      for (const [kind, bytes] of [
        ['inicial', photos.first],
        ['final', photos.last],
      ] as const) {
        // Sent to the server as part of a form and read back as an image, each photo has to
        // survive the round trip unchanged.
        const photo = await sara.send(
          'GET',
          `/api/consola/lecturas/${closedId}/fotos/${kind}`,
        );
        expect(photo.type).toBe('image/jpeg');
        expect(photo.bytes.equals(bytes)).toBe(true);
      }
    });

    it('keeps a supervisor to their own lines', async () => {
      const sol = new ConsoleClient(server.base);
      await sol.login('sol', 'clave-sol');
      const list = await sol.send('GET', '/api/consola/lecturas');
      expect(list.json.filas.map((r: { linea: string }) => r.linea)).toEqual([
        'Planta Sur',
      ]);
      // Filtering by a line that is not Sol's gives an empty list, not an error.
      expect(
        (await sol.send('GET', `/api/consola/lecturas?linea=${fx.north}`)).json
          .total,
      ).toBe(0);
      // A reading on another's line answers 404 and not 403, so the reply does not confirm that
      // the id exists. Its photos follow the same rule.
      expect(
        (await sol.send('GET', `/api/consola/lecturas/${closedId}`)).status,
      ).toBe(404);
      expect(
        (
          await sol.send(
            'GET',
            `/api/consola/lecturas/${closedId}/fotos/inicial`,
          )
        ).status,
      ).toBe(404);
      const csv = (
        await sol.send('GET', '/api/consola/exportar')
      ).bytes.toString();
      expect(csv).not.toMatch(/Línea Norte/);
      // Reading is not the whole of it: Sol cannot give an operator a line that is not hers
      // either.
      const assign = await sol.send(
        'POST',
        '/api/consola/cuentas/usuarios/ana/lineas',
        {
          linea: fx.north,
          asignada: true,
        },
      );
      expect(assign.status).toBe(403);
    });

    it('exports the filter as UTF-8 CSV with a byte-order mark and formula cells neutralised', async () => {
      // An operator whose name a spreadsheet would run as a formula.
      await addUser(server.db, {
        username: 'hacker',
        displayName: '=HYPERLINK("x")',
        passwordHash: () => hashPassword(md5Hex('clave-hacker'), TEST_COST),
        lineRefs: [String(fx.north)],
        role: 'operador',
        now: server.clock.now(),
      });
      const h = new AppClient(server.base);
      await h.login('hacker', 'clave-hacker');
      await h.saveNew(fx.north, fx.water, '5', fakeJpeg(400, 9));
      // The water filter matches two readings, the newest first: this operator's and then Ana's.
      // With the heading that makes three lines.
      const answer = await sara.send(
        'GET',
        `/api/consola/exportar?tipo=${fx.water}`,
      );
      expect(answer.type).toMatch(/^text\/csv; charset=utf-8/);
      // These three bytes are the UTF-8 byte-order mark, by which a spreadsheet recognises the
      // encoding and shows accents correctly.
      expect([...answer.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      // Buffer decoding keeps the mark as one character, which `slice(1)` removes. Trimming the
      // end keeps the last line break from producing an empty extra line.
      const lines = answer.bytes
        .toString('utf8')
        .slice(1)
        .trimEnd()
        .split('\r\n');
      expect(lines[0]).toMatch(/^id,fecha,linea_negocio,tipo_medicion,unidad,/);
      expect(lines).toHaveLength(3);
      // The apostrophe put in front makes the spreadsheet take the cell as text, and the quotes
      // inside are doubled as CSV requires: =HYPERLINK("x") becomes "'=HYPERLINK(""x"")".
      expect(lines[1]).toContain(`"'=HYPERLINK(""x"")"`);
      expect(lines[1]).toContain(',Agua,m³,');
      expect(lines[2]).toContain('ANA');
    });

    it("manages accounts by the admin commands' rules, and the new operator logs in from the app", async () => {
      // "Nora" is typed with a capital and stored as "nora", the name used in the paths further
      // down.
      const created = await sara.send('POST', '/api/consola/cuentas/usuarios', {
        usuario: 'Nora',
        nombre: 'Nora Paz',
        clave: 'clave-nora',
        rol: 'operador',
        lineas: [fx.north],
      });
      expect(created.json.mensaje).toBe('Usuario "nora" creado.');
      const app = new AppClient(server.base);
      expect((await app.login('nora', 'clave-nora')).body.success).toBe(true);
      expect((await app.get('/fabrica/lineas_negocio')).body.data).toEqual([
        { co_planta: fx.north, tx_planta: 'Línea Norte' },
      ]);

      // Each request breaks one rule: a name already taken, a letter outside the plain alphabet,
      // an operator without lines, and a line named with digits alone. The first relies on "nora"
      // having been created above.
      const refusals: [string, unknown, RegExp][] = [
        [
          '/api/consola/cuentas/usuarios',
          { usuario: 'nora', clave: 'clave-x', lineas: [fx.north] },
          /ya existe/,
        ],
        [
          '/api/consola/cuentas/usuarios',
          { usuario: 'ñu', clave: 'clave-x', lineas: [fx.north] },
          /sin acento/,
        ],
        [
          '/api/consola/cuentas/usuarios',
          { usuario: 'sinlinea', clave: 'clave-x' },
          /al menos una línea/,
        ],
        ['/api/consola/cuentas/lineas', { nombre: '123' }, /solo un número/],
      ];
      for (const [path, body, message] of refusals) {
        const answer = await sara.send('POST', path, body);
        // The path is passed as a label, so a failure names the request that caused it.
        expect(answer.status, path).toBe(400);
        expect(answer.json.mensaje).toMatch(message);
      }

      // Nora's app session was opened before this, so the check that follows shows what disabling
      // does to a phone already signed in.
      await sara.send('POST', '/api/consola/cuentas/usuarios/nora/estado', {
        deshabilitado: true,
      });
      expect(
        (await app.get('/seguridad/verificarsessionapp')).body.in_out_sesion,
      ).toBe(true);
      // Enabled again before the password change; otherwise the login with the new password would
      // fail for the wrong reason.
      await sara.send('POST', '/api/consola/cuentas/usuarios/nora/estado', {
        deshabilitado: false,
      });
      await sara.send('POST', '/api/consola/cuentas/usuarios/nora/clave', {
        clave: 'nueva-nora',
      });
      // The old password must stop working as soon as the new one is set, and not stay valid
      // beside it.
      expect((await app.login('nora', 'clave-nora')).body.success).toBe(false);
      expect((await app.login('nora', 'nueva-nora')).body.success).toBe(true);

      // A line made at the console is its maker's, and a type can go on it.
      const line = await sara.send('POST', '/api/consola/cuentas/lineas', {
        nombre: 'Caldera 3',
      });
      // Uses the id returned for the line just made, so the type can be created only if Sara may
      // already work with that line.
      await sara.send('POST', '/api/consola/cuentas/tipos', {
        nombre: 'Gas',
        unidad: 'm³',
        lineas: [line.json.id],
      });
      // In this answer a type lists its lines by name, while a user lists them by id.
      const accounts = (await sara.send('GET', '/api/consola/cuentas')).json;
      expect(accounts.lineas).toContainEqual({
        id: line.json.id,
        nombre: 'Caldera 3',
      });
      expect(accounts.tipos).toContainEqual(
        expect.objectContaining({
          nombre: 'Gas',
          unidad: 'm³',
          lineas: ['Caldera 3'],
        }),
      );
      expect(accounts.usuarios).toContainEqual(
        expect.objectContaining({
          usuario: 'nora',
          rol: 'operador',
          lineas: [fx.north],
        }),
      );
    });

    it("holds a password set at the console to the app's rule, and takes a digest for a password like any other", async () => {
      const create = (usuario: string, clave: string) =>
        sara.send('POST', '/api/consola/cuentas/usuarios', {
          usuario,
          clave,
          lineas: [fx.north],
        });
      const reset = (clave: string) =>
        sara.send('POST', '/api/consola/cuentas/usuarios/rita/clave', {
          clave,
        });
      const refusedShort = async (
        send: (
          clave: string,
        ) => Promise<{ status: number; json: { mensaje: string } }>,
      ) => {
        // None of these reaches six characters, though two would under another way of counting:
        // "ñandú" is five letters but seven bytes in UTF-8, and the three emoji are six UTF-16
        // units.
        for (const short of ['', '     ', '12345', 'ñandú', '😀😀😀']) {
          const answer = await send(short);
          // Status and message are compared as a pair, with the password tried as the label,
          // quoted so that the empty one and the spaces can be seen.
          expect(
            [answer.status, answer.json.mensaje],
            JSON.stringify(short),
          ).toEqual([400, 'Mínimo 6 cracteres.']);
        }
      };
      // If one of the short passwords had created the account, the proper creation on the next
      // line would fail for a name already taken.
      await refusedShort((clave) => create('rita', clave));
      expect((await create('rita', 'seis66')).status).toBe(200);
      // The refused resets must leave the password alone: the login below still uses "seis66".
      await refusedShort(reset);
      const app = new AppClient(server.base);
      expect((await app.login('rita', 'seis66')).body.success).toBe(true);

      // A digest sent as the password is the password: the one it is a digest of does not sign in.
      const hex = md5Hex('clave-rita');
      // The stored password is now the 32-character text itself. Were it taken for a ready-made
      // digest, signing in with "clave-rita" would work, because that is the password it is the
      // digest of.
      expect((await reset(hex)).status).toBe(200);
      expect((await app.login('rita', 'clave-rita')).body.success).toBe(false);
      expect((await app.login('rita', hex)).body.success).toBe(true);
      // Creating an account goes by the same rule as resetting a password.
      expect((await create('rosa', hex)).status).toBe(200);
      expect((await app.login('rosa', hex)).body.success).toBe(true);
    });

    it('adds up consumption per day and per week, with the totals per line and type', async () => {
      const answer = await sara.send(
        'GET',
        `/api/consola/consumo?desde=2025-03-01&hasta=2025-03-31&linea=${fx.north}&tipo=${fx.energy}&por=dia`,
      );
      // Day one has 20.25 and day two has 10. The water reading is kept out by the type filter,
      // and days without readings are not listed.
      expect(answer.json.serie).toEqual([
        { periodo: '2025-03-10', total: 20.25, mediciones: 1, inusual: false },
        { periodo: '2025-03-11', total: 10, mediciones: 1, inusual: false },
      ]);
      expect(answer.json.totales).toEqual([
        {
          linea: 'Línea Norte',
          tipo: 'Energía eléctrica',
          unidad: 'kWh',
          total: 30.25,
          mediciones: 2,
        },
      ]);
      const weekly = await sara.send(
        'GET',
        `/api/consola/consumo?desde=2025-03-01&hasta=2025-03-31&linea=${fx.north}&tipo=${fx.energy}&por=semana`,
      );
      // 10 March 2025 is a Monday and names the week. Both days fall in it, so 20.25 and 10 add up
      // to 30.25 over two measurements.
      expect(weekly.json.serie).toEqual([
        { periodo: '2025-03-10', total: 30.25, mediciones: 2, inusual: false },
      ]);
    });

    it('marks a period unusual when it holds a measurement the server flagged "consumo inusual"', async () => {
      // Ten days of history are what the server needs to flag one; the flag is stored directly.
      await server.db
        .insertInto('measurement_flags')
        .values({
          measurement_id: closedId,
          flag: 'consumo inusual',
          detail: 'prueba',
          created_at: server.clock.now().toISOString(),
        })
        .execute();
      // The flagged reading was made on 10 March, so that day turns unusual and the 11th does not.
      // The flag stays in the database, and a filter test further down counts on finding it.
      const answer = await sara.send(
        'GET',
        `/api/consola/consumo?desde=2025-03-01&hasta=2025-03-31&linea=${fx.north}&tipo=${fx.energy}&por=dia`,
      );
      expect(
        answer.json.serie.map((p: { inusual: boolean }) => p.inusual),
      ).toEqual([true, false]);
      const flagged = await sara.send(
        'GET',
        `/api/consola/lecturas?marca=${encodeURIComponent('consumo inusual')}`,
      );
      expect(flagged.json.filas.map((r: { id: number }) => r.id)).toEqual([
        closedId,
      ]);
    });

    // Grouped with its own setup, which runs once the tests above are done, so its readings do not
    // disturb their counts.
    describe('a type whose meter rolls over', () => {
      let rolled = 0;
      let low = 0;
      let type = 0;

      beforeAll(async () => {
        const created = await sara.send('POST', '/api/consola/cuentas/tipos', {
          nombre: 'Condensado',
          unidad: 't',
          lineas: [fx.north],
          vuelta_cero: '999999',
        });
        expect(created.status).toBe(200);
        const accounts = (await sara.send('GET', '/api/consola/cuentas')).json;
        type = accounts.tipos.find(
          (t: { nombre: string }) => t.nombre === 'Condensado',
        ).id;
        const ana = new AppClient(server.base);
        await ana.login('ana', fx.users.ana.password);
        // The meter passes from 999999 to 0. From 999990 it takes 10 steps to reach 0 and 5 more
        // to reach 5, so the consumption is 15 where a plain subtraction would be negative.
        const opened = await ana.saveNew(
          fx.north,
          type,
          '999990',
          fakeJpeg(400, 20),
        );
        rolled = opened.body.data.co_consumo;
        server.clock.advance(10 * 60_000);
        await ana.complete(rolled, '5', fakeJpeg(400, 21));
        // Below the last final: saved, and flagged.
        const next = await ana.saveNew(fx.north, type, '3', fakeJpeg(400, 22));
        // It starts at 3 where the reading before it ended at 5, and it is left open on purpose:
        // the tests below need one reading that has a flag and no consumption.
        low = next.body.data.co_consumo;
      });

      it('shows the stored consumption across the rollover in the list, the detail, the sort and the totals', async () => {
        const list = await sara.send(
          'GET',
          `/api/consola/lecturas?tipo=${type}&orden=consumo`,
        );
        // The open reading has neither consumption nor duration and sorts last. Passing through
        // zero is no cause for a flag, so the closed one has none.
        expect(list.json.filas).toMatchObject([
          { id: rolled, consumo: '15', duracion_s: 600, marcas: [] },
          { id: low, consumo: null, duracion_s: null },
        ]);
        const detail = await sara.send(
          'GET',
          `/api/consola/lecturas/${rolled}`,
        );
        expect(detail.json).toMatchObject({ consumo: '15', duracion_s: 600 });
        const totals = await sara.send(
          'GET',
          '/api/consola/consumo?desde=2025-03-01&hasta=2025-03-31',
        );
        // The open reading adds nothing to the total and is not counted as a measurement.
        expect(totals.json.totales).toContainEqual(
          expect.objectContaining({
            tipo: 'Condensado',
            total: 15,
            mediciones: 1,
          }),
        );
      });

      it('shows a flagged measurement with its reasons, marks it in the list, and filters and exports by flag', async () => {
        const flag = 'lectura inicial menor que la última lectura final';
        const detail = await sara.send('GET', `/api/consola/lecturas/${low}`);
        expect(detail.json.marcas).toEqual([
          { marca: flag, detalle: expect.stringMatching(/\S/) },
        ]);
        // "cualquiera" matches any flag: the low reading, then the older one flagged directly in
        // the database by an earlier test. A known flag that no reading carries gives an empty
        // list.
        for (const [marca, ids] of [
          ['cualquiera', [low, closedId]],
          [flag, [low]],
          ['foto repetida', []],
        ] as const) {
          const list = await sara.send(
            'GET',
            `/api/consola/lecturas?marca=${encodeURIComponent(marca)}`,
          );
          expect(
            list.json.filas.map((r: { id: number }) => r.id),
            marca,
          ).toEqual(ids);
        }
        const row = (
          await sara.send('GET', `/api/consola/lecturas?tipo=${type}`)
        ).json.filas;
        expect(row[0]).toMatchObject({ id: low, marcas: [flag] });
        // A flag name the server does not know is an error, unlike a known one without matches.
        expect(
          (await sara.send('GET', '/api/consola/lecturas?marca=otra')).status,
        ).toBe(400);
        const csv = (
          await sara.send(
            'GET',
            `/api/consola/exportar?marca=${encodeURIComponent(flag)}`,
          )
        ).bytes
          .toString('utf8')
          .trimEnd()
          .split('\r\n');
        // The pattern is tied to the end of the heading alone, because the byte-order mark still
        // stands before its first column here.
        expect(csv[0]).toMatch(/,alertas,revision,comentario_revision$/);
        expect(csv).toHaveLength(2);
        // Still open: no review yet.
        expect(csv[1]).toMatch(new RegExp(`^${low},.*,${flag},,$`));
      });

      it("shows and changes the rollover in Cuentas by the admin command's rules", async () => {
        // Asks the server again at each call, so every expectation sees what is stored and not an
        // earlier answer.
        const shown = async () =>
          (await sara.send('GET', '/api/consola/cuentas')).json.tipos.find(
            (t: { id: number }) => t.id === type,
          );
        expect(await shown()).toMatchObject({
          vuelta_cero: '999999',
          vuelta_cero_texto: 'vuelve a cero después de 999999',
        });
        const path = `/api/consola/cuentas/tipos/${type}/vuelta_cero`;
        // Zero, a word and a number of eleven digits are all refused as the highest value a meter
        // can show.
        for (const bad of ['0', 'mucho', '12345678901']) {
          const refused = await sara.send('POST', path, { vuelta_cero: bad });
          expect(refused.status, bad).toBe(400);
          expect(refused.json.mensaje).toMatch(/mayor valor/);
        }
        // A meter with a decimal is accepted, and its highest value comes back exactly as typed.
        expect(
          (await sara.send('POST', path, { vuelta_cero: '9999.9' })).json
            .mensaje,
        ).toBe(
          'Tipo de medición "Condensado": vuelve a cero después de 9999.9.',
        );
        expect((await shown()).vuelta_cero).toBe('9999.9');
        // The word "no" takes the rollover away; the stored value becomes null, and the text shown
        // says so.
        await sara.send('POST', path, { vuelta_cero: 'no' });
        expect(await shown()).toMatchObject({
          vuelta_cero: null,
          vuelta_cero_texto: 'sin vuelta a cero',
        });
        // A bad rollover is refused when a type is created too, not just when it is changed later.
        const created = await sara.send('POST', '/api/consola/cuentas/tipos', {
          nombre: 'Aire',
          unidad: 'm³',
          lineas: [fx.north],
          vuelta_cero: 'mucho',
        });
        expect(created.status).toBe(400);
      });
    });

    // Last: its mark would show in the flag filters above.
    it('shows when the phone took and saved each photo and when the server got it, marking a phone clock far off', async () => {
      const ana = new AppClient(server.base);
      await ana.login('ana', fx.users.ana.password);
      // Every phone time below is an offset from this one moment. The helper moves the instant
      // back five hours and writes its UTC digits with "-05:00": for an arrival at 15:00Z, 26
      // minutes earlier reads 09:34:00-05:00.
      const arrival = server.clock.now();
      // The phone's own clock and zone: UTC-5, and 25 minutes slow.
      const phone = (ms: number) =>
        new Date(arrival.getTime() - 5 * 3_600_000 + ms)
          .toISOString()
          .slice(0, 19) + '-05:00';
      // No `fe_reloj` is sent, so the phone's clock is judged by `fe_envio`, 25 minutes behind the
      // arrival. The reading of 900 lies above the last final one, 510, so that no flag about a
      // low reading joins in.
      const saved = await ana.post('/fabrica/guardar_medicion', [
        ['co_consumo', ''],
        ['co_planta', String(fx.north)],
        ['co_tipo_medicion', String(fx.energy)],
        ['nu_lectura_inicial', '900'],
        ['co_adjunto_inicial', fakeJpeg(700, 21).toString('base64')],
        ['co_cliente', crypto.randomUUID()],
        ['fe_captura', phone(-26 * 60_000)],
        ['fe_envio', phone(-25 * 60_000)],
      ]);
      const id = saved.body.data.co_consumo;
      const detail = await sara.send('GET', `/api/consola/lecturas/${id}`);
      // The times of taking and saving are shown as the phone gave them, with its seconds and
      // offset, while the arrival is shown to the minute and without one.
      expect(detail.json.fotos).toEqual([
        {
          tipo: 'inicial',
          bytes: 700,
          tomada: `${phone(-26 * 60_000).slice(0, 10)} ${phone(-26 * 60_000).slice(11, 19)} (-05:00)`,
          guardada: `${phone(-25 * 60_000).slice(0, 10)} ${phone(-25 * 60_000).slice(11, 19)} (-05:00)`,
          recibida: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
          reloj_desfasado: true,
        },
      ]);
      expect(detail.json.marcas).toEqual([
        expect.objectContaining({ marca: 'reloj del teléfono desfasado' }),
      ]);
      // Kept on the phone for three hours while the server could not be reached: its clock is
      // judged by the request that brought it, and the moment it was saved is still shown.
      const onTime = (ms: number) =>
        new Date(arrival.getTime() - 5 * 3_600_000 + ms)
          .toISOString()
          .slice(0, 19) + '-05:00';
      // `fe_envio` lies three hours back but `fe_reloj` equals the arrival, so the delay is not
      // mistaken for a wrong clock.
      const kept = await ana.post('/fabrica/guardar_medicion', [
        ['co_consumo', ''],
        ['co_planta', String(fx.north)],
        ['co_tipo_medicion', String(fx.energy)],
        ['nu_lectura_inicial', '901'],
        ['co_adjunto_inicial', fakeJpeg(700, 22).toString('base64')],
        ['co_cliente', crypto.randomUUID()],
        ['fe_envio', onTime(-3 * 3_600_000)],
        ['fe_reloj', onTime(0)],
      ]);
      const keptDetail = await sara.send(
        'GET',
        `/api/consola/lecturas/${kept.body.data.co_consumo}`,
      );
      expect(keptDetail.json.fotos[0]).toMatchObject({
        guardada: `${onTime(-3 * 3_600_000).slice(0, 10)} ${onTime(-3 * 3_600_000).slice(11, 19)} (-05:00)`,
        reloj_desfasado: false,
      });
      expect(keptDetail.json.marcas).toEqual([]);
      // An app that sends no times shows none, and nothing is marked.
      const closed = await sara.send(
        'GET',
        `/api/consola/lecturas/${closedId}`,
      );
      // Ana's first reading was saved without phone times, and a missing time has to come out as
      // null and not count as a clock that is off.
      expect(closed.json.fotos[0]).toMatchObject({
        tomada: null,
        guardada: null,
        reloj_desfasado: false,
      });
    });
  });
}
