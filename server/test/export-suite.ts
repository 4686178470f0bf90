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

// More rows than SQLite takes variables in one statement (32,766), and more bytes than a
// connection's buffers hold for a client that does not read.
const ROWS = 40_000;
// How long an export waits for a client that stopped reading, shortened from the server's 30 s.
const STALL_MS = 3000;

/** The console's export and its bounds, over more rows than fit one query's list of ids. */
export function exportSuite(backend: Backend) {
  describe(`console export (${backend})`, () => {
    let server: Server;
    let fx: Fixture;
    let cookie = '';
    // Three more supervisors of the same line, by name.
    const cookies: Record<string, string> = {};
    const get = (path: string, init: RequestInit = {}, as = cookie) =>
      fetch(server.base + path, { ...init, headers: { cookie: as } });

    /** An export whose answer has begun and is not read. */
    const openExport = (as = cookie) =>
      new Promise<http.IncomingMessage>((resolve, reject) =>
        http
          .get(
            `${server.base}/api/consola/exportar`,
            { headers: { cookie: as }, agent: false },
            resolve,
          )
          .on('error', reject),
      );

    /**
     * Exports opened together and left unread, once the supervisor's earlier ones have let go of
     * their slots: a client has the last byte of an export a moment before the server counts it
     * ended. `openedAt` is when the attempt that got them all began.
     */
    const openTogether = async (count: number, as = cookie) => {
      for (;;) {
        const openedAt = performance.now();
        const opened = await Promise.all(
          Array.from({ length: count }, () => openExport(as)),
        );
        if (opened.every((r) => r.statusCode === 200))
          return { opened, openedAt };
        opened.forEach((r) => r.destroy());
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };

    /** An export read to its end: its status, its lines and how long it took. */
    const fullExport = async (as = cookie) => {
      const t0 = performance.now();
      const answer = await get('/api/consola/exportar', {}, as);
      const text = await answer.text();
      return {
        status: answer.status,
        lines: text.trimEnd().split('\r\n').length,
        ms: performance.now() - t0,
      };
    };

    /**
     * Asks every 50 ms until `together` exports of the supervisor's at once are no longer refused
     * (two: none of theirs is running); how long that took.
     */
    const untilAdmitted = async (as = cookie, together = 1) => {
      const t0 = performance.now();
      for (;;) {
        const answers = await Promise.all(
          Array.from({ length: together }, async () => {
            const answer = await get('/api/consola/exportar?estado=9', {}, as);
            await answer.text();
            return answer.status;
          }),
        );
        if (answers.every((status) => status !== 429)) {
          expect(answers.every((status) => status === 200)).toBe(true);
          return performance.now() - t0;
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };

    beforeAll(async () => {
      server = await startServer(backend, { exportStallMs: STALL_MS });
      fx = await seedFixture(server.db);
      for (const name of ['sara', 'tomas', 'ursula', 'vera'])
        await addUser(server.db, {
          username: name,
          passwordHash: () => hashPassword(md5Hex(`clave-${name}`), TEST_COST),
          lineRefs: [String(fx.north)],
          role: 'supervisor',
          now: server.clock.now(),
        });
      const start = Date.parse('2025-01-01T12:00:00Z');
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
      for (const name of ['sara', 'tomas', 'ursula', 'vera']) {
        const login = await fetch(server.base + '/api/consola/ingreso', {
          method: 'POST',
          headers: { origin: server.base, 'content-type': 'application/json' },
          body: JSON.stringify({
            usuario: name,
            clave: md5Hex(`clave-${name}`),
          }),
        });
        cookies[name] = String(login.headers.get('set-cookie')).split(';')[0];
      }
      cookie = cookies.sara;
    }, 120_000);
    afterAll(async () => {
      await server?.close();
    });

    it('streams every row in the table’s order, each with its flags, in both forms', async () => {
      const answer = await get('/api/consola/exportar');
      expect(answer.status).toBe(200);
      const lines = (await answer.text()).trimEnd().split('\r\n');
      expect(lines).toHaveLength(ROWS + 1);
      // Newest first, as the table shows them.
      expect(lines[1]).toMatch(
        new RegExp(
          `,${ROWS - 1},${ROWS}\\.5,1\\.5,1\\.5,Cerrado,ANA,1\\.0\\.0,"x;=1\\+1",.*,"consumo inusual; foto repetida",Pendiente,$`,
        ),
      );
      expect(lines[ROWS]).toMatch(
        /,2025-01-01 07:00,.*,0,1\.5,1\.5,1\.5,Cerrado,.*,$/,
      );

      const spanish = (
        await (
          await get('/api/consola/exportar?formato=es&orden=id&dir=asc')
        ).text()
      ).split('\r\n');
      expect(spanish[1]).toMatch(
        /;0;1,5;1,5;1,5;Cerrado;ANA;1\.0\.0;"x;=1\+1";/,
      );
    }, 60_000);

    it('runs two exports of one supervisor at once and refuses a third until one ends', async () => {
      // Started and left unread: the server holds them at their first batches.
      const { opened: running } = await openTogether(2);
      const third = await get('/api/consola/exportar');
      expect(third.status).toBe(429);
      expect(await third.json()).toEqual({
        mensaje:
          'Ya tiene 2 exportaciones en curso. Espere a que terminen e intente de nuevo.',
      });
      running[0].destroy();
      let again: Response;
      for (;;) {
        again = await get('/api/consola/exportar?estado=9');
        if (again.status !== 429) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(again.status).toBe(200);
      expect((await again.text()).trimEnd().split('\r\n')).toHaveLength(1);
      running[1].destroy();
      await untilAdmitted(cookie, 2);
    }, 60_000);

    describe('clients that stop reading or leave', () => {
      it('ends an export whose client stopped reading and frees its slot at once', async () => {
        const { opened: stalled, openedAt: started } = await openTogether(2);
        const waited = await untilAdmitted();
        const ended = performance.now() - started;
        expect(ended).toBeGreaterThanOrEqual(STALL_MS);
        expect(ended).toBeLessThan(STALL_MS + 4000);
        expect(waited).toBeGreaterThan(STALL_MS / 2);
        await expect
          .poll(
            () =>
              server.logs.filter((l) => l.includes('el cliente dejó de leerla'))
                .length,
          )
          .toBe(2);
        expect(await fullExport()).toMatchObject({
          status: 200,
          lines: ROWS + 1,
        });
        stalled.forEach((r) => r.destroy());
      }, 60_000);

      it('drops the exports whose clients left while they waited, and serves the next at once when a slot is free', async () => {
        const usual = await fullExport(cookies.vera);
        expect(usual.status).toBe(200);
        // Four readers that never read take every slot.
        const stalled = await Promise.all(
          ['sara', 'sara', 'tomas', 'tomas'].map((n) => openExport(cookies[n])),
        );
        const started = performance.now();
        // Two of Úrsula's wait for a slot, and she closes the tab.
        const left = [0, 1].map(() => {
          const gone = new AbortController();
          const answer = get(
            '/api/consola/exportar',
            {
              signal: gone.signal,
            },
            cookies.ursula,
          ).catch(() => null);
          return { gone, answer };
        });
        await new Promise((resolve) => setTimeout(resolve, 300));
        left.forEach((l) => l.gone.abort());
        await Promise.all(left.map((l) => l.answer));
        // Her next try is not refused for the two she left, once the server has seen them go
        // (well before a slot is free): it waits its turn and completes.
        let next = await fullExport(cookies.ursula);
        while (
          next.status === 429 &&
          performance.now() - started < STALL_MS / 2
        ) {
          await new Promise((resolve) => setTimeout(resolve, 50));
          next = await fullExport(cookies.ursula);
        }
        expect(next).toMatchObject({ status: 200, lines: ROWS + 1 });
        const total = performance.now() - started;
        expect(total).toBeLessThan(STALL_MS + 3 * usual.ms + 4000);
        stalled.forEach((r) => r.destroy());
      }, 60_000);

      it('answers HEAD with the headers alone, taking no slot', async () => {
        const heads = await Promise.all(
          [0, 1, 2].map(() => get('/api/consola/exportar', { method: 'HEAD' })),
        );
        for (const head of heads) {
          expect(head.status).toBe(200);
          expect(head.headers.get('content-type')).toBe(
            'text/csv; charset=utf-8',
          );
          expect(head.headers.get('content-disposition')).toMatch(
            /^attachment; filename="lecturas-\d{4}-\d{2}-\d{2}\.csv"$/,
          );
        }
        const running = await Promise.all([openExport(), openExport()]);
        expect(running.map((r) => r.statusCode)).toEqual([200, 200]);
        running.forEach((r) => r.destroy());
        await untilAdmitted(cookie, 2);
      }, 60_000);
    });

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
