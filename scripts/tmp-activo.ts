import { launchChromium } from './chromium.ts';
import { startServer } from './server-process.ts';
const server = await startServer({ env: { STATIC_DIR: '/work/wt/i25/dist' } });
const browser = await launchChromium();
try {
  const ctx = await browser.newContext({ viewport: { width: 360, height: 800 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  const page = await ctx.newPage();
  await page.goto(server.baseURL + '/');
  const cdp = await ctx.newCDPSession(page);
  for (const loc of [page.getByRole('group', { name: 'Estado de luces' }).getByRole('button', { name: 'Fallando' }), page.getByRole('button', { name: 'Limpiar' })]) {
    await loc.scrollIntoViewIfNeeded();
    const b = (await loc.boundingBox())!;
    const p = [{ x: b.x + b.width / 2, y: b.y + b.height / 2 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: p });
    await page.waitForTimeout(300);
    console.log('held', await loc.evaluate((e) => e.matches(':active')));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const t = Date.now();
    console.log('after', await loc.evaluate((e) => e.matches(':active')), Date.now() - t);
  }
} finally { await browser.close(); await server.stop(); }
