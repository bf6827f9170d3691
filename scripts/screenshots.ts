// Screenshots at a 360 px phone, for the README and for looking at: npm run screenshots
// Builds the app, starts the reference server with the demo data on a free port, fills in a
// hand-over as an operator would, and writes docs/screenshots/*.png: each tab, each card of
// the general tab, the item tabs with names long enough to wrap, the press a finger shows on
// each kind of control, and the date and time at 320 px.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { DEMO_PERSONAS } from '../server/db/seed.ts';
import { FIXTURE_DIR } from '../src/photos/test-support.ts';
import { launchChromium } from './chromium.ts';
import { startServer } from './server-process.ts';

const OUT = 'docs/screenshots';
const LARGOS: Record<string, string[]> = {
  exteriores: [
    'Espejo retrovisor exterior derecho con ajuste eléctrico y desempañador',
    'Elevadores de cristales eléctricos traseros',
  ],
  interiores: ['Cinturones de seguridad traseros con pretensor', 'Elevadores de cristales'],
  herramientas: ['Llave de cruz para birlos de seguridad de las ruedas traseras'],
};
const CARDS: [string, string][] = [
  ['Datos del vehículo', 'vehiculo'],
  ['Personas', 'personas'],
  ['Datos de entrega', 'entrega'],
  ['Niveles', 'niveles'],
  ['Estados', 'estados'],
  ['Documentos', 'documentos'],
  ['Notas generales', 'notas'],
];
const FIXTURES = FIXTURE_DIR;

if (!process.argv.includes('--no-build'))
  execFileSync('npx', ['vite', 'build'], { stdio: 'inherit' });
const server = await startServer();
const browser = await launchChromium();
try {
  const page = await browser.newPage({
    viewport: { width: 360, height: 800 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
  });
  // The demo catalogues, each led by names that wrap onto two or three lines.
  for (const [path, names] of Object.entries(LARGOS))
    await page.route(`**/rest/malvorent/${path}`, async (route) => {
      const served = (await (await route.fetch()).json()) as string[];
      await route.fulfill({ json: [...names, ...served] });
    });
  await page.goto(`${server.baseURL}/`);
  await page
    .getByRole('combobox', { name: 'Holograma' })
    .and(page.locator(':not([aria-disabled=true])'))
    .waitFor();
  const [entrega, recibe] = DEMO_PERSONAS;
  await page.getByLabel('Matricula', { exact: true }).fill('ABC-5678');
  await page.getByRole('button', { name: 'Buscar matrícula' }).click();
  await page
    .getByLabel('Vehículo', { exact: true })
    .and(page.locator(':not([value=""])'))
    .waitFor();
  await page.getByLabel('NIP entrega', { exact: true }).fill(entrega!.nip);
  await page.getByRole('button', { name: 'Buscar NIP entrega' }).click();
  await page.getByText(`${entrega!.nombre} ${entrega!.paterno}`).waitFor();
  await page.getByLabel('NIP recibe', { exact: true }).fill(recibe!.nip);
  await page.getByRole('button', { name: 'Buscar NIP recibe' }).click();
  await page.getByText(`${recibe!.nombre} ${recibe!.paterno}`).waitFor();
  await page.getByLabel('Kms. de entrega', { exact: true }).fill('96,500');

  mkdirSync(OUT, { recursive: true });
  const tabs: [string, string][] = [
    ['General', 'general'],
    ['Exteriores', 'exteriores'],
    ['Interiores', 'interiores'],
    ['Herramientas', 'herramientas'],
    ['Fotos', 'fotos'],
    ['Fotos anteriores', 'fotos-anteriores'],
  ];
  for (const [tab, file] of tabs) {
    await page.getByRole('tab', { name: tab, exact: true }).click();
    if (tab === 'Fotos') {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Cargar fotos' }).click();
      await (await chooser).setFiles(join(FIXTURES, 'orientation_landscape_6.jpg'));
      await page
        .getByRole('list', { name: 'Fotos del checklist' })
        .getByRole('listitem', { name: 'Foto 1' })
        .locator('img')
        .waitFor();
    }
    if (tab === 'Fotos anteriores') {
      await page.getByRole('button', { name: 'Mostrar fotos anteriores' }).click();
      await page
        .getByRole('list', { name: 'Fotos anteriores' })
        .getByRole('listitem', { name: 'Foto 1' })
        .locator('img')
        .waitFor();
    }
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(OUT, `${file}.png`) });
    console.log(`${OUT}/${file}.png`);
    if (tab === 'General')
      for (const [label, name] of CARDS) {
        // Scrolled into view, as the operator sees it.
        await page.getByRole('region', { name: label }).screenshot({
          path: join(OUT, `general-${name}.png`),
        });
        console.log(`${OUT}/general-${name}.png`);
      }
  }

  // A finger held down on each kind of control: the press it shows before the tap acts.
  await page.getByRole('tab', { name: 'General', exact: true }).click();
  const cdp = await page.context().newCDPSession(page);
  const presses: [string, Locator, Locator][] = [
    [
      'pulsado-par-elegido',
      page
        .getByRole('group', { name: 'Estado de luces' })
        .getByRole('button', { name: 'Correcto' }),
      page.getByRole('region', { name: 'Estados' }),
    ],
    [
      'pulsado-par',
      page
        .getByRole('group', { name: 'Estado de luces' })
        .getByRole('button', { name: 'Fallando' }),
      page.getByRole('region', { name: 'Estados' }),
    ],
    ['pulsado-boton', page.getByRole('button', { name: 'Guardar' }), page.locator('header')],
    [
      'pulsado-pestana',
      page.getByRole('tab', { name: 'Fotos', exact: true }),
      page.locator('header'),
    ],
  ];
  for (const [file, control, area] of presses) {
    await control.scrollIntoViewIfNeeded();
    const b = (await control.boundingBox())!;
    const at = [{ x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at });
    await page.locator('[data-pulsado]').waitFor();
    await area.screenshot({ path: join(OUT, `${file}.png`) });
    console.log(`${OUT}/${file}.png`);
    // Slid off before it lifts: the press ends as a scroll would end it, and nothing is tapped.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
    await page.locator('[data-pulsado]').waitFor({ state: 'detached' });
  }

  // The date and time at the narrowest phone, with the system font as it comes and at 130 %.
  await page.setViewportSize({ width: 320, height: 800 });
  const tarjetaEntrega = page.getByRole('region', { name: 'Datos de entrega' });
  await tarjetaEntrega.scrollIntoViewIfNeeded();
  await page.waitForTimeout(300);
  await tarjetaEntrega.screenshot({ path: join(OUT, 'fecha-320.png') });
  console.log(`${OUT}/fecha-320.png`);
  await page.addStyleTag({ content: 'html { font-size: 130% }' });
  await tarjetaEntrega.scrollIntoViewIfNeeded();
  await page.waitForTimeout(300);
  await tarjetaEntrega.screenshot({ path: join(OUT, 'fecha-320-130.png') });
  console.log(`${OUT}/fecha-320-130.png`);
} finally {
  await browser.close();
  await server.stop();
}
