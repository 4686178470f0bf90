/*
 * Checks captureTimeOf against EXIF blocks written by sharp instead of hand-made bytes. Each case
 * encodes a small grey picture with chosen tags, reads the block back from the encoded image and
 * compares the time found in it.
 */
import sharp, { type Sharp } from 'sharp';
import { describe, expect, it } from 'vitest';
import { captureTimeOf } from './exif.js';

const picture = () =>
  sharp({
    create: { width: 16, height: 16, channels: 3, background: '#808080' },
  });

/**
 * The image is encoded and opened again because metadata() describes an instance's input, not its
 * pending output, so tags set by withExif would not show. A picture without EXIF gives undefined.
 */
async function exifOf(image: Sharp): Promise<Buffer | undefined> {
  return (await sharp(await image.toBuffer()).metadata()).exif;
}

describe('captureTimeOf', () => {
  it.each([
    [
      'a JPEG with its capture time',
      () =>
        picture()
          .jpeg()
          .withExif({ IFD2: { DateTimeOriginal: '2025:03:10 09:58:07' } }),
      '2025-03-10T09:58:07',
    ],
    [
      'a capture time with the camera’s offset',
      () =>
        picture()
          .jpeg()
          .withExif({
            IFD2: {
              DateTimeOriginal: '2025:03:10 09:58:07',
              OffsetTimeOriginal: '-05:00',
            },
          }),
      '2025-03-10T09:58:07-05:00',
    ],
    [
      'only a modification time, which is not when it was taken',
      () =>
        picture()
          .jpeg()
          .withExif({ IFD0: { DateTime: '2025:03:10 09:58:07' } }),
      null,
    ],
    [
      'the blank date some cameras write',
      () =>
        picture()
          .png()
          .withExif({ IFD2: { DateTimeOriginal: '0000:00:00 00:00:00' } }),
      null,
    ],
    ['no EXIF at all', () => picture().jpeg(), null],
  ])('%s', async (_case, image, expected) => {
    expect(captureTimeOf(await exifOf(image()))).toBe(expected);
  });

  it('reads nothing, and does not throw, from a cut block', async () => {
    const exif = await exifOf(
      picture()
        .jpeg()
        .withExif({ IFD2: { DateTimeOriginal: '2025:03:10 09:58:07' } }),
    );
    // Every seventh length from 0 is tried, so that cuts fall in different parts of the block.
    for (let end = 0; end < exif!.length; end += 7)
      expect(() => captureTimeOf(exif!.subarray(0, end))).not.toThrow();
    // A TIFF header (8 bytes) and two one-entry directories (18 each) already take 44 bytes, so 40
    // cannot reach the date.
    expect(captureTimeOf(exif!.subarray(0, 40))).toBeNull();
  });
});
