import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath, launchChromium } from '../scripts/chromium.ts';
import { afterAll, afterEach, beforeAll, beforeEach, inject } from 'vitest';

export { chromiumPath, launchChromium } from '../scripts/chromium.ts';

export const PHONE = { width: 412, height: 915 };

const phoneOptions = () => ({
  viewport: PHONE,
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
  baseURL: inject('baseURL'),
});

export async function phoneContext(
  browser: Browser,
  options: { timezoneId?: string; baseURL?: string; serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BrowserContext> {
  return browser.newContext({ ...phoneOptions(), ...options });
}

/**
 * A phone whose storage is a folder on disk: closing it and opening it again on the same
 * folder is the app ended and started again.
 */
export function persistentPhone(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    ...phoneOptions(),
  });
}

/**
 * A proxy on loopback in front of the reference server. A request for which `corta` says
 * 'respuesta' is passed on whole and answered by the server, and then its connection is
 * closed without a byte of that answer: the phone never learns whether it was stored. With
 * 'cuerpo', the status and headers go through and the body is cut off half-way.
 */
export async function proxyQueCorta(target: string) {
  const upstream = new URL(target);
  const ctl = {
    corta: (_method: string, _path: string): false | 'respuesta' | 'cuerpo' => false,
    /** "METHOD path" of every request, in order, and how its answer was cut. */
    vistas: [] as { peticion: string; cortada: false | 'respuesta' | 'cuerpo' }[],
  };
  const server = createServer((req, res) => {
    const method = req.method ?? 'GET';
    const path = req.url ?? '/';
    const cortada = ctl.corta(method, path);
    ctl.vistas.push({ peticion: `${method} ${path}`, cortada });
    const fwd = request(
      { host: upstream.hostname, port: upstream.port, method, path, headers: req.headers },
      (answer) => {
        if (cortada === 'respuesta') {
          answer.resume();
          answer.on('end', () => req.socket.destroy());
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        if (cortada === 'cuerpo') {
          const chunks: Buffer[] = [];
          answer.on('data', (c: Buffer) => chunks.push(c));
          answer.on('end', () => {
            const body = Buffer.concat(chunks);
            res.write(body.subarray(0, Math.floor(body.length / 2)), () => req.socket.destroy());
          });
          return;
        }
        answer.pipe(res);
      },
    );
    fwd.on('error', () => req.socket.destroy());
    req.pipe(fwd);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    ctl,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Opens the app and collects its console lines. */
export async function openApp(context: BrowserContext): Promise<{ page: Page; console: string[] }> {
  return openOn(await context.newPage());
}

async function openOn(page: Page): Promise<{ page: Page; console: string[] }> {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.goto('/');
  return { page, console: lines };
}

/** The catalogue loading ends with a reset of the form: wait for it before typing. */
export async function waitForCatalogues(page: Page, timeout?: number): Promise<void> {
  await page
    .getByRole('combobox', { name: 'Holograma' })
    .and(page.locator(':not([aria-disabled=true])'))
    .waitFor({ timeout });
}

export interface PhonePage {
  browser: Browser;
  context: BrowserContext;
  page: Page;
}

export interface AppPage extends PhonePage {
  /** The console lines of the page. */
  console: string[];
}

/** One browser for the file and, for each test, a fresh phone-sized context and a blank page. */
export function phonePage(): PhonePage {
  const phone = {} as PhonePage;
  beforeAll(async () => {
    phone.browser = await launchChromium();
  });
  afterAll(async () => phone.browser?.close());
  beforeEach(async () => {
    phone.context = await phoneContext(phone.browser);
    phone.page = await phone.context.newPage();
  });
  afterEach(async () => phone.context?.close());
  return phone;
}

/** As `phonePage`, with the app open and its catalogues loaded. */
export function appPage(): AppPage {
  const app = phonePage() as AppPage;
  beforeEach(async () => {
    app.console = (await openOn(app.page)).console;
    await waitForCatalogues(app.page);
  });
  return app;
}

/** What src/platform.ts gives the browser tests. */
type WithHooks = { __flota: { back(exit: () => void): void } };

/** One press of Android's back action, as the shell hands it over; true when it would have
 * left the app. */
export async function atrasAndroid(page: Page): Promise<boolean> {
  // The back action is set up once the first screen is up, in idle time.
  await page.waitForFunction(() => (window as unknown as Partial<WithHooks>).__flota);
  return page.evaluate(() => {
    let left = false;
    (window as unknown as WithHooks).__flota.back(() => {
      left = true;
    });
    return left;
  });
}

/** Sends the page's API requests to the server at `origin` instead of its own. */
export async function apiEn(page: Page, origin: () => string): Promise<void> {
  await page.route('**/quenarelTovisca/rest/**', (route) => {
    const url = new URL(route.request().url());
    return route.continue({ url: `${origin()}${url.pathname}${url.search}` });
  });
}

/** A phone of this width, once the screen has laid itself out for it. */
export async function anchoDeTelefono(page: Page, width: number): Promise<void> {
  await page.setViewportSize({ width, height: 800 });
  await page.waitForFunction((w) => window.innerWidth === w, width);
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
}
