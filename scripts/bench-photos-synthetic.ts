// Camera-like 12 MP JPEGs for `npm run bench:photos`, made with sharp: smooth gradients with
// sensor-like noise, baseline 4:2:0 at quality 90 with the standard Huffman tables (as a phone
// writes them) and a small EXIF block. No ICC profile: sharp would convert it to sRGB, work
// that our reduction does not do.
import sharp from 'sharp';
import { jpegParts, SOS } from '../common/jpeg-segments.ts';

export const SYNTHETIC_WIDTH = 4000;
export const SYNTHETIC_HEIGHT = 3000;

/** Deterministic, so every run encodes the same picture. */
function xorshift(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}

function pixels(width: number, height: number): Uint8Array {
  const random = xorshift(0x12345678);
  const data = new Uint8Array(width * height * 3);
  const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);
  for (let y = 0; y < height; y++) {
    const v = y / height;
    for (let x = 0; x < width; x++) {
      const u = x / width;
      // Roughly Gaussian noise with a standard deviation near 5 levels.
      const noise = (random() + random() + random() - 1.5) * 10;
      const wave = 25 * Math.sin(u * 9 + v * 4) * Math.cos(v * 7 - u * 3);
      const i = (y * width + x) * 3;
      data[i] = clamp(50 + 160 * u + wave + noise);
      data[i + 1] = clamp(70 + 120 * v - 0.5 * wave + noise);
      data[i + 2] = clamp(210 - 90 * (u + v) + wave + noise);
    }
  }
  return data;
}

/**
 * Sets the IFD0 orientation in place. sharp writes the tag itself (as 1) and only lets it be
 * set through withMetadata(), which also attaches an ICC profile.
 */
function setOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  for (const part of jpegParts(jpeg)) {
    if (part.kind !== 'segment' || part.marker === SOS) break;
    const { body } = part;
    const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
    if (part.marker === 0xe1 && view.getUint32(0) === 0x45786966) {
      const tiff = 6;
      const little = view.getUint16(tiff) === 0x4949;
      const ifd0 = tiff + view.getUint32(tiff + 4, little);
      const count = view.getUint16(ifd0, little);
      for (let i = 0; i < count; i++) {
        const entry = ifd0 + 2 + 12 * i;
        if (view.getUint16(entry, little) === 0x0112) {
          view.setUint16(entry + 8, orientation, little);
          return jpeg;
        }
      }
    }
  }
  throw new Error('no EXIF orientation tag to set');
}

/** Baseline 4:2:0 at quality 90, as a phone's camera writes. */
const BASELINE_Q90 = {
  quality: 90,
  chromaSubsampling: '4:2:0',
  optimiseCoding: false,
  mozjpeg: false,
  progressive: false,
} as const;

/** Landscape with orientation 1 and the same stored pixels with orientation 6 (a portrait). */
export async function syntheticPhotos(): Promise<{ landscape: Uint8Array; portrait: Uint8Array }> {
  const raw = pixels(SYNTHETIC_WIDTH, SYNTHETIC_HEIGHT);
  const jpeg = await sharp(raw, {
    raw: { width: SYNTHETIC_WIDTH, height: SYNTHETIC_HEIGHT, channels: 3 },
  })
    .jpeg(BASELINE_Q90)
    .withExif({
      IFD0: {
        Make: 'Banco de pruebas',
        Model: 'Sintetica 12 MP',
        Software: 'bench-photos',
        DateTime: '2024:05:17 10:21:33',
      },
      IFD2: { DateTimeOriginal: '2024:05:17 10:21:33' },
    })
    .toBuffer();
  const landscape = new Uint8Array(jpeg);
  return { landscape, portrait: setOrientation(landscape.slice(), 6) };
}

export const LARGE_WIDTH = 16320;
export const LARGE_HEIGHT = 12240;

/**
 * A 200 MP phone photo (16320 x 12240), baseline 4:2:0 at quality 90: the 12 MP picture tiled
 * by libvips while it encodes, so the whole picture is never held here either.
 */
export async function synthetic200Mp(twelveMp: Uint8Array): Promise<Uint8Array> {
  const jpeg = await sharp(twelveMp)
    .extend({
      right: LARGE_WIDTH - SYNTHETIC_WIDTH,
      bottom: LARGE_HEIGHT - SYNTHETIC_HEIGHT,
      extendWith: 'mirror',
    })
    .jpeg(BASELINE_Q90)
    .toBuffer();
  return new Uint8Array(jpeg);
}
