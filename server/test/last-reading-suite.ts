/*
 * Registers the tests of the last-reading endpoint for the backend it is given. One server, one
 * fixture and three logged-in operators are set up once and shared, so readings and clock changes
 * carry over from test to test. The first test works on a meter type of its own and the second on
 * the fixture's water type, which keeps their readings apart.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createType, linkTypeToLine } from '../src/db/catalog.js';
import {
  AppClient,
  fakeJpeg,
  seedFixture,
  startServer,
  type Backend,
  type Fixture,
  type Server,
} from './harness.js';

const MINUTE = 60_000;

/** The last reading of a meter, asked by the operator standing at it. */
export function lastReadingSuite(backend: Backend) {
  let server: Server;
  let fx: Fixture;
  let ana: AppClient;
  let carla: AppClient;
  let beto: AppClient;
  // Moves on with each photo, so that no two are made from the same seed.
  let seed = 500;
  const photo = () => fakeJpeg(3000, seed++);
  const ask = (client: AppClient, line: number, type: number) =>
    client.get('/fabrica/ultima_lectura', [
      ['co_planta', String(line)],
      ['co_tipo_medicion', String(type)],
    ]);

  beforeAll(async () => {
    server = await startServer(backend);
    fx = await seedFixture(server.db);
    ana = new AppClient(server.base);
    carla = new AppClient(server.base);
    beto = new AppClient(server.base);
    await ana.login('ana', fx.users.ana.password);
    await carla.login('carla', fx.users.carla.password);
    await beto.login('beto', fx.users.beto.password);
  });
  afterAll(async () => {
    await server?.close();
  });

  it('follows a meter through opening, closing past its rollover and a cancelled start', async () => {
    // A type made for this test has no readings yet, which the first answer relies on. With 999999
    // as its highest figure, going from 999990 to 5 is a rollover and not a mistake.
    const counter = await createType(
      server.db,
      'Contador general',
      'kWh',
      new Date('2025-01-01T00:00:00Z'),
      '999999',
    );
    await linkTypeToLine(server.db, fx.north, counter);
    // Carla asks while Ana does the saving: the answer belongs to the meter, not to the person who
    // read it.
    const last = async () => (await ask(carla, fx.north, counter)).body;

    expect(await last()).toEqual({
      success: true,
      mensaje: 'Sin lecturas anteriores.',
      data: null,
    });

    // The plant's clock is Lima's (UTC−5): 15:00 UTC reads 10:00.
    const opened = await ana.saveNew(fx.north, counter, '999990', photo());
    const id = opened.body.data.co_consumo;
    // The steps build on each other and must run in this order. Each expected object is matched in
    // part, so later steps name only the fields that matter to them.
    const steps: [string, () => Promise<unknown>, object][] = [
      [
        'open: its initial reading',
        async () => {},
        {
          co_consumo: id,
          nu_lectura: '999990',
          tx_unidad: 'kWh',
          fe_lectura: '2025-03-10 10:00',
          abierta: true,
        },
      ],
      [
        'closed past the rollover: the newer, lower final reading',
        async () => {
          server.clock.advance(40 * MINUTE);
          await ana.complete(id, '5', photo());
        },
        { nu_lectura: '5', fe_lectura: '2025-03-10 10:40', abierta: false },
      ],
      [
        'a later start cancelled: still the closing',
        async () => {
          // The new start comes at 11:40, later than the closing at 10:40. Once it is cancelled,
          // the answer must fall back to the older reading.
          server.clock.advance(60 * MINUTE);
          const again = await ana.saveNew(fx.north, counter, '9', photo());
          await ana.post('/fabrica/cancelar_medicion', [
            ['co_consumo', String(again.body.data.co_consumo)],
          ]);
        },
        { co_consumo: id, nu_lectura: '5', abierta: false },
      ],
    ];
    for (const [what, act, data] of steps) {
      await act();
      expect((await last()).data, what).toMatchObject(data);
    }
  });

  it('answers only for the operator’s own lines, and a type of that line', async () => {
    await ana.saveNew(fx.north, fx.water, '12', photo());
    expect((await ask(ana, fx.north, fx.water)).body.data).toMatchObject({
      nu_lectura: '12',
      tx_unidad: 'm³',
    });
    // Beto is refused for the line itself. Ana has the line in the second case, so there only the
    // type can be the cause.
    const refusals: [string, AppClient, number, number, string][] = [
      [
        'another line',
        beto,
        fx.north,
        fx.water,
        'La línea de negocio no está disponible para su usuario.',
      ],
      [
        'a type of another line',
        ana,
        fx.north,
        fx.steam,
        'El tipo de medición no corresponde a la línea de negocio elegida.',
      ],
    ];
    for (const [what, client, line, type, mensaje] of refusals) {
      const answer = await ask(client, line, type);
      // A refusal still comes with HTTP status 200; the envelope alone carries it, and without any
      // data.
      expect(answer.status, what).toBe(200);
      expect(answer.body, what).toEqual({ success: false, mensaje });
    }
    // South's water meter is another meter: north's reading is not its own.
    expect((await ask(beto, fx.south, fx.water)).body.data).toBeNull();
  });
}
