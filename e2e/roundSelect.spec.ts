import type { Page } from 'playwright/test';
import { axeViolations, missedTouchAreas } from './accessibilityChecks.ts';
import { centreOf, clientJson, expect, fakeTiles, openTab, screenshot, signIn, test, touchHold, touchTap, unexpected, type Point } from './clientsSupport.ts';

/** Where the phone is: the map opens on it, and the round starts from it. */
const DEVICE = { latitude: 47.65, longitude: -2.8 };

/**
 * Three clients in a line south of the device, each further away, so that the only good order is
 * north to south; two more to the north that stay out of the round. Far enough apart at the map's
 * opening zoom that none clusters with another.
 */
const CLIENTS = [
  clientJson({ id: 61, nom: 'Le Goff', prenom: 'Yann', type_client: 2, adresse: { rue: '3 rue Thiers', code_postal: '56000', ville: 'Vannes', latitude: 47.6, longitude: -2.79 } }),
  clientJson({ id: 62, nom: 'Tanguy', prenom: 'Loïc', type_client: 1, adresse: { rue: '1 rue du Port', code_postal: '56400', ville: 'Auray', latitude: 47.54, longitude: -2.81 } }),
  clientJson({ id: 63, nom: 'Jégo', prenom: 'Soizic', type_client: 3, adresse: { rue: '8 place de la Mairie', code_postal: '56340', ville: 'Carnac', latitude: 47.48, longitude: -2.79 } }),
  clientJson({ id: 64, nom: 'Guillou', prenom: 'Maël', type_client: 2, adresse: { rue: '12 rue Saint-Vincent', code_postal: '56000', ville: 'Vannes', latitude: 47.72, longitude: -2.92 } }),
  clientJson({ id: 65, nom: 'Nicolas', prenom: 'Katell', type_client: 1, adresse: { rue: '5 quai Franklin', code_postal: '56000', ville: 'Vannes', latitude: 47.7, longitude: -2.68 } }),
];

const ROUND_ORDER = ['Yann Le Goff', 'Loïc Tanguy', 'Soizic Jégo'];

function selectionCount(page: Page) {
  return page.getByRole('region', { name: 'Sélection' }).getByRole('status');
}

/** A card of the list in the selection mode: a check box named by the client. */
function selectable(page: Page, nom: string) {
  return page.getByRole('list', { name: 'Clients' }).getByRole('checkbox', { name: nom });
}

async function onTheMap(page: Page): Promise<void> {
  await fakeTiles(page);
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation(DEVICE);
}

/** The centres of the numbered stops in their numbers' order, and the points of the round's line, on screen. */
async function drawnRound(page: Page): Promise<{ stops: Point[]; start: Point; line: Point[] }> {
  const stops = [];
  for (const [index, name] of ROUND_ORDER.entries()) stops.push(await centreOf(page.getByRole('button', { name: `Arrêt ${index + 1} : ${name}` })));
  const start = await centreOf(page.locator('.calvora-round-start'));
  const line = await page.locator('path.calvora-round-line').evaluate((path: SVGPathElement) => {
    const svg = path.ownerSVGElement?.getScreenCTM();
    return (path.getAttribute('d') ?? '').match(/-?\d+(\.\d+)?/g)?.map(Number).reduce<{ x: number; y: number }[]>((points, value, index, all) => {
      if (index % 2 === 0 && svg) points.push(new DOMPoint(value, all[index + 1]).matrixTransform(svg));
      return points;
    }, []) ?? [];
  });
  return { stops, start, line: line.map(({ x, y }) => ({ x, y })) };
}

function near(a: Point, b: Point): boolean {
  return Math.hypot(a.x - b.x, a.y - b.y) < 2;
}

/** The round drawn: three numbered stops in order, joined from the departure point by one line through them. */
async function expectRoundDrawn(page: Page): Promise<void> {
  await expect(page.locator('.calvora-stop')).toHaveCount(3);
  for (const [index, name] of ROUND_ORDER.entries()) await expect(page.getByRole('button', { name: `Arrêt ${index + 1} : ${name}` })).toHaveText(String(index + 1));
  // The clients out of the round stay person markers.
  await expect(page.locator('.calvora-person')).toHaveCount(2);
  // Measured again until the map has come to rest.
  await expect(async () => {
    const { stops, start, line } = await drawnRound(page);
    expect(line).toHaveLength(4);
    expect([start, ...stops].map((point, index) => near(point, line[index] as Point))).toEqual([true, true, true, true]);
  }).toPass();
}

// axe is put in the page, past its content security policy.
test.use({ bypassCSP: true });

test.describe('selecting clients for the day’s round', () => {
  test('in the list: a long press selects, taps toggle, a search keeps the selection, the back leaves it, and the round is made of the selection', async ({ page, devServer, consoleErrors }) => {
    await onTheMap(page);
    await devServer.control.putClients(CLIENTS);
    await signIn(page);
    await openTab(page, 'Portefeuille');
    const search = page.getByRole('textbox', { name: 'Recherche' });
    const card = (nom: string) => page.getByRole('list', { name: 'Clients' }).getByRole('button', { name: nom });

    await touchHold(page, await centreOf(card('Tanguy')), selectionCount(page));
    await expect(selectionCount(page)).toHaveText('1 client sélectionné');
    await expect(selectable(page, 'Tanguy')).toBeChecked();
    await expect(selectable(page, 'Le Goff')).not.toBeChecked();
    await expect(page.getByRole('button', { name: 'Ajouter un client' })).toBeHidden();

    // In the mode a tap selects instead of opening the client's card.
    for (const nom of ['Jégo', 'Guillou', 'Le Goff']) await touchTap(page, await centreOf(selectable(page, nom)));
    await expect(selectionCount(page)).toHaveText('4 clients sélectionnés');
    await touchTap(page, await centreOf(selectable(page, 'Guillou')));
    await expect(selectionCount(page)).toHaveText('3 clients sélectionnés');
    await expect(selectable(page, 'Guillou')).not.toBeChecked();
    await expect(page.locator('[data-route="ClientDetailPage"]')).toHaveCount(0);

    // The search narrows the list, not the selection.
    await search.fill('gof');
    await expect(page.getByRole('list', { name: 'Clients' }).getByRole('checkbox')).toHaveCount(1);
    await expect(selectable(page, 'Le Goff')).toBeChecked();
    await expect(selectionCount(page)).toHaveText('3 clients sélectionnés');
    await search.fill('');
    await expect(page.getByRole('list', { name: 'Clients' }).getByRole('checkbox', { checked: true })).toHaveCount(3);
    await screenshot(page, 'round-select-list');
    expect(await axeViolations(page)).toEqual([]);
    expect(await missedTouchAreas(page)).toEqual([]);

    // The back leaves the selection mode, not the app; a tap then opens the card again.
    await page.goBack();
    await expect(page.getByRole('region', { name: 'Sélection' })).toHaveCount(0);
    await expect(page.getByRole('heading', { level: 1, name: 'Clients' })).toBeVisible();
    await expect(card('Le Goff')).not.toHaveAttribute('aria-checked');
    await touchTap(page, await centreOf(card('Le Goff')));
    await expect(page.getByRole('heading', { name: 'Yann Le Goff' })).toBeVisible();
    await page.getByRole('button', { name: 'Retour' }).click();

    // Picked again, in another order than the round's: the round orders them from the device. The
    // mouse's long press works too, and the click that ends it does not open the card.
    const jego = await centreOf(card('Jégo'));
    await page.mouse.move(jego.x, jego.y);
    await page.mouse.down();
    await expect(selectionCount(page)).toHaveText('1 client sélectionné');
    await page.mouse.up();
    await expect(selectable(page, 'Jégo')).toBeChecked();
    await expect(page.locator('[data-route="ClientDetailPage"]')).toHaveCount(0);
    await touchTap(page, await centreOf(selectable(page, 'Le Goff')));
    await touchTap(page, await centreOf(selectable(page, 'Tanguy')));
    await expect(selectionCount(page)).toHaveText('3 clients sélectionnés');
    await touchTap(page, await centreOf(page.getByRole('button', { name: 'Créer la tournée' })));
    await expect(page.locator('[data-route="/tournee"]')).toBeVisible();

    await page.goBack();
    await openTab(page, 'Carte');
    await expectRoundDrawn(page);
    expect(unexpected(consoleErrors)).toEqual([]);
  });

  test('on the map: long presses select three markers, a tap lets one go, and the round shows numbered and joined', async ({ page, devServer, consoleErrors }) => {
    await onTheMap(page);
    await devServer.control.putClients(CLIENTS);
    await signIn(page);
    await openTab(page, 'Carte');
    await expect(page.locator('.calvora-person')).toHaveCount(5);
    const marker = (name: string) => page.getByRole('button', { name, exact: true });
    const selectedMarker = (name: string) => page.getByRole('button', { name: `${name}, dans la sélection` });

    await touchHold(page, await centreOf(marker('Soizic Jégo')), selectionCount(page));
    await expect(selectionCount(page)).toHaveText('1 client sélectionné');
    for (const name of ['Maël Guillou', 'Yann Le Goff', 'Loïc Tanguy']) await touchHold(page, await centreOf(marker(name)), selectedMarker(name));
    await expect(selectionCount(page)).toHaveText('4 clients sélectionnés');
    await expect(selectedMarker('Soizic Jégo')).toHaveAttribute('aria-pressed', 'true');
    await expect(marker('Katell Nicolas')).toHaveAttribute('aria-pressed', 'false');
    // A tap in the mode lets a client go instead of naming it.
    await touchTap(page, await centreOf(selectedMarker('Maël Guillou')));
    await expect(marker('Maël Guillou')).toHaveAttribute('aria-pressed', 'false');
    await expect(selectionCount(page)).toHaveText('3 clients sélectionnés');
    await expect(page.getByRole('alert')).toHaveCount(0);
    await screenshot(page, 'round-select-map');
    expect(await axeViolations(page)).toEqual([]);
    expect(await missedTouchAreas(page)).toEqual([]);

    // Zoomed out, the clients gather in one cluster, which says it holds the selection.
    // A click while the map still zooms is dropped: one step at a time, until the view is there.
    const cluster = page.getByLabel('5 clients, dont 3 sélectionnés');
    await expect(async () => {
      await page.getByRole('button', { name: 'Zoom out' }).click();
      await expect(cluster).toBeVisible({ timeout: 1000 });
    }).toPass();
    await screenshot(page, 'round-select-map-cluster');
    await expect(async () => {
      await page.getByRole('button', { name: 'Zoom in' }).click();
      await expect(page.locator('.calvora-person')).toHaveCount(5, { timeout: 1000 });
    }).toPass();
    await expect(selectedMarker('Loïc Tanguy')).toBeVisible();

    await touchTap(page, await centreOf(page.getByRole('button', { name: 'Créer la tournée' })));
    await expect(page.locator('[data-route="/tournee"]')).toBeVisible();
    await page.goBack();
    await expectRoundDrawn(page);
    // Out of the mode, the markers are plain buttons again and a tap names the client.
    await expect(page.getByRole('region', { name: 'Sélection' })).toHaveCount(0);
    await expect(marker('Katell Nicolas')).not.toHaveAttribute('aria-pressed');
    await touchTap(page, await centreOf(page.getByRole('button', { name: 'Arrêt 2 : Loïc Tanguy' })));
    await expect(page.getByRole('alert')).toContainText('Loïc Tanguy  1 rue du Port 56400 Auray');
    await screenshot(page, 'round-map');
    expect(await axeViolations(page)).toEqual([]);
    expect(unexpected(consoleErrors)).toEqual([]);
  });
});

test('the filter of the clients not visited for 30 days follows the visits done, and gives way to a search', async ({ page, devServer, consoleErrors }) => {
  await onTheMap(page);
  await devServer.control.putClients(CLIENTS);
  await signIn(page);
  await openTab(page, 'Portefeuille');
  const count = page.getByRole('status');
  // Read until they settle: the cards follow the count at a lower priority, and a list come back on
  // top draws them once it is measured again.
  const names = () => page.getByRole('list', { name: 'Clients' }).locator('[data-part="name"]').allTextContents();
  const card = (nom: string) => page.getByRole('list', { name: 'Clients' }).getByRole('button', { name: nom });

  await page.getByRole('button', { name: 'Filtres' }).click();
  await page.getByRole('menuitem', { name: 'Pas de visite depuis 30 jours' }).click();
  // The closing menu takes the touches until it has left the page.
  await expect(page.locator('.MuiMenu-root')).toHaveCount(0);
  // No visit yet: every client, in the list's order.
  await expect(count).toHaveText('5 clients');
  await expect.poll(names).toEqual(['Le Goff Yann', 'Tanguy Loïc', 'Jégo Soizic', 'Guillou Maël', 'Nicolas Katell']);
  await expect(page.getByRole('button', { name: 'Filtres' })).toHaveAttribute('data-applied', 'true');

  // A visit done on the round takes its client out of the filtered list, which stays applied beneath.
  await touchHold(page, await centreOf(card('Tanguy')), selectionCount(page));
  await touchTap(page, await centreOf(page.getByRole('button', { name: 'Créer la tournée' })));
  await page.getByRole('button', { name: 'Visite faite' }).click();
  await expect(page.getByRole('button', { name: 'Visite faite' })).toHaveCount(0);
  await page.goBack();
  await expect(count).toHaveText('4 clients');
  await expect.poll(names).toEqual(['Le Goff Yann', 'Jégo Soizic', 'Guillou Maël', 'Nicolas Katell']);

  // As a type filter does, it gives way to the next search.
  await page.getByRole('textbox', { name: 'Recherche' }).fill('tan');
  await expect(count).toHaveText('1 clients');
  await expect.poll(names).toEqual(['Tanguy Loïc']);
  await expect(page.getByRole('button', { name: 'Filtres' })).not.toHaveAttribute('data-applied');
  expect(unexpected(consoleErrors)).toEqual([]);
});

for (const variant of [
  { name: 'at 200 % text size', suffix: 'texte-200', fontSize: 32, colorScheme: 'light' },
  { name: 'in the dark theme', suffix: 'sombre', fontSize: undefined, colorScheme: 'dark' },
] as const) {
  test(`${variant.name}: the selection's bar and marks fit the phone, with no axe violation`, async ({ page, devServer }) => {
    await page.emulateMedia({ colorScheme: variant.colorScheme });
    if (variant.fontSize !== undefined) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: variant.fontSize } });
    }
    await onTheMap(page);
    await devServer.control.putClients(CLIENTS);
    await signIn(page);
    await openTab(page, 'Portefeuille');
    const card = (nom: string) => page.getByRole('list', { name: 'Clients' }).getByRole('button', { name: nom });
    await touchHold(page, await centreOf(card('Tanguy')), selectionCount(page));
    await touchTap(page, await centreOf(selectable(page, 'Le Goff')));
    await expect(selectionCount(page)).toHaveText('2 clients sélectionnés');
    // The last card scrolls clear of the bar.
    const scroller = page.locator('.calvora-client-scroller');
    await scroller.evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    const last = await selectable(page, 'Nicolas').boundingBox();
    const bar = await page.getByRole('region', { name: 'Sélection' }).boundingBox();
    expect(last !== null && bar !== null && last.y + last.height <= bar.y).toBe(true);
    const fits = () => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
    expect(await fits()).toBe(true);
    await screenshot(page, `round-select-list-${variant.suffix}`);
    expect(await axeViolations(page)).toEqual([]);
    expect(await missedTouchAreas(page)).toEqual([]);

    await page.goBack();
    await openTab(page, 'Carte');
    await expect(page.locator('.calvora-person')).toHaveCount(5);
    await touchHold(page, await centreOf(page.getByRole('button', { name: 'Yann Le Goff', exact: true })), selectionCount(page));
    expect(await fits()).toBe(true);
    await screenshot(page, `round-select-map-${variant.suffix}`);
    expect(await axeViolations(page)).toEqual([]);
    expect(await missedTouchAreas(page)).toEqual([]);
  });
}
