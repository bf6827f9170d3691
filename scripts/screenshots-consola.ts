// Screenshots of the fleet console for the README: npm run screenshots:consola
// Builds the pages, starts the reference server with the demo data and an administrator,
// lets the operator app save a hand-over, and writes docs/screenshots/consola-*.png: the
// list, the hand-over, the comparison and the first page of its PDF report (through
// pdftoppm, from Debian's poppler-utils); and at 1366 and 390 px the vehicles page, a
// vehicle's findings and a person's page.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_PERSONAS } from '../server/db/seed.ts';
import { launchChromium } from './chromium.ts';
import { operatorSaves } from './operador.ts';
import { startServer } from './server-process.ts';

const OUT = 'docs/screenshots';
const ADMIN = { usuario: 'admin', clave: 'clave-de-las-capturas' };

if (!process.argv.includes('--no-build')) {
  execFileSync('npx', ['vite', 'build'], { stdio: 'inherit' });
}
const server = await startServer({
  env: { CONSOLE_ADMIN: `${ADMIN.usuario}:${ADMIN.clave}` },
});
const { baseURL, dataDir } = server;
const browser = await launchChromium();
try {
  const [juan, maria, jose] = DEMO_PERSONAS as [
    (typeof DEMO_PERSONAS)[0],
    (typeof DEMO_PERSONAS)[0],
    (typeof DEMO_PERSONAS)[0],
  ];
  await operatorSaves(browser, baseURL, {
    plate: 'ABC-5678',
    kms: '101250',
    people: [maria, jose],
    antena: 'DAÑADO',
    notas: 'Antena doblada al salir del patio.',
  });
  await operatorSaves(browser, baseURL, {
    plate: 'PRT-2285',
    kms: '133400',
    people: [juan, maria],
    antena: 'COMPLETO',
  });
  // A dent that appears in the second of two hand-overs, to be put on the first one's receiver.
  await operatorSaves(browser, baseURL, {
    plate: 'MND-4417',
    kms: '42500',
    people: [juan, maria],
    antena: 'COMPLETO',
  });
  await operatorSaves(browser, baseURL, {
    plate: 'MND-4417',
    kms: '42930',
    people: [maria, jose],
    antena: 'DAÑADO',
  });
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    hasTouch: true,
    locale: 'es-MX',
    baseURL,
    acceptDownloads: true,
  });
  const page = await context.newPage();
  mkdirSync(OUT, { recursive: true });
  await page.goto('/consola/');
  await page.getByLabel('Usuario').fill(ADMIN.usuario);
  await page.getByLabel('Contraseña').fill(ADMIN.clave);
  await page.getByRole('button', { name: 'Ingresar' }).tap();
  const grid = page.getByRole('grid', { name: 'Entregas' });
  await grid.getByRole('row').nth(3).waitFor();
  await page.screenshot({ path: join(OUT, 'consola-lista.png') });

  await grid
    .getByRole('link', { name: /^Entrega ABC-5678/ })
    .first()
    .tap();
  await page.getByRole('heading', { name: /^Entrega de ABC-5678/ }).waitFor();
  await page.getByRole('img', { name: 'Foto 1' }).waitFor();
  await page.screenshot({ path: join(OUT, 'consola-entrega.png'), fullPage: true });

  const started = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Descargar PDF' }).tap();
  const pdf = readFileSync(await (await started).path());
  const pdfFile = join(dataDir, 'informe.pdf');
  writeFileSync(pdfFile, pdf);
  const info = execFileSync('pdfinfo', [pdfFile], { encoding: 'utf8' });
  const pages = Number(/Pages:\s+(\d+)/.exec(info)?.[1]);
  // The first page, and the last one with the signatures and the fingerprints.
  for (const [n, name] of [
    [1, 'consola-informe'],
    [pages, 'consola-informe-huellas'],
  ] as const) {
    const args = ['-png', '-r', '80', '-f', String(n), '-l', String(n), '-singlefile'];
    execFileSync('pdftoppm', [...args, pdfFile, join(OUT, name)]);
  }

  await page.reload();
  await page.getByText('Verificado', { exact: true }).waitFor();
  await page.getByRole('link', { name: 'Comparar con la entrega anterior' }).tap();
  await page.getByRole('table', { name: 'Artículos que cambiaron' }).waitFor();
  await page.getByRole('img', { name: 'Foto 2' }).first().waitFor();
  await page.screenshot({ path: join(OUT, 'consola-comparacion.png'), fullPage: true });

  const session = await context.storageState();
  for (const width of [1366, 390]) {
    const narrow = await browser.newContext({
      viewport: { width, height: width > 600 ? 900 : 844 },
      hasTouch: true,
      locale: 'es-MX',
      baseURL,
      storageState: session,
    });
    const p = await narrow.newPage();
    await p.goto('/consola/#/vehiculos');
    const vehicles = p.getByRole('grid', { name: 'Vehículos' });
    await vehicles.getByRole('row').nth(5).waitFor();
    await p.screenshot({ path: join(OUT, `consola-vehiculos-${width}.png`) });
    await p.getByRole('searchbox', { name: 'Buscar matrícula' }).fill('MND');
    await vehicles.getByRole('link', { name: 'MND-4417' }).tap();
    // A table on a wide screen, a list on a phone.
    const findingsOf = () =>
      p
        .getByRole('table', { name: 'Hallazgos', exact: true })
        .or(p.getByRole('list', { name: 'Hallazgos', exact: true }));
    const findings = findingsOf();
    await findings.getByRole('img').first().waitFor();
    await p.screenshot({
      path: join(OUT, `consola-vehiculo-hallazgos-${width}.png`),
      fullPage: true,
    });
    await findings.getByRole('link', { name: 'MARIA GUADALUPE HERNANDEZ' }).tap();
    await p.getByRole('heading', { name: 'MARIA GUADALUPE HERNANDEZ' }).waitFor();
    await findingsOf().getByRole('img').first().waitFor();
    await p.screenshot({ path: join(OUT, `consola-persona-${width}.png`), fullPage: true });
    await narrow.close();
  }
  console.log(`Capturas en ${OUT}/consola-*.png`);
} finally {
  await browser.close();
  await server.stop();
}
