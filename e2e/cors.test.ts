import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../server/app.ts';
import { DEMO_SEED, DEMO_VEHICULOS } from '../server/db/seed.ts';
import { API_PREFIX } from '../server/routes/common.ts';
import { parseCorsOrigins } from '../server/settings.ts';
import { launchChromium, PHONE, waitForCatalogues } from './browser';

// The Android shell's page origin. The app is served there from a build whose service origin
// is the reference server, started as the README says: CORS_ORIGINS=https://localhost.
const SHELL = 'https://localhost';

let browser: Browser;
let context: BrowserContext;
let page: Page;
let server: FastifyInstance;
let serviceOrigin: string;
let dist: string;
let dataDir: string;
/** Method and path of every request the server saw. */
let seen: string[];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'e2e-cors-data-'));
  server = await buildApp({
    dataDir,
    nipSecret: 'secreto-de-prueba-del-shell',
    seed: DEMO_SEED,
    seedName: 'demo',
    staticDir: null,
    corsOrigins: parseCorsOrigins(SHELL),
    // This process blocks its own event loop for the build below; the server would count
    // that stall as overload and shed the first requests after it.
    pressure: { maxEventLoopDelay: 0 },
  });
  server.addHook('onRequest', async (request) => {
    seen.push(`${request.method} ${request.url}`);
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  serviceOrigin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  dist = mkdtempSync(join(tmpdir(), 'e2e-cors-dist-'));
  execFileSync(
    process.execPath,
    [
      'node_modules/vite/bin/vite.js',
      'build',
      '--outDir',
      dist,
      '--emptyOutDir',
      '--logLevel',
      'error',
    ],
    { env: { ...process.env, VITE_SERVICE_ORIGIN: serviceOrigin }, stdio: 'inherit' },
  );
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  for (const dir of [dist, dataDir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  seen = [];
  // As in the shell: no service worker, the files come from the package.
  context = await browser.newContext({
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    serviceWorkers: 'block',
  });
  // Chromium counts the routed pages as public and the server as loopback, a request it lets
  // through only with this permission; without it every test here would fail for that reason.
  await context.grantPermissions(['local-network-access']);
  await context.route(`${SHELL}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = join(dist, path === '/' ? 'index.html' : path);
    return existsSync(file) && statSync(file).isFile()
      ? route.fulfill({ path: file })
      : route.fulfill({ status: 404 });
  });
  await context.route('https://otra.example.mx/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>otra</title>' }),
  );
  page = await context.newPage();
});
afterEach(async () => context?.close());

/**
 * Opens a page at a routed origin and then drops the routes: while any route is set,
 * Playwright answers CORS preflights itself and the server would never see them.
 */
async function open(url: string): Promise<void> {
  await page.goto(url, { waitUntil: 'networkidle' });
  await context.unrouteAll({ behavior: 'wait' });
  seen = [];
}

/** A request as the app's service client sends it, from the page's own origin. */
const send = (method: 'GET' | 'PUT', path: string, body?: string) =>
  page.evaluate(
    async ({ method, url, body }) => {
      try {
        const res = await fetch(url, {
          method,
          cache: 'no-store',
          credentials: 'omit',
          redirect: method === 'PUT' ? 'manual' : 'follow',
          ...(body === undefined ? {} : { body, headers: { 'content-type': 'application/json' } }),
        });
        return { status: res.status, text: await res.text() };
      } catch (e) {
        return { failed: String(e) };
      }
    },
    { method, url: `${serviceOrigin}${API_PREFIX}${path}`, body },
  );

describe('the app at the shell origin against the server on its own origin', () => {
  it('loads the catalogues and looks up a plate with a simple request, no preflight', async () => {
    const vehiculo = DEMO_VEHICULOS.find((v) => v.matricula === 'ABC-1234')!;
    await open(`${SHELL}/`);
    await waitForCatalogues(page);
    await page.getByLabel('Matricula', { exact: true }).fill(vehiculo.matricula);
    await page.getByRole('button', { name: 'Buscar matrícula' }).click();
    await expect
      .poll(() => page.getByLabel('Vehículo', { exact: true }).inputValue())
      .toBe(vehiculo.descripcion);
    // A header of our own would have made the browser ask with OPTIONS first.
    expect(seen).toEqual([`GET ${API_PREFIX}/buscaMatricula/ABC-1234`]);
  });

  it('sends the JSON PUT after its preflight and reads the answer', async () => {
    await open(`${SHELL}/`);
    const res = await send('PUT', '/guardar', '{}');
    // The server's own refusal of the empty checklist, readable by the page.
    expect(res).toMatchObject({ status: 400, text: expect.stringContaining('"statusCode":400') });
    expect(seen).toEqual([`OPTIONS ${API_PREFIX}/guardar`, `PUT ${API_PREFIX}/guardar`]);
  });

  it('lets no other origin read an answer', async () => {
    await open('https://otra.example.mx/');
    expect(await send('GET', '/versionapp')).toMatchObject({
      failed: expect.stringContaining('TypeError'),
    });
    expect(await send('PUT', '/guardar', '{}')).toMatchObject({
      failed: expect.stringContaining('TypeError'),
    });
    // The simple GET reached the server and its answer was withheld; the refused preflight
    // kept the PUT from being sent at all.
    expect(seen).toEqual([`GET ${API_PREFIX}/versionapp`, `OPTIONS ${API_PREFIX}/guardar`]);
  });
});
