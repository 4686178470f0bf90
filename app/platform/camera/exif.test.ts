/*
 * Checks the two steps that turn a JPEG's EXIF block into a capture time. The first table gives
 * readExifTimes small byte arrays, some built in memory by jpegWithExif so that byte order,
 * preceding segments and truncation can vary. The second hands text fields straight to captureTime
 * under a fixed time zone, so neither table depends on the other step.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureTime, readExifTimes } from './exif';

/** A JPEG's start with an EXIF block holding the given ASCII tags of its Exif directory. */
function jpegWithExif(
  tags: Record<number, string>,
  little = true,
  before: number[] = [],
): Uint8Array {
  const out: number[] = [];
  const u16 = (n: number) => (little ? [n & 0xff, n >> 8] : [n >> 8, n & 0xff]);
  const u32 = (n: number) =>
    little
      ? [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24]
      : [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
  // Object keys come back as strings, hence Number(tag). The closing zero counts towards the
  // length, so "-05:00" takes 7 bytes.
  const entries = Object.entries(tags).map(([tag, text]) => ({
    tag: Number(tag),
    bytes: [...text].map((c) => c.charCodeAt(0)).concat(0),
  }));
  // TIFF header (8), IFD0 with the Exif pointer (2 + 12 + 4), then the Exif IFD and its texts.
  const exifAt = 8 + 18;
  // Offsets count from the start of the TIFF header, not of the file: with two tags the texts
  // begin at 26 + 2 + 24 + 4 = 56.
  let dataAt = exifAt + 2 + entries.length * 12 + 4;
  const tiff: number[] = [
    ...(little ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42),
    ...u32(8),
    ...u16(1),
    ...u16(0x8769),
    ...u16(4),
    ...u32(1),
    ...u32(exifAt),
    ...u32(0),
    ...u16(entries.length),
  ];
  const data: number[] = [];
  for (const { tag, bytes } of entries) {
    tiff.push(...u16(tag), ...u16(2), ...u32(bytes.length));
    // A value of up to four bytes sits in the entry itself, padded to fill the field; a longer one
    // leaves its offset there.
    if (bytes.length <= 4)
      tiff.push(...bytes, ...Array(4 - bytes.length).fill(0));
    else {
      tiff.push(...u32(dataAt));
      data.push(...bytes);
      dataAt += bytes.length;
    }
  }
  tiff.push(...u32(0), ...data);
  const app1 = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  out.push(0xff, 0xd8, ...before);
  // The segment length is big-endian whatever the TIFF byte order, and counts its own two bytes
  // but not the marker.
  out.push(
    0xff,
    0xe1,
    (app1.length + 2) >> 8,
    (app1.length + 2) & 0xff,
    ...app1,
  );
  out.push(0xff, 0xda, 0, 2);
  return new Uint8Array(out);
}

const ORIGINAL = 0x9003;
const OFFSET = 0x9011;
const JFIF = [0xff, 0xe0, 0, 6, 0x4a, 0x46, 0x49, 0x46];

describe('the capture time in a picture’s EXIF', () => {
  // In the block cut at 40 bytes, TIFF data starts at byte 12 and keeps 28 bytes: the Exif
  // directory's count at 26 is readable, but its first entry at 28 throws, which readExifTimes
  // turns into an empty result.
  it.each([
    {
      name: 'Intel byte order, with its offset',
      bytes: jpegWithExif({
        [ORIGINAL]: '2027:01:04 22:15:09',
        [OFFSET]: '-05:00',
      }),
      times: {
        dateTimeOriginal: '2027:01:04 22:15:09',
        offsetTimeOriginal: '-05:00',
      },
    },
    {
      name: 'Motorola byte order, after a JFIF segment',
      bytes: jpegWithExif({ [ORIGINAL]: '2026:12:31 23:59:59' }, false, JFIF),
      times: { dateTimeOriginal: '2026:12:31 23:59:59' },
    },
    {
      name: 'a picture without EXIF',
      bytes: new Uint8Array([0xff, 0xd8, ...JFIF, 0xff, 0xda, 0, 2]),
      times: {},
    },
    {
      name: 'not a JPEG',
      bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]),
      times: {},
    },
    {
      name: 'a block cut short',
      bytes: jpegWithExif({ [ORIGINAL]: '2027:01:04 22:15:09' }).slice(0, 40),
      times: {},
    },
  ])('$name', ({ bytes, times }) => {
    expect(readExifTimes(bytes)).toEqual(times);
  });
});

describe('the capture time as the save sends it', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // The zeroed date fails the year check; 30 February rolls over to 2 March in Date.UTC, so the
  // month no longer matches.
  it.each([
    {
      name: 'keeps the camera’s own offset',
      times: {
        dateTimeOriginal: '2027:01:04 22:15:09',
        offsetTimeOriginal: '+05:30',
      },
      text: '2027-01-04T22:15:09+05:30',
    },
    {
      name: 'takes the phone’s offset of that day when the camera wrote none (summer)',
      times: { dateTimeOriginal: '2026:07:01 12:00:00' },
      text: '2026-07-01T12:00:00-04:00',
    },
    {
      name: '…and of winter',
      times: { dateTimeOriginal: '2026:01:15 08:30:00' },
      text: '2026-01-15T08:30:00-05:00',
    },
    {
      name: 'a camera without a clock wrote zeros: no time',
      times: { dateTimeOriginal: '0000:00:00 00:00:00' },
      text: undefined,
    },
    {
      name: 'a day that does not exist: no time',
      times: { dateTimeOriginal: '2027:02:30 10:00:00' },
      text: undefined,
    },
    {
      name: 'an offset that is not one is replaced by the phone’s',
      times: {
        dateTimeOriginal: '2026:01:15 08:30:00',
        offsetTimeOriginal: '   :  ',
      },
      text: '2026-01-15T08:30:00-05:00',
    },
    { name: 'nothing at all', times: {}, text: undefined },
  ])('$name', ({ times, text }) => {
    // Only the fallback offset depends on this zone: in July getTimezoneOffset gives 240, which is
    // negated and written as -04:00.
    process.env.TZ = 'America/New_York';
    expect(captureTime(times)).toBe(text);
  });
});
