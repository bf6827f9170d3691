import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PERSONAS } from '../server/db/seed.ts';
import { appPage } from './browser';

const FIXTURES = join(import.meta.dirname, '../../shared/fixtures/photos');

const app = appPage();
let page: Page;
let consoleLines: string[];
beforeEach(() => {
  ({ page } = app);
  consoleLines = app.console;
});

const tab = (name: string) => page.getByRole('tab', { name, exact: true }).click();
const alertText = () => page.getByRole('dialog', { name: 'Alerta' }).last().textContent();

async function pick(button: ReturnType<Page['getByRole']>, ...files: string[]) {
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles(files.map((f) => join(FIXTURES, f)));
}

async function api(path: string): Promise<unknown> {
  const res = await page.request.get(`/quenarelTovisca/rest/malvorent/${path}`);
  return res.json();
}

describe('a whole hand-over', () => {
  it('is saved with its photos, reduced, and the form starts afresh', async () => {
    const plate = 'JKL-3092';
    const [entrega, recibe] = DEMO_PERSONAS as [
      (typeof DEMO_PERSONAS)[0],
      (typeof DEMO_PERSONAS)[0],
    ];
    const before = ((await api(`muestraFotos/${plate}`)) as unknown[]).length;

    await page.getByLabel('Matricula', { exact: true }).fill(plate);
    await page.getByRole('button', { name: 'Buscar matrícula' }).click();
    await expect
      .poll(() => page.getByLabel('Marca', { exact: true }).inputValue())
      .toBe('CHEVROLET');
    await page.getByLabel('NIP entrega', { exact: true }).fill(entrega.nip);
    await page.getByRole('button', { name: 'Buscar NIP entrega' }).click();
    await page.getByText(`${entrega.nombre} ${entrega.paterno}`).waitFor();
    await page.getByLabel('NIP recibe', { exact: true }).fill(recibe.nip);
    await page.getByRole('button', { name: 'Buscar NIP recibe' }).click();
    await page.getByText(`${recibe.nombre} ${recibe.paterno}`).waitFor();
    const kms = page.getByLabel('Kms. de entrega', { exact: true });
    await kms.fill('');
    await kms.pressSequentially('80000');
    expect(await kms.inputValue()).toBe('80,000');
    await page
      .getByRole('group', { name: 'Estado de luces' })
      .getByRole('button', { name: 'Fallando' })
      .click();

    // An exterior item with a photo and a state; a tool with a quantity.
    await tab('Exteriores');
    const first = page.getByRole('button', { name: /^Foto de / }).first();
    const item = (await first.getAttribute('aria-label'))!.replace('Foto de ', '');
    await pick(first, 'camera_samsung_sm-j327t1_o6.jpg');
    await page.getByRole('combobox', { name: `Estado de ${item}` }).click();
    await page.getByRole('option', { name: 'DAÑADO' }).click();
    await tab('Herramientas');
    await page
      .getByRole('textbox', { name: /^Cantidad de / })
      .first()
      .fill('2');

    // Two general photos, the second swiped away, one that cannot be decoded.
    await tab('Fotos');
    await pick(
      page.getByRole('button', { name: 'Cargar fotos' }),
      'orientation_portrait_6.jpg',
      'png_rgba.png',
      'heic_iphone11pro.heic',
    );
    await page.getByRole('listitem', { name: 'Foto 2' }).locator('img').waitFor();
    expect(await page.getByRole('listitem').count()).toBe(2);
    expect(consoleLines).toContain('Error al decodificar la imagen');
    const second = page.getByRole('listitem', { name: 'Foto 2' });
    await second.scrollIntoViewIfNeeded();
    const boxOf = (await second.boundingBox())!;
    await page.mouse.move(boxOf.x + 50, boxOf.y + boxOf.height / 2);
    await page.mouse.down();
    await page.mouse.move(boxOf.x + 150, boxOf.y + boxOf.height / 2, { steps: 5 });
    await page.mouse.move(boxOf.x + boxOf.width, boxOf.y + boxOf.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => page.getByRole('listitem').count()).toBe(1);

    await page.getByRole('button', { name: 'Guardar' }).click();
    await expect.poll(alertText, { timeout: 20_000 }).toContain('Guardado Exitoso.');
    await page.getByRole('button', { name: 'OK' }).click();
    await tab('General');
    expect(await page.getByLabel('Matricula', { exact: true }).inputValue()).toBe('');

    // The server now holds the checklist: its photo, the item state, the kilometres.
    const fotos = (await api(`muestraFotos/${encodeURIComponent(plate)}`)) as { img: string }[];
    expect(fotos.length).toBe(before + 1);
    const jpeg = Buffer.from(fotos[0]!.img, 'base64');
    expect([jpeg[0], jpeg[1], jpeg[2], jpeg[3]]).toEqual([0xff, 0xd8, 0xff, 0xe0]);
    const [vehiculo] = (await api(`buscaMatricula/${plate}`)) as {
      kilometraje: number;
      check: { tarjeta: string } | null;
      dets: { descripcion: string; tipo: number; valor: string }[];
    }[];
    expect(vehiculo!.kilometraje).toBe(80000);
    expect(vehiculo!.dets).toContainEqual({ descripcion: item, tipo: 1, valor: 'DAÑADO' });
  });
});
