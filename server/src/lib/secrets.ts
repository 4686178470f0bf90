import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

// Stored as "scrypt$<log2 N>$<r>$<p>$<salt>$<key>" (Base64), so the cost can rise later
// without invalidating the hashes already stored.
const KEY_LENGTH = 32;

function scryptAsync(
  secret: string,
  salt: Buffer,
  log2N: number,
  r: number,
  p: number,
): Promise<Buffer> {
  const N = 2 ** log2N;
  return new Promise((resolve, reject) => {
    scrypt(
      secret,
      salt,
      KEY_LENGTH,
      { N, r, p, maxmem: 128 * N * r * p + 16 * 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

export async function hashPassword(
  secret: string,
  log2N = 17,
): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(secret, salt, log2N, 8, 1);
  return [
    'scrypt',
    log2N,
    8,
    1,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

export async function verifyPassword(
  secret: string,
  stored: string,
): Promise<boolean> {
  const [scheme, log2N, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scryptAsync(
    secret,
    Buffer.from(salt, 'base64'),
    Number(log2N),
    Number(r),
    Number(p),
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
