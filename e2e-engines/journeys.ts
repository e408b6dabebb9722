/** The journeys every engine runs, written once against the driver's face. */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import type { ClientJson } from '../server/apiTypes.ts';
import { png } from '../e2e/png.ts';
import { clientJson, venteJson } from '../e2e/records.ts';
import type { Phone, Target } from './driver.ts';
import {
  clientCard,
  gone,
  homeScreen,
  NO_CONNECTION,
  OPEN_CHOOSER,
  openClient,
  openSales,
  openTab,
  see,
  serviceWorkerReady,
  shownMessages,
  signIn,
  type AidedPage,
} from './steps.ts';
import { PHONE, poll, type DevServer } from './support.ts';

export interface JourneyContext {
  server: DevServer;
  /** The phone the journey starts on, its page aids installed. */
  phone: Phone;
  /** The same browser started again: on its profile where the driver keeps one, else the page reloaded. */
  reopen: () => Promise<Phone>;
  /** A folder of the journey's own for the files it hands to the browser. */
  dir: string;
}

/**
 * A journey passes when run resolves and fails when it throws, be it from an assertion or from a
 * wait that runs out.
 */
export interface Journey {
  name: string;
  run(context: JourneyContext): Promise<void>;
}

/** A client in Vannes, a little inland from the one of the Chromium journeys: where this suite's map checks expect it. */
function client(fields: Parameters<typeof clientJson>[0] = {}): ClientJson {
  // The default position is spread before the caller's address, so an address with only a street
  // stays at 47.9, -2.86, while one with its own latitude and longitude replaces both.
  return clientJson({ ...fields, adresse: { latitude: 47.9, longitude: -2.86, ...fields.adresse } });
}

/** Today (or this day `yearsAgo` years back) as the sales write their dates, in the phone's time zone. */
function saleDate(yearsAgo = 0): string {
  // The parts are picked by type, so the result does not depend on how the locale orders or
  // separates them. The zone is fixed because the machine's may differ: at 23:30 UTC on 30 June it
  // is already 01/07 in Paris.
  const parts = new Intl.DateTimeFormat('fr-FR', { timeZone: 'Europe/Paris', day: '2-digit', month: '2-digit', year: 'numeric' }).formatToParts(new Date());
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('day')}/${part('month')}/${String(Number(part('year')) - yearsAgo)}`;
}

/** A photo-like PNG: sky to ground with a sun. */
function picture(width: number, height: number): Buffer {
  // For 320 by 240 the sun is centred on (224, 72) with a radius of 28.8 pixels. Elsewhere t runs
  // from 0 at the top to nearly 1 at the bottom, fading from (120, 170, 230) towards (60, 60, 60).
  // The many shades are what canvasColours later tells from a blank page.
  return png(width, height, (x, y) => {
    if ((x - width * 0.7) ** 2 + (y - height * 0.3) ** 2 < (height * 0.12) ** 2) return [255, 220, 120];
    const t = y / height;
    return [Math.round(120 * (1 - t) + 60 * t), Math.round(170 * (1 - t) + 60 * t), Math.round(230 * (1 - t) + 60 * t)];
  });
}

/**
 * The driver takes files by path, so the picture has to be on disk before it can be handed to a
 * file input.
 */
async function pictureFile(dir: string, name: string, width: number, height: number): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, picture(width, height));
  return path;
}

/**
 * The function sent to the page can't use this module's variables, so the target and the
 * attribute's name travel in its argument. Null means either that the element is not there yet or
 * that it lacks the attribute, so the call can be polled while the screen is still being drawn.
 */
function attribute(phone: Phone, target: Target, name: string): Promise<string | null> {
  return phone.evaluate(
    ({ wanted, attributeName }) => (globalThis as unknown as AidedPage).__calvoraResolve(wanted)?.getAttribute(attributeName) ?? null,
    { wanted: target, attributeName: name },
  );
}

/** The text of each match of the css inside the target, in order. */
function texts(phone: Phone, within: Target, css: string): Promise<string[]> {
  // A scope that is not on screen gives an empty list instead of an error, which lets equalSoon
  // keep asking. The matches are turned into strings in the page because elements can't cross to
  // Node as JSON.
  return phone.evaluate(
    ({ scope, selector }) => [...((globalThis as unknown as AidedPage).__calvoraResolve(scope)?.querySelectorAll(selector) ?? [])].map((element) => element.textContent),
    { scope: within, selector: css },
  );
}

/**
 * Reads the value again and again until its JSON equals the expected one, so the order of a list
 * counts. When the wait runs out, the last value read is compared once more, so that the failure
 * shows the actual and expected values and not just a timeout.
 */
async function equalSoon<T>(description: string, actual: () => Promise<T>, expected: T, timeoutMs?: number): Promise<void> {
  let last: T | undefined;
  try {
    await poll(
      description,
      async () => {
        last = await actual();
        return JSON.stringify(last) === JSON.stringify(expected);
      },
      timeoutMs,
    );
  } catch (error) {
    assert.deepEqual(last, expected, `${description} : ${(error as Error).message}`);
  }
}

/**
 * Matched by its start because the button's name grows when sales are waiting, as in "Ouvrir le
 * menu, 1 vente à synchroniser". Checks that spread this and add a name require the whole name as
 * well.
 */
const MENU = { role: 'button', nameStarts: 'Ouvrir le menu' } as const;

/**
 * Targets looked for within this can't match a list or heading of the same name elsewhere in the
 * document.
 */
const ROUND = { css: '[data-route="/tournee"]' } as const;
const ROUND_TITLE = { role: 'heading', css: 'h1', name: 'Tournée du jour', within: ROUND } as const;

/** A stop of the round's screen, by its client's name as the list writes it. */
function stopOf(name: string): Target {
  // The name only has to be contained in the item's text, so two clients where one's name is part
  // of the other's would be confused.
  return { role: 'listitem', text: name, within: { role: 'list', name: 'Arrêts', within: ROUND } };
}

/** The round's stops, in the order the screen lists them. */
function stopNames(phone: Phone): Promise<string[]> {
  return texts(phone, { role: 'list', name: 'Arrêts', within: ROUND }, 'h3');
}

function textOf(phone: Phone, target: Target): Promise<string> {
  // Gives the text unfolded, with its whitespace as it stands in the page, and an empty string
  // when nothing matches.
  return phone.evaluate((wanted) => (globalThis as unknown as AidedPage).__calvoraResolve(wanted)?.textContent ?? '', target);
}

/** The map places its clients once it has the device's position or has given up waiting for it (10 s). */
const MARKERS_WAIT_MS = 30_000;

/** How many colours a drawn canvas holds, read on a coarse grid (a blank one holds one). */
function canvasColours(target: Target): number {
  // Runs in the page, so it may use only its argument and the page's globals. Anything that can't
  // be read, such as a missing element, a canvas of zero width or one without a 2D context, counts
  // as 0 colours; callers therefore wait for more than 1, which rules out both absent and blank.
  const canvas = (globalThis as unknown as AidedPage).__calvoraResolve(target);
  if (!(canvas instanceof HTMLCanvasElement) || canvas.width === 0) return 0;
  const context = canvas.getContext('2d');
  if (context === null) return 0;
  const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
  const colours = new Set<number>();
  // One pixel in 8 each way is enough to tell a drawing from a blank: a 600 by 840 canvas needs 75
  // by 105 reads, 7,875 instead of 504,000.
  for (let y = 0; y < canvas.height; y += 8) {
    for (let x = 0; x < canvas.width; x += 8) {
      // Each pixel takes four bytes, row after row: in a canvas 100 wide, x 8 and y 16 start at
      // (1600 + 8) * 4 = 6432.
      const at = (y * canvas.width + x) * 4;
      // Red, green and blue are packed into one number so that the set can compare them: (255,
      // 220, 120) becomes 16768120. Alpha is left out, so a fully transparent canvas counts as a
      // single colour.
      colours.add(((data[at] ?? 0) << 16) | ((data[at + 1] ?? 0) << 8) | (data[at + 2] ?? 0));
    }
  }
  return colours.size;
}

/**
 * Each journey puts its clients on the server before it signs in, because the app shows what it
 * downloads then. Most steps wait for what they name, so a direct assert belongs only after a wait
 * that has settled the value.
 */
export const JOURNEYS: Journey[] = [
  {
    name: 'connexion, puis les montants du mois à l’accueil après le téléchargement',
    async run({ server, phone }) {
      await server.control.putClients([
        client({
          nom: 'Le Goff',
          ventes: [
            venteJson({ montant: 1200, etat_vente: 2, dateVente: saleDate() }),
            venteJson({ montant: 750, etat_vente: 1, dateVente: saleDate() }),
            venteJson({ montant: 5000, etat_vente: 2, dateVente: saleDate(1) }),
          ],
        }),
      ]);
      await signIn(phone);
      // State 1 counts as in progress and state 2 as real. The 5000 sale falls in the same month a
      // year earlier, so a sum that compared months without years would show 6200 instead of 1200
      // for the real amount.
      await equalSoon('Montant en Cours', () => attribute(phone, { role: 'meter', name: 'Montant en Cours' }, 'aria-valuenow'), '750');
      await equalSoon('Montant Réel', () => attribute(phone, { role: 'meter', name: 'Montant Réel' }, 'aria-valuenow'), '1200');
      // Both amounts have to come from a single download of the clients.
      assert.equal((await server.control.requests({ path: '/api/clients' })).length, 1);
    },
  },
  {
    name: 'la liste : recherche sur le nom et filtre par type',
    async run({ server, phone }) {
      await server.control.putClients([
        client({ nom: 'Dupont', prenom: 'Marc', type_client: 1 }),
        client({ nom: 'DUPUIS', prenom: 'Léa', type_client: 2 }),
        client({ nom: 'Martin', prenom: 'Dupré', type_client: 2 }),
        client({ nom: 'Lefèvre', prenom: 'Jean', type_client: 1 }),
      ]);
      await signIn(phone);
      await openTab(phone, 'Portefeuille');
      const count = { role: 'status' } as const;
      // A function rather than a value, so that each try of equalSoon reads the list afresh.
      const names = () => texts(phone, { role: 'list', name: 'Clients' }, '[data-part="name"]');
      await see(phone, { ...count, name: '4 clients' });
      await phone.type({ role: 'textbox', name: 'Recherche' }, 'dup');
      await see(phone, { ...count, name: '2 clients' });
      // Martin's first name, Dupré, also starts with the typed text: his absence shows that the
      // search looks at the surname only, and DUPUIS that it ignores case.
      await equalSoon('les noms trouvés', names, ['Dupont Marc', 'DUPUIS Léa']);
      // Typing replaces the earlier search. The accented capital has to find the lower-case è of
      // Lefèvre.
      await phone.type({ role: 'textbox', name: 'Recherche' }, 'LEFÈ');
      await see(phone, { ...count, name: '1 clients' });
      // This search alone would leave only Martin, so DUPUIS in the filtered list below proves
      // that the filter no longer takes the text into account.
      await phone.type({ role: 'textbox', name: 'Recherche' }, 'ma');
      await phone.click({ role: 'button', name: 'Filtres' });
      await phone.click({ role: 'menuitem', name: 'Clients validés' });
      // The type chosen replaces the search, whose text stays.
      await equalSoon('les clients validés', names, ['DUPUIS Léa', 'Martin Dupré']);
      // What a user types is in the field's value property and not in its value attribute, so the
      // attribute helper can't read it.
      await equalSoon('la recherche gardée', () => phone.evaluate((field) => ((globalThis as unknown as AidedPage).__calvoraResolve(field) as HTMLInputElement).value, { role: 'textbox', name: 'Recherche' } as const), 'ma');
      await phone.click({ role: 'button', name: 'Filtres' });
      await phone.click({ role: 'menuitem', name: 'Tous les clients' });
      // All four are back although the search field was left filled, so the kept text does not
      // narrow the list.
      await see(phone, { ...count, name: '4 clients' });
    },
  },
  {
    name: 'la carte : un marqueur par client typé, le message du marqueur et le chemin vers la fiche',
    async run({ server, phone }) {
      await server.control.putClients([
        client({ nom: 'Le Floch', prenom: 'Erwan', type_client: 1, adresse: { rue: '3 rue Thiers', code_postal: '56000', ville: 'Vannes', latitude: 47.93, longitude: -2.9 } }),
        client({ nom: 'Jégo', prenom: 'Soizic', type_client: 2, adresse: { rue: '8 place de la République', code_postal: '56400', ville: 'Auray', latitude: 47.87, longitude: -2.82 } }),
        client({ nom: 'Sanstype', prenom: 'Anne', type_client: null, adresse: { latitude: 47.9, longitude: -2.86 } }),
      ]);
      await signIn(phone);
      await openTab(phone, 'Carte');
      // Two markers for three clients: Sanstype has a position but no type, so he gets none.
      await equalSoon('les marqueurs', () => phone.evaluate(() => document.querySelectorAll('.calvora-person').length, undefined), 2, MARKERS_WAIT_MS);
      await phone.click({ role: 'button', name: 'Soizic Jégo' });
      // The resolver folds the whitespace of the page's text but not of the target's, so a text
      // looked for has to be written with single spaces.
      await see(phone, { role: 'alert', text: 'Soizic Jégo 8 place de la République 56400 Auray' });
      // The button is part of the message, so it has to be clicked while the message is still up.
      await phone.click({ role: 'button', name: 'Fiche Client', within: { role: 'alert' } });
      await see(phone, { role: 'heading', name: 'Soizic Jégo' });
    },
  },
  {
    name: 'la carte sans position pendant 12 s : les clients d’abord, puis la carte se centre sur l’appareil',
    async run({ server, phone }) {
      await server.control.putClients([
        client({ nom: 'Le Floch', prenom: 'Erwan', type_client: 1, adresse: { latitude: 47.93, longitude: -2.9 } }),
        client({ nom: 'Jégo', prenom: 'Soizic', type_client: 2, adresse: { latitude: 47.87, longitude: -2.82 } }),
      ]);
      // A position that comes only after 12 s, as when the user answers the browser's prompt late.
      await phone.addInitScript(`(() => {
        Geolocation.prototype.getCurrentPosition = function (success) {
          setTimeout(() => success({ coords: { latitude: 47.66, longitude: -2.76, accuracy: 10, altitude: null }, timestamp: Date.now() }), 12000);
        };
      })()`);
      // The replaced geolocation reaches only pages loaded after the script was added, so it has
      // to be in place before the app opens.
      await signIn(phone);
      await openTab(phone, 'Carte');
      // The device's dot is a vector path in Leaflet's overlay pane, recognised by its fill colour
      // alone: another colour in the app would make this count 0.
      const positionDots = () => phone.evaluate(() => document.querySelectorAll('.leaflet-overlay-pane path[fill="#1a73e8"]').length, undefined);
      await see(phone, { role: 'button', name: 'Soizic Jégo' }, MARKERS_WAIT_MS);
      // The map stops waiting at 10 s and the position comes at 12 s, which leaves about two
      // seconds between the markers' arrival and the dot's for this read.
      assert.equal(await positionDots(), 0, 'les clients montrés avant la position');
      await equalSoon('le point de l’appareil', positionDots, 1, MARKERS_WAIT_MS);
      // Gives how far the dot's centre lies from the map's, in CSS pixels: a dot at x 200, 12
      // wide, in a map at x 0, 412 wide, has both centres at 206 and an offset of 0. Null tells a
      // missing map or dot from a badly placed one.
      const centre = await phone.evaluate(() => {
        const map = document.querySelector('.leaflet-container')?.getBoundingClientRect();
        const dot = document.querySelector('.leaflet-overlay-pane path[fill="#1a73e8"]')?.getBoundingClientRect();
        return map === undefined || dot === undefined ? null : [dot.x + dot.width / 2 - (map.x + map.width / 2), dot.y + dot.height / 2 - (map.y + map.height / 2)];
      }, undefined);
      // The tolerance absorbs rounding: an offset of (1, 1) is 1.41 pixels and passes, (0, 2)
      // fails. A missing coordinate becomes Infinity and fails too.
      assert.ok(centre !== null && Math.hypot(centre[0] ?? Infinity, centre[1] ?? Infinity) < 2, `le point au centre de la carte : ${JSON.stringify(centre)}`);
    },
  },
  {
    name: 'la fiche client et l’onglet de ses ventes',
    async run({ server, phone }) {
      await server.control.putClients([
        client({
          nom: 'Le Bihan',
          prenom: 'Nolwenn',
          telephone: '06 12 34 56 78',
          email: 'nolwenn.le-bihan@example.fr',
          adresse: { rue: '12 rue Thiers', code_postal: '56000', ville: 'Vannes' },
          ventes: [venteJson({ montant: 1500, commentaires: 'Première commande', dateVente: '02/03/2026' })],
        }),
      ]);
      await signIn(phone);
      await openClient(phone, 'Le Bihan', 'Nolwenn Le Bihan');
      // The address is written here with the double spaces the app puts in it, then folded, since
      // names are compared whole with folded text: it is looked for as "12 rue Thiers, 56000,
      // Vannes".
      for (const name of ['06 12 34 56 78', 'nolwenn.le-bihan@example.fr', '12 rue Thiers,  56000,  Vannes', 'GPS Maps', 'Waze']) {
        await see(phone, { role: 'button', name: name.replace(/\s+/g, ' ') });
      }
      await phone.click({ role: 'button', name: 'Ventes' });
      // The total is shown with one decimal and a point, so an amount of 1500 reads 1500.0.
      await see(phone, { text: 'Montant total des ventes: 1500.0 €' });
      await see(phone, { text: 'Commentaires: Première commande' });
      await phone.click({ role: 'button', name: 'Fiche client' });
      await see(phone, { role: 'heading', name: 'Nolwenn Le Bihan' });
    },
  },
  {
    name: 'une vente hors connexion avec une photo, l’app fermée et rouverte, puis « Mise à jour BDD » l’envoie une fois',
    async run({ server, phone: first, reopen, dir }) {
      await server.control.putClients([client({ id: 6101, nom: 'Guillou', prenom: 'Erwan', ventes: [venteJson({ commentaires: 'Première visite' })] })]);
      const photo = await pictureFile(dir, 'facade.png', 320, 240);
      await signIn(first);
      // The browser is started again with the network off, so the service worker must already be
      // able to serve the app before the connection is cut.
      await serviceWorkerReady(first);
      await server.network.offline();
      await openSales(first, 'Guillou', 'Erwan Guillou');
      await first.click({ role: 'button', name: 'Ajouter une vente' });
      await first.type({ role: 'textbox', label: 'Montant HT' }, '480');
      await first.type({ role: 'textbox', label: 'Commentaire' }, 'Vente hors ligne');
      await first.click({ role: 'button', name: 'Gallerie' });
      await first.setFiles(OPEN_CHOOSER, [photo]);
      // Waiting for the picture makes sure it has joined the form before the sale is validated.
      await see(first, { role: 'img', name: 'Image 1' });
      await first.click({ role: 'button', name: 'Valider' });
      await homeScreen(first);
      await see(first, { text: NO_CONNECTION });
      await see(first, { ...MENU, name: 'Ouvrir le menu, 1 vente à synchroniser' });
      // The recording's status may show a moment, or be settled by its outcome before it does.
      const shown = await shownMessages(first);
      assert.equal(shown.at(-1), NO_CONNECTION);
      // Once the optional recording status is set aside, the no-connection message must be the
      // only one and must have been shown once.
      assert.deepEqual(shown.filter((text) => text !== 'Mise à jour du Client'), [NO_CONNECTION]);

      // From here on only the new phone is used: where the driver keeps a profile, the first one's
      // browser may be closed.
      const phone = await reopen();
      await signIn(phone);
      // The count after the restart shows that the waiting sale was kept on the device and not
      // just in the page's memory.
      await see(phone, { ...MENU, name: 'Ouvrir le menu, 1 vente à synchroniser' });
      await openSales(phone, 'Guillou', 'Erwan Guillou');
      await see(phone, { text: 'Commentaires: Vente hors ligne' });
      await phone.click({ role: 'button', name: 'Retour' });

      // The restart and the second sign-in took place offline, so this is the first moment at
      // which the sale can leave the phone.
      await server.network.online();
      await server.control.reset();
      // The second press checks that sending again adds neither a second sale nor a second photo.
      for (let round = 1; round <= 2; round++) {
        await phone.click(MENU);
        await phone.click({ role: 'button', nameStarts: 'Mise à jour BDD' });
        await see(phone, { text: 'Mise à jour des ventes réussie.' }, 20_000);
        // Without this wait, the next round could take the first round's message for its own.
        await gone(phone, { text: 'Mise à jour des ventes réussie.' }, 20_000);
      }
      // The whole name without a count means that no sale is waiting any more.
      await see(phone, { ...MENU, name: 'Ouvrir le menu' });
      // Each press sends the clients with their sales; the server keeps the sale once, and the photo went once.
      assert.equal((await server.control.requests({ method: 'POST', path: '/api/ventes/update' })).length, 2);
      const sales = (await server.control.sales()).filter((sale) => sale.commentaires === 'Vente hors ligne');
      assert.equal(sales.length, 1);
      assert.equal(sales[0]?.montant, 480);
      // Requests without files add nothing, so this lists every file posted over both rounds,
      // whatever the path.
      const uploads = (await server.control.requests({ method: 'POST' })).flatMap((request) => request.files ?? []);
      assert.equal(uploads.length, 1, 'la photo envoyée une fois');
      // Equal SHA-256 digests mean that the photo arrived byte for byte, neither resized nor
      // encoded again.
      assert.equal(uploads[0]?.sha256, createHash('sha256').update(await readFile(photo)).digest('hex'), 'la photo telle que choisie');
      const messages = await shownMessages(phone);
      assert.deepEqual(messages.filter((message) => message === 'Mise à jour des ventes réussie.'), ['Mise à jour des ventes réussie.', 'Mise à jour des ventes réussie.']);
    },
  },
  {
    name: 'un document scanné par l’appareil photo s’ouvre dans la visionneuse, avant et après l’envoi',
    async run({ server, phone, dir }) {
      await server.control.putClients([client({ nom: 'Tanguy', prenom: 'Yann' })]);
      const page = await pictureFile(dir, 'page-1.png', 600, 840);
      await signIn(phone);
      await openSales(phone, 'Tanguy', 'Yann Tanguy');
      await phone.click({ role: 'button', name: 'Ajouter une vente' });
      await phone.click({ role: 'button', name: 'Scanner' });
      await phone.click({ role: 'button', name: 'Photographier une page' });
      await phone.setFiles(OPEN_CHOOSER, [page]);
      await see(phone, { role: 'img', name: 'Page 1' });
      await phone.click({ role: 'button', name: 'Terminé' });
      await phone.click({ role: 'button', name: 'Piece Jointe PDF' });
      // The scanner's preview is also an image named "Page 1", so the viewer's screen has to be
      // given as the scope. A canvas has no implicit role in the resolver, so it matches by its
      // explicit role="img".
      const drawn = { role: 'img', name: 'Page 1', within: { css: '[data-route="PDFScreen"]' } } as const;
      await poll('la page du PDF dessinée', async () => (await phone.evaluate(canvasColours, drawn)) > 1);
      // Leaves the viewer through the browser's history and returns to the sale's form, which is
      // filled in only now and must still hold the scanned document.
      await phone.evaluate(() => {
        history.back();
      }, undefined);
      await phone.type({ role: 'textbox', label: 'Montant HT' }, '300');
      await phone.type({ role: 'textbox', label: 'Commentaire' }, 'Relevé de compteur');
      await phone.click({ role: 'button', name: 'Valider' });
      await homeScreen(phone);
      // The home screen may show before the upload has ended, so the file is waited for on the
      // server.
      await poll('le PDF reçu', async () => (await server.control.files()).length === 1);
      const [file] = await server.control.files();
      // Loading throws if the bytes are not a readable PDF, so this checks the format as well as
      // the transfer. The one page matches the one photo taken.
      const document = await PDFDocument.load(await server.control.attachmentBytes(file?.id ?? ''));
      assert.equal(document.getPageCount(), 1);

      await openSales(phone, 'Tanguy', 'Yann Tanguy');
      // The scope picks the card of the sale with this comment, in case the client has others with
      // an attachment.
      await phone.click({ role: 'button', name: 'Piece Jointe PDF', within: { css: '[data-sale]', text: 'Relevé de compteur' } });
      await poll('la page du PDF envoyé dessinée', async () => (await phone.evaluate(canvasColours, drawn)) > 1);
    },
  },
  {
    name: 'la barre de messages : hors connexion, la carte le dit, puis le message d’un marqueur',
    async run({ server, phone }) {
      await server.control.putClients([client({ nom: 'Jégo', prenom: 'Soizic', type_client: 2, adresse: { rue: '8 place de la République', code_postal: '56400', ville: 'Auray' } })]);
      await signIn(phone);
      await server.network.offline();
      await openTab(phone, 'Carte');
      // Kept exactly as the app writes it, with no space after the first full stop, because the
      // list of messages is compared character for character below.
      const offline = 'Pas de connexion Internet.Vous ne pouvez pas pour le moment zoomer sur la carte.';
      await see(phone, { text: offline });
      await see(phone, { role: 'button', name: 'Soizic Jégo' }, MARKERS_WAIT_MS);
      await phone.click({ role: 'button', name: 'Soizic Jégo' });
      await see(phone, { role: 'alert', text: 'Soizic Jégo' });
      // Nothing closes the message here: it has to go away by itself.
      await gone(phone, { role: 'alert', text: 'Soizic Jégo' });
      const shown = await shownMessages(phone);
      // Exactly two messages, in this order, so a repeated offline warning would fail. These texts
      // are not folded, hence the two spaces after the name.
      assert.deepEqual(shown, [offline, 'Soizic Jégo  8 place de la République 56400 Auray']);
      await openTab(phone, 'Portefeuille');
      // The list must still open with the network off.
      await see(phone, clientCard('Jégo'));
    },
  },
  {
    name: 'la tournée du jour : deux clients choisis dans la liste par un appui long, une visite faite, tout est là au retour et la fiche montre la dernière visite',
    async run({ server, phone: first, reopen }) {
      // Both clients lie on longitude -2.86, 0.05 degree of latitude apart, about 5.56 km, which
      // the screen rounds to 5,6. The second stop's distance is thus measured from the first stop
      // and not from the device.
      await server.control.putClients([
        client({ nom: 'Abgrall', prenom: 'Anne', adresse: { rue: '1 rue du Port', latitude: 47.95, longitude: -2.86 } }),
        client({ nom: 'Berthou', prenom: 'Loïc', adresse: { rue: '2 rue Thiers', latitude: 48.0, longitude: -2.86 } }),
      ]);
      // The device's position at once, in every engine: the round starts from it, so each stop has its leg.
      await first.addInitScript(`(() => {
        Geolocation.prototype.getCurrentPosition = function (success) {
          success({ coords: { latitude: ${String(PHONE.position.latitude)}, longitude: ${String(PHONE.position.longitude)}, accuracy: 10, altitude: null }, timestamp: Date.now() });
        };
      })()`);
      await signIn(first);
      await openTab(first, 'Portefeuille');
      const list = { role: 'list', name: 'Clients' } as const;
      const selection = { role: 'status', within: { role: 'region', name: 'Sélection' } } as const;
      // The press lasts until the selection's status appears. It starts the selection, after which
      // the rows answer as checkboxes, hence the other role for the second client.
      await first.hold({ role: 'button', text: 'Abgrall Anne', within: list }, selection);
      await see(first, { ...selection, name: '1 client sélectionné' });
      await first.click({ role: 'checkbox', text: 'Berthou Loïc', within: list });
      await see(first, { ...selection, name: '2 clients sélectionnés' });
      await first.click({ role: 'button', name: 'Créer la tournée' });
      await see(first, ROUND_TITLE);
      await equalSoon('les arrêts', () => stopNames(first), ['Abgrall Anne', 'Berthou Loïc']);
      // 5.6 km from the position to the first, as much from it to the second.
      for (const name of ['Abgrall Anne', 'Berthou Loïc']) await see(first, { text: "5,6 km à vol d'oiseau", within: stopOf(name) });
      await see(first, { text: 'Départ : votre position', within: ROUND });
      await first.click({ role: 'button', name: 'Visite faite', within: stopOf('Abgrall Anne') });
      // Matches by the start of the text, since the time is not known in advance; the pattern
      // below then checks that the whole text is this plus hours and minutes.
      const visited = { text: 'Visitée à ', within: stopOf('Abgrall Anne') } as const;
      await see(first, visited);
      assert.match(await textOf(first, visited), /^Visitée à \d\d:\d\d$/);

      const phone = await reopen();
      await signIn(phone);
      await phone.click(MENU);
      await phone.click({ role: 'button', name: 'Tournée du jour' });
      await see(phone, ROUND_TITLE);
      // The order has to survive the restart as well as the stops themselves.
      await equalSoon('les arrêts gardés', () => stopNames(phone), ['Abgrall Anne', 'Berthou Loïc']);
      await see(phone, visited);
      // The second stop still offers its button, so the visit was recorded for the first one only.
      await see(phone, { role: 'button', name: 'Visite faite', within: stopOf('Berthou Loïc') });
      await phone.click({ role: 'button', name: 'Fiche client', within: stopOf('Abgrall Anne') });
      await see(phone, { role: 'heading', name: 'Anne Abgrall' });
      // The visit recorded in the round reaches the client's own page, dated today in the same
      // form as the sales.
      await see(phone, { text: `Dernière visite : ${saleDate()}` });
    },
  },
];
