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

const SOI = 0xd8;
const EOI = 0xd9;
const SOF0 = 0xc0;
const SOS = 0xda;
const DHT = 0xc4;
const DQT = 0xdb;
const DRI = 0xdd;
const COM = 0xfe;
const isApp = (marker: number) => marker >= 0xe0 && marker <= 0xef;
const isRst = (marker: number) => marker >= 0xd0 && marker <= 0xd7;

/**
 * Walks the marker segments of a baseline JPEG: start of image, tables, one SOF0 frame
 * with sane dimensions, at least one scan, and the end of image as the very last bytes.
 * It does not decode the picture; it keeps other files that merely begin with FF D8 and
 * end with FF D9 (a page, a script) from being stored as photos.
 */
export function isBaselineJpeg(bytes: Buffer): boolean {
  const end = bytes.length;
  if (end < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) return false;
  let at = 2;
  let components = 0;
  let tables = { dqt: false, dht: false };
  let scans = 0;
  while (at + 1 < end) {
    if (bytes[at] !== 0xff) return false;
    // Fill bytes may pad before a marker.
    while (at < end && bytes[at] === 0xff) at++;
    if (at >= end) return false;
    const marker = bytes[at++]!;
    if (marker === EOI) return at === end && components > 0 && scans > 0;
    if (at + 2 > end) return false;
    const length = bytes.readUInt16BE(at);
    if (length < 2 || at + length > end) return false;
    const body = bytes.subarray(at + 2, at + length);
    at += length;
    if (marker === SOF0) {
      if (components > 0 || body.length < 6) return false;
      const [precision, count] = [body[0], body[5]!];
      const height = body.readUInt16BE(1);
      const width = body.readUInt16BE(3);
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
      at = skipEntropyData(bytes, at);
    } else if (!(marker === DRI || marker === COM || isApp(marker))) {
      // Progressive, lossless, arithmetic frames and anything unknown.
      return false;
    }
  }
  return false;
}

/** Index of the first marker after a scan's coded data (stuffed bytes and restarts skipped). */
function skipEntropyData(bytes: Buffer, from: number): number {
  let at = from;
  while (at + 1 < bytes.length) {
    const next = bytes.indexOf(0xff, at);
    if (next < 0 || next + 1 >= bytes.length) return bytes.length;
    const follower = bytes[next + 1]!;
    if (follower === 0x00 || isRst(follower)) at = next + 2;
    else if (follower === 0xff) at = next + 1;
    else return next;
  }
  return bytes.length;
}

export function decodeJpegBase64(text: string): Buffer | null {
  const bytes = decodeStrictBase64(text);
  return bytes !== null && isBaselineJpeg(bytes) ? bytes : null;
}
