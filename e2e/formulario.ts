// Steps of a hand-over that several browser tests take, and what the server stored.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { DEMO_PERSONAS } from '../server/db/seed.ts';

const [ENTREGA, RECIBE] = DEMO_PERSONAS as [(typeof DEMO_PERSONAS)[0], (typeof DEMO_PERSONAS)[0]];

export const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
export const alertText = (page: Page) =>
  page.getByRole('dialog', { name: 'Alerta' }).last().textContent();

/** What the reference server stored, read straight from its database. */
export function db<T>(read: (d: Database.Database) => T): T {
  const d = new Database(join(inject('dataDir'), 'flota.sqlite'), { readonly: true });
  try {
    return read(d);
  } finally {
    d.close();
  }
}

export const lastChecklist = () =>
  db((d) => d.prepare('SELECT * FROM checklist ORDER BY id DESC LIMIT 1').get()) as Record<
    string,
    unknown
  >;

export async function buscaVehiculoYPersonas(page: Page, plate: string) {
  await field(page, 'Matricula').fill(plate);
  await page.getByRole('button', { name: 'Buscar matrícula' }).click();
  await expect.poll(() => field(page, 'Vehículo').inputValue()).not.toBe('');
  await field(page, 'NIP entrega').fill(ENTREGA.nip);
  await page.getByRole('button', { name: 'Buscar NIP entrega' }).click();
  await page.getByText(`${ENTREGA.nombre} ${ENTREGA.paterno}`).waitFor();
  await field(page, 'NIP recibe').fill(RECIBE.nip);
  await page.getByRole('button', { name: 'Buscar NIP recibe' }).click();
  await page.getByText(`${RECIBE.nombre} ${RECIBE.paterno}`).waitFor();
}

export async function guardaYCierra(page: Page) {
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect.poll(() => alertText(page), { timeout: 20_000 }).toContain('Guardado Exitoso.');
  await page.getByRole('button', { name: 'OK' }).click();
}
