/*
 * Checks photo acceptance against real image files that sharp encodes at the start of the run, so
 * no fixtures are stored. Whole files must yield their MIME type; the same files, cut short or
 * zeroed after the first bytes, must yield an error naming the photo by its label. Two last cases
 * cover an unaccepted format and a misleading signature.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { checkPhoto } from './photo.js';

const LABEL = 'foto de la lectura inicial';

// Noise, so that every format keeps a body worth cutting.
function noise(width: number, height: number) {
  const pixels = Buffer.alloc(width * height * 3);
  // A fixed formula rather than random numbers, so each run encodes the same pixels; the remainder
  // stays within 0 to 250 and fits a byte.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7919) % 251;
  return sharp(pixels, { raw: { width, height, channels: 3 } });
}

describe('photo check', () => {
  // Filled only in beforeAll, after the it.each tables are built, so the tables carry names and
  // cutting functions, never the buffers themselves.
  const files: Record<string, Buffer> = {};

  beforeAll(async () => {
    files.jpeg = await noise(64, 48).jpeg().toBuffer();
    files.png = await noise(64, 48).png().toBuffer();
    files.webp = await noise(64, 48).webp().toBuffer();
    // What a phone writes as HEIC is HEVC-coded, which this libvips cannot encode either: an
    // AV1-coded HEIF under a HEIC brand has the same boxes to cut.
    const heif = Buffer.from(await noise(64, 48).avif().toBuffer());
    // The major brand sits at byte 8, after the box size and "ftyp"; overwriting four bytes in
    // place moves no box.
    heif.write('heic', 8, 'latin1');
    files.heic = heif;
  });

  it.each([
    ['jpeg', 'image/jpeg'],
    ['png', 'image/png'],
    ['webp', 'image/webp'],
    ['heic', 'image/heic'],
  ])('accepts a whole %s file as %s', async (name, mimeType) => {
    expect(await checkPhoto(files[name], LABEL)).toEqual({ mimeType });
  });

  const cuts: [string, (b: Buffer) => Buffer][] = [
    ['its first 12 bytes (a signature and no more)', (b) => b.subarray(0, 12)],
    ['its first 100 bytes', (b) => b.subarray(0, 100)],
    ['its first half', (b) => b.subarray(0, b.length >> 1)],
    ['all but its last byte', (b) => b.subarray(0, -1)],
    ['all but its last 2 bytes', (b) => b.subarray(0, -2)],
    [
      'its magic bytes followed by zeros',
      (b) => Buffer.concat([b.subarray(0, 12), Buffer.alloc(b.length - 12)]),
    ],
  ];
  describe.each(['jpeg', 'png', 'webp', 'heic'])('a %s file', (name) => {
    it.each(cuts)('cut to %s is refused as damaged', async (_what, cut) => {
      // Most cuts are views on the shared file's memory, so a cut must never write to its input.
      const answer = await checkPhoto(cut(files[name]), LABEL);
      expect(answer).toEqual({
        error: expect.stringMatching(
          /^La foto de la lectura inicial está incompleta o dañada: no se pudo leer como imagen (JPEG|PNG|WebP|HEIC)\./,
        ),
      });
    });
  });

  it('refuses a file in a format it does not take, naming the ones it does', async () => {
    // A complete, valid GIF, so the refusal comes from its format and not from damage.
    const gif = await noise(8, 8).gif().toBuffer();
    expect(await checkPhoto(gif, LABEL)).toEqual({
      error:
        'La foto de la lectura inicial no es una imagen reconocida (se aceptan JPEG, PNG, WebP y HEIC).',
    });
  });

  it('refuses a file that claims one type and holds another', async () => {
    const png = files.png;
    // The JPEG opening bytes come first and push the PNG signature to offset 3.
    const disguised = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), png]);
    expect(await checkPhoto(disguised, LABEL)).toHaveProperty('error');
  });
});
