/*
 * Runs a listening server over real sockets to check what depends on the connection itself: which
 * address a failed login is counted against, when a slow sender is cut off, and whether a refused
 * upload still gets its answer. Each test starts its own SQLite server with limits low enough to
 * reach quickly and keeps it in `server`. The helpers read the port from there, so a test must
 * start the server before calling them, and the hook closes it afterwards.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { Config } from '../src/config.js';
import { md5Hex } from '../src/lib/secrets.js';
import {
  APP_APK,
  APP_VERSION,
  AppClient,
  appForm,
  seedFixture,
  startServer,
  type Server,
} from './harness.js';

let server: Server | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('behind a proxy', () => {
  // The proxy is this test, at 127.0.0.1; each phone is named by X-Forwarded-For.
  it.each<[string, Config['trustProxy'], boolean]>([
    ['no proxy trusted: every phone is the proxy', false, false],
    ['the proxy’s address trusted', ['127.0.0.1'], true],
    ['a proxy range trusted by name', ['loopback'], true],
    ['one hop trusted', 1, true],
    ['another address trusted', ['10.9.9.9'], false],
  ])(
    'with %s, a second phone’s logins are counted apart from the first one’s failures: %s',
    async (_what, trustProxy, apart) => {
      server = await startServer('sqlite', {
        trustProxy,
        loginMaxFailuresPerAddress: 2,
      });
      const fx = await seedFixture(server.db);
      const client = new AppClient(server.base);
      const login = (user: string, password: string, phone: string) =>
        client.postRaw(
          '/seguridad/loginapp',
          appForm([
            ['user', user],
            ['pass', md5Hex(password)],
            ['version', APP_VERSION],
            ['apk', APP_APK],
          ]),
          [['x-forwarded-for', phone]],
        );
      // Awaited one by one, so both failures are counted before the next login. Two different
      // names make the address, not a name, reach the limit of 2.
      for (const name of ['nadie', 'tampoco'])
        await login(name, 'mala', '10.0.0.1');

      // The address's limit refuses names of no account; a user's own name is checked there.
      const other = await login('ninguno', 'mala', '10.0.0.2');
      expect(other.body.mensaje).toMatch(
        apart ? /incorrectos/ : /Demasiados intentos fallidos/,
      );
      const same = await login('otro', 'mala', '10.0.0.1');
      expect(same.body.mensaje).toMatch(/Demasiados intentos fallidos/);
      // The right password of an existing account still gets in from the address just refused, so
      // one phone's failures do not shut out its neighbours.
      expect(
        (await login('carla', fx.users.carla.password, '10.0.0.1')).body
          .success,
      ).toBe(true);
    },
  );
});

describe('timeouts', () => {
  const HEAD =
    'POST /fabrica/guardar_medicion HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
    'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n';

  /** Runs a client's plan on a raw connection; answers what the server sent before closing it. */
  function exchange(plan: (socket: net.Socket) => void): Promise<string> {
    const { port } = new URL(server!.base);
    return new Promise((resolve) => {
      const socket = net.connect(Number(port), '127.0.0.1');
      let received = '';
      // A made-up event every 50 ms lets a plan write a byte at a time without a timer of its own.
      const dribble = setInterval(() => {
        if (!socket.destroyed) socket.emit('tick');
      }, 50);
      socket.on('data', (chunk) => (received += chunk));
      // Without a listener, a reset by the server would be thrown as an unhandled error; 'close'
      // follows anyway and resolves the promise.
      socket.on('error', () => {});
      socket.on('connect', () => plan(socket));
      socket.on('close', () => {
        clearInterval(dribble);
        resolve(received);
      });
    });
  }

  it.each<[string, (socket: net.Socket) => void, RegExp]>([
    [
      'headers sent a byte at a time',
      (socket) => {
        let i = 0;
        // The padding keeps the index inside the string. At 50 ms a character the headers alone
        // need over five seconds, far beyond the 500 ms allowed.
        socket.on('tick', () => socket.write((HEAD + 'x'.repeat(9999))[i++]));
      },
      /^HTTP\/1.1 408/,
    ],
    [
      'a photo body sent a byte at a time',
      (socket) => {
        socket.write(HEAD);
        // Steady bytes keep the connection from going idle, so the limit on the whole request is
        // what ends it.
        socket.on('tick', () => socket.write('a'));
      },
      /^HTTP\/1.1 408/,
    ],
    [
      'a body that stops arriving',
      (socket) => socket.write(HEAD + 'co_consumo='),
      /^$/,
    ],
  ])('drops a connection with %s', async (_what, plan, answer) => {
    // The idle limit lies below the request limit, so a silent body is dropped at 1000 ms with no
    // answer, while a dribbled one lasts until 1500 ms and gets a 408.
    server = await startServer('sqlite', {
      headersTimeoutMs: 500,
      requestTimeoutMs: 1500,
      idleTimeoutMs: 1000,
    });
    expect(await exchange(plan)).toMatch(answer);
    expect(server.logs.join('')).not.toContain('"level":50');
  });
});

describe('a body over the limit', () => {
  const MB = 1024 * 1024;

  /**
   * Sends a body of `size` bytes in 64 KiB pieces, as fast as the server takes them; answers the
   * envelope and how the upload ended. A browser drops an answer whose upload was cut.
   */
  function send(
    path: string,
    size: number,
    chunked: boolean,
  ): Promise<{ answer: unknown; failure?: string }> {
    const { port } = new URL(server!.base);
    const head = Buffer.from('co_adjunto_inicial=');
    const piece = Buffer.alloc(64 * 1024, 'A');
    return new Promise<{ answer: unknown; failure?: string }>((resolve) => {
      // `agent: false` gives each upload its own connection. With no content-length, Node sends
      // the body chunked.
      const req = http.request({
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(chunked ? {} : { 'content-length': String(size) }),
        },
      });
      let text = '';
      let failure: string | undefined;
      let ended = false;
      const settle = () => {
        if (!ended) return;
        resolve({ answer: text ? JSON.parse(text) : null, failure });
      };
      req.on('response', (res) => {
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => {
          ended = true;
          // A reset that follows the answer arrives within moments.
          setTimeout(settle, 200);
        });
      });
      // An upload cut short settles at once with its error code and whatever answer had come.
      req.on('error', (error: NodeJS.ErrnoException) => {
        failure = error.code ?? error.message;
        ended = true;
        settle();
      });
      req.write(head);
      // The field name counts towards `size`, so the body matches the declared length: 30 MB is 19
      // bytes, 479 full pieces and a last one of 65517.
      let sent = head.length;
      const more = () => {
        while (sent < size) {
          const part = piece.subarray(0, Math.min(piece.length, size - sent));
          sent += part.length;
          // A full buffer stops the loop until 'drain'; `sent` lives outside it, so writing
          // resumes where it stopped.
          if (!req.write(part)) return void req.once('drain', more);
        }
        req.end();
      };
      more();
    });
  }

  const PASSWORD = '/seguridad/cambioclave';
  const PHOTO = '/fabrica/guardar_medicion';
  it.each([
    {
      what: '30 MB to the password change',
      path: PASSWORD,
      size: 30 * MB,
      chunked: false,
    },
    {
      what: 'the same without a declared length',
      path: PASSWORD,
      size: 30 * MB,
      chunked: true,
    },
    {
      what: 'a photo over the photo route’s limit',
      path: PHOTO,
      size: 5 * MB,
      chunked: false,
    },
    {
      what: 'the same without a declared length',
      path: PHOTO,
      size: 5 * MB,
      chunked: true,
    },
  ])(
    'gets the refusal once it is sent: $what to $path',
    async ({ path, size, chunked }) => {
      server = await startServer('sqlite', { maxPhotoBytes: 1 * MB });
      // An upload cut after its answer would set `failure` and break the match, so this checks
      // both the message and a clean end.
      expect(await send(path, size, chunked)).toEqual({
        answer: {
          success: false,
          mensaje: expect.stringMatching(/supera el tamaño máximo permitido/),
        },
        failure: undefined,
      });
    },
  );
});
