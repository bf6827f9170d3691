import { initializeCanvas, readPsd } from 'ag-psd';
import { ByteReader, checkSize, fail, MAX_WHOLE_PIXELS } from './bytes.ts';
import { rasterFromChannels, type Raster } from './raster.ts';

let prepared = false;

/** ag-psd asks a canvas for its pixel buffers; plain arrays work the same in a worker and in Node. */
function prepare(): void {
  if (prepared) return;
  initializeCanvas(
    () => fail('PSD needs a canvas'),
    (width, height) => ({
      width,
      height,
      data: new Uint8ClampedArray(width * height * 4),
      colorSpace: 'srgb',
    }),
  );
  prepared = true;
}

/** The merged composite picture. */
export function decodePsd(bytes: Uint8Array): Raster {
  const r = new ByteReader(bytes);
  checkSize(r.u32(18), r.u32(14));
  prepare();
  let image: { width: number; height: number; data: ArrayLike<number> } | undefined;
  try {
    const psd = readPsd(bytes, {
      useImageData: true,
      skipLayerImageData: true,
      skipThumbnail: true,
      skipLinkedFilesData: true,
      imageResourcesWhitelist: [],
      totalMemoryLimit: MAX_WHOLE_PIXELS * 4,
    });
    image = psd.imageData;
  } catch (error) {
    fail(`bad PSD: ${String(error)}`);
  }
  if (!image) fail('PSD without a composite picture');
  return rasterFromChannels(image.width, image.height, image.data, 4);
}

const EXIF_RESOURCE = 1058;

/**
 * The EXIF block Photoshop keeps as image resource 1058 (a TIFF structure, as in a JPEG's APP1),
 * found by walking the resource section ourselves. Undefined when there is none or the section
 * cannot be read.
 */
export function psdExif(bytes: Uint8Array): Uint8Array | undefined {
  const r = new ByteReader(bytes);
  if (!r.has(0, 30)) return undefined;
  const colourModeLength = r.u32(26);
  let p = 30 + colourModeLength;
  if (!r.has(p, 4)) return undefined;
  const end = p + 4 + r.u32(p);
  p += 4;
  if (end > bytes.length) return undefined;
  while (p + 12 <= end) {
    if (r.ascii(p, 4) !== '8BIM') return undefined;
    const id = r.u16(p + 4);
    const nameLength = r.u8(p + 6);
    // The name is a Pascal string padded to an even length, its length byte included.
    const sizeAt = p + 6 + ((nameLength + 2) & ~1);
    if (!r.has(sizeAt, 4)) return undefined;
    const size = r.u32(sizeAt);
    const data = sizeAt + 4;
    if (data + size > end) return undefined;
    if (id === EXIF_RESOURCE) return size >= 8 ? r.slice(data, size) : undefined;
    p = data + size + (size & 1);
  }
  return undefined;
}
