// A finger on the screen: taps, drags and swipes sent as touch input, as a phone sends them.
import type { CDPSession, Locator, Page } from 'playwright-core';

interface Point {
  x: number;
  y: number;
}

async function centre(locator: Locator): Promise<Point> {
  await locator.scrollIntoViewIfNeeded();
  const box = await locator.boundingBox();
  if (!box) throw new Error('the element is not on the screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

export class Dedo {
  private constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  static async on(page: Page): Promise<Dedo> {
    return new Dedo(page, await page.context().newCDPSession(page));
  }

  /** A tap at the centre of the element. */
  async tap(locator: Locator): Promise<void> {
    const at = await centre(locator);
    await this.page.touchscreen.tap(at.x, at.y);
  }

  /** A finger put down at the centre of the element and held there; gives what lifts it. */
  async hold(locator: Locator): Promise<() => Promise<void>> {
    const at = await centre(locator);
    const point = [{ x: Math.round(at.x), y: Math.round(at.y) }];
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
    return async () => {
      await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
  }

  /**
   * The second half of a double tap: a tap where the finger was, sent as soon as `shown`
   * is on the screen after the first one.
   */
  async doubleTap(locator: Locator, shown: Locator): Promise<void> {
    const at = await centre(locator);
    await this.page.touchscreen.tap(at.x, at.y);
    await shown.waitFor();
    await this.page.touchscreen.tap(at.x, at.y);
  }

  /** Opens a drop-down by a tap and taps one of its options; returns once the menu is gone. */
  async choose(combobox: Locator, option: string): Promise<void> {
    await this.tap(combobox);
    await this.tap(this.page.getByRole('option', { name: option, exact: true }));
    // Until it is gone, the menu's layer takes the next tap.
    await this.page.locator('.menu-fondo').waitFor({ state: 'detached' });
  }

  /** A finger put down at `from`, moved in steps to `to`; `during` runs before it lifts. */
  async drag(from: Point, to: Point, during?: () => Promise<void>, steps = 8): Promise<void> {
    const point = (p: Point) => [{ x: Math.round(p.x), y: Math.round(p.y) }];
    await this.cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: point(from),
    });
    for (let k = 1; k <= steps; k++) {
      const at = {
        x: from.x + ((to.x - from.x) * k) / steps,
        y: from.y + ((to.y - from.y) * k) / steps,
      };
      await this.cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: point(at),
      });
    }
    // The finger rests before it lifts, so that the lift throws no fling: a tap during a
    // fling only stops it.
    await this.page.waitForTimeout(100);
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(to) });
    if (during) {
      // What the moves changed is on the screen a frame later.
      await this.page.evaluate(
        () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
      );
      await during();
    }
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /**
   * Drags the level slider named `name` from its thumb to the division `value` (0 to 100)
   * and gives the value label it showed before the finger lifted.
   */
  async slide(name: string, value: number): Promise<string> {
    const slider = this.page.getByRole('slider', { name, exact: true });
    const root = slider.locator('xpath=..');
    await root.scrollIntoViewIfNeeded();
    const box = (await root.boundingBox())!;
    const at = (v: number) => ({ x: box.x + (box.width * v) / 100, y: box.y + box.height / 2 });
    const from = at(Number(await slider.getAttribute('aria-valuenow')));
    let label = '';
    await this.drag(from, at(value), async () => {
      await root.and(this.page.locator('[data-activo]')).waitFor();
      label = (await root.locator('.nivel-etiqueta').textContent()) ?? '';
    });
    return label;
  }

  /** A quick sideways swipe across most of the element, left to right. */
  async swipe(locator: Locator): Promise<void> {
    const box = await locator.boundingBox();
    if (!box) throw new Error('the element is not on the screen');
    const y = box.y + box.height / 2;
    await this.drag({ x: box.x + 10, y }, { x: box.x + box.width - 5, y }, undefined, 5);
  }
}
