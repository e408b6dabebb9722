/*
 * Checks the client map in a browser, with map tiles served by a fake and, in most tests, a fixed
 * device position. The tests cover which clients get a marker and in what colour, how a tap names
 * a client and leads to its card, and what the user sees without a connection or when the map's
 * code fails to load. Clients, position and permission are set before the Carte tab is opened,
 * since the map reads them as it starts. Markers can still be moving when they appear, so finger
 * taps go through helpers that retry or wait for them to rest.
 */
import type { Locator, Page } from 'playwright/test';
import { centreOf, clientJson, type Point, expect, fakeTiles, openTab, screenshot, signIn, test, touchTap, unexpected } from './clientsSupport.ts';

/** The tile of level z that holds a point (the usual web map tiling). */
function tileOf(latitude: number, longitude: number, z: number): { x: number; y: number } {
  // At level z the world is a square of 2^z by 2^z tiles, x counted from the west and y from the
  // north. For 47.66, -2.9 at level 11, n is 2048; x is 177.1 / 360 × 2048 = 1007.5, so 1007, and
  // y comes to 714.8, so 714.
  const n = 2 ** z;
  const lat = (latitude * Math.PI) / 180;
  return {
    x: Math.floor(((longitude + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n),
  };
}

/** Taps the cluster of two clients with a finger, which spreads them around its point. */
async function spreadPair(page: Page): Promise<void> {
  // A tap while the cluster is still being drawn is lost; a second tap on a spread cluster changes nothing.
  await expect(async () => {
    // The centre is measured again on each attempt because the cluster may have moved since the
    // last one. The one-second limit on the count makes a lost tap fail quickly, so that toPass
    // can tap again.
    await touchTap(page, await centreOf(page.getByLabel('2 clients')));
    await expect(page.locator('.calvora-person')).toHaveCount(2, { timeout: 1000 });
  }).toPass();
}

/** Where a spread marker rests once the cluster's spreading animation has ended. */
async function restingCentre(page: Page, marker: Locator): Promise<Point> {
  // Takes the position every 100 ms and returns once two readings in a row are identical. A marker
  // that never stopped would keep the loop going until the test's own timeout.
  let last = await centreOf(marker);
  for (;;) {
    await page.waitForTimeout(100);
    const now = await centreOf(marker);
    if (now.x === last.x && now.y === last.y) return now;
    last = now;
  }
}

test.describe('client map', () => {
  test('places a coloured person per typed client and names the tapped one for 5 seconds, with the way to its card', async ({ page, context, devServer, consoleErrors }) => {
    const tiles = await fakeTiles(page);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 47.66, longitude: -2.9 });
    // Types 1, 2 and 3 each get a marker. The client without a type and the one of type 4 have
    // coordinates too but get none, hence the three markers expected from five clients.
    await devServer.control.putClients([
      clientJson({ id: 31, nom: 'Le Floch', prenom: 'Erwan', type_client: 1, adresse: { rue: '3 rue Thiers', code_postal: '56000', ville: 'Vannes', latitude: 47.6586, longitude: -2.7599 } }),
      clientJson({ id: 32, nom: 'Jégo', prenom: 'Soizic', type_client: 2, adresse: { rue: '8 place de la République', code_postal: '56400', ville: 'Auray', latitude: 47.6675, longitude: -2.9826 } }),
      clientJson({ id: 33, nom: 'Tanguy', prenom: 'Loïc', type_client: 3, adresse: { rue: '1 rue du Port', code_postal: '56340', ville: 'Carnac', latitude: 47.5836, longitude: -3.0781 } }),
      clientJson({ id: 34, nom: 'Sanstype', prenom: 'Anne', type_client: null, adresse: { latitude: 47.7, longitude: -2.8 } }),
      clientJson({ id: 35, nom: 'Autre', prenom: 'Paul', type_client: 4, adresse: { latitude: 47.62, longitude: -2.85 } }),
    ]);
    await signIn(page);
    await openTab(page, 'Carte');

    const markers = page.locator('.calvora-person');
    await expect(markers).toHaveCount(3);
    const fill = (name: string) => page.getByRole('button', { name }).locator('path').getAttribute('fill');
    expect(await fill('Erwan Le Floch')).toBe('#1565c0');
    expect(await fill('Soizic Jégo')).toBe('#2e7d32');
    expect(await fill('Loïc Tanguy')).toBe('#d50000');
    await expect(page.getByRole('link', { name: 'OpenStreetMap' })).toBeVisible();
    expect(tiles.length).toBeGreaterThan(0);
    // Centred on the device, then zoomed out from 15 by 3.5 and one more level: 10.5, drawn with tiles of level 11.
    const deviceTile = tileOf(47.66, -2.9, 11);
    await expect.poll(() => tiles.some((url) => url.endsWith(`/11/${deviceTile.x}/${deviceTile.y}.png`))).toBe(true);
    // The level 15 tiles show that the map opened there before zooming out. In the next check a
    // URL that does not end like a tile gives NaN, which is not below 11, so it is left out of the
    // list.
    expect(tiles.some((url) => url.includes('/15/'))).toBe(true);
    expect(tiles.filter((url) => Number(/\/(\d+)\/\d+\/\d+\.png$/.exec(url)?.[1]) < 11)).toEqual([]);
    await screenshot(page, 'map');

    await page.getByRole('button', { name: 'Soizic Jégo' }).click();
    const message = page.getByRole('alert');
    await expect(message).toContainText('Soizic Jégo  8 place de la République 56400 Auray');
    await screenshot(page, 'map-message');
    // The clock starts after the text check and the screenshot, which already use up part of the 5
    // seconds. The lower bound is therefore 3500 ms, and the wait allows up to 8 seconds.
    const shownAt = Date.now();
    await expect(message).toBeHidden({ timeout: 8000 });
    const shownFor = Date.now() - shownAt;
    expect(shownFor).toBeGreaterThan(3500);

    await page.getByRole('button', { name: 'Loïc Tanguy' }).click();
    await page.getByRole('button', { name: 'Fiche Client' }).click();
    await expect(page.getByRole('heading', { name: 'Loïc Tanguy' })).toBeVisible();
    expect(unexpected(consoleErrors)).toEqual([]);
  });

  test('two clients at one address: the cluster spreads them and a finger on each names that client, with the way to its card', async ({ page, context, devServer, consoleErrors }) => {
    await fakeTiles(page);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 47.66, longitude: -2.76 });
    // Both clients get the very same coordinates, so no zoom level could separate their markers;
    // only spreading the cluster does.
    const shared = { rue: '12 rue Saint-Vincent', code_postal: '56000', ville: 'Vannes', latitude: 47.6551, longitude: -2.7577 };
    await devServer.control.putClients([
      clientJson({ id: 41, nom: 'Guillou', prenom: 'Maël', type_client: 2, adresse: shared }),
      clientJson({ id: 42, nom: 'Nicolas', prenom: 'Katell', type_client: 1, adresse: shared }),
    ]);
    await signIn(page);
    await openTab(page, 'Carte');
    await expect(page.getByLabel('2 clients')).toBeVisible();

    await spreadPair(page);
    const mael = page.getByRole('button', { name: 'Maël Guillou' });
    const katell = page.getByRole('button', { name: 'Katell Nicolas' });
    // Both markers must be at rest before they are compared or tapped, or the finger would land
    // where one used to be. More than 20 pixels between them lets a tap reach one and not the
    // other.
    const [first, second] = [await restingCentre(page, mael), await restingCentre(page, katell)];
    expect(Math.hypot(first.x - second.x, first.y - second.y)).toBeGreaterThan(20);
    await screenshot(page, 'map-spread');

    const message = page.getByRole('alert');
    await touchTap(page, first);
    await expect(message).toContainText('Maël Guillou  12 rue Saint-Vincent 56000 Vannes');
    await screenshot(page, 'map-spread-message');
    await touchTap(page, await centreOf(message.getByRole('button', { name: 'Fiche Client' })));
    await expect(page.getByRole('heading', { name: 'Maël Guillou' })).toBeVisible();
    await page.getByRole('button', { name: 'Retour' }).click();

    // Back from the card, the pair may or may not still be spread, so the cluster is tapped only
    // when Katell's marker is not visible.
    if (!(await katell.isVisible())) await spreadPair(page);
    await touchTap(page, await restingCentre(page, katell));
    await expect(message).toContainText('Katell Nicolas  12 rue Saint-Vincent 56000 Vannes');
    await touchTap(page, await centreOf(message.getByRole('button', { name: 'Fiche Client' })));
    await expect(page.getByRole('heading', { name: 'Katell Nicolas' })).toBeVisible();
    expect(unexpected(consoleErrors)).toEqual([]);
  });

  test('warns once at start when offline and still shows the map', async ({ page, context, devServer }) => {
    await fakeTiles(page);
    await devServer.control.putClients([clientJson({ type_client: 2 })]);
    await signIn(page);
    // The connection is cut after signing in, which needs the server, and before the tab opens,
    // because the warning belongs to the map's start.
    await context.setOffline(true);
    await openTab(page, 'Carte');
    await expect(page.getByRole('alert')).toHaveText('Pas de connexion Internet.Vous ne pouvez pas pour le moment zoomer sur la carte.');
    await expect(page.getByRole('region', { name: 'Carte des clients' })).toBeVisible();
    await expect(page.getByRole('alert')).toBeHidden({ timeout: 7000 });
  });

  test.describe('before the app is kept offline', () => {
    // Requests answered by a service worker do not reach page.route, and a worker could serve the
    // map's code from its cache, so the failure below needs workers blocked.
    test.use({ serviceWorkers: 'block' });

    test('offers a retry when the map’s code could not be fetched, instead of a blank screen', async ({ page, context, devServer }) => {
      await fakeTiles(page);
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation({ latitude: 47.66, longitude: -2.76 });
      await devServer.control.putClients([clientJson({ type_client: 2 })]);
      // Matches the built chunk whatever its hash, for example /assets/mapView-abc123.js. The
      // function is kept in a constant because unroute must be given the same one to remove the
      // route.
      const blocked = (url: URL) => /\/assets\/mapView-[^/]+\.js$/.test(url.pathname);
      // Set before signing in, so that an early fetch of the chunk fails as well.
      await page.route(blocked, (route) => route.abort('internetdisconnected'));
      await signIn(page);
      await openTab(page, 'Carte');
      await expect(page.getByText('Cet affichage n’a pas pu être chargé. Vérifiez la connexion puis réessayez.')).toBeVisible();
      await expect(page.getByRole('heading', { level: 1, name: 'Carte' })).toBeVisible();

      // With the route gone, the button has to fetch the code again and draw the map without a
      // page reload.
      await page.unroute(blocked);
      await page.getByRole('button', { name: 'Réessayer' }).click();
      await expect(page.locator('.calvora-person')).toHaveCount(1);
    });
  });
});
