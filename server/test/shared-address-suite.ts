import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser } from '../src/lib/accounts.js';
import { hashPassword, md5Hex } from '../src/lib/secrets.js';
import { guessAtOnce, type Outcome } from './guesses.js';
import {
  seedFixture,
  startServer,
  TEST_COST,
  type Backend,
  type Fixture,
  type Server,
} from './harness.js';

/** The phones of a plant behind one address (a NAT), one of them guessing names. */
export function sharedAddressSuite(backend: Backend) {
  describe(`logins from an address many phones share (${backend})`, () => {
    let server: Server;
    let fx: Fixture;

    beforeAll(async () => {
      server = await startServer(backend, {
        trustProxy: ['127.0.0.1'],
        loginMaxFailuresPerUser: 5,
        loginMaxFailuresPerAddress: 20,
      });
      fx = await seedFixture(server.db);
      await addUser(server.db, {
        username: 'sara',
        passwordHash: () => hashPassword(md5Hex('clave-sara'), TEST_COST),
        lineRefs: [String(fx.north)],
        role: 'supervisor',
        now: server.clock.now(),
      });
    });
    afterAll(async () => {
      await server?.close();
    });

    const one = async (
      by: 'app' | 'consola',
      address: string,
      user: string,
      password: string,
    ): Promise<Outcome> =>
      (await guessAtOnce([server.base], by, address, [{ user, password }]))[0];

    it.each([
      ['app', '10.7.0.1', 'ana', 'clave-ana'],
      ['consola', '10.7.0.2', 'sara', 'clave-sara'],
    ] as const)(
      "by the %s lets a known user in past 25 others' failures there, and refuses what a guesser tries",
      async (by, address, user, password) => {
        for (let i = 0; i < 25; i++)
          await one(by, address, `nombre-${Math.random()}`, 'x');
        const started = performance.now();
        expect(await one(by, address, user, password)).toBe('right');
        expect(performance.now() - started).toBeLessThan(60_000);
        // An unknown name and a known one with a wrong password are told the same.
        expect(await one(by, address, 'nadie', 'x')).toBe('refused');
        expect(await one(by, address, user, 'mala')).toBe('refused');
        // A name locked there by its own failures stays locked, right password or not.
        for (let i = 0; i < 5; i++) await one(by, address, 'beto', 'mala');
        expect(await one(by, address, 'beto', fx.users.beto.password)).toBe(
          'refused',
        );
        // At the console beto, an operator, is turned away after his password is found right.
        expect(await one(by, '10.7.9.9', 'beto', fx.users.beto.password)).toBe(
          'right',
        );
      },
    );
  });
}
