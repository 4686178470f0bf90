import { randomBytes } from 'node:crypto';
import net from 'node:net';
import {
  CreateBucketCommand,
  DeleteBucketCommand,
  DeleteObjectsCommand,
  ListObjectsV2Command,
  S3Client,
} from '@aws-sdk/client-s3';
import { describe, it } from 'vitest';
import type { S3Settings } from '../src/config.js';

/** When the tests against an object store cannot run, the reason; null when they can. */
export function s3Unavailable(): string | null {
  if (process.env.TEST_S3_ENDPOINT) return null;
  return 'TEST_S3_ENDPOINT is not set: run the object store tests through "npm test", which starts a throw-away Ceph RADOS Gateway (or set SKIP_S3_TESTS=1 to leave them out on purpose).';
}

/**
 * Runs a suite against the test run's object store. Left out, visibly, only where the run has
 * none (SKIP_S3_TESTS=1); without one to reach, it fails and says how to get one.
 */
export function onS3(name: string, suite: () => void): void {
  const unavailable = s3Unavailable();
  if (process.env.SKIP_S3_TESTS === '1') {
    describe.skip(`${name} (SKIP_S3_TESTS=1: no S3 object store)`, () =>
      it('is skipped: no S3 object store in this run', () => {}));
  } else if (unavailable) {
    describe(name, () => {
      it('needs an S3 object store to test against', () => {
        throw new Error(unavailable);
      });
    });
  } else {
    suite();
  }
}

/** The settings of the test object store, for a bucket of that name. */
export function testS3Settings(bucket: string): S3Settings {
  return {
    endpoint: process.env.TEST_S3_ENDPOINT ?? '',
    bucket,
    region: 'us-east-1',
    accessKeyId: process.env.TEST_S3_ACCESS_KEY_ID ?? '',
    secretAccessKey: process.env.TEST_S3_SECRET_ACCESS_KEY ?? '',
    forcePathStyle: true,
    timeoutMs: 10_000,
  };
}

export function adminClient(): S3Client {
  const s = testS3Settings('');
  return new S3Client({
    endpoint: s.endpoint,
    region: s.region,
    forcePathStyle: true,
    credentials: {
      accessKeyId: s.accessKeyId,
      secretAccessKey: s.secretAccessKey,
    },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

/** A new, empty bucket on the test object store, and how to remove it with what it holds. */
export async function createTestBucket(): Promise<{
  settings: S3Settings;
  drop: () => Promise<void>;
}> {
  const name = `kavro-test-${randomBytes(6).toString('hex')}`;
  const client = adminClient();
  await client.send(new CreateBucketCommand({ Bucket: name }));
  return {
    settings: testS3Settings(name),
    async drop() {
      for (;;) {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket: name }),
        );
        const keys = (page.Contents ?? []).map((o) => ({ Key: o.Key! }));
        if (keys.length === 0) break;
        await client.send(
          new DeleteObjectsCommand({
            Bucket: name,
            Delete: { Objects: keys },
          }),
        );
      }
      await client.send(new DeleteBucketCommand({ Bucket: name }));
      client.destroy();
    },
  };
}

/**
 * A stand-in on the way to the test object store, to take it away while a server runs:
 * "pass" forwards, "refuse" drops every connection, "silent" holds them without a word.
 */
export async function gatewayProxy(): Promise<{
  endpoint: string;
  mode: (mode: 'pass' | 'refuse' | 'silent') => void;
  close: () => Promise<void>;
}> {
  const target = new URL(process.env.TEST_S3_ENDPOINT ?? 'http://127.0.0.1:1');
  let current: 'pass' | 'refuse' | 'silent' = 'pass';
  const open = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    socket.on('error', () => {});
    if (current === 'refuse') return void socket.destroy();
    if (current === 'silent') return;
    const upstream = net.connect(Number(target.port), target.hostname);
    open.add(upstream);
    upstream.on('close', () => open.delete(upstream));
    upstream.on('error', () => socket.destroy());
    socket.pipe(upstream).pipe(socket);
    socket.on('close', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    endpoint: `http://127.0.0.1:${port}`,
    mode(mode) {
      current = mode;
      // Connections kept alive from before would still get through.
      for (const s of open) s.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of open) s.destroy();
        server.close(() => resolve());
      }),
  };
}
