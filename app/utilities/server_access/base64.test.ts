/*
 * Compares each encoder's text with Node's own Base64 for the same bytes, whole and cut into small
 * slices. The fallback is tested everywhere, the native encoder only where the runtime has one.
 */
import { describe, expect, it } from 'vitest';
import {
  encodeBase64,
  encodeBase64Fallback,
  encodeBase64Native,
} from './base64';

const hasNative =
  typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64 ===
  'function';

/**
 * A xorshift generator with a fixed seed: the bytes look random but are the same on every run, so
 * a failure can be repeated.
 */
const pseudoRandom = (length: number): Uint8Array => {
  const bytes = new Uint8Array(length);
  let seed = 0x2545f491;
  for (let i = 0; i < length; i++) {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    bytes[i] = seed & 0xff;
  }
  return bytes;
};

const reference = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

// Lengths around every padding case and around slice edges (slices of 3 and 6 bytes below).
const cases: Array<[what: string, bytes: Uint8Array]> = [
  ['no bytes', new Uint8Array(0)],
  ['one byte (two pads)', Uint8Array.of(0xff)],
  ['two bytes (one pad)', Uint8Array.of(0xfb, 0xff)],
  ['three bytes (no pad, "+" and "/")', Uint8Array.of(0xfb, 0xef, 0xff)],
  ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
  ['seven bytes over several slices', pseudoRandom(7)],
  ['more than one fallback slice', pseudoRandom(200_003)],
];

type Encoder = (bytes: Uint8Array, slice?: number) => Promise<string>;
const encoders: Array<[name: string, encode: Encoder]> = [
  ['fallback through btoa', encodeBase64Fallback],
];
if (hasNative) encoders.push(['native Uint8Array encoder', encodeBase64Native]);

describe.each(encoders)('%s', (_name, encode) => {
  it.each(cases)('%s, whole and in slices', async (_what, bytes) => {
    const expected = reference(bytes);
    expect(await encode(bytes)).toBe(expected);
    // Slices of 3 bytes would make the 200,003-byte case yield over 66,000 times, so only short
    // inputs are cut this small. Seven bytes become 3 + 3 + 1, and only the last piece is padded.
    if (bytes.length < 1000) {
      expect(await encode(bytes, 3)).toBe(expected);
      expect(await encode(bytes, 6)).toBe(expected);
    }
  });

  it('refuses a slice that is not a multiple of 3 bytes, which would pad mid-text', async () => {
    await expect(encode(pseudoRandom(10), 4)).rejects.toThrow(RangeError);
  });
});

it('encodes a large photo to the same text as the reference, by the platform default', async () => {
  // Larger than either default slice, so whichever encoder is picked has to join several pieces.
  const bytes = pseudoRandom(5 * 1024 * 1024 + 1);
  expect(await encodeBase64(bytes)).toBe(reference(bytes));
});

it('lets other work run between slices', async () => {
  let ticks = 0;
  const timer = setInterval(() => ticks++, 0);
  // 12,000 bytes in slices of 30 make 400 slices, with a yield before each one but the first.
  const slices = encodeBase64Fallback(pseudoRandom(3 * 4000), 3 * 10);
  await slices;
  clearInterval(timer);
  // A slice-at-a-time encoder yields 400 times; a timer gets its turn among them.
  expect(ticks).toBeGreaterThan(0);
});
