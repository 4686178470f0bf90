import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import sharp from 'sharp';
import { createType, linkTypeToLine } from '../src/db/catalog.js';
import { flagsOfMeasurementsBetween } from '../src/db/measurements/flags.js';
import { sha256Hex } from '../src/db/measurements/photos.js';
import { photosNotMatching } from '../src/photo_store/verify.js';
import {
  AppClient,
  fakeJpeg,
  seedFixture,
  startServer,
  type Answer,
  type Backend,
  type Fields,
  type Fixture,
  type Server,
} from './harness.js';

const MINUTE = 60_000;
const NOT_OPEN = 'La medición ya no está abierta: fue cerrada o cancelada.';

/** Meter rules, photo evidence and repeated saves, run against one database backend. */
export function readingsSuite(backend: Backend) {
  let server: Server;
  let fx: Fixture;
  let ana: AppClient;
  let carla: AppClient;
  /** Types of their own, so that each rule's history starts empty. */
  let counter: number;
  let gas: number;
  let steamNorth: number;
  let seed = 100;
  const photo = () => fakeJpeg(3000, seed++);

  const idOf = (answer: Answer): number => answer.body.data.co_consumo;
  const measurement = (id: number) =>
    server.db
      .selectFrom('measurements')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
  const flagsOf = async (id: number) =>
    (
      await server.db
        .selectFrom('measurement_flags')
        .select('flag')
        .where('measurement_id', '=', id)
        .orderBy('flag')
        .execute()
    ).map((f) => f.flag);
  const count = async (table: 'measurements' | 'photos') =>
    Number(
      (
        await server.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  async function closedMeasurement(
    typeId: number,
    initial: string,
    final: string,
  ) {
    const id = idOf(await ana.saveNew(fx.north, typeId, initial, photo()));
    const closed = await ana.complete(id, final, photo());
    expect(closed.body, `${initial} → ${final}`).toMatchObject({
      success: true,
    });
    return id;
  }

  beforeAll(async () => {
    server = await startServer(backend);
    fx = await seedFixture(server.db);
    const now = new Date('2025-01-01T00:00:00Z');
    counter = await createType(server.db, 'Contador', 'kWh', now, '999999');
    gas = await createType(server.db, 'Gas', 'Nm³', now);
    steamNorth = await createType(server.db, 'Vapor Norte', 'kg', now);
    for (const t of [counter, gas, steamNorth])
      await linkTypeToLine(server.db, fx.north, t);
    ana = new AppClient(server.base);
    carla = new AppClient(server.base);
    await ana.login('ana', fx.users.ana.password);
    await carla.login('carla', fx.users.carla.password);
  });
  afterAll(async () => {
    await server?.close();
  });

  describe('meter rules on closing', () => {
    it('refuses a final reading below the initial one and stores nothing', async () => {
      const id = idOf(await ana.saveNew(fx.north, fx.energy, '130', photo()));
      const photos = await count('photos');
      expect((await ana.complete(id, '120.5', photo())).body).toEqual({
        success: false,
        mensaje:
          'La lectura final (120.5) es menor que la inicial (130). Revise la lectura.',
      });
      expect(await measurement(id)).toMatchObject({
        status: 4,
        final_reading: null,
        consumption: null,
      });
      expect(await count('photos')).toBe(photos);
    });

    it('stores the consumption and the duration, across the rollover of a type that has one', async () => {
      const cases = [
        ['999990', '5', 15],
        ['100', '250.5', 150.5],
      ] as const;
      for (const [initial, final, consumption] of cases) {
        const id = idOf(await ana.saveNew(fx.north, counter, initial, photo()));
        server.clock.advance(25 * MINUTE);
        expect((await ana.complete(id, final, photo())).body.success).toBe(
          true,
        );
        expect(await measurement(id)).toMatchObject({
          status: 8,
          consumption,
          duration_seconds: 25 * 60,
        });
      }
      const id = idOf(await ana.saveNew(fx.north, counter, '10', photo()));
      expect((await ana.complete(id, '1000000', photo())).body.mensaje).toBe(
        'La lectura final (1000000) supera el valor en que el contador vuelve a cero (999999). Revise la lectura.',
      );
    });

    it('flags, without refusing, an initial reading below the last final one of the line and type', async () => {
      await closedMeasurement(steamNorth, '500', '600');
      const lower = await ana.saveNew(fx.north, steamNorth, '590', photo());
      expect(lower.body).toMatchObject({
        success: true,
        mensaje: 'Medición registrada correctamente.',
      });
      expect(await flagsOf(idOf(lower))).toEqual([
        'lectura inicial menor que la última lectura final',
      ]);
      const higher = await ana.saveNew(fx.north, steamNorth, '600', photo());
      expect(await flagsOf(idOf(higher))).toEqual([]);
    });

    it('flags a consumption far outside the recent history, once the history is long enough', async () => {
      let reading = 1000;
      const close = (consumption: number) => {
        const initial = reading;
        reading += consumption;
        return closedMeasurement(gas, String(initial), String(reading));
      };
      // Nine closed: too few to judge even a wild consumption.
      for (const c of [10, 11, 9, 10, 12, 10, 9, 11, 10])
        expect(await flagsOf(await close(c))).toEqual([]);
      expect(await flagsOf(await close(90))).toEqual([]);
      expect(await flagsOf(await close(11))).toEqual([]);
      expect(await flagsOf(await close(95))).toEqual(['consumo inusual']);
      expect(await flagsOf(await close(0))).toEqual(['consumo inusual']);
    });
  });

  describe('photo evidence', () => {
    it('keeps each photo’s SHA-256, size, type, arrival and capture time', async () => {
      const jpeg = await sharp({
        create: { width: 32, height: 24, channels: 3, background: '#336699' },
      })
        .jpeg()
        .withExif({ IFD2: { DateTimeOriginal: '2025:03:10 09:58:07' } })
        .toBuffer();
      const id = idOf(await ana.saveNew(fx.north, fx.water, '7', jpeg));
      expect(
        await server.db
          .selectFrom('photos')
          .select([
            'sha256',
            'byte_size',
            'mime_type',
            'created_at',
            'captured_at',
          ])
          .where('measurement_id', '=', id)
          .execute(),
      ).toEqual([
        {
          sha256: sha256Hex(jpeg),
          byte_size: jpeg.length,
          mime_type: 'image/jpeg',
          created_at: server.clock.now().toISOString(),
          captured_at: '2025-03-10T09:58:07',
        },
      ]);
    });

    it('flags a photo already stored for another measurement, on the new one only', async () => {
      const shared = photo();
      const first = idOf(await ana.saveNew(fx.north, fx.water, '40', shared));
      const second = idOf(
        await carla.saveNew(fx.north, fx.water, '41', shared),
      );
      const closing = idOf(
        await ana.saveNew(fx.north, fx.water, '42', photo()),
      );
      await ana.complete(closing, '43', shared);
      expect(await flagsOf(first)).toEqual([]);
      expect(await flagsOf(second)).toEqual(['foto repetida']);
      expect(await flagsOf(closing)).toEqual(['foto repetida']);
      // Its own initial photo again as the final one is not another measurement's evidence.
      const same = photo();
      const own = idOf(await ana.saveNew(fx.north, fx.water, '44', same));
      await ana.complete(own, '45', same);
      expect(await flagsOf(own)).toEqual([]);
    });

    it('lists the flags of the measurements started in a period', async () => {
      const rows = await flagsOfMeasurementsBetween(
        server.db,
        '2025-01-01T00:00:00.000Z',
        '2030-01-01T00:00:00.000Z',
      );
      expect(new Set(rows.map((r) => r.flag))).toEqual(
        new Set([
          'lectura inicial menor que la última lectura final',
          'consumo inusual',
          'foto repetida',
        ]),
      );
      expect(rows[0]).toMatchObject({ line_name: 'Línea Norte' });
      expect(
        await flagsOfMeasurementsBetween(
          server.db,
          '2030-01-01T00:00:00.000Z',
          '2031-01-01T00:00:00.000Z',
        ),
      ).toEqual([]);
    });

    it('finds the photos whose bytes no longer match their SHA-256', async () => {
      expect(
        (await photosNotMatching(server.db, server.app.photos)).broken,
      ).toEqual([]);
      const victim = await server.db
        .selectFrom('photos')
        .select(['id', 'measurement_id', 'kind', 'bytes'])
        .orderBy('id')
        .limit(1)
        .executeTakeFirstOrThrow();
      const tampered = Buffer.from(victim.bytes);
      tampered[tampered.length - 3] ^= 0xff;
      await server.db
        .updateTable('photos')
        .set({ bytes: tampered })
        .where('id', '=', victim.id)
        .execute();
      const { checked, broken } = await photosNotMatching(
        server.db,
        server.app.photos,
      );
      expect(checked).toBe(await count('photos'));
      expect(broken).toEqual([
        {
          id: victim.id,
          measurement_id: victim.measurement_id,
          kind: victim.kind,
          problem: 'su contenido no coincide con el SHA-256 guardado',
        },
      ]);
      await server.db
        .updateTable('photos')
        .set({ bytes: Buffer.from(victim.bytes) })
        .where('id', '=', victim.id)
        .execute();
    });
  });

  describe('repeated saves', () => {
    it('answers a repeated new measurement as the first within ten minutes, and stores a new one after', async () => {
      const p = photo();
      const first = await ana.saveNew(fx.north, fx.energy, '300', p);
      const before = await count('measurements');
      server.clock.advance(10 * MINUTE);
      const again = await ana.saveNew(fx.north, fx.energy, '300', p);
      expect(again.body).toEqual(first.body);
      expect(await count('measurements')).toBe(before);

      // Anything different is another measurement: operator, reading, photo.
      for (const save of [
        () => carla.saveNew(fx.north, fx.energy, '300', p),
        () => ana.saveNew(fx.north, fx.energy, '300.1', p),
        () => ana.saveNew(fx.north, fx.energy, '300', photo()),
      ])
        expect(idOf(await save())).not.toBe(idOf(first));

      server.clock.advance(1);
      const later = await ana.saveNew(fx.north, fx.energy, '300', p);
      expect(idOf(later)).not.toBe(idOf(first));
      // The later one is now the one that a repeat within its own ten minutes finds.
      expect(idOf(await ana.saveNew(fx.north, fx.energy, '300', p))).toBe(
        idOf(later),
      );
    });

    it('stores a new measurement after cancelling the one it repeats', async () => {
      const p = photo();
      const first = idOf(await ana.saveNew(fx.north, fx.energy, '310', p));
      await ana.post('/fabrica/cancelar_medicion', [
        ['co_consumo', String(first)],
      ]);
      expect(idOf(await ana.saveNew(fx.north, fx.energy, '310', p))).not.toBe(
        first,
      );
    });

    it('stores one measurement for saves that arrive at the same moment', async () => {
      const p = photo();
      const before = await count('measurements');
      const answers = await Promise.all(
        Array.from({ length: 4 }, () =>
          ana.saveNew(fx.north, fx.energy, '320', p),
        ),
      );
      expect(await count('measurements')).toBe(before + 1);
      for (const a of answers) expect(a.body).toEqual(answers[0].body);
      expect(answers[0].body.success).toBe(true);
    });

    it('answers a repeated completion as the first, and refuses a different one', async () => {
      const id = idOf(await ana.saveNew(fx.north, fx.energy, '330', photo()));
      const p = photo();
      const first = await ana.complete(id, '335', p);
      expect(first.body.success).toBe(true);
      expect((await ana.complete(id, '335', p)).body).toEqual(first.body);
      for (const other of [
        () => ana.complete(id, '336', p),
        () => ana.complete(id, '335', photo()),
        () => carla.complete(id, '335', p),
      ])
        expect((await other()).body).toEqual({
          success: false,
          mensaje: NOT_OPEN,
        });
    });

    describe('with the phone’s own id', () => {
      const id = () => crypto.randomUUID();
      const newFields = (p: Buffer, reading: string, extra: Fields) =>
        [
          ['co_consumo', ''],
          ['co_planta', String(fx.north)],
          ['co_tipo_medicion', String(fx.energy)],
          ['nu_lectura_inicial', reading],
          ['co_adjunto_inicial', p.toString('base64')],
          ...extra,
        ] as Fields;
      const save = (client: AppClient, fields: Fields) =>
        client.post('/fabrica/guardar_medicion', fields);
      /** Time passes; the sessions it ended are opened again, as the operators would. */
      const later = async (ms: number) => {
        server.clock.advance(ms);
        await ana.login('ana', fx.users.ana.password);
        await carla.login('carla', fx.users.carla.password);
      };

      it('stores one measurement for one id, however late it comes again, and answers as the first', async () => {
        const p = photo();
        const clientId = id();
        const fields = newFields(p, '400', [['co_cliente', clientId]]);
        const first = await save(ana, fields);
        expect(first.body.success).toBe(true);
        const before = await count('measurements');
        for (const delay of [MINUTE, 60 * MINUTE, 7 * 24 * 60 * MINUTE]) {
          await later(delay);
          expect((await save(ana, fields)).body).toEqual(first.body);
        }
        // Said in capitals, it is the same id.
        expect(
          (
            await save(
              ana,
              newFields(p, '400', [['co_cliente', clientId.toUpperCase()]]),
            )
          ).body,
        ).toEqual(first.body);
        // Sent at the same moment, still one.
        const together = id();
        const answers = await Promise.all(
          Array.from({ length: 3 }, () =>
            save(ana, newFields(photo(), '401', [['co_cliente', together]])),
          ),
        );
        for (const a of answers) expect(a.body).toEqual(answers[0].body);
        expect(await count('measurements')).toBe(before + 1);
        expect((await measurement(idOf(first))).created_client_id).toBe(
          clientId,
        );
      });

      it('hands one id, sent by two operators at the same moment, to one of them only', async () => {
        const TAKEN =
          'El identificador de esta medición ya se usó en otra. Vuelva a registrarla.';
        const operators = [
          { client: ana, userId: fx.users.ana.id },
          { client: carla, userId: fx.users.carla.id },
        ];
        /** Each operator's answers: all the winner's one row, all the other's refused. */
        const oneOwner = async (
          answers: { userId: number; answer: Answer }[],
          closed: boolean,
        ) => {
          const mensaje = closed ? 'Medición cerrada correctamente.' : null;
          for (const { userId, answer } of answers) {
            if (!answer.body.success) {
              expect(answer.body).toEqual({ success: false, mensaje: TAKEN });
              continue;
            }
            if (mensaje) expect(answer.body.mensaje).toBe(mensaje);
            const row = await measurement(idOf(answer));
            expect(closed ? row.closed_by : row.created_by).toBe(userId);
          }
          const winners = new Set(
            answers.filter((a) => a.answer.body.success).map((a) => a.userId),
          );
          expect(winners.size).toBe(1);
        };

        const opening = id();
        const opened = await Promise.all(
          Array.from({ length: 20 }, async (_, i) => {
            const { client, userId } = operators[i % 2];
            const answer = await save(
              client,
              newFields(photo(), '450', [['co_cliente', opening]]),
            );
            return { userId, answer };
          }),
        );
        await oneOwner(opened, false);
        const rows = await server.db
          .selectFrom('measurements')
          .select('id')
          .where('created_client_id', '=', opening)
          .execute();
        expect(rows).toHaveLength(1);

        // Each closes an open measurement of their own, with the same id, sent again and again.
        const finals = operators.map(() => photo().toString('base64'));
        const own = await Promise.all(
          operators.map(async ({ client }) =>
            idOf(await client.saveNew(fx.north, fx.energy, '460', photo())),
          ),
        );
        const closing = id();
        const closedAnswers = await Promise.all(
          Array.from({ length: 20 }, async (_, i) => {
            const { client, userId } = operators[i % 2];
            const answer = await save(client, [
              ['co_consumo', String(own[i % 2])],
              ['nu_lectura_final', '465'],
              ['co_adjunto_final', finals[i % 2]],
              ['co_cliente', closing],
            ]);
            return { userId, answer };
          }),
        );
        await oneOwner(closedAnswers, true);
        const states = await Promise.all(own.map((m) => measurement(m)));
        expect(states.map((m) => m.status).sort()).toEqual([4, 8]);
      });

      it('keeps two saves with different ids apart, even with the same reading and photo', async () => {
        const p = photo();
        const a = await save(ana, newFields(p, '410', [['co_cliente', id()]]));
        const b = await save(ana, newFields(p, '410', [['co_cliente', id()]]));
        expect(idOf(b)).not.toBe(idOf(a));
      });

      it('answers a repeated completion with its id as the first, also once the reading has changed', async () => {
        const open = idOf(
          await ana.saveNew(fx.north, fx.energy, '420', photo()),
        );
        const clientId = id();
        const fields: Fields = [
          ['co_consumo', String(open)],
          ['nu_lectura_final', '425'],
          ['co_adjunto_final', photo().toString('base64')],
          ['co_cliente', clientId],
        ];
        const first = await save(ana, fields);
        expect(first.body.success).toBe(true);
        await later(24 * 60 * MINUTE);
        expect((await save(ana, fields)).body).toEqual(first.body);
        expect((await measurement(open)).closed_client_id).toBe(clientId);
      });

      it('lists each measurement with the id its opening was sent with, empty without one', async () => {
        const clientId = id();
        const withId = idOf(
          await save(
            ana,
            newFields(photo(), '440', [['co_cliente', clientId]]),
          ),
        );
        const without = idOf(
          await ana.saveNew(fx.north, fx.energy, '441', photo()),
        );
        const listed = new Map<number, unknown>();
        for (const statuses of ['4,8', '4'])
          for (const r of (await ana.list(statuses)).body.data as Array<{
            co_consumo: number;
            co_cliente: unknown;
          }>)
            listed.set(r.co_consumo, r.co_cliente);
        expect([listed.get(withId), listed.get(without)]).toEqual([
          clientId,
          '',
        ]);
      });

      it('answers a repeated cancellation with its id as the first, and refuses the id on another measurement', async () => {
        const [open, other] = [
          idOf(await ana.saveNew(fx.north, fx.energy, '442', photo())),
          idOf(await ana.saveNew(fx.north, fx.energy, '443', photo())),
        ];
        const clientId = id();
        const cancel = (measurementId: number, cid = clientId) =>
          ana.post('/fabrica/cancelar_medicion', [
            ['co_consumo', String(measurementId)],
            ['co_cliente', cid],
          ]);
        const answers = await Promise.all([cancel(open), cancel(open)]);
        expect(answers.map((a) => a.body)).toEqual([
          {
            success: true,
            mensaje: 'Medición cancelada.',
            data: { co_consumo: open },
          },
          {
            success: true,
            mensaje: 'Medición cancelada.',
            data: { co_consumo: open },
          },
        ]);
        await later(24 * 60 * MINUTE);
        expect((await cancel(open)).body).toEqual(answers[0].body);
        expect((await cancel(other)).body).toEqual({
          success: false,
          mensaje:
            'El identificador de esta medición ya se usó en otra. Vuelva a registrarla.',
        });
        expect((await measurement(other)).status).toBe(4);
        // Without an id a second cancellation is refused, as ever.
        expect(
          (
            await ana.post('/fabrica/cancelar_medicion', [
              ['co_consumo', String(open)],
            ])
          ).body.success,
        ).toBe(false);
        expect((await measurement(open)).cancelled_client_id).toBe(clientId);
      });

      it.each([
        {
          name: 'an id another operator used',
          send: async (clientId: string) => {
            await save(
              carla,
              newFields(photo(), '430', [['co_cliente', clientId]]),
            );
            return save(
              ana,
              newFields(photo(), '430', [['co_cliente', clientId]]),
            );
          },
          mensaje:
            'El identificador de esta medición ya se usó en otra. Vuelva a registrarla.',
          // Carla's own save is the one row.
          stored: 1,
        },
        {
          name: 'an id that is not a UUID',
          send: () =>
            save(ana, newFields(photo(), '431', [['co_cliente', 'abc']])),
          mensaje: 'El identificador de la medición no es válido.',
          stored: 0,
        },
        {
          name: 'a sending time without its offset',
          send: () =>
            save(
              ana,
              newFields(photo(), '432', [['fe_envio', '2025-01-01T10:00:00']]),
            ),
          mensaje:
            'La hora de envío debe tener el formato aaaa-mm-ddThh:mm:ss con su zona horaria.',
          stored: 0,
        },
        ...(
          [
            [
              'a day that does not exist',
              'fe_captura',
              '2025-02-30T10:00:00-05:00',
            ],
            ['the hour 24', 'fe_captura', '2025-03-10T24:00:00-05:00'],
            ['the year 0000', 'fe_envio', '0000-01-01T10:00:00Z'],
            ['a year of six digits', 'fe_envio', '+010000-01-01T10:00:00Z'],
            ['an offset of 24 hours', 'fe_reloj', '2025-03-10T10:00:00+24:00'],
          ] as const
        ).map(([what, field, value], i) => ({
          name: `a phone time on ${what} (${field} ${value})`,
          send: () =>
            save(ana, newFields(photo(), String(433 + i), [[field, value]])),
          mensaje: {
            fe_captura:
              'La hora de la foto debe tener el formato aaaa-mm-ddThh:mm:ss con su zona horaria.',
            fe_envio:
              'La hora de envío debe tener el formato aaaa-mm-ddThh:mm:ss con su zona horaria.',
            fe_reloj:
              'La hora del teléfono debe tener el formato aaaa-mm-ddThh:mm:ss con su zona horaria.',
          }[field],
          stored: 0,
        })),
      ])(
        'refuses $name and stores nothing',
        async ({ send, mensaje, stored }) => {
          const before = await count('measurements');
          const answer = await send(id());
          expect(answer.body).toEqual({ success: false, mensaje });
          expect(await count('measurements')).toBe(before + stored);
        },
      );

      it('keeps the phone’s times with the photo, and marks a save whose clock stood more than ten minutes off', async () => {
        const at = server.clock.now();
        const phoneTime = (offsetMs: number) =>
          // The phone writes its own zone's offset: -05:00 here.
          new Date(at.getTime() + offsetMs - 5 * 60 * MINUTE)
            .toISOString()
            .replace('Z', '-05:00');
        // requestOff: a save the phone kept and sends later carries its clock at this request.
        const cases: {
          sentOff: number;
          requestOff?: number;
          skewed: boolean;
        }[] = [
          { sentOff: 9 * MINUTE, skewed: false },
          { sentOff: -11 * MINUTE, skewed: true },
          { sentOff: 11 * MINUTE, skewed: true },
          { sentOff: -3 * 60 * MINUTE, requestOff: 0, skewed: false },
          { sentOff: -3 * 60 * MINUTE, requestOff: -20 * MINUTE, skewed: true },
        ];
        for (const [i, c] of cases.entries()) {
          const taken = phoneTime(c.sentOff - 2 * MINUTE);
          const sent = phoneTime(c.sentOff);
          const request =
            c.requestOff === undefined ? null : phoneTime(c.requestOff);
          const saved = await save(
            ana,
            newFields(photo(), String(440 + i), [
              ['co_cliente', id()],
              ['fe_captura', taken],
              ['fe_envio', sent],
              ...(request === null
                ? []
                : [['fe_reloj', request] as [string, string]]),
            ]),
          );
          const row = await server.db
            .selectFrom('photos')
            .select([
              'device_captured_at',
              'device_sent_at',
              'device_request_at',
            ])
            .where('measurement_id', '=', idOf(saved))
            .executeTakeFirstOrThrow();
          expect(row).toEqual({
            device_captured_at: taken,
            device_sent_at: sent,
            device_request_at: request,
          });
          expect(
            (await flagsOf(idOf(saved))).includes(
              'reloj del teléfono desfasado',
            ),
            `${c.sentOff / MINUTE} min`,
          ).toBe(c.skewed);
        }
      });
    });

    it('closes once for completions that arrive at the same moment', async () => {
      const id = idOf(await ana.saveNew(fx.north, fx.energy, '340', photo()));
      const p = photo();
      const answers = await Promise.all(
        Array.from({ length: 4 }, () => ana.complete(id, '345', p)),
      );
      for (const a of answers)
        expect(a.body).toEqual({
          success: true,
          mensaje: 'Medición cerrada correctamente.',
          data: { co_consumo: id },
        });
      const finals = await sql<{
        n: number | string;
      }>`select count(*) as n from photos where measurement_id = ${id} and kind = 'final'`.execute(
        server.db,
      );
      expect(Number(finals.rows[0].n)).toBe(1);
    });
  });
}
