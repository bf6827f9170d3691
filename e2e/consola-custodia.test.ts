/*
 * Follows one dent through three hand-overs of one vehicle and checks that the console puts it on
 * the person who held the vehicle before the dent showed. The operator app saves the hand-overs
 * first, and their ids are then read straight from the server's database. One signed-in browser
 * page next walks the vehicle, its findings and CSV, two people's pages and the last hand-over's
 * PDF. The steps share that page, so each one starts where the one before left it.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfText } from '../server/consola/test-support.ts';
import { DEMO_PERSONAS } from '../server/db/seed.ts';
import { operatorSaves } from '../scripts/operador.ts';
import { startServer, type TestServer } from './server';
import { launchChromium } from './browser';
import { download, violations } from './consola-pagina';

// A fleet manager finds out in whose hold a dent appeared: three hand-overs of one vehicle
// saved by the operator app, between four people, the dent first seen at the second.

const ADMIN = { usuario: 'jefa', clave: 'clave-de-la-jefa-de-flota' };
type Person = (typeof DEMO_PERSONAS)[0];
/**
 * The cast only narrows the type: the test needs at least four demo people, since a missing one
 * would be undefined here and fail later in fullName.
 */
const [JUAN, MARIA, JOSE, ROSA] = DEMO_PERSONAS as [Person, Person, Person, Person];
const PLATE = 'MND-4417';
const fullName = (p: Person) => `${p.nombre} ${p.paterno}`;

let server: TestServer | undefined;
let baseURL: string;
let dataDir: string;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ env: { CONSOLE_ADMIN: `${ADMIN.usuario}:${ADMIN.clave}` } });
  ({ baseURL, dataDir } = server);
  browser = await launchChromium();
});

// The optional calls cover a setup that stopped before the server or the browser was assigned.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('custody in the fleet console', () => {
  it('puts a dent on the hold of who received the vehicle before it, on every page and export', async () => {
    // Each pair is who hands over and then who receives, so each receiver is the next giver. The
    // saves are awaited one by one, which keeps the ids in the order of the story. The dent first
    // shows at 42900, when María hands over to José, so it belongs to María's hold.
    for (const [people, kms, antena] of [
      [[JUAN, MARIA], '42500', 'COMPLETO'],
      [[MARIA, JOSE], '42900', 'DAÑADO'],
      [[JOSE, ROSA], '43300', 'DAÑADO'],
    ] as const) {
      await operatorSaves(browser, baseURL, { plate: PLATE, kms, people: [...people], antena });
    }
    // Opened read-only because the server still has the same file in use. The ids are needed below
    // for the expected link, CSV row and report address.
    const ids = (() => {
      const d = new Database(join(dataDir, 'flota.sqlite'), { readonly: true });
      try {
        return d
          .prepare(
            `SELECT c.id FROM checklist c JOIN vehiculo v ON v.id = c.vehiculo_id
             WHERE v.matricula = ? ORDER BY c.id`,
          )
          .pluck()
          .all(PLATE) as number[];
      } finally {
        d.close();
      }
    })();
    // Exactly three also proves that the vehicle had no hand-overs before this test, so ids[1] is
    // the one that found the dent.
    expect(ids).toHaveLength(3);

    const context = await browser.newContext({
      viewport: { width: 1366, height: 900 },
      hasTouch: true,
      locale: 'es-MX',
      baseURL,
      acceptDownloads: true,
    });
    try {
      const page = await context.newPage();
      await page.goto('/consola/');
      await page.getByLabel('Usuario').fill(ADMIN.usuario);
      await page.getByLabel('Contraseña').fill(ADMIN.clave);
      await page.getByRole('button', { name: 'Ingresar' }).tap();
      await page.getByRole('heading', { name: 'Entregas' }).waitFor();

      // The vehicles page: who holds it now, and the open dent.
      await page.getByRole('link', { name: 'Vehículos' }).tap();
      await page.getByRole('searchbox', { name: 'Buscar matrícula' }).fill('mnd');
      const grid = page.getByRole('grid', { name: 'Vehículos' });
      // The header counts as a row: 2 means one vehicle left after the search, and nth(1) is that
      // vehicle.
      await expect.poll(async () => grid.getByRole('row').count()).toBe(2);
      const row = grid.getByRole('row').nth(1);
      await expect.poll(() => row.textContent()).toContain(fullName(ROSA));
      await expect.poll(() => row.textContent()).toContain('43,300');
      expect(await violations(page)).toEqual([]);

      await row.getByRole('link', { name: PLATE }).tap();
      await page.getByRole('heading', { name: new RegExp(`^${PLATE}`) }).waitFor();
      const findings = page.getByRole('table', { name: 'Hallazgos', exact: true });
      const dent = findings.getByRole('row', { name: /Antena/ });
      await expect.poll(() => dent.textContent()).toContain(fullName(MARIA));
      expect(await dent.textContent()).toContain('Abierto');
      // Opened at the second hand-over, the photos of the item beside it.
      expect(await dent.getByRole('link').first().getAttribute('href')).toBe(
        `#/entregas/${ids[1]}`,
      );
      await dent.getByRole('button', { name: 'Abrir Foto de Antena al aparecer' }).waitFor();
      const chain = page.getByRole('table', { name: 'Cadena de custodia' });
      // The header plus the three hand-overs.
      await expect.poll(() => chain.getByRole('row').count()).toBe(4);
      expect(await violations(page)).toEqual([]);

      const csv = (
        await download(
          page,
          page
            .getByRole('region', { name: 'Hallazgos', exact: true })
            .getByRole('link', { name: 'CSV' }),
        )
      ).toString('utf8');
      // The leading line break ties the match to the start of a data row. After the hand-over id
      // comes one filled column, then two empty ones, then the holder's name.
      expect(csv).toMatch(
        new RegExp(
          `\\r\\n${PLATE},Exteriores,Antena,DAÑADO,Abierto,${ids[1]},[^,]+,,,${fullName(MARIA)},`,
        ),
      );

      // The person's page lists the dent put on her hold, and never shows her NIP.
      await dent.getByRole('link', { name: fullName(MARIA) }).tap();
      // Both pages call their table Hallazgos, so waiting for her heading keeps the next check
      // from reading the vehicle's table.
      await page.getByRole('heading', { name: fullName(MARIA) }).waitFor();
      const hers = page.getByRole('table', { name: 'Hallazgos', exact: true });
      await expect
        .poll(() => hers.getByRole('row', { name: /Antena/ }).textContent())
        .toContain(PLATE);
      // She received it at 42500 and handed it over at 42900, hence 400. This wait also makes sure
      // the page has its content before the NIP is looked for, since an empty page would pass that
      // check.
      await page.getByText('Kilómetros recorridos: 400').waitFor();
      expect(await page.locator('main').textContent()).not.toContain(MARIA.nip);
      expect(await violations(page)).toEqual([]);

      // Whoever received it at the dent's own hand-over has nothing put on them.
      await page.goto(`/consola/#/vehiculos`);
      await page.getByRole('searchbox', { name: 'Buscar matrícula' }).fill(PLATE);
      await page.getByRole('grid', { name: 'Vehículos' }).getByRole('link', { name: PLATE }).tap();
      await page
        .getByRole('table', { name: 'Cadena de custodia' })
        .getByRole('link', { name: fullName(JOSE) })
        .tap();
      await page.getByRole('heading', { name: fullName(JOSE) }).waitFor();
      await page.getByText('Sin hallazgos.').waitFor();

      // The latest hand-over's report carries the dent and whose hold it is on.
      await page.goto(`/consola/#/entregas/${ids[2]}`);
      const pdf = await pdfText(
        await download(page, page.getByRole('link', { name: 'Descargar PDF' })),
      );
      // The chip follows the report just issued, without a reload.
      await page.getByText('Verificado', { exact: true }).waitFor();
      // Text taken from a PDF can break inside a sentence, so runs of white space become one space
      // before whole phrases are compared.
      const flat = pdf.replace(/\s+/g, ' ');
      expect(flat).toContain('Hallazgos del vehículo a esta entrega');
      expect(flat).toContain('Exteriores: Antena (DAÑADO) Abierto');
      expect(flat).toContain(`${fullName(MARIA)}, la recibió el`);
    } finally {
      await context.close();
    }
  }, 240_000);
});
