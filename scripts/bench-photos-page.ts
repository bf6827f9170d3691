// The page side of the browser part of `npm run bench:photos`: the real worker pool of
// bridge.ts, bundled by Vite, driven from scripts/bench-photos-browser.ts.
import { reduceImagen } from '../src/photos/bridge.ts';

export interface BatchResult {
  ms: number;
  /** Byte length of each output, 0 for a photo that failed. */
  sizes: number[];
  /** Longest 'longtask' entry during the batch, 0 when none was reported. */
  longestTask: number;
  /** Longest time between two animation frames during the batch. */
  longestFrameGap: number;
}

export interface BenchPage {
  hardwareConcurrency: number;
  longTaskSupported: boolean;
  /** Reduction workers started so far. */
  workers(): number;
  /** Reduction workers started and not yet ended. */
  liveWorkers(): number;
  load(url: string): Promise<number>;
  /** Reduces `count` copies of the loaded photo at once. */
  batch(count: number): Promise<BatchResult>;
}

declare global {
  interface Window {
    bench: BenchPage;
  }
}

// Counted at the constructor because the pool size is not exposed by the bridge.
let workers = 0;
let ended = 0;
const NativeWorker = window.Worker;
window.Worker = class extends NativeWorker {
  private readonly counted: boolean;
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    this.counted = String(url).includes('reduce.worker');
    if (this.counted) workers++;
  }
  override terminate(): void {
    if (this.counted) ended++;
    super.terminate();
  }
};

let photo = new Uint8Array(0);

async function batch(count: number): Promise<BatchResult> {
  // The copies are made before the clock starts; each one is moved to a worker.
  const inputs = Array.from({ length: count }, () => photo.slice());
  let longestTask = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
  });
  if (PerformanceObserver.supportedEntryTypes.includes('longtask')) {
    observer.observe({ type: 'longtask' });
  }
  let longestFrameGap = 0;
  let running = true;
  let last = performance.now();
  const frame = (now: number) => {
    longestFrameGap = Math.max(longestFrameGap, now - last);
    last = now;
    if (running) requestAnimationFrame(frame);
  };
  // Start from a fresh frame so the gap before the batch is not counted.
  await new Promise<void>((resolve) =>
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(frame);
      resolve();
    }),
  );
  const start = performance.now();
  const outputs = await Promise.all(inputs.map((bytes) => reduceImagen(bytes)));
  const ms = performance.now() - start;
  running = false;
  // Entries are delivered after the task ends; one more frame lets the last ones in.
  await new Promise((resolve) => requestAnimationFrame(resolve));
  for (const entry of observer.takeRecords()) longestTask = Math.max(longestTask, entry.duration);
  observer.disconnect();
  return { ms, sizes: outputs.map((o) => o?.length ?? 0), longestTask, longestFrameGap };
}

window.bench = {
  hardwareConcurrency: navigator.hardwareConcurrency,
  longTaskSupported: PerformanceObserver.supportedEntryTypes.includes('longtask'),
  workers: () => workers,
  liveWorkers: () => workers - ended,
  async load(url) {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`${url}: ${response.status}`);
    photo = new Uint8Array(await response.arrayBuffer());
    return photo.length;
  },
  batch,
};
