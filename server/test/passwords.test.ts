/*
 * Checks, through real logins, that a legacy scrypt hash is replaced by an argon2id one without
 * counting as a password change. One user is stored with the old kind of hash, and the test reads
 * the row back between logins. Each step builds on the row the previous one left, so their order
 * matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../src/db/users.js';
import { md5Hex } from '../src/lib/secrets.js';
import {
  AppClient,
  legacyScryptHash,
  startServer,
  type Server,
} from './harness.js';

describe('stored password hashes upgrade at login', () => {
  let server: Server;
  const CREATED = '2025-01-01T00:00:00.000Z';
  const stored = async (username: string) =>
    server.db
      .selectFrom('users')
      .select(['password_hash', 'password_changed_at'])
      .where('username', '=', username)
      .executeTakeFirstOrThrow();

  beforeAll(async () => {
    server = await startServer('sqlite');
    await createUser(server.db, {
      username: 'vieja',
      displayName: 'Vieja',
      passwordHash: legacyScryptHash(md5Hex('clave-vieja')),
      now: new Date(CREATED),
    });
  });
  afterAll(async () => {
    // server is still unset if startServer failed, and the optional call keeps that first error
    // the visible one.
    await server?.close();
  });

  it('keeps a scrypt hash through a failed login, replaces it at the first good one, then leaves it', async () => {
    const client = new AppClient(server.base);
    const legacy = (await stored('vieja')).password_hash;

    expect((await client.login('vieja', 'otra')).body.success).toBe(false);
    expect((await stored('vieja')).password_hash).toBe(legacy);

    expect((await client.login('vieja', 'clave-vieja')).body.success).toBe(
      true,
    );
    const upgraded = await stored('vieja');
    expect(upgraded.password_hash).toMatch(/^\$argon2id\$/);
    // Not a change of password: its date stays.
    expect(upgraded.password_changed_at).toBe(CREATED);

    expect((await client.login('vieja', 'clave-vieja')).body.success).toBe(
      true,
    );
    // An argon2id hash is not upgraded again: the second good login must leave the very same
    // string.
    expect((await stored('vieja')).password_hash).toBe(upgraded.password_hash);
  });
});
