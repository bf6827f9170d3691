import { jpegParts, SOI, SOS } from '../common/jpeg-segments.ts';

/**
 * Decodes standard base64 (RFC 4648 alphabet, padded) only when the text is exactly the
 * canonical encoding of its bytes: Buffer.from skips bad characters silently, so the
 * round trip is what rejects them, as well as missing padding and non-zero pad bits.
 */
export function decodeStrictBase64(text: string): Buffer | null {
  if (text.length % 4 !== 0) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : null;
}

// The app writes baseline JPEG only; the largest side a phone camera gives is far below this.
export const MAX_JPEG_SIDE = 16_384;

const SOF0 = 0xc0;
const DHT = 0xc4;
const DQT = 0xdb;
const DRI = 0xdd;
const COM = 0xfe;
const isApp = (marker: number) => marker >= 0xe0 && marker <= 0xef;

/**
 * Checks the marker segments of a baseline JPEG: start of image, tables, one SOF0 frame
 * with sane dimensions, at least one scan, and the end of image as the very last bytes.
 * It does not decode the picture; it keeps other files that merely begin with FF D8 and
 * end with FF D9 (a page, a script) from being stored as photos.
 */
export function isBaselineJpeg(bytes: Buffer): boolean {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) return false;
  let components = 0;
  let tables = { dqt: false, dht: false };
  let scans = 0;
  for (const part of jpegParts(bytes)) {
    if (part.kind === 'eoi') return part.end === bytes.length && components > 0 && scans > 0;
    if (part.kind !== 'segment') return false;
    const { marker, body } = part;
    if (marker === SOF0) {
      if (components > 0 || body.length < 6) return false;
      const [precision, count] = [body[0], body[5]!];
      const height = (body[1]! << 8) | body[2]!;
      const width = (body[3]! << 8) | body[4]!;
      if (precision !== 8 || (count !== 1 && count !== 3)) return false;
      if (body.length !== 6 + 3 * count) return false;
      if (height < 1 || width < 1 || height > MAX_JPEG_SIDE || width > MAX_JPEG_SIDE) return false;
      components = count;
    } else if (marker === DQT) {
      tables = { ...tables, dqt: true };
    } else if (marker === DHT) {
      tables = { ...tables, dht: true };
    } else if (marker === SOS) {
      const count = body[0] ?? 0;
      if (components === 0 || !tables.dqt || !tables.dht) return false;
      if (count < 1 || count > components || body.length !== 4 + 2 * count) return false;
      scans++;
    } else if (!(marker === DRI || marker === COM || isApp(marker))) {
      // Progressive, lossless, arithmetic frames and anything unknown.
      return false;
    }
  }
  return false;
}

export function decodeJpegBase64(text: string): Buffer | null {
  const bytes = decodeStrictBase64(text);
  return bytes !== null && isBaselineJpeg(bytes) ? bytes : null;
}
