/**
 * Where the representative's work stands: the home's status line (last synchronisation, offline,
 * what waits, sales waiting long), the mark of a sale the server has not taken, and the messages
 * of an update after an offline recording, which say only the latest outcome.
 */
import type { Locator, Page } from 'playwright/test';
import { clientJson, expect, openClientSales, openTab, recordKnownClientSaleOffline, signIn, test, venteJson } from './clientsSupport.ts';
import { serviceWorkerReady, typeSignIn } from './backgroundSupport.ts';
import { shownMessages, watchMessages } from './shownMessages.ts';

const NO_CONNECTION = 'Pas de connexion Internet.Pensez à synchroniser plus tard!';
const PUSH_SUCCEEDED = 'Mise à jour des ventes réussie.';
const DOWNLOAD_SUCCEEDED = 'Synchronisation réussie.';
const WAITING = "En attente d'envoi";

/** Local times of the phone (Europe/Paris). */
const THURSDAY_10H = new Date('2026-03-19T10:00:00+01:00');
const THURSDAY_14H30 = new Date('2026-03-19T14:30:00+01:00');
const FRIDAY_11H = new Date('2026-03-20T11:00:00+01:00');

const client = clientJson({ nom: 'Le Floch', prenom: 'Morgane', ventes: [venteJson({ commentaires: 'Commande du bureau', dateVente: '02/03/2026' })] });

function statusLine(page: Page): Locator {
  return page.getByRole('button', { name: /^(Synchronisé|Jamais synchronisé)/ });
}

/** The card on show: the screens below the top one stay in the page, hidden. */
function saleCard(page: Page, comment: string): Locator {
  return page.locator('[data-sale]').filter({ hasText: `Commentaires: ${comment}`, visible: true });
}

/** The message on show, read from the page: with the menu open the rest of the screen is hidden from the accessibility tree. */
function messageBar(page: Page): Locator {
  return page.locator('.MuiSnackbarContent-message');
}

async function backHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Retour' }).click();
  await openTab(page, 'Accueil');
  await expect(page.getByRole('heading', { level: 1, name: 'Accueil' })).toBeVisible();
}

/** "Mise à jour BDD" from the drawer the status line opens. */
async function updateFromStatus(page: Page): Promise<void> {
  await statusLine(page).click();
  await page.getByRole('button', { name: 'Mise à jour BDD' }).click();
}

test.beforeEach(async ({ devServer }) => {
  await devServer.control.putClients([client]);
});

test('the status line follows an offline recording and the update, and the sale says it waits until the push took it', async ({ page, context }, testInfo) => {
  await page.clock.install({ time: THURSDAY_10H });
  await signIn(page);
  // The sign-in's download is the first synchronisation.
  await expect(statusLine(page)).toHaveText('Synchronisé à 10:00');
  await page.screenshot({ path: testInfo.outputPath('home-synchronised.png') });

  await recordKnownClientSaleOffline(page, context, client.nom, 'Vente du jeudi');
  await expect(page.getByRole('heading', { level: 1, name: 'Accueil' })).toBeVisible({ timeout: 15_000 });
  await expect(statusLine(page)).toHaveText('Synchronisé à 10:00 · Hors connexion · 1 vente à envoyer');
  await page.screenshot({ path: testInfo.outputPath('home-offline-waiting.png') });

  await openClientSales(page, client.nom);
  await expect(saleCard(page, 'Vente du jeudi')).toContainText(WAITING);
  await expect(saleCard(page, 'Commande du bureau')).toBeVisible();
  await expect(saleCard(page, 'Commande du bureau')).not.toContainText(WAITING);
  await page.screenshot({ path: testInfo.outputPath('sales-waiting.png') });
  await backHome(page);

  // The network comes back: the line says so without any tap.
  await context.setOffline(false);
  await expect(statusLine(page)).toHaveText('Synchronisé à 10:00 · 1 vente à envoyer');

  // A tap on the line opens the menu, which also tells how the browser keeps the data.
  await statusLine(page).click();
  await expect(page.getByRole('button', { name: 'Mise à jour BDD' })).toBeVisible();
  await expect(page.getByText(/^Stockage : (moins de 1|\d+) Mo, (non )?persistant$/)).toBeVisible();
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  await page.screenshot({ path: testInfo.outputPath('drawer.png') });
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'Mise à jour BDD' })).toBeHidden();

  await page.clock.setSystemTime(THURSDAY_14H30);
  await updateFromStatus(page);
  await expect(page.getByText(DOWNLOAD_SUCCEEDED)).toBeVisible({ timeout: 15_000 });
  await expect(statusLine(page)).toHaveText('Synchronisé à 14:30');

  await openClientSales(page, client.nom);
  await expect(saleCard(page, 'Vente du jeudi')).toBeVisible();
  await expect(saleCard(page, 'Vente du jeudi')).not.toContainText(WAITING);
});

test('an update after an offline recording shows only the latest outcome, never a status or a failure it has outlived', async ({ page, context }) => {
  await watchMessages(page);
  await page.clock.install({ time: THURSDAY_10H });
  await signIn(page);
  await recordKnownClientSaleOffline(page, context, client.nom, 'Vente hors ligne');
  await expect(page.getByRole('heading', { level: 1, name: 'Accueil' })).toBeVisible({ timeout: 15_000 });

  // On a clock that stands still, no message leaves on its time: what shows is what replaced what.
  const pause = async () => {
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  };
  await pause();
  // The recording's outcome offline takes the place of its "Mise à jour du Client".
  await expect(messageBar(page)).toHaveText(NO_CONNECTION);
  await page.clock.resume();

  // "Mise à jour BDD" offline: its own outcome at once.
  await updateFromStatus(page);
  await pause();
  await expect(messageBar(page)).toHaveText(NO_CONNECTION);
  await expect(page.getByRole('button', { name: 'Mise à jour BDD' })).toBeVisible();
  await page.clock.resume();
  await page.keyboard.press('Escape');

  // Back online, the update succeeds: nothing of the earlier no-connection shows after it.
  await context.setOffline(false);
  await expect(statusLine(page)).toHaveText('Synchronisé à 10:00 · 1 vente à envoyer');
  const before = (await shownMessages(page)).length;
  await updateFromStatus(page);
  await expect(page.getByText(DOWNLOAD_SUCCEEDED)).toBeVisible({ timeout: 15_000 });
  expect((await shownMessages(page)).slice(before)).toEqual([PUSH_SUCCEEDED, DOWNLOAD_SUCCEEDED]);
});

test('a sale waiting more than 24 hours makes the home ask for a synchronisation, after a restart too', async ({ page, context }, testInfo) => {
  await page.clock.install({ time: THURSDAY_10H });
  await signIn(page);
  // The app starts again offline from what the service worker keeps.
  await serviceWorkerReady(page);
  await recordKnownClientSaleOffline(page, context, client.nom, 'Vente de la veille');
  await expect(page.getByRole('heading', { level: 1, name: 'Accueil' })).toBeVisible({ timeout: 15_000 });
  await expect(statusLine(page)).toHaveText('Synchronisé à 10:00 · Hors connexion · 1 vente à envoyer');

  // The next day, an hour past the 24: the line turns over with the minute, without a tap.
  await page.clock.setSystemTime(FRIDAY_11H);
  await page.clock.fastForward(60_000);
  await expect(statusLine(page)).toHaveText(
    'Synchronisé hier à 10:00 · Hors connexion · 1 vente à envoyerDes ventes attendent depuis hier : pensez à synchroniser.',
  );
  await page.screenshot({ path: testInfo.outputPath('home-long-wait.png') });

  // Closed and opened again without a network: the time of the last synchronisation and the
  // sale's own were kept on the device.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Bienvenue sur Calvora!' })).toBeVisible();
  await typeSignIn(page);
  await expect(page.getByRole('heading', { level: 1, name: 'Accueil' })).toBeVisible({ timeout: 15_000 });
  await expect(statusLine(page)).toHaveText(
    'Synchronisé hier à 10:00 · Hors connexion · 1 vente à envoyerDes ventes attendent depuis hier : pensez à synchroniser.',
  );

  await context.setOffline(false);
  await updateFromStatus(page);
  await expect(page.getByText(DOWNLOAD_SUCCEEDED)).toBeVisible({ timeout: 15_000 });
  await expect(statusLine(page)).toHaveText('Synchronisé à 11:01');
});
