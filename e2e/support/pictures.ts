import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * A real PNG picture: horizontal stripes of the given colour on white, so that two pictures
 * told apart by colour also look different on screen. `noise` adds random pixels, which makes
 * the file about as large as width × height × 3 bytes (compression cannot shrink noise).
 */
export function pngPicture(
  width: number,
  height: number,
  rgb: [number, number, number],
  noise = false,
): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    const striped = Math.floor(y / 8) % 2 === 0;
    for (let x = 0; x < width; x++) {
      const at = row + 1 + x * 3;
      const colour = noise
        ? [Math.random() * 256, Math.random() * 256, Math.random() * 256]
        : striped
          ? rgb
          : [255, 255, 255];
      rows[at] = colour[0];
      rows[at + 1] = colour[1];
      rows[at + 2] = colour[2];
    }
  }
  const signature = Buffer.from([
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a,
  ]);
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface CameraPhoto {
  /** The picture as it is seen, upright. */
  width: number;
  height: number;
  /** EXIF DateTimeOriginal, "yyyy:mm:dd hh:mm:ss", and OffsetTimeOriginal where given. */
  takenAt: string;
  offset?: string;
  /** How much grain each pixel gets (0 to 127): more grain, a larger file. */
  grain: number;
  quality: number;
}

/**
 * A JPEG as a phone camera writes it: stored sideways with EXIF orientation 6 (turn it a
 * quarter clockwise to see it), the top half red and the bottom half blue once upright, with
 * its capture time in the EXIF block.
 */
export async function cameraJpeg(photo: CameraPhoto): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  const { width, height, grain } = photo;
  const raw = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let y = 0; y < height; y++) {
    const top = y < height / 2;
    for (let x = 0; x < width; x++) {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      const n = ((seed >>> 16) % (2 * grain + 1)) - grain;
      const at = (y * width + x) * 3;
      raw[at] = Math.max(0, Math.min(255, (top ? 200 : 30) + n));
      raw[at + 1] = Math.max(0, Math.min(255, 40 + n));
      raw[at + 2] = Math.max(0, Math.min(255, (top ? 30 : 200) + n));
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .rotate(-90)
    .jpeg({ quality: photo.quality })
    .withMetadata({ orientation: 6 })
    .withExif({
      IFD2: {
        DateTimeOriginal: photo.takenAt,
        ...(photo.offset === undefined
          ? {}
          : { OffsetTimeOriginal: photo.offset }),
      },
    })
    .toBuffer();
}

/** What a received JPEG is: its size as stored, its orientation tag, and its colours up and down. */
export async function lookAt(jpeg: Buffer): Promise<{
  format?: string;
  width: number;
  height: number;
  orientation?: number;
  top: [number, number, number];
  bottom: [number, number, number];
}> {
  const { default: sharp } = await import('sharp');
  const meta = await sharp(jpeg).metadata();
  // The pixels as stored, not turned by any tag: upright means upright without one.
  const { data, info } = await sharp(jpeg)
    .raw()
    .toBuffer({ resolveWithObject: true });
  const pixel = (x: number, y: number): [number, number, number] => {
    const at = (y * info.width + x) * info.channels;
    return [data[at], data[at + 1], data[at + 2]];
  };
  const middle = Math.floor(info.width / 2);
  return {
    format: meta.format,
    width: info.width,
    height: info.height,
    orientation: meta.orientation,
    top: pixel(middle, Math.floor(info.height * 0.1)),
    bottom: pixel(middle, Math.floor(info.height * 0.9)),
  };
}
