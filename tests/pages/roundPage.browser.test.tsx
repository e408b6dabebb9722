/*
 * Runs the round screen on a real store and service, with a fixed device position and four clients
 * whose distances can be worked out by hand. `openRound` stores the clients, makes or clears the
 * round, then opens the screen over a stub home. The cases act through buttons and keys, then
 * compare the headings shown with the ids stored, since the screen and the store have to agree
 * after a change. Slow or failing saves come from spies on the shared service.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { format } from 'date-fns';
import { Adresse } from '../../src/models/adresse.ts';
import type { Client } from '../../src/models/client.ts';
import type { NavigationApp } from '../../src/platform/navigationApps.ts';
import { installPorts } from '../../src/platform/registry.ts';
import { RoundPage } from '../../src/pages/roundPage.tsx';
import { RoundService } from '../../src/services/roundService.ts';
import { DatabaseHelper } from '../../src/storage/databaseHelper.ts';
import { RoundStore } from '../../src/storage/rounds.ts';
import { followAskedHomeTab, type HomeTab } from '../../src/ui/homeTab.ts';
import { Navigator } from '../../src/ui/navigator.tsx';
import { startHarness, type Harness } from './harness.tsx';
import { client as fixtureClient } from '../fixtures.ts';

let harness: Harness | null = null;

afterEach(async () => {
  // The spies sit on `RoundService.instance`, which outlives a case: a `setStops` left rejecting
  // would make the saves of the next case fail.
  vi.restoreAllMocks();
  await harness?.close();
  harness = null;
});

/** Along the meridian from the device's position at 47.0°: a stop every 0.1° (11.1 km) north. */
function at(id: number, nom: string, latitude: number | null, typeClient = 2): Client {
  // The longitude follows the latitude: a null latitude makes both null, so a client has a whole
  // position or none.
  return fixtureClient({
    id,
    nom,
    prenom: 'Anne',
    typeClient,
    adresse: new Adresse({ rue: `${id} rue du Port`, codePostal: '56000', ville: 'Vannes', latitude, longitude: latitude === null ? null : -2.76 }),
  });
}

/**
 * Neither the ids nor the names follow the distance: from 47.0° the order is 11 (47.1), 13 (47.2),
 * 12 (47.3). A list sorted by id or by name would therefore show up as wrong.
 */
const ABGRALL = at(11, 'Abgrall', 47.1);
const BERTHOU = at(12, 'Berthou', 47.3, 1);
const CORNEC = at(13, 'Cornec', 47.2, 3);
/**
 * Has a street address but no coordinates, which is what puts a stop in the separate list.
 */
const DANIELOU = at(14, 'Danielou', null);

const MAPS: NavigationApp = { id: 'maps', name: 'Cartes' };

/** The screen over a stub home, on a real store holding these clients and, unless none, a round of them made at 47.0°. */
async function openRound(clients: readonly Client[] | null = [BERTHOU, DANIELOU, ABGRALL, CORNEC]): Promise<Harness> {
  const h = await startHarness({ position: { latitude: 47.0, longitude: -2.76, accuracy: 5, altitude: null, timestamp: Date.now() } });
  harness = h;
  // The round keeps its stops as client ids, so the clients have to be in the store as well. All
  // four go in, whichever of them the round takes.
  for (const client of [ABGRALL, BERTHOU, CORNEC, DANIELOU]) await DatabaseHelper.instance.insertClient(client);
  // The shared reading of the round follows the store's changes: a round of an earlier case goes too.
  if (clients === null) await RoundStore.instance.saveRound(null);
  else await RoundService.instance.createRound(clients);
  // The screen starts on the home route and the round is pushed over it, so that there is a screen
  // to go back to.
  await h.render({ '/tournee': RoundPage }, {}, '/home');
  await act(async () => {
    void Navigator.pushNamed('/tournee');
    await Promise.resolve();
  });
  // Wait for the title before handing over, so that a case does not act on the home screen still
  // in place.
  await expect.element(page.getByRole('heading', { level: 1, name: 'Tournée du jour' })).toBeVisible();
  return h;
}

/**
 * Without `exact`, the name would also match the list "Arrêts sans position". A locator is looked
 * up again at each use, so one constant serves all the cases.
 */
const located = page.getByRole('list', { name: 'Arrêts', exact: true });

async function shownOrder(): Promise<string[]> {
  // Waits for the list to be visible, then reads the headings once. After a change that takes
  // time, call it through `expect.poll`, which reads again until the order fits.
  await expect.element(located).toBeVisible();
  return [...located.element().querySelectorAll('h3')].map((heading) => heading.textContent);
}

function stopOf(name: string) {
  // Finds the list item by the heading inside it, in either list, so that a button or a text can
  // then be looked up within that one stop.
  return page.getByRole('listitem').filter({ has: page.getByRole('heading', { level: 3, name }) });
}

async function storedStops(): Promise<number[] | undefined> {
  // Ids in the order stored, including the stop without a position; undefined when there is no
  // round.
  return (await RoundStore.instance.readRound())?.arrets;
}

describe('the round screen', () => {
  it('lists the stops from the position with each leg and the total, and the one without a position apart', async () => {
    await openRound();
    // The round was made from Berthou, Danielou, Abgrall and Cornec, so this order comes from
    // sorting by distance and not from the order given.
    expect(await shownOrder()).toEqual(['Abgrall Anne', 'Cornec Anne', 'Berthou Anne']);
    for (const name of ['Abgrall Anne', 'Cornec Anne', 'Berthou Anne']) await expect.element(stopOf(name).getByText('11,1 km à vol d\'oiseau')).toBeVisible();
    // The total is rounded after adding, not added from rounded legs: 0.1° is about 11.12 km, and
    // three of them make 33.36, shown as 33,4 and not 33,3.
    await expect.element(page.getByText('Total : 33,4 km à vol d\'oiseau')).toBeVisible();
    await expect.element(page.getByText('Départ : votre position')).toBeVisible();
    // The count takes in the stop without a position: three in the list and one apart.
    await expect.element(page.getByText('4 arrêts')).toBeVisible();
    const apart = page.getByRole('list', { name: 'Arrêts sans position' });
    await expect.element(apart.getByRole('heading', { level: 3, name: 'Danielou Anne' })).toBeVisible();
    // Nowhere to drive to, and no place in the legs.
    expect(apart.getByRole('button', { name: 'Itinéraire' }).elements()).toHaveLength(0);
    expect(apart.getByText('km à vol d\'oiseau').elements()).toHaveLength(0);
  });

  it('opens the first navigation app on a stop, and the stop\'s card', async () => {
    await openRound();
    // Each call is kept as one line of text, so a single comparison checks the app, the
    // coordinates, the title and that there was just one call.
    const shown: string[] = [];
    installPorts({
      navigationApps: {
        installedApps: () => Promise.resolve([MAPS]),
        showMarker: (app, marker) => {
          shown.push(`${app.id} ${marker.latitude},${marker.longitude} ${marker.title}`);
          return Promise.resolve();
        },
      },
    });
    await userEvent.click(stopOf('Cornec Anne').getByRole('button', { name: 'Itinéraire' }));
    // The marker's title puts the first name first, "Anne Cornec", unlike the headings of the
    // list.
    await expect.poll(() => shown).toEqual(['maps 47.2,-2.76 Anne Cornec']);
    await userEvent.click(stopOf('Cornec Anne').getByRole('button', { name: 'Fiche client' }));
    await expect.element(page.getByRole('heading', { name: 'ClientDetailPage' })).toBeVisible();
  });

  it('records "Visite faite", then shows the stop done at the visit\'s time, also when the screen opens again', async () => {
    await openRound();
    await userEvent.click(stopOf('Cornec Anne').getByRole('button', { name: 'Visite faite' }));
    await expect.element(stopOf('Cornec Anne').getByText(/^Visitée à \d\d:\d\d$/)).toBeVisible();
    // Read from the store by client id: the time on screen is then compared with the time
    // recorded, not with the test's own clock, which may have passed to the next minute.
    const visit = (await RoundStore.instance.readLastVisits()).get(CORNEC.id);
    expect(visit).toBeDefined();
    await expect.element(stopOf('Cornec Anne').getByText(`Visitée à ${format(new Date(visit?.faiteLe ?? ''), 'HH:mm')}`)).toBeVisible();
    // The button goes for the visited stop and stays for another one, so the mark belongs to one
    // client and not to the whole round.
    expect(stopOf('Cornec Anne').getByRole('button', { name: 'Visite faite' }).elements()).toHaveLength(0);
    expect(stopOf('Abgrall Anne').getByRole('button', { name: 'Visite faite' }).elements()).toHaveLength(1);
    await expect.element(page.getByText('1 visite faite sur 4')).toBeVisible();

    await act(async () => {
      // Leaving and opening again mounts the screen anew, so the visit has to come from the store
      // and not from what the first screen remembered.
      Navigator.pop();
      await Promise.resolve();
    });
    await act(async () => {
      void Navigator.pushNamed('/tournee');
      await Promise.resolve();
    });
    await expect.element(stopOf('Cornec Anne').getByText(/^Visitée à /)).toBeVisible();
  });

  it('takes a removed stop out of the round, and "Annuler" puts it back at its place', async () => {
    await openRound();
    await userEvent.click(page.getByRole('button', { name: 'Retirer Cornec Anne de la tournée' }));
    await expect.element(page.getByText('Arrêt retiré : Cornec Anne.')).toBeVisible();
    await expect.poll(shownOrder).toEqual(['Abgrall Anne', 'Berthou Anne']);
    // Cornec's id 13 has gone and the others keep their order, with Danielou, who has no position,
    // still last.
    expect(await storedStops()).toEqual([ABGRALL.id, BERTHOU.id, DANIELOU.id]);
    // The legs follow the new path: Berthou is now 22.2 km from Abgrall.
    await expect.element(stopOf('Berthou Anne').getByText('22,2 km à vol d\'oiseau')).toBeVisible();

    await userEvent.click(page.getByRole('button', { name: 'Annuler' }));
    await expect.poll(shownOrder).toEqual(['Abgrall Anne', 'Cornec Anne', 'Berthou Anne']);
    // Cornec returns to second place rather than to the end, in the store as on the screen.
    expect(await storedStops()).toEqual([ABGRALL.id, CORNEC.id, BERTHOU.id, DANIELOU.id]);
  });

  it('takes out a second stop removed while the first removal is still being saved, without putting the first back', async () => {
    await openRound();
    const setStops = RoundService.instance.setStops.bind(RoundService.instance);
    const { promise: held, resolve: release } = Promise.withResolvers<undefined>();
    // The saves wait, in the order asked, until both removals have been pressed.
    const saves: Promise<void>[] = [];
    vi.spyOn(RoundService.instance, 'setStops').mockImplementation((stops) => {
      // The first save waits for `held`, and a later one waits for the save before it, so the
      // writes reach the store in the order they were asked for.
      const save = (saves.at(-1) ?? held).then(() => setStops(stops));
      saves.push(save);
      return save;
    });
    await userEvent.click(page.getByRole('button', { name: 'Retirer Cornec Anne de la tournée' }));
    // The stop leaves the screen while its save is still held. The second removal has to start
    // from this order: started from the stored one, it would bring Cornec back.
    await expect.poll(shownOrder).toEqual(['Abgrall Anne', 'Berthou Anne']);
    await userEvent.click(page.getByRole('button', { name: 'Retirer Abgrall Anne de la tournée' }));
    // Nothing is written until this call; without it the wait on the next line would never end.
    release(undefined);
    await Promise.all(saves);
    expect(saves).toHaveLength(2);
    expect(await storedStops()).toEqual([BERTHOU.id, DANIELOU.id]);
    await expect.poll(shownOrder).toEqual(['Berthou Anne']);
  });

  it('moves a stop with the keyboard alone: Space takes it, the arrow moves it, Space puts it down', async () => {
    await openRound();
    // Focus is set directly, so that no pointer event takes part in the move.
    page.getByRole('button', { name: 'Déplacer Abgrall Anne' }).element().focus();
    await userEvent.keyboard(' ');
    await userEvent.keyboard('{ArrowDown}');
    await userEvent.keyboard(' ');
    // One arrow press moves Abgrall one place, from first to second, just after Cornec.
    await expect.poll(shownOrder).toEqual(['Cornec Anne', 'Abgrall Anne', 'Berthou Anne']);
    // Told to a screen reader, in French, where the stop was put.
    await expect.element(page.getByText('Abgrall Anne posé, arrêt 2 sur 3.')).toBeInTheDocument();
    // Saved with the stop without a position still last.
    await expect.poll(storedStops).toEqual([CORNEC.id, ABGRALL.id, BERTHOU.id, DANIELOU.id]);
  });

  it('says so when the new order cannot be saved, and shows the order kept', async () => {
    await openRound();
    // Set after the round has been made and shown, so the failure touches the saving of the move
    // alone.
    vi.spyOn(RoundService.instance, 'setStops').mockRejectedValue(new Error('disque plein'));
    page.getByRole('button', { name: 'Déplacer Abgrall Anne' }).element().focus();
    await userEvent.keyboard(' ');
    await userEvent.keyboard('{ArrowDown}');
    await userEvent.keyboard(' ');
    await expect.element(page.getByText('Tournée non enregistrée.')).toBeVisible();
    // The move may show for a moment before the save fails, hence the poll until the former order
    // is back.
    await expect.poll(shownOrder).toEqual(['Abgrall Anne', 'Cornec Anne', 'Berthou Anne']);
    expect(await storedStops()).toEqual([ABGRALL.id, CORNEC.id, BERTHOU.id, DANIELOU.id]);
  });

  it('says so when a visit cannot be kept, and leaves the stop to be marked again', async () => {
    await openRound();
    vi.spyOn(RoundService.instance, 'markVisited').mockRejectedValue(new Error('disque plein'));
    const button = stopOf('Cornec Anne').getByRole('button', { name: 'Visite faite' });
    await userEvent.click(button);
    await expect.element(page.getByText('Visite non enregistrée.')).toBeVisible();
    // The locator finds the button again after the failure: it must still be there and accept
    // another press.
    await expect.element(button).toBeEnabled();
    expect(stopOf('Cornec Anne').getByText(/^Visitée à /).elements()).toHaveLength(0);
  });

  it('without a round, says how to make one and sends the user back to the list', async () => {
    await openRound(null);
    await expect.element(page.getByRole('heading', { name: 'Aucune tournée en cours' })).toBeVisible();
    await expect.element(page.getByText(/appui long sur un client, dans la liste ou sur la carte/)).toBeVisible();
    const asked: HomeTab[] = [];
    // Returns the function that ends the subscription. It is called before the checks, so that the
    // listener does not stay on for later cases even if one of them fails.
    const stop = followAskedHomeTab((tab) => asked.push(tab));
    await userEvent.click(page.getByRole('button', { name: 'Voir la liste des clients' }));
    stop();
    expect(asked).toEqual(['Portefeuille']);
    await expect.element(page.getByRole('heading', { name: '/home' })).toBeVisible();
  });
});
