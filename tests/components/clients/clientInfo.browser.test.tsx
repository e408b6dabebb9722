/*
 * Renders the client card in a browser against fake device ports and checks what pressing its rows
 * asks of them. The fakes write each request into the shared `calls` list, which the tests compare
 * with the exact sequence expected. A test installs its ports first, then shows a client, then
 * presses rows by their text. The last test adds a real browser file system, so that the card can
 * read stored visits.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { FicheClient } from '../../../src/components/clients/clientInfo.tsx';
import { Adresse } from '../../../src/models/adresse.ts';
import { Client } from '../../../src/models/client.ts';
import { WAZE, type NavigationApp } from '../../../src/platform/navigationApps.ts';
import { installPorts, resetPorts } from '../../../src/platform/registry.ts';
import { Visite } from '../../../src/models/index.ts';
import { OpfsFileSystem } from '../../../src/platform/web/opfsFileSystem.ts';
import { pendingStores } from '../../../src/storage/pendingStores.ts';
import { RoundStore } from '../../../src/storage/rounds.ts';
import { client as fixtureClient } from '../../fixtures.ts';

/** What the card asked of the device, in order. */
let calls: string[];
let container: HTMLDivElement;
let root: Root;

const MAPS: NavigationApp = { id: 'maps', name: 'Cartes' };
const OTHER: NavigationApp = { id: 'other', name: 'Autre' };

/**
 * Installs fakes that log before they answer. An app whose id is in `failing` therefore still
 * leaves its line in `calls` although its launch rejects.
 */
function install(apps: readonly NavigationApp[], failing: readonly string[] = []): void {
  installPorts({
    navigationApps: {
      installedApps: () => {
        calls.push('list apps');
        return Promise.resolve(apps);
      },
      showMarker: (app, marker) => {
        calls.push(`${app.id} ${marker.latitude},${marker.longitude} ${marker.title}`);
        return failing.includes(app.id) ? Promise.reject(new Error(`${app.name} absente`)) : Promise.resolve();
      },
    },
    urlLauncher: {
      canLaunchUrl: () => Promise.resolve(true),
      launchUrl: (url) => {
        calls.push(url);
        return Promise.resolve(true);
      },
    },
  });
}

/**
 * Only an omitted field takes the default; an explicit `null` is kept, which `??` would not do. `{
 * latitude: null }` gives an address with no latitude and longitude -2.76.
 */
function client(fields: { email?: string | null; latitude?: number | null; longitude?: number | null }): Client {
  return fixtureClient({
    id: 1,
    prenom: 'Maëlle',
    nom: 'Le Roux',
    email: fields.email === undefined ? 'maelle@example.fr' : fields.email,
    telephone: '02 97 00 11 22',
    adresse: new Adresse({ rue: '4 rue du Port', codePostal: '56000', ville: 'Vannes', latitude: fields.latitude === undefined ? 47.65 : fields.latitude, longitude: fields.longitude === undefined ? -2.76 : fields.longitude }),
  });
}

/**
 * Clicks the row whose whole text equals `label`, and throws if there is none, so a test expecting
 * no call cannot pass because the row was missing.
 */
async function press(label: string): Promise<void> {
  const row = [...container.querySelectorAll('button')].find((button) => button.textContent === label);
  if (row === undefined) throw new Error(`pas de ligne « ${label} »`);
  row.click();
  // Port calls are asynchronous: the pause lets a chain such as listing the apps and then opening
  // one finish, and gives an unwanted call time to appear.
  await new Promise((resolve) => setTimeout(resolve, 50));
}

beforeEach(() => {
  calls = [];
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

// The card is unmounted while its ports are still installed; they are reset last, so that none
// reaches the next test.
afterEach(() => {
  root.unmount();
  container.remove();
  resetPorts();
});

/**
 * `root.render` returns before React has drawn, so this waits for a row's text before any press.
 */
async function show(shown: Client): Promise<void> {
  root.render(<FicheClient client={shown} />);
  await expect.poll(() => container.textContent).toContain('GPS Maps');
}

describe('client card navigation', () => {
  it.each([
    ['opens the first app the launcher lists', [MAPS, OTHER], [], 'GPS Maps', ['list apps', 'maps 47.65,-2.76 Maëlle Le Roux']],
    ['launches nothing when no app is installed', [], [], 'GPS Maps', ['list apps']],
    ['goes straight to Waze without listing the apps', [MAPS], [], 'Waze', ['waze 47.65,-2.76 Maëlle Le Roux']],
    ['stays usable when Waze cannot be opened', [MAPS], ['waze'], 'Waze', ['waze 47.65,-2.76 Maëlle Le Roux']],
  ] as const)('%s', async (_case, apps, failing, row, expected) => {
    install(apps, failing);
    await show(client({}));
    await press(row);
    expect(calls).toEqual(expected);
    // A second press checks that the card still responds after the first action, even one that was
    // rejected or found no app.
    await press('Waze');
    expect(calls.at(-1)).toBe(`${WAZE.id} 47.65,-2.76 Maëlle Le Roux`);
  });

  it.each([
    ['latitude', { latitude: null }],
    ['longitude', { longitude: null }],
  ])('opens no navigation for an address without %s', async (_missing, fields) => {
    install([MAPS]);
    await show(client(fields));
    await press('GPS Maps');
    await press('Waze');
    // The list of apps is not even requested when one coordinate is missing.
    expect(calls).toEqual([]);
  });
});

describe('client card contact rows', () => {
  it('mails the address and does nothing for the address row', async () => {
    install([]);
    await show(client({}));
    // The label must match the row's text exactly, double spaces included.
    await press('4 rue du Port,  56000,  Vannes');
    await press('maelle@example.fr');
    // The address row was pressed first and left no line, so the mail link is the only entry.
    expect(calls).toEqual(['mailto:maelle%40example.fr']);
  });

  it.each([null, '', '  '])('says there is no e-mail and launches nothing for the e-mail %j', async (email) => {
    install([]);
    await show(client({ email }));
    await press('Aucune adresse e-mail');
    expect(calls).toEqual([]);
  });
});

describe('client card last visit', () => {
  it('shows the day of the client\'s last visit, and no line for a client never visited', async () => {
    // The time in the directory name keeps visits stored by an earlier run out of this one.
    const files = new OpfsFileSystem(`/card-visits-${Date.now().toString()}`);
    install([]);
    installPorts({ files });
    await files.createDirectory(files.documentsDirectory);
    try {
      await RoundStore.instance.addVisit(new Visite({ clientId: 1, faiteLe: '2026-12-12T09:30:00+01:00' }));
      // A later visit of another client is not this one's.
      await RoundStore.instance.addVisit(new Visite({ clientId: 2, faiteLe: '2027-01-03T09:30:00+01:00' }));
      await show(client({}));
      // 12/12/2026 is client 1's own visit; taking the newest of all visits would give 03/01/2027.
      await expect.poll(() => container.textContent).toContain('Dernière visite : 12/12/2026');
      root.render(<FicheClient client={fixtureClient({ id: 3, prenom: 'Loïc', nom: 'Tanguy' })} />);
      // Waits for the new name first: until React redraws, the previous client's visit line is
      // still on the page.
      await expect.poll(() => container.textContent).toContain('Loïc Tanguy');
      expect(container.textContent).not.toContain('Dernière visite');
    } finally {
      // Stores are closed while the file system they write through is still running, and even when
      // an assertion has failed.
      await pendingStores.closeAll();
      files.terminate();
    }
  });
});
