import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { Config } from '../src/config.js';
import { createUser } from '../src/db/users.js';
import { hashPassword, md5Hex } from '../src/lib/secrets.js';
import {
  guessAtOnce,
  manyNameGuesses,
  oneNameGuesses,
  tally,
} from './guesses.js';
import {
  APP_APK,
  APP_VERSION,
  AppClient,
  appForm,
  seedFixture,
  startServer,
  TEST_COST,
  type Server,
} from './harness.js';

let server: Server | undefined;
// Clearing the variable matters when a later startServer fails: the hook would otherwise close the
// previous test's server a second time.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('one address trickling hundreds of connections', () => {
  const ATTACKER = '127.0.0.2';
  const CONNECTIONS = 300;
  const CAP = 20;

  /** A connection that sends the start of a request's headers and then nothing. */
  function trickle(port: number): Promise<net.Socket> {
    return new Promise((resolve) => {
      const socket = net.connect({
        port,
        host: '127.0.0.1',
        localAddress: ATTACKER,
      });
      // A reset by the server would otherwise be an unhandled 'error' event and end the test
      // process. 'close' follows it and settles the promise.
      socket.on('error', () => {});
      socket.on('connect', () => {
        // No blank line ends the headers, so the request stays incomplete and the server goes on
        // waiting.
        socket.write('POST /seguridad/loginapp HTTP/1.1\r\nHost: x\r\n');
        resolve(socket);
      });
      // A socket closed before it connected still resolves, so the loop that awaits each one
      // cannot hang. After a connect this second resolve has no effect.
      socket.on('close', () => resolve(socket));
    });
  }

  it('is held to its cap, and a normal client is served meanwhile', async () => {
    server = await startServer('sqlite', { maxConnectionsPerAddress: CAP });
    const fx = await seedFixture(server.db);
    const port = Number(new URL(server.base).port);
    const sockets: net.Socket[] = [];
    try {
      for (let i = 0; i < CONNECTIONS; i++) sockets.push(await trickle(port));
      // The server closes every one past the cap as soon as it is accepted.
      await expect
        .poll(() => sockets.filter((s) => !s.destroyed).length, {
          timeout: 5000,
        })
        .toBe(CAP);
      // The server's own count must agree with the client's: 20 held out of 300 opened. It is
      // taken before the normal client connects, whose connection would raise it.
      const held = await new Promise<number>((resolve, reject) =>
        server!.app.server.getConnections((e, n) =>
          e ? reject(e) : resolve(n),
        ),
      );
      expect(held).toBe(CAP);

      const ana = new AppClient(server.base);
      expect((await ana.login('ana', fx.users.ana.password)).body.success).toBe(
        true,
      );
      expect((await ana.get('/fabrica/lineas_negocio')).body.success).toBe(
        true,
      );
      expect(server.logs.join('')).toContain('conexiones rechazadas');
    } finally {
      // Runs before the afterEach hook, also after a failed expectation, so that no held socket
      // delays the server's close.
      for (const s of sockets) s.destroy();
    }
  });
});

describe('phones behind one address beside a flood of slow connections', () => {
  const PLANT = '127.0.0.3';
  const FLOOD = '127.0.0.4';
  const PHONES = 100;
  const PER_PHONE = 2;
  const SLOW = 20_000;
  // On a loaded machine the connections of a round take a while to be accepted and closed.
  const WAIT = { timeout: 30_000 };

  /** One phone: a keep-alive pool of its own, from the plant network's one public address. */
  function phone(port: number, token: string) {
    // Two requests at once through this agent open two connections, and keep-alive leaves them
    // open between rounds. With 100 phones that makes 200 connections from one address.
    const agent = new http.Agent({
      keepAlive: true,
      maxSockets: PER_PHONE,
      localAddress: PLANT,
    });
    const get = () =>
      new Promise<boolean>((resolve, reject) => {
        const req = http.get(
          {
            host: '127.0.0.1',
            port,
            path: '/fabrica/lineas_negocio',
            agent,
            headers: {
              authorization: token,
              version: APP_VERSION,
              apk: APP_APK,
            },
          },
          (res) => {
            let text = '';
            res.on('data', (chunk) => (text += chunk));
            // A refusal in the envelope gives false, while a connection closed by the server
            // rejects through the 'error' listener. Either one fails the round.
            res.on('end', () => resolve(JSON.parse(text).success === true));
          },
        );
        req.on('error', reject);
      });
    return { agent, get };
  }

  /** A connection that sends the start of a request's headers and then nothing. */
  const slow = (port: number) =>
    new Promise<void>((resolve) => {
      const socket = net.connect({
        port,
        host: '127.0.0.1',
        localAddress: FLOOD,
      });
      socket.on('error', () => {});
      socket.on('connect', () =>
        socket.write('GET /fabrica/lineas_negocio HTTP/1.1\r\nHost: x\r\n'),
      );
      // Read what the server may send, so that its closing is seen.
      socket.resume();
      // Held open until the server closes it: past the cap, at once.
      socket.on('close', () => resolve());
      flood.push(socket);
    });
  // Keeps closed sockets too, so counting the open ones means filtering on `destroyed`. Being
  // declared after `slow` does no harm, as `slow` first runs inside the test.
  const flood: net.Socket[] = [];

  const connections = () =>
    new Promise<number>((resolve, reject) =>
      server!.app.server.getConnections((e, n) => (e ? reject(e) : resolve(n))),
    );

  it('with the default settings, every phone is served while the flood is held to the cap', async () => {
    // The cap as it comes; the flood is held for the whole run rather than ended by the
    // timeouts, which a loaded machine could otherwise reach halfway.
    server = await startServer('sqlite', {
      headersTimeoutMs: 300_000,
      requestTimeoutMs: 600_000,
      idleTimeoutMs: 600_000,
    });
    const cap = server.config.maxConnectionsPerAddress;
    // Pins the default, because the numbers below depend on it: the phones' 200 connections have
    // to be well above the cap.
    expect(cap).toBe(64);
    const fx = await seedFixture(server.db);
    const port = Number(new URL(server.base).port);
    const ana = new AppClient(server.base);
    await ana.login('ana', fx.users.ana.password);
    const phones = Array.from({ length: PHONES }, () => phone(port, ana.token));
    // Array.from calls `p.get` once per slot, so a round sends 200 requests together and is true
    // only if all 200 report success.
    const round = async () =>
      (
        await Promise.all(
          phones.flatMap((p) => Array.from({ length: PER_PHONE }, p.get)),
        )
      ).every(Boolean);
    const pending: Promise<void>[] = [];
    try {
      // This round opens the connections that the later rounds reuse, so it has to come before the
      // flood. The exact count after it also requires the login client's own connection to be
      // gone.
      expect(await round()).toBe(true);
      // Far more kept-alive connections from one address than the cap.
      await expect.poll(connections, WAIT).toBe(PHONES * PER_PHONE);

      // The flood, a few hundred connections in flight at a time.
      const open = () => flood.filter((s) => !s.destroyed).length;
      // 20,000 connections in steps of 250 make 80 batches. Each batch waits until at most 64
      // flood sockets are left, counting those still connecting, so refusals cannot pile up. The
      // phones do a round whenever `sent` is a multiple of 2,000, which is ten times during the
      // flood.
      for (let sent = 0; sent < SLOW; sent += 250) {
        for (let i = 0; i < 250; i++) pending.push(slow(port));
        await expect.poll(open, WAIT).toBeLessThanOrEqual(cap);
        if (sent % 2000 === 0) expect(await round()).toBe(true);
      }
      // 200 phone connections plus 64 slow ones make 264. With the flood's own count at 64 below,
      // this shows that no phone connection was pushed out.
      await expect.poll(connections, WAIT).toBe(PHONES * PER_PHONE + cap);
      await expect
        .poll(() => flood.filter((s) => !s.destroyed).length, WAIT)
        .toBe(cap);
      expect(await round()).toBe(true);
      const other = new AppClient(server.base);
      expect(
        (await other.login('ana', fx.users.ana.password)).body.success,
      ).toBe(true);
      expect(server.logs.join('')).toContain('conexiones rechazadas');
    } finally {
      for (const s of flood) s.destroy();
      // Has to follow the destroys: a promise from `slow` resolves only on 'close', and the 64
      // held sockets would stay open until the long timeouts set above.
      await Promise.all(pending);
      for (const p of phones) p.agent.destroy();
    }
  }, 120_000);
});

describe('login failures', () => {
  // The proxy is this test, at 127.0.0.1; each phone is named by X-Forwarded-For.
  async function phones(overrides: Partial<Config> = {}) {
    server = await startServer('sqlite', {
      trustProxy: ['127.0.0.1'],
      ...overrides,
    });
    const fx = await seedFixture(server.db);
    const client = new AppClient(server.base);
    const login = async (password: string, phone: string) => {
      // Real elapsed time, not the server's adjustable clock, so a delay put on the answer shows
      // up in `ms`.
      const started = performance.now();
      const answer = await client.postRaw(
        '/seguridad/loginapp',
        appForm([
          ['user', 'ana'],
          ['pass', md5Hex(password)],
          ['version', APP_VERSION],
          ['apk', APP_APK],
        ]),
        [['x-forwarded-for', phone]],
      );
      return Object.assign(answer.body, { ms: performance.now() - started });
    };
    return { login, password: fx.users.ana.password };
  }

  it('refuse the phone that failed, not the operator at their own phone', async () => {
    const { login, password } = await phones();
    for (let i = 0; i < 5; i++)
      expect((await login('mala', '10.0.0.66')).mensaje).toMatch(/incorrectos/);
    // The right password is refused too, so after five failures the phone is turned away whatever
    // it sends. The same password then works from another phone.
    expect((await login(password, '10.0.0.66')).mensaje).toMatch(
      /^Demasiados intentos fallidos/,
    );
    expect((await login(password, '10.0.0.1')).success).toBe(true);
  });

  it('from many addresses slow each further login of that name down, the right one included', async () => {
    const { login, password } = await phones({
      loginSlowAfterFailuresPerUser: 4,
      loginMaxDelayMs: 600,
    });
    // Each failure comes from its own address, so the refusal of a single phone never steps in and
    // only the count for the name grows. Eight failures are well past the four at which slowing
    // starts.
    for (let i = 0; i < 8; i++)
      expect((await login('mala', `10.0.1.${i}`)).mensaje).toMatch(
        /incorrectos/,
      );
    const own = await login(password, '10.0.0.1');
    expect(own.success).toBe(true);
    // Leaves 50 ms of slack below the configured maximum of 600 ms.
    expect(own.ms).toBeGreaterThanOrEqual(550);
  });
});

describe('sessions', () => {
  it('that ended are deleted on a schedule, without any login', async () => {
    server = await startServer('sqlite', {
      sessionIdleMs: 60_000,
      sessionSweepMs: 100,
    });
    const fx = await seedFixture(server.db);
    // Read straight from the table, so that no request can be what removes a session.
    const sessions = async () =>
      (await server!.db.selectFrom('sessions').select('user_id').execute()).map(
        (r) => r.user_id,
      );
    await new AppClient(server.base).login('ana', fx.users.ana.password);
    server.clock.advance(30_000);
    await new AppClient(server.base).login('beto', fx.users.beto.password);
    server.clock.advance(40_000);
    // Ana's session has been idle for 30 + 40 = 70 s, past the 60 s limit, and Beto's for only 40
    // s. Polling gives the sweep time to run, and the exact list also proves that Beto's session
    // is kept.
    await expect.poll(sessions, { timeout: 5000 }).toEqual([fx.users.beto.id]);
  });
});

describe('logins sent all at once', () => {
  it.each(['app', 'consola'] as const)(
    'by the %s check no more wrong passwords than the limits, and the right one is then refused',
    async (by) => {
      server = await startServer('sqlite', {
        trustProxy: ['127.0.0.1'],
        loginMaxFailuresPerUser: 5,
        loginMaxFailuresPerAddress: 20,
      });
      const fx = await seedFixture(server.db);
      const guess = (
        address: string,
        tries: Parameters<typeof guessAtOnce>[3],
      ) => guessAtOnce([server!.base], by, address, tries).then(tally);

      // Of 64 simultaneous tries at one name, five reach the password check and 59 are refused. A
      // limit that counted failures only after checking would let more through.
      expect(await guess('10.9.0.1', oneNameGuesses('ana'))).toEqual({
        wrong: 5,
        refused: 59,
        right: 0,
      });
      expect(
        await guess('10.9.0.1', [
          { user: 'ana', password: fx.users.ana.password },
        ]),
      ).toEqual({ wrong: 0, refused: 1, right: 0 });
      // A new address, because the first already has failures against it. Spread over names, the
      // guesses meet the address limit instead: 20 + 44 = 64.
      expect(await guess('10.9.0.2', manyNameGuesses())).toEqual({
        wrong: 20,
        refused: 44,
        right: 0,
      });
    },
  );

  it.each(['app', 'consola'] as const)(
    'by the %s let in every one of a crowd of operators behind one address',
    async (by) => {
      server = await startServer('sqlite', {
        trustProxy: ['127.0.0.1'],
        loginMaxFailuresPerAddress: 20,
      });
      // Forty is twice the address limit of 20, so this passes only if right passwords still being
      // checked do not use that limit up.
      const crowd = Array.from({ length: 40 }, (_, i) => ({
        user: `op${i}`,
        password: `clave-op${i}`,
      }));
      const now = new Date();
      for (const { user, password } of crowd)
        await createUser(server.db, {
          username: user,
          displayName: user,
          passwordHash: await hashPassword(md5Hex(password), TEST_COST),
          now,
        });
      expect(
        tally(await guessAtOnce([server.base], by, '10.9.0.3', crowd)),
      ).toEqual({ wrong: 0, refused: 0, right: 40 });
    },
  );
});
