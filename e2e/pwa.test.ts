import { beforeEach, describe, expect, it } from 'vitest';
import { phonePage, waitForCatalogues } from './browser';

const phone = phonePage();
/** Paths the page and its workers asked for, and whether the service worker answered. */
let requests: { path: string; fromServiceWorker: boolean }[];

beforeEach(async () => {
  requests = [];
  phone.page.on('requestfinished', (r) => {
    void r.response().then((res) =>
      requests.push({
        path: new URL(r.url()).pathname,
        fromServiceWorker: res?.fromServiceWorker() ?? false,
      }),
    );
  });
  await phone.page.goto('/');
});

const API = '/quenarelTovisca/rest/malvorent';
const CODECS = /\.wasm$|reduce\.worker/;

/** Waits for the first installation to finish, then reloads so the worker controls the page. */
async function install(): Promise<void> {
  await expect
    .poll(() =>
      phone.page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state),
    )
    .toBe('activated');
  await phone.page.reload();
  expect(await phone.page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(
    /\/sw\.js$/,
  );
}

/** The width and height in a PNG's header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/** A small JPEG drawn by the browser, as a phone's gallery would hand one over. */
async function photo(): Promise<Buffer> {
  const bytes = await phone.page.evaluate(async () => {
    const canvas = new OffscreenCanvas(120, 80);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#1976d2';
    g.fillRect(0, 0, 120, 80);
    g.fillStyle = '#ffffff';
    g.fillRect(30, 20, 60, 40);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  return Buffer.from(bytes);
}

describe('the installable app', () => {
  it('links a Spanish manifest whose icons exist at their stated sizes', async () => {
    const href = await phone.page.locator('link[rel=manifest]').getAttribute('href');
    const manifest = (await (await phone.page.request.get(href!)).json()) as {
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Entrega de vehículos',
      short_name: 'Entregas',
      lang: 'es',
      start_url: '/',
      display: 'standalone',
      theme_color: '#1976d2',
      background_color: '#eef1f6',
    });
    const icons = [];
    for (const icon of manifest.icons) {
      const res = await phone.page.request.get(new URL(icon.src, phone.page.url()).href);
      expect(res.headers()['content-type']).toBe('image/png');
      expect(pngSize(await res.body())).toBe(icon.sizes);
      icons.push(`${icon.sizes} ${icon.purpose}`);
    }
    expect(icons.sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  });

  it('opens and reduces a photo without a network once installed; the requests still need one', async () => {
    await waitForCatalogues(phone.page);
    await expect.poll(() => phone.page.getByText('Ver.4.0.0').isVisible()).toBe(true);
    // The codecs are not part of the first download; the worker only fetched them for itself.
    expect(requests.filter((r) => CODECS.test(r.path))).toEqual([]);
    await install();
    const jpeg = await photo();

    await phone.context.setOffline(true);
    requests = [];
    await phone.page.reload();
    await expect.poll(() => phone.page.getByText('Ver.4.0.0').isVisible()).toBe(true);
    expect(requests.find((r) => r.path === '/')?.fromServiceWorker).toBe(true);
    await expect
      .poll(() => phone.page.getByRole('dialog', { name: 'Alerta' }).last().textContent())
      .toContain('No hay conexión con el servidor. Revise la red e intente de nuevo.');
    expect(
      await phone.page.evaluate(
        (url) =>
          fetch(url).then(
            (r) => r.status,
            () => 'sin red',
          ),
        `${API}/versionapp`,
      ),
    ).toBe('sin red');

    // Close the alerts of the failed catalogue requests, as the operator would.
    const alerts = phone.page.getByRole('dialog', { name: 'Alerta' });
    while ((await alerts.count()) > 0)
      await phone.page.getByRole('button', { name: 'OK' }).last().click();
    await phone.page.getByRole('tab', { name: 'Fotos', exact: true }).click();
    const chooser = phone.page.waitForEvent('filechooser');
    await phone.page.getByRole('button', { name: 'Cargar fotos' }).click();
    await (await chooser).setFiles({ name: 'coche.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await phone.page
      .getByRole('list', { name: 'Fotos del checklist' })
      .getByRole('listitem', { name: 'Foto 1' })
      .waitFor();
    const codecs = requests.filter((r) => CODECS.test(r.path));
    expect(codecs.length).toBeGreaterThan(0);
    expect(codecs.every((r) => r.fromServiceWorker)).toBe(true);
  });

  it('never answers an API address with the page', async () => {
    await install();
    const res = await phone.page.goto(`${API}/versionapp`);
    expect(res?.fromServiceWorker()).toBe(false);
    expect(await phone.page.locator('body').textContent()).toBe('4.0.0');

    await phone.context.setOffline(true);
    await expect(phone.page.goto(`${API}/cargaMatriculas`)).rejects.toThrow(
      /ERR_INTERNET_DISCONNECTED/,
    );
  });
});
