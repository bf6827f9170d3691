// Ad-hoc look at the running app: npx tsx scripts/shot.ts URL OUT.png [tab]
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';

const [url = 'http://127.0.0.1:8080', out = '/tmp/shot.png', tab] = process.argv.slice(2);
const browser = await chromium.launch({
  executablePath:
    process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
});
const page = await browser.newPage({
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 1,
  isMobile: true,
  hasTouch: true,
});
page.on('console', (m) => console.log('console:', m.text()));
await page.goto(url);
await page.waitForTimeout(1500);
if (tab) await page.getByRole('tab', { name: tab }).click();
await page.waitForTimeout(500);
await page.screenshot({ path: out, fullPage: false });
await browser.close();
