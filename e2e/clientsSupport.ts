/** What the client-screen journeys share: a dev server seeded per test, sign-in, captured launches, offline map tiles. */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright/test';
import { DEMO_PASSWORD, expect, test as base } from './fixtures.ts';
import { png } from './png.ts';

export { DEMO_PASSWORD, expect };

/** The client-screen journeys start with the representatives alone and put the clients they need. */
export const test = base.extend({ seed: 'none' });

export { clientJson, venteJson } from './records.ts';

/** Today in the browser's time zone, as the sales write their dates. */
export function today(): { day: number; month: number; year: number } {
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Paris', day: 'numeric', month: 'numeric', year: 'numeric' }).formatToParts(new Date());
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return { day: part('day'), month: part('month'), year: part('year') };
}

export function saleDate(day: number, month: number, year: number): string {
  return `${String(day).padStart(2, '0')}/${String(month).padStart(2, '0')}/${year}`;
}

/** The console errors a journey must not have: all but the sign-in's own error-level line about its answer. */
export function unexpected(consoleErrors: readonly string[]): string[] {
  return consoleErrors.filter((line) => !line.startsWith('Réponse de connexion : statut 200'));
}

/** Signs the demo representative in and waits for the home screen (the splash lasts 3 seconds). */
export async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Identifiant').fill('demo');
  await page.getByLabel('Mot de passe').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Connexion', exact: true }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Accueil' })).toBeVisible({ timeout: 15_000 });
}

export async function openTab(page: Page, label: 'Accueil' | 'Portefeuille' | 'Carte'): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).click();
}

/** A client's card in the list, by the name it shows. */
export function clientCard(page: Page, nom: string): Locator {
  return page.getByRole('list', { name: 'Clients' }).getByRole('listitem').filter({ hasText: nom });
}

/** The count of waiting sales the menu button shows. */
export function menuBadge(page: Page): Locator {
  return page.getByRole('button', { name: 'Ouvrir le menu' }).locator('.MuiBadge-badge');
}

/** The sales tab of the client of that name, found through the list's search. */
export async function openClientSales(page: Page, nom: string): Promise<void> {
  await openTab(page, 'Portefeuille');
  await page.getByRole('textbox', { name: 'Recherche' }).fill(nom);
  await clientCard(page, nom).click();
  await page.getByRole('button', { name: 'Ventes' }).click();
  await expect(page.getByRole('heading', { name: 'Ventes' })).toBeVisible();
}

/** A sale of 480 € for a known client, typed and validated with the network off. */
export async function recordKnownClientSaleOffline(page: Page, context: BrowserContext, nom: string, comment: string): Promise<void> {
  await context.setOffline(true);
  await openClientSales(page, nom);
  await page.getByRole('button', { name: 'Ajouter une vente' }).click();
  const amount = page.getByLabel('Montant HT');
  await amount.click();
  await amount.pressSequentially('480');
  await page.getByLabel('Commentaire', { exact: true }).fill(comment);
  await page.getByRole('button', { name: 'Valider' }).click();
}

/** Records what the app hands to other applications (telephone, e-mail, map links, the calendar) instead of leaving the page. */
export async function captureLaunches(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const launched: string[] = [];
    Object.assign(window, { __launched: launched });
    const anchor = HTMLAnchorElement.prototype;
    const click = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'click')?.value as (this: HTMLElement) => void;
    anchor.click = function (this: HTMLAnchorElement) {
      if (/^(tel|mailto|sms|geo|intent|calshow):/.test(this.href)) {
        launched.push(this.href);
        return;
      }
      click.call(this);
    };
    window.open = (url?: string | URL) => {
      launched.push(String(url));
      return null;
    };
  });
  return () => page.evaluate(() => (window as unknown as { __launched: string[] }).__launched.slice());
}

/** A plain map-like tile (land with a faint grid), so map screenshots need no network. */
function tilePng(): Buffer {
  return png(256, 256, (x, y) => (x % 64 === 0 || y % 64 === 0 || Math.abs(x - y) < 2 ? [255, 255, 255] : [236, 233, 226]));
}

const TILE = tilePng();

/** Answers the OpenStreetMap tile requests locally: the test machine has no way out. */
export async function fakeTiles(page: Page): Promise<string[]> {
  const requested: string[] = [];
  await page.context().route('https://tile.openstreetmap.org/**', async (route) => {
    requested.push(route.request().url());
    await route.fulfill({ status: 200, contentType: 'image/png', headers: { 'access-control-allow-origin': '*' }, body: TILE });
  });
  return requested;
}

/** A screenshot of the phone screen into test-results/clients/. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = join('test-results', 'clients');
  await mkdir(dir, { recursive: true });
  // The screen as it settles, not half way through its entrance.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

export interface Point {
  x: number;
  y: number;
}

type Touch = { from: Point; to: Point }[];

/**
 * Real touches through the browser's input pipeline (a mouse drag never reaches touch handlers):
 * in each gesture every finger moves from its start to its end in `steps` moves, then all lift
 * together. The gestures follow one another at once, as the taps of a double tap do.
 */
export async function touchGestures(page: Page, gestures: readonly Touch[], steps = 10): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    for (const fingers of gestures) {
      const at = (progress: number) =>
        fingers.map(({ from, to }, id) => ({ x: from.x + (to.x - from.x) * progress, y: from.y + (to.y - from.y) * progress, id }));
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
      for (let step = 1; step <= steps; step++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(step / steps) });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    }
  } finally {
    await cdp.detach();
  }
}

export function touchGesture(page: Page, fingers: Touch, steps = 10): Promise<void> {
  return touchGestures(page, [fingers], steps);
}

/** A finger's tap (down and up on the spot) through the touch input pipeline. */
export function touchTap(page: Page, point: Point): Promise<void> {
  return touchGestures(page, [[{ from: point, to: point }]], 0);
}

/** The centre of what the locator shows on screen. */
export async function centreOf(locator: Locator): Promise<Point> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error(`${locator.toString()} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * A finger held on the spot until `held` shows (what the long press brings up), then lifted: no
 * fixed wait, so a loaded machine only makes the press longer.
 */
export async function touchHold(page: Page, point: Point, held: Locator): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...point, id: 0 }] });
    await expect(held).toBeVisible();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}
