import type { Locator, Page } from 'playwright-core';

/** Drags a list down past its refresher's threshold and lets go, from below its first items (which take taps). */
export async function pullToRefresh(page: Page, content: Locator): Promise<void> {
  const box = (await content.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height * 0.55;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) await page.mouse.move(x, y + step * 15);
  await page.mouse.up();
}

/**
 * Presses a finger on the middle of `target` with real touch events, holds it until `held` comes
 * true (what the long press opens), then lifts it, as the user does.
 */
export async function touchLongPress(page: Page, target: Locator, held: () => Promise<boolean>, timeoutMs = 5_000): Promise<void> {
  const box = await settledBox(page, target);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    const deadline = Date.now() + timeoutMs;
    while (!(await held())) {
      if (Date.now() > deadline) throw new Error(`the long press did not take within ${timeoutMs} ms`);
      await page.waitForTimeout(50);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** Resolves after the page has drawn two more frames, so input already sent has been handled. */
export function nextFrames(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/**
 * The box of `target` once it has stopped moving (a sheet or page that slides in moves it for a while): a finger
 * put down during the slide lands on whatever was there, as it would for the user.
 */
export async function settledBox(page: Page, target: Locator, timeoutMs = 5_000): Promise<{ x: number; y: number; width: number; height: number }> {
  const deadline = Date.now() + timeoutMs;
  let last = await target.boundingBox();
  for (;;) {
    await nextFrames(page);
    const box = await target.boundingBox();
    if (box && last && box.x === last.x && box.y === last.y && box.width === last.width && box.height === last.height) return box;
    if (Date.now() > deadline) throw new Error(`the target did not stop moving within ${timeoutMs} ms`);
    last = box;
  }
}

/** Two quick taps of one finger on the middle of `target`, as a user's double tap: the second lands on whatever is there then. */
export async function doubleTap(page: Page, target: Locator): Promise<void> {
  const box = await settledBox(page, target);
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
}

type Point = { x: number; y: number };

/** Real touch events along the given finger paths, all fingers moving together, `steps` moves from start to end. */
async function touchMove(page: Page, fingers: readonly { from: Point; to: Point }[], steps: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (t: number) =>
    fingers.map(({ from, to }, id) => ({ x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t, id, radiusX: 4, radiusY: 4, force: 1 }));
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
    for (let step = 1; step <= steps; step++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(step / steps) });
      await nextFrames(page);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** One finger drawn across the middle of `target` by `dx`, `dy`, as a swipe or a pan. */
export async function touchDrag(page: Page, target: Locator, dx: number, dy = 0): Promise<void> {
  const box = await settledBox(page, target);
  const from = { x: box.x + box.width / 2 - dx / 2, y: box.y + box.height / 2 - dy / 2 };
  await touchMove(page, [{ from, to: { x: from.x + dx, y: from.y + dy } }], 10);
}

/** Two fingers around the middle of `target` moving apart (scale above 1) or together, side by side. */
export async function touchPinch(page: Page, target: Locator, scale: number): Promise<void> {
  const box = await settledBox(page, target);
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const start = Math.min(box.width, box.height) / 8;
  const finger = (side: -1 | 1) => ({
    from: { x: centre.x + side * start, y: centre.y },
    to: { x: centre.x + side * start * scale, y: centre.y },
  });
  await touchMove(page, [finger(-1), finger(1)], 12);
}
