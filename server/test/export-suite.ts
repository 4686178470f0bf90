/*
 * Tests the console's export and the date limit of its consumption query against a running server.
 * One setup step seeds 40,000 closed measurements, signs a supervisor in and keeps the session
 * cookie, which the request helpers read at call time. The tests only read those rows, so they
 * share the one server. Exports are read whole to check content, or left unread to keep them
 * running while the limit on simultaneous exports is checked.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser } from '../src/lib/accounts.js';
import { FLAG_UNUSUAL } from '../src/lib/meter_rules.js';
import { hashPassword, md5Hex } from '../src/lib/secrets.js';
import {
  seedFixture,
  startServer,
  TEST_COST,
  type Backend,
  type Fixture,
  type Server,
} from './harness.js';

// More rows than SQLite takes variables in one statement (32,766).
const ROWS = 40_000;

/** The console's export and its bounds, over more rows than fit one query's list of ids. */
export function exportSuite(backend: Backend) {
  describe(`console export (${backend})`, () => {
    let server: Server;
    let fx: Fixture;
    let cookie = '';
    // The cookie headers come after the spread, so they replace any headers passed in `init`.
    const get = (path: string, init: RequestInit = {}) =>
      fetch(server.base + path, { ...init, headers: { cookie } });

    /** An export whose answer has begun and is not read. */
    const openExport = () =>
      new Promise<http.IncomingMessage>((resolve, reject) =>
        http
          .get(
            `${server.base}/api/consola/exportar`,
            { headers: { cookie }, agent: false },
            resolve,
          )
          .on('error', reject),
      );

    beforeAll(async () => {
      server = await startServer(backend);
      fx = await seedFixture(server.db);
      // The supervisor is tied to the north line, where all the rows go. The stored hash is made
      // from the MD5 of the password because that is what the login below sends as `clave`.
      await addUser(server.db, {
        username: 'sara',
        passwordHash: () => hashPassword(md5Hex('clave-sara'), TEST_COST),
        lineRefs: [String(fx.north)],
        role: 'supervisor',
        now: server.clock.now(),
      });
      const start = Date.parse('2025-01-01T12:00:00Z');
      // Each batch binds 14 values for 1,000 rows, 14,000 in all, which stays under SQLite's
      // limit; 3,000 rows at once would need 42,000. Row n is created n minutes after the start,
      // with readings n and n + 1.5, so its position can be told from its values.
      for (let i = 0; i < ROWS; i += 1000) {
        await server.db
          .insertInto('measurements')
          .values(
            Array.from({ length: 1000 }, (_, j) => ({
              line_id: fx.north,
              type_id: fx.energy,
              status: 8,
              review_state: 'pendiente',
              initial_reading: String(i + j),
              final_reading: `${i + j + 1}.5`,
              consumption: 1.5,
              duration_seconds: 90,
              created_at: new Date(start + (i + j) * 60_000).toISOString(),
              created_by: fx.users.ana.id,
              created_version: '1.0.0',
              created_apk: 'x;=1+1',
              closed_at: new Date(
                start + (i + j) * 60_000 + 90_000,
              ).toISOString(),
              closed_by: fx.users.ana.id,
            })),
          )
          .execute();
      }
      // The newest row carries two flags, written in name order.
      const newest = await server.db
        .selectFrom('measurements')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirstOrThrow();
      // Rows went in oldest first, so the highest id also belongs to the latest creation time, the
      // row expected at the top of the export.
      await server.db
        .insertInto('measurement_flags')
        .values(
          [FLAG_UNUSUAL, 'foto repetida'].map((flag) => ({
            measurement_id: Number(newest.id),
            flag,
            detail: '',
            created_at: server.clock.now().toISOString(),
          })),
        )
        .execute();
      const login = await fetch(server.base + '/api/consola/ingreso', {
        method: 'POST',
        headers: { origin: server.base, 'content-type': 'application/json' },
        body: JSON.stringify({ usuario: 'sara', clave: md5Hex('clave-sara') }),
      });
      // Only the name=value pair before the first semicolon is sent back; the cookie's attributes
      // are not part of a request.
      cookie = String(login.headers.get('set-cookie')).split(';')[0];
    }, 120_000);
    afterAll(async () => {
      // `server` is still unset if startup failed, and the optional call keeps that first error
      // from being joined by a second one here.
      await server?.close();
    });

    it('streams every row in the table’s order, each with its flags, in both forms', async () => {
      const answer = await get('/api/consola/exportar');
      expect(answer.status).toBe(200);
      const lines = (await answer.text()).trimEnd().split('\r\n');
      // The extra line is the header, so the data rows sit at indexes 1 to 40,000.
      expect(lines).toHaveLength(ROWS + 1);
      // Newest first, as the table shows them.
      expect(lines[1]).toMatch(
        new RegExp(
          `,${ROWS - 1},${ROWS}\\.5,1\\.5,1\\.5,Cerrado,ANA,1\\.0\\.0,"x;=1\\+1",.*,"consumo inusual; foto repetida",Pendiente,$`,
        ),
      );
      // The last line is row 0: 12:00 UTC appears as 07:00 in the server's Lima time zone, and its
      // 90 seconds appear as 1.5 minutes.
      expect(lines[ROWS]).toMatch(
        /,2025-01-01 07:00,.*,0,1\.5,1\.5,1\.5,Cerrado,.*,$/,
      );

      const spanish = (
        await (
          await get('/api/consola/exportar?formato=es&orden=id&dir=asc')
        ).text()
      ).split('\r\n');
      // In this form the semicolon separates fields and the comma marks decimals, so 1.5 becomes
      // 1,5 and the apk value, which holds a semicolon, has to stay quoted. Ascending id puts row
      // 0 first.
      expect(spanish[1]).toMatch(
        /;0;1,5;1,5;1,5;Cerrado;ANA;1\.0\.0;"x;=1\+1";/,
      );
    }, 60_000);

    it('runs two exports of one supervisor at once and refuses a third until one ends', async () => {
      // Started and left unread: the server holds them at their first batches.
      const running = await Promise.all([openExport(), openExport()]);
      // The promises resolve as soon as the headers arrive, so both status codes are known while
      // both bodies are still pending.
      expect(running.map((r) => r.statusCode)).toEqual([200, 200]);
      const third = await get('/api/consola/exportar');
      expect(third.status).toBe(429);
      expect(await third.json()).toEqual({
        mensaje:
          'Ya tiene 2 exportaciones en curso. Espere a que terminen e intente de nuevo.',
      });
      running[0].destroy();
      let again: Response;
      // The server notices the dropped connection a little later, so 429 is retried every 50 ms
      // until the place is free. The test's 60-second limit is what ends a wait that never
      // succeeds.
      for (;;) {
        again = await get('/api/consola/exportar?estado=9');
        if (again.status !== 429) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(again.status).toBe(200);
      // No seeded row has status 9, so this export is the header line alone and finishes quickly.
      expect((await again.text()).trimEnd().split('\r\n')).toHaveLength(1);
      // Drops the export still held open, so that it is not left running when the server is
      // closed.
      running[1].destroy();
    }, 60_000);

    // Both end dates count: 2024 has 366 days and 2025 has 365, so the first range is exactly 731
    // days and passes, while one day more makes 732 and is refused.
    it.each([
      ['two years, leap day included', '2024-01-01', '2025-12-31', 200],
      ['a day more than two years', '2024-01-01', '2026-01-01', 400],
      ['a century', '1925-01-01', '2025-01-01', 400],
    ])(
      'adds up Consumo over %s or says why not',
      async (_, desde, hasta, status) => {
        const answer = await get(
          `/api/consola/consumo?desde=${desde}&hasta=${hasta}&linea=${fx.north}&tipo=${fx.energy}`,
        );
        expect(answer.status).toBe(status);
        if (status === 400)
          expect(((await answer.json()) as { mensaje: string }).mensaje).toBe(
            'El periodo de Consumo no puede pasar de 731 días: acorte las fechas Desde y Hasta.',
          );
      },
    );
  });
}
