import { describe, expect, it } from 'vitest';
import { appPage } from './browser';

const app = appPage();

// What reaches the server is what the browser sends, with whatever it adds on our behalf: a
// cache mode such as no-store makes it add Pragma and Cache-Control to every request.
const BROWSER_OWN = new Set([
  'accept',
  'accept-encoding',
  'accept-language',
  'connection',
  'content-length',
  'host',
  'origin',
  'referer',
  'user-agent',
]);

describe('request headers', () => {
  it('of a GET are only the browser’s own', async () => {
    const { page } = app;
    const sent: { method: string; headers: Record<string, string> }[] = [];
    // Catalogue GETs went out before the page could be watched; the look-up is one more.
    page.on('request', (request) => {
      if (!request.url().includes('/rest/malvorent/')) return;
      void request.allHeaders().then((headers) => sent.push({ method: request.method(), headers }));
    });
    await page.getByLabel('Matricula', { exact: true }).fill('ABC-1234');
    await page.getByRole('button', { name: 'Buscar matrícula' }).tap();
    await expect.poll(() => sent.length).toBeGreaterThan(0);
    for (const { method, headers } of sent) {
      const own = Object.keys(headers).filter(
        (h) => !BROWSER_OWN.has(h) && !h.startsWith('sec-') && !h.startsWith(':'),
      );
      expect(own, `${method} ${JSON.stringify(headers)}`).toEqual([]);
    }
  });
});
