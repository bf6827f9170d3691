import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';
import type { HtmlTagDescriptor, IndexHtmlTransformContext, Plugin } from 'vite';

// The app's Roboto, declared in index.html itself so that no style sheet holds up the first
// paint: each weight the screens use (regular, medium for buttons and tabs, bold) as a small
// file cut at build time to what a Spanish screen writes, preloaded, and behind it the whole
// Latin file, which the browser fetches only for a character the small one lacks (a name
// typed with a "ç"). Hinting goes: the WebViews we support draw Roboto without it.

export const WEIGHTS = [400, 500, 700] as const;

/** Printable ASCII, the letters and signs of Spanish, the typographer's punctuation, and the
 * invisible marks the date and time fields put around their sections. */
export const SPANISH_TEXT = ((): string => {
  let text = '';
  for (let c = 0x20; c <= 0x7e; c++) text += String.fromCharCode(c);
  return `${text}\u00a0¡¿ÁÉÍÓÚÜÑáéíóúüñ°ºª«»·×–—‘’“”…€\u200b\u200c\u200d\u200e\u200f\u2066\u2067\u2068\u2069`;
})();

/** The subset's unicode-range: every code point of `text`, in ranges. */
export function unicodeRange(text: string): string {
  const points = [...new Set([...text].map((c) => c.codePointAt(0)!))].sort((a, b) => a - b);
  const ranges: string[] = [];
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
  for (let i = 0; i < points.length;) {
    let j = i;
    while (j + 1 < points.length && points[j + 1] === points[j]! + 1) j++;
    ranges.push(i === j ? `U+${hex(points[i]!)}` : `U+${hex(points[i]!)}-${hex(points[j]!)}`);
    i = j + 1;
  }
  return ranges.join(', ');
}

// The range of the Latin file, as its package declares it.
const LATIN_RANGE =
  'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, ' +
  'U+0329, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD';

export const latinFile = (weight: number) =>
  fileURLToPath(
    new URL(
      `../node_modules/@fontsource/roboto/files/roboto-latin-${weight}-normal.woff2`,
      import.meta.url,
    ),
  );

/** One weight cut to SPANISH_TEXT, as woff2. */
export function subsetRoboto(weight: number): Promise<Buffer> {
  return subsetFont(readFileSync(latinFile(weight)), SPANISH_TEXT, {
    targetFormat: 'woff2',
    noHinting: true,
  });
}

interface Face {
  weight: number;
  url: string;
  range: string;
}

/** Later faces of a family win for the characters in their range, so the subset comes last. */
function fontFaces(faces: readonly Face[]): string {
  return faces
    .map(
      (f) =>
        `@font-face{font-family:Roboto;font-style:normal;font-weight:${f.weight};` +
        `font-display:swap;src:url(${f.url}) format("woff2");unicode-range:${f.range}}`,
    )
    .join('');
}

/** Fonts of the app's page (index.html); the console brings its own. */
export function roboto(): Plugin {
  const subsetName = (w: number) => `roboto-es-${w}.woff2`;
  const latinName = (w: number) => `roboto-latin-${w}.woff2`;
  const range = unicodeRange(SPANISH_TEXT);
  let building = false;
  return {
    name: 'roboto',
    configResolved(config) {
      building = config.command === 'build';
    },
    async buildStart() {
      if (!building) return;
      for (const weight of WEIGHTS) {
        const source = await subsetRoboto(weight);
        this.emitFile({ type: 'asset', name: subsetName(weight), source });
        this.emitFile({
          type: 'asset',
          name: latinName(weight),
          source: readFileSync(latinFile(weight)),
        });
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html: string, ctx: IndexHtmlTransformContext): HtmlTagDescriptor[] | undefined {
        if (ctx.path !== '/index.html') return undefined;
        // The development server has no build: the whole Latin files, the same letters.
        const url = (name: string, weight: number): string => {
          if (!ctx.bundle) return `/@fs${latinFile(weight)}`;
          const asset = Object.values(ctx.bundle).find(
            (o) => o.type === 'asset' && o.names.includes(name),
          );
          if (!asset) throw new Error(`the build has no ${name}`);
          return `/${asset.fileName}`;
        };
        const faces = WEIGHTS.flatMap((weight) => [
          { weight, url: url(latinName(weight), weight), range: LATIN_RANGE },
          ...(ctx.bundle ? [{ weight, url: url(subsetName(weight), weight), range }] : []),
        ]);
        // The first frame writes in all three, and the plate field in regular.
        const preloads = faces.filter((f) => f.range === range || !ctx.bundle);
        return [
          { tag: 'style', children: fontFaces(faces), injectTo: 'head' },
          ...preloads.map((f): HtmlTagDescriptor => ({
            tag: 'link',
            attrs: {
              rel: 'preload',
              href: f.url,
              as: 'font',
              type: 'font/woff2',
              crossorigin: '',
            },
            injectTo: 'head',
          })),
        ];
      },
    },
  };
}
