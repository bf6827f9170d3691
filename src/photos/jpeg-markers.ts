import { jpegParts, SOI, SOS } from '../../common/jpeg-segments.ts';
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
  /**
   * SOS segments: more than one means libjpeg keeps every coefficient of the picture. Counted
   * as 1 without reading further when the first scan of a sequential frame holds every
   * component: libjpeg then decodes in one pass and rejects any later scan or frame itself.
   */
  scans: number;
  /** The TIFF block of the first APP1 "Exif" segment. */
  exif: Uint8Array | undefined;
}

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif\0\0"

export const PROGRESSIVE_SOF = new Set([0xc2, 0xc6, 0xca, 0xce]);

function isSof(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/**
 * Reads the main stream's segments (up to the first EOI, so images appended after it, as in
 * multi-picture files, are not counted) and checks that it holds exactly one frame. A
 * sequential frame whose first scan holds every component is read only up to that scan, so
 * its coded data (nearly the whole file) is not walked; what follows it is libjpeg's to check.
 */
export function readJpegLayout(bytes: Uint8Array): JpegLayout {
  const r = new ByteReader(bytes);
  if (r.u8(0) !== 0xff || r.u8(1) !== SOI) fail('not a JPEG');
  let frames = 0;
  let layout: Omit<JpegLayout, 'exif' | 'scans'> | undefined;
  let scans = 0;
  let exif: Uint8Array | undefined;

  for (const part of jpegParts(bytes)) {
    if (part.kind === 'broken') fail('bad segment length');
    if (part.kind === 'marker' && part.marker === SOI) fail('nested SOI');
    // Stray bytes and lone markers between segments are passed over, as decoders do.
    if (part.kind !== 'segment') continue;
    const { marker, body } = part;
    const b = new ByteReader(body);
    if (marker === 0xde) fail('hierarchical JPEG holds more than one frame');
    if (marker === SOS) {
      scans++;
      const sequential = layout !== undefined && !PROGRESSIVE_SOF.has(layout.sof);
      if (sequential && scans === 1 && b.u8(0) === layout?.components.length) break;
    }
    if (isSof(marker)) {
      frames++;
      if (frames > 1) fail('JPEG holds more than one frame');
      const precision = b.u8(0);
      const height = b.u16(1);
      const width = b.u16(3);
      const n = b.u8(5);
      if (body.length < 6 + 3 * n) fail('short SOF segment');
      const components: JpegComponent[] = [];
      for (let i = 0; i < n; i++) {
        const at = 6 + 3 * i;
        const hv = b.u8(at + 1);
        components.push({ id: b.u8(at), h: hv >> 4, v: hv & 15, tq: b.u8(at + 2) });
      }
      layout = { sof: marker, precision, width, height, components };
    } else if (marker === 0xe1 && exif === undefined && body.length >= 6 + 8) {
      if (startsWith(body, EXIF_HEADER, 0)) exif = body.subarray(6);
    }
  }
  if (!layout) fail('JPEG without a frame');
  return { ...layout, scans, exif };
}

/**
 * Places an APP1 "Exif" segment right after the APP0 segment that opens the encoder's output.
 * The result is always a copy of its own size.
 */
export function insertExifSegment(jpeg: Uint8Array, tiff: Uint8Array): Uint8Array {
  const segmentLength = 2 + EXIF_HEADER.length + tiff.length;
  if (segmentLength > 0xffff) return jpeg.slice();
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
