/**
 * The day's round from start to end, offline, with a finger, on a phone kept across a close: five
 * clients picked on the map by long press, the round made and ordered from the device's position,
 * one stop dragged, two visits done; the browser closed and opened again, the round and the visits
 * are there, the card shows the last visit and the list's filter the clients not visited.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright/test';
import { centreOf, clientJson, expect, fakeTiles, openTab, saleDate, screenshot, signIn, test, today, touchHold, touchTap, unexpected } from './clientsSupport.ts';
import { launchPhone } from './phoneProfile.ts';
import { handleOf, openRoundFromDrawer, roundScreen, selectionCount, stop, stopNames, touchDrag } from './roundSupport.ts';

/** Where the phone is: the map opens on it, and the round starts from it. */
const DEVICE = { latitude: 47.0, longitude: -2.76 };
const PHONE = { permissions: ['geolocation'], geolocation: DEVICE };

/**
 * On the device's meridian, 0.05° (5.6 km) apart: one 8.3 km south, four 5.6 to 22.2 km north, each
 * far enough from the next at the map's opening zoom not to cluster. Going south first and back is
 * the shortest path (38.9 km against 52.8 km north first), though the nearest stop is north: the
 * order is the improved one, not the nearest neighbour's. A sixth client, 35 km east, stays out.
 */
const CLIENTS = [
  clientJson({ id: 81, nom: 'Abgrall', prenom: 'Anne', type_client: 2, adresse: { rue: '1 rue du Port', latitude: 47.05, longitude: -2.76 } }),
  clientJson({ id: 82, nom: 'Berthou', prenom: 'Loïc', type_client: 1, adresse: { rue: '2 rue Thiers', latitude: 47.1, longitude: -2.76 } }),
  clientJson({ id: 83, nom: 'Cornec', prenom: 'Soizic', type_client: 3, adresse: { rue: '3 place des Lices', latitude: 47.15, longitude: -2.76 } }),
  clientJson({ id: 84, nom: 'Derrien', prenom: 'Yann', type_client: 2, adresse: { rue: '4 quai Franklin', latitude: 46.925, longitude: -2.76 } }),
  clientJson({ id: 85, nom: 'Ezanno', prenom: 'Ronan', type_client: 1, adresse: { rue: '5 rue Saint-Yves', latitude: 47.2, longitude: -2.76 } }),
  clientJson({ id: 86, nom: 'Guégan', prenom: 'Nolwenn', type_client: 2, adresse: { rue: '6 rue de Siam', latitude: 47.0, longitude: -2.3 } }),
];

const PICKED = ['Cornec Soizic', 'Ezanno Ronan', 'Abgrall Anne', 'Derrien Yann', 'Berthou Loïc'];
const ORDERED = ['Derrien Yann', 'Abgrall Anne', 'Berthou Loïc', 'Cornec Soizic', 'Ezanno Ronan'];
const DRAGGED = ['Abgrall Anne', 'Derrien Yann', 'Berthou Loïc', 'Cornec Soizic', 'Ezanno Ronan'];

/** The map's marker of a client, named as the map names it ("Prénom Nom"). */
function marker(page: Page, listName: string) {
  const [nom, prenom] = listName.split(' ');
  return page.getByRole('button', { name: `${prenom ?? ''} ${nom ?? ''}`, exact: true });
}

function selectedMarker(page: Page, listName: string) {
  const [nom, prenom] = listName.split(' ');
  return page.getByRole('button', { name: `${prenom ?? ''} ${nom ?? ''}, dans la sélection` });
}

test('the day\'s round: picked on the map, ordered from the position, dragged, two visits done, all there after the browser is closed', async ({ devServer }) => {
  test.setTimeout(120_000);
  await devServer.control.putClients(CLIENTS);
  const profile = await mkdtemp(join(tmpdir(), 'calvora-round-'));
  try {
    let context = await launchPhone(profile, devServer.url, PHONE);
    let page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await fakeTiles(page);
    await signIn(page);
    await context.setOffline(true);

    await openTab(page, 'Carte');
    for (const name of PICKED) await expect(marker(page, name)).toBeVisible({ timeout: 15_000 });
    const [first, ...others] = PICKED;
    await touchHold(page, await centreOf(marker(page, first ?? '')), selectionCount(page));
    for (const name of others) await touchHold(page, await centreOf(marker(page, name)), selectedMarker(page, name));
    await expect(selectionCount(page)).toHaveText('5 clients sélectionnés');
    await touchTap(page, await centreOf(page.getByRole('button', { name: 'Créer la tournée' })));

    await expect(roundScreen(page).getByRole('heading', { level: 1, name: 'Tournée du jour' })).toBeVisible();
    await expect.poll(() => stopNames(page)).toEqual(ORDERED);
    const legs = await Promise.all(ORDERED.map((name) => stop(page, name).getByText(/km à vol d'oiseau$/).textContent()));
    expect(legs).toEqual(['8,3', '13,9', '5,6', '5,6', '5,6'].map((km) => `${km} km à vol d'oiseau`));
    await expect(roundScreen(page).getByText('Total : 38,9 km à vol d\'oiseau')).toBeVisible();
    await expect(roundScreen(page).getByText('Départ : votre position')).toBeVisible();

    await touchDrag(page, await handleOf(page, 'Derrien Yann'), await handleOf(page, 'Abgrall Anne'));
    await expect.poll(() => stopNames(page)).toEqual(DRAGGED);
    for (const name of ['Abgrall Anne', 'Berthou Loïc']) {
      const button = stop(page, name).getByRole('button', { name: 'Visite faite' });
      await button.scrollIntoViewIfNeeded();
      await touchTap(page, await centreOf(button));
      await expect(stop(page, name).getByText(/^Visitée à \d\d:\d\d$/)).toBeVisible();
    }
    await expect(roundScreen(page).getByText('2 visites faites sur 5')).toBeVisible();
    await screenshot(page, 'round-journey-before-close');
    expect(unexpected(errors)).toEqual([]);
    await context.close();

    // The phone put away and taken out again, still without a connection.
    context = await launchPhone(profile, devServer.url, { ...PHONE, offline: true });
    page = context.pages()[0] ?? (await context.newPage());
    await signIn(page);
    await openRoundFromDrawer(page);
    await expect.poll(() => stopNames(page)).toEqual(DRAGGED);
    for (const name of ['Abgrall Anne', 'Berthou Loïc']) await expect(stop(page, name).getByText(/^Visitée à \d\d:\d\d$/)).toBeVisible();
    for (const name of ['Derrien Yann', 'Cornec Soizic', 'Ezanno Ronan']) await expect(stop(page, name).getByRole('button', { name: 'Visite faite' })).toBeVisible();
    await screenshot(page, 'round-journey-reopened');

    const { day, month, year } = today();
    await touchTap(page, await centreOf(stop(page, 'Abgrall Anne').getByRole('button', { name: 'Fiche client' })));
    await expect(page.getByRole('heading', { level: 1, name: 'Anne Abgrall' })).toBeVisible();
    await expect(page.getByText(`Dernière visite : ${saleDate(day, month, year)}`)).toBeVisible();
    await screenshot(page, 'round-journey-card');
    await page.goBack();
    await page.goBack();

    await openTab(page, 'Portefeuille');
    await page.getByRole('button', { name: /Filtres/ }).click();
    await page.getByRole('menuitem', { name: 'Pas de visite depuis 30 jours' }).click();
    const listed = page.getByRole('list', { name: 'Clients' }).getByRole('listitem');
    await expect(listed).toHaveCount(4);
    expect((await listed.locator('[data-part="name"]').allTextContents()).sort()).toEqual(['Cornec Soizic', 'Derrien Yann', 'Ezanno Ronan', 'Guégan Nolwenn']);
    await screenshot(page, 'round-journey-not-visited');
    await context.close();
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
});
