/*
 * Starts real servers and checks what comes back over the wire: the web app's files with their
 * compression, caching and security headers, plain answers to bad requests, the JSON envelope on
 * API paths, and the origins allowed to call the API. Ordinary requests go through get; those that
 * a client would tidy up or refuse to send go through raw, on a bare socket. Each describe block
 * has its own server, started with the settings it needs and closed at the end. The first block
 * also builds its two site folders on disk before starting.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MALFORMED } from '../src/lib/form.js';
import { startServer, type Server } from './harness.js';

/**
 * Two folders up from this one; the precompress script and the app folder are found from here.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * 200 repeats of a 21-character phrase, 4,200 characters that compress well. The accented letter
 * takes two bytes in UTF-8, so a body damaged in encoding would not compare equal.
 */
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
  // Node's http.get neither follows redirects nor decompresses, so tests see the 301 and the
  // encoded bytes themselves. With agent set to false each request has its own connection, and
  // none is kept for reuse. The address is parsed as a URL first, which removes dot segments; use
  // raw to send those.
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

/** Sends bytes as they are, past any client's checks; answers the status, type and body. */
function raw(
  base: string,
  bytes: string | Buffer,
): Promise<{ status: number; type: string; body: string }> {
  // Never rejects. A socket error is ignored because close follows it, so whatever arrived before
  // a reset is still parsed; if nothing did, the status is 0 and the caller's check fails.
  return new Promise((resolve) => {
    const socket = net.connect(Number(new URL(base).port), '127.0.0.1');
    let received = Buffer.alloc(0);
    socket.on('data', (c) => (received = Buffer.concat([received, c])));
    socket.on('error', () => {});
    socket.on('connect', () => socket.write(bytes));
    const done = () => {
      const text = received.toString('utf8');
      // Only the first blank line separates headers from body, so any later ones are put back when
      // the rest is joined.
      const [head, ...rest] = text.split('\r\n\r\n');
      resolve({
        status: Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1] ?? 0),
        type: /^content-type: (.*)$/im.exec(head)?.[1] ?? '',
        body: rest.join('\r\n\r\n'),
      });
    };
    socket.on('close', done);
    // Ends the wait when the server keeps the connection open, as it may for a request without
    // "Connection: close"; destroying the socket fires close, which resolves with what has come so
    // far. On a socket already closed it changes nothing.
    setTimeout(() => socket.destroy(), 2000);
  });
}

/**
 * The second argument replaces the default Host line instead of adding to it, so a caller that
 * wants Host must repeat it. Each line in it must end in CRLF, because Connection follows
 * directly.
 */
const GET = (target: string, headers = 'Host: x\r\n') =>
  `GET ${target} HTTP/1.1\r\n${headers}Connection: close\r\n\r\n`;

/**
 * In latin1 the first character is the single byte 0x89, which is not valid UTF-8 on its own. A
 * server that passed the icon through text would therefore change it.
 */
const ICON = Buffer.from('\x89PNG icono de la aplicación', 'latin1');
const CONSOLE_PAGE = '<!doctype html><title>Consola de supervisión</title>';

describe('the served web app', () => {
  let server: Server;
  // Made while the tests are being collected, before beforeAll runs, under a unique name for each
  // run; afterAll removes both folders.
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-dist-'));
  const consoleDist = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-consola-'));

  beforeAll(async () => {
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.mkdirSync(path.join(dist, 'icons'));
    fs.writeFileSync(path.join(dist, 'icons', 'icon-192.png'), ICON);
    fs.writeFileSync(path.join(consoleDist, 'index.html'), CONSOLE_PAGE);
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      `<!doctype html><script type="module" src="${ASSET}"></script>`,
    );
    // path.join keeps the leading slash of ASSET inside dist, where path.resolve would have taken
    // it as the root of the disk.
    fs.writeFileSync(path.join(dist, ASSET), SCRIPT);
    // Must come after the files are written, as it works on the folder as it stands, and before
    // the server starts on it. A non-zero exit throws and fails the setup.
    execFileSync(process.execPath, [
      path.join(ROOT, 'scripts/precompress.mjs'),
      dist,
    ]);
    server = await startServer('sqlite', { appDist: dist, consoleDist });
  });
  afterAll(async () => {
    await server?.close();
    fs.rmSync(dist, { recursive: true, force: true });
    fs.rmSync(consoleDist, { recursive: true, force: true });
  });

  // The query has to survive the added slash, as the second row shows. With that slash, relative
  // addresses in the page resolve under /consola/ and not at the root.
  it.each([
    ['/consola', '/consola/'],
    ['/consola?desde=2025-03-01', '/consola/?desde=2025-03-01'],
  ])('sends %s on to the console at %s', async (pathname, location) => {
    const moved = await get(server.base, pathname);
    expect(moved.status).toBe(301);
    expect(moved.headers.location).toBe(location);
    const page = await get(server.base, location);
    expect(page.status).toBe(200);
    expect(page.body.toString()).toBe(CONSOLE_PAGE);
  });

  // The setup writes no favicon.ico, so the answer must come from icons/icon-192.png, and its type
  // must follow that file and not the .ico in the address.
  it('answers the icon a page asks for by default with the app’s icon', async () => {
    const answer = await get(server.base, '/favicon.ico');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('image/png');
    expect(answer.body).toEqual(ICON);
  });

  // Each row gives a label, the Accept-Encoding sent, the Content-Encoding expected and the
  // matching decoder. In the first, Brotli must win although it is listed last.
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
      // The decoder throws on a body in another encoding, so this also proves that the header told
      // the truth.
      expect(decode(answer.body).toString()).toBe(SCRIPT);
      // 365 days of 86,400 seconds make 31,536,000. So long a life suits only a file whose name
      // changes with its content.
      expect(answer.headers['cache-control']).toBe(
        'public, max-age=31536000, immutable',
      );
      // Wanted on the uncompressed answer too: without it a shared cache could hand one client's
      // Brotli copy to another that cannot read it.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
    },
  );

  it('has index.html checked again on every load', async () => {
    for (const pathname of ['/', '/index.html']) {
      const answer = await get(server.base, pathname);
      expect(answer.status).toBe(200);
      // no-cache lets the browser keep the page but makes it ask before using it. A stale page
      // would go on naming an old asset.
      expect(answer.headers['cache-control']).toBe('no-cache');
      expect(answer.body.toString()).toContain(ASSET);
    }
  });

  // The last value marks the API's paths, which must also forbid storing. A missing file and a
  // refusal are listed because error answers need the same headers.
  it.each<[string, string, boolean]>([
    ['the app’s page', '/', false],
    ['a hashed asset', ASSET, false],
    ['a missing file', '/nada.js', false],
    ['an API answer', '/seguridad/verificarsessionapp', true],
    ['an API refusal', '/fabrica/nada', true],
  ])('%s carries the security headers', async (_what, pathname, api) => {
    const { headers } = await get(server.base, pathname);
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
    expect(headers['x-powered-by']).toBeUndefined();
    expect(headers.server).toBeUndefined();
    // The pieces are compared whole after the split, so a space after a semicolon in the header
    // would fail the check. Further directives are allowed.
    const csp = String(headers['content-security-policy']).split(';');
    expect(csp).toEqual(
      expect.arrayContaining([
        "default-src 'self'",
        "script-src 'self'",
        "connect-src 'self' blob:",
        "frame-ancestors 'none'",
      ]),
    );
    // That directive makes browsers fetch the page's files over https, which would break the app
    // on a server reached by plain http.
    expect(csp.join(';')).not.toMatch(/upgrade-insecure-requests/);
    if (api) expect(headers['cache-control']).toBe('no-store');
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
        // Asks for the same encoding as the first time, since the compressed and plain copies of a
        // file may carry different validators.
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

describe('answers that are not the API’s keep their HTTP status', () => {
  let server: Server;
  beforeAll(async () => {
    // Serves the repository's own app folder, so these checks need no build step.
    server = await startServer('sqlite', { appDist: path.join(ROOT, 'app') });
  });
  afterAll(async () => {
    await server?.close();
  });

  // Sent raw because a URL parser would turn /../package.json into /package.json before it left.
  // The Range row holds while index.html is under 100,000 bytes, and 17,000 characters pass the
  // limit of 16 KB, which is 16,384.
  it.each<[string, number, string | Buffer]>([
    ['a traversal', 403, GET('/../package.json')],
    ['an encoded traversal', 403, GET('/%2e%2e/package.json')],
    ['a backslash traversal', 403, GET('/..%5cpackage.json')],
    ['a NUL in the path', 403, GET('/index.html%00')],
    ['a missing file', 404, GET('/nada.js')],
    [
      'a Range past the end',
      416,
      GET('/index.html', 'Host: x\r\nRange: bytes=99999-\r\n'),
    ],
    ['a broken percent escape', 400, GET('/%ZZ')],
    ['an address over 16 KB', 431, GET('/' + 'a'.repeat(17_000))],
    ['no Host', 400, GET('/index.html', '')],
  ])('%s: %s with a short plain body', async (_what, status, bytes) => {
    const answer = await raw(server.base, bytes);
    expect(answer.status).toBe(status);
    expect(answer.type).toBe('text/plain; charset=utf-8');
    // Short enough to rule out an HTML error page or a stack trace.
    expect(answer.body.length).toBeLessThan(40);
  });
});

describe('every answer on the API’s paths is an envelope with a Spanish message', () => {
  let server: Server;
  beforeAll(async () => {
    server = await startServer('sqlite', { appDist: path.join(ROOT, 'app') });
  });
  afterAll(async () => {
    await server?.close();
  });

  const TOO_LARGE = /superan el tamaño permitido/;
  // Odd paths in well-formed HTTP expect 200 with success false, whereas broken or oversized HTTP
  // expects 400 or 431. The 0xFF row is joined from buffers because a string would send that
  // character as two bytes, C3 BF.
  it.each<[string, string | Buffer, number, RegExp]>([
    [
      'an unknown path, not repeated',
      GET('/fabrica/<b>nada</b>'),
      404,
      /^La dirección solicitada no existe/,
    ],
    [
      'a broken percent escape',
      GET('/fabrica/%ZZ'),
      200,
      new RegExp(MALFORMED),
    ],
    [
      'an address over 16 KB',
      GET('/fabrica/lineas_negocio?x=' + 'a'.repeat(17_000)),
      431,
      TOO_LARGE,
    ],
    [
      'a header over 16 KB',
      GET(
        '/seguridad/verificarsessionapp',
        `Host: x\r\nX-A: ${'a'.repeat(17_000)}\r\n`,
      ),
      431,
      TOO_LARGE,
    ],
    [
      'a raw 0xFF byte in the query',
      Buffer.concat([
        Buffer.from('GET /fabrica/lineas_negocio?a='),
        Buffer.from([0xff]),
        Buffer.from(' HTTP/1.1\r\nHost: x\r\n\r\n'),
      ]),
      400,
      new RegExp(MALFORMED),
    ],
    [
      'a NUL in a header',
      GET('/fabrica/lineas_negocio', 'Host: x\r\nX-A: a\0b\r\n'),
      400,
      new RegExp(MALFORMED),
    ],
    ['no Host', GET('/fabrica/lineas_negocio', ''), 400, new RegExp(MALFORMED)],
    // Refused by the web app's files as a traversal or a bad name, but on the API's paths.
    ...(
      [
        ['a doubled slash', '/fabrica//listar_conumos'],
        ['an encoded dot segment', '/fabrica/%2e%2e/seguridad/loginapp'],
        ['an encoded NUL', '/fabrica/listar_conumos%00'],
        [
          'dot segments out of the API',
          '/seguridad/loginapp/../../fabrica/lineas_negocio',
        ],
      ] as const
    ).map(
      ([what, path]) =>
        [`${what} (${path})`, GET(path), 200, new RegExp(MALFORMED)] as [
          string,
          string,
          number,
          RegExp,
        ],
    ),
  ])('%s', async (_what, bytes, status, message) => {
    const answer = await raw(server.base, bytes);
    expect(answer.status).toBe(status);
    expect(answer.type).toBe('application/json; charset=utf-8');
    const body = JSON.parse(answer.body);
    // Compares the whole object, so an extra field such as an error detail would fail.
    expect(body).toEqual({
      success: false,
      mensaje: expect.stringMatching(message),
    });
    // Looks for pieces of the requests themselves, the unknown path and the long run of letters: a
    // message must not echo what was sent, markup included.
    expect(body.mensaje).not.toMatch(/nada|aaaa/);
  });
});

describe('origins allowed to call the API', () => {
  let server: Server;
  beforeAll(async () => {
    // Only one origin is configured; the Capacitor row below must pass without being listed.
    server = await startServer('sqlite', {
      corsOrigins: ['https://planta.example'],
    });
  });
  afterAll(async () => {
    await server?.close();
  });

  // In the first row Host and Origin agree, and that must not be enough, because the client writes
  // both.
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
    // The connection still goes to the test server; only the Host header is replaced.
    const answer = await get(server.base, '/seguridad/verificarsessionapp', {
      host,
      origin,
    });
    // An allowed origin is echoed exactly, not answered with a wildcard; for a refused one the
    // header is absent.
    expect(answer.headers['access-control-allow-origin']).toBe(
      allowed ? origin : undefined,
    );
  });
});
