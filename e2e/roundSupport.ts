/** What the round's journeys share: a finger's drag, clients picked by long press, and the round's screen read back. */
import type { Locator, Page } from 'playwright/test';
import { centreOf, expect, touchHold, touchTap, type Point } from './clientsSupport.ts';

/**
 * A finger puts down on `from`, moves to `to` in small steps, each one seen by the page, rests
 * there a few frames and lifts. Lifted while still moving, it would be a fling, and the browser
 * takes the next tap for the one that stops the fling: no click.
 */
export async function touchDrag(page: Page, from: Point, to: Point, steps = 16, rest = 8): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (progress: number) => [{ x: from.x + (to.x - from.x) * progress, y: from.y + (to.y - from.y) * progress, id: 0 }];
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
    for (let step = 1; step <= steps + rest; step++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(Math.min(1, step / steps)) });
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

/** The selection's count, in the bar the long press brings up. */
export function selectionCount(page: Page): Locator {
  return page.getByRole('region', { name: 'Sélection' }).getByRole('status');
}

/** Picks the clients in the list by these names (a long press on the first, a tap on each other one) and makes the round of them. */
export async function roundFromList(page: Page, names: readonly string[]): Promise<void> {
  const [first, ...others] = names;
  if (first === undefined) throw new Error('a round needs a client');
  const list = page.getByRole('list', { name: 'Clients' });
  await touchHold(page, await centreOf(list.getByRole('button', { name: first })), selectionCount(page));
  for (const name of others) await touchTap(page, await centreOf(list.getByRole('checkbox', { name })));
  await expect(selectionCount(page)).toHaveText(`${names.length} clients sélectionnés`);
  await touchTap(page, await centreOf(page.getByRole('button', { name: 'Créer la tournée' })));
  await expect(roundScreen(page).getByRole('heading', { level: 1, name: 'Tournée du jour' })).toBeVisible();
}

/** The centre of a stop's drag handle. */
export function handleOf(page: Page, name: string): Promise<Point> {
  return centreOf(roundScreen(page).getByRole('button', { name: `Déplacer ${name}` }));
}
