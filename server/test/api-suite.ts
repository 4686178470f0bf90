/*
 * Exercises the HTTP API end to end on one database backend: a server is started, requests reach
 * it through AppClient or a raw request, and results are checked in the answers and, where an
 * answer cannot show them, in the database itself. Most blocks share one server, one fixture and
 * one clock that moves only when a test moves it, so they depend on running in order and on tests
 * undoing changes that later ones would trip over. A refusal is recognised by success being false
 * in the body. The last block starts servers of its own to try other time zones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { createLine, createType, linkTypeToLine } from '../src/db/catalog.js';
import { createDb } from '../src/db/index.js';
import { assignLine, createUser, setUserDisabled } from '../src/db/users.js';
import { addUser } from '../src/lib/accounts.js';
import { listAudit } from '../src/db/audit.js';
import { hashPassword, md5Hex } from '../src/lib/secrets.js';
import { SERVER_ERROR } from '../src/lib/envelope.js';
import {
  AppClient,
  appForm,
  fakeJpeg,
  request,
  seedFixture,
  startServer,
  TEST_COST,
  type Backend,
  type Fixture,
  type Server,
} from './harness.js';

/**
 * 65,536 bytes, small enough to exceed cheaply in a test; the refusal message expected below shows
 * it as 64 KiB.
 */
const MAX_PHOTO = 64 * 1024;
/**
 * In milliseconds, the unit of both the session limits and clock.advance.
 */
const HOUR = 3_600_000;

/** Every behaviour of the API, run against one database backend. */
export function apiSuite(backend: Backend) {
  // Both are set in beforeAll, after the it.each tables have been built. A table that needs an
  // identifier or the server must therefore wrap it in a function, as the tables below do.
  let server: Server;
  let fx: Fixture;
  const client = () => new AppClient(server.base);
  // Opens a new session on each call and fails the calling test at once if the login is refused,
  // so that later checks do not run with an anonymous client. The password is read from the
  // fixture at call time, which lets the password test replace carla's.
  async function loggedIn(name: 'ana' | 'beto' | 'carla') {
    const c = client();
    const answer = await c.login(name, fx.users[name].password);
    expect(answer.body.success).toBe(true);
    return c;
  }
  // Number() evens out the drivers, since a count may arrive as a string or a bigint rather than a
  // number.
  const count = async (table: 'measurements' | 'photos' | 'sessions') =>
    Number(
      (
        await server.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  beforeAll(async () => {
    // The session tests do their arithmetic with these limits: steps of 1.5 hours stay inside the
    // idle time, and sixteen of them make up the lifetime.
    server = await startServer(backend, {
      maxPhotoBytes: MAX_PHOTO,
      sessionIdleMs: 2 * HOUR,
      sessionLifetimeMs: 24 * HOUR,
    });
    fx = await seedFixture(server.db);
  });
  afterAll(async () => {
    // The server is undefined if starting it failed; the optional call keeps a second error from
    // covering the first.
    await server?.close();
  });

  describe('a day of work as the app does it', () => {
    // These tests are one story and cannot run alone: the login sets ana, the save sets openId,
    // and completing, cancelling and the history need both.
    let ana: AppClient;
    let openId: number;
    // The two photos differ in length as well as in the second argument, so an initial and a final
    // picture that were swapped would not compare equal.
    const photo1 = fakeJpeg(5000, 1);
    const photo2 = fakeJpeg(7000, 2);

    it('logs in with the MD5 digest and answers the session fields at the top level', async () => {
      ana = client();
      const answer = await ana.login('ana', fx.users.ana.password);
      expect(answer.status).toBe(200);
      expect(answer.contentType).toBe('application/json; charset=utf-8');
      expect(answer.body).toMatchObject({
        success: true,
        tx_nombre_usuario: 'ANA',
        user: 'ana',
      });
      expect(answer.body.token).toMatch(/^[0-9a-f]{64}$/);
      expect(typeof answer.body.mensaje).toBe('string');
      // Shows that the token just issued is accepted on the next request, not merely well formed.
      expect(
        (await ana.get('/seguridad/verificarsessionapp')).body.success,
      ).toBe(true);
    });

    it('lists the operator’s lines and the types of a line with their units', async () => {
      const lines = await ana.get('/fabrica/lineas_negocio');
      expect(lines.body).toMatchObject({
        success: true,
        data: [{ co_planta: fx.north, tx_planta: 'Línea Norte' }],
      });
      const types = await ana.get('/fabrica/tipo_medicion', [
        ['co_planta', String(fx.north)],
      ]);
      // toEqual compares order as well, so Agua has to come before Energía eléctrica.
      expect(types.body.data).toEqual([
        {
          co_tipo_medicion: fx.water,
          tx_tipo_medicion: 'Agua',
          tx_unidad: 'm³',
        },
        {
          co_tipo_medicion: fx.energy,
          tx_tipo_medicion: 'Energía eléctrica',
          tx_unidad: 'kWh',
        },
      ]);
    });

    it('saves a new measurement whose body begins with an empty co_consumo', async () => {
      const body = appForm([
        ['co_consumo', ''],
        ['co_planta', String(fx.north)],
        ['co_tipo_medicion', String(fx.energy)],
        ['nu_lectura_inicial', '0012.50'],
        ['co_adjunto_inicial', photo1.toString('base64')],
      ]);
      // Guards the test's own premise: if appForm dropped empty fields or reordered them, the
      // request below would no longer begin with the empty co_consumo that marks a new
      // measurement.
      expect(body.startsWith('co_consumo=&')).toBe(true);
      const answer = await ana.postRaw('/fabrica/guardar_medicion', body);
      expect(answer.body).toMatchObject({ success: true });
      expect(answer.body.mensaje).toBeTruthy();
      openId = answer.body.data.co_consumo;
    });

    it('lists today’s measurements with every field the app reads, the reading as typed', async () => {
      // Written by hand to keep the exact spelling of the query: tx_search with no equals sign,
      // and the comma sent as %2C, so that 4%2C8 has to be read as statuses 4 and 8.
      const answer = await request(
        server.base,
        'GET',
        '/fabrica/listar_conumos?tx_search&co_estatus=4%2C8',
        {
          headers: [
            ['authorization', ana.token],
            ['version', '1.0.0'],
            ['apk', 'x'],
          ],
        },
      );
      expect(answer.body.success).toBe(true);
      // The reading must come back as the text 0012.50; passing through a number would make it
      // 12.5. The time is on the plant's clock: completing one hour later is stored as 16:00Z, so
      // this was saved at 15:00Z, shown as 10:00. An extra field with a value would fail the
      // comparison too.
      expect(answer.body.data).toEqual([
        {
          co_consumo: openId,
          co_cliente: '',
          fe_consumo: '2025-03-10 10:00',
          co_planta: fx.north,
          tx_planta: 'Línea Norte',
          co_tipo_medicion: fx.energy,
          tx_tipo_medicion: 'Energía eléctrica',
          nu_lectura_inicial: '0012.50',
          nu_lectura_final: null,
          tx_unidad: 'kWh',
          tx_estatus: 'Nuevo',
        },
      ]);
    });

    it('returns the stored photo as standard Base64 and null for the missing one', async () => {
      const answer = await ana.get('/fabrica/get_images_medicion', [
        ['co_consumo', String(openId)],
      ]);
      expect(answer.body.data).toEqual([
        {
          co_adjunto_inicial: photo1.toString('base64'),
          co_adjunto_final: null,
        },
      ]);
    });

    it('completes the measurement, records who did it, and lists it as closed', async () => {
      // Separates the closing time from the creation time, so a closed_at copied from created_at
      // would be noticed.
      server.clock.advance(HOUR);
      const answer = await ana.complete(openId, '20.75', photo2);
      expect(answer.body.success).toBe(true);
      const list = await ana.list('4,8');
      expect(list.body.data[0]).toMatchObject({
        co_consumo: openId,
        nu_lectura_final: '20.75',
        tx_estatus: 'Cerrado',
      });
      // The list does not carry who closed a measurement or which app version made it, so the row
      // itself is read.
      const row = await server.db
        .selectFrom('measurements')
        .selectAll()
        .where('id', '=', openId)
        .executeTakeFirstOrThrow();
      expect(row).toMatchObject({
        created_by: fx.users.ana.id,
        created_version: '1.0.0',
        created_apk: 'kavro-test.apk',
        closed_by: fx.users.ana.id,
        closed_at: '2025-03-10T16:00:00.000Z',
      });
      const images = await ana.get('/fabrica/get_images_medicion', [
        ['co_consumo', String(openId)],
      ]);
      expect(images.body.data[0].co_adjunto_final).toBe(
        photo2.toString('base64'),
      );
    });

    it('cancels only an open measurement and the history finds it by status and date range', async () => {
      const saved = await ana.saveNew(fx.north, fx.water, '7', photo1);
      const id = saved.body.data.co_consumo;
      expect(
        (
          await ana.post('/fabrica/cancelar_medicion', [
            ['co_consumo', String(id)],
          ])
        ).body.success,
      ).toBe(true);
      // The first cancel moved the measurement out of the open state, so repeating it is refused
      // rather than answered as already done. The closed measurement tried next is refused as
      // well.
      const again = await ana.post('/fabrica/cancelar_medicion', [
        ['co_consumo', String(id)],
      ]);
      expect(again.body).toMatchObject({
        success: false,
        mensaje: 'Solo se puede cancelar una medición abierta.',
      });
      const closed = await ana.post('/fabrica/cancelar_medicion', [
        ['co_consumo', String(openId)],
      ]);
      expect(closed.body.success).toBe(false);

      // Newest first: the clock advanced an hour between the two saves, so the cancelled
      // measurement, saved second, precedes the closed one. A range with the same day at both ends
      // covers that whole day.
      const history = await ana.list('8,9', '', ['2025-03-10', '2025-03-10']);
      expect(
        history.body.data.map(
          (r: { co_consumo: number; tx_estatus: string }) => [
            r.co_consumo,
            r.tx_estatus,
          ],
        ),
      ).toEqual([
        [id, 'Cancelado'],
        [openId, 'Cerrado'],
      ]);
      expect(
        (await ana.list('9', '', ['2025-03-11', '2025-03-12'])).body.data,
      ).toEqual([]);
    });
  });

  describe('listing', () => {
    let carla: AppClient;
    // Filled in beforeAll, too late for the search table, which therefore names measurements by
    // these keys and looks the numbers up when it runs.
    const ids: Record<string, number> = {};

    beforeAll(async () => {
      // 23:30 on the 14th and 00:30 on the 15th in Lima, either side of the plant's midnight.
      server.clock.current = new Date('2025-03-15T04:30:00.000Z');
      // Logs in after the clock has been set, so the session starts at the new time and is not
      // already past its idle limit.
      carla = await loggedIn('carla');
      ids.late = (
        await carla.saveNew(fx.north, fx.water, '111', fakeJpeg())
      ).body.data.co_consumo;
      // One hour after the first save, within the two-hour idle time, so carla's session is still
      // good for the second.
      server.clock.current = new Date('2025-03-15T05:30:00.000Z');
      ids.early = (
        await carla.saveNew(fx.north, fx.energy, '222.5', fakeJpeg())
      ).body.data.co_consumo;
    });

    it('takes today in the plant’s zone and both ends of a range inclusive, newest first', async () => {
      // With no range the list covers the current day only. The clock stands at 00:30 on the 15th,
      // so the measurement saved an hour earlier already belongs to yesterday.
      const today = await carla.list('4');
      expect(
        today.body.data.map((r: { co_consumo: number }) => r.co_consumo),
      ).toEqual([ids.early]);
      expect(today.body.data[0].fe_consumo).toBe('2025-03-15 00:30');
      const range = await carla.list('4', '', ['2025-03-14', '2025-03-15']);
      expect(
        range.body.data.map((r: { co_consumo: number }) => r.co_consumo),
      ).toEqual([ids.early, ids.late]);
      // Both rows carry the 15th as their UTC date. Finding one under the 14th shows that days are
      // cut at the plant's midnight and not at UTC's.
      const dayBefore = await carla.list('4', '', ['2025-03-14', '2025-03-14']);
      expect(
        dayBefore.body.data.map((r: { co_consumo: number }) => r.co_consumo),
      ).toEqual([ids.late]);
    });

    it.each([
      ['line name without accents or case', 'LINEA norte', ['early', 'late']],
      ['type name', 'energia', ['early']],
      ['status label', 'nuev', ['early', 'late']],
      ['reading', '22.5', ['early']],
      ['text with spaces and accents', 'Agua', ['late']],
      ['nothing that matches', 'zzz', []],
    ])('searches the %s', async (_what, search, expected) => {
      // The range is given because one of the two measurements is from the day before. The search
      // matches inside a value and not just at its start: 22.5 is found within 222.5.
      const answer = await carla.list('4', search, [
        '2025-03-14',
        '2025-03-15',
      ]);
      // Expected keys stand in list order, newest first: early, from just after midnight on the
      // 15th, is the later of the two.
      expect(
        answer.body.data.map((r: { co_consumo: number }) => r.co_consumo),
      ).toEqual(expected.map((k) => ids[k]));
    });

    it('shows at once what another connection changed, as the command line does', async () => {
      const range: [string, string] = ['2025-03-14', '2025-03-15'];
      // Asks the server again on each call and folds line and status into one string, so a single
      // comparison covers both values the other connection changes.
      const names = async () =>
        (await carla.list('4,8,9', '', range)).body.data.map(
          (r: { tx_planta: string; tx_estatus: string }) =>
            `${r.tx_planta} ${r.tx_estatus}`,
        );
      expect(await names()).toEqual(['Línea Norte Nuevo', 'Línea Norte Nuevo']);
      // A second connection to the same database, which the server is not told about. A list kept
      // in memory without checking for outside changes would go on showing the old name.
      const other = createDb(server.config);
      try {
        await other
          .updateTable('business_lines')
          .set({ name: 'Línea Norte 2' })
          .where('id', '=', fx.north)
          .execute();
        expect(await names()).toEqual([
          'Línea Norte 2 Nuevo',
          'Línea Norte 2 Nuevo',
        ]);
        await other
          .updateTable('measurements')
          .set({ status: 9 })
          .where('id', '=', ids.late)
          .execute();
        // The measurement from the 14th is the older of the two, so its new status shows up in
        // second place.
        expect(await names()).toEqual([
          'Línea Norte 2 Nuevo',
          'Línea Norte 2 Cancelado',
        ]);
      } finally {
        // Restores the name and status even when a check has failed: the next test still looks for
        // the second measurement among the open ones, and the database is shared with the blocks
        // that follow.
        await other
          .updateTable('business_lines')
          .set({ name: 'Línea Norte' })
          .where('id', '=', fx.north)
          .execute();
        await other
          .updateTable('measurements')
          .set({ status: 4 })
          .where('id', '=', ids.late)
          .execute();
        await other.destroy();
      }
      // The restored values must be seen as promptly as the changes were.
      expect(await names()).toEqual(['Línea Norte Nuevo', 'Línea Norte Nuevo']);
    });

    it('searches the identifier', async () => {
      const answer = await carla.list('4', String(ids.late), [
        '2025-03-14',
        '2025-03-15',
      ]);
      // Tests for presence, not equality, because a short number can match other text as well: an
      // identifier of 2 would also find the reading 222.5.
      expect(
        answer.body.data.map((r: { co_consumo: number }) => r.co_consumo),
      ).toContain(ids.late);
    });
  });

  describe('sessions', () => {
    it.each([
      ['no token', ''],
      ['an unknown token', 'f'.repeat(64)],
    ])('answers %s with in_out_sesion', async (_what, token) => {
      // The token is planted by hand instead of coming from a login. An empty one and a
      // well-formed unknown one must be answered alike on all three routes.
      const c = client();
      c.token = token;
      // The list has its own response serialiser, which must keep in_out_sesion too.
      for (const path of [
        '/seguridad/verificarsessionapp',
        '/fabrica/lineas_negocio',
        '/fabrica/listar_conumos?tx_search&co_estatus=4%2C8',
      ]) {
        const answer = await c.get(path);
        expect(answer.body).toMatchObject({
          success: false,
          in_out_sesion: true,
        });
        expect(answer.body.mensaje).toBeTruthy();
      }
    });

    it('ends a session after the idle time, but not while it is in use', async () => {
      const c = await loggedIn('ana');
      // Two steps of 1.5 hours make 3, more than the two-hour idle time. The second check passes
      // only because the first request restarted the idle count.
      server.clock.advance(1.5 * HOUR);
      expect((await c.get('/seguridad/verificarsessionapp')).body.success).toBe(
        true,
      );
      server.clock.advance(1.5 * HOUR);
      expect((await c.get('/seguridad/verificarsessionapp')).body.success).toBe(
        true,
      );
      // A minute past the idle time, counted from the last request, not from the login.
      server.clock.advance(2 * HOUR + 60_000);
      expect(
        (await c.get('/seguridad/verificarsessionapp')).body,
      ).toMatchObject({ success: false, in_out_sesion: true });
    });

    it('ends a session at its absolute lifetime even when in use', async () => {
      const c = await loggedIn('ana');
      // Each step is shorter than the idle time, so the lifetime alone can end this session.
      // Sixteen steps of 1.5 hours are exactly 24 hours, and the request at that instant is still
      // accepted; the seventeenth step, at 25.5 hours, is not.
      for (let i = 0; i < 16; i++) {
        server.clock.advance(1.5 * HOUR);
        expect(
          (await c.get('/seguridad/verificarsessionapp')).body.success,
        ).toBe(true);
      }
      server.clock.advance(1.5 * HOUR);
      expect(
        (await c.get('/seguridad/verificarsessionapp')).body,
      ).toMatchObject({ success: false, in_out_sesion: true });
    });

    it('ends the sessions of a disabled user and refuses their login', async () => {
      const c = await loggedIn('beto');
      // Changed in the database behind the open session, which must be refused at its next request
      // without beto logging out or in.
      await setUserDisabled(server.db, fx.users.beto.id, true);
      try {
        expect((await c.get('/fabrica/lineas_negocio')).body).toMatchObject({
          success: false,
          in_out_sesion: true,
        });
        // The password is the right one, so the refusal comes from the disabled state, and the
        // message says so instead of blaming the password.
        const login = await client().login('beto', fx.users.beto.password);
        expect(login.body).toMatchObject({ success: false });
        expect(login.body.mensaje).toMatch(/deshabilitado/);
      } finally {
        // Enabled again whatever happened above, since later tests log in as beto.
        await setUserDisabled(server.db, fx.users.beto.id, false);
      }
    });

    it('changes the password: checks the current one, keeps this session, ends the others', async () => {
      // Two sessions of the same user, to tell the one that makes the change from the others.
      const here = await loggedIn('carla');
      const elsewhere = await loggedIn('carla');
      // pass carries the new password and passactual the current one, both as MD5 digests like the
      // login's. This attempt must leave the password alone, or the correct attempt that follows
      // would fail.
      const wrong = await here.post('/seguridad/cambioclave', [
        ['pass', md5Hex('nueva-clave')],
        ['passactual', md5Hex('no-es-esta')],
      ]);
      expect(wrong.body).toMatchObject({
        success: false,
        mensaje: 'La contraseña actual no es correcta.',
      });

      const changed = await here.post('/seguridad/cambioclave', [
        ['pass', md5Hex('nueva-clave')],
        ['passactual', md5Hex(fx.users.carla.password)],
      ]);
      expect(changed.body.success).toBe(true);
      expect(changed.body.mensaje).toBeTruthy();
      expect(
        (await here.get('/seguridad/verificarsessionapp')).body.success,
      ).toBe(true);
      expect(
        (await elsewhere.get('/seguridad/verificarsessionapp')).body,
      ).toMatchObject({ in_out_sesion: true });
      expect(
        (await client().login('carla', fx.users.carla.password)).body.success,
      ).toBe(false);
      expect((await client().login('carla', 'nueva-clave')).body.success).toBe(
        true,
      );
      // Keeps the shared fixture in step with the database, so that loggedIn('carla') goes on
      // working.
      fx.users.carla.password = 'nueva-clave';
      // Recorded once, for the change that was made, with neither password.
      expect(
        await listAudit(server.db, {
          subjectKind: 'usuario',
          subject: 'carla',
        }),
      ).toEqual([
        expect.objectContaining({
          actor: 'carla',
          origin: 'app',
          action: 'clave',
          old_value: null,
          new_value: null,
        }),
      ]);
    });

    it('keeps a bounded number of live sessions per user, ending the oldest', async () => {
      const max = server.config.maxSessionsPerUser;
      const phones: AppClient[] = [];
      // One login more than the limit, because the loop includes max: with a limit of 3 it would
      // open four sessions, and the first would have to go.
      for (let i = 0; i <= max; i++) phones.push(await loggedIn('beto'));
      const alive = async (c: AppClient) =>
        (await c.get('/seguridad/verificarsessionapp')).body.success;
      expect(await alive(phones[0])).toBe(false);
      // The oldest session that should survive; checking it shows that exactly one of these was
      // dropped and not several.
      expect(await alive(phones[1])).toBe(true);
      expect(await alive(phones[max])).toBe(true);
      const rows = await server.db
        .selectFrom('sessions')
        .select('id')
        .where('user_id', '=', fx.users.beto.id)
        .execute();
      // Sessions over the limit are removed from the table, not just refused. Sessions beto opened
      // in earlier tests would count here too if they had been left behind.
      expect(rows).toHaveLength(max);
    });

    it('stores neither the digest nor the token, only their hashes', async () => {
      const c = await loggedIn('ana');
      // The digest is what a client sends to log in, so a stored or logged copy would work as well
      // as the password itself.
      const digest = md5Hex(fx.users.ana.password);
      // Whole rows are turned into text so that the search covers all columns, including ones
      // added later.
      const users = JSON.stringify(
        await server.db.selectFrom('users').selectAll().execute(),
      );
      const sessions = JSON.stringify(
        await server.db.selectFrom('sessions').selectAll().execute(),
      );
      expect(users).not.toContain(digest);
      expect(users).toMatch(/\$argon2id\$/);
      expect(sessions).not.toContain(c.token);
      expect(server.logs.join('\n')).not.toContain(c.token);
      expect(server.logs.join('\n')).not.toContain(digest);
    });
  });

  describe('login', () => {
    it('answers an unknown user and a wrong password alike', async () => {
      const unknown = await client().login('nadie', 'x');
      const wrong = await client().login('ana', 'mala');
      expect(unknown.body).toEqual({
        success: false,
        mensaje: 'Usuario o contraseña incorrectos.',
      });
      // Compares the entire body: any difference between the two answers would tell a caller which
      // user names exist.
      expect(wrong.body).toEqual(unknown.body);
    });

    it('throttles a user after five failures, even with the right password, until the window passes', async () => {
      for (let i = 0; i < 5; i++)
        expect((await client().login('beto', 'mala')).body.mensaje).toMatch(
          /incorrectos/,
        );
      // The sixth attempt has the right password and is still refused, so being blocked does not
      // depend on what is typed. Otherwise guessing could go on and a hit would show.
      const blocked = await client().login('beto', fx.users.beto.password);
      expect(blocked.body).toMatchObject({ success: false });
      expect(blocked.body.mensaje).toMatch(
        /Demasiados intentos fallidos\. Espere 15 minutos/,
      );
      // The block is on the user and not on everyone at that address: ana gets in although these
      // failures came from the same place.
      expect(
        (await client().login('ana', fx.users.ana.password)).body.success,
      ).toBe(true);
      // One millisecond past the fifteen minutes, when the failures no longer count.
      server.clock.advance(15 * 60_000 + 1);
      expect(
        (await client().login('beto', fx.users.beto.password)).body.success,
      ).toBe(true);
    });
  });

  describe('long user names', () => {
    const WRONG = {
      success: false,
      mensaje: 'Usuario o contraseña incorrectos.',
    };
    /** The failures counted at the clock's present instant, by what they were counted under. */
    const countedNow = async () => {
      // Matches failures by the exact present instant. This works because the clock stands still
      // between advances, and each case below moves it first, leaving earlier failures at other
      // instants.
      const rows = await server.db
        .selectFrom('login_failures')
        .select(['scope', 'subject'])
        .where('failed_at', '=', server.clock.now().toISOString())
        .execute();
      const byScope: Record<string, number> = {};
      for (const r of rows) byScope[r.scope] = (byScope[r.scope] ?? 0) + 1;
      // A set, so repeated failures under one stored subject count once. Five failures with one
      // name show that each attempt at a long name is recorded under the same subject.
      const names = new Set(
        rows.filter((r) => r.scope === 'user').map((r) => r.subject),
      );
      return { byScope, names: names.size };
    };

    it.each([
      ['an unknown name', 'nadie'],
      ['a name one over the longest stored', 'n'.repeat(65)],
      ['a name as long as the login form takes', 'Xy'.repeat(40)],
      ['a name of ten thousand characters', 'z'.repeat(10_000)],
    ])(
      'answers %s as an unknown user, its failures counted alike up to the throttle',
      async (_what, name) => {
        // A fresh instant, past the window of every failure before it.
        server.clock.advance(15 * 60_000 + 1);
        // All five must look like an ordinary wrong login; a long name may not be answered with a
        // length error or a server fault.
        for (let i = 0; i < 5; i++)
          expect((await client().login(name, 'x')).body).toEqual(WRONG);
        // One failed login writes three rows, for the pair, the address and the user, so five
        // attempts give five of each.
        expect(await countedNow()).toEqual({
          byScope: { pair: 5, address: 5, user: 5 },
          names: 1,
        });
        // The sixth attempt meets the throttle with the same message whatever the length of the
        // name.
        expect((await client().login(name, 'x')).body).toEqual({
          success: false,
          mensaje:
            'Demasiados intentos fallidos. Espere 15 minutos e intente de nuevo.',
        });
      },
    );

    it('stores names of up to 64 characters and refuses a longer one, naming the limit', async () => {
      const add = (username: string) =>
        addUser(server.db, {
          username,
          passwordHash: () => hashPassword(md5Hex('clave-larga'), TEST_COST),
          lineRefs: [],
          role: 'operador',
          now: server.clock.now(),
        });
      // One over the limit; the message gives both the limit and the length it was given.
      await expect(add('m'.repeat(65))).rejects.toThrow(
        'El usuario puede tener hasta 64 caracteres (tiene 65).',
      );
      // Exactly at the limit. Logging in afterwards shows that the name was stored whole and is
      // found again.
      await add('m'.repeat(64));
      expect(
        (await client().login('m'.repeat(64), 'clave-larga')).body.success,
      ).toBe(true);
    });
  });

  describe('the app’s version and apk', () => {
    // Puts version and apk in the login form, where a test can vary them; other requests carry the
    // same two values as headers.
    const login = (version: string, apk: string) =>
      client().postRaw(
        '/seguridad/loginapp',
        appForm([
          ['user', 'ana'],
          ['pass', md5Hex(fx.users.ana.password)],
          ['version', version],
          ['apk', apk],
        ]),
        [],
      );

    // Blank values are accepted along with the well-formed ones: the two fields may be empty but
    // not malformed.
    it.each([
      ['1.0.0', 'kavro_medicion-android'],
      ['1.4.12-rc.1', 'kavro_medicion-ios'],
      ['2.0', 'kavro_medicion-web'],
      ['', ''],
    ])('accepts version "%s" and apk "%s"', async (version, apk) => {
      expect((await login(version, apk)).body.success).toBe(true);
    });

    // Both values are stored with a measurement, as created_version and created_apk, so their form
    // is checked before they get that far. The cases try markup, quotes, a space, a path and
    // excess length, with a message that names the offending field.
    it.each([
      [
        '1.0.0<script>',
        'kavro_medicion-web',
        /versión de la aplicación no es válida/,
      ],
      [
        "1' or '1'='1",
        'kavro_medicion-web',
        /versión de la aplicación no es válida/,
      ],
      ['1.0.0', 'kavro medicion', /apk\) no es válido/],
      ['1.0.0', 'a'.repeat(65), /apk\) no es válido/],
      ['1.0.0', '../../etc/passwd', /apk\) no es válido/],
    ])(
      'refuses version "%s" with apk "%s" at login and on every request',
      async (version, apk, message) => {
        const before = await count('sessions');
        const refused = await login(version, apk);
        expect(refused.body).toMatchObject({ success: false });
        expect(refused.body.mensaje).toMatch(message);
        // An equal count shows that the login was refused before a session was opened.
        expect(await count('sessions')).toBe(before);

        // A normal login first, so that the token is valid and the refusal that follows can only
        // be due to the headers.
        const ana = await loggedIn('ana');
        const answer = await request(
          server.base,
          'GET',
          '/fabrica/lineas_negocio',
          {
            headers: [
              ['authorization', ana.token],
              ['version', version],
              ['apk', apk],
            ],
          },
        );
        expect(answer.body).toMatchObject({ success: false });
        expect(answer.body.mensaje).toMatch(message);
      },
    );
  });

  describe('scoping between operators of different lines', () => {
    let ana: AppClient;
    let beto: AppClient;
    let betoId: number;
    // An identifier far above any these tests reach, standing for a measurement that does not
    // exist.
    const missingId = 999_999;

    beforeAll(async () => {
      ana = await loggedIn('ana');
      beto = await loggedIn('beto');
      // On the southern line, which belongs to beto and not to ana; the tests below try to reach
      // it from her session.
      betoId = (await beto.saveNew(fx.south, fx.steam, '5', fakeJpeg())).body
        .data.co_consumo;
    });

    it('lists only the operator’s own lines and measurements', async () => {
      expect((await beto.get('/fabrica/lineas_negocio')).body.data).toEqual([
        { co_planta: fx.south, tx_planta: 'Planta Sur' },
      ]);
      // A range wide enough for all the days the clock has visited, so whatever was left out was
      // left out because of its line and not its date.
      const anaList = await ana.list('4,8,9', '', ['2025-01-01', '2030-01-01']);
      // Needed because every() is true for an empty list, which would make the next check pass
      // without testing anything.
      expect(anaList.body.data.length).toBeGreaterThan(0);
      expect(
        anaList.body.data.every(
          (r: { co_planta: number }) => r.co_planta === fx.north,
        ),
      ).toBe(true);
      // Holds while this is the only measurement beto has saved on the shared server; a save by
      // beto in an earlier block would have to be added here.
      expect(
        (
          await beto.list('4,8,9', '', ['2025-01-01', '2030-01-01'])
        ).body.data.map((r: { co_consumo: number }) => r.co_consumo),
      ).toEqual([betoId]);
    });

    it('refuses another line’s measurement exactly as one that does not exist', async () => {
      // Each attempt takes the identifier as an argument, so the foreign and the absent
      // measurement are sent exactly the same request.
      const attempts = [
        (id: number) =>
          ana.post('/fabrica/cancelar_medicion', [['co_consumo', String(id)]]),
        (id: number) =>
          ana.get('/fabrica/get_images_medicion', [['co_consumo', String(id)]]),
        (id: number) => ana.complete(id, '9', fakeJpeg()),
      ];
      for (const attempt of attempts) {
        const foreign = await attempt(betoId);
        const absent = await attempt(missingId);
        expect(foreign.body.success).toBe(false);
        // The bodies must match in full, because a different message would reveal that the
        // identifier exists on someone else's line.
        expect(foreign.body).toEqual(absent.body);
      }
      const row = await server.db
        .selectFrom('measurements')
        .selectAll()
        .where('id', '=', betoId)
        .executeTakeFirstOrThrow();
      // Still open: neither the cancel nor the completion took effect behind its refusal.
      expect(row.status).toBe(4);
    });

    // One object for both cases, so a foreign line and a missing line cannot drift apart in
    // wording.
    const notYours = {
      success: false,
      mensaje: 'La línea de negocio no está disponible para su usuario.',
    };
    // Codes and expectations are functions because fx is not filled in yet when this table is
    // built. Code 0 is answered here with an empty list, whereas saving with it is refused as no
    // line chosen.
    it.each([
      [
        'the "Seleccione..." entry as no types, not as a forbidden line',
        () => '0',
        () => ({ success: true, mensaje: expect.any(String), data: [] }),
      ],
      [
        'a line of the operator with its types',
        () => String(fx.north),
        () => ({
          success: true,
          mensaje: expect.any(String),
          data: [fx.water, fx.energy].map((code) =>
            expect.objectContaining({ co_tipo_medicion: code }),
          ),
        }),
      ],
      [
        'a line of another operator as not theirs',
        () => String(fx.south),
        () => notYours,
      ],
      [
        'a line that does not exist exactly as another’s',
        () => '4242',
        () => notYours,
      ],
      [
        'a code that is text as invalid',
        () => 'norte',
        () => ({
          success: false,
          mensaje: 'La línea de negocio no es válida.',
        }),
      ],
    ])('answers the types of %s', async (_what, code, expected) => {
      const answer = await ana.get('/fabrica/tipo_medicion', [
        ['co_planta', code()],
      ]);
      // Holds for the refusals in the table too: the outcome is told by the body and not by the
      // status.
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual(expected());
    });

    it('refuses saving on another line as on a line that does not exist', async () => {
      const save = await ana.saveNew(fx.south, fx.steam, '1', fakeJpeg());
      // The two answers are compared with each other and not with a fixed text, since what matters
      // is that they cannot be told apart.
      expect(save.body).toEqual(
        (await ana.saveNew(4242, fx.steam, '1', fakeJpeg())).body,
      );
    });
  });

  describe('bad input', () => {
    let ana: AppClient;
    // openId has to stay open through the whole block: the table tries bad completions on it, and
    // the server fault test expects to find it still at status 4.
    let openId: number;
    let closedId: number;

    beforeAll(async () => {
      ana = await loggedIn('ana');
      openId = (await ana.saveNew(fx.north, fx.energy, '1', fakeJpeg())).body
        .data.co_consumo;
      // Another photo: the same reading with the same picture would be a repeat of the first save.
      closedId = (
        await ana.saveNew(fx.north, fx.energy, '1', fakeJpeg(4096, 2))
      ).body.data.co_consumo;
      // Closes the second measurement, which the cases on completing or cancelling a closed one
      // need.
      await ana.complete(closedId, '2', fakeJpeg());
    });

    const photo = fakeJpeg().toString('base64');
    // The fields of a valid new measurement, with the given ones replaced. A replaced key keeps
    // its place, so co_consumo stays first, and a case such as nu_lectura_inicial 12a has one
    // thing wrong, which ties the refusal to that field.
    const newFields = (over: Record<string, string> = {}): [string, string][] =>
      Object.entries({
        co_consumo: '',
        co_planta: String(fx.north),
        co_tipo_medicion: String(fx.energy),
        nu_lectura_inicial: '12.5',
        co_adjunto_inicial: photo,
        ...over,
      });
    // The same fields already encoded, for cases that append raw text or alter the body after
    // encoding.
    const form = (over: Record<string, string> = {}) =>
      appForm(newFields(over));

    // Name, request and expected message. Requests are functions because ana and the identifiers
    // are not set yet. A photo of 65,537 bytes encodes to 87,384 Base64 characters, as one of
    // 65,536 does, so the encoded length alone cannot catch it; the run of 131,072 letters A is
    // far longer and meets the limit on the body. In the broken escapes, ZZ is not hexadecimal,
    // and C3 opens a two-byte UTF-8 sequence that 28, an opening bracket, cannot continue.
    const cases: [
      string,
      () => Promise<{ body: Record<string, unknown> }>,
      RegExp,
    ][] = [
      [
        'a reading with a letter',
        () =>
          ana.post(
            '/fabrica/guardar_medicion',
            newFields({ nu_lectura_inicial: '12a' }),
          ),
        /lectura inicial debe ser un número/,
      ],
      [
        'a reading with two points',
        () =>
          ana.post(
            '/fabrica/guardar_medicion',
            newFields({ nu_lectura_inicial: '1.2.3' }),
          ),
        /lectura inicial/,
      ],
      [
        'a reading of eleven characters',
        () =>
          ana.post(
            '/fabrica/guardar_medicion',
            newFields({ nu_lectura_inicial: '12345678901' }),
          ),
        /hasta 10 caracteres/,
      ],
      [
        'an empty reading',
        () =>
          ana.post(
            '/fabrica/guardar_medicion',
            newFields({ nu_lectura_inicial: '' }),
          ),
        /Ingrese la lectura inicial/,
      ],
      [
        'no photo',
        () =>
          ana.post(
            '/fabrica/guardar_medicion',
            newFields().filter(([k]) => k !== 'co_adjunto_inicial'),
          ),
        /Falta la foto/,
      ],
      [
        'a photo that is not Base64',
        () =>
          ana.post(
            '/fabrica/guardar_medicion',
            newFields({ co_adjunto_inicial: 'abc$def=' }),
          ),
        /no es una imagen en Base64 válida/,
      ],
      [
        'a photo with bad padding',
        () =>
          ana.post(
            '/fabrica/guardar_medicion',
            newFields({ co_adjunto_inicial: photo.slice(0, -1) }),
          ),
        /Base64 válida/,
      ],
      [
        'a photo that is not an image',
        () =>
          ana.post(
            '/fabrica/guardar_medicion',
            newFields({
              co_adjunto_inicial: Buffer.from(
                'hola mundo, no soy foto',
              ).toString('base64'),
            }),
          ),
        /no es una imagen reconocida/,
      ],
      [
        'a photo over the size limit',
        () =>
          ana.post(
            '/fabrica/guardar_medicion',
            newFields({
              co_adjunto_inicial: fakeJpeg(MAX_PHOTO + 1).toString('base64'),
            }),
          ),
        /supera el tamaño máximo permitido \(64 KiB\)/,
      ],
      [
        'a body over the photo route’s limit',
        () =>
          ana.postRaw(
            '/fabrica/guardar_medicion',
            form({ co_adjunto_inicial: 'A'.repeat(MAX_PHOTO * 2) }),
          ),
        /supera el tamaño máximo/,
      ],
      [
        'a body over 1 MiB elsewhere',
        () =>
          ana.postRaw(
            '/fabrica/cancelar_medicion',
            `co_consumo=${openId}&x=${'a'.repeat(1024 * 1024)}`,
          ),
        /supera el tamaño máximo/,
      ],
      [
        'a broken percent escape',
        () => ana.postRaw('/fabrica/guardar_medicion', form() + '&nota=%ZZ'),
        /mal formada/,
      ],
      [
        'invalid UTF-8',
        () =>
          ana.postRaw('/fabrica/guardar_medicion', form({}) + '&nota=%C3%28'),
        /mal formada/,
      ],
      [
        'a JSON body',
        () =>
          request(server.base, 'POST', '/fabrica/cancelar_medicion', {
            headers: [
              ['authorization', ana.token],
              ['content-type', 'application/json'],
            ],
            body: JSON.stringify({ co_consumo: openId }),
          }),
        /formulario/,
      ],
      [
        'no line chosen',
        () =>
          ana.post('/fabrica/guardar_medicion', newFields({ co_planta: '0' })),
        /Seleccione la línea de negocio/,
      ],
      [
        'a type of another line',
        () =>
          ana.post(
            '/fabrica/guardar_medicion',
            newFields({ co_tipo_medicion: String(fx.steam) }),
          ),
        /no corresponde a la línea/,
      ],
      [
        'a non-numeric line',
        () =>
          ana.post(
            '/fabrica/guardar_medicion',
            newFields({ co_planta: 'uno' }),
          ),
        /línea de negocio no es válida/,
      ],
      [
        'completing a closed measurement',
        () => ana.complete(closedId, '3', fakeJpeg()),
        /ya no está abierta/,
      ],
      [
        'completing without a final reading',
        () => ana.complete(openId, '', fakeJpeg()),
        /Ingrese la lectura final/,
      ],
      [
        'completing with a PNG-less photo',
        () => ana.complete(openId, '3', Buffer.from('GIF89a-not-accepted')),
        /no es una imagen reconocida/,
      ],
      [
        'cancelling a closed measurement',
        () =>
          ana.post('/fabrica/cancelar_medicion', [
            ['co_consumo', String(closedId)],
          ]),
        /Solo se puede cancelar/,
      ],
      [
        'cancelling without an identifier',
        () => ana.post('/fabrica/cancelar_medicion', []),
        /Falta el número de la medición/,
      ],
      ['a status outside 4, 8, 9', () => ana.list('5'), /estado no es válido/],
      [
        'statuses separated by semicolons',
        () => ana.list('4;8'),
        /estado no es válido/,
      ],
      [
        'an empty status',
        () => ana.list(''),
        /estado no es válido|Indique el estado/,
      ],
      [
        'an impossible date',
        () => ana.list('8', '', ['2025-02-30', '2025-03-01']),
        /fecha desde/,
      ],
      [
        'a date in another format',
        () => ana.list('8', '', ['10/03/2025', '2025-03-11']),
        /fecha desde debe tener el formato/,
      ],
      [
        'a range that ends before it starts',
        () => ana.list('8', '', ['2025-03-12', '2025-03-11']),
        /no puede ser posterior/,
      ],
      [
        'a login without a password',
        () => ana.postRaw('/seguridad/loginapp', 'user=ana', []),
        /Ingrese la contraseña/,
      ],
    ];

    it.each(cases)(
      'refuses %s with its message and changes nothing',
      async (_what, send, message) => {
        // A snapshot of the whole table as text, so a change in any column shows. The ordering is
        // needed: without it the database may return the same rows in another order, and the
        // comparison would fail for nothing.
        const before = JSON.stringify(
          await server.db
            .selectFrom('measurements')
            .selectAll()
            .orderBy('id')
            .execute(),
        );
        // Photos are in a table of their own, so one stored for a refused request would not show
        // in the measurements.
        const photosBefore = await count('photos');
        const answer = await send();
        expect(answer.body.success).toBe(false);
        expect(answer.body.mensaje).toMatch(message);
        expect(
          JSON.stringify(
            await server.db
              .selectFrom('measurements')
              .selectAll()
              .orderBy('id')
              .execute(),
          ),
        ).toBe(before);
        expect(await count('photos')).toBe(photosBefore);
      },
    );

    it('accepts a photo whose "+" arrived unencoded, as a space', async () => {
      // In a form body a plus sign means a space, so a client that does not encode it delivers
      // Base64 with spaces in it. The server has to turn them back into plus signs.
      const bytes = fakeJpeg(3000, 7);
      const b64 = bytes.toString('base64');
      // Guards the premise: without a plus sign in this photo the test would pass and prove
      // nothing.
      expect(b64).toContain('+');
      // The photo is put in after appForm has done its encoding, which would otherwise have
      // escaped the plus signs. Only the slashes are escaped here.
      const body = form({ co_adjunto_inicial: 'PLACEHOLDER' }).replace(
        'PLACEHOLDER',
        b64.replace(/\//g, '%2F'),
      );
      const answer = await ana.postRaw('/fabrica/guardar_medicion', body);
      expect(answer.body.success).toBe(true);
      const images = await ana.get('/fabrica/get_images_medicion', [
        ['co_consumo', String(answer.body.data.co_consumo)],
      ]);
      // An exact match shows that the plus signs were restored in the stored photo and not merely
      // tolerated.
      expect(images.body.data[0].co_adjunto_inicial).toBe(b64);
    });

    it('answers a server fault with a plain message and leaves no half-saved measurement', async () => {
      // A photo insert that fails after the measurement row was written, inside the same transaction.
      if (backend === 'sqlite') {
        await sql`create trigger photo_fault before insert on photos begin select raise(abort, 'disk on fire'); end`.execute(
          server.db,
        );
      } else {
        // PostgreSQL triggers call a function, so this takes two objects where SQLite needs one,
        // and the cleanup drops both, the trigger first.
        await sql`create function photo_fault() returns trigger language plpgsql as $$ begin raise exception 'disk on fire'; end $$`.execute(
          server.db,
        );
        await sql`create trigger photo_fault before insert on photos for each row execute function photo_fault()`.execute(
          server.db,
        );
      }
      try {
        const measurementsBefore = await count('measurements');
        const created = await ana.saveNew(fx.north, fx.energy, '9', fakeJpeg());
        // The exact body, so that the database's own text, disk on fire, cannot reach the client.
        expect(created.body).toEqual({ success: false, mensaje: SERVER_ERROR });
        expect(await count('measurements')).toBe(measurementsBefore);

        // Completing changes an existing row instead of adding one, so counting rows would miss a
        // half-done update; the row's fields are checked instead.
        const completed = await ana.complete(openId, '10', fakeJpeg());
        expect(completed.body).toEqual({
          success: false,
          mensaje: SERVER_ERROR,
        });
        const row = await server.db
          .selectFrom('measurements')
          .selectAll()
          .where('id', '=', openId)
          .executeTakeFirstOrThrow();
        expect(row).toMatchObject({
          status: 4,
          final_reading: null,
          closed_at: null,
        });
      } finally {
        // Removed even after a failed check, or each later photo insert in this database would
        // fail too.
        if (backend === 'sqlite')
          await sql`drop trigger photo_fault`.execute(server.db);
        else
          await sql`drop trigger photo_fault on photos; drop function photo_fault()`.execute(
            server.db,
          );
      }
      expect(JSON.stringify(server.logs)).not.toContain('stack":"');
    });
  });

  describe('HTTP surface', () => {
    it('answers unknown paths with a 404 envelope and / with a message when the app is not built', async () => {
      const unknown = await request(server.base, 'GET', '/fabrica/nada');
      // An unknown path does get an HTTP error status, unlike the refusals above, but its body
      // keeps the same JSON shape.
      expect(unknown.status).toBe(404);
      expect(unknown.contentType).toBe('application/json; charset=utf-8');
      expect(unknown.body.success).toBe(false);
      const root = await request(server.base, 'GET', '/');
      expect(root.body.mensaje).toMatch(/no está compilada/);
    });

    it.each([
      ['capacitor://localhost', true],
      ['http://localhost', true],
      ['https://evil.example', false],
    ])('answers a preflight from %s', async (origin, allowed) => {
      const answer = await request(
        server.base,
        'OPTIONS',
        '/fabrica/lineas_negocio',
        {
          headers: [
            ['origin', origin],
            ['access-control-request-method', 'GET'],
            ['access-control-request-headers', 'authorization,version,apk'],
          ],
        },
      );
      // An accepted origin is echoed back as sent. For the other the header must be missing
      // altogether, which makes a browser withhold the answer from the page.
      expect(answer.headers['access-control-allow-origin']).toBe(
        allowed ? origin : undefined,
      );
      if (allowed) {
        const headers = String(
          answer.headers['access-control-allow-headers'],
        ).split(/,\s*/);
        // The app's requests carry these three headers, and a browser blocks the request if the
        // preflight leaves one out. Further allowed headers are fine, hence arrayContaining; the
        // split copes with a space after the comma or none.
        expect(headers).toEqual(
          expect.arrayContaining(['authorization', 'version', 'apk']),
        );
      }
    });
  });

  // The list's JSON is written by the database: its times and its text escapes must be the ones
  // the app has always read.
  describe('the list, in a zone with daylight saving and with awkward names', () => {
    // Started inside the test and closed in afterAll, where the optional call covers a start that
    // failed.
    let madrid: Server;
    afterAll(async () => {
      await madrid?.close();
    });

    it('shows each time on the plant’s clock either side of both changes, and every name whole', async () => {
      madrid = await startServer(backend, { timeZone: 'Europe/Madrid' });
      // Later than all the stored times, so the long range below lies in the past.
      madrid.clock.current = new Date('2025-11-01T12:00:00.000Z');
      const db = madrid.db;
      const now = new Date('2025-01-01T00:00:00Z');
      // Quotes, a backslash and a character beyond sixteen bits, with a tab and a slash in the
      // type's name below: text that has to be escaped in JSON or may be escaped in more than one
      // way.
      const lineName = 'Planta "Río" \\ 2 💧';
      const line = await createLine(db, lineName, now);
      const type = await createType(db, 'Agua\tfría / «tratada»', 'm³', now);
      await linkTypeToLine(db, line, type);
      const id = await createUser(db, {
        username: 'dora',
        displayName: 'Dora',
        passwordHash: await hashPassword(md5Hex('clave-dora'), TEST_COST),
        now,
      });
      await assignLine(db, id, line);
      // Madrid is one hour ahead of UTC in winter and two in summer. On 30 March 00:59:59Z shows
      // as 01:59 and one second later 01:00:00Z shows as 03:00. On 26 October 00:30Z and 01:30Z
      // both show as 02:30, before and after the clocks go back.
      const stored: [string, number, string | null][] = [
        ['2025-03-30T00:59:59.000Z', 4, null],
        // A reading no app sends, as a database taken over from elsewhere may hold.
        ['2025-03-30T01:00:00.000Z', 8, '20,5 "a"\\'],
        ['2025-10-26T00:30:00.000Z', 9, null],
        ['2025-10-26T01:30:00.000Z', 8, '0007'],
      ];
      const ids: number[] = [];
      for (const [at, status, final] of stored) {
        // Inserted directly because the API stamps its own time and refuses a reading such as 20,5
        // with quotes.
        const row = await db
          .insertInto('measurements')
          .values({
            line_id: line,
            type_id: type,
            status,
            initial_reading: '0010',
            final_reading: final,
            created_at: at,
            created_by: id,
            created_version: '1',
            created_apk: 'x',
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Kept in the order of stored, so one index finds both a row and its identifier.
        ids.push(row.id);
      }
      const dora = new AppClient(madrid.base);
      expect((await dora.login('dora', 'clave-dora')).body.success).toBe(true);
      const answer = await dora.list('4,8,9', '', ['2025-03-01', '2025-10-31']);
      // Builds the expected entry from the stored row. Spreading false adds nothing, so the three
      // review fields are expected on closed measurements and absent from the others.
      const row = (i: number, shown: string, label: string) => ({
        // A closed one carries its review, none here.
        ...(label === 'Cerrado' && {
          tx_revision: null,
          tx_observacion: null,
          fe_correccion: null,
        }),
        co_consumo: ids[i],
        co_cliente: '',
        fe_consumo: shown,
        co_planta: line,
        tx_planta: lineName,
        co_tipo_medicion: type,
        tx_tipo_medicion: 'Agua\tfría / «tratada»',
        nu_lectura_inicial: '0010',
        nu_lectura_final: stored[i][2],
        tx_unidad: 'm³',
        tx_estatus: label,
      });
      // Order follows the stored instant, not the displayed time: rows 3 and 2 both read 02:30,
      // and the one stored an hour later comes first.
      expect(answer.body).toEqual({
        success: true,
        mensaje: '4 mediciones.',
        data: [
          row(3, '2025-10-26 02:30', 'Cerrado'),
          row(2, '2025-10-26 02:30', 'Cancelado'),
          row(1, '2025-03-30 03:00', 'Cerrado'),
          row(0, '2025-03-30 01:59', 'Nuevo'),
        ],
      });
      // Two measurements fall on this day, but one is closed; asking for status 4 leaves a single
      // one, which also tries the singular wording.
      const one = await dora.list('4', '', ['2025-03-30', '2025-03-30']);
      expect(one.body).toMatchObject({ mensaje: '1 medición.' });
      // No range means the current day, 1 November, and the search matches nothing either; the
      // answer is still a success with an empty list.
      const none = await dora.list('4', 'zzz');
      expect(none.body).toEqual({
        success: true,
        mensaje: '0 mediciones.',
        data: [],
      });
    });

    // On UTC the time is cut from the stored text, with no arithmetic: the cut must be the same.
    it('on UTC shows each stored minute as is, in the day’s list and in a long range', async () => {
      const utc = await startServer(backend, { timeZone: 'UTC' });
      try {
        utc.clock.current = new Date('2025-06-15T12:00:00.000Z');
        const db = utc.db;
        const now = new Date('2025-01-01T00:00:00Z');
        const line = await createLine(db, 'Planta UTC', now);
        const type = await createType(db, 'Gas', 'm³', now);
        await linkTypeToLine(db, line, type);
        const id = await createUser(db, {
          username: 'ugo',
          displayName: 'Ugo',
          passwordHash: await hashPassword(md5Hex('clave-ugo'), TEST_COST),
          now,
        });
        await assignLine(db, id, line);
        // Inserts one measurement directly. A closed one, status 8, also gets a final reading and
        // an observed review with quotes in its comment; for another status these stay null.
        const row = (at: string, status: number, correctedAt: string | null) =>
          db
            .insertInto('measurements')
            .values({
              line_id: line,
              type_id: type,
              status,
              initial_reading: '1',
              final_reading: status === 8 ? '2' : null,
              created_at: at,
              created_by: id,
              created_version: '1',
              created_apk: 'x',
              review_state: status === 8 ? 'observada' : null,
              review_comment: status === 8 ? 'Foto "borrosa"' : null,
              corrected_at: correctedAt,
            })
            .execute();
        // One millisecond short of 00:01, and expected as 00:00: seconds are cut off, not rounded.
        await row('2025-06-15T00:00:59.999Z', 4, null);
        // Corrected after midnight, so the correction has to show the next day's date while the
        // measurement keeps its own.
        await row('2025-06-15T23:59:00.000Z', 8, '2025-06-16T00:01:30.000Z');
        // Outside the current day of 15 June, so it appears in the long range only.
        await row('2024-01-01T09:05:00.000Z', 8, null);
        const ugo = new AppClient(utc.base);
        expect((await ugo.login('ugo', 'clave-ugo')).body.success).toBe(true);
        // Reduces each entry to the three values under test. A field that is absent gives
        // undefined and one present without a value gives null, and the expectations below tell
        // the two apart.
        const times = (body: Record<string, unknown>) =>
          (body.data as Record<string, unknown>[]).map((r) => [
            r.fe_consumo,
            r.fe_correccion,
            r.tx_observacion,
          ]);
        // The open measurement has no review fields at all, hence undefined; the uncorrected
        // closed one in the next list has the field with null in it.
        expect(times((await ugo.list('4,8')).body)).toEqual([
          ['2025-06-15 23:59', '2025-06-16 00:01', 'Foto "borrosa"'],
          ['2025-06-15 00:00', undefined, undefined],
        ]);
        // Status 8 alone leaves the open measurement out, and the one from 2024 comes last as the
        // oldest.
        expect(
          times((await ugo.list('8', '', ['2020-01-01', '2030-12-31'])).body),
        ).toEqual([
          ['2025-06-15 23:59', '2025-06-16 00:01', 'Foto "borrosa"'],
          ['2024-01-01 09:05', null, 'Foto "borrosa"'],
        ]);
      } finally {
        // Closed here because this server belongs to this test alone and no afterAll knows of it.
        await utc.close();
      }
    });
  });
}
