/*
 * Runs password hashing and verification for real, with no mocks. The scheme at the start of a
 * stored text decides how it is verified, and the cost parameters after it decide whether it needs
 * replacing.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, needsRehash, verifyPassword } from './secrets.js';
import { legacyScryptHash } from '../../test/harness.js';

const SECRET = '0123456789abcdef0123456789abcdef';

describe('password hashes', () => {
  it("stores Argon2id at OWASP's 19 MiB, 2-pass, 1-lane profile by default", async () => {
    const stored = await hashPassword(SECRET);
    expect(stored).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(await verifyPassword(SECRET, stored)).toBe(true);
    expect(await verifyPassword(SECRET.replace('0', '1'), stored)).toBe(false);
  });

  it('still verifies a scrypt hash stored before, and only with its password', async () => {
    const stored = legacyScryptHash(SECRET);
    expect(await verifyPassword(SECRET, stored)).toBe(true);
    expect(await verifyPassword(SECRET.replace('0', '1'), stored)).toBe(false);
  });

  it.each([
    ['garbage', 'nada'],
    ['a broken Argon2id text', '$argon2id$v=19$m=19456,t=2,p=1$$'],
    ['an unknown scheme', 'bcrypt$10$abc$def'],
  ])('refuses to match %s', async (_what, stored) => {
    // Only the broken Argon2id text reaches the Argon2 library; the other two go down the scrypt
    // path, which turns away any other scheme.
    expect(await verifyPassword(SECRET, stored)).toBe(false);
  });

  it('asks for a new hash when the stored one is scrypt or Argon2id at another cost', async () => {
    expect(needsRehash(legacyScryptHash(SECRET), 17)).toBe(true);
    // Cost 10 is seven halvings below 17: 19456 / 128 = 152, so the stored text carries m=152
    // where m=19456 is wanted.
    expect(needsRehash(await hashPassword(SECRET, 10), 17)).toBe(true);
    expect(needsRehash(await hashPassword(SECRET, 17), 17)).toBe(false);
    expect(needsRehash(await hashPassword(SECRET, 10), 10)).toBe(false);
  });
});
