/**
 * The day's round's screen on its own, offline, with a finger: the stops in their order with their
 * legs, a drag that reorders them, a visit done, a removal undone, the navigation app and the card.
 */
import type { Page } from 'playwright/test';
import { axeViolations, missedTouchAreas } from './accessibilityChecks.ts';
import { captureLaunches, centreOf, clientJson, expect, openTab, screenshot, signIn, test, touchTap, unexpected } from './clientsSupport.ts';
import { handleOf, openRoundFromDrawer, roundFromList, roundScreen, stop, stopNames, touchDrag } from './roundSupport.ts';

// axe goes in as a script of the page, which the app's content security policy would refuse.
test.use({ bypassCSP: true, permissions: ['geolocation'], geolocation: { latitude: 47.0, longitude: -2.76 } });

/** North of the device along its meridian, 0.1° (11.1 km) apart. */
const CLIENTS = [
  clientJson({ id: 71, nom: 'Abgrall', prenom: 'Anne', type_client: 2, adresse: { rue: '1 rue du Port', latitude: 47.1, longitude: -2.76 } }),
  clientJson({ id: 72, nom: 'Berthou', prenom: 'Loïc', type_client: 1, adresse: { rue: '2 rue Thiers', latitude: 47.3, longitude: -2.76 } }),
  clientJson({ id: 73, nom: 'Cornec', prenom: 'Soizic', type_client: 3, adresse: { rue: '3 place des Lices', latitude: 47.2, longitude: -2.76 } }),
  clientJson({ id: 74, nom: 'Le Bihan', prenom: 'Yann', type_client: 2, adresse: { rue: '4 quai Franklin', latitude: 47.4, longitude: -2.76 } }),
];

/**
 * Expects the clients to be on the server already, since the sign-in is the last step made with
 * the network. The list is then opened and the round made with the context offline, so both have
 * to work from what the device holds.
 */
async function roundOffline(page: Page): Promise<void> {
  await signIn(page);
  await page.context().setOffline(true);
  await openTab(page, 'Portefeuille');
  // Picked at latitudes 47.4, 47.1, 47.3 and 47.2, an order that is neither the clients' own nor
  // the one by distance, so a round that merely kept the picking order would be told apart.
  await roundFromList(page, ['Le Bihan', 'Abgrall', 'Berthou', 'Cornec']);
}

test('the round lists its stops from the position, a drag by touch reorders them for good, and a visit shows done with its time', async ({ page, devServer, consoleErrors }) => {
  await devServer.control.putClients(CLIENTS);
  await roundOffline(page);
  // From the device at 47.0 the stops go north one step at a time: 47.1, 47.2, 47.3, 47.4. Polled,
  // because the names are read once per call, without waiting for the list.
  await expect.poll(() => stopNames(page)).toEqual(['Abgrall Anne', 'Cornec Soizic', 'Berthou Loïc', 'Le Bihan Yann']);
  // Each leg counts from the stop before, the first from the device, so all four cover 0.1° and
  // read the same.
  for (const name of await stopNames(page)) await expect(stop(page, name)).toContainText('11,1 km à vol d\'oiseau');
  // The total is made of unrounded legs: 4 × 11.12 km gives 44.48, shown as 44,5, where adding the
  // displayed 11,1 four times would give 44,4. No leg back to the start is counted.
  await expect(roundScreen(page).getByText('Total : 44,5 km à vol d\'oiseau')).toBeVisible();
  await expect(roundScreen(page).getByText('Départ : votre position')).toBeVisible();
  await screenshot(page, 'round');
  expect(await axeViolations(page)).toEqual([]);
  expect(await missedTouchAreas(page)).toEqual([]);

  // The first stop dragged by its handle onto the third one's place.
  await touchDrag(page, await handleOf(page, 'Abgrall Anne'), await handleOf(page, 'Berthou Loïc'));
  // Abgrall takes the third place and the two stops it passed move up by one; Le Bihan, beyond the
  // drop, stays last.
  await expect.poll(() => stopNames(page)).toEqual(['Cornec Soizic', 'Berthou Loïc', 'Abgrall Anne', 'Le Bihan Yann']);
  // The new first stop is measured from the device again: 47.0 to 47.2 is 0.2°, twice the former
  // leg.
  await expect(stop(page, 'Cornec Soizic')).toContainText('22,2 km à vol d\'oiseau');
  // The legs are now 0.2°, 0.1°, 0.2° back south to Abgrall and 0.3° up to Le Bihan: 0.8° in all,
  // about 88.96 km. The longer total shows that the dragged order is kept, not sorted by distance
  // again.
  await expect(roundScreen(page).getByText('Total : 89,0 km à vol d\'oiseau')).toBeVisible();
  await screenshot(page, 'round-dragged');

  await touchTap(page, await centreOf(stop(page, 'Berthou Loïc').getByRole('button', { name: 'Visite faite' })));
  // The time is that of the run, so only its form is checked.
  await expect(stop(page, 'Berthou Loïc').getByText(/^Visitée à \d\d:\d\d$/)).toBeVisible();
  await expect(roundScreen(page).getByText('1 visite faite sur 4')).toBeVisible();
  // The second stop was visited before the first, which must still offer its own button.
  await expect(stop(page, 'Cornec Soizic').getByRole('button', { name: 'Visite faite' })).toBeVisible();
  await screenshot(page, 'round-visited');
  expect(await axeViolations(page)).toEqual([]);

  // Up to the restart: signed in again offline, the sign-in's requests then get no answer.
  expect(unexpected(consoleErrors)).toEqual([]);

  // Started again offline: the order dragged and the visit are the device's.
  await page.reload();
  await signIn(page);
  await openRoundFromDrawer(page);
  // An order worked out afresh from the position would put Abgrall first, so this one can only
  // have been stored.
  await expect.poll(() => stopNames(page)).toEqual(['Cornec Soizic', 'Berthou Loïc', 'Abgrall Anne', 'Le Bihan Yann']);
  await expect(stop(page, 'Berthou Loïc').getByText(/^Visitée à \d\d:\d\d$/)).toBeVisible();
});

test('a stop removed leaves the round, "Annuler" puts it back; "Itinéraire" opens the navigation app and "Fiche client" the card', async ({ page, devServer, consoleErrors }) => {
  const launched = await captureLaunches(page);
  await devServer.control.putClients(CLIENTS);
  await roundOffline(page);

  // Cornec stands second of four: taken from the middle, its return shows whether the undo
  // restores the place or just appends the stop.
  await touchTap(page, await centreOf(roundScreen(page).getByRole('button', { name: 'Retirer Cornec Soizic de la tournée' })));
  await expect(page.getByText('Arrêt retiré : Cornec Soizic.')).toBeVisible();
  await expect.poll(() => stopNames(page)).toEqual(['Abgrall Anne', 'Berthou Loïc', 'Le Bihan Yann']);
  await expect(roundScreen(page).getByText('3 arrêts')).toBeVisible();
  await screenshot(page, 'round-removed');
  await touchTap(page, await centreOf(page.getByRole('button', { name: 'Annuler' })));
  await expect.poll(() => stopNames(page)).toEqual(['Abgrall Anne', 'Cornec Soizic', 'Berthou Loïc', 'Le Bihan Yann']);

  await touchTap(page, await centreOf(stop(page, 'Cornec Soizic').getByRole('button', { name: 'Itinéraire' })));
  // Cornec's own latitude and longitude, with the comma between them encoded as %2C. The whole
  // list is compared, so the earlier taps must have launched nothing and this one exactly once.
  await expect.poll(launched).toEqual(['https://www.google.com/maps/search/?api=1&query=47.2%2C-2.76']);
  await touchTap(page, await centreOf(stop(page, 'Cornec Soizic').getByRole('button', { name: 'Fiche client' })));
  await expect(page.getByRole('heading', { level: 1, name: 'Soizic Cornec' })).toBeVisible();
  expect(unexpected(consoleErrors)).toEqual([]);
});

test('without a round the screen says how to make one, and its button leads to the client list', async ({ page, devServer, consoleErrors }) => {
  await devServer.control.putClients(CLIENTS);
  // The steps of roundOffline are not reused here, because it would leave a round made.
  await signIn(page);
  await page.context().setOffline(true);
  await openRoundFromDrawer(page);
  await expect(roundScreen(page).getByRole('heading', { name: 'Aucune tournée en cours' })).toBeVisible();
  await screenshot(page, 'round-empty');
  expect(await axeViolations(page)).toEqual([]);
  expect(await missedTouchAreas(page)).toEqual([]);
  await touchTap(page, await centreOf(roundScreen(page).getByRole('button', { name: 'Voir la liste des clients' })));
  await expect(page.getByRole('heading', { level: 1, name: 'Clients' })).toBeVisible();
  // The cards answer as buttons; in the selection mode they would be check boxes.
  await expect(page.getByRole('list', { name: 'Clients' }).getByRole('button', { name: 'Abgrall' })).toBeVisible();
  expect(unexpected(consoleErrors)).toEqual([]);
});
