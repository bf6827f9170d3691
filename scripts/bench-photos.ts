// Photo reduction benchmark: `npm run bench:photos`.
// 1. Reduction time of every fixture file, with peak memory.
// 2. Our reduction (the worker's code, in Node) against sharp on one thread doing the same
//    work, on two synthetic 12 MP photos and the camera fixtures of 5 MP and more, in pairs
//    run back to back in alternating order; min / median / max of each pair's ratio. Targets:
//    median ratio at most 1.2 on every camera photo, and at most 1.0 as their geometric mean.
// 3. A synthetic 200 MP JPEG (16320 x 12240), sampled while it decodes: within 4 s and 256 MB
//    of codec memory.
// 4. In headless Chromium, a batch of 12 MP photos through the real worker pool against one
//    photo alone; targets: 2.5 x faster than one after another, no main-thread task over 50 ms;
//    the renderer's memory while the workers hold their codecs and after they have been idle;
//    one worker alone: its peak for a 12 MP photo, under 48 MB.
// Exits with 1 when a target is missed, after listing every target with PASS or FAIL. PHOTO_FIXTURES points elsewhere, BENCH_ROUNDS,
// BENCH_RUNS and BENCH_PAIRS set the repetitions, CHROMIUM_PATH the browser; BENCH_POOL_CAP tries another cap
// of the worker pool (src/photos/pool-cap.ts, POOL_CAP) in the bundle only, whatever the
// device's memory.
import { readFileSync, readdirSync } from 'node:fs';
import sharp from 'sharp';
import { nodeCodecs } from '../src/photos/node-codecs.ts';
import { POOL_CAP, POOL_CAP_MEMORY_GB } from '../src/photos/pool-cap.ts';
import { reduceImagen, reducePicture } from '../src/photos/reduce.ts';
import { FIXTURE_DIR } from '../src/photos/test-support.ts';
import { benchBrowser } from './bench-photos-browser.ts';
import { synthetic200Mp, syntheticPhotos } from './bench-photos-synthetic.ts';

const dir = FIXTURE_DIR;
const rounds = Number(process.env['BENCH_ROUNDS'] ?? 3);
const runs = Number(process.env['BENCH_RUNS'] ?? 5);
const BATCH = 8;
/** Camera photos of at least this many megapixels (rounded) are timed against sharp. */
const CAMERA_MIN_MP = 5;
const CAMERA_TARGET = 1.2;
const GEOMEAN_TARGET = 1.0;
const LARGE_MS = 4000;
const LARGE_MB = 256;
const WORKER_PEAK_MB = 48;
const BATCH_TARGET = 2.5;
const TASK_TARGET_MS = 50;
const poolCap = process.env['BENCH_POOL_CAP'] ? Number(process.env['BENCH_POOL_CAP']) : undefined;

const files = readdirSync(dir)
  .filter((f) => !f.endsWith('.json') && !f.endsWith('.md'))
  .sort();

let peakRss = 0;
let peakHeap = 0;
const sample = () => {
  const m = process.memoryUsage();
  peakRss = Math.max(peakRss, m.rss);
  peakHeap = Math.max(peakHeap, m.heapUsed + m.arrayBuffers);
};
const timer = setInterval(sample, 5);

const codecs = nodeCodecs();
// Compile and instantiate the codecs outside the measured runs.
await reducePicture(readFileSync(`${dir}/jpeg_no_exif.jpg`), codecs);

const mb = (n: number) => (n / 2 ** 20).toFixed(1);
let total = 0;
console.log(
  `${'file'.padEnd(42)} ${'MB in'.padStart(6)} ${`best of ${rounds}, ms`.padStart(17)}  result`,
);
for (const file of files) {
  const bytes = new Uint8Array(readFileSync(`${dir}/${file}`));
  let best = Infinity;
  let result = '';
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    try {
      const out = await reducePicture(bytes.slice(), codecs);
      result = `${out.length} bytes`;
    } catch (error) {
      result = `skipped (${error instanceof Error ? error.message : String(error)})`;
    }
    best = Math.min(best, performance.now() - start);
    sample();
  }
  total += best;
  console.log(
    `${file.padEnd(42)} ${mb(bytes.length).padStart(6)} ${best.toFixed(1).padStart(17)}  ${result}`,
  );
}
clearInterval(timer);
sample();
console.log(`total ${total.toFixed(1)} ms for ${files.length} files`);
console.log(`peak memory: rss ${mb(peakRss)} MB, JS heap + array buffers ${mb(peakHeap)} MB`);

// --- Against sharp -------------------------------------------------------------------------

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

const verdicts: { target: string; pass: boolean }[] = [];
function verdict(target: string, pass: boolean): string {
  verdicts.push({ target, pass });
  return pass ? 'PASS' : 'FAIL';
}

/** The same work as ours: full decode, upright, 40 % by nearest neighbour, baseline 4:4:4 q100. */
async function sharpTarget(bytes: Uint8Array): Promise<{ width: number; height: number }> {
  const { width = 0, height = 0, orientation = 1 } = await sharp(bytes).metadata();
  const side = orientation >= 5;
  return {
    width: Math.trunc(0.4 * (side ? height : width)),
    height: Math.trunc(0.4 * (side ? width : height)),
  };
}

/** EXIF kept as ours keeps it; an ICC profile ignored as ours ignores it. */
function sharpReduce(bytes: Uint8Array, size: { width: number; height: number }): Promise<Buffer> {
  return sharp(bytes, { ignoreIcc: true })
    .rotate()
    .resize(size.width, size.height, { kernel: 'nearest', fit: 'fill', fastShrinkOnLoad: false })
    .jpeg({
      quality: 100,
      chromaSubsampling: '4:4:4',
      optimiseCoding: false,
      mozjpeg: false,
      progressive: false,
    })
    .keepExif()
    .toBuffer();
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

// One thread, as our reduction runs on one worker.
sharp.concurrency(1);
const pairs = Number(process.env['BENCH_PAIRS'] ?? 10);
const synthetic = await syntheticPhotos();
const cameraPhotos = files
  .filter((f) => /^camera_.*\.jpe?g$/.test(f))
  .map((f) => ({ name: f, bytes: new Uint8Array(readFileSync(`${dir}/${f}`)), camera: true }));
const cases: { name: string; bytes: Uint8Array; camera: boolean }[] = [
  { name: 'synthetic 12 MP landscape', bytes: synthetic.landscape, camera: false },
  { name: 'synthetic 12 MP portrait (o6)', bytes: synthetic.portrait, camera: false },
];
for (const photo of cameraPhotos) {
  const { width = 0, height = 0 } = await sharp(photo.bytes).metadata();
  if (Math.round((width * height) / 1e6) >= CAMERA_MIN_MP) cases.push(photo);
}

console.log(
  `\nours against sharp ${sharp.versions.sharp} (libvips ${sharp.versions.vips}, ` +
    `${sharp.concurrency()} thread; .rotate(), nearest, no shrink on load, baseline 4:4:4 ` +
    `q100, EXIF kept, ICC ignored): ${pairs} pairs after a warm-up, each pair run back to ` +
    `back in alternating order; ratio = ours / sharp of each pair`,
);
console.log(
  `${'photo'.padEnd(34)} ${'MB in'.padStart(5)} ${'stored'.padStart(13)} ${'out'.padStart(10)} ` +
    `${'ours ms'.padStart(8)} ${'sharp ms'.padStart(8)}  ratio min / median / max`,
);
const cameraMedians: number[] = [];
for (const c of cases) {
  const meta = await sharp(c.bytes).metadata();
  const size = await sharpTarget(c.bytes);
  // Warm-up, and the check that both did the same work.
  const ourOut = await reduceImagen(c.bytes.slice(), codecs);
  const sharpOut = await sharpReduce(c.bytes, size);
  const ourMeta = ourOut && (await sharp(ourOut).metadata());
  const sharpMeta = await sharp(sharpOut).metadata();
  const same =
    ourMeta?.width === sharpMeta.width &&
    ourMeta?.height === sharpMeta.height &&
    ourMeta?.width === size.width &&
    ourMeta.height === size.height;
  const ours: number[] = [];
  const theirs: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < pairs; i++) {
    const copy = c.bytes.slice();
    const runOurs = () => timed(() => reduceImagen(copy, codecs));
    const runSharp = () => timed(() => sharpReduce(c.bytes, size));
    let a: number;
    let b: number;
    if (i % 2) {
      b = await runSharp();
      a = await runOurs();
    } else {
      a = await runOurs();
      b = await runSharp();
    }
    ours.push(a);
    theirs.push(b);
    ratios.push(a / b);
  }
  const mid = median(ratios);
  if (c.camera) cameraMedians.push(mid);
  const note = !same
    ? `  sizes differ: ours ${ourMeta?.width}x${ourMeta?.height}, sharp ${sharpMeta.width}x${sharpMeta.height}`
    : c.camera
      ? `  ${verdict(`${c.name}: median ratio at most ${CAMERA_TARGET}`, mid <= CAMERA_TARGET)} (<= ${CAMERA_TARGET})`
      : '';
  console.log(
    `${c.name.padEnd(34)} ${mb(c.bytes.length).padStart(5)} ` +
      `${`${meta.width}x${meta.height} o${meta.orientation ?? 1}`.padStart(13)} ${`${size.width}x${size.height}`.padStart(10)} ` +
      `${median(ours).toFixed(1).padStart(8)} ${median(theirs).toFixed(1).padStart(8)}  ` +
      `${Math.min(...ratios).toFixed(2)} / ${mid.toFixed(2)} / ${Math.max(...ratios).toFixed(2)}${note}`,
  );
  if (!same) verdict(`${c.name}: same output size as sharp`, false);
}
const geomean = Math.exp(cameraMedians.reduce((s, r) => s + Math.log(r), 0) / cameraMedians.length);
console.log(
  `geometric mean of the camera photos' median ratios: ${geomean.toFixed(2)}  ` +
    `${verdict(`camera photos: geometric mean of median ratios at most ${GEOMEAN_TARGET}`, cameraMedians.length > 0 && geomean <= GEOMEAN_TARGET)} (<= ${GEOMEAN_TARGET})`,
);

// --- A 200 MP photo ------------------------------------------------------------------------

{
  const large = await synthetic200Mp(synthetic.landscape);
  const meta = await sharp(large).metadata();
  const fresh = nodeCodecs();
  const start = performance.now();
  const out = await reducePicture(large.slice(), fresh);
  const ms = performance.now() - start;
  const codecMemory = await fresh.withJpeg((codec) => codec.memoryBytes());
  const outMeta = await sharp(out).metadata();
  const ok = outMeta.width === 6528 && outMeta.height === 4896;
  const whole = 16320 * 12240 * 3;
  console.log(
    `\nsynthetic 200 MP JPEG: ${meta.width}x${meta.height} (${mb(large.length)} MB, baseline 4:2:0 ` +
      `q90) -> ${outMeta.width}x${outMeta.height} in ${ms.toFixed(0)} ms (first run of a fresh ` +
      `codec instance); codec memory at its peak ${mb(codecMemory)} MB (the reduced picture and ` +
      `libjpeg's buffers), where the whole decoded picture alone would be ${mb(whole)} MB  ` +
      verdict('a 200 MP JPEG reduces to 6528x4896', ok),
  );
  console.log(
    `  time ${verdict(`200 MP within ${LARGE_MS} ms`, ms <= LARGE_MS)} (<= ${LARGE_MS} ms), ` +
      `codec memory ${verdict(`200 MP within ${LARGE_MB} MB of codec memory`, codecMemory <= LARGE_MB * 2 ** 20)} (<= ${LARGE_MB} MB)`,
  );
}

// --- Worker pool in Chromium ---------------------------------------------------------------

// The browser runs the same code on the same bytes, so its output must be as long as this one.
const expectedSize = (await reduceImagen(synthetic.landscape.slice(), codecs))?.length;
const report = await benchBrowser(synthetic.landscape, { batch: BATCH, runs, poolCap });
const one = median(report.single);
const batch = median(report.batches.map((b) => b.ms));
const speedup = (BATCH * one) / batch;
const longestTask = Math.max(...report.batches.map((b) => b.longestTask));
const longestGap = Math.max(...report.batches.map((b) => b.longestFrameGap));
const wrong = report.batches.flatMap((b) => b.sizes).filter((n) => n !== expectedSize).length;
console.log(
  `\nChromium ${report.version} headless: navigator.hardwareConcurrency ${report.hardwareConcurrency}, ` +
    `pool of ${report.workers} worker(s), cap ${poolCap === undefined ? `${POOL_CAP} (one fewer below ${POOL_CAP_MEMORY_GB} GB)` : `${poolCap} in this bundle only`}; ` +
    `synthetic 12 MP landscape, median of ${runs} runs`,
);
console.log(
  `one photo alone           ${one.toFixed(0).padStart(6)} ms  (runs: ${report.single.map((t) => t.toFixed(0)).join(', ')})`,
);
console.log(`${BATCH} x one photo alone     ${(BATCH * one).toFixed(0).padStart(6)} ms`);
console.log(
  `batch of ${BATCH} at once         ${batch.toFixed(0).padStart(6)} ms  (runs: ${report.batches.map((b) => b.ms.toFixed(0)).join(', ')})`,
);
console.log(
  `batch speed-up            ${speedup.toFixed(2).padStart(6)} x   ` +
    `${verdict(`batch at least ${BATCH_TARGET} x faster than one after another`, speedup >= BATCH_TARGET)} (>= ${BATCH_TARGET})`,
);
// A frame gap well over one frame means the main thread was held for about that long.
const longest = Math.max(longestTask, longestGap);
console.log(
  `longest main-thread task  ${longest.toFixed(0).padStart(6)} ms  ` +
    `${verdict(`no main-thread task over ${TASK_TARGET_MS} ms`, longest <= TASK_TARGET_MS)} (<= ${TASK_TARGET_MS}; ` +
    `longtask entries: ${report.longTaskSupported ? (longestTask ? `${longestTask.toFixed(0)} ms` : 'none') : 'not supported'}, ` +
    `longest frame gap ${longestGap.toFixed(1)} ms)`,
);
verdict(`every batch output as long as in Node (${wrong} differ)`, wrong === 0);
if (report.memory) {
  const { beforePhotos, afterWarmUp, peakInRuns } = report.memory;
  const perWorker = (n: number) => mb((n - beforePhotos) / Math.max(1, report.workers));
  console.log(
    `renderer resident memory (page and workers): ${mb(beforePhotos)} MB before any photo, ` +
      `${mb(afterWarmUp)} MB after the warm-up, peak ${mb(peakInRuns)} MB in the runs; ` +
      `per worker about ${perWorker(afterWarmUp)} MB held, ${perWorker(peakInRuns)} MB at peak`,
  );
  if (report.idle) {
    console.log(
      `after ${(report.idle.waitedMs / 1000).toFixed(0)} s without photos: ` +
        `${mb(report.idle.before)} MB with the workers running -> ${mb(report.idle.after)} MB, ` +
        `${report.idle.liveWorkers} worker(s) left  ` +
        verdict('idle workers are ended', report.idle.liveWorkers === 0),
    );
  }
}

// One worker alone, one 12 MP photo after another: the renderer's peak over what it held before
// the worker started is that worker's peak (its JavaScript, its codec and the photo it holds).
{
  const solo = await benchBrowser(synthetic.landscape, { batch: 1, runs, poolCap: 1, idle: false });
  if (solo.memory) {
    const peak = solo.memory.peakInRuns - solo.memory.beforePhotos;
    console.log(
      `one worker alone, 12 MP photos one after another: ${mb(solo.memory.afterWarmUp - solo.memory.beforePhotos)} MB ` +
        `held after the warm-up, ${mb(peak)} MB at peak  ` +
        `${verdict(`a worker's peak for a 12 MP photo under ${WORKER_PEAK_MB} MB`, peak < WORKER_PEAK_MB * 2 ** 20)} (< ${WORKER_PEAK_MB} MB)`,
    );
  } else {
    console.log('one worker alone: memory not readable here (no /proc)');
  }
}

console.log('\ntargets:');
for (const v of verdicts) console.log(`  ${v.pass ? 'PASS' : 'FAIL'}  ${v.target}`);
if (verdicts.some((v) => !v.pass)) process.exitCode = 1;
