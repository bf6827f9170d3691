// The operator app on a phone saving one hand-over, with a general photo and a photo of
// the item "Antena": for the console's browser test and its screenshots.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { SeedPerson } from '../server/db/seed-types.ts';
import { FIXTURE_DIR } from '../src/photos/test-support.ts';

export interface OperatorHandOver {
  plate: string;
  kms: string;
  people: [SeedPerson, SeedPerson];
  /** The state chosen for the exterior item "Antena". */
  antena: string;
  notas?: string;
}

async function until(check: () => Promise<boolean>, what: string, timeoutMs = 30_000) {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`sin ${what} a tiempo`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const fullName = (p: SeedPerson) => [p.nombre, p.paterno].filter(Boolean).join(' ');

export async function operatorSaves(browser: Browser, baseURL: string, h: OperatorHandOver) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    baseURL,
  });
  try {
    const page: Page = await context.newPage();
    await page.goto('/');
    await page
      .getByRole('combobox', { name: 'Holograma' })
      .and(page.locator(':not([aria-disabled=true])'))
      .waitFor();
    const field = (label: string) => page.getByLabel(label, { exact: true });
    await field('Matricula').fill(h.plate);
    await page.getByRole('button', { name: 'Buscar matrícula' }).click();
    await until(async () => (await field('Vehículo').inputValue()) !== '', 'vehículo');
    for (const [label, person] of [
      ['entrega', h.people[0]],
      ['recibe', h.people[1]],
    ] as const) {
      await field(`NIP ${label}`).fill(person.nip);
      await page.getByRole('button', { name: `Buscar NIP ${label}` }).click();
      await page.getByText(fullName(person)).waitFor();
    }
    const kms = field('Kms. de entrega');
    await kms.fill('');
    await kms.pressSequentially(h.kms);
    if (h.notas) await field('Notas').fill(h.notas);

    await page.getByRole('tab', { name: 'Exteriores', exact: true }).click();
    const itemPhoto = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Foto de Antena' }).click();
    await (await itemPhoto).setFiles(join(FIXTURE_DIR, 'orientation_landscape_6.jpg'));
    const estado = page.getByRole('combobox', { name: 'Estado de Antena' });
    await estado.click();
    await page.getByRole('option', { name: h.antena, exact: true }).click();
    await until(async () => (await estado.textContent()) === h.antena, 'estado de Antena');

    await page.getByRole('tab', { name: 'Fotos', exact: true }).click();
    const photos = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Cargar fotos' }).click();
    await (await photos).setFiles(join(FIXTURE_DIR, 'orientation_portrait_8.jpg'));
    await page.getByRole('listitem', { name: 'Foto 1' }).locator('img').waitFor();
    await page.getByRole('button', { name: 'Guardar' }).click();
    const alert = page.getByRole('dialog', { name: 'Alerta' }).last();
    await until(
      async () => ((await alert.textContent().catch(() => '')) ?? '').includes('Guardado Exitoso.'),
      'Guardado Exitoso.',
      60_000,
    );
  } finally {
    await context.close();
  }
}
