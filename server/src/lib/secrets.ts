import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';

/**
 * Argon2id at OWASP's first profile (19 MiB, 2 passes, 1 lane): tens of milliseconds and 19 MiB
 * a hash, computed off the event loop, so a shift's logins do not queue behind each other. At
 * `costLog2` 17 it is that profile; each step below halves the memory, which only tests do.
 */
function argon2Options(costLog2: number) {
  return {
    memoryCost: Math.max(8, Math.floor(19_456 / 2 ** (17 - costLog2))),
    timeCost: 2,
    parallelism: 1,
  };
}

/** The PHC text of an Argon2id hash, e.g. "$argon2id$v=19$m=19456,t=2,p=1$<salt>$<key>". */
export async function hashPassword(
  secret: string,
  costLog2 = 17,
): Promise<string> {
  return hash(secret, argon2Options(costLog2));
}

/** True when a stored hash is not Argon2id at the given cost: replace it at the next login. */
export function needsRehash(stored: string, costLog2 = 17): boolean {
  const { memoryCost, timeCost, parallelism } = argon2Options(costLog2);
  return !stored.startsWith(
    `$argon2id$v=19$m=${memoryCost},t=${timeCost},p=${parallelism}$`,
  );
}

export async function verifyPassword(
  secret: string,
  stored: string,
): Promise<boolean> {
  if (stored.startsWith('$argon2id$')) {
    try {
      return await verify(stored, secret);
    } catch {
      return false;
    }
  }
  return verifyScrypt(secret, stored);
}

// Hashes stored before Argon2id: "scrypt$<log2 N>$<r>$<p>$<salt>$<key>" (Base64), verified until
// their user's next login replaces them.
async function verifyScrypt(secret: string, stored: string): Promise<boolean> {
  const [scheme, log2N, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const N = 2 ** Number(log2N);
  const expected = Buffer.from(key, 'base64');
  const actual = await new Promise<Buffer>((resolve, reject) =>
    scrypt(
      secret,
      Buffer.from(salt, 'base64'),
      expected.length,
      {
        N,
        r: Number(r),
        p: Number(p),
        maxmem: 128 * N * Number(r) * Number(p) + 16 * 1024 * 1024,
      },
      (error, derived) => (error ? reject(error) : resolve(derived)),
    ),
  );
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** The app sends the MD5 hex digest of the password; that digest is what the server treats as the secret. */
export function isPasswordDigest(text: string): boolean {
  return /^[0-9a-fA-F]{32}$/.test(text);
}

export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

export function newToken(): string {
  return randomBytes(32).toString('hex');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
