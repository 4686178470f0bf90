import { createHash } from 'node:crypto';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { S3Settings } from '../config.js';
import {
  PhotoStoreUnavailable,
  SHA256_HEX,
  type PhotoStore,
} from './definitions.js';

/** Every photo's object is named by this and its SHA-256, so the bucket may hold other things. */
export const OBJECT_PREFIX = 'fotos/';

export const objectKey = (sha256: string) => `${OBJECT_PREFIX}${sha256}`;

/** An object of the bucket that is a photo's, by the SHA-256 its name gives. */
export interface StoredObject {
  sha256: string;
  size: number;
  lastModified: Date;
}

const statusOf = (error: unknown) =>
  error instanceof S3ServiceException
    ? error.$metadata.httpStatusCode
    : undefined;

/** Why the bucket cannot be used, in the words of the settings to look at. */
function problemOf(error: unknown, s: S3Settings): string {
  const status = statusOf(error);
  const where = s.endpoint || `Amazon S3 (${s.region})`;
  if (status === 404) return `el depósito ${s.bucket} no existe en ${where}`;
  if (status === 403 || status === 401)
    return `${where} rechazó las credenciales (S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY) o no dan acceso al depósito ${s.bucket}`;
  if (status === 301 || status === 400)
    return `${where} no acepta el depósito ${s.bucket} así (¿S3_REGION o S3_FORCE_PATH_STYLE?)`;
  const name = (error as { name?: string }).name;
  if (name === 'TimeoutError' || name === 'AbortError')
    return `${where} no respondió a tiempo`;
  const code = (error as { code?: string }).code;
  if (code === 'ECONNREFUSED')
    return `${where} no responde (conexión rechazada)`;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN')
    return `no se encuentra el servidor de ${where}`;
  return `${where} respondió con un error${status ? ` (${status})` : ''}`;
}

/**
 * Photos as objects of an S3-compatible bucket (Amazon S3, Ceph's gateway, others), each call
 * bounded by the settings' timeout, retries included.
 */
export class S3PhotoStore implements PhotoStore {
  readonly kind = 's3' as const;
  private readonly client: S3Client;

  constructor(private readonly settings: S3Settings) {
    // The client is held at a version that runs on Node.js 20, which the server supports: its
    // notice that later versions will not would only cloud the server's own messages.
    process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
    this.client = new S3Client({
      region: settings.region,
      endpoint: settings.endpoint || undefined,
      forcePathStyle: settings.forcePathStyle,
      credentials: {
        accessKeyId: settings.accessKeyId,
        secretAccessKey: settings.secretAccessKey,
      },
      // Checksums only where the protocol requires them: many S3-compatible services refuse the
      // newer ones (a streamed upload was answered 411). Each put carries its MD5 instead.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
      requestHandler: {
        connectionTimeout: Math.min(5000, settings.timeoutMs),
        requestTimeout: settings.timeoutMs,
        // The client's default of 50 connections queued a shift's saves behind one another.
        httpAgent: { keepAlive: true, maxSockets: 256 },
        httpsAgent: { keepAlive: true, maxSockets: 256 },
      },
    });
  }

  /** Sends one command, given up on after the settings' timeout; no answer is unavailable. */
  private async send<T>(
    run: (signal: AbortSignal) => Promise<T>,
    missing?: () => T,
  ): Promise<T> {
    const signal = AbortSignal.timeout(this.settings.timeoutMs);
    try {
      return await run(signal);
    } catch (error) {
      if (missing && statusOf(error) === 404) return missing();
      throw new PhotoStoreUnavailable(problemOf(error, this.settings), {
        cause: error,
      });
    }
  }

  async put(sha256: string, bytes: Buffer): Promise<void> {
    await this.send((abortSignal) =>
      this.client.send(
        new PutObjectCommand({
          Bucket: this.settings.bucket,
          Key: objectKey(sha256),
          Body: bytes,
          ContentLength: bytes.length,
          ContentType: 'application/octet-stream',
          // The service refuses bytes that arrive altered.
          ContentMD5: createHash('md5').update(bytes).digest('base64'),
        }),
        { abortSignal },
      ),
    );
  }

  async get(sha256: string): Promise<Buffer | null> {
    return this.send(
      async (abortSignal) => {
        const answer = await this.client.send(
          new GetObjectCommand({
            Bucket: this.settings.bucket,
            Key: objectKey(sha256),
          }),
          { abortSignal },
        );
        if (!answer.Body) return Buffer.alloc(0);
        // The body arrives after the answer's headers: the same deadline holds for it.
        const body = answer.Body.transformToByteArray();
        const bytes = await new Promise<Uint8Array>((resolve, reject) => {
          const abort = () => {
            (answer.Body as { destroy?: () => void }).destroy?.();
            reject(abortSignal.reason);
          };
          if (abortSignal.aborted) return abort();
          abortSignal.addEventListener('abort', abort, { once: true });
          body
            .then(resolve, reject)
            .finally(() => abortSignal.removeEventListener('abort', abort));
        });
        return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      },
      () => null,
    );
  }

  async exists(sha256: string): Promise<boolean> {
    return this.send(
      async (abortSignal) => {
        await this.client.send(
          new HeadObjectCommand({
            Bucket: this.settings.bucket,
            Key: objectKey(sha256),
          }),
          { abortSignal },
        );
        return true;
      },
      () => false,
    );
  }

  async delete(sha256: string): Promise<void> {
    await this.send(
      (abortSignal) =>
        this.client.send(
          new DeleteObjectCommand({
            Bucket: this.settings.bucket,
            Key: objectKey(sha256),
          }),
          { abortSignal },
        ),
      () => undefined,
    );
  }

  /** The photos' objects, a page at a time; other objects of the bucket are left out. */
  async *list(): AsyncGenerator<StoredObject[]> {
    let token: string | undefined;
    do {
      const page = await this.send((abortSignal) =>
        this.client.send(
          new ListObjectsV2Command({
            Bucket: this.settings.bucket,
            Prefix: OBJECT_PREFIX,
            ContinuationToken: token,
            MaxKeys: 1000,
          }),
          { abortSignal },
        ),
      );
      const objects: StoredObject[] = [];
      for (const o of page.Contents ?? []) {
        const sha256 = o.Key?.slice(OBJECT_PREFIX.length) ?? '';
        if (SHA256_HEX.test(sha256))
          objects.push({
            sha256,
            size: o.Size ?? 0,
            lastModified: o.LastModified ?? new Date(0),
          });
      }
      yield objects;
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  /** Whether the bucket can be reached with the settings; throws why not. */
  async check(): Promise<void> {
    await this.send((abortSignal) =>
      this.client.send(
        new HeadBucketCommand({ Bucket: this.settings.bucket }),
        {
          abortSignal,
        },
      ),
    );
  }

  close(): void {
    this.client.destroy();
  }
}
