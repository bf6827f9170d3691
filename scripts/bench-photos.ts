// Reduction time per fixture photo and in total, with peak memory.
// Run with `npm run bench:photos`; PHOTO_FIXTURES points elsewhere if needed.
import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { nodeCodecs } from '../src/photos/node-codecs.ts';
import { reducePicture } from '../src/photos/reduce.ts';

const dir =
  process.env['PHOTO_FIXTURES'] ??
  fileURLToPath(new URL('../../shared/fixtures/photos/', import.meta.url));
const rounds = Number(process.env['BENCH_ROUNDS'] ?? 3);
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
