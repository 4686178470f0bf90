import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type Server } from './harness.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
const SCRIPT = `console.log(${JSON.stringify('registro de medición '.repeat(200))});`;
const ASSET = '/assets/index-AbCd1234.js';

/** A GET whose body is kept as bytes, as it came off the wire. */
function get(
  base: string,
  pathname: string,
  headers: Record<string, string> = {},
): Promise<{
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}> {
  return new Promise((resolve, reject) => {
    http
      .get(base + pathname, { headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode!,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

describe('the served web app', () => {
  let server: Server;
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-dist-'));

  beforeAll(async () => {
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      `<!doctype html><script type="module" src="${ASSET}"></script>`,
    );
    fs.writeFileSync(path.join(dist, ASSET), SCRIPT);
    execFileSync(process.execPath, [
      path.join(ROOT, 'scripts/precompress.mjs'),
      dist,
    ]);
    server = await startServer('sqlite', { appDist: dist });
  });
  afterAll(async () => {
    await server?.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it.each<[string, string, string | undefined, (b: Buffer) => Buffer]>([
    [
      'Brotli when the phone takes it',
      'gzip, deflate, br',
      'br',
      zlib.brotliDecompressSync,
    ],
    ['gzip when it takes only gzip', 'gzip', 'gzip', zlib.gunzipSync],
    ['the file itself otherwise', 'identity', undefined, (b) => b],
  ])(
    'sends a hashed asset as %s, cached for a year',
    async (_what, accept, encoding, decode) => {
      const answer = await get(server.base, ASSET, {
        'accept-encoding': accept,
      });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(decode(answer.body).toString()).toBe(SCRIPT);
      expect(answer.headers['cache-control']).toBe(
        'public, max-age=31536000, immutable',
      );
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
    },
  );

  it('has index.html checked again on every load', async () => {
    for (const pathname of ['/', '/index.html']) {
      const answer = await get(server.base, pathname);
      expect(answer.status).toBe(200);
      expect(answer.headers['cache-control']).toBe('no-cache');
      expect(answer.body.toString()).toContain(ASSET);
    }
  });

  it.each([
    ['If-None-Match', 'etag'],
    ['If-Modified-Since', 'last-modified'],
  ] as const)(
    'answers 304 to %s with the validator it was given',
    async (condition, validator) => {
      for (const pathname of ['/', ASSET]) {
        const first = await get(server.base, pathname, {
          'accept-encoding': 'br',
        });
        const again = await get(server.base, pathname, {
          'accept-encoding': 'br',
          [condition]: String(first.headers[validator]),
        });
        expect(again.status).toBe(304);
        expect(again.body.length).toBe(0);
      }
    },
  );
});

describe('origins allowed to call the API', () => {
  let server: Server;
  beforeAll(async () => {
    server = await startServer('sqlite', {
      corsOrigins: ['https://planta.example'],
    });
  });
  afterAll(async () => {
    await server?.close();
  });

  it.each([
    [
      'an origin that names the Host it sent',
      'evil.example',
      'http://evil.example',
      false,
    ],
    [
      'an origin of CORS_ORIGINS',
      'planta.example',
      'https://planta.example',
      true,
    ],
    ['the Capacitor app', 'evil.example', 'capacitor://localhost', true],
  ])('%s: allowed %s', async (_what, host, origin, allowed) => {
    const answer = await get(server.base, '/seguridad/verificarsessionapp', {
      host,
      origin,
    });
    expect(answer.headers['access-control-allow-origin']).toBe(
      allowed ? origin : undefined,
    );
  });
});
