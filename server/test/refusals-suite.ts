/*
 * Sends malformed form bodies to the save and cancel routes and checks that the answer is a
 * refusal and that the stored rows stay the same. Setup leaves one open and one closed
 * measurement, which the cases name in their bodies. Every refusal test takes a storedState
 * snapshot, sends its request and compares a second snapshot with the first. The last test sends
 * well-formed counterparts and does change the data, so it has to come after the refusals.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import {
  AppClient,
  appForm,
  request,
  seedFixture,
  startServer,
  type Backend,
  type Fixture,
  type Server,
} from './harness.js';

/** Every measurement and photo, the photos by their hash: what a refusal must leave as it was. */
export async function storedState(server: Server): Promise<string> {
  // Ordering by id gives both snapshots the same row order, so unchanged tables serialise to equal
  // strings.
  const measurements = await server.db
    .selectFrom('measurements')
    .selectAll()
    .orderBy('id')
    .execute();
  const photos = await server.db
    .selectFrom('photos')
    .selectAll()
    .orderBy('id')
    .execute();
  // The digest is computed from the bytes just read and, placed after the spread, replaces the
  // row's own sha256. Altered bytes therefore show up even if that column stayed the same, and the
  // string stays short enough to compare.
  return JSON.stringify({
    measurements,
    photos: photos.map(({ bytes, ...rest }) => ({
      ...rest,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    })),
  });
}

/** Requests the app never sends, each of which once changed something; now each is refused whole. */
export function refusalsSuite(backend: Backend) {
  // Assigned in beforeAll, so these may be read only inside hooks, tests or functions that run
  // later, not while the suite is being registered.
  let server: Server;
  let fx: Fixture;
  let ana: AppClient;
  let openId: number;
  let closedId: number;
  let jpeg: Buffer;
  let png: Buffer;

  beforeAll(async () => {
    server = await startServer(backend);
    fx = await seedFixture(server.db);
    // Three channels for 64 × 48 pixels make 9216 bytes. The formula fills them with varied values
    // from 0 to 250 (0, 138, 25, …) rather than one flat colour, and gives the same picture on
    // every run.
    const pixels = Buffer.alloc(64 * 48 * 3);
    for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7919) % 251;
    const picture = () =>
      sharp(pixels, { raw: { width: 64, height: 48, channels: 3 } });
    jpeg = await picture().jpeg().toBuffer();
    png = await picture().png().toBuffer();
    ana = new AppClient(server.base);
    expect((await ana.login('ana', fx.users.ana.password)).body.success).toBe(
      true,
    );
    // Two readings: the same one with the same picture would be a repeat of the first save.
    const save = async (reading: string) =>
      (await ana.saveNew(fx.north, fx.energy, reading, jpeg)).body.data
        .co_consumo;
    openId = await save('1');
    closedId = await save('1.5');
    // Closing needs a final reading no lower than the initial one: 2 against 1.5. The other
    // measurement stays open for the cases that try to cancel or complete it.
    expect((await ana.complete(closedId, '2', jpeg)).body.success).toBe(true);
  });
  afterAll(async () => {
    await server?.close();
  });

  // The photo is appended as given, so callers must pass it already percent-encoded. That lets a
  // case write its own encoded text, such as %2F9j%2F for the base64 /9j/, which decodes to the
  // bytes FF D8 FF.
  const newMeasurement = (photo: string) =>
    appForm([
      ['co_consumo', ''],
      ['co_planta', String(fx.north)],
      ['co_tipo_medicion', String(fx.energy)],
      ['nu_lectura_inicial', '12.5'],
    ]) + `&co_adjunto_inicial=${photo}`;
  // Base64 may contain +, / and =, and an unescaped + in a form body would be read as a space,
  // damaging a good photo.
  const base64 = (bytes: Buffer) =>
    encodeURIComponent(bytes.toString('base64'));
  // Takes the body as finished text instead of a list of fields, so a case can repeat a name or
  // place a byte-order mark exactly where it wants. The charset only changes the declared header.
  const post = (path: string, body: string, charset = 'utf-8') =>
    request(server.base, 'POST', path, {
      headers: [
        ['authorization', ana.token],
        [
          'content-type',
          `application/x-www-form-urlencoded; charset=${charset}`,
        ],
      ],
      body,
    });
  // One route serves both actions: an empty co_consumo starts a measurement, while a filled one
  // completes the measurement it names.
  const save = (body: string) => post('/fabrica/guardar_medicion', body);
  const DAMAGED = /foto de la lectura inicial está incompleta o dañada/;

  // The requests are functions because this table is built at registration, before beforeAll has
  // set the ids and pictures. The pattern need match only part of the message, enough to show
  // which check refused the request.
  const cases: [string, () => Promise<{ body: object }>, RegExp][] = [
    [
      'a photo of three bytes, a JPEG signature',
      () => save(newMeasurement('%2F9j%2F')),
      DAMAGED,
    ],
    [
      'a bare PNG signature',
      () => save(newMeasurement(base64(png.subarray(0, 8)))),
      DAMAGED,
    ],
    [
      'the first 100 bytes of a JPEG',
      () => save(newMeasurement(base64(jpeg.subarray(0, 100)))),
      DAMAGED,
    ],
    [
      'half a JPEG',
      () => save(newMeasurement(base64(jpeg.subarray(0, jpeg.length >> 1)))),
      DAMAGED,
    ],
    [
      'a JPEG without its end marker',
      () => save(newMeasurement(base64(jpeg.subarray(0, -2)))),
      DAMAGED,
    ],
    [
      'JPEG magic bytes followed by zeros',
      () =>
        save(
          newMeasurement(
            base64(Buffer.concat([jpeg.subarray(0, 4), Buffer.alloc(4000)])),
          ),
        ),
      DAMAGED,
    ],
    [
      'a cancellation whose identifier comes twice',
      () =>
        post(
          '/fabrica/cancelar_medicion',
          `co_consumo=${openId}&co_consumo=abc`,
        ),
      /trae repetido el dato co_consumo/,
    ],
    [
      'a completion naming the open measurement, then the closed one',
      () =>
        save(
          `co_consumo=${openId}&co_consumo=${closedId}&nu_lectura_final=3&co_adjunto_final=${base64(jpeg)}`,
        ),
      /trae repetido el dato co_consumo/,
    ],
    [
      'a new measurement whose photo comes twice',
      () =>
        save(
          `${newMeasurement(base64(jpeg))}&co_adjunto_inicial=${base64(jpeg)}`,
        ),
      /trae repetido el dato co_adjunto_inicial/,
    ],
    [
      'an identifier led by a byte-order mark',
      () => post('/fabrica/cancelar_medicion', `co_consumo=%EF%BB%BF${openId}`),
      /número de la medición no es válido/,
    ],
    [
      'a reading led by a byte-order mark',
      () =>
        save(
          `co_consumo=${openId}&nu_lectura_final=%EF%BB%BF3&co_adjunto_final=${base64(jpeg)}`,
        ),
      /lectura final debe ser un número/,
    ],
    [
      'a body declared as UTF-16',
      () =>
        post('/fabrica/cancelar_medicion', `co_consumo=${openId}`, 'utf-16'),
      /debe enviarse en UTF-8/,
    ],
    [
      'a photo body declared as Latin-1',
      () =>
        request(server.base, 'POST', '/fabrica/guardar_medicion', {
          headers: [
            ['authorization', ana.token],
            [
              'content-type',
              'application/x-www-form-urlencoded; charset=latin1',
            ],
          ],
          body: newMeasurement(base64(jpeg)),
        }),
      /debe enviarse en UTF-8/,
    ],
  ];

  describe('refused whole', () => {
    it.each(cases)(
      'refuses %s as the route refuses any bad field, storing nothing',
      async (_what, send, message) => {
        const before = await storedState(server);
        // The table's type promises only a body; the cast makes the status readable too.
        const answer = (await send()) as Awaited<ReturnType<typeof post>>;
        // A refusal is told by success: false in the body, not by an HTTP error status.
        expect(answer.status).toBe(200);
        // toEqual also rules out extra fields, so a refusal carrying a data object would fail
        // here.
        expect(answer.body).toEqual({
          success: false,
          mensaje: expect.stringMatching(message),
        });
        expect(await storedState(server)).toBe(before);
      },
    );

    it.each([
      [
        'a new measurement',
        '/fabrica/guardar_medicion',
        () => newMeasurement(base64(jpeg)),
      ],
      [
        'a cancellation',
        '/fabrica/cancelar_medicion',
        () => `co_consumo=${openId}`,
      ],
    ])(
      'refuses %s led by a raw byte-order mark as one with the mark inside its first value',
      async (_what, path, body) => {
        // One snapshot covers both requests below, so neither may store anything.
        const before = await storedState(server);
        const led = await post(path, '\uFEFF' + body());
        // Both bodies start with co_consumo=, and replace with a string pattern changes only the
        // first match. The mark thus becomes the start of the first value: alone for a new
        // measurement, before the id for a cancellation.
        const inside = await post(
          path,
          body().replace('co_consumo=', 'co_consumo=%EF%BB%BF'),
        );
        expect(led.body).toMatchObject({ success: false });
        // Equal bodies mean the same message as well, so a leading mark is neither dropped
        // silently nor reported differently.
        expect(led.body).toEqual(inside.body);
        expect(await storedState(server)).toBe(before);
      },
    );

    it('still takes the same requests when they are well formed', async () => {
      // Success here also shows that the measurement is still open after the refused requests.
      // From this point openId is cancelled, so tests that need it open belong above.
      expect(
        (await post('/fabrica/cancelar_medicion', `co_consumo=${openId}`)).body,
      ).toMatchObject({ success: true });
      // Sent without a charset, and with the whole PNG whose bare signature was refused above, so
      // both the missing declaration and the format are shown to be acceptable.
      const saved = await request(
        server.base,
        'POST',
        '/fabrica/guardar_medicion',
        {
          headers: [
            ['authorization', ana.token],
            ['content-type', 'application/x-www-form-urlencoded'],
          ],
          body: newMeasurement(base64(png)),
        },
      );
      expect(saved.body).toMatchObject({ success: true });
    });
  });
}
