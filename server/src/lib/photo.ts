import sharp from 'sharp';

// A photo is checked once and dropped; libvips' operation cache would only hold its memory.
sharp.cache(false);
// One thread per check: checks run side by side on libuv's pool already, and libvips' own threads
// per image (the core count on some builds) would each hold buffers of their own.
sharp.concurrency(1);

export type PhotoCheck =
  | {
      mimeType: string;
      /** The photo's EXIF block, when it carries one. */
      exif?: Buffer;
    }
  | { error: string };

interface ImageType {
  mimeType: string;
  name: string;
  /** The format libvips reports for a file of this type. */
  format: string;
}

const JPEG: ImageType = {
  mimeType: 'image/jpeg',
  name: 'JPEG',
  format: 'jpeg',
};
const PNG: ImageType = { mimeType: 'image/png', name: 'PNG', format: 'png' };
const WEBP: ImageType = {
  mimeType: 'image/webp',
  name: 'WebP',
  format: 'webp',
};
const HEIC: ImageType = {
  mimeType: 'image/heic',
  name: 'HEIC',
  format: 'heif',
};
const HEIF: ImageType = {
  mimeType: 'image/heif',
  name: 'HEIF',
  format: 'heif',
};

/**
 * Accepts a photo only when it reads whole as the image type its leading bytes claim. Decoding
 * runs on libuv's worker threads, so other operators' requests go on meanwhile.
 */
export async function checkPhoto(
  bytes: Buffer,
  label: string,
): Promise<PhotoCheck> {
  const type = sniffImageType(bytes);
  if (!type) {
    return {
      error: `La ${label} no es una imagen reconocida (se aceptan JPEG, PNG, WebP y HEIC).`,
    };
  }
  const whole = await readsWhole(bytes, type);
  return whole
    ? { mimeType: type.mimeType, exif: whole.exif }
    : {
        error: `La ${label} está incompleta o dañada: no se pudo leer como imagen ${type.name}. Tómela de nuevo.`,
      };
}

async function readsWhole(
  bytes: Buffer,
  type: ImageType,
): Promise<false | { exif?: Buffer }> {
  // libpng stops once it has the pixels, so a file cut inside its last chunk would still read.
  if (type === PNG && !bytes.subarray(-12).equals(PNG_END)) return false;
  try {
    // Libvips turns the decoder's warnings (a missing end marker, a short scan) into errors.
    const image = sharp(bytes, { failOn: 'warning', sequentialRead: true });
    const { format, exif } = await image.metadata();
    if (format !== type.format) return false;
    if (type === HEIC || type === HEIF) {
      // The prebuilt libvips carries no HEVC decoder, so a phone's HEIC cannot be decoded here:
      // it passes when libheif reads its description and its boxes fill the file exactly.
      return boxesFillFile(bytes) && { exif };
    }
    // A thumbnail needs every part of the file, yet no full-size pixels: a JPEG is decoded
    // straight to an eighth of its size, which makes a 12-megapixel photo about 85 ms, not 550.
    await image.resize(256, 256, { fit: 'inside' }).raw().toBuffer();
    return { exif };
  } catch {
    return false;
  }
}

/** Whether the top-level boxes of an ISO media file follow each other to its last byte. */
function boxesFillFile(bytes: Buffer): boolean {
  const seen = new Set<string>();
  let at = 0;
  while (at < bytes.length) {
    if (bytes.length - at < 8) return false;
    let size = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (size === 1) {
      if (bytes.length - at < 16) return false;
      size = Number(bytes.readBigUInt64BE(at + 8));
    } else if (size === 0) {
      size = bytes.length - at;
    }
    if (size < 8 || at + size > bytes.length || !/^[\x20-\x7e]{4}$/.test(type))
      return false;
    seen.add(type);
    at += size;
  }
  return seen.has('meta') && seen.has('mdat');
}

/** The image formats that the camera of a phone produces, recognised by their leading bytes. */
function sniffImageType(bytes: Buffer): ImageType | null {
  if (
    bytes.length >= 3 &&
    bytes[0] === 0xff &&
    bytes[1] === 0xd8 &&
    bytes[2] === 0xff
  )
    return JPEG;
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE))
    return PNG;
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return WEBP;
  }
  if (bytes.length >= 12 && bytes.toString('latin1', 4, 8) === 'ftyp') {
    const brand = bytes.toString('latin1', 8, 12);
    if (HEIC_BRANDS.has(brand)) return HEIC;
    if (HEIF_BRANDS.has(brand)) return HEIF;
  }
  return null;
}

const PNG_SIGNATURE = Buffer.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a,
]);
/** An IEND chunk: no data, then its fixed checksum. */
const PNG_END = Buffer.from([
  0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82,
]);
const HEIC_BRANDS = new Set([
  'heic',
  'heix',
  'hevc',
  'hevx',
  'heim',
  'heis',
  'hevm',
  'hevs',
]);
const HEIF_BRANDS = new Set(['mif1', 'msf1']);
