/**
 * Every write path of the app meets every fault a representative meets in the field — a captive
 * portal's redirect, a proxy's page answered 200 in the server's place, a refusal, an expired
 * session, a dropped connection, no network, an answer slower than the splash. The app never reports as done what failed, and once the fault is gone
 * one "Mise à jour BDD" leaves the server with each recorded sale, client edit and file exactly once.
 */
import type { BrowserContext, Page } from 'playwright/test';
import { PORTAL_PAGE, REDIRECT_TO_PORTAL, type ClientJson, type ScriptedAnswer, type TestControl } from '../server/testControlClient.ts';
import { chromiumArgs, findChromium } from '../tools/chromium.ts';
import { choosePicture, clientJson, expect, fillNewClient, openTab, picturePng, signIn, test, venteJson } from './salesSupport.ts';
import { shownMessages, watchMessages } from './shownMessages.ts';

test.use({
  launchOptions: { executablePath: findChromium(), args: [...chromiumArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] },
  permissions: ['geolocation', 'camera'],
  geolocation: { latitude: 47.6559, longitude: -2.7603 },
});

const PUSH_OK = 'Mise à jour des ventes réussie.';
const PUSH_FAILED = 'La mise à jour des ventes a échoué.';
const DOWNLOAD_OK = 'Synchronisation réussie.';
const DOWNLOAD_FAILED = 'La synchronisation a échoué.';
const EDIT_KEPT = "Modification enregistrée sur l'appareil. Elle sera envoyée à la prochaine synchronisation.";

type Fault = 'redirect' | 'page' | 'refusal' | 'expired' | 'dropped' | 'offline' | 'slow';

const SCRIPTED: Record<Exclude<Fault, 'offline'>, ScriptedAnswer> = {
  redirect: REDIRECT_TO_PORTAL,
  page: PORTAL_PAGE,
  refusal: { status: 500, body: 'Erreur interne' },
  expired: { status: 401, body: 'Jeton expiré' },
  dropped: { drop: true },
  // Longer than the 3-second splash; the server's own answer comes after it.
  slow: { delayMs: 4000 },
};

interface Case {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly control: TestControl;
}

interface WritePath {
  /** The request the fault hits. */
  readonly path: string;
  /** Puts on the server what the path needs, before sign-in. */
  readonly seed: ClientJson;
  /** Does the write while the fault is set; `fault` is applied by `during` around the request. */
  readonly write: (c: Case, during: (act: () => Promise<void>) => Promise<void>) => Promise<void>;
  /** What the screen says when this path failed, or null when it says nothing. */
  readonly failure: (fault: Fault) => string | null;
  /** Success messages that must not show while the fault holds. */
  readonly neverDuringFault: readonly string[];
  /** Whether a sale is left waiting, counted by the menu's badge, when the request failed. */
  readonly waits: boolean;
  /** The server once the fault is lifted and one update ran. */
  readonly expectOnServer: (control: TestControl) => Promise<void>;
}

const known = (): ClientJson => clientJson({ id: 5101, nom: 'Guillou', prenom: 'Erwan', ventes: [venteJson({ id: 51011, commentaires: 'Première visite' })] });

async function openSales(page: Page): Promise<void> {
  await openTab(page, 'Portefeuille');
  await page.getByRole('list', { name: 'Clients' }).getByRole('listitem').filter({ hasText: 'Guillou Erwan' }).click();
  await page.getByRole('button', { name: 'Ventes' }).click();
  await expect(page.getByRole('heading', { name: 'Ventes' })).toBeVisible();
}

async function knownClientSale(page: Page, comment: string, withPicture: boolean, during: (act: () => Promise<void>) => Promise<void>): Promise<void> {
  await openSales(page);
  await page.getByRole('button', { name: 'Ajouter une vente' }).click();
  const amount = page.getByLabel('Montant HT');
  await amount.click();
  await amount.pressSequentially('480');
  await page.getByLabel('Commentaire', { exact: true }).fill(comment);
  if (withPicture) {
    await choosePicture(page, () => page.getByRole('button', { name: 'Gallerie' }).click(), 'volets.png', picturePng(64, 48, [60, 120, 200]));
    await expect(page.getByRole('img', { name: 'Image 1' })).toBeVisible();
  }
  await during(() => page.getByRole('button', { name: 'Valider' }).click());
}

async function salesCommented(control: TestControl, comment: string): Promise<number> {
  return (await control.sales()).filter((sale) => sale.commentaires === comment).length;
}

const PATHS: Record<string, WritePath> = {
  'new client + sale': {
    path: '/api/vente',
    seed: known(),
    async write({ page }, during) {
      await openTab(page, 'Portefeuille');
      await page.getByRole('button', { name: 'Ajouter un client' }).click();
      await fillNewClient(page);
      await page.getByLabel('Montant de la vente HT').fill('1250');
      await page.getByLabel('Commentaires').fill('Nouveau client');
      await during(() => page.getByRole('button', { name: 'Valider' }).click());
    },
    failure: (fault) => (fault === 'offline' ? 'Pas de connexion Internet.Pensez à synchroniser plus tard!' : null),
    neverDuringFault: [],
    waits: true,
    async expectOnServer(control) {
      expect(await salesCommented(control, 'Nouveau client')).toBe(1);
      expect((await control.clients()).filter((client) => client.nom === 'Le Gall')).toHaveLength(1);
    },
  },
  'known-client sale': {
    path: '/api/vente/new',
    seed: known(),
    write: ({ page }, during) => knownClientSale(page, 'Vente connue', false, during),
    failure: (fault) => (fault === 'offline' ? 'Pas de connexion Internet.Pensez à synchroniser plus tard!' : null),
    neverDuringFault: [],
    waits: true,
    async expectOnServer(control) {
      expect(await salesCommented(control, 'Vente connue')).toBe(1);
    },
  },
  'sale edit': {
    path: '/api/vente/51011',
    seed: known(),
    async write({ page }, during) {
      await openSales(page);
      await page.getByText('Commentaires: Première visite').dblclick();
      await page.getByLabel('Commentaires').fill('Visite corrigée');
      await during(() => page.getByRole('button', { name: 'Mettre à jour' }).click());
    },
    failure: () => null,
    neverDuringFault: [],
    waits: true,
    async expectOnServer(control) {
      expect((await control.sales()).find((sale) => sale.id === 51011)?.commentaires).toBe('Visite corrigée');
    },
  },
  'client edit': {
    path: '/api/client/5101',
    seed: known(),
    async write({ page }, during) {
      await openTab(page, 'Portefeuille');
      await page.getByRole('list', { name: 'Clients' }).getByRole('listitem').filter({ hasText: 'Guillou Erwan' }).click();
      await page.getByRole('button', { name: 'Modifier' }).click();
      await page.getByRole('textbox', { name: 'Téléphone', exact: true }).fill('02 97 99 88 77');
      await during(() => page.getByRole('button', { name: 'Enregistrer' }).click());
    },
    failure: (fault) => (fault === 'slow' ? null : EDIT_KEPT),
    neverDuringFault: [],
    waits: false,
    async expectOnServer(control) {
      expect((await control.clients()).find((client) => client.id === 5101)?.telephone).toBe('02 97 99 88 77');
    },
  },
  'file upload': {
    path: '/api/fichier',
    seed: known(),
    write: ({ page }, during) => knownClientSale(page, 'Vente avec photo', true, during),
    failure: (fault) => (fault === 'offline' ? 'Pas de connexion Internet.Pensez à synchroniser plus tard!' : null),
    neverDuringFault: [],
    // The sale went; its file waits, which the badge does not count.
    waits: false,
    async expectOnServer(control) {
      expect(await salesCommented(control, 'Vente avec photo')).toBe(1);
      expect((await control.files()).filter((file) => file.nom.endsWith('.png'))).toHaveLength(1);
    },
  },
  push: {
    path: '/api/ventes/update',
    seed: known(),
    async write({ page, context }, during) {
      await context.setOffline(true);
      await knownClientSale(page, 'Vente hors ligne', false, (act) => act());
      await expect(page.getByText('Pas de connexion Internet.Pensez à synchroniser plus tard!')).toBeVisible({ timeout: 15_000 });
      await context.setOffline(false);
      await during(() => startUpdate(page));
    },
    // Without a network at the push, its request fails like any other that gets no answer.
    failure: (fault) => (fault === 'slow' ? null : PUSH_FAILED),
    neverDuringFault: [PUSH_OK, DOWNLOAD_OK],
    waits: true,
    async expectOnServer(control) {
      expect(await salesCommented(control, 'Vente hors ligne')).toBe(1);
    },
  },
  download: {
    path: '/api/clients',
    seed: known(),
    async write({ page }, during) {
      await during(() => startUpdate(page));
    },
    failure: (fault) => (fault === 'slow' ? null : DOWNLOAD_FAILED),
    neverDuringFault: [DOWNLOAD_OK],
    waits: false,
    async expectOnServer(control) {
      expect((await control.clients()).map((client) => client.id)).toEqual([5101]);
    },
  },
};

async function startUpdate(page: Page): Promise<void> {
  const entry = page.getByRole('button', { name: 'Mise à jour BDD' });
  // A failed push leaves the drawer open.
  if (!(await entry.isVisible())) await page.getByRole('button', { name: 'Ouvrir le menu' }).click();
  await entry.click();
}

/** The menu's badge counts one sale waiting; a drawer left open by a failed push is closed first. */
async function expectOneWaiting(page: Page): Promise<void> {
  const entry = page.getByRole('button', { name: 'Mise à jour BDD' });
  if (await entry.isVisible()) {
    await page.keyboard.press('Escape');
    await expect(entry).toBeHidden();
  }
  // A drawer left open over the login screen after a 401 hid it until now.
  await signInAgainIfAsked(page, false);
  await expect(page.getByRole('button', { name: 'Ouvrir le menu' }).locator('.MuiBadge-badge')).toHaveText('1');
}

/** After a 401 the login screen is up; the representative signs in again. */
async function signInAgainIfAsked(page: Page, waitForLogin: boolean): Promise<void> {
  const login = page.getByRole('button', { name: 'Connexion', exact: true });
  // The refusal may come a while after the tap on a slow machine: the login screen is waited for.
  if (waitForLogin) await login.waitFor({ state: 'visible', timeout: 20_000 }).catch(() => undefined);
  if (!(await login.isVisible())) return;
  await page.getByRole('textbox', { name: 'Identifiant' }).fill('demo');
  await page.getByRole('textbox', { name: 'Mot de passe' }).fill('calvora-demo');
  await login.click();
  await expect(page.getByRole('heading', { level: 1, name: 'Accueil' })).toBeVisible({ timeout: 15_000 });
}

const FAULTS: Fault[] = ['redirect', 'page', 'refusal', 'expired', 'dropped', 'offline', 'slow'];

test.describe('fault matrix', () => {
  // 49 cases of real faults over real connections: on a loaded machine one of them now and then
  // misses its update's download message; a second attempt tells a fault from the load.
  test.describe.configure({ retries: 1 });
  for (const [name, writePath] of Object.entries(PATHS)) {
    for (const fault of FAULTS) {
      test(`${name} × ${fault}`, async ({ page, context, devServer }) => {
        test.setTimeout(90_000);
        const { control } = devServer;
        await control.putClients([writePath.seed]);
        await watchMessages(page);
        await signIn(page);

        const during = async (act: () => Promise<void>) => {
          if (fault === 'offline') {
            // No network at all for the form paths; for the update, only its faulted request finds none.
            if (name === 'push' || name === 'download') {
              await page.route(`**${writePath.path}`, (route) => route.abort('internetdisconnected'), { times: 1 });
            } else {
              await context.setOffline(true);
            }
          } else {
            await control.script('POST', writePath.path, [SCRIPTED[fault]]);
          }
          await act();
          // A pointer left over the message bar holds its message up (a phone has none).
          await page.mouse.move(1, 1);
        };
        await writePath.write({ page, context, control }, during);

        // Let the recording and its requests run to their end under the fault.
        await page.waitForTimeout(fault === 'slow' ? 6000 : 1500);
        // Chromium sends a POST again on its own when a reused connection drops before any answer:
        // what the server then took is no failure to report.
        const taken = (await control.requests({ method: 'POST', path: writePath.path })).some((request) => request.answer === 200);
        const failure = writePath.failure(fault);
        if (failure !== null && !(taken && fault === 'dropped')) {
          await expect.poll(() => shownMessages(page), { timeout: 20_000 }).toContain(failure);
        }
        const duringFault = await shownMessages(page);
        // A success the server did take (Chromium's resend) shows at once, no longer queued behind
        // the no-connection message it supersedes.
        for (const success of writePath.neverDuringFault) {
          if (fault !== 'slow' && !(taken && fault === 'dropped')) expect(duringFault).not.toContain(success);
        }
        if (fault === 'slow' && name === 'push') expect(duringFault).not.toContain(PUSH_FAILED);

        // The fault is lifted; one update sends what waits.
        await context.setOffline(false);
        await signInAgainIfAsked(page, fault === 'expired');
        // The bar shows a text once however often it is asked while it still shows or waits:
        // the update's own messages come after the fault's have gone.
        await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 30_000 });
        // What failed still waits: nothing the server did not take is counted as sent. A new
        // client's sale leaves once the position is known, maybe after the pause above.
        if (writePath.waits && fault !== 'slow') {
          const answers = async () => (await control.requests({ method: 'POST', path: writePath.path })).map((request) => request.answer);
          if (fault !== 'offline') await expect.poll(async () => (await answers()).length > 0 && !(await answers()).includes(undefined)).toBe(true);
          if (!(fault === 'dropped' && (await answers()).includes(200))) await expectOneWaiting(page);
        }
        const before = (await shownMessages(page)).length;
        await startUpdate(page);
        await expect.poll(async () => (await shownMessages(page)).slice(before), { timeout: 45_000 }).toEqual(expect.arrayContaining([PUSH_OK, DOWNLOAD_OK]));
        await writePath.expectOnServer(control);
      });
    }
  }
});
