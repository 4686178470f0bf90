/*
 * Kills a running server with SIGKILL while it handles concurrent saves, then opens its SQLite
 * file directly to check that each measurement there has its one whole photo. Ten rounds reuse the
 * same file, so each start after the first also has to cope with what the previous kill left
 * behind. The same body runs for photos kept in the database and for photos kept in a bucket,
 * where the object is read back too. The photo expected for a row is found from its reading, which
 * carries the photo's index.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { S3PhotoStore } from '../src/photo_store/index.js';
import { AppClient } from './harness.js';
import { createTestBucket, onS3 } from './s3_bucket.js';

const serverDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
);
const DEMO_PASSWORD = 'demo-clave-kill';
const ROUNDS = 10;
const SAVES = 20;

const sha256 = (bytes: Buffer) =>
  createHash('sha256').update(bytes).digest('hex');

function killSuite(store: 'database' | 's3') {
  describe(`a server killed in the middle of concurrent saves (photos in ${store === 's3' ? 'an S3 bucket' : 'the database'})`, () => {
    let dir: string;
    // Both stay undefined when photos are kept in the database; the checks below use that to tell
    // the two cases apart.
    let bucket: Awaited<ReturnType<typeof createTestBucket>> | undefined;
    let objects: S3PhotoStore | undefined;
    let file: string;
    // The server of the current round; start() replaces it.
    let child: ChildProcess | undefined;
    /** The photo sent with each reading, by its hash: reading "r.i" carries photo i. */
    const photos: Buffer[] = [];

    beforeAll(async () => {
      if (store === 's3') {
        bucket = await createTestBucket();
        objects = new S3PhotoStore(bucket.settings);
      }
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-kill-'));
      file = path.join(dir, 'kill.sqlite');
      for (let i = 0; i < SAVES; i++) {
        const pixels = Buffer.alloc(400 * 300 * 3);
        // Fills the image with repeatable noise: a 32-bit product whose top byte becomes the pixel
        // value. The first byte of photo 0 is the top byte of 2654435761, which is 158. The index
        // i changes the multiplier, so the photos differ and a mix-up between two saves would show
        // in the hash.
        for (let k = 0; k < pixels.length; k++)
          pixels[k] = (Math.imul(k + 1, 2654435761 + i * 40503) >>> 24) & 0xff;
        photos.push(
          await sharp(pixels, { raw: { width: 400, height: 300, channels: 3 } })
            .jpeg({ quality: 90 })
            .toBuffer(),
        );
      }
    });
    afterAll(async () => {
      // Matters when a round failed before its own kill: a live server would outlast the test and
      // still hold the files removed next.
      child?.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
      objects?.close();
      await bucket?.drop();
    });

    // Starts a server on the shared database file and resolves with its address once it listens.
    function start(): Promise<string> {
      const server = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(serverDir, 'src/main.ts')],
        {
          cwd: serverDir,
          env: {
            ...process.env,
            HOST: '127.0.0.1',
            PORT: '0',
            DATABASE_PATH: file,
            DATABASE_URL: '',
            DEMO_PASSWORD,
            APP_DIST: path.join(dir, 'no-app'),
            TZ: 'America/Lima',
            PHOTO_STORE: store,
            ...(bucket && {
              S3_ENDPOINT: bucket.settings.endpoint,
              S3_BUCKET: bucket.settings.bucket,
              S3_REGION: bucket.settings.region,
              S3_ACCESS_KEY_ID: bucket.settings.accessKeyId,
              S3_SECRET_ACCESS_KEY: bucket.settings.secretAccessKey,
            }),
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      child = server;
      return new Promise((resolve, reject) => {
        let out = '';
        server.stdout!.on('data', (chunk) => {
          // Standard output and standard error go into one text, so the address is found even if
          // split between chunks, and an early exit can be reported with its reason.
          out += chunk;
          const listening =
            /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
          if (listening) resolve(listening[1]);
        });
        server.stderr!.on('data', (chunk) => (out += chunk));
        // An exit before listening fails the round at once. After the promise has resolved, this
        // rejection has no effect, so the deliberate kill raises no error here.
        server.on('exit', (code) =>
          reject(new Error(`exited (${code}):\n${out}`)),
        );
      });
    }

    it(`leaves every measurement whole or absent, ${ROUNDS} times over`, async () => {
      // Grows over the rounds, so each check also proves that saves acknowledged in earlier rounds
      // survived the later kills.
      const acknowledged: number[] = [];
      const figures: string[] = [];
      let storedBefore = 0;
      for (let round = 0; round < ROUNDS; round++) {
        const base = await start();
        const demo = new AppClient(base);
        expect((await demo.login('demo', DEMO_PASSWORD)).body.success).toBe(
          true,
        );
        const line = (await demo.get('/fabrica/lineas_negocio')).body.data[0]
          .co_planta;
        const type = (
          await demo.get('/fabrica/tipo_medicion', [
            ['co_planta', String(line)],
          ])
        ).body.data[0].co_tipo_medicion;

        // Killed once a few of the saves have been answered, with the rest still on their way.
        const killAfter = 1 + (round % 4);
        // The kill comes after 1, 2, 3 or 4 answers in turn: round 6 gives 1 + 6 % 4 = 3. This
        // counter takes in any answer, while acknowledgedNow counts just the successful ones.
        let answered = 0;
        let acknowledgedNow = 0;
        // Listens before any save is sent; added after the kill, the listener could miss the exit
        // and the wait would never end.
        const killed = new Promise<void>((resolve) =>
          child!.once('exit', () => resolve()),
        );
        await Promise.all(
          photos.map(async (photo, i) => {
            // Each save catches its own failure, since one rejection would end Promise.all while
            // other saves were still pending.
            try {
              const answer = await demo.saveNew(
                line,
                type,
                `${round}.${i}`,
                photo,
              );
              if (answer.body.success === true) {
                acknowledged.push(answer.body.data.co_consumo);
                acknowledgedNow++;
              }
              // Equality makes this fire once, even when further answers already on their way are
              // counted afterwards.
              if (++answered === killAfter) child!.kill('SIGKILL');
            } catch {
              // The connection died with the server.
            }
          }),
        );
        // Covers a round in which fewer than killAfter saves were answered; on a process that is
        // already dead it does nothing.
        child!.kill('SIGKILL');
        // The file is opened after the process has gone, so no writer is left while it is checked.
        await killed;

        const db = new SQLite(file);
        try {
          expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
          expect(db.pragma('foreign_key_check')).toEqual([]);
          // The left join keeps a measurement without a photo, which then counts 0 and fails
          // below. With exactly one photo per measurement, each max() simply returns that photo's
          // value.
          const rows = db
            .prepare(
              `select m.id, m.initial_reading, count(p.id) as photos, max(p.kind) as kind,
                    max(p.byte_size) as size, max(p.bytes) as bytes, max(p.sha256) as sha256,
                    max(p.object_key) as object_key
             from measurements m left join photos p on p.measurement_id = m.id
             group by m.id`,
            )
            .all() as {
            id: number;
            initial_reading: string;
            photos: number;
            kind: string;
            size: number;
            bytes: Buffer;
            sha256: string;
            object_key: string | null;
          }[];
          for (const row of rows) {
            // Reading "3.17" was sent in round 3 with photo 17.
            const photo = photos[Number(row.initial_reading.split('.')[1])];
            // In the bucket, no row may name an object that is missing or holds other bytes.
            const bytes = objects ? await objects.get(row.sha256) : row.bytes;
            // With a bucket, the row's own bytes must be empty and the object must hold the photo;
            // otherwise the row holds it and names no object. An object that is not there leaves
            // `stored` null, which fails the comparison.
            expect({
              photos: row.photos,
              kind: row.kind,
              size: row.size,
              hash: sha256(row.bytes),
              stored: bytes && sha256(bytes),
              object: row.object_key !== null,
            }).toEqual({
              photos: 1,
              kind: 'inicial',
              size: photo.length,
              hash: sha256(objects ? Buffer.alloc(0) : photo),
              stored: sha256(photo),
              object: store === 's3',
            });
          }
          const stored = new Set(rows.map((r) => r.id));
          // Checked in one direction: an acknowledged save must be stored, but a stored one may
          // lack its acknowledgement, because the kill can fall between the commit and the answer.
          expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
          figures.push(
            `${acknowledgedNow}/${SAVES} answered, ${rows.length - storedBefore} stored`,
          );
          // The table keeps the rows of earlier rounds, so the next round's figure needs this
          // total to subtract.
          storedBefore = rows.length;
        } finally {
          // Closes the file even when a check fails, and before the next round's server opens it.
          db.close();
        }
      }
      if (objects) {
        const db = new SQLite(file, { readonly: true });
        const named = new Set(
          (
            db
              .prepare('select distinct object_key as key from photos')
              .all() as { key: string }[]
          ).map((r) => r.key),
        );
        db.close();
        let written = 0;
        let unnamed = 0;
        for await (const page of objects.list())
          for (const o of page) {
            written++;
            // An object without a row is counted and not failed: a kill after the upload and
            // before the row leaves one, and no measurement is affected by it.
            if (!named.has(`fotos/${o.sha256}`)) unnamed++;
          }
        // Photos of saves the kill cut short, which `photos orphans` finds.
        figures.push(
          `${unnamed} of the bucket's ${written} objects named by no row`,
        );
      }
      console.log(
        `SIGKILL mid-save (photos in ${store}), per round: ${figures.join('; ')}`,
      );
    }, 180_000);
  });
}

killSuite('database');
onS3('a server killed mid-save with its photos in an S3 bucket', () =>
  killSuite('s3'),
);
