// The first visit as the web's own audit sees it: `npm run bench:lighthouse [-- --no-build
// --runs=3]`. Builds the app as `npm start` does, serves it with the reference server and runs
// Lighthouse (mobile profile, simulated throttling) on Debian's Chromium (CHROME_PATH, else
// CHROMIUM_PATH, else the PATH's chromium) several times; prints each run's scores and the
// median run's figures. Targets on the median: performance at least 95, accessibility at least
// 96 (the version label's contrast, fixed by the app's own colour rules, costs the rest), best
// practices 100. Exits 1 when a target fails (after saying which) or it could not measure.
// BENCH_KEEP=1 keeps the runs' JSON reports (the folder is named on the first line).
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { buildApp, type BuiltApp } from './build-app.ts';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.ts';
import { startServer, type ServerProcess } from './server-process.ts';

const TARGETS = { performance: 95, accessibility: 96, 'best-practices': 100 } as const;
type Category = keyof typeof TARGETS;

const { values: opts } = parseArgs({
  options: {
    'no-build': { type: 'boolean', default: false },
    runs: { type: 'string', default: '3' },
  },
});
const RUNS = Number(opts.runs);
if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error('--runs must be an integer ≥ 1');

const LIGHTHOUSE = fileURLToPath(new URL('../node_modules/.bin/lighthouse', import.meta.url));

interface Audit {
  title: string;
  score: number | null;
  errorMessage?: string;
  displayValue?: string;
  numericValue?: number;
  details?: {
    items?: {
      url?: string;
      wastedBytes?: number;
      wastedMs?: number;
      node?: { snippet?: string; nodeLabel?: string };
      items?: { node?: { snippet?: string } }[];
    }[];
  };
}

interface Report {
  lighthouseVersion: string;
  categories: Record<Category, { score: number }>;
  audits: Record<string, Audit>;
}

let server: ServerProcess | undefined;
let app: BuiltApp | undefined;
const work = mkdtempSync(join(tmpdir(), 'bench-lighthouse-'));

async function cleanup(): Promise<void> {
  await server?.stop();
  server = undefined;
  app?.remove();
  app = undefined;
  if (!process.env.BENCH_KEEP) rmSync(work, { recursive: true, force: true });
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void cleanup().then(() => process.exit(130)));
}

/** One Lighthouse run; its trace is sometimes lost ("NO_NAVSTART"), so a failed run is retried. */
async function audit(url: string, run: number, tries = 3): Promise<Report> {
  try {
    return await auditOnce(url, run);
  } catch (e) {
    if (tries <= 1) throw e;
    console.error(
      `  run ${run + 1} failed, again: ${e instanceof Error ? e.message.split('\n')[1] : e}`,
    );
    return audit(url, run, tries - 1);
  }
}

async function auditOnce(url: string, run: number): Promise<Report> {
  const out = join(work, `run-${run}.json`);
  await promisify(execFile)(
    LIGHTHOUSE,
    [
      url,
      '--quiet',
      '--output=json',
      `--output-path=${out}`,
      '--only-categories=performance,accessibility,best-practices',
      `--chrome-flags=--headless=new --no-sandbox ${CHROMIUM_ARGS.join(' ')}`,
    ],
    {
      env: { ...process.env, CHROME_PATH: process.env.CHROME_PATH ?? chromiumPath() },
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  return JSON.parse(readFileSync(out, 'utf8')) as Report;
}

const score = (r: Report, c: Category) => Math.round(r.categories[c].score * 100);
const kib = (bytes: number | undefined) => `${((bytes ?? 0) / 1024).toFixed(0)} KiB`;

function figures(r: Report): string[] {
  const a = r.audits;
  const lines = [
    `  ${[
      'first-contentful-paint',
      'largest-contentful-paint',
      'speed-index',
      'total-blocking-time',
      'cumulative-layout-shift',
    ]
      .map((id) => `${a[id]?.title}: ${a[id]?.displayValue ?? 'n/a'}`)
      .join('; ')}`,
  ];
  const lcp = a['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node;
  if (lcp?.snippet) lines.push(`  largest contentful paint element: ${lcp.snippet}`);
  for (const id of ['render-blocking-resources', 'unused-javascript', 'unused-css-rules']) {
    const items = a[id]?.details?.items ?? [];
    if (items.length === 0) continue;
    lines.push(`  ${a[id]?.title}: ${a[id]?.displayValue ?? ''}`);
    for (const item of items) {
      const waste = item.wastedMs ? `${Math.round(item.wastedMs)} ms` : kib(item.wastedBytes);
      lines.push(`    ${waste.padStart(8)}  ${item.url ?? ''}`);
    }
  }
  // Some audits fail on a Chromium newer than this Lighthouse; say so rather than stay silent.
  for (const id of ['largest-contentful-paint-element', 'render-blocking-resources']) {
    const message = a[id]?.errorMessage;
    if (message) lines.push(`  ${a[id]?.title}: not measured (${message.split('\n')[0]})`);
  }
  const failing = Object.entries(a)
    .filter(([, audit]) => audit.score === 0)
    .map(([id]) => id);
  if (failing.length) lines.push(`  audits failing: ${failing.join(', ')}`);
  return lines;
}

async function main(): Promise<number> {
  app = buildApp('bench-lighthouse', { reuse: opts['no-build'] });
  server = await startServer({ env: { STATIC_DIR: app.dir } });
  const url = `${server.baseURL}/`;
  const reports: Report[] = [];
  for (let i = 0; i < RUNS; i++) {
    console.error(`Lighthouse run ${i + 1} of ${RUNS}…`);
    reports.push(await audit(url, i));
  }
  const first = reports[0] as Report;
  console.log(
    `bench:lighthouse: Lighthouse ${first.lighthouseVersion}, mobile profile (simulated ` +
      `throttling), ${RUNS} run(s) against the reference server on this machine` +
      (process.env.BENCH_KEEP ? `; reports in ${work}` : ''),
  );
  const categories = Object.keys(TARGETS) as Category[];
  console.log(`  ${'run'.padEnd(6)}${categories.map((c) => c.padStart(16)).join('')}`);
  reports.forEach((r, i) =>
    console.log(
      `  ${String(i + 1).padEnd(6)}${categories.map((c) => String(score(r, c)).padStart(16)).join('')}`,
    ),
  );
  // The run of median performance stands for all: its figures and its scores.
  const median = [...reports].sort((x, y) => score(x, 'performance') - score(y, 'performance'))[
    reports.length >> 1
  ] as Report;
  console.log(`median run (by performance):`);
  for (const line of figures(median)) console.log(line);
  const failures: string[] = [];
  console.log('targets:');
  for (const c of categories) {
    const pass = score(median, c) >= TARGETS[c];
    if (!pass) failures.push(`${c}: ${score(median, c)} < ${TARGETS[c]}`);
    console.log(`  ${pass ? 'PASS' : 'FAIL'}  ${c} ${score(median, c)} (>= ${TARGETS[c]})`);
  }
  if (failures.length)
    console.log(`\ntargets failed:\n${failures.map((f) => `  FAIL  ${f}`).join('\n')}`);
  return failures.length ? 1 : 0;
}

try {
  const code = await main();
  await cleanup();
  process.exitCode = code;
} catch (e) {
  console.error(e instanceof Error ? (e.stack ?? e.message) : e);
  await cleanup();
  process.exit(1);
}
