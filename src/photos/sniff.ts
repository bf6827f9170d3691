import { startsWith } from './bytes.ts';
import { isBmp } from './decode-bmp.ts';
import { isExr } from './decode-exr.ts';
import { isIco } from './decode-ico.ts';
import { isPnm } from './decode-pnm.ts';
import { isPvr } from './decode-pvr.ts';
import { isTga } from './decode-tga.ts';

export type ImageFormat =
  'jpeg' | 'png' | 'gif' | 'webp' | 'tiff' | 'psd' | 'exr' | 'bmp' | 'tga' | 'ico' | 'pvr' | 'pnm';

const sniffers: readonly [ImageFormat, (b: Uint8Array) => boolean][] = [
  ['jpeg', (b) => startsWith(b, [0xff, 0xd8, 0xff])],
  ['png', (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
  ['gif', (b) => startsWith(b, [0x47, 0x49, 0x46, 0x38]) && (b[4] === 0x37 || b[4] === 0x39)],
  [
    'webp',
    (b) => startsWith(b, [0x52, 0x49, 0x46, 0x46]) && startsWith(b, [0x57, 0x45, 0x42, 0x50], 8),
  ],
  [
    'tiff',
    (b) => startsWith(b, [0x49, 0x49, 0x2a, 0x00]) || startsWith(b, [0x4d, 0x4d, 0x00, 0x2a]),
  ],
  ['psd', (b) => startsWith(b, [0x38, 0x42, 0x50, 0x53, 0x00]) && (b[5] === 1 || b[5] === 2)],
  ['exr', isExr],
  ['bmp', isBmp],
  ['tga', isTga],
  ['ico', isIco],
  ['pvr', isPvr],
  ['pnm', isPnm],
];

/** The format, told by the bytes alone, tried in a fixed order. */
export function sniffFormat(bytes: Uint8Array): ImageFormat | undefined {
  return sniffers.find(([, test]) => test(bytes))?.[0];
}
