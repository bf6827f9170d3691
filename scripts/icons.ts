// Renders public/icon.svg to the PNG icons of the PWA and of the Android launcher and splash
// with Debian's Chromium: npm run icons. The PNGs are committed; run it after changing the SVG.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { launchChromium } from './chromium.ts';

const BLUE = '#1976d2';
const PAPER = '#eef1f6';
const RES = 'android/app/src/main/res';

interface Icon {
  path: string;
  width: number;
  height?: number;
  /** Side of the drawn SVG as a share of the shorter side. */
  scale: number;
  /** Full-bleed colour behind it; none leaves the corners transparent. */
  background?: string;
  round?: boolean;
}

const DENSITIES = [
  ['mdpi', 48],
  ['hdpi', 72],
  ['xhdpi', 96],
  ['xxhdpi', 144],
  ['xxxhdpi', 192],
] as const;

// Splash sizes as Capacitor's template ships them.
const SPLASH = [
  ['drawable', 480, 320],
  ['drawable-land-mdpi', 480, 320],
  ['drawable-land-hdpi', 800, 480],
  ['drawable-land-xhdpi', 1280, 720],
  ['drawable-land-xxhdpi', 1600, 960],
  ['drawable-land-xxxhdpi', 1920, 1280],
  ['drawable-port-mdpi', 320, 480],
  ['drawable-port-hdpi', 480, 800],
  ['drawable-port-xhdpi', 720, 1280],
  ['drawable-port-xxhdpi', 960, 1600],
  ['drawable-port-xxxhdpi', 1280, 1920],
] as const;

const ICONS: Icon[] = [
  { path: 'public/icon-192.png', width: 192, scale: 1 },
  { path: 'public/icon-512.png', width: 512, scale: 1 },
  // Maskable: the glyph stays inside the central safe circle (80 % across).
  { path: 'public/icon-maskable-512.png', width: 512, scale: 0.8, background: BLUE },
  ...DENSITIES.flatMap(([density, px]): Icon[] => [
    { path: `${RES}/mipmap-${density}/ic_launcher.png`, width: px, scale: 1 },
    {
      path: `${RES}/mipmap-${density}/ic_launcher_round.png`,
      width: px,
      scale: 0.8,
      background: BLUE,
      round: true,
    },
    // Adaptive foreground: 108 dp canvas, of which about 72 dp show; the background layer is
    // the same blue, so the SVG's own corners never show.
    {
      path: `${RES}/mipmap-${density}/ic_launcher_foreground.png`,
      width: (px * 9) / 4,
      scale: 2 / 3,
    },
  ]),
  ...SPLASH.map(([folder, width, height]): Icon => ({
    path: `${RES}/${folder}/splash.png`,
    width,
    height,
    scale: 0.35,
    background: PAPER,
  })),
];

const svg = `data:image/svg+xml;base64,${readFileSync('public/icon.svg').toString('base64')}`;
const browser = await launchChromium();
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const icon of ICONS) {
    const width = icon.width;
    const height = icon.height ?? width;
    const side = Math.round(Math.min(width, height) * icon.scale);
    await page.setViewportSize({ width, height });
    // On a div: a body background would spread to the whole canvas, past the round clip.
    await page.setContent(
      `<body style="margin:0"><div style="width:${width}px;height:${height}px;display:grid;` +
        `place-items:center;background:${icon.background ?? 'transparent'};` +
        `${icon.round ? 'border-radius:50%;' : ''}">` +
        `<img src="${svg}" width="${side}" height="${side}" alt=""></div></body>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    mkdirSync(dirname(icon.path), { recursive: true });
    await page.screenshot({ path: icon.path, omitBackground: true });
    console.log(`${icon.path} ${width}x${height}`);
  }
} finally {
  await browser.close();
}
