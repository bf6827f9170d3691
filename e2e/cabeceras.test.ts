import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { appPage, openApp, phoneContext, waitForCatalogues } from './browser';
import { operador } from './operador';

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

describe('a server that lets its answers be cached', () => {
  // In front of the reference server, marking every API answer fresh for ten minutes.
  let proxy: Server;
  let proxyOrigin: string;
  const lookups: Record<string, string | string[] | undefined>[] = [];
  beforeAll(async () => {
    const target = new URL(inject('baseURL'));
    proxy = createServer((req, res) => {
      if (req.url?.includes('/buscaMatricula/')) lookups.push(req.headers);
      const upstream = forward(
        {
          host: target.hostname,
          port: target.port,
          path: req.url,
          method: req.method,
          headers: req.headers,
        },
        (answer) => {
          const headers = { ...answer.headers };
          if (req.url?.startsWith('/quenarelTovisca/')) headers['cache-control'] = 'max-age=600';
          res.writeHead(answer.statusCode ?? 502, headers);
          answer.pipe(res);
        },
      );
      req.pipe(upstream);
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    proxyOrigin = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => proxy.close(() => r())));

  it('still gets every look-up from the server', async () => {
    const fresh = await phoneContext(app.browser, { baseURL: proxyOrigin });
    try {
      const { page } = await openApp(fresh);
      await waitForCatalogues(page);
      const op = operador(() => page);
      await op.buscaVehiculo('ABC-1234');
      await op.button('Buscar matrícula').tap();
      await expect.poll(() => lookups.length).toBe(2);
      // The cache is bypassed once the server has been seen to allow it, with the browser's
      // own headers for that.
      expect(lookups[1]).toMatchObject({ pragma: 'no-cache', 'cache-control': 'no-cache' });
    } finally {
      await fresh.close();
    }
  });
});
