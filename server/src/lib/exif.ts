// The one thing read from a photo's EXIF: when the camera took it. A few bounded reads of the
// TIFF structure rather than a general EXIF library, for a single tag and no new dependency.

const EXIF_IFD_POINTER = 0x8769;
const DATE_TIME_ORIGINAL = 0x9003;
const OFFSET_TIME_ORIGINAL = 0x9011;
const ASCII = 2;
const LONG = 4;

/**
 * The capture time of an EXIF block as libvips hands it over ("Exif\0\0" and a TIFF structure):
 * "2025-03-10T09:58:00", with "-05:00" after it when the camera wrote its offset; null when the
 * block has none or it is not a date.
 */
export function captureTimeOf(exif: Buffer | undefined): string | null {
  if (!exif) return null;
  try {
    const tiff =
      exif.toString('latin1', 0, 6) === 'Exif\0\0' ? exif.subarray(6) : exif;
    const order = tiff.toString('latin1', 0, 2);
    if (order !== 'II' && order !== 'MM') return null;
    const le = order === 'II';
    const u16 = (at: number) =>
      le ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at);
    const u32 = (at: number) =>
      le ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at);
    if (u16(2) !== 42) return null;

    /** The entry of a tag in the directory at ifd: its type, count and value or offset field. */
    const entry = (ifd: number, tag: number) => {
      const count = u16(ifd);
      for (let i = 0; i < count; i++) {
        const at = ifd + 2 + i * 12;
        if (u16(at) === tag)
          return { type: u16(at + 2), count: u32(at + 4), field: at + 8 };
      }
      return null;
    };
    const text = (e: ReturnType<typeof entry>) => {
      if (!e || e.type !== ASCII) return null;
      const at = e.count <= 4 ? e.field : u32(e.field);
      if (at + e.count > tiff.length) return null;
      return tiff.toString('latin1', at, at + e.count).replace(/\0.*$/s, '');
    };

    const pointer = entry(u32(4), EXIF_IFD_POINTER);
    if (!pointer || pointer.type !== LONG) return null;
    const exifIfd = u32(pointer.field);
    const taken = text(entry(exifIfd, DATE_TIME_ORIGINAL));
    const match = taken?.match(
      /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})$/,
    );
    if (!match || match[1] === '0000') return null;
    const [, y, mo, d, h, mi, s] = match;
    const offset = text(entry(exifIfd, OFFSET_TIME_ORIGINAL));
    return `${y}-${mo}-${d}T${h}:${mi}:${s}${offset && /^[+-]\d{2}:\d{2}$/.test(offset) ? offset : ''}`;
  } catch {
    // A reference beyond the block's end: a damaged or cut EXIF says nothing.
    return null;
  }
}
