/** Thrown for any malformed or unsupported input; the caller turns it into a skipped photo. */
export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

export function fail(message: string): never {
  throw new DecodeError(message);
}

/** What one reduction may hold at once in a photo worker, codec memory included. */
export const WORKING_MEMORY = 1024 * 2 ** 20;

/**
 * Pictures decoded whole peak at about 11 bytes a pixel: the decoder's RGBA in its own memory
 * and copied out (4 + 4) and our RGB raster (3). Sampled JPEGs are bounded in decode-jpeg.ts.
 */
export const MAX_WHOLE_PIXELS = Math.floor(WORKING_MEMORY / 11);

/** Guard against headers that ask for more pixels than a phone can hold. */
export function checkSize(width: number, height: number, maxPixels = MAX_WHOLE_PIXELS): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    fail(`bad picture size ${width}x${height}`);
  }
  if (width * height > maxPixels) fail(`picture too large: ${width}x${height}`);
}

/**
 * Every read is bounds-checked, so a lying length field ends in a DecodeError
 * instead of reading past the buffer.
 */
export class ByteReader {
  readonly bytes: Uint8Array;
  littleEndian: boolean;
  private readonly view: DataView;

  constructor(bytes: Uint8Array, littleEndian = false) {
    this.bytes = bytes;
    this.littleEndian = littleEndian;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get length(): number {
    return this.bytes.length;
  }

  has(offset: number, size: number): boolean {
    return (
      Number.isInteger(offset) && offset >= 0 && size >= 0 && offset + size <= this.bytes.length
    );
  }

  need(offset: number, size: number): void {
    if (!this.has(offset, size)) fail(`read of ${size} bytes at ${offset} is out of bounds`);
  }

  u8(offset: number): number {
    this.need(offset, 1);
    return this.bytes[offset] as number;
  }

  u16(offset: number): number {
    this.need(offset, 2);
    return this.view.getUint16(offset, this.littleEndian);
  }

  u32(offset: number): number {
    this.need(offset, 4);
    return this.view.getUint32(offset, this.littleEndian);
  }

  i32(offset: number): number {
    this.need(offset, 4);
    return this.view.getInt32(offset, this.littleEndian);
  }

  f32(offset: number): number {
    this.need(offset, 4);
    return this.view.getFloat32(offset, this.littleEndian);
  }

  /** A 64-bit unsigned value; anything past 2^53 is refused rather than rounded. */
  u64(offset: number): number {
    this.need(offset, 8);
    const lo = this.view.getUint32(offset + (this.littleEndian ? 0 : 4), this.littleEndian);
    const hi = this.view.getUint32(offset + (this.littleEndian ? 4 : 0), this.littleEndian);
    if (hi >= 0x200000) fail('64-bit offset too large');
    return hi * 0x1_0000_0000 + lo;
  }

  slice(offset: number, size: number): Uint8Array {
    this.need(offset, size);
    return this.bytes.subarray(offset, offset + size);
  }

  ascii(offset: number, size: number): string {
    return String.fromCharCode(...this.slice(offset, size));
  }
}

export function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  if (bytes.length < at + prefix.length) return false;
  return prefix.every((b, i) => bytes[at + i] === b);
}
