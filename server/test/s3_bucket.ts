import { randomBytes } from 'node:crypto';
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
