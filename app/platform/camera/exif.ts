// The photo's own capture time, read from a JPEG's EXIF block before the picture is re-encoded
// (a canvas keeps none of it).

/** What the EXIF block says of when the picture was taken, as its text. */
export interface ExifTimes {
  /** `DateTimeOriginal`, "yyyy:mm:dd hh:mm:ss" in the camera's local time. */
  dateTimeOriginal?: string;
  /** `OffsetTimeOriginal`, "+hh:mm" or "-hh:mm", where the camera wrote one. */
  offsetTimeOriginal?: string;
}

const EXIF_IFD_POINTER = 0x8769;
const DATE_TIME_ORIGINAL = 0x9003;
const OFFSET_TIME_ORIGINAL = 0x9011;
const ASCII = 2;

/** Enough of a file to hold its EXIF block: a JPEG's APP1 segment is at most 64 KB. */
export const EXIF_HEAD_BYTES = 128 * 1024;

/** The capture time fields of a JPEG's EXIF block; empty for anything else or a damaged block. */
export function readExifTimes(bytes: Uint8Array): ExifTimes {
  try {
    const tiff = exifBlock(bytes);
    return tiff ? times(tiff) : {};
  } catch {
    // A block cut short or pointing outside itself says nothing.
    return {};
  }
}

/** The TIFF structure inside the APP1 "Exif" segment, or undefined when there is none. */
function exifBlock(bytes: Uint8Array): DataView | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint16(0) !== 0xffd8) return undefined;
  let at = 2;
  while (at + 4 <= view.byteLength) {
    if (view.getUint8(at) !== 0xff) return undefined;
    const marker = view.getUint8(at + 1);
    // Start of scan or end of image: the metadata segments all come before.
    if (marker === 0xda || marker === 0xd9) return undefined;
    const length = view.getUint16(at + 2);
    if (
      marker === 0xe1 &&
      length >= 8 &&
      view.getUint32(at + 4) === 0x45786966 && // "Exif"
      view.getUint16(at + 8) === 0
    ) {
      const start = at + 10;
      const end = Math.min(at + 2 + length, view.byteLength);
      return new DataView(bytes.buffer, bytes.byteOffset + start, end - start);
    }
    at += 2 + length;
  }
  return undefined;
}

function times(tiff: DataView): ExifTimes {
  const order = tiff.getUint16(0);
  if (order !== 0x4949 && order !== 0x4d4d) return {};
  const little = order === 0x4949;
  const u16 = (at: number) => tiff.getUint16(at, little);
  const u32 = (at: number) => tiff.getUint32(at, little);
  if (u16(2) !== 42) return {};

  /** The entries of the directory at `at`, by tag. */
  const entries = (at: number) => {
    const found = new Map<number, number>();
    const count = u16(at);
    for (let i = 0; i < count; i++) {
      const entry = at + 2 + i * 12;
      found.set(u16(entry), entry);
    }
    return found;
  };
  const text = (entry: number | undefined): string | undefined => {
    if (entry === undefined || u16(entry + 2) !== ASCII) return undefined;
    const count = u32(entry + 4);
    const from = count <= 4 ? entry + 8 : u32(entry + 8);
    let value = '';
    for (let i = 0; i < count; i++) {
      const c = tiff.getUint8(from + i);
      if (c === 0) break;
      value += String.fromCharCode(c);
    }
    return value.trim() === '' ? undefined : value.trim();
  };

  const ifd0 = entries(u32(4));
  const pointer = ifd0.get(EXIF_IFD_POINTER);
  if (pointer === undefined) return {};
  const exif = entries(u32(pointer + 8));
  const dateTimeOriginal = text(exif.get(DATE_TIME_ORIGINAL));
  const offsetTimeOriginal = text(exif.get(OFFSET_TIME_ORIGINAL));
  return {
    ...(dateTimeOriginal === undefined ? {} : { dateTimeOriginal }),
    ...(offsetTimeOriginal === undefined ? {} : { offsetTimeOriginal }),
  };
}

const DATE_TIME = /^(\d{4}):(\d{2}):(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/;
const OFFSET = /^([+-])(\d{2}):(\d{2})$/;

const two = (n: number) => String(n).padStart(2, '0');
const offsetText = (minutes: number) =>
  `${minutes < 0 ? '-' : '+'}${two(Math.floor(Math.abs(minutes) / 60))}:${two(Math.abs(minutes) % 60)}`;

/**
 * The capture time as the save sends it ("yyyy-mm-ddThh:mm:ss" with its offset): the camera's
 * own offset when it wrote one, else the phone's at that moment. Undefined when the EXIF holds
 * no usable time (absent, zeroed by a camera without a clock, or not a real date).
 */
export function captureTime(times: ExifTimes): string | undefined {
  const parts = DATE_TIME.exec(times.dateTimeOriginal ?? '');
  if (!parts) return undefined;
  const [year, month, day, hour, minute, second] = parts.slice(1).map(Number);
  const wall = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  if (
    year < 1970 ||
    wall.getUTCMonth() !== month - 1 ||
    wall.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  )
    return undefined;
  const own = OFFSET.exec(times.offsetTimeOriginal ?? '');
  let offset: string;
  if (own && Number(own[2]) <= 14 && Number(own[3]) <= 59) offset = own[0];
  else
    offset = offsetText(
      -new Date(year, month - 1, day, hour, minute, second).getTimezoneOffset(),
    );
  return `${year}-${two(month)}-${two(day)}T${two(hour)}:${two(minute)}:${two(second)}${offset}`;
}
