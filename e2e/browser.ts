import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../scripts/chromium.ts';
import { afterAll, afterEach, beforeAll, beforeEach, inject } from 'vitest';

export { chromiumPath, launchChromium } from '../scripts/chromium.ts';

export const PHONE = { width: 412, height: 915 };

export async function phoneContext(
  browser: Browser,
  options: { timezoneId?: string; baseURL?: string } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    baseURL: inject('baseURL'),
    ...options,
  });
}

/** Opens the app and collects its console lines. */
export async function openApp(context: BrowserContext): Promise<{ page: Page; console: string[] }> {
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.goto('/');
  return { page, console: lines };
}

/** The catalogue loading ends with a reset of the form: wait for it before typing. */
export async function waitForCatalogues(page: Page): Promise<void> {
  await page
    .getByRole('combobox', { name: 'Holograma' })
    .and(page.locator(':not([aria-disabled=true])'))
    .waitFor();
}

export interface AppPage {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The console lines of the page. */
  console: string[];
}

/**
 * One browser for the file and, for each test, a fresh phone-sized context with the app
 * open and its catalogues loaded.
 */
export function appPage(): AppPage {
  const app = {} as AppPage;
  beforeAll(async () => {
    app.browser = await launchChromium();
  });
  afterAll(async () => app.browser?.close());
  beforeEach(async () => {
    app.context = await phoneContext(app.browser);
    const opened = await openApp(app.context);
    app.page = opened.page;
    app.console = opened.console;
    await waitForCatalogues(app.page);
  });
  afterEach(async () => app.context?.close());
  return app;
}
