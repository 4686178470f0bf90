/*
 * Checks passwordDigest against fixed digests, from the empty text up to eighty digits, which is
 * longer than one 64-byte MD5 block. A changed digest would no longer match one computed earlier
 * from the same password.
 */
import { describe, expect, it } from 'vitest';
import { passwordDigest } from './digest';

describe('passwordDigest', () => {
  // The last row pins the encoding: "ñ" is two bytes in UTF-8 (C3 B1) but one in Latin-1 (F1), so
  // the two give different digests.
  it.each([
    ['the empty text', '', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['RFC 1321: "a"', 'a', '0cc175b9c0f1b6a831c399e269772661'],
    ['RFC 1321: "abc"', 'abc', '900150983cd24fb0d6963f7d28e17f72'],
    [
      'RFC 1321: "message digest"',
      'message digest',
      'f96b697d7cb7938d525a2f31aaf161d0',
    ],
    [
      'RFC 1321: the alphabet',
      'abcdefghijklmnopqrstuvwxyz',
      'c3fcd3d76192e4007dfb496cca67e13b',
    ],
    [
      'RFC 1321: letters and digits',
      'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789',
      'd174ab98d277d9f5a5611c2c9f419d9f',
    ],
    [
      'RFC 1321: eighty digits',
      '1234567890'.repeat(8),
      '57edf4a22be3c955ac49da2e2107b67a',
    ],
    ['ASCII', 'abc123', 'e99a18c428cb38d5f260853678922e03'],
    [
      'UTF-8 bytes of accented letters, not Latin-1',
      'contraseña',
      '4c882dcb24bcb1bc225391a602feca7c',
    ],
  ])('%s', (_name, password, expected) => {
    expect(passwordDigest(password)).toBe(expected);
  });
});
