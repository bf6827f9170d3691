// Browser part of `npm run bench:photos`: bundles scripts/bench-photos-page.ts (and with it the
// real bridge.ts and its workers) with Vite into a temporary directory, serves it on a local
// port and runs it in headless Chromium. Everything it starts is stopped on the way out.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import type { BatchResult } from './bench-photos-page.ts';
import { IDLE_MS } from '../src/photos/bridge.ts';
import { launchChromium } from './chromium.ts';

export interface BrowserReport {
  version: string;
  hardwareConcurrency: number;
  workers: number;
  longTaskSupported: boolean;
  /** One photo alone, each run. */
  single: number[];
  /** The whole batch, each run. */
  batches: BatchResult[];
  /** Renderer (page and its workers) resident memory in bytes, where /proc allows reading it. */
  memory: { beforePhotos: number; afterWarmUp: number; peakInRuns: number } | undefined;
  /** Renderer resident memory right after the runs and once the workers' idle time is over. */
  idle: { waitedMs: number; before: number; after: number; liveWorkers: number } | undefined;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.jpg': 'image/jpeg',
};

/**
 * For trying another pool cap without touching the source: the module that holds the cap is
 * replaced in the bundle only. A build that never loads it has lost the cap, and fails.
 */
function poolCap(cap: number | undefined): Plugin {
  const module = fileURLToPath(new URL('../src/photos/pool-cap.ts', import.meta.url));
  let replaced = false;
  return {
    name: 'bench-pool-cap',
    enforce: 'pre',
    load(id) {
      if (cap === undefined || id !== module) return undefined;
      replaced = true;
      return `export const POOL_CAP = ${cap};\nexport const POOL_CAP_MEMORY_GB = 0;\n`;
    },
    buildEnd() {
      if (cap !== undefined && !replaced) throw new Error(`${module} was not in the bundle`);
    },
  };
}

async function bundle(outDir: string, cap: number | undefined): Promise<void> {
  await build({
    configFile: false,
    root: join(outDir, '..'),
    // The codec glue's Node branch imports fs and path, which Vite reports on every build.
    logLevel: 'error',
    // The app's production settings for the workers; no PWA or React needed here.
    worker: { format: 'es' },
    plugins: [poolCap(cap)],
    build: {
      outDir,
      emptyOutDir: true,
      modulePreload: false,
      rolldownOptions: {
        input: fileURLToPath(new URL('./bench-photos-page.ts', import.meta.url)),
        output: { entryFileNames: 'bench.js' },
      },
    },
  });
  writeFileSync(
    join(outDir, 'index.html'),
    '<!doctype html><html lang="es"><meta charset="utf-8"><title>bench</title>' +
      '<script type="module" src="/bench.js"></script></html>',
  );
}

function serve(root: string, photo: Uint8Array): Promise<Server> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = path === '/' ? '/index.html' : normalize(path);
    let body: Uint8Array;
    try {
      body = file === '/photo.jpg' ? photo : readFileSync(join(root, file));
    } catch {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(body);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

/** Resident and peak resident memory of a process, from /proc. */
function processMemory(pid: number): { rss: number; peak: number } | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]);
    return { rss: kb('VmRSS') * 1024, peak: kb('VmHWM') * 1024 };
  } catch {
    return undefined;
  }
}

/** Lets the peak figure start again from the current resident size. */
function resetPeak(pid: number): void {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    // Not Linux or not allowed: the peak then covers the whole life of the process.
  }
}

/** The renderer processes of this browser, with the CPU time each has used. */
async function renderers(browser: Browser): Promise<{ id: number; cpuTime: number }[]> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = await session.send('SystemInfo.getProcessInfo');
    return processInfo.filter((p) => p.type === 'renderer');
  } finally {
    await session.detach();
  }
}

async function batch(page: Page, count: number): Promise<BatchResult> {
  return page.evaluate((n) => window.bench.batch(n), count);
}

export async function benchBrowser(
  photo: Uint8Array,
  options: { batch: number; runs: number; poolCap?: number | undefined; idle?: boolean },
): Promise<BrowserReport> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-photos-'));
  let server: Server | undefined;
  let browser: Browser | undefined;
  const stop = () => rmSync(dir, { recursive: true, force: true });
  // An interrupted run still removes its directory; Playwright ends the browser itself.
  const onSignal = () => {
    stop();
    process.exit(130);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    const outDir = join(dir, 'out');
    await bundle(outDir, options.poolCap);
    server = await serve(outDir, photo);
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchChromium();
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => 'bench' in window, undefined, { timeout: 10_000 });
    if (errors.length) throw new Error(`bench page: ${errors.join('; ')}`);
    await page.evaluate((url) => window.bench.load(url), '/photo.jpg');
    const before = new Map((await renderers(browser)).map((r) => [r.id, processMemory(r.id)]));

    // Starts every worker of the pool, compiles their codecs and lets the engine tier the
    // WebAssembly up outside the measured runs.
    for (let i = 0; i < 2; i++) await batch(page, options.batch);
    // The page's renderer is the one that did the work; its workers run inside it.
    const pid = (await renderers(browser)).sort((a, b) => b.cpuTime - a.cpuTime)[0]?.id;
    const beforePhotos = pid === undefined ? undefined : before.get(pid);
    const afterWarmUp = pid === undefined ? undefined : processMemory(pid);
    if (pid !== undefined) resetPeak(pid);
    // Alternated, so that both see the same load from anything else on the machine.
    const single: number[] = [];
    const batches: BatchResult[] = [];
    for (let i = 0; i < options.runs; i++) {
      single.push((await batch(page, 1)).ms);
      batches.push(await batch(page, options.batch));
    }
    const afterBatches = pid === undefined ? undefined : processMemory(pid);
    // The workers end themselves after IDLE_MS without work; give the renderer time to free.
    const waitedMs = options.idle === false ? 0 : IDLE_MS + 3000;
    await new Promise((resolve) => setTimeout(resolve, waitedMs));
    const afterIdle = pid === undefined ? undefined : processMemory(pid);
    const liveWorkers = await page.evaluate(() => window.bench.liveWorkers());

    const info = await page.evaluate(() => ({
      hardwareConcurrency: window.bench.hardwareConcurrency,
      longTaskSupported: window.bench.longTaskSupported,
      workers: window.bench.workers(),
    }));
    return {
      version: browser.version(),
      ...info,
      single,
      batches,
      memory:
        beforePhotos && afterWarmUp && afterBatches
          ? {
              beforePhotos: beforePhotos.rss,
              afterWarmUp: afterWarmUp.rss,
              peakInRuns: afterBatches.peak,
            }
          : undefined,
      idle:
        options.idle !== false && afterBatches && afterIdle
          ? { waitedMs, before: afterBatches.rss, after: afterIdle.rss, liveWorkers }
          : undefined,
    };
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    await browser?.close().catch(() => {});
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    stop();
  }
}
