// Screenshots of the six tabs at a phone size, for the README: npm run screenshots
// Builds the app, starts the reference server with the demo data on a free port, fills in a
// hand-over as an operator would, and writes docs/screenshots/*.png.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_PERSONAS } from '../server/db/seed.ts';
import { FIXTURE_DIR } from '../src/photos/test-support.ts';
import { freePort, launchChromium } from './chromium.ts';

const OUT = 'docs/screenshots';
const FIXTURES = FIXTURE_DIR;

if (!process.argv.includes('--no-build'))
  execFileSync('npx', ['vite', 'build'], { stdio: 'inherit' });
const dataDir = mkdtempSync(join(tmpdir(), 'shots-'));
const port = await freePort();
const server = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
  env: { ...process.env, PORT: String(port), DATA_DIR: dataDir },
  stdio: ['ignore', 'pipe', 'inherit'],
});
await new Promise<void>((resolve) =>
  server.stdout.on('data', (d: Buffer) => d.toString().includes('Servidor listo') && resolve()),
);
const browser = await launchChromium();
try {
  const page = await browser.newPage({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
  });
  await page.goto(`http://127.0.0.1:${port}/`);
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
  }
} finally {
  await browser.close();
  server.kill();
  rmSync(dataDir, { recursive: true, force: true });
}
