import { initializeCanvas, readPsd } from 'ag-psd';
import { ByteReader, checkSize, fail, MAX_WHOLE_PIXELS } from './bytes.ts';
import { rasterFromChannels, type Raster } from './raster.ts';

let prepared = false;

/** ag-psd asks a canvas for its pixel buffers; plain arrays work the same in a worker and in Node. */
function prepare(): void {
  if (prepared) return;
  initializeCanvas(
    () => fail('PSD needs a canvas'),
    (width, height) =>
      ({
        width,
        height,
        data: new Uint8ClampedArray(width * height * 4),
        colorSpace: 'srgb',
      }) as ImageData,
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
