/*
 * Checks the S3 photo store by itself, without the server: first against a real bucket, then
 * against endpoints that refuse or never answer. The bucket tests share one bucket and run in
 * order, because the listing test expects exactly what the earlier ones left there. The
 * unreachable cases need no S3 service, so they stand outside the suite that depends on one.
 */
import { createHash } from 'node:crypto';
import net from 'node:net';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  objectKey,
  PhotoStoreUnavailable,
  S3PhotoStore,
} from '../src/photo_store/index.js';
import { fakeJpeg } from './harness.js';
import {
  adminClient,
  createTestBucket,
  onS3,
  testS3Settings,
} from './s3_bucket.js';

const sha256 = (bytes: Buffer) =>
  createHash('sha256').update(bytes).digest('hex');

/** Every object the store lists, page after page. */
async function listed(store: S3PhotoStore) {
  const all = [];
  for await (const page of store.list()) all.push(...page);
  return all;
}

onS3('the S3 photo store', () => {
  describe('the S3 photo store', () => {
    let bucket: Awaited<ReturnType<typeof createTestBucket>>;
    let store: S3PhotoStore;
    beforeAll(async () => {
      bucket = await createTestBucket();
      store = new S3PhotoStore(bucket.settings);
    });
    afterAll(async () => {
      // The optional calls let the cleanup run even if creating the bucket failed.
      store?.close();
      await bucket?.drop();
    });

    it('keeps a photo under its SHA-256, once however often it is put', async () => {
      const photo = fakeJpeg(300_000, 7);
      const hash = sha256(photo);
      expect(await store.exists(hash)).toBe(false);
      expect(await store.get(hash)).toBeNull();
      await store.put(hash, photo);
      // Repeating the put must neither fail nor add a second object; the repeated delete further
      // down must succeed as well.
      await store.put(hash, photo);
      expect(await store.exists(hash)).toBe(true);
      expect((await store.get(hash))!.equals(photo)).toBe(true);
      // Compares the whole listing, which works because this test comes first, on a new bucket.
      // The deletes that follow keep the photo out of the later listing test.
      expect((await listed(store)).map((o) => [o.sha256, o.size])).toEqual([
        [hash, photo.length],
      ]);
      await store.delete(hash);
      await store.delete(hash);
      expect(await store.exists(hash)).toBe(false);
    });

    it('refuses bytes that are not those of the SHA-256 they are put under', async () => {
      // Both photos are made with the same size, so the content alone tells them apart.
      const [photo, other] = [fakeJpeg(5000, 11), fakeJpeg(5000, 12)];
      await expect(store.put(sha256(photo), other)).rejects.toBeInstanceOf(
        PhotoStoreUnavailable,
      );
      expect(await store.exists(sha256(photo))).toBe(false);
    });

    it('takes a 10 MiB photo whole', async () => {
      const photo = fakeJpeg(10 * 1024 * 1024, 3);
      // This photo stays in the bucket, and the listing test counts on finding it.
      await store.put(sha256(photo), photo);
      expect(sha256((await store.get(sha256(photo)))!)).toBe(sha256(photo));
    });

    it('lists only the photos’ objects, across pages', async () => {
      // Puts in two objects the listing must leave out: one outside the photos' keys, and one
      // keyed like a photo but with a name that is no SHA-256. A plain client writes them, since
      // the store takes nothing but bytes that match their hash.
      const client = adminClient();
      await client.send(
        new PutObjectCommand({
          Bucket: bucket.settings.bucket,
          Key: 'otra-cosa.txt',
          Body: 'x',
        }),
      );
      await client.send(
        new PutObjectCommand({
          Bucket: bucket.settings.bucket,
          Key: objectKey('no-es-un-hash'),
          Body: 'x',
        }),
      );
      client.destroy();
      // S3 returns at most 1000 keys per page, so 1005 small objects force a second page.
      const small = Array.from({ length: 1005 }, (_, i) => Buffer.from(`${i}`));
      const hashes = small.map(sha256);
      // Sends 50 at a time, to be quick without opening a thousand requests together.
      for (let i = 0; i < small.length; i += 50)
        await Promise.all(
          small.slice(i, i + 50).map((b) => store.put(sha256(b), b)),
        );
      const found = await listed(store);
      // Adds the 10 MiB photo left earlier; the same size and seed produce the same bytes again.
      // Both sides are sorted because the listing does not follow the order of the puts.
      expect(found.map((o) => o.sha256).sort()).toEqual(
        [...hashes, sha256(fakeJpeg(10 * 1024 * 1024, 3))].sort(),
      );
    }, 120_000);

    it('finds its bucket at start, and says why it cannot', async () => {
      await expect(store.check()).resolves.toBeUndefined();
      const cases: [string, Partial<typeof bucket.settings>, RegExp][] = [
        ['a bucket that does not exist', { bucket: 'no-existe' }, /no existe/],
        [
          'a wrong secret',
          { secretAccessKey: 'equivocada' },
          /rechazó las credenciales/,
        ],
      ];
      for (const [, change, message] of cases) {
        // Each case changes one setting of a bucket that works, so the message can come only from
        // that change.
        const other = new S3PhotoStore({ ...bucket.settings, ...change });
        await expect(other.check()).rejects.toThrow(message);
        other.close();
      }
    });
  });
});

describe('an S3 photo store that cannot be reached', () => {
  let silent: net.Server;
  let silentPort = 0;
  // Kept so they can be destroyed at the end: closing a server does not end the connections it has
  // already accepted.
  const sockets: net.Socket[] = [];
  beforeAll(async () => {
    // Takes connections and never answers.
    silent = net.createServer((socket) => void sockets.push(socket));
    await new Promise<void>((resolve) =>
      silent.listen(0, '127.0.0.1', resolve),
    );
    silentPort = (silent.address() as net.AddressInfo).port;
  });
  afterAll(() => {
    for (const s of sockets) s.destroy();
    silent.close();
  });

  // The endpoints are functions because this table is built before beforeAll runs, when silentPort
  // is still 0.
  it.each([
    ['refuses connections', () => 'http://127.0.0.1:1', /conexión rechazada/],
    [
      'never answers',
      () => `http://127.0.0.1:${silentPort}`,
      /no respondió a tiempo/,
    ],
  ])(
    'gives up on every call when the service %s',
    async (_what, endpoint, message) => {
      const store = new S3PhotoStore({
        ...testS3Settings('fotos'),
        endpoint: endpoint(),
        accessKeyId: 'x',
        secretAccessKey: 'y',
        timeoutMs: 1000,
      });
      const photo = fakeJpeg(5000);
      // For the listing, next() asks for the first page; without it no page would be requested and
      // nothing could fail.
      const calls: [string, () => Promise<unknown>][] = [
        ['put', () => store.put(sha256(photo), photo)],
        ['get', () => store.get(sha256(photo))],
        ['exists', () => store.exists(sha256(photo))],
        ['delete', () => store.delete(sha256(photo))],
        ['list', () => store.list().next()],
        ['check', () => store.check()],
      ];
      for (const [name, call] of calls) {
        const started = Date.now();
        // Turns success into null, so a call that wrongly succeeds fails the next check under its
        // own name.
        const error = await call().then(
          () => null,
          (e: unknown) => e,
        );
        expect(error, name).toBeInstanceOf(PhotoStoreUnavailable);
        expect((error as Error).message, name).toMatch(message);
        // With a timeout of 1000 ms, this leaves room for two full waits but not for three.
        expect(Date.now() - started, name).toBeLessThan(2500);
      }
      store.close();
    },
    30_000,
  );
});
