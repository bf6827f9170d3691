/*
 * Drives the fleet console in one signed-in browser session, while the operator app adds
 * hand-overs to the same server. The first test filters, exports, opens, compares and reports a
 * hand-over, and works out the report's fingerprints again from the database. The second corrects
 * a vehicle's kilometres, saves another hand-over and looks at the accounts and the audit log. The
 * last signs out and tries the old cookie. The tests share the page, the session and the saved
 * data, so they depend on running in this order.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import canonicalize from 'canonicalize';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfText } from '../server/consola/test-support.ts';
import { DEMO_PERSONAS, DEMO_PLACA_CON_HISTORIAL } from '../server/db/seed.ts';
import { operatorSaves } from '../scripts/operador.ts';
import { startServer, type TestServer } from './server';
import { launchChromium } from './browser';
import { download, violations } from './consola-pagina';

// The console against a server of its own, with an administrator from CONSOLE_ADMIN; the
// operator app saves on the same server in the same run.

const ADMIN = { usuario: 'jefa', clave: 'clave-de-la-jefa-de-flota' };
const [ENTREGA, RECIBE, OTRO] = DEMO_PERSONAS as [
  (typeof DEMO_PERSONAS)[0],
  (typeof DEMO_PERSONAS)[0],
  (typeof DEMO_PERSONAS)[0],
];
const PLATE = DEMO_PLACA_CON_HISTORIAL;
const fullName = (p: (typeof DEMO_PERSONAS)[0]) => `${p.nombre} ${p.paterno}`;

let server: TestServer | undefined;
let baseURL: string;
let dataDir: string;
let browser: Browser;

/**
 * Opens a fresh read-only connection for each call, so it sees what the server has written by
 * then. The connection closes as soon as the callback returns: the callback must be synchronous
 * and return finished values, not a statement or a promise.
 */
function db<T>(read: (d: Database.Database) => T): T {
  const d = new Database(join(dataDir, 'flota.sqlite'), { readonly: true });
  try {
    return read(d);
  } finally {
    d.close();
  }
}

beforeAll(async () => {
  server = await startServer({ env: { CONSOLE_ADMIN: `${ADMIN.usuario}:${ADMIN.clave}` } });
  ({ baseURL, dataDir } = server);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Used directly in map below, where the index and array that map also passes are ignored.
 */
const sha = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

/** The fingerprints as anyone holding the database would work them out. */
function fingerprintsFromDb(id: number) {
  return db((d) => {
    // The canonical JSON sorts the keys, so the order of the columns does not change the hash, but
    // their names and values do. As the checklist is read with SELECT *, a column added to that
    // table enters the hash too. The lines are an array, whose order does count, hence the ORDER
    // BY.
    const record = (checklistId: number) =>
      sha(
        canonicalize({
          checklist: d.prepare('SELECT * FROM checklist WHERE id = ?').get(checklistId),
          detalles: d
            .prepare(
              `SELECT id, orden, valor, cantidad, marca, color, descripcion, observaciones, tipo
               FROM checklist_det WHERE checklist_id = ? ORDER BY orden`,
            )
            .all(checklistId),
        })!,
      );
    const photos = d
      .prepare('SELECT imagen FROM checklist_foto WHERE checklist_id = ? ORDER BY indice, id')
      .pluck()
      .all(id) as Buffer[];
    const linePhotos = d
      .prepare(
        `SELECT f.imagen FROM checklist_det_foto f JOIN checklist_det det ON det.id = f.checklistdet_id
         WHERE det.checklist_id = ? ORDER BY det.orden`,
      )
      .pluck()
      .all(id) as Buffer[];
    // The hand-over before this one for the same vehicle: the latest by date among lower ids, with
    // the higher id winning a tie. The id is bound twice, once to find the vehicle and once as the
    // upper limit. The cast assumes that there is one, so this helper is only for a vehicle with
    // history.
    const previous = d
      .prepare(
        `SELECT id FROM checklist WHERE vehiculo_id = (SELECT vehiculo_id FROM checklist WHERE id = ?)
         AND id < ? ORDER BY fec_entrega DESC, id DESC LIMIT 1`,
      )
      .pluck()
      .get(id, id) as number;
    // The hand-over's own photos come first and the photos of its lines after them; the test
    // relies on this when it takes index 0 for Foto 1 and index 1 for the Antena photo.
    return {
      record: record(id),
      previous: record(previous),
      photos: [...photos, ...linePhotos].map(sha),
    };
  });
}

describe('the fleet console', () => {
  // One context for the whole block: the sign-in made in the first test is the session the other
  // two use.
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      hasTouch: true,
      locale: 'es-MX',
      baseURL,
      acceptDownloads: true,
    });
    page = await context.newPage();
  });
  afterAll(async () => context?.close());

  const rows = () => page.getByRole('grid', { name: 'Entregas' }).getByRole('row');
  // Takes off the header row. While the grid is not there yet this gives -1, so a poll for 0
  // cannot pass before the empty list is shown.
  const dataRows = async () => (await rows().count()) - 1;

  it('shows a hand-over the operator app just saved, compares it, reports it and exports the list', async () => {
    // One without damage on another vehicle, then the one this test follows.
    await operatorSaves(browser, baseURL, {
      plate: 'PRT-2285',
      kms: '133500',
      people: [OTRO, ENTREGA],
      antena: 'COMPLETO',
    });
    await operatorSaves(browser, baseURL, {
      plate: PLATE,
      kms: '100000',
      people: [ENTREGA, RECIBE],
      antena: 'DAÑADO',
    });
    // The highest id after both saves is the second one, the hand-over of PLATE that the rest of
    // the test follows.
    const saved = db(
      (d) => d.prepare('SELECT id FROM checklist ORDER BY id DESC LIMIT 1').pluck().get() as number,
    );

    await page.goto('/consola/');
    await page.getByLabel('Usuario').waitFor();
    expect(await violations(page)).toEqual([]);
    await page.getByLabel('Usuario').fill(ADMIN.usuario);
    await page.getByLabel('Contraseña').fill(ADMIN.clave);
    await page.getByRole('button', { name: 'Ingresar' }).tap();
    await page.getByRole('heading', { name: 'Entregas' }).waitFor();
    // The two just saved and the one that the demo data already has for PLATE.
    await expect.poll(dataRows).toBe(3);
    expect(await violations(page)).toEqual([]);

    // Only those with damage, then a plate that has none, then the plate, typed in lower case.
    await page
      .getByRole('switch', { name: 'Solo con daños' })
      .or(page.getByLabel('Solo con daños'))
      .tap();
    await expect.poll(dataRows).toBe(2);
    // The count alone would not tell which hand-over the switch took out.
    await expect
      .poll(() => page.getByRole('grid', { name: 'Entregas' }).textContent())
      .not.toContain('PRT-2285');
    await page.getByRole('textbox', { name: 'Matrícula' }).fill('JKL');
    await expect.poll(dataRows).toBe(0);
    await page.getByRole('textbox', { name: 'Matrícula' }).fill(PLATE.toLowerCase());
    await expect.poll(dataRows).toBe(2);

    const csv = (await download(page, page.getByRole('link', { name: 'Exportar CSV' }))).toString(
      'utf8',
    );
    // The file starts with a byte order mark. It is checked here and cut off below, or the first
    // heading would not match; trimEnd drops the final line break, which would otherwise count as
    // an extra empty line.
    expect(csv.charCodeAt(0)).toBe(0xfeff);
    const lines = csv.slice(1).trimEnd().split('\r\n');
    expect(lines[0]).toBe(
      'Fecha,Matrícula,Vehículo,Entrega,Recibe,Kms,Combustible,Daños,Fotos,Notas,Líneas dañadas',
    );
    // The headings and two hand-overs: the export follows the filters set on the page, newest
    // first like the list.
    expect(lines).toHaveLength(3);
    expect(lines[1]).toContain(
      `${PLATE},NISSAN NP300 ESTACAS,${fullName(ENTREGA)},${fullName(RECIBE)},100000,`,
    );
    expect(lines[2]).toContain(',96410,');

    // The newest first: the one just saved.
    await rows().nth(1).getByRole('link').first().tap();
    await page.getByRole('heading', { name: new RegExp(`^Entrega de ${PLATE}`) }).waitFor();
    expect(page.url()).toContain(`#/entregas/${saved}`);
    const exteriores = page.getByRole('table', { name: 'Exteriores' });
    await expect
      .poll(() => exteriores.getByRole('row', { name: /Antena/ }).textContent())
      .toContain('DAÑADO');
    // No report exists until the PDF is downloaded further down; after that the same page shows
    // Verificado.
    await page.getByText('Sin informe emitido').waitFor();
    expect(await violations(page)).toEqual([]);

    await page.getByRole('button', { name: 'Abrir Foto 1' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Foto 1' });
    const full = dialog.getByRole('img', { name: 'Foto 1' });
    // An image that has not been decoded yet reports a width of 0, so this waits for the real
    // picture and not just for its element.
    await expect
      .poll(() => full.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(100);
    await dialog.getByRole('button', { name: 'Cerrar' }).tap();
    await dialog.waitFor({ state: 'hidden' });
    await exteriores.getByRole('button', { name: 'Abrir Foto de Antena' }).tap();
    await page
      .getByRole('dialog', { name: 'Foto de Antena' })
      .getByRole('button', { name: 'Cerrar' })
      .tap();

    const pdf = await download(page, page.getByRole('link', { name: 'Descargar PDF' }));
    const text = await pdfText(pdf);
    for (const part of [PLATE, fullName(ENTREGA), fullName(RECIBE), 'Antena DAÑADO', 'Firmas']) {
      expect(text).toContain(part);
    }
    const expected = fingerprintsFromDb(saved);
    // One photo of the hand-over and one of the damaged item. A different number would shift the
    // indexes used below.
    expect(expected.photos).toHaveLength(2);
    // The white space is left open because the label and its hash may fall on separate lines of
    // the extracted text.
    expect(text).toMatch(new RegExp(`Registro de la entrega ${saved}\\s+${expected.record}`));
    expect(text).toMatch(new RegExp(`Entrega anterior \\d+\\s+${expected.previous}`));
    expect(text).toMatch(new RegExp(`Foto 1\\s+${expected.photos[0]}`));
    expect(text).toMatch(new RegExp(`Foto de Antena\\s+${expected.photos[1]}`));
    // After a reload the page can only know of the report from the server, so the mark does not
    // rest on anything kept in memory.
    await page.reload();
    await page.getByText('Verificado', { exact: true }).waitFor();

    await page.getByRole('link', { name: 'Comparar con la entrega anterior' }).tap();
    const changed = page.getByRole('table', { name: 'Artículos que cambiaron' });
    // The earlier state has to come before the new one in the row.
    await expect
      .poll(() => changed.getByRole('row', { name: /Antena/ }).textContent())
      .toMatch(/INCOMPLETO.*DAÑADO/);
    // 100000 now less 96410 at the hand-over before gives 3590, shown with a thousands separator,
    // unlike the plain figures in the CSV.
    await page.getByText('Kilómetros recorridos: 3,590').waitFor();
    await page
      .getByRole('region', { name: 'Entrega anterior' })
      .getByRole('button', { name: 'Abrir Foto 2' })
      .waitFor();
    expect(await violations(page)).toEqual([]);
  });

  // Starts on the comparison that the first test left open, which is where the first plate link is
  // found.
  it('corrects the kilometres on the vehicle page, and the second hand-over in a row compares with the first', async () => {
    await page.getByRole('link', { name: PLATE }).first().tap();
    await page.getByRole('heading', { name: new RegExp(`^${PLATE}`) }).waitFor();
    await page.getByText(fullName(RECIBE)).first().waitFor();
    expect(await violations(page)).toEqual([]);
    // Lower than the 100000 just saved. The hand-over saved next, at 99500, lies between the two
    // figures, so it only fits once this correction is stored.
    await page.getByLabel('Kilometraje nuevo').fill('99000');
    await page.getByLabel('Motivo').fill('Kilometraje mal capturado');
    await page.getByRole('button', { name: 'Guardar corrección' }).tap();
    const corrections = page.getByRole('table', { name: 'Correcciones de kilometraje' });
    await expect.poll(() => corrections.textContent()).toContain('Kilometraje mal capturado');
    // Read after the correction shows in the table, so the write has finished. The vehicle's own
    // figure must change, not just the list of corrections.
    expect(
      db((d) =>
        d.prepare('SELECT kilometraje FROM vehiculo WHERE matricula = ?').pluck().get(PLATE),
      ),
    ).toBe(99_000);

    // Below the old figure, which the correction allows now.
    await operatorSaves(browser, baseURL, {
      plate: PLATE,
      kms: '99500',
      people: [RECIBE, OTRO],
      antena: 'COMPLETO',
    });
    await page.getByRole('link', { name: 'Entregas', exact: true }).tap();
    await page.getByRole('textbox', { name: 'Matrícula' }).fill(PLATE);
    // The demo hand-over, the one at 100000 and the one at 99500.
    await expect.poll(dataRows).toBe(3);
    // The first data row is the newest hand-over, at 99500. It must be compared with the one at
    // 100000, where Antena was DAÑADO, although that one has the higher kilometres.
    await rows().nth(1).getByRole('link').first().tap();
    await page.getByRole('link', { name: 'Comparar con la entrega anterior' }).tap();
    const changed = page.getByRole('table', { name: 'Artículos que cambiaron' });
    await expect
      .poll(() => changed.getByRole('row', { name: /Antena/ }).textContent())
      .toMatch(/DAÑADO.*COMPLETO/);

    await page.getByRole('link', { name: 'Cuentas' }).tap();
    await page.getByRole('table', { name: 'Cuentas de la consola' }).waitFor();
    expect(await violations(page)).toEqual([]);
    await page.getByRole('link', { name: 'Vehículos' }).tap();
    await page.getByRole('grid', { name: 'Vehículos' }).waitFor();
    expect(await violations(page)).toEqual([]);

    // Someone guesses another account's password from this address until it is locked.
    for (let i = 0; i < 11; i++) {
      // Eleven tries, one more than the ten failures that the audit row reports, sent one after
      // another so that they are counted in order. They go out from Node and name another account,
      // so the page's own session is left alone.
      await fetch(`${baseURL}/consola/api/sesion`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ usuario: 'nadie', clave: `adivinada-${i}` }),
      });
    }
    await page.getByRole('link', { name: 'Auditoría' }).tap();
    const registro = page.getByRole('table', { name: 'Registro de la consola' });
    await registro.waitFor();
    // The pattern takes both the singular and the plural, as the number of warnings is not fixed
    // here.
    await expect
      .poll(() => page.getByRole('status').textContent())
      .toMatch(/avisos? de intentos de ingreso sospechosos/);
    const bloqueo = registro.getByRole('row', { name: /Bloqueo de una dirección para una cuenta/ });
    expect(await bloqueo.textContent()).toMatch(/nadie.*10 intentos fallidos/);
    expect(await violations(page)).toEqual([]);
  });

  it('signs out: the page asks to sign in again and the API refuses the old cookie', async () => {
    // Copied before signing out, because afterwards the browser may no longer hold the cookie.
    const cookies = await context.cookies();
    await page.getByRole('button', { name: 'Salir' }).tap();
    await page.getByText('Salió de la consola.').waitFor();
    const old = cookies.find((c) => c.name === 'consola_sesion')!;
    // Sent from Node with the old cookie set by hand. A 401 shows that the server itself ended the
    // session, which a cookie merely dropped by the browser would not prove.
    const answer = await fetch(`${baseURL}/consola/api/entregas`, {
      headers: { cookie: `${old.name}=${old.value}` },
    });
    expect(answer.status).toBe(401);
  });
});
