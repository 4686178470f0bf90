/*
 * Checks passwordDigest against fixed 32-digit lowercase hex strings, so a change in its hashing,
 * letter case or text encoding fails a row.
 */
import { describe, expect, it } from 'vitest';
import { passwordDigest } from './digest';

describe('passwordDigest', () => {
  it.each([
    ['the empty text', '', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['ASCII', 'abc123', 'e99a18c428cb38d5f260853678922e03'],
    ['UTF-8 bytes of accented letters, not Latin-1', 'contraseña', '4c882dcb24bcb1bc225391a602feca7c'],
  ])('%s', (_name, password, expected) => {
    expect(passwordDigest(password)).toBe(expected);
  });
});
