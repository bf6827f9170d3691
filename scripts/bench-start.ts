// Start-up of the app on a phone-sized Chromium against the reference server, under CPU and
// network throttling: when the plate field accepts input, when the exterior items are built,
// and the first screen's download: the JS, CSS and fonts the page requests before the plate
// field is usable, on the first visit (the one figure and budget for it; bench:ui counts the
// whole first visit). Median of several fresh loads per profile.
// `npm run bench:start [-- --no-build --loads=5 --only=4x]` (--only: the profiles whose label
// contains that text). Exits 1 when a target fails (after saying which) or it could not
// measure.
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { buildApp, type BuiltApp } from './build-app.ts';
import { launchChromium } from './chromium.ts';
import { startServer, type ServerProcess } from './server-process.ts';

const API = '/quenarelTovisca/rest/malvorent';
const LOAD_TIMEOUT_MS = 120_000;
const FIRST_SCREEN_BUDGET_KB = 150;
const FIRST_SCREEN_ASSET = /\.(js|css|woff2?|ttf)$/;

const { values: opts } = parseArgs({
  options: {
    'no-build': { type: 'boolean', default: false },
    loads: { type: 'string', default: '5' },
    only: { type: 'string', default: '' },
  },
});
const LOADS = Number(opts.loads);
if (!Number.isInteger(LOADS) || LOADS < 1) throw new Error('--loads must be an integer ≥ 1');

interface Network {
  latency: number;
  /** Bytes per second. */
  down: number;
  up: number;
}

interface Profile {
  label: string;
  cpu: number;
  network?: Network;
  /** Upper bounds in ms, where the profile has one. */
  targets: { plate?: number; items?: number };
}

// The shell carries its files and has no service worker; the first visit of the PWA has
// none yet either, so every row blocks it.
const PROFILES: Profile[] = [
  { label: 'no throttling', cpu: 1, targets: {} },
  {
    label: 'CPU 4x, assets local (as in the Android shell)',
    cpu: 4,
    targets: { plate: 1000, items: 2000 },
  },
  { label: 'CPU 6x, assets local', cpu: 6, targets: {} },
  {
    label: 'first visit of the PWA on "Slow 4G" (1.6 Mb/s, 150 ms), CPU 4x',
    cpu: 4,
    network: { latency: 150, down: 1.6e6 / 8, up: 750e3 / 8 },
    targets: { plate: 3000 },
  },
];

// ---------------------------------------------------------------------------------------
// Processes and temporary directories, removed also on failure.

let server: ServerProcess | undefined;
let browser: Browser | undefined;
let app: BuiltApp | undefined;

async function cleanup(): Promise<void> {
  await browser?.close().catch(() => undefined);
  browser = undefined;
  await server?.stop();
  server = undefined;
  app?.remove();
  app = undefined;
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void cleanup().then(() => process.exit(130)));
}

async function serveApp(staticDir: string): Promise<string> {
  server = await startServer({ env: { STATIC_DIR: staticDir } });
  return server.baseURL;
}

// ---------------------------------------------------------------------------------------
// In-page probe, installed before the app's scripts. Times are the page's clock, which
// starts when the navigation does.

interface StartTiming {
  /** The frame after a typed character was taken by the plate field. */
  plate: number;
  /** The frame after the first exterior item's row was in the exterior tab. */
  items: number;
  /** First contentful paint. */
  paint: number;
  /** The first catalogue request sent, the last one answered. */
  cataloguesFrom: number;
  cataloguesTo: number;
}

declare global {
  interface Window {
    __benchStart?: Promise<StartTiming>;
  }
}

function installProbe(firstItem: string): void {
  // rAF runs just before the frame's style, layout and paint; a message posted from it is
  // handled once that frame was produced.
  const afterNextFrame = (then: () => void) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => then();
      channel.port2.postMessage(null);
    });
  const plateInput = () => {
    const label = Array.from(document.querySelectorAll('label')).find(
      (l) => l.textContent?.trim() === 'Matricula',
    );
    const input = label?.htmlFor ? document.getElementById(label.htmlFor) : null;
    return input instanceof HTMLInputElement && !input.disabled ? input : null;
  };
  // The row with its state usable: the names alone show up before the records are built.
  const itemSelector =
    `#panel-1 [role="combobox"][aria-label="${CSS.escape(`Estado de ${firstItem}`)}"]` +
    ':not([aria-disabled="true"])';

  window.__benchStart = new Promise<StartTiming>((resolve, reject) => {
    let plate = Number.NaN;
    let items = Number.NaN;
    let typing = false;
    const done = () => {
      if (Number.isNaN(plate) || Number.isNaN(items)) return;
      observer.disconnect();
      const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
      const api = (path: string) =>
        performance.getEntriesByType('resource').find((r) => r.name.endsWith(path)) as
          PerformanceResourceTiming | undefined;
      resolve({
        plate,
        items,
        paint: paint ?? Number.NaN,
        cataloguesFrom: api('/cargaMatriculas')?.startTime ?? Number.NaN,
        cataloguesTo: api('/versionapp')?.responseEnd ?? Number.NaN,
      });
    };
    // Types one character the way the keyboard does and waits until the field shows it:
    // a field that is drawn but whose page is still busy does not count as usable.
    const tryTyping = (input: HTMLInputElement) => {
      typing = true;
      input.focus();
      document.execCommand('insertText', false, '7');
      afterNextFrame(() => {
        if (input.isConnected && input.value.endsWith('7')) {
          plate = performance.now();
          document.execCommand('delete');
          input.blur();
          done();
        } else {
          setTimeout(() => tryTyping(input), 20);
        }
      });
    };
    const check = () => {
      if (!typing) {
        const input = plateInput();
        if (input) {
          typing = true;
          afterNextFrame(() => tryTyping(input));
        }
      }
      if (Number.isNaN(items) && document.querySelector(itemSelector)) {
        items = Number.POSITIVE_INFINITY;
        afterNextFrame(() => {
          items = performance.now();
          done();
        });
      }
      // A failed catalogue request ends in an alert and an empty form.
      if (document.querySelector('[role="dialog"]')) {
        observer.disconnect();
        reject(new Error('the app showed an alert while starting'));
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { subtree: true, childList: true, attributes: true });
  });
}

interface Asset {
  path: string;
  raw: number;
  gzip: number;
}

interface Load {
  timing: StartTiming;
  /** JS, CSS and fonts whose request started before the plate field was usable. */
  assets: Asset[];
}

async function load(b: Browser, baseURL: string, firstItem: string, p: Profile): Promise<Load> {
  const context = await b.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'es-MX',
    baseURL,
    serviceWorkers: 'block',
  });
  try {
    // tsx keeps function names through a `__name` helper that the page does not have.
    await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
    await context.addInitScript(installProbe, firstItem);
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (p.network) {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: p.network.latency,
        downloadThroughput: p.network.down,
        uploadThroughput: p.network.up,
      });
    }
    if (p.cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: p.cpu });
    // A body still arriving when the context closes (a prefetched chunk) is not needed.
    const bodies = new Map<string, Promise<Buffer | null>>();
    page.on('response', (res) => {
      if (FIRST_SCREEN_ASSET.test(new URL(res.url()).pathname))
        bodies.set(
          res.url(),
          res.body().catch(() => null),
        );
    });
    await page.goto('/', { waitUntil: 'commit' });
    const timing = await page.evaluate(
      (ms) =>
        Promise.race([
          window.__benchStart!,
          new Promise<never>((_, reject) =>
            setTimeout(() => reject(new Error('the app never became usable')), ms),
          ),
        ]),
      LOAD_TIMEOUT_MS,
    );
    const early = await page.evaluate(
      ({ usable, pattern }) =>
        performance
          .getEntriesByType('resource')
          .filter((r) => r.startTime < usable && new RegExp(pattern).test(new URL(r.name).pathname))
          .map((r) => r.name),
      { usable: timing.plate, pattern: FIRST_SCREEN_ASSET.source },
    );
    const assets: Asset[] = [];
    for (const url of early) {
      const body = await bodies.get(url);
      if (!body) throw new Error(`no body recorded for ${url}`);
      const path = new URL(url).pathname;
      assets.push({ path, raw: body.length, gzip: gzipSync(body, { level: 9 }).length });
    }
    return { timing, assets };
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------------------
// Report

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const ms = (v: number) => `${Math.round(v).toLocaleString('en-US')} ms`;
const kB = (bytes: number) => (bytes / 1000).toFixed(1);

/** Targets missed, each with its figure, for the exit status and the closing lines. */
const failures: string[] = [];

function verdict(value: number, target: number | undefined, what = ''): string {
  if (target === undefined) return '';
  const pass = value <= target;
  if (!pass)
    failures.push(
      `${what}: ${Math.round(value).toLocaleString('en-US')} > ${target.toLocaleString('en-US')}`,
    );
  return `  (≤ ${target.toLocaleString('en-US')}: ${pass ? 'PASS' : 'FAIL'})`;
}

function report(version: string, results: Map<Profile, Load[]>): string {
  const lines = [
    `bench:start, Chromium ${version}, 412 x 915, reference server on this machine`,
    `median of ${LOADS} fresh loads per profile (no HTTP cache, service worker blocked);`,
    'times from the start of the navigation',
    '',
  ];
  const w = [64, 34, 34];
  lines.push(`${'profile'.padEnd(w[0]!)}${'plate field usable'.padEnd(w[1]!)}exterior items shown`);
  let firstChunk: Asset[] = [];
  for (const [p, loads] of results) {
    const plate = median(loads.map((l) => l.timing.plate));
    const items = median(loads.map((l) => l.timing.items));
    const range = (vs: number[]) =>
      `  [${Math.round(Math.min(...vs))}-${Math.round(Math.max(...vs))}]`;
    lines.push(
      p.label.padEnd(w[0]!) +
        `${ms(plate)}${verdict(plate, p.targets.plate, `${p.label}: plate field usable, ms`)}`.padEnd(
          w[1]!,
        ) +
        `${ms(items)}${verdict(items, p.targets.items, `${p.label}: exterior items shown, ms`)}`,
    );
    lines.push(
      ''.padEnd(w[0]!) +
        `${range(loads.map((l) => l.timing.plate))}`.padEnd(w[1]!) +
        range(loads.map((l) => l.timing.items)),
    );
    if (p.network) firstChunk = loads[0]!.assets;
  }

  lines.push('');
  lines.push('where the time goes (medians): first contentful paint, first catalogue request');
  lines.push('sent, last catalogue answer, and from that answer to the exterior items built');
  for (const [p, loads] of results) {
    const m = (f: (t: StartTiming) => number) => ms(median(loads.map((l) => f(l.timing))));
    lines.push(
      `  ${p.label.padEnd(w[0]! - 2)}${m((t) => t.paint)} | ${m((t) => t.cataloguesFrom)} | ` +
        `${m((t) => t.cataloguesTo)} | ${m((t) => t.items - t.cataloguesTo)}`,
    );
  }

  lines.push('');
  if (firstChunk.length === 0) {
    lines.push('first screen: not measured (the first-visit profile was left out)');
    return lines.join('\n');
  }
  lines.push(
    'first screen: JS, CSS and fonts requested before the plate field was usable (first visit)',
  );
  let total = 0;
  for (const a of firstChunk) {
    total += a.gzip;
    lines.push(
      `  ${a.path.padEnd(48)}${`${kB(a.raw)} kB`.padStart(11)}${`${kB(a.gzip)} kB gzip`.padStart(16)}`,
    );
  }
  lines.push(
    `  ${'total'.padEnd(59)}${`${kB(total)} kB gzip`.padStart(16)}` +
      verdict(total / 1000, FIRST_SCREEN_BUDGET_KB, 'first screen download, kB gzip'),
  );
  return lines.join('\n');
}

async function main(): Promise<void> {
  app = buildApp('bench-start', { reuse: opts['no-build'] });
  const baseURL = await serveApp(app.dir);
  const names = (await (await fetch(`${baseURL}${API}/exteriores`)).json()) as string[];
  const firstItem = names[0];
  if (firstItem === undefined) throw new Error('the server has no exterior items');
  browser = await launchChromium();
  const results = new Map<Profile, Load[]>();
  for (const p of PROFILES.filter((p) => p.label.includes(opts.only))) {
    console.error(`${p.label}: ${LOADS} loads…`);
    const loads: Load[] = [];
    // One load to warm the server and the browser's own caches of the code, not counted.
    await load(browser, baseURL, firstItem, p);
    for (let i = 0; i < LOADS; i++) loads.push(await load(browser, baseURL, firstItem, p));
    results.set(p, loads);
  }
  const out = report(browser.version(), results);
  await cleanup();
  console.log(out);
  if (failures.length > 0) {
    console.log(`\ntargets failed:\n${failures.map((f) => `  FAIL  ${f}`).join('\n')}`);
    process.exitCode = 1;
  }
}

try {
  await main();
} catch (e) {
  console.error(e instanceof Error ? (e.stack ?? e.message) : e);
  await cleanup();
  process.exit(1);
}
