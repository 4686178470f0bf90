/*
 * Holds two suites that the caller runs for a given database backend: one takes photos through
 * saving, showing, verifying and failing with either store, the other moves them between the
 * database and the bucket. Requests go through a running server, while the tests look directly
 * into its database and bucket to see where the bytes ended up. Admin commands run in the test
 * process with settings copied from that server. The tests in a suite share its server and rows,
 * so they must run in order and put back what they damage.
 */
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/admin.js';
import type { Config } from '../src/config.js';
import { addUser } from '../src/lib/accounts.js';
import { hashPassword, md5Hex } from '../src/lib/secrets.js';
import {
  objectKey,
  openPhotos,
  STORE_UNAVAILABLE,
} from '../src/photo_store/index.js';
import { findOrphans, movePhotos } from '../src/photo_store/move.js';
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
import { adminClient, createTestBucket, gatewayProxy } from './s3_bucket.js';

const sha256 = (bytes: Buffer) =>
  createHash('sha256').update(bytes).digest('hex');

type Store = Config['photoStore'];

/** The settings an admin command reads for this server's database and store. */
function adminEnv(server: Server): NodeJS.ProcessEnv {
  // Derived from the running server's configuration, so a command works on the same database and,
  // where there is one, the same bucket. Without S3 settings the S3 variables are left out
  // altogether.
  const { config } = server;
  const s3 = config.s3;
  return {
    DATABASE_PATH: config.databasePath,
    DATABASE_URL: config.databaseUrl,
    TZ: config.timeZone,
    PHOTO_STORE: config.photoStore,
    ...(s3 && {
      S3_ENDPOINT: s3.endpoint,
      S3_BUCKET: s3.bucket,
      S3_REGION: s3.region,
      S3_ACCESS_KEY_ID: s3.accessKeyId,
      S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
    }),
  };
}

/**
 * Runs one admin command in this process and returns its exit code with the two outputs kept
 * apart, since the tests check which of them a message goes to. The environment passed in is used
 * as it is, with nothing added from the test run's own.
 */
async function admin(env: NodeJS.ProcessEnv, args: string[]) {
  let out = '';
  let err = '';
  const code = await runAdmin(args, {
    env,
    stdin: Readable.from(['']),
    stdout: { write: (t: string) => (out += t) },
    stderr: { write: (t: string) => (err += t) },
  });
  return { code, out, err };
}

/** Every photo path of the server, with new photos kept in `store`. */
export function photosSuite(backend: Backend, store: Store) {
  describe(`photos kept in the ${store === 's3' ? 'S3 bucket' : 'database'} (${backend})`, () => {
    let server: Server;
    let fx: Fixture;
    let ana: AppClient;
    let sara: ConsoleClient;
    // Set only for the S3 store; the tests use it to choose which of the two layouts to check.
    let bucket: Awaited<ReturnType<typeof createTestBucket>> | undefined;
    let proxy: Awaited<ReturnType<typeof gatewayProxy>> | undefined;
    // Each photo takes the next seed and so has its own bytes and SHA-256. Two equal ones would
    // count as a repeated photo and share one object.
    let seed = 500;
    const photo = () => fakeJpeg(20_000, seed++);

    // Descending order puts 'inicial' before 'final', the order in which the photos were taken;
    // the expectations rely on it.
    const rowsOf = (measurementId: number) =>
      server.db
        .selectFrom('photos')
        .select(['kind', 'sha256', 'object_key', 'bytes', 'byte_size'])
        .where('measurement_id', '=', measurementId)
        .orderBy('kind', 'desc')
        .execute();
    // The count is converted because the PostgreSQL driver returns it as a string.
    const countOf = async (table: 'photos' | 'measurements') =>
      Number(
        (
          await server.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // The app receives both photos as base64 text within JSON, while the console, just below,
    // fetches one at a time as raw bytes.
    const images = async (id: number) =>
      (
        await ana.get('/fabrica/get_images_medicion', [
          ['co_consumo', String(id)],
        ])
      ).body;
    const consolePhoto = (id: number, kind: string) =>
      sara.send('GET', `/api/consola/lecturas/${id}/fotos/${kind}`);

    beforeAll(async () => {
      let overrides: Partial<Config> = { photoStore: store };
      if (store === 's3') {
        bucket = await createTestBucket();
        // The server reaches the bucket through this proxy, so a test can cut that path while the
        // tests' own clients still use the bucket directly. The 2000 ms timeout keeps the cases
        // without an answer short.
        proxy = await gatewayProxy();
        overrides = {
          ...overrides,
          s3: { ...bucket.settings, endpoint: proxy.endpoint, timeoutMs: 2000 },
        };
      }
      server = await startServer(backend, overrides);
      fx = await seedFixture(server.db);
      ana = new AppClient(server.base);
      await ana.login('ana', fx.users.ana.password);
      // Sara is added here as a supervisor for the north line, where the measurements below are
      // saved, so that she can open their photos in the console.
      await addUser(server.db, {
        username: 'sara',
        displayName: 'Sara Díaz',
        // The console sends the MD5 of the password, so that digest is what gets hashed for
        // storage.
        passwordHash: () => hashPassword(md5Hex('clave-sara'), TEST_COST),
        lineRefs: [String(fx.north)],
        role: 'supervisor',
        now: server.clock.now(),
      });
      sara = new ConsoleClient(server.base);
      expect((await sara.login('sara', 'clave-sara')).status).toBe(200);
    });
    afterAll(async () => {
      // Closes in the reverse order of creation: the server before the proxy it talks through, and
      // the bucket last. The optional calls cover a setup that stopped halfway.
      await server?.close();
      await proxy?.close();
      await bucket?.drop();
    });

    it('keeps a measurement’s photos where the store says, and shows them in the app and the console', async () => {
      const [first, last] = [photo(), photo()];
      const opened = await ana.saveNew(fx.north, fx.energy, '10', first);
      const id = opened.body.data.co_consumo;
      expect((await ana.complete(id, '12', last)).body.success).toBe(true);

      const rows = await rowsOf(id);
      // In the bucket layout a row names its object and its bytes column is empty; in the database
      // layout it holds the bytes and names nothing.
      expect(
        rows.map((r) => [r.kind, r.sha256, r.object_key, r.bytes.length]),
      ).toEqual(
        [first, last].map((p, i) => [
          i === 0 ? 'inicial' : 'final',
          sha256(p),
          store === 's3' ? objectKey(sha256(p)) : null,
          store === 's3' ? 0 : p.length,
        ]),
      );
      // The recorded size is that of the photo in both layouts, even where the row itself holds no
      // bytes.
      expect(rows.map((r) => r.byte_size)).toEqual([first.length, last.length]);
      // Reads the object with a separate handle that bypasses the proxy, which shows that the
      // bytes reached the bucket and not merely that the server can return them.
      if (bucket) {
        const photos = openPhotos(
          { photoStore: 's3', s3: bucket.settings },
          server.db,
        );
        expect((await photos.bucket!.get(sha256(first)))!.equals(first)).toBe(
          true,
        );
        photos.close();
      }

      expect((await images(id)).data[0]).toEqual({
        co_adjunto_inicial: first.toString('base64'),
        co_adjunto_final: last.toString('base64'),
      });
      const shown = await consolePhoto(id, 'final');
      expect([shown.status, shown.type, shown.bytes.equals(last)]).toEqual([
        200,
        'image/jpeg',
        true,
      ]);
    });

    it('keeps one copy of a photo that two measurements share, still flagged', async () => {
      const shared = photo();
      const a = (await ana.saveNew(fx.north, fx.energy, '20', shared)).body.data
        .co_consumo;
      // The second measurement is of another type, so the sharing spans types as well.
      const b = (await ana.saveNew(fx.north, fx.water, '21', shared)).body.data
        .co_consumo;
      const flags = await server.db
        .selectFrom('measurement_flags')
        .select('flag')
        .where('measurement_id', '=', b)
        .execute();
      // The repeat must still be noticed on the second measurement, although the bucket gains no
      // second object to reveal it.
      expect(flags.map((f) => f.flag)).toContain('foto repetida');
      expect((await images(a)).data[0].co_adjunto_inicial).toBe(
        shared.toString('base64'),
      );
      expect((await images(b)).data[0].co_adjunto_inicial).toBe(
        shared.toString('base64'),
      );
      if (bucket) {
        const photos = openPhotos(
          { photoStore: 's3', s3: bucket.settings },
          server.db,
        );
        const listed = [];
        for await (const page of photos.bucket!.list()) listed.push(...page);
        photos.close();
        // Filters by hash because the bucket also holds the photos of the earlier tests. With the
        // database store there are no objects to count, and just the flag and the two images are
        // checked.
        expect(listed.filter((o) => o.sha256 === sha256(shared))).toHaveLength(
          1,
        );
      }
    });

    it('verifies every photo by its SHA-256, in its row or its object, and names what is wrong', async () => {
      const env = adminEnv(server);
      // Counted before the next photo is saved, which is why the failure messages further down
      // speak of n + 1.
      const n = await countOf('photos');
      // Starts from a clean result, so the complaints that follow can come only from the photo
      // altered here.
      expect(await admin(env, ['verify'])).toMatchObject({
        code: 0,
        out: `${n} fotos verificadas: todas coinciden con su SHA-256.\n`,
      });
      const victim = photo();
      const id = (await ana.saveNew(fx.north, fx.energy, '30', victim)).body
        .data.co_consumo;
      const photoId = (
        await server.db
          .selectFrom('photos')
          .select('id')
          .where('measurement_id', '=', id)
          .executeTakeFirstOrThrow()
      ).id;
      // Works on a copy, because the untouched original is needed to repair the photo afterwards.
      const altered = Buffer.from(victim);
      // Flips one bit: the size stays the same, so nothing but the hash can show the difference.
      altered[500] ^= 1;
      if (bucket) {
        const client = adminClient();
        // Uses a plain client, because the store's own put refuses bytes that do not match their
        // SHA-256.
        await client.send(
          new PutObjectCommand({
            Bucket: bucket.settings.bucket,
            Key: objectKey(sha256(victim)),
            Body: altered,
          }),
        );
        // The object is checked twice, first with altered bytes and then deleted, since each case
        // has its own message.
        const first = await admin(env, ['verify']);
        const gone = openPhotos(
          { photoStore: 's3', s3: bucket.settings },
          server.db,
        );
        await gone.bucket!.delete(sha256(victim));
        const second = await admin(env, ['verify']);
        // Puts the photo back before anything is compared, so that a failed comparison does not
        // leave the object out for the tests that follow.
        await gone.bucket!.put(sha256(victim), victim);
        gone.close();
        client.destroy();
        // The lines about single photos go to standard output and the total to standard error,
        // with exit code 1.
        expect([first, second]).toEqual([
          {
            code: 1,
            out: `Foto ${photoId} (medición ${id}, inicial): su objeto ${objectKey(sha256(victim))} no coincide con el SHA-256 guardado.\n`,
            err: `1 de ${n + 1} fotos no coinciden con su SHA-256.\n`,
          },
          {
            code: 1,
            out: `Foto ${photoId} (medición ${id}, inicial): falta su objeto ${objectKey(sha256(victim))} en el almacén.\n`,
            err: `1 de ${n + 1} fotos no coinciden con su SHA-256.\n`,
          },
        ]);
      } else {
        // In the database layout the row's bytes are altered and later restored; there is no
        // separate object that could be absent.
        await server.db
          .updateTable('photos')
          .set({ bytes: altered })
          .where('id', '=', photoId)
          .execute();
        expect((await admin(env, ['verify'])).out).toBe(
          `Foto ${photoId} (medición ${id}, inicial): su contenido no coincide con el SHA-256 guardado.\n`,
        );
        await server.db
          .updateTable('photos')
          .set({ bytes: victim })
          .where('id', '=', photoId)
          .execute();
      }
      // Confirms that the repair worked in either layout.
      expect((await admin(env, ['verify'])).code).toBe(0);
    });

    if (store === 's3') {
      // Runs once with connections refused and once with no answer at all; the second can end only
      // through the timeout.
      it.each(['refuse', 'silent'] as const)(
        'answers a save 503 and stores nothing while the bucket cannot be reached (%s), and takes the same save afterwards',
        async (mode) => {
          // Saved while the bucket still answers, so that there is a measurement to close and a
          // photo to view during the outage.
          const earlier = (
            await ana.saveNew(fx.north, fx.energy, '40', photo())
          ).body.data.co_consumo;
          // Taken after that save, so any difference found later comes from the refused requests.
          const before = [
            await countOf('measurements'),
            await countOf('photos'),
          ];
          // The last digit differs by mode, so the two runs do not send the same co_cliente.
          const clientId =
            '6f9a3c1e-2b7d-4c5e-9a1f-0d8e7b6c5a4' +
            (mode === 'refuse' ? '1' : '2');
          // The form is written out, rather than sent with saveNew, so that exactly the same
          // fields, photo and co_cliente included, can be sent again after the outage.
          const fields: [string, string][] = [
            ['co_consumo', ''],
            ['co_planta', String(fx.north)],
            ['co_tipo_medicion', String(fx.water)],
            ['nu_lectura_inicial', '41'],
            ['co_adjunto_inicial', photo().toString('base64')],
            ['co_cliente', clientId],
          ];
          proxy!.mode(mode);
          const started = Date.now();
          const refused = await ana.post('/fabrica/guardar_medicion', fields);
          // Times the first save alone; the requests after it have waits of their own.
          const took = Date.now() - started;
          const closing = await ana.complete(earlier, '45', photo());
          // A photo that cannot be read answers as a missing one.
          const viewed = await images(earlier);
          const shown = await consolePhoto(earlier, 'inicial');
          // Restores the path before the checks, so a failing one does not leave the bucket cut
          // off for the tests after it.
          proxy!.mode('pass');
          expect({ status: refused.status, body: refused.body }).toEqual({
            status: 503,
            body: { success: false, mensaje: STORE_UNAVAILABLE },
          });
          // Closing a measurement needs the store as well. It is refused in the same way, and the
          // check on its rows below shows that no final photo was left behind.
          expect(closing.status).toBe(503);
          // Room for three waits of 2000 ms at the very most: the person saving gets an answer
          // instead of a request that hangs.
          expect(took).toBeLessThan(6000);
          expect([
            await countOf('measurements'),
            await countOf('photos'),
          ]).toEqual(before);
          expect((await rowsOf(earlier)).map((r) => r.kind)).toEqual([
            'inicial',
          ]);
          // Viewing still succeeds, with null in place of the photo that cannot be read, so the
          // app's request does not fail as a whole.
          expect(viewed).toMatchObject({
            success: true,
            data: [{ co_adjunto_inicial: null, co_adjunto_final: null }],
          });
          expect(shown.status).toBe(404);

          const again = await ana.post('/fabrica/guardar_medicion', fields);
          expect(again.body.success).toBe(true);
          // Exactly one more than before: the refused attempt left nothing behind, and the repeat
          // was stored once.
          expect(await countOf('measurements')).toBe(before[0] + 1);
        },
        30_000,
      );

      it('refuses to start on a bucket it cannot use, saying why in Spanish', async () => {
        // Skips the proxy and changes just the bucket's name, so the refusal is about the bucket
        // and not about the connection.
        await expect(
          startServer(backend, {
            photoStore: 's3',
            s3: { ...bucket!.settings, bucket: 'no-existe-este' },
          }),
        ).rejects.toThrow(
          /No se puede usar el almacén de fotos \(PHOTO_STORE=s3, S3_BUCKET=no-existe-este\): el depósito no-existe-este no existe/,
        );
      });
    }
  });
}

/**
 * Moving a plant's photos to the bucket and back: every one checked, resumable, the old copies
 * released; and the bucket's objects that no row names.
 */
export function photoMoveSuite(backend: Backend) {
  describe(`moving photos between the database and the bucket (${backend})`, () => {
    let server: Server;
    let fx: Fixture;
    let bucket: Awaited<ReturnType<typeof createTestBucket>>;
    // The photos in the order they were saved, one per measurement, so that position i matches the
    // i-th photo row by id.
    const sent: Buffer[] = [];

    // One row per photo in id order. `kept` is the number of bytes still in the row, so 0 means
    // that the database copy has been released.
    const where = async () =>
      server.db
        .selectFrom('photos')
        .select([
          'sha256',
          'object_key',
          (eb) => eb.fn<number>('length', ['bytes']).as('kept'),
        ])
        .orderBy('id')
        .execute();
    // Opens its own handle for each listing and sorts the hashes, so the result can be compared
    // directly with another sorted list.
    const objects = async () => {
      const photos = openPhotos(
        { photoStore: 's3', s3: bucket.settings },
        server.db,
      );
      const all = [];
      for await (const page of photos.bucket!.list()) all.push(...page);
      photos.close();
      return all.map((o) => o.sha256).sort();
    };

    beforeAll(async () => {
      // The bucket comes first because the server's configuration needs its settings.
      bucket = await createTestBucket();
      // Saved into the database; the server also knows the bucket, to read what is moved.
      server = await startServer(backend, {
        photoStore: 'database',
        s3: bucket.settings,
      });
      fx = await seedFixture(server.db);
      const ana = new AppClient(server.base);
      await ana.login('ana', fx.users.ana.password);
      for (let i = 0; i < 30; i++) sent.push(fakeJpeg(8000 + i, 900 + i));
      // The last one shared by two measurements.
      sent.push(sent[sent.length - 1]);
      // Types alternate, so the shared photo is saved once as water (i = 29) and once as energy (i
      // = 30). That makes 31 rows but 30 different photos.
      for (const [i, p] of sent.entries())
        expect(
          (await ana.saveNew(fx.north, i % 2 ? fx.water : fx.energy, `${i}`, p))
            .body.success,
        ).toBe(true);
    });
    afterAll(async () => {
      await server?.close();
      await bucket?.drop();
    });

    it('moves every photo to the bucket, resuming after an interruption, then back', async () => {
      const env = adminEnv(server);
      // The moves count different photos, not rows: 30 here, against 31 entries in `sent`.
      const distinct = [...new Set(sent.map(sha256))].sort();
      // The destination has to agree with PHOTO_STORE. Otherwise new photos would go on being
      // saved in the store that is being emptied.
      expect(await admin(env, ['photos', 'move', '--to', 's3'])).toMatchObject({
        code: 1,
        err: expect.stringContaining(
          'PHOTO_STORE es "database": ponga PHOTO_STORE=s3',
        ),
      });

      // Stopped after its first photos, as Ctrl-C stops it.
      const photos = openPhotos(
        { photoStore: 's3', s3: bucket.settings },
        server.db,
      );
      const stop = new AbortController();
      // The first progress report aborts the move, which makes the interruption repeatable without
      // any timing.
      const partial = await movePhotos(server.db, photos, 's3', {
        signal: stop.signal,
        progress: () => stop.abort(),
      });
      photos.close();
      expect(partial).toMatchObject({ stopped: true, failed: [] });
      // Some photos moved and some did not; how many is left open, because the first report may
      // cover several.
      expect(partial.moved).toBeGreaterThan(0);
      expect(partial.moved).toBeLessThan(distinct.length);

      // The second run must take up just the rest: if 10 had been moved before, it reports 20.
      const toS3 = await admin({ ...env, PHOTO_STORE: 's3' }, [
        'photos',
        'move',
        '--to',
        's3',
      ]);
      expect(toS3.code).toBe(0);
      expect(toS3.out).toMatch(
        new RegExp(
          `^${distinct.length - partial.moved} fotos movidas al almacén de objetos .*cada una comprobada por su SHA-256\\.\\n$`,
        ),
      );
      // Covers the rows of both runs: each names its object and no longer holds bytes of its own.
      expect(
        (await where()).every(
          (r) => r.object_key === objectKey(r.sha256!) && Number(r.kept) === 0,
        ),
      ).toBe(true);
      // The shared photo is a single object here, named by two rows.
      expect(await objects()).toEqual(distinct);
      // The server is still configured to save into the database, yet it must show a photo that
      // now lies in the bucket: reading follows the row, not the setting.
      const ana = new AppClient(server.base);
      await ana.login('ana', fx.users.ana.password);
      // The newest measurement is the one that carries the shared photo.
      const last = await server.db
        .selectFrom('measurements')
        .select('id')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      expect(
        (
          await ana.get('/fabrica/get_images_medicion', [
            ['co_consumo', String(last.id)],
          ])
        ).body.data[0].co_adjunto_inicial,
      ).toBe(sent[sent.length - 1].toString('base64'));
      expect(
        (await admin({ ...env, PHOTO_STORE: 's3' }, ['verify'])).code,
      ).toBe(0);

      // The plain environment already has PHOTO_STORE set to the database, so this direction is
      // accepted as it is.
      const back = await admin(env, ['photos', 'move', '--to', 'database']);
      expect(back.out).toMatch(
        new RegExp(`^${distinct.length} fotos movidas a la base de datos `),
      );
      expect(back.code).toBe(0);
      const rows = await where();
      expect(rows.every((r) => r.object_key === null)).toBe(true);
      // Both rows of the shared photo get their bytes back: 31 lengths, in the order they were
      // saved.
      expect(rows.map((r) => Number(r.kept))).toEqual(
        sent.map((p) => p.length),
      );
      // The objects are removed once their photos are back, which leaves the bucket empty for the
      // next test.
      expect(await objects()).toEqual([]);
      expect(await admin(env, ['verify'])).toMatchObject({ code: 0 });
    }, 60_000);

    it('lists the objects no photo names, and deletes only those older than an hour', async () => {
      const photos = openPhotos(
        { photoStore: 's3', s3: bucket.settings },
        server.db,
      );
      const stray = fakeJpeg(3000, 77);
      // An object that no row names, as a save cut short after its upload would leave.
      await photos.bucket!.put(sha256(stray), stray);
      const named = sent[0];
      await photos.bucket!.put(sha256(named), named);
      // Points the row of a real photo at its object, so the search has one object it must leave
      // alone.
      await server.db
        .updateTable('photos')
        .set({ object_key: objectKey(sha256(named)) })
        .where('sha256', '=', sha256(named))
        .execute();

      const env = adminEnv(server);
      // Even with --delete the stray object stays, because it was put there moments ago. A recent
      // object may belong to a save whose row is not written yet.
      const listed = await admin(env, ['photos', 'orphans', '--delete']);
      expect(listed.code).toBe(0);
      expect(listed.out).toMatch(
        new RegExp(
          `^${sha256(stray)}\\t3000\\t\\S+\\n1 objetos sin una foto que los nombre .*: 0 borrados; 1 de menos de una hora se conservan`,
        ),
      );
      // Two hours on, it goes; the one a row names stays.
      const later = new Date(Date.now() + 2 * 3_600_000);
      // The later time is passed in as the present, so the stray object counts as two hours old
      // without any waiting.
      const found = await findOrphans(server.db, photos.bucket!, true, later);
      expect(found.map((o) => [o.sha256, o.deleted])).toEqual([
        [sha256(stray), true],
      ]);
      expect(await objects()).toEqual([sha256(named)]);
      photos.close();
    });
  });
}
