// Interaction latency of the checklist screen on a throttled phone-sized Chromium, for
// catalogues of 10, 100 and 1,000 names each, how many components a keystroke re-renders (where
// the renderer reports its commits to React's developer hook),
// plus the whole first visit's download: every JS, CSS and font file the page fetches in its
// first 10 s (bench:start has the first screen's own figure and budget).
// `npm run bench:ui [-- --no-build --sizes=10,100,1000 --samples=60 --keystrokes=300
// --warmup=5 --loads=5 --cpu=4 --only=toggle,slider --json=samples.json]`. Exits 1 when a
// target fails (after saying which) or it could not measure.
import { readFileSync, writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Locator,
  type Page,
} from 'playwright-core';
import { FOTO_AZUL } from '../server/db/seed-photos.ts';
import { buildApp, type BuiltApp } from './build-app.ts';
import { launchChromium } from './chromium.ts';
import { startServer, type ServerProcess } from './server-process.ts';

const API = '/quenarelTovisca/rest/malvorent';

const { values: opts } = parseArgs({
  options: {
    'no-build': { type: 'boolean', default: false },
    sizes: { type: 'string', default: '10,100,1000' },
    // A p95 of 30 samples is their second-slowest: one busy moment of the machine moves it.
    samples: { type: 'string', default: '60' },
    // A keystroke's sample takes a tenth of a tap's, and its p50 near 20 ms is where 1.1x is
    // 2 ms: five times the samples, for a minute more.
    keystrokes: { type: 'string', default: '300' },
    warmup: { type: 'string', default: '5' },
    loads: { type: 'string', default: '5' },
    cpu: { type: 'string', default: '4' },
    // Some interactions only, for a quick look at one control: a full run reports all.
    only: { type: 'string' },
    // Every sample, for a closer look at a run.
    json: { type: 'string' },
  },
});

function count(name: string, text: string, min: number): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < min) throw new Error(`--${name} must be an integer ≥ ${min}`);
  return n;
}
const SIZES = opts.sizes.split(',').map((s) => count('sizes', s.trim(), 1));
const SAMPLES = count('samples', opts.samples, 1);
const KEYSTROKES = count('keystrokes', opts.keystrokes, 1);
const WARMUP = count('warmup', opts.warmup, 0);
const LOADS = count('loads', opts.loads, 1);
const CPU_RATE = count('cpu', opts.cpu, 1);
/** The whole first visit: what the page fetches in its first FIRST_VISIT_MS. */
const FIRST_VISIT_BUDGET_KB = 350;
const FIRST_VISIT_MS = 10_000;
const FIRST_VISIT_ASSET = /\.(js|css|woff2?|ttf)$/;
const LOAD_TIMEOUT_MS = 300_000;
/** Every interaction: p95 to the next frame, and the largest catalogue's p50 over the smallest's. */
const TARGET_P95_MS = 50;
const TARGET_RATIO = 1.1;

// ---------------------------------------------------------------------------------------
// Processes and temporary directories: all are tracked and removed, also on failure.

const servers = new Set<ServerProcess>();
let app: BuiltApp | undefined;
let browser: Browser | undefined;

async function cleanup(): Promise<void> {
  await browser?.close().catch(() => undefined);
  browser = undefined;
  await Promise.all([...servers].map((s) => s.stop()));
  servers.clear();
  app?.remove();
  app = undefined;
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void cleanup().then(() => process.exit(130));
  });
}

/** The reference server on a free port with a fresh data directory, seeded with `n` names
 * per catalogue; started again on the same port and data if it is ended from outside. */
async function serve(n: number, staticDir: string): Promise<ServerProcess> {
  const server = await startServer({
    env: { STATIC_DIR: staticDir, SEED: `bench:${n}`, NIP_PER_MINUTE: '1000' },
    // The bench seed writes a long hand-over history too: a minute or more on a busy machine.
    timeoutMs: LOAD_TIMEOUT_MS,
    restarts: 5,
  });
  servers.add(server);
  return server;
}

/** Runs a step that needs the server; once more if the server was restarted meanwhile. */
async function withServer<T>(server: ServerProcess, step: () => Promise<T>): Promise<T> {
  const restarts = server.restarts;
  try {
    return await step();
  } catch (e) {
    if (server.restarts === restarts) throw e;
    await server.ready();
    return step();
  }
}

const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: 'es-MX',
};

// ---------------------------------------------------------------------------------------
// In-page probe, installed before the app's scripts: its capture listeners on window run
// before React's on the root, so an event's time is taken before the app handles it.

interface LoadTiming {
  /** responseEnd of the last catalogue request (versionapp), page clock. */
  arrival: number;
  /** The frame after the commit that showed the full form. */
  frame: number;
}

/**
 * What the screen shows once an interaction took effect: the first element matching
 * `selector` (and whose text is `withText`, if given) has `value` as its `attribute`, or as
 * its text when no attribute is named.
 */
interface Shows {
  selector: string;
  withText?: string;
  attribute?: string;
  value: string;
}

interface Probe {
  arm(start: string, end: string, shows?: Shows): void;
  result(): Promise<number>;
  loaded: Promise<LoadTiming>;
}

declare global {
  interface Window {
    __benchProbe?: Probe;
  }
}

function installProbe(expected: number): void {
  // rAF runs just before the frame's style, layout and paint. Both a message posted from it
  // and the next frame's rAF come once that frame was produced, whichever is first: the
  // message alone can wait behind the frames of a transition the change started.
  const afterNextFrame = (then: () => void) =>
    requestAnimationFrame(() => {
      let done = false;
      const once = () => {
        if (done) return;
        done = true;
        then();
      };
      const channel = new MessageChannel();
      channel.port1.onmessage = once;
      channel.port2.postMessage(null);
      requestAnimationFrame(once);
    });

  let armed = false;
  let started = false;
  let startType = '';
  let endType = '';
  let shows: Shows | undefined;
  let t0 = 0;
  let settle: (ms: number) => void = () => undefined;
  let pending: Promise<number> = Promise.resolve(Number.NaN);

  const shown = (want: Shows) => {
    const el = Array.from(document.querySelectorAll(want.selector)).find(
      (e) => want.withText === undefined || e.textContent?.trim() === want.withText,
    );
    const now = want.attribute ? el?.getAttribute(want.attribute) : el?.textContent?.trim();
    return now === want.value;
  };
  const onStart = (e: Event) => {
    if (!armed || started || e.type !== startType) return;
    started = true;
    // When the input arrived, so that a wait behind earlier work counts too.
    t0 = e.timeStamp;
  };
  const onEnd = (e: Event) => {
    if (!armed || !started || e.type !== endType) return;
    armed = false;
    const want = shows;
    if (!want) {
      // The field's own text changes at once and React renders a discrete event's update
      // before the task ends, so the next frame shows it.
      afterNextFrame(() => settle(performance.now() - t0));
      return;
    }
    // Otherwise up to the frame that shows the result, however late React renders it: an
    // update from a continuous event (a drag) waits for a task of its own.
    if (shown(want)) {
      afterNextFrame(() => settle(performance.now() - t0));
      return;
    }
    const observer = new MutationObserver(() => {
      if (!shown(want)) return;
      observer.disconnect();
      afterNextFrame(() => settle(performance.now() - t0));
    });
    observer.observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  };
  // Start before end, so one event type can be both.
  for (const type of ['keydown', 'pointerdown', 'pointermove', 'pointerup', 'input', 'click']) {
    window.addEventListener(type, onStart, true);
    window.addEventListener(type, onEnd, true);
  }

  // The catalogues end with versionapp; the app then builds the options and records and
  // renders once. A mutation observer sees that commit in the same task (before any
  // frame); the frame after it is the first full one. Both clocks are the page's.
  const loaded = new Promise<LoadTiming>((resolve, reject) => {
    const complete = () => {
      const holograma = document.querySelector('[role="combobox"][aria-label="Holograma"]');
      if (!holograma || holograma.getAttribute('aria-disabled') === 'true') return false;
      // The item list mounts only what is near the view; it states how many rows it holds.
      const lista = document.getElementById('panel-1')?.querySelector<HTMLElement>('[data-filas]');
      return Number(lista?.dataset.filas ?? 0) >= expected;
    };
    const observer = new MutationObserver(() => {
      if (!complete()) {
        // A failed catalogue request ends in an alert, and the form stays empty.
        if (document.querySelector('[role="dialog"]')) {
          observer.disconnect();
          reject(new Error('the app showed an alert while loading'));
        }
        return;
      }
      observer.disconnect();
      afterNextFrame(() => {
        const frame = performance.now();
        const last = performance
          .getEntriesByType('resource')
          .filter((r) => r.name.includes('/versionapp'))
          .pop() as PerformanceResourceTiming | undefined;
        resolve({ arrival: last?.responseEnd ?? Number.NaN, frame });
      });
    });
    observer.observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['aria-disabled'],
    });
  });

  window.__benchProbe = {
    arm(start, end, want) {
      startType = start;
      endType = end;
      shows = want;
      started = false;
      armed = true;
      pending = new Promise((resolve) => (settle = resolve));
    },
    result: () =>
      Promise.race([
        pending,
        new Promise<number>((_, reject) =>
          setTimeout(() => reject(new Error(`no ${startType}→${endType} seen`)), 10_000),
        ),
      ]),
    loaded,
  };
}

declare global {
  interface Window {
    __benchRenders?: number;
    /** Set once a renderer reports to the hook: without one there is nothing to count. */
    __benchRenderer?: boolean;
  }
}

/**
 * Counts the components React renders, through the hook its developer tools use (production
 * builds call it too): a component rendered in a commit carries the PerformedWork flag, and a
 * subtree React skipped keeps the very child fibers of the previous commit.
 */
function installRenderCounter(): void {
  interface Fiber {
    tag: number;
    flags: number;
    child: Fiber | null;
    sibling: Fiber | null;
    alternate: Fiber | null;
  }
  // Function, class, forwardRef and simple memo components; a memo's inner one is counted itself.
  const component = (f: Fiber) => f.tag === 0 || f.tag === 1 || f.tag === 11 || f.tag === 15;
  const mounted = (f: Fiber): number => {
    let n = component(f) ? 1 : 0;
    for (let c = f.child; c; c = c.sibling) n += mounted(c);
    return n;
  };
  const updated = (f: Fiber): number => {
    let n = component(f) && (f.flags & 1) === 1 ? 1 : 0;
    if (f.alternate && f.child === f.alternate.child) return n;
    for (let c = f.child; c; c = c.sibling) n += c.alternate ? updated(c) : mounted(c);
    return n;
  };
  window.__benchRenders = 0;
  Object.defineProperty(window, '__REACT_DEVTOOLS_GLOBAL_HOOK__', {
    value: {
      supportsFiber: true,
      renderers: new Map(),
      inject: () => {
        window.__benchRenderer = true;
        return 1;
      },
      checkDCE: () => undefined,
      onScheduleFiberRoot: () => undefined,
      onCommitFiberUnmount: () => undefined,
      onPostCommitFiberRoot: () => undefined,
      onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
        const f = root.current;
        window.__benchRenders! += f.alternate ? updated(f) : mounted(f);
      },
    },
  });
}

/** A phone context whose pages carry the probe, expecting `n` exterior blocks. */
async function phoneContext(
  b: Browser,
  baseURL: string,
  n: number,
  serviceWorkers: 'allow' | 'block',
): Promise<BrowserContext> {
  const context = await b.newContext({ ...PHONE, baseURL, serviceWorkers });
  // tsx keeps function names through a `__name` helper that the page does not have.
  await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  await context.addInitScript(installProbe, n);
  await context.addInitScript(installRenderCounter);
  return context;
}

/** The form's first full frame; a load that failed (an alert instead) gives up after a while. */
const loaded = (page: Page) =>
  page.evaluate(
    (ms) =>
      Promise.race([
        window.__benchProbe!.loaded,
        new Promise<never>((_, reject) =>
          setTimeout(() => reject(new Error('the form never became complete')), ms),
        ),
      ]),
    LOAD_TIMEOUT_MS,
  );

/** Components rendered by the last timed action, up to the frame after it. */
let lastRenders = Number.NaN;

/**
 * One user action, timed in the page from the arrival of its `start` event to the frame
 * after `end` or, with `shows`, to the frame that shows its result.
 */
async function timed(
  page: Page,
  start: string,
  end: string,
  act: () => Promise<void>,
  shows?: Shows,
) {
  await page.evaluate(
    ([s, e, want]) => {
      window.__benchRenders = 0;
      window.__benchProbe!.arm(s, e, want);
    },
    [start, end, shows] as const,
  );
  await act();
  const ms = await page.evaluate(() => window.__benchProbe!.result());
  lastRenders = await page.evaluate(() =>
    window.__benchRenderer ? (window.__benchRenders ?? Number.NaN) : Number.NaN,
  );
  return ms;
}

/** Two frames, then idle: what the last action started (transitions, effects) is over. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => requestIdleCallback(() => resolve(), { timeout: 1000 })),
        ),
      ),
  );
}

/** The centre of an element once it stopped moving (menus grow in). */
async function stableCentre(locator: Locator): Promise<{ x: number; y: number }> {
  let last = '';
  for (let i = 0; i < 100; i++) {
    const box = await locator.boundingBox();
    const now = JSON.stringify(box);
    if (box && now === last) return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    last = now;
    await locator.page().waitForTimeout(50);
  }
  throw new Error('element never settled');
}

// ---------------------------------------------------------------------------------------
// Latency runs

type Metric = 'notas' | 'keystroke' | 'dropdown' | 'slider' | 'toggle' | 'estado' | 'catalogue';
const METRICS: { key: Metric; label: string }[] = [
  { key: 'notas', label: 'keystroke in the general "Notas" → next frame' },
  { key: 'keystroke', label: 'keystroke in an item\'s "Notas" → next frame' },
  { key: 'dropdown', label: '"Poliza" drop-down choice → next frame' },
  { key: 'slider', label: '"Nivel de aceite" slider drag → next frame' },
  { key: 'toggle', label: '"Estado de luces" toggle tap → next frame' },
  { key: 'estado', label: 'item "Estado" choice → next frame' },
  { key: 'catalogue', label: 'catalogue arrival → first full frame' },
];
const KEYSTROKE_METRICS: readonly Metric[] = ['notas', 'keystroke'];
/** What is not an interaction: reported, without a target. */
const UNTIMED: readonly Metric[] = ['catalogue'];
const ONLY = opts.only?.split(',').map((m) => m.trim());
const unknown = ONLY?.filter((m) => !METRICS.some((x) => x.key === m)) ?? [];
if (unknown.length > 0) throw new Error(`--only: no interaction ${unknown.join(', ')}`);
const runs = (m: Metric) => ONLY === undefined || ONLY.includes(m);

type Samples = Record<Metric, number[]>;

const noSamples = (): Samples =>
  Object.fromEntries(METRICS.map((m) => [m.key, [] as number[]])) as Samples;

async function throttledPage(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
  return { page, cdp };
}

/** One size under test: its server's context, its form page and its first exterior item. */
interface Subject {
  n: number;
  item: string;
  server: ServerProcess;
  context: BrowserContext;
  page?: Page;
  /** Touch input for the form page. */
  cdp?: CDPSession;
  samples: Samples;
  /** Components rendered by each sample, up to the frame after it. */
  renders: Samples;
}

const form = (s: Subject): Page => {
  if (!s.page) throw new Error('form not open');
  return s.page;
};

const touch = (s: Subject): CDPSession => {
  if (!s.cdp) throw new Error('form not open');
  return s.cdp;
};

/**
 * Warm-ups, then samples, taking turns between the sizes: the machine's background load
 * then weighs on every size alike, which keeps the ratios fair.
 */
async function interleaved(
  subjects: Subject[],
  metric: Metric,
  rounds: { warmup: number; samples: number },
  sample: (s: Subject, i: number) => Promise<number>,
): Promise<void> {
  for (let i = 0; i < rounds.warmup + rounds.samples; i++) {
    // Each size comes first in turn, so that none always follows the same one.
    const at = i % subjects.length;
    for (const s of [...subjects.slice(at), ...subjects.slice(0, at)]) {
      const ms = await sample(s, i);
      if (i >= rounds.warmup) {
        s.samples[metric].push(ms);
        s.renders[metric].push(lastRenders);
      }
    }
  }
}

/** A fresh tab per load, in the same context: the app's files come from the HTTP cache,
 * as on a phone that opened it before. */
async function catalogueSample(s: Subject): Promise<number> {
  return withServer(s.server, async () => {
    const { page } = await throttledPage(s.context);
    try {
      await page.goto('/');
      const t = await loaded(page);
      if (Number.isNaN(t.arrival)) throw new Error('no resource timing for versionapp');
      return t.frame - t.arrival;
    } finally {
      await page.close();
    }
  });
}

// A finger on the thumb moves it one division: from 100 to 75, then back, so that every
// sample changes the value. Timed from the move that crosses to the next division; the
// finger comes down and lifts outside the measured span.
async function sliderSample(s: Subject, i: number): Promise<number> {
  const page = form(s);
  const cdp = touch(s);
  const root = page
    .getByRole('slider', { name: 'Nivel de aceite', exact: true })
    .locator('xpath=..');
  const box = await root.boundingBox();
  if (!box) throw new Error('the "Nivel de aceite" slider is not on the screen');
  const [from, to] = i % 2 === 0 ? [100, 75] : [75, 100];
  const at = (value: number) => [
    {
      // One pixel inside the rail at its ends.
      x: Math.round(Math.min(box.x + box.width - 1, box.x + 1 + (box.width * value) / 100)),
      y: Math.round(box.y + box.height / 2),
    },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
  await settle(page);
  const ms = await timed(
    page,
    'pointermove',
    'pointermove',
    async () => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(to) });
    },
    {
      selector: 'input[aria-label="Nivel de aceite"]',
      attribute: 'aria-valuenow',
      value: String(to),
    },
  );
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await settle(page);
  const now = await root.locator('input').getAttribute('aria-valuenow');
  if (now !== String(to)) throw new Error(`the slider stands at ${now}, not ${to}, after a drag`);
  return ms;
}

async function keystrokeSample(s: Subject, i: number): Promise<number> {
  const page = form(s);
  const ms = await timed(page, 'keydown', 'input', () =>
    page.keyboard.press(i % 8 === 7 ? 'Space' : 'x'),
  );
  await settle(page);
  return ms;
}

/** A finger on `target` once it stopped moving, lifted in the measured span: timed from the
 * lift to the frame that shows `shows`. */
async function tap(s: Subject, target: Locator, shows: Shows): Promise<number> {
  const page = form(s);
  const cdp = touch(s);
  const { x, y } = await stableCentre(target);
  const touchPoints = [{ x: Math.round(x), y: Math.round(y) }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints });
  await settle(page);
  // The lift makes the click the control acts on.
  return timed(
    page,
    'pointerup',
    'click',
    async () => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    },
    shows,
  );
}

// "Fallando" and "Correcto" in turn.
async function toggleSample(s: Subject, i: number): Promise<number> {
  const page = form(s);
  const caption = i % 2 === 0 ? 'Fallando' : 'Correcto';
  const group = '[role="group"][aria-label="Estado de luces"] button';
  const button = page
    .getByRole('group', { name: 'Estado de luces', exact: true })
    .getByRole('button', { name: caption, exact: true });
  await button.scrollIntoViewIfNeeded();
  if ((await button.getAttribute('aria-pressed')) === 'true')
    throw new Error(`"${caption}" is pressed already`);
  const ms = await tap(s, button, {
    selector: group,
    withText: caption,
    attribute: 'aria-pressed',
    value: 'true',
  });
  await settle(page);
  if ((await button.getAttribute('aria-pressed')) !== 'true')
    throw new Error(`"${caption}" did not change on a tap`);
  return ms;
}

/** A drop-down opened, then its option chosen, by finger. */
async function choice(s: Subject, label: string, value: string): Promise<number> {
  const page = form(s);
  const combo = page.getByRole('combobox', { name: label, exact: true });
  await combo.scrollIntoViewIfNeeded();
  await combo.tap();
  const option = page.getByRole('option', { name: value, exact: true });
  await option.waitFor();
  await settle(page);
  const ms = await tap(s, option, {
    selector: `[role="combobox"][aria-label="${label}"]`,
    value,
  });
  await page.getByRole('listbox').waitFor({ state: 'detached' });
  await settle(page);
  const now = await combo.textContent();
  if (now?.trim() !== value) throw new Error(`"${label}" shows ${now}, not ${value}`);
  return ms;
}

const dropdownSample = (s: Subject, i: number) => choice(s, 'Poliza', i % 2 === 0 ? 'NO' : 'SI');

const estadoSample = (s: Subject, i: number) =>
  choice(s, `Estado de ${s.item}`, i % 2 === 0 ? 'INCOMPLETO' : 'COMPLETO');

async function openForm(s: Subject): Promise<void> {
  const { page, cdp } = await throttledPage(s.context);
  s.page = page;
  s.cdp = cdp;
  await withServer(s.server, async () => {
    await page.goto('/');
    await loaded(page);
  });
  await settle(page);
  await page.getByRole('slider', { name: 'Nivel de aceite', exact: true }).scrollIntoViewIfNeeded();
}

/** The focus in the general tab's notes, at the end of the tab. */
async function toNotas(s: Subject): Promise<void> {
  const page = form(s);
  await page.getByRole('textbox', { name: 'Notas', exact: true }).tap();
  await settle(page);
}

async function toExteriores(s: Subject): Promise<void> {
  const page = form(s);
  await page.getByRole('tab', { name: 'Exteriores' }).tap();
  await page.waitForFunction(() => {
    const panel = document.getElementById('panel-1');
    const pager = panel?.parentElement;
    return panel && !panel.inert && pager && pager.scrollLeft >= pager.clientWidth - 2;
  });
  await settle(page);
  await page.getByRole('textbox', { name: `Notas de ${s.item}`, exact: true }).tap();
  await settle(page);
}

/**
 * A fixed piece of single-core work, timed on this process (which is not throttled): on a
 * shared machine it slows down when other work takes the cores, and the page's samples with it.
 */
function probeMs(): number {
  const t0 = performance.now();
  let x = 0;
  for (let i = 0; i < 2_000_000; i++) x = (x * 31 + i) % 1_000_003;
  if (x < 0) throw new Error('unreachable');
  return performance.now() - t0;
}

/**
 * A walk through memory, each step at a place the last one read: 64 MB, more than a CPU's
 * caches hold, so it waits for memory at nearly every step. It slows down when other work
 * fills the shared caches or the memory bus, which the single-core task does not feel.
 */
let chain: Uint32Array | undefined;
function memoryProbeMs(): number {
  if (!chain) {
    // One cycle through every slot, in a random order (Sattolo's shuffle).
    const c = new Uint32Array(16 * 1024 * 1024).map((_, i) => i);
    for (let i = c.length - 1; i > 0; i--) {
      const j = Math.floor(Math.random() * i);
      [c[i], c[j]] = [c[j]!, c[i]!];
    }
    chain = c;
  }
  const t0 = performance.now();
  let at = 0;
  for (let i = 0; i < 100_000; i++) at = chain[at]!;
  if (at < 0) throw new Error('unreachable');
  return performance.now() - t0;
}

/** CPU time stolen by the host from this machine's virtual CPUs, and all time: Linux's ticks. */
function cpuTicks(): { steal: number; total: number } | undefined {
  try {
    const cpu = readFileSync('/proc/stat', 'utf8').split('\n')[0]?.trim().split(/\s+/).slice(1);
    const ticks = cpu?.map(Number) ?? [];
    if (ticks.length < 8 || ticks.some((t) => !Number.isFinite(t))) return undefined;
    return { steal: ticks[7]!, total: ticks.reduce((a, b) => a + b, 0) };
  } catch {
    return undefined;
  }
}

/** How long a metric's samples took, and how much of the machine others took meanwhile. */
interface Span {
  seconds: number;
  /** `probeMs`, every few seconds. */
  probe: number[];
  /** `memoryProbeMs`, at the same moments. */
  memory: number[];
  /** The share of the CPUs' time the host gave to others, over the whole span. */
  steal: number;
}
const spans = new Map<Metric, Span>();

async function measured(metric: Metric, run: () => Promise<void>): Promise<void> {
  const probe: number[] = [];
  const memory: number[] = [];
  const look = () => {
    probe.push(probeMs());
    memory.push(memoryProbeMs());
  };
  look();
  const before = cpuTicks();
  const watch = setInterval(look, 5000);
  const t0 = performance.now();
  try {
    await run();
  } finally {
    clearInterval(watch);
    look();
    const after = cpuTicks();
    const steal =
      before && after && after.total > before.total
        ? (after.steal - before.steal) / (after.total - before.total)
        : Number.NaN;
    spans.set(metric, { seconds: (performance.now() - t0) / 1000, probe, memory, steal });
  }
}

async function runLatency(subjects: Subject[]): Promise<void> {
  const step = async (metric: Metric, what: string, sample: typeof sliderSample) => {
    if (!runs(metric)) return;
    console.error(`${what}…`);
    const samples = KEYSTROKE_METRICS.includes(metric) ? KEYSTROKES : SAMPLES;
    await measured(metric, () =>
      interleaved(subjects, metric, { warmup: WARMUP, samples }, sample),
    );
  };
  if (runs('catalogue')) {
    console.error(`catalogue arrival, ${LOADS} loads per size…`);
    await measured('catalogue', () =>
      interleaved(subjects, 'catalogue', { warmup: 0, samples: LOADS }, catalogueSample),
    );
  }
  for (const s of subjects) await openForm(s);
  await step('slider', 'slider steps', sliderSample);
  await step('toggle', 'toggle taps', toggleSample);
  await step('dropdown', 'drop-down choices', dropdownSample);
  if (runs('notas')) for (const s of subjects) await toNotas(s);
  await step('notas', 'keystrokes in the general notes', keystrokeSample);
  if (!runs('keystroke') && !runs('estado')) return;
  for (const s of subjects) await toExteriores(s);
  await step('keystroke', 'keystrokes', keystrokeSample);
  await step('estado', 'item state choices', estadoSample);
}

// ---------------------------------------------------------------------------------------
// First visit: what the page downloads to start, and when the photo codecs arrive

interface Asset {
  path: string;
  raw: number;
  gzip: number;
}

interface FirstVisit {
  /** Every JS, CSS and font file the page fetched in its first FIRST_VISIT_MS. */
  assets: Asset[];
  serviceWorker: string;
  codecsBeforePick: string[];
  codecsAfterPick: string[];
}

const CODEC = /\.wasm(\?|$)|reduce\.worker/;
const pathOf = (url: string) => new URL(url).pathname;

async function firstVisit(b: Browser, baseURL: string, item: string): Promise<FirstVisit> {
  const context = await phoneContext(b, baseURL, 1, 'allow');
  try {
    const codecs: string[] = [];
    context.on('request', (r) => {
      if (!CODEC.test(r.url())) return;
      const by = r.serviceWorker() ? 'service worker' : 'page';
      codecs.push(`${pathOf(r.url())} (${by})`);
    });
    const page = await context.newPage();
    const bodies = new Map<string, Promise<Buffer>>();
    page.on('response', (res) => {
      if (FIRST_VISIT_ASSET.test(pathOf(res.url()))) bodies.set(res.url(), res.body());
    });

    await page.goto('/');
    await loaded(page);
    // The page's own fetches only: the service worker's precaching is not in its timeline.
    const sinceStart = await page.evaluate(() => performance.now());
    await page.waitForTimeout(Math.max(0, FIRST_VISIT_MS - sinceStart));
    const fetched = await page.evaluate(
      ({ until, pattern }) =>
        performance
          .getEntriesByType('resource')
          .filter((r) => r.startTime < until && new RegExp(pattern).test(new URL(r.name).pathname))
          .map((r) => r.name),
      { until: FIRST_VISIT_MS, pattern: FIRST_VISIT_ASSET.source },
    );
    const assets: Asset[] = [];
    for (const url of fetched) {
      const body = await bodies.get(url);
      if (!body) throw new Error(`no body recorded for ${url}`);
      assets.push({
        path: pathOf(url),
        raw: body.length,
        gzip: gzipSync(body, { level: 9 }).length,
      });
    }
    if (assets.length === 0) throw new Error('no JS or CSS seen on the first visit');

    // A service worker that precaches downloads in the background right after start.
    const serviceWorker = await page.evaluate(async () => {
      const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
      if (!('serviceWorker' in navigator)) return 'unsupported';
      for (let i = 0; i < 25; i++) {
        const reg = await navigator.serviceWorker.getRegistration();
        if (reg) {
          for (let j = 0; j < 300 && reg.active?.state !== 'activated'; j++) await sleep(100);
          return reg.active?.state ?? 'installing';
        }
        await sleep(200);
      }
      return 'none registered';
    });
    await page.waitForTimeout(500);
    const codecsBeforePick = [...new Set(codecs)];

    codecs.length = 0;
    await page.getByRole('tab', { name: 'Exteriores' }).click();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: `Foto de ${item}`, exact: true }).click(),
    ]);
    await chooser.setFiles({
      name: 'foto.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from(FOTO_AZUL, 'base64'),
    });
    for (let i = 0; i < 200 && !codecs.some((c) => c.includes('.wasm')); i++) {
      await page.waitForTimeout(100);
    }
    return {
      assets,
      serviceWorker,
      codecsBeforePick,
      codecsAfterPick: [...new Set(codecs)],
    };
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------------------
// Report

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const at = (sorted.length - 1) * p;
  const lo = sorted[Math.floor(at)] ?? Number.NaN;
  const hi = sorted[Math.ceil(at)] ?? Number.NaN;
  return lo + (hi - lo) * (at - Math.floor(at));
}

const fmt = (v: number, digits = 1) => (Number.isFinite(v) ? v.toFixed(digits) : 'n/a');
const kB = (bytes: number) => (bytes / 1000).toFixed(1);
const big = (n: number) => n.toLocaleString('en-US');

/** Targets missed, each with its figure, for the exit status and the closing lines. */
const failures: string[] = [];

function report(
  version: string,
  results: Map<number, Samples>,
  renders: Map<number, Samples>,
  visit: FirstVisit,
  codecsWhileMeasuring: string[],
): string {
  const lines: string[] = [];
  const w0 = 48;
  const col = 20;
  lines.push(
    `UI latency: Chromium ${version}, ${PHONE.viewport.width}×${PHONE.viewport.height} ` +
      `@${PHONE.deviceScaleFactor}x mobile, CPU throttling rate ${CPU_RATE}× ` +
      '(Emulation.setCPUThrottlingRate)',
  );
  lines.push(
    `interactions: p50 / p95 of ${SAMPLES} samples (keystrokes: ${KEYSTROKES}) after ` +
      `${WARMUP} warm-ups; ` +
      `catalogue: ${LOADS} page loads; catalogues of 3 × N names; ms`,
  );
  lines.push('');
  lines.push('metric'.padEnd(w0) + SIZES.map((n) => `N = ${big(n)}`.padStart(col)).join(''));
  lines.push(''.padEnd(w0) + SIZES.map(() => 'p50 / p95'.padStart(col)).join(''));
  lines.push('-'.repeat(w0 + col * SIZES.length));
  for (const { key, label } of METRICS.filter((m) => runs(m.key))) {
    const cells = SIZES.map((n) => {
      const s = results.get(n)?.[key] ?? [];
      return `${fmt(percentile(s, 0.5))} / ${fmt(percentile(s, 0.95))}`.padStart(col);
    });
    lines.push(label.padEnd(w0) + cells.join(''));
  }

  const small = Math.min(...SIZES);
  const large = Math.max(...SIZES);
  const p = (n: number, key: Metric, q: number) => percentile(results.get(n)?.[key] ?? [], q);
  lines.push('');
  lines.push(
    `targets: p95 ≤ ${TARGET_P95_MS} ms at every size; p50 at N = ${big(large)} ≤ ` +
      `${TARGET_RATIO.toFixed(1)}× p50 at N = ${big(small)}`,
  );
  let all = true;
  for (const { key, label } of METRICS.filter((m) => runs(m.key))) {
    if (UNTIMED.includes(key)) continue;
    const worst = Math.max(...SIZES.map((n) => p(n, key, 0.95)));
    const ratio = p(large, key, 0.5) / p(small, key, 0.5);
    const fast = worst <= TARGET_P95_MS;
    const flat = small === large || ratio <= TARGET_RATIO;
    all &&= fast && flat;
    if (!fast) failures.push(`${label}: worst p95 ${fmt(worst)} ms > ${TARGET_P95_MS} ms`);
    if (!flat) failures.push(`${label}: p50 ratio ${fmt(ratio, 2)} > ${TARGET_RATIO}`);
    lines.push(
      `  ${label.padEnd(w0 - 2)}worst p95 ${fmt(worst).padStart(7)} ${fast ? 'PASS' : 'FAIL'}` +
        `   ratio ${small === large ? 'n/a (one size)' : fmt(ratio, 2).padStart(5)} ` +
        `${flat ? 'PASS' : 'FAIL'}`,
    );
  }
  lines.push(`  interactions overall: ${all ? 'PASS' : 'FAIL'}`);

  lines.push('');
  const fastest = (of: (span: Span) => number[]) =>
    fmt(Math.min(...[...spans.values()].flatMap(of)));
  lines.push(
    'machine while measuring: minutes taken; a fixed single-core task and a walk through ' +
      "64 MB of memory, each timed every 5 s (median / slowest, ms; the run's fastest " +
      `${fastest((s) => s.probe)} and ${fastest((s) => s.memory)}); CPU time stolen by the host`,
  );
  const both = (v: number[]) => `${fmt(percentile(v, 0.5))} / ${fmt(Math.max(...v))}`;
  for (const { key, label } of METRICS.filter((m) => spans.has(m.key))) {
    const span = spans.get(key)!;
    lines.push(
      label.padEnd(w0) +
        `${fmt(span.seconds / 60)} min`.padStart(col - 8) +
        `task ${both(span.probe)}`.padStart(col) +
        `memory ${both(span.memory)}`.padStart(col + 2) +
        `stolen ${fmt(span.steal * 100)} %`.padStart(col - 4),
    );
  }

  lines.push('');
  lines.push('components rendered per interaction, up to its next frame (median)');
  const counted = [...renders.values()].some((r) => Object.values(r).flat().some(Number.isFinite));
  if (!counted) {
    lines.push("  not measured: the page's renderer reports no commits to React's developer hook");
  }
  for (const { key, label } of METRICS.filter((m) => counted && runs(m.key))) {
    if (UNTIMED.includes(key)) continue;
    const cells = SIZES.map((n) =>
      fmt(percentile(renders.get(n)?.[key] ?? [], 0.5), 0).padStart(col),
    );
    lines.push(label.padEnd(w0) + cells.join(''));
  }

  lines.push('');
  lines.push(
    `whole first visit: JS, CSS and fonts the page fetches in its first ${FIRST_VISIT_MS / 1000} s ` +
      '(fresh load, no photo picked)',
  );
  let total = 0;
  let js = 0;
  for (const a of visit.assets) {
    total += a.gzip;
    if (a.path.endsWith('.js')) js += a.gzip;
    lines.push(
      `  ${a.path.padEnd(42)}${`${kB(a.raw)} kB`.padStart(11)}${`${kB(a.gzip)} kB gzip -9`.padStart(19)}`,
    );
  }
  const withinBudget = total <= FIRST_VISIT_BUDGET_KB * 1000;
  if (!withinBudget)
    failures.push(`whole first visit: ${kB(total)} kB gzip > ${FIRST_VISIT_BUDGET_KB} kB`);
  lines.push(
    `  ${'total'.padEnd(53)}${`${kB(total)} kB gzip -9`.padStart(19)}   ` +
      `budget ≤ ${FIRST_VISIT_BUDGET_KB} kB  ${withinBudget ? 'PASS' : 'FAIL'}  (of it JS ${kB(js)} kB)`,
  );

  lines.push('');
  const seen = [...new Set([...visit.codecsBeforePick, ...codecsWhileMeasuring])];
  // The service worker caches the codecs in the background for offline use; what counts is
  // that the page itself loads none of them before the first photo.
  const before = seen.filter((c) => !c.endsWith('(service worker)'));
  if (before.length > 0)
    failures.push(`photo codecs loaded by the page before the first photo pick: ${before.length}`);
  const cached = seen.filter((c) => c.endsWith('(service worker)'));
  lines.push(
    'photo codecs (.wasm, reduce worker) loaded by the page before the first photo pick: ' +
      (before.length === 0 ? 'none  PASS' : `${before.length}  FAIL`),
  );
  for (const c of before) lines.push(`  ${c}`);
  if (cached.length > 0)
    lines.push(`  precached for offline use by the service worker: ${cached.join(', ')}`);
  lines.push(`  service worker on the first visit: ${visit.serviceWorker}`);
  lines.push(
    '  check of the watch, after one photo pick: ' +
      (visit.codecsAfterPick.length > 0
        ? visit.codecsAfterPick.join(', ')
        : 'nothing seen (the watch may be blind)'),
  );
  return lines.join('\n');
}

async function main(): Promise<void> {
  app = buildApp('bench-ui', { reuse: opts['no-build'] });
  browser = await launchChromium();

  const codecsWhileMeasuring: string[] = [];
  const subjects: Subject[] = [];
  let visit: FirstVisit | undefined;
  try {
    for (const n of SIZES) {
      console.error(`N = ${big(n)}: seeding…`);
      const server = await serve(n, app.dir);
      const url = `${server.baseURL}${API}/exteriores`;
      const names = (await (await fetch(url)).json()) as string[];
      const item = names[0];
      if (names.length !== n || item === undefined) throw new Error(`no catalogue of ${n}`);
      const b = browser;
      visit ??= await withServer(server, () => firstVisit(b, server.baseURL, item));
      // Without a service worker: its one-time install would download in the samples.
      const context = await phoneContext(browser, server.baseURL, n, 'block');
      context.on('request', (r) => {
        if (CODEC.test(r.url())) codecsWhileMeasuring.push(`${pathOf(r.url())} (page)`);
      });
      subjects.push({
        n,
        item,
        server,
        context,
        samples: noSamples(),
        renders: noSamples(),
      });
    }
    await runLatency(subjects);
  } finally {
    for (const s of subjects) await s.context.close().catch(() => undefined);
  }
  const results = new Map(subjects.map((s) => [s.n, s.samples]));
  const renders = new Map(subjects.map((s) => [s.n, s.renders]));
  if (opts.json) {
    const raw = Object.fromEntries(subjects.map((s) => [s.n, s.samples]));
    writeFileSync(opts.json, `${JSON.stringify(raw)}\n`);
  }
  const version = browser.version();
  await cleanup();
  if (!visit) throw new Error('nothing measured');
  let out = report(version, results, renders, visit, codecsWhileMeasuring);
  const restarted = subjects.filter((s) => s.server.restarts > 0);
  if (restarted.length > 0)
    out += `\nserver restarts (ended from outside): ${restarted.map((s) => `N = ${big(s.n)}: ${s.server.restarts}`).join(', ')}`;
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
