import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { appPage } from './browser';
import { Dedo } from './tactil';
import { db, itemCatalogueSize, lastChecklist, operador } from './operador';
import { jpegParts } from '../common/jpeg-segments.ts';

const app = appPage();
let page: Page;
beforeEach(() => {
  ({ page } = app);
});

const { tab, field, pick, guardaYCierra, buscaVehiculoYPersonas, momentoDelFormulario } = operador(
  () => page,
);

/** Width and height from a baseline JPEG's SOF0. */
function jpegSize(bytes: Buffer): [number, number] {
  for (const part of jpegParts(bytes)) {
    if (part.kind === 'segment' && part.marker === 0xc0) {
      return [(part.body[3]! << 8) | part.body[4]!, (part.body[1]! << 8) | part.body[2]!];
    }
  }
  throw new Error('sin SOF0');
}

describe('the whole road of a hand-over', () => {
  it('saves the form, resets it to the current date and time, and the next look-up brings it back', async () => {
    const plate = 'PRT-2285';
    await buscaVehiculoYPersonas(plate);
    const kms = field('Kms. de entrega');
    await kms.fill('');
    await kms.pressSequentially('140000');
    expect(await (await Dedo.on(page)).slide('Nivel de aceite', 75)).toBe('75.0%');
    const luces = page.getByRole('group', { name: 'Estado de luces' });
    await luces.getByRole('button', { name: 'Fallando' }).click();
    await page.getByRole('combobox', { name: 'Poliza' }).click();
    await page.getByRole('option', { name: 'NO' }).click();
    await field('Notas').fill('Rayón en la puerta trasera');
    await tab('Exteriores');
    const estado = page.getByRole('combobox', { name: /^Estado de / }).first();
    const item = (await estado.getAttribute('aria-label'))!.replace('Estado de ', '');
    await estado.click();
    await page.getByRole('option', { name: 'INCOMPLETO' }).click();
    await tab('General');

    const antes = new Date();
    await guardaYCierra();

    const saved = lastChecklist();
    expect(saved).toMatchObject({
      kms_llegada: 140000,
      aceite: 75,
      poliza: 'NO',
      descripcion: 'Rayón en la puerta trasera',
    });
    const dets = db((d) =>
      d
        .prepare(
          'SELECT descripcion, tipo, valor FROM checklist_det WHERE checklist_id = ? ORDER BY orden',
        )
        .all(saved.id),
    ) as { descripcion: string; tipo: number; valor: string }[];
    expect(dets).toHaveLength(itemCatalogueSize());
    expect(dets[0]).toEqual({ descripcion: item, tipo: 1, valor: 'INCOMPLETO' });

    // Reset, with the date and time of now for the next hand-over: the minute the save ended.
    expect(await field('Matricula').inputValue()).toBe('');
    expect(await field('Notas').inputValue()).toBe('');
    const minuto = (d: Date) => Math.floor(d.getTime() / 60_000);
    expect(minuto(await momentoDelFormulario())).toBeGreaterThanOrEqual(minuto(antes));
    expect(minuto(await momentoDelFormulario())).toBeLessThanOrEqual(minuto(new Date()));
    expect(await luces.getByRole('button', { name: 'Correcto' }).getAttribute('aria-pressed')).toBe(
      'true',
    );

    // The same vehicle again: documents and item states come from the checklist just saved.
    await field('Matricula').fill(plate);
    await page.getByRole('button', { name: 'Buscar matrícula' }).click();
    await expect
      .poll(() => page.getByRole('combobox', { name: 'Poliza' }).textContent())
      .toBe('NO');
    expect(await field('Kms. de entrega').inputValue()).toBe('140000');
    await tab('Exteriores');
    expect(await page.getByRole('combobox', { name: `Estado de ${item}` }).textContent()).toBe(
      'INCOMPLETO',
    );
  });
});

describe('photos of a hand-over', () => {
  it('uploads the photos left after a swipe and the item photo, each reduced, in order', async () => {
    const plate = 'MND-4417';
    await buscaVehiculoYPersonas(plate);

    await tab('Exteriores');
    const fotoButton = page.getByRole('button', { name: /^Foto de / }).nth(1);
    const item = (await fotoButton.getAttribute('aria-label'))!.replace('Foto de ', '');
    const icon = fotoButton.locator('svg');
    const grey = await icon.evaluate((el) => getComputedStyle(el).color);
    await pick(fotoButton, 'camera_sony_dsc-hx5v.jpg');
    await expect.poll(() => icon.evaluate((el) => getComputedStyle(el).color)).not.toBe(grey);

    await tab('Fotos');
    await pick(
      page.getByRole('button', { name: 'Cargar fotos' }),
      'orientation_landscape_6.jpg',
      'webp_lossy.webp',
      'orientation_portrait_8.jpg',
    );
    await page.getByRole('listitem', { name: 'Foto 3' }).locator('img').waitFor();
    const second = page.getByRole('listitem', { name: 'Foto 2' });
    await second.scrollIntoViewIfNeeded();
    const box = (await second.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + 20, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, y, { steps: 5 });
    await page.mouse.move(box.x + box.width - 5, y, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => page.getByRole('listitem').count()).toBe(2);

    await guardaYCierra();

    const saved = lastChecklist();
    const fotos = db((d) =>
      d
        .prepare('SELECT indice, imagen FROM checklist_foto WHERE checklist_id = ? ORDER BY id')
        .all(saved.id),
    ) as { indice: number; imagen: Buffer }[];
    expect(fotos.map((f) => [f.indice, ...jpegSize(f.imagen)])).toEqual([
      [1, 720, 480],
      [2, 480, 720],
    ]);
    const itemFotos = db((d) =>
      d
        .prepare(
          `SELECT det.descripcion, det.tipo, f.imagen FROM checklist_det_foto f
           JOIN checklist_det det ON det.id = f.checklistdet_id WHERE det.checklist_id = ?`,
        )
        .all(saved.id),
    ) as { descripcion: string; tipo: number; imagen: Buffer }[];
    expect(itemFotos.map((f) => [f.descripcion, f.tipo, ...jpegSize(f.imagen)])).toEqual([
      [item, 1, 292, 218],
    ]);

    // The vehicle's earlier photos now include these two, newest checklist first.
    await tab('General');
    await field('Matricula').fill(plate);
    await page.getByRole('button', { name: 'Buscar matrícula' }).click();
    await expect.poll(() => field('Vehículo').inputValue()).not.toBe('');
    await tab('Fotos anteriores');
    await page.getByRole('button', { name: 'Mostrar fotos anteriores' }).click();
    await page
      .getByRole('list', { name: 'Fotos anteriores' })
      .getByRole('listitem')
      .first()
      .locator('img')
      .waitFor();
    expect(
      await page.getByRole('list', { name: 'Fotos anteriores' }).getByRole('listitem').count(),
    ).toBeGreaterThanOrEqual(2);
  });
});
