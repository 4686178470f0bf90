/*
 * Checks how a server started with a minimum app version of 1.2.0 answers older, malformed and
 * current versions, both at login and on a request that carries a session. One login at exactly
 * the minimum supplies the token that the session requests share, so it has to succeed before the
 * cases run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5Hex } from '../src/lib/secrets.js';
import {
  AppClient,
  appForm,
  request,
  seedFixture,
  startServer,
  type Fixture,
  type Server,
} from './harness.js';

describe('MIN_APP_VERSION', () => {
  let server: Server;
  let fx: Fixture;
  let token: string;
  beforeAll(async () => {
    server = await startServer('sqlite', { minAppVersion: '1.2.0' });
    fx = await seedFixture(server.db);
    const current = new AppClient(server.base);
    const answer = await current.postRaw(
      '/seguridad/loginapp',
      appForm([
        ['user', 'ana'],
        ['pass', md5Hex(fx.users.ana.password)],
        ['version', '1.2.0'],
        ['apk', 'kavro_medicion-web'],
      ]),
      [],
    );
    // Reused by list, so that a refusal there comes from the version sent and not from a lack of
    // session.
    token = String(answer.body.token);
  });
  afterAll(() => server.close());

  const login = (version: string) =>
    new AppClient(server.base).postRaw(
      '/seguridad/loginapp',
      appForm([
        ['user', 'ana'],
        ['pass', md5Hex(fx.users.ana.password)],
        ['version', version],
        ['apk', 'kavro_medicion-web'],
      ]),
      [],
    );
  const list = (version: string) =>
    request(server.base, 'GET', '/fabrica/lineas_negocio', {
      headers: [
        ['authorization', token],
        ['version', version],
        ['apk', 'kavro_medicion-web'],
      ],
    });

  // The mark lets a web app offer the newer build it may already hold; no other refusal has it.
  it.each([
    {
      what: 'a login from an older build',
      send: () => login('1.1.9'),
      outdated: true,
    },
    {
      what: 'a session request from an older build',
      send: () => list('1.1.9'),
      outdated: true,
    },
    {
      what: 'a build whose version is no version',
      send: () => list('nueva'),
      outdated: false,
    },
  ])(
    'refuses $what, marked as outdated: $outdated',
    async ({ send, outdated }) => {
      const { body } = await send();
      expect(body.success).toBe(false);
      expect(body.mensaje).toMatch(
        outdated ? /Instale la versión 1\.2\.0/ : /no es válida/,
      );
      // An absent field reads as undefined, so a malformed version must carry no mark at all;
      // false would fail too.
      expect(body.version_obsoleta).toBe(outdated ? true : undefined);
    },
  );

  it('serves a current build', async () => {
    expect((await list('1.2.0')).body).toMatchObject({ success: true });
    // 1.10.0 passes only if the parts are compared as numbers, 10 against 2; compared as text it
    // would sort before 1.2.0 and be refused.
    expect((await login('1.10.0')).body).toMatchObject({ success: true });
  });
});
