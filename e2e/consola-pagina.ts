import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';

// What the console's browser tests share.

/** Serious and critical violations only, each with where it is. */
export async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** The bytes of the file a tap on the control downloads. */
export async function download(page: Page, control: Locator): Promise<Buffer> {
  const started = page.waitForEvent('download');
  await control.tap();
  return readFileSync(await (await started).path());
}
