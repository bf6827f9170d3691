// The one walk over a JPEG's markers, for the app's photo code, the server's check and the
// tests. It reads plain bytes and imports nothing, so every layer may use it.

export const SOI = 0xd8;
export const EOI = 0xd9;
export const SOS = 0xda;

export type JpegPart =
  /** A segment with a length; `body` is what follows the length field. */
  | { kind: 'segment'; marker: number; at: number; body: Uint8Array }
  /** A marker without a length out of a scan: another SOI, TEM, a restart, FF 00. */
  | { kind: 'marker'; marker: number; at: number }
  /** A byte other than FF where a marker belongs. The walk goes on at the next FF. */
  | { kind: 'stray'; at: number }
  /** The end of image; `end` is the offset just after it. The walk stops. */
  | { kind: 'eoi'; end: number }
  /** A length field below 2 or past the data. The walk stops. */
  | { kind: 'broken'; at: number };

const standalone = (marker: number) =>
  marker === 0x00 || marker === 0x01 || marker === SOI || (marker >= 0xd0 && marker <= 0xd7);

/**
 * The parts after the start of image (which the caller checks), in order. A scan's coded data
 * is passed over: stuffed bytes, restarts and fill bytes inside it are not markers. The walk
 * ends at the end of image, at a broken length, or where the data runs out.
 */
export function* jpegParts(bytes: Uint8Array): Generator<JpegPart> {
  const end = bytes.length;
  let p = 2;
  while (p < end) {
    if (bytes[p] !== 0xff) {
      yield { kind: 'stray', at: p };
      const next = bytes.indexOf(0xff, p);
      if (next < 0) return;
      p = next;
      continue;
    }
    const at = p;
    // Fill bytes may pad before a marker.
    while (p < end && bytes[p] === 0xff) p++;
    if (p >= end) return;
    const marker = bytes[p++]!;
    if (marker === EOI) {
      yield { kind: 'eoi', end: p };
      return;
    }
    if (standalone(marker)) {
      yield { kind: 'marker', marker, at };
      continue;
    }
    const length = p + 2 <= end ? (bytes[p]! << 8) | bytes[p + 1]! : 0;
    if (length < 2 || p + length > end) {
      yield { kind: 'broken', at };
      return;
    }
    yield { kind: 'segment', marker, at, body: bytes.subarray(p + 2, p + length) };
    p += length;
    if (marker === SOS) p = afterCodedData(bytes, p);
  }
}

/** Offset of the first marker after a scan's coded data, or the end of the data. */
function afterCodedData(bytes: Uint8Array, from: number): number {
  let at = from;
  while (at + 1 < bytes.length) {
    const next = bytes.indexOf(0xff, at);
    if (next < 0 || next + 1 >= bytes.length) return bytes.length;
    const follower = bytes[next + 1]!;
    if (follower === 0x00 || (follower >= 0xd0 && follower <= 0xd7)) at = next + 2;
    else if (follower === 0xff) at = next + 1;
    else return next;
  }
  return bytes.length;
}
