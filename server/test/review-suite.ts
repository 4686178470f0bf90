import { beforeAll, afterAll, describe, expect, it } from 'vitest';
import { listAudit } from '../src/db/audit.js';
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

export function reviewSuite(backend: Backend) {
  describe(`review of readings (${backend})`, () => {
    let server: Server;
    let fx: Fixture;
    let sara: ConsoleClient;
    let ana: AppClient;
    let seed = 100;
    const photo = () => fakeJpeg(500, seed++);

    /** A closed measurement of Ana's, with its readings; the clock moves 30 minutes. */
    async function closed(
      initial: string,
      final: string,
      type = fx.energy,
    ): Promise<number> {
      const opened = await ana.saveNew(fx.north, type, initial, photo());
      const id = opened.body.data.co_consumo;
      server.clock.advance(30 * 60_000);
      const done = await ana.complete(id, final, photo());
      expect(done.body.success, String(done.body.mensaje)).toBe(true);
      return id;
    }

    /** What the supervisor's page shows of a measurement, and sends back with a review. */
    const seen = async (id: number, who = sara) => {
      const shown = await who.send('GET', `/api/consola/lecturas/${id}`);
      return shown.status === 200 ? (shown.json.visto as string) : 'nada';
    };
    const reviewSeen = (
      mediciones: { id: number; visto: string }[],
      estado: string,
      comentario?: string,
      who = sara,
    ) =>
      who.send('POST', '/api/consola/lecturas/revision', {
        mediciones,
        estado,
        ...(comentario === undefined ? {} : { comentario }),
      });
    const review = async (ids: number[], estado: string, comentario?: string) =>
      reviewSeen(
        await Promise.all(
          ids.map(async (id) => ({ id, visto: await seen(id) })),
        ),
        estado,
        comentario,
      );
    const detail = async (id: number) =>
      (await sara.send('GET', `/api/consola/lecturas/${id}`)).json;
    const entries = (id: number) =>
      listAudit(server.db, { subjectKind: 'medicion', subject: String(id) });

    beforeAll(async () => {
      server = await startServer(backend);
      fx = await seedFixture(server.db);
      for (const [name, line] of [
        ['sara', fx.north],
        ['sol', fx.south],
        ['nico', fx.north],
      ] as const)
        await addUser(server.db, {
          username: name,
          displayName: `${name[0].toUpperCase()}${name.slice(1)} Ríos`,
          passwordHash: () => hashPassword(md5Hex(`clave-${name}`), TEST_COST),
          lineRefs: [String(line)],
          role: 'supervisor',
          now: server.clock.now(),
        });
      ana = new AppClient(server.base);
      await ana.login('ana', fx.users.ana.password);
      sara = new ConsoleClient(server.base);
      expect((await sara.login('sara', 'clave-sara')).status).toBe(200);
    });

    afterAll(async () => {
      await server?.close();
    });

    it('approves and observes a page at once, all or none, each change in the audit', async () => {
      const a = await closed('10', '20');
      const b = await closed('20', '31');
      const open = (await ana.saveNew(fx.north, fx.water, '5', photo())).body
        .data.co_consumo;
      const beto = new AppClient(server.base);
      await beto.login('beto', fx.users.beto.password);
      const south = (await beto.saveNew(fx.south, fx.steam, '3', photo())).body
        .data.co_consumo;
      expect((await detail(a)).revision).toMatchObject({
        estado: 'Pendiente',
        comentario: null,
      });

      // Refused as a whole: nothing of the batch is stored.
      for (const [ids, estado, comentario, status, message] of [
        [[a, south], 'aprobada', undefined, 403, /no es de sus líneas/],
        [[a, open], 'aprobada', undefined, 400, /no está cerrada/],
        [[a, 999999], 'aprobada', undefined, 404, /no existe/],
        [[a], 'observada', '   ', 400, /comentario/],
        [[a], 'pendiente', undefined, 400, /Datos no válidos/],
        [[], 'aprobada', undefined, 400, /Datos no válidos/],
        [
          Array.from({ length: 101 }, (_, i) => i + 1),
          'aprobada',
          undefined,
          400,
          /Datos no válidos/,
        ],
      ] as const) {
        const answer = await review([...ids], estado, comentario);
        expect(answer.status, `${ids} ${estado}`).toBe(status);
        expect(answer.json.mensaje).toMatch(message);
      }
      expect((await detail(a)).revision.estado).toBe('Pendiente');
      expect(await entries(a)).toEqual([]);

      const approved = await review([a, b, a], 'aprobada');
      expect(approved.status).toBe(200);
      expect(approved.json).toEqual({
        mensaje: '2 mediciones aprobadas.',
        cambiadas: 2,
      });
      // Approving again changes nothing and records nothing.
      expect((await review([a], 'aprobada')).json.cambiadas).toBe(0);
      server.clock.advance(60_000);
      const observed = await review([b], 'observada', ' Foto borrosa ');
      expect(observed.json.mensaje).toBe('Medición observada.');

      expect(
        (await entries(b)).map((e) => [
          e.actor,
          e.origin,
          e.action,
          e.old_value,
          e.new_value,
          e.reason,
        ]),
      ).toEqual([
        ['sara', 'consola', 'revision', 'Pendiente', 'Aprobada', null],
        [
          'sara',
          'consola',
          'revision',
          'Aprobada',
          'Observada',
          'Foto borrosa',
        ],
      ]);
      const shown = await detail(b);
      expect(shown.revision).toMatchObject({
        estado: 'Observada',
        comentario: 'Foto borrosa',
      });
      expect(shown.registro.map((e: { accion: string }) => e.accion)).toEqual([
        'Revisión',
        'Revisión',
      ]);

      // The export carries the state and the comment, and filters by the state as the table does.
      const csv = (
        await sara.send('GET', '/api/consola/exportar?revision=observada')
      ).bytes
        .toString('utf8')
        .trimEnd()
        .split('\r\n');
      expect(csv[0]).toMatch(/,revision,comentario_revision$/);
      expect(csv.slice(1)).toEqual([
        expect.stringMatching(new RegExp(`^${b},.*,Observada,Foto borrosa$`)),
      ]);

      // The table filters and sorts by the review state.
      const list = async (q: string) =>
        (await sara.send('GET', `/api/consola/lecturas?${q}`)).json.filas.map(
          (r: { id: number; revision: string | null }) => [r.id, r.revision],
        );
      expect(await list('revision=observada')).toEqual([[b, 'Observada']]);
      expect(await list('revision=aprobada')).toEqual([[a, 'Aprobada']]);
      const sorted = await list('orden=revision&dir=asc');
      expect(sorted.slice(0, 2)).toEqual([
        [a, 'Aprobada'],
        [b, 'Observada'],
      ]);
      // Open measurements have no review state: they come last.
      expect(sorted.at(-1)[1]).toBeNull();
    });

    it('shows the operator the comment and the correction on the list, and gives the operator no way to review', async () => {
      const m = await closed('100', '110');
      const plain = await closed('110', '120');
      expect(
        (await review([m], 'observada', 'Revise el contador')).status,
      ).toBe(200);
      const cards = (await ana.list('8')).body.data as Record<
        string,
        unknown
      >[];
      const card = (id: number) => cards.find((c) => c.co_consumo === id)!;
      expect(card(m)).toMatchObject({
        tx_estatus: 'Cerrado',
        tx_revision: 'Observada',
        tx_observacion: 'Revise el contador',
        fe_correccion: null,
      });
      expect(card(plain)).toMatchObject({
        tx_revision: 'Pendiente',
        tx_observacion: null,
      });
      const open = (await ana.list('4')).body.data as Record<string, unknown>[];
      expect(open[0]).not.toHaveProperty('tx_revision');

      // The operator's password opens no console session, and without one nothing is changed.
      const anaAtConsole = new ConsoleClient(server.base);
      expect(
        (await anaAtConsole.login('ana', fx.users.ana.password)).status,
      ).toBe(403);
      const attempt = await anaAtConsole.send(
        'POST',
        '/api/consola/lecturas/revision',
        { mediciones: [{ id: m, visto: await seen(m) }], estado: 'aprobada' },
      );
      expect(attempt.status).toBe(401);
      expect((await detail(m)).revision.estado).toBe('Observada');
    });

    it('corrects a reading with a reason: consumption, duration and flags worked out again, the original kept, the change audited', async () => {
      // A steady history, so that a wrong consumption stands out.
      for (let i = 0; i < 10; i++)
        await closed(String(1000 + i * 10), String(1010 + i * 10), fx.water);
      const m = await closed('1100', '1110', fx.water);
      expect((await detail(m)).marcas).toEqual([]);
      const correct = (body: Record<string, string>, id = m) =>
        sara.send('POST', `/api/consola/lecturas/${id}/correccion`, body);

      const sol = new ConsoleClient(server.base);
      await sol.login('sol', 'clave-sol');
      const open = (await ana.saveNew(fx.north, fx.energy, '1', photo())).body
        .data.co_consumo;
      for (const [what, send, status, message] of [
        [
          'below the initial',
          () => correct({ lectura: 'final', valor: '1090', motivo: 'x' }),
          400,
          /menor que la inicial/,
        ],
        [
          'no reason',
          () => correct({ lectura: 'final', valor: '1200', motivo: '  ' }),
          400,
          /motivo/,
        ],
        [
          'not a number',
          () => correct({ lectura: 'final', valor: '12,5', motivo: 'x' }),
          400,
          /número/,
        ],
        [
          'the same value',
          () => correct({ lectura: 'inicial', valor: '1100', motivo: 'x' }),
          400,
          /ya es 1100/,
        ],
        [
          'an open measurement',
          () => correct({ lectura: 'inicial', valor: '2', motivo: 'x' }, open),
          400,
          /no está cerrada/,
        ],
        [
          "another supervisor's line",
          () =>
            sol.send('POST', `/api/consola/lecturas/${m}/correccion`, {
              lectura: 'final',
              valor: '1200',
              motivo: 'x',
            }),
          403,
          /no es de sus líneas/,
        ],
      ] as const) {
        const answer = await send();
        expect(answer.status, what).toBe(status);
        expect(answer.json.mensaje, what).toMatch(message);
      }
      expect(await entries(m)).toEqual([]);

      const first = await correct({
        lectura: 'final',
        valor: '1210.5',
        motivo: 'El operador leyó mal un dígito',
      });
      expect(first.status).toBe(200);
      expect(first.json.consumo).toBe('110.5');
      let shown = await detail(m);
      expect(shown).toMatchObject({
        lectura_inicial: '1100',
        lectura_final: '1210.5',
        consumo: '110.5',
        duracion_s: 1800,
        correccion: { inicial_original: null, final_original: '1110' },
      });
      expect(shown.marcas.map((f: { marca: string }) => f.marca)).toEqual([
        'consumo inusual',
      ]);
      // Corrected again: the operator's own reading is still the one kept.
      await correct({ lectura: 'final', valor: '1111', motivo: 'Era 1111' });
      shown = await detail(m);
      expect(shown.correccion.final_original).toBe('1110');
      expect(shown.consumo).toBe('11');
      expect(shown.marcas).toEqual([]);
      expect(
        (await entries(m)).map((e) => [
          e.action,
          e.old_value,
          e.new_value,
          e.reason,
        ]),
      ).toEqual([
        [
          'correccion',
          'Lectura inicial 1100; Lectura final 1110; consumo 10',
          'Lectura inicial 1100; Lectura final 1210.5; consumo 110.5',
          'El operador leyó mal un dígito',
        ],
        [
          'correccion',
          'Lectura inicial 1100; Lectura final 1210.5; consumo 110.5',
          'Lectura inicial 1100; Lectura final 1111; consumo 11',
          'Era 1111',
        ],
      ]);
      const card = (
        (await ana.list('8')).body.data as Record<string, unknown>[]
      ).find((c) => c.co_consumo === m);
      expect(card).toMatchObject({ nu_lectura_final: '1111' });
      expect(card!.fe_correccion).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
      // The photo stays as the evidence it was.
      const photoAnswer = await sara.send(
        'GET',
        `/api/consola/lecturas/${m}/fotos/final`,
      );
      expect(photoAnswer.status).toBe(200);
    });

    it('sets an approved reading back to "Pendiente" when it is corrected, in the same audit entry', async () => {
      const m = await closed('300', '310');
      expect((await review([m], 'aprobada')).status).toBe(200);
      server.clock.advance(60_000);
      const corrected = await sara.send(
        'POST',
        `/api/consola/lecturas/${m}/correccion`,
        { lectura: 'final', valor: '9999899', motivo: 'Dígitos de más' },
      );
      expect(corrected.json.mensaje).toMatch(
        /La aprobación se retiró: la medición vuelve a "Pendiente"/,
      );
      const shown = await detail(m);
      expect(shown.revision).toMatchObject({
        estado: 'Pendiente',
        comentario: null,
        por: 'Sara Ríos',
      });
      const audit = await entries(m);
      expect(audit.map((e) => [e.action, e.old_value, e.new_value])).toEqual([
        ['revision', 'Pendiente', 'Aprobada'],
        [
          'correccion',
          'Lectura inicial 300; Lectura final 310; consumo 10; revisión Aprobada',
          'Lectura inicial 300; Lectura final 9999899; consumo 9999599; revisión Pendiente',
        ],
      ]);
      const card = (
        (await ana.list('8')).body.data as Record<string, unknown>[]
      ).find((c) => c.co_consumo === m);
      expect(card).toMatchObject({ tx_revision: 'Pendiente' });

      // An observation stays: it asks the operator something the figure does not answer.
      expect((await review([m], 'observada', 'Mire el contador')).status).toBe(
        200,
      );
      await sara.send('POST', `/api/consola/lecturas/${m}/correccion`, {
        lectura: 'final',
        valor: '320',
        motivo: 'Leída en la foto',
      });
      expect((await detail(m)).revision).toMatchObject({
        estado: 'Observada',
        comentario: 'Mire el contador',
      });
    });

    describe('a review made on what another supervisor changed meanwhile', () => {
      let nico: ConsoleClient;
      beforeAll(async () => {
        nico = new ConsoleClient(server.base);
        expect((await nico.login('nico', 'clave-nico')).status).toBe(200);
      });

      it('is refused with 409 naming who changed it, and stores nothing', async () => {
        for (const [what, meanwhile, message] of [
          [
            'an observation',
            (id: number) => review([id], 'observada', 'Revise la foto'),
            /Sara Ríos la marcó Observada/,
          ],
          [
            'an approval',
            (id: number) => review([id], 'aprobada'),
            /Sara Ríos la marcó Aprobada/,
          ],
          [
            'a correction',
            (id: number) =>
              sara.send('POST', `/api/consola/lecturas/${id}/correccion`, {
                lectura: 'final',
                valor: '999',
                motivo: 'x',
              }),
            /Sara Ríos corrigió una lectura/,
          ],
        ] as const) {
          const m = await closed('400', '410');
          const other = await closed('410', '420');
          const stale = await seen(m, nico);
          expect((await meanwhile(m)).status, what).toBe(200);
          const before = await entries(m);
          const answer = await reviewSeen(
            [
              { id: other, visto: await seen(other, nico) },
              { id: m, visto: stale },
            ],
            'observada',
            'Otra cosa',
            nico,
          );
          expect(answer.status, what).toBe(409);
          expect(answer.json.mensaje, what).toMatch(
            new RegExp(`^La medición ${m} cambió mientras tanto: `),
          );
          expect(answer.json.mensaje, what).toMatch(message);
          expect(await entries(m), what).toEqual(before);
          // All or none: the other one of the batch is untouched too.
          expect((await detail(other)).revision.estado, what).toBe('Pendiente');
        }
      });

      it('lets one of four concurrent reviews through and refuses the others', async () => {
        const m = await closed('500', '510');
        const token = await seen(m);
        const attempts = [
          [sara, 'aprobada', undefined],
          [nico, 'observada', 'Foto movida'],
          [sara, 'observada', 'Número dudoso'],
          [nico, 'aprobada', undefined],
        ] as const;
        const answers = await Promise.all(
          attempts.map(([who, estado, comentario]) =>
            reviewSeen([{ id: m, visto: token }], estado, comentario, who),
          ),
        );
        const won = answers.flatMap((a, i) => (a.status === 200 ? [i] : []));
        expect(won).toHaveLength(1);
        expect(answers[won[0]].json.cambiadas).toBe(1);
        const [winner, state, comment] = attempts[won[0]];
        const name = winner === sara ? 'Sara Ríos' : 'Nico Ríos';
        for (const a of answers.filter((a) => a.status !== 200)) {
          expect(a.status).toBe(409);
          expect(a.json.mensaje).toContain(`${name} la marcó`);
        }
        expect(await entries(m)).toHaveLength(1);
        expect((await detail(m)).revision).toMatchObject({
          estado: state === 'aprobada' ? 'Aprobada' : 'Observada',
          comentario: comment ?? null,
          por: name,
        });
      });

      it('never leaves a correction approved by one who did not see it', async () => {
        const m = await closed('600', '610');
        const token = await seen(m);
        const [approval, correction] = await Promise.all([
          reviewSeen([{ id: m, visto: token }], 'aprobada', undefined, nico),
          sara.send('POST', `/api/consola/lecturas/${m}/correccion`, {
            lectura: 'final',
            valor: '620',
            motivo: 'Leída de nuevo',
          }),
        ]);
        // Whichever came second either saw the first or was refused.
        expect([approval.status, correction.status]).not.toEqual([409, 409]);
        const shown = await detail(m);
        expect(
          [shown.revision.estado, shown.lectura_final],
          `${approval.status} ${correction.status}`,
        ).toEqual(
          approval.status === 200 && correction.status === 409
            ? ['Aprobada', '610']
            : ['Pendiente', '620'],
        );
      });
    });

    it('marks the next measurement again against a corrected final reading', async () => {
      const low = 'lectura inicial menor que la última lectura final';
      const m = await closed('5000', '5100');
      const next = (await ana.saveNew(fx.north, fx.energy, '5050', photo()))
        .body.data.co_consumo;
      const marks = async (id: number) =>
        (await detail(id)).marcas.map((f: { marca: string }) => f.marca);
      expect(await marks(next)).toEqual([low]);
      const correct = (valor: string) =>
        sara.send('POST', `/api/consola/lecturas/${m}/correccion`, {
          lectura: 'final',
          valor,
          motivo: 'Leída de nuevo en la foto',
        });
      expect((await correct('5040')).status).toBe(200);
      expect(await marks(next)).toEqual([]);
      expect((await correct('5060')).status).toBe(200);
      const shown = await detail(next);
      expect(shown.marcas).toEqual([
        expect.objectContaining({
          marca: low,
          detalle: expect.stringContaining('5060'),
        }),
      ]);
    });
  });
}
