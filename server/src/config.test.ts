import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.js';

describe('settings', () => {
  it.each<
    [string, Record<string, string>, Partial<ReturnType<typeof loadConfig>>]
  >([
    ['no proxy by default', {}, { trustProxy: false }],
    [
      'a proxy list',
      { TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1' },
      { trustProxy: ['127.0.0.1', '10.0.0.0/8', '::1'] },
    ],
    ['a hop count', { TRUST_PROXY: '2' }, { trustProxy: 2 }],
    ['a connection limit per address', {}, { maxConnectionsPerAddress: 64 }],
    [
      'no connection limit behind a proxy by default',
      { TRUST_PROXY: 'loopback' },
      { maxConnectionsPerAddress: 0 },
    ],
    [
      'a connection limit set behind a proxy',
      { TRUST_PROXY: 'loopback', MAX_CONNECTIONS_PER_ADDRESS: '500' },
      { maxConnectionsPerAddress: 500 },
    ],
    ['zero hops as none', { TRUST_PROXY: '0' }, { trustProxy: false }],
    [
      'a private range by name',
      { TRUST_PROXY: 'uniquelocal' },
      { trustProxy: ['uniquelocal'] },
    ],
    [
      'timeouts that fit a photo on a slow line',
      {},
      {
        headersTimeoutMs: 5000,
        requestTimeoutMs: 900_000,
        idleTimeoutMs: 60_000,
      },
    ],
    [
      'timeouts in seconds',
      {
        HEADERS_TIMEOUT_SECONDS: '3',
        REQUEST_TIMEOUT_SECONDS: '60',
        IDLE_TIMEOUT_SECONDS: '30',
      },
      {
        headersTimeoutMs: 3000,
        requestTimeoutMs: 60_000,
        idleTimeoutMs: 30_000,
      },
    ],
    ['one server process by default', {}, { webConcurrency: 1 }],
    [
      'photos in the database by default',
      {},
      { photoStore: 'database', s3: null },
    ],
    [
      'a bucket with its defaults',
      {
        PHOTO_STORE: 's3',
        S3_ENDPOINT: 'http://ceph.planta:7480',
        S3_BUCKET: 'fotos',
        S3_REGION: 'us-east-1',
        S3_ACCESS_KEY_ID: 'clave',
        S3_SECRET_ACCESS_KEY: 'secreto',
      },
      {
        photoStore: 's3',
        s3: {
          endpoint: 'http://ceph.planta:7480',
          bucket: 'fotos',
          region: 'us-east-1',
          accessKeyId: 'clave',
          secretAccessKey: 'secreto',
          forcePathStyle: true,
          timeoutMs: 30_000,
        },
      },
    ],
    [
      'Amazon S3 by its region, the bucket in the host name',
      {
        PHOTO_STORE: 's3',
        S3_BUCKET: 'fotos',
        S3_REGION: 'sa-east-1',
        S3_ACCESS_KEY_ID: 'clave',
        S3_SECRET_ACCESS_KEY: 'secreto',
        S3_TIMEOUT_SECONDS: '10',
      },
      {
        s3: expect.objectContaining({
          endpoint: '',
          forcePathStyle: false,
          timeoutMs: 10_000,
        }),
      },
    ],
    [
      'several processes on PostgreSQL',
      { WEB_CONCURRENCY: '4', DATABASE_URL: 'postgres://u@db/kavro' },
      { webConcurrency: 4 },
    ],
  ])('reads %s', (_what, env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it.each<[Record<string, string>, RegExp]>([
    [
      { TRUST_PROXY: 'true' },
      /TRUST_PROXY .*"true" no es una dirección válida/,
    ],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: 'proxy.local' }, /TRUST_PROXY/],
    [
      { PORT: '70000' },
      /^PORT debe ser un número entero entre 0 y 65535 \(valor: "70000"\)\.$/,
    ],
    [{ PORT: 'abc' }, /^PORT debe ser/],
    [{ REQUEST_TIMEOUT_SECONDS: '0' }, /^REQUEST_TIMEOUT_SECONDS debe ser/],
    [
      { HEADERS_TIMEOUT_SECONDS: '120', REQUEST_TIMEOUT_SECONDS: '60' },
      /HEADERS_TIMEOUT_SECONDS \(120\) no puede ser mayor que REQUEST_TIMEOUT_SECONDS \(60\)/,
    ],
    [
      { WEB_CONCURRENCY: '2' },
      /^WEB_CONCURRENCY=2 requiere PostgreSQL \(DATABASE_URL\)/,
    ],
    [{ WEB_CONCURRENCY: '0' }, /^WEB_CONCURRENCY debe ser/],
    [
      { PHOTO_STORE: 'disco' },
      /^PHOTO_STORE debe ser "database" .* \(valor: "disco"\)\.$/,
    ],
    [
      {
        PHOTO_STORE: 's3',
        S3_BUCKET: 'fotos',
        S3_SECRET_ACCESS_KEY: 'no-se-repite',
      },
      /^PHOTO_STORE=s3 requiere también S3_REGION, S3_ACCESS_KEY_ID\.$/,
    ],
    [
      { S3_BUCKET: 'fotos' },
      /^Con S3_BUCKET, el almacén de objetos requiere también S3_REGION, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY\.$/,
    ],
    [
      {
        PHOTO_STORE: 's3',
        S3_BUCKET: 'f',
        S3_REGION: 'r',
        S3_ACCESS_KEY_ID: 'a',
        S3_SECRET_ACCESS_KEY: 's',
        S3_ENDPOINT: 'ceph:7480',
      },
      /^S3_ENDPOINT debe ser la dirección http:\/\/ o https:\/\//,
    ],
    [
      {
        PHOTO_STORE: 's3',
        S3_BUCKET: 'f',
        S3_REGION: 'r',
        S3_ACCESS_KEY_ID: 'a',
        S3_SECRET_ACCESS_KEY: 's',
        S3_FORCE_PATH_STYLE: 'si',
      },
      /^S3_FORCE_PATH_STYLE debe ser "true" o "false"/,
    ],
  ])('refuses %o in one line naming the setting', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});
