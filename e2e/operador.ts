// What an operator does on the screen, and what the reference server then holds.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { DEMO_PERSONAS } from '../server/db/seed.ts';
import { FIXTURE_DIR } from '../src/photos/test-support.ts';

export const [ENTREGA, RECIBE] = DEMO_PERSONAS as [
  (typeof DEMO_PERSONAS)[0],
  (typeof DEMO_PERSONAS)[0],
];

export function operador(page: () => Page) {
  const p = page;
  const tab = (name: string) => p().getByRole('tab', { name, exact: true }).tap();
  const field = (label: string) => p().getByLabel(label, { exact: true });
  const button = (name: string) => p().getByRole('button', { name, exact: true });
  const alertText = () => p().getByRole('dialog', { name: 'Alerta' }).last().textContent();
  const closeAlert = () => button('OK').last().tap();

  async function pick(target: Locator, ...files: string[]) {
    const chooser = p().waitForEvent('filechooser');
    await target.tap();
    await (await chooser).setFiles(files.map((f) => join(FIXTURE_DIR, f)));
  }

  async function buscaVehiculo(plate: string) {
    await field('Matricula').fill(plate);
    await button('Buscar matrícula').tap();
    await expect.poll(() => field('Vehículo').inputValue()).not.toBe('');
  }

  async function buscaVehiculoYPersonas(plate: string) {
    await buscaVehiculo(plate);
    await field('NIP entrega').fill(ENTREGA.nip);
    await button('Buscar NIP entrega').tap();
    await p().getByText(`${ENTREGA.nombre} ${ENTREGA.paterno}`).waitFor();
    await field('NIP recibe').fill(RECIBE.nip);
    await button('Buscar NIP recibe').tap();
    await p().getByText(`${RECIBE.nombre} ${RECIBE.paterno}`).waitFor();
  }

  /** "Guardar" with no answer from the server: the hand-over stays on the phone. */
  async function guardaSinSenal(plate: string) {
    await button('Guardar').tap();
    await expect
      .poll(alertText, { timeout: 20_000 })
      .toMatch(new RegExp(`La entrega de ${plate} quedó guardada en el teléfono`));
    await closeAlert();
    await expect.poll(() => field('Matricula').inputValue()).toBe('');
  }

  /** The banner of the hand-overs waiting on the phone. */
  const salida = () => p().getByRole('region', { name: 'Entregas sin enviar' });

  async function guardaYCierra() {
    await button('Guardar').tap();
    await expect.poll(alertText, { timeout: 20_000 }).toContain('Guardado Exitoso.');
    await closeAlert();
  }

  /** The moment the date and time fields hold, read as the save reads them. */
  async function momentoDelFormulario(): Promise<Date> {
    const [d, m, y] = (await field('Entrega').inputValue()).split('/').map(Number);
    const [h, min] = (await field('Hora').inputValue()).split(':').map(Number);
    return new Date(y!, m! - 1, d, h, min);
  }

  return {
    momentoDelFormulario,
    tab,
    field,
    button,
    alertText,
    closeAlert,
    pick,
    buscaVehiculo,
    buscaVehiculoYPersonas,
    guardaYCierra,
    guardaSinSenal,
    salida,
  };
}

/** What the reference server stored, read straight from its database (that of the tests' own
 * server unless another data directory is given). */
export function db<T>(read: (d: Database.Database) => T, dataDir = inject('dataDir')): T {
  const d = new Database(join(dataDir, 'flota.sqlite'), { readonly: true });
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

export const checklistsOf = (plate: string, dataDir?: string) =>
  db(
    (d) =>
      (
        d
          .prepare(
            'SELECT count(*) AS n FROM checklist c JOIN vehiculo v ON v.id = c.vehiculo_id WHERE v.matricula = ?',
          )
          .get(plate) as { n: number }
      ).n,
    dataDir,
  );

export const itemCatalogueSize = () =>
  db(
    (d) =>
      (
        d
          .prepare(
            "SELECT count(*) AS n FROM catalogo WHERE tipo IN ('exterior','interior','herramienta')",
          )
          .get() as { n: number }
      ).n,
  );

/** The ids of a vehicle's hand-overs, oldest first. */
export const checklistIdsOf = (plate: string) =>
  db((d) =>
    d
      .prepare(
        'SELECT c.id FROM checklist c JOIN vehiculo v ON v.id = c.vehiculo_id WHERE v.matricula = ? ORDER BY c.id',
      )
      .pluck()
      .all(plate),
  ) as number[];

/** What a hand-over holds of photos: the general ones' numbers in order, and item photos. */
export const photosOf = (id: unknown) =>
  db((d) => ({
    general: d
      .prepare('SELECT indice FROM checklist_foto WHERE checklist_id = ? ORDER BY indice, id')
      .pluck()
      .all(id) as number[],
    items: (
      d
        .prepare(
          `SELECT count(*) AS n FROM checklist_det_foto f JOIN checklist_det det
           ON det.id = f.checklistdet_id WHERE det.checklist_id = ?`,
        )
        .get(id) as { n: number }
    ).n,
  }));
