/** What the round's journeys share: a finger's long press and drag, and the round's screen read back. */
import type { Locator, Page } from 'playwright/test';
import { centreOf, expect, type Point } from './clientsSupport.ts';

/**
 * A finger rests on the element until `taken` holds (what the long press shows), then lifts:
 * the press lasts as long as the app needs, with no duration of the test's own.
 */
export async function touchHold(page: Page, target: Locator, taken: () => Promise<void>): Promise<void> {
  const point = await centreOf(target);
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...point, id: 0 }] });
    await taken();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** A finger puts down on `from`, moves to `to` in small steps, each one seen by the page, and lifts. */
export async function touchDrag(page: Page, from: Point, to: Point, steps = 16): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (progress: number) => [{ x: from.x + (to.x - from.x) * progress, y: from.y + (to.y - from.y) * progress, id: 0 }];
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
    for (let step = 1; step <= steps; step++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(step / steps) });
      // Each move is drawn before the next: the sortable list measures where the stop is on a frame.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** The round's screen, once open. */
export function roundScreen(page: Page): Locator {
  return page.locator('[data-route="/tournee"]');
}

/** The names of the located stops, in the order the screen lists them. */
export function stopNames(page: Page): Promise<string[]> {
  return roundScreen(page).getByRole('list', { name: 'Arrêts', exact: true }).getByRole('heading', { level: 3 }).allTextContents();
}

/** The stop of that name on the round's screen. */
export function stop(page: Page, name: string): Locator {
  return roundScreen(page).getByRole('listitem').filter({ has: page.getByRole('heading', { level: 3, name, exact: true }) });
}

/** Opens the round's screen from the home screen's drawer. */
export async function openRoundFromDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Ouvrir le menu/ }).click();
  await page.getByRole('button', { name: 'Tournée du jour' }).click();
  await expect(roundScreen(page).getByRole('heading', { level: 1, name: 'Tournée du jour' })).toBeVisible();
}
