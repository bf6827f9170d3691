import { ByteReader, fail, startsWith } from './bytes.ts';

export interface JpegComponent {
  id: number;
  h: number;
  v: number;
  tq: number;
}

export interface JpegLayout {
  /** The SOF marker byte (0xC0 baseline, 0xC2 progressive, ...). */
  sof: number;
  precision: number;
  width: number;
  height: number;
  components: JpegComponent[];
  /** SOS segments: more than one means libjpeg keeps every coefficient of the picture. */
  scans: number;
  /** The TIFF block of the first APP1 "Exif" segment. */
  exif: Uint8Array | undefined;
}

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif\0\0"

function isSof(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/**
 * Walks the marker segments of the main stream (up to the first EOI, so images
 * appended after it, as in multi-picture files, are not counted) and checks
 * that it holds exactly one frame.
 */
export function readJpegLayout(bytes: Uint8Array): JpegLayout {
  const r = new ByteReader(bytes);
  if (r.u8(0) !== 0xff || r.u8(1) !== 0xd8) fail('not a JPEG');
  let p = 2;
  let frames = 0;
  let layout: Omit<JpegLayout, 'exif' | 'scans'> | undefined;
  let scans = 0;
  let exif: Uint8Array | undefined;

  while (p < bytes.length) {
    if (bytes[p] !== 0xff) {
      // Entropy-coded data after SOS: find the next real marker.
      const next = bytes.indexOf(0xff, p);
      if (next < 0) break;
      p = next;
      continue;
    }
    // Fill bytes before a marker.
    while (p < bytes.length && bytes[p] === 0xff) p++;
    if (p >= bytes.length) break;
    const marker = bytes[p] as number;
    p++;
    if (marker === 0x00 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) continue;
    if (marker === 0xd9) break;
    if (marker === 0xd8) fail('nested SOI');
    const len = r.u16(p);
    if (len < 2) fail('bad segment length');
    r.need(p, len);
    const body = p + 2;
    if (marker === 0xde) fail('hierarchical JPEG holds more than one frame');
    if (marker === 0xda) scans++;
    if (isSof(marker)) {
      frames++;
      if (frames > 1) fail('JPEG holds more than one frame');
      const precision = r.u8(body);
      const height = r.u16(body + 1);
      const width = r.u16(body + 3);
      const n = r.u8(body + 5);
      if (len < 8 + 3 * n) fail('short SOF segment');
      const components: JpegComponent[] = [];
      for (let i = 0; i < n; i++) {
        const at = body + 6 + 3 * i;
        const hv = r.u8(at + 1);
        components.push({ id: r.u8(at), h: hv >> 4, v: hv & 15, tq: r.u8(at + 2) });
      }
      layout = { sof: marker, precision, width, height, components };
    } else if (marker === 0xe1 && exif === undefined && len >= 2 + 6 + 8) {
      if (startsWith(bytes, EXIF_HEADER, body)) exif = bytes.subarray(body + 6, p + len);
    }
    p += len;
  }
  if (!layout) fail('JPEG without a frame');
  return { ...layout, scans, exif };
}

/** Places an APP1 "Exif" segment right after the APP0 segment that opens the encoder's output. */
export function insertExifSegment(jpeg: Uint8Array, tiff: Uint8Array): Uint8Array {
  const segmentLength = 2 + EXIF_HEADER.length + tiff.length;
  if (segmentLength > 0xffff) return jpeg;
  const r = new ByteReader(jpeg);
  if (r.u16(0) !== 0xffd8 || r.u16(2) !== 0xffe0) fail('encoder output does not start with APP0');
  const insertAt = 4 + r.u16(4);
  r.need(0, insertAt);
  const out = new Uint8Array(jpeg.length + 2 + segmentLength);
  out.set(jpeg.subarray(0, insertAt), 0);
  let o = insertAt;
  out[o++] = 0xff;
  out[o++] = 0xe1;
  out[o++] = segmentLength >> 8;
  out[o++] = segmentLength & 0xff;
  out.set(EXIF_HEADER, o);
  o += EXIF_HEADER.length;
  out.set(tiff, o);
  o += tiff.length;
  out.set(jpeg.subarray(insertAt), o);
  return out;
}
