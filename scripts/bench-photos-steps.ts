// Where a photo reduction's time goes, step by step: `npm run bench:photos:steps`.
// Builds the codec with its function names kept (codec/jpeg/build.sh, JPEG_CODEC_NAMES=1; needs
// the toolchain of codec/jpeg/README.md), or takes a named build from JPEG_CODEC_WASM, reduces
// each camera photo of 5 MP and more under V8's sampling profiler, and adds up the time spent
// in each function by step. It prints figures only; the targets are in bench:photos.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Codecs } from '../src/photos/codecs.ts';
import { reducePicture } from '../src/photos/reduce.ts';
import { FIXTURE_DIR } from '../src/photos/test-support.ts';
import { readJpegLayout } from '../src/photos/jpeg-markers.ts';

/**
 * Wall-clock totals and step sums are both divided by this count, so the figures stay per
 * reduction whatever its value.
 */
const runs = Number(process.env['BENCH_RUNS'] ?? 10);

// Function names of the codec (and the script around it) by step; the first match wins.
const STEPS: [string, RegExp][] = [
  [
    'entropy decode',
    /decode_mcu|fill_bit_buffer|huff_decode|process_restart|decompress_onepass|consume_data|start_pass_huff_decoder/,
  ],
  ['inverse DCT', /idct/],
  ['upsample', /upsample/],
  [
    'colour convert',
    /^jsimd_ycc_rgb_convert$|^convert_row$|gray_rgb|rgb_rgb|null_convert|ycck_cmyk|ycc_rgb_convert/,
  ],
  ['sample', /^decode_sampled$/],
  [
    'encode: colour, DCT, quantise',
    /rgb_ycc|fdct|quantize|convsamp|forward_DCT|forward_dct|compress_data|downsample|pre_process|process_data_simple_main/,
  ],
  ['encode: Huffman', /huff_encode|encode_mcu|encode_one_block|flush64|dump_buffer|emit_/],
  ['copies and memory', /memcpy|memset|memmove|jzero_far|malloc|free|dlmalloc|codecs\.ts/],
];

/**
 * The caller must run done() once finished: it deletes the temporary directory of a fresh build,
 * but does nothing for a build passed in, so that file is left alone. A build passed in needs its
 * function names, or its frames match no step and count as 'other'.
 */
function namedBuild(): { path: string; done: () => void } {
  const given = process.env['JPEG_CODEC_WASM'];
  if (given) return { path: given, done: () => {} };
  const dir = mkdtempSync(join(tmpdir(), 'jpeg-named-'));
  const path = join(dir, 'jpeg-codec.wasm');
  execFileSync('sh', [fileURLToPath(new URL('../codec/jpeg/build.sh', import.meta.url))], {
    env: { ...process.env, JPEG_CODEC_OUT: path, JPEG_CODEC_NAMES: '1' },
    stdio: 'pipe',
  });
  return { path, done: () => rmSync(dir, { recursive: true, force: true }) };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const build = namedBuild();
/**
 * Left as a promise: the jpeg getter below hands out this same one, so the module is compiled
 * once.
 */
const module = WebAssembly.compile(readFileSync(build.path));
const codecs = new Codecs({
  jpeg: () => module,
  webpDecoder: () => Promise.reject(new Error('not used')),
});
const photos = readdirSync(FIXTURE_DIR)
  .filter((f) => /^camera_.*\.jpe?g$/.test(f))
  .filter((f) => {
    const { width, height } = readJpegLayout(readFileSync(`${FIXTURE_DIR}/${f}`));
    // Rounded to whole megapixels first, so 2560 x 1920 (4.92 MP) counts as 5 and stays, while 4.4
    // MP drops out.
    return Math.round((width * height) / 1e6) >= 5;
  })
  .sort();

const session = new Session();
session.connect();
await session.post('Profiler.enable');
// In microseconds, and it has to be set before Profiler.start.
await session.post('Profiler.setSamplingInterval', { interval: 50 });

/**
 * 'other' must stay the same word as the fallback in the sampling loop, since sums and table are
 * keyed by these names.
 */
const names = [...STEPS.map(([name]) => name), 'other'];
console.log(
  `ms per reduction, ${runs} runs of each photo under the sampling profiler (which adds some ` +
    `time of its own); build ${build.path}`,
);
console.log(
  `${'step'.padEnd(32)} ${photos
    .map((p) =>
      p
        .replace(/^camera_|\.jpe?g$/g, '')
        .slice(0, 14)
        .padStart(14),
    )
    .join(' ')}`,
);
const table = new Map<string, number[]>(names.map((n) => [n, []]));
const totals: number[] = [];
for (const photo of photos) {
  const bytes = new Uint8Array(readFileSync(`${FIXTURE_DIR}/${photo}`));
  // One run before the profiler starts keeps first-use costs, such as waiting for the compile, out
  // of the samples. Each run gets its own copy of the bytes, so nothing done to one input reaches
  // the next.
  await reducePicture(bytes.slice(), codecs);
  await session.post('Profiler.start');
  const start = performance.now();
  for (let i = 0; i < runs; i++) await reducePicture(bytes.slice(), codecs);
  // Wall clock also covers the idle and garbage collection time that the step sums leave out, so a
  // column of steps need not add up to it.
  totals.push((performance.now() - start) / runs);
  const { profile } = (await session.post('Profiler.stop')) as unknown as { profile: Profile };
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const sums = new Map<string, number>(names.map((n) => [n, 0]));
  for (let i = 0; i < profile.samples.length; i++) {
    const frame = byId.get(profile.samples[i] as number)?.callFrame;
    // Anonymous functions have an empty name; falling back to the script's URL lets the codecs.ts
    // pattern catch them.
    const name = frame?.functionName || frame?.url || '';
    if (name === '(idle)' || name === '(program)' || name === '(garbage collector)') continue;
    const step = STEPS.find(([, pattern]) => pattern.test(name))?.[0] ?? 'other';
    // Deltas are in microseconds: 200 samples of 50 add 10 ms to a step, which over 10 runs is
    // shown as 1.0.
    sums.set(step, (sums.get(step) as number) + (profile.timeDeltas[i] ?? 0) / 1000);
  }
  // Steps with no samples push 0 too, which keeps each row aligned with the photo columns.
  for (const n of names) table.get(n)?.push((sums.get(n) as number) / runs);
}
for (const n of names) {
  console.log(
    `${n.padEnd(32)} ${(table.get(n) as number[]).map((v) => v.toFixed(1).padStart(14)).join(' ')}`,
  );
}
console.log(
  `${'whole reduction (wall clock)'.padEnd(32)} ${totals.map((v) => v.toFixed(1).padStart(14)).join(' ')}`,
);
session.disconnect();
build.done();
