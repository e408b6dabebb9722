/**
 * Where the browser's own file system is missing or refuses to open, the device's files live in
 * IndexedDB and the app works as it does anywhere; where nothing can be kept, it says so first.
 */
import { createRequire } from 'node:module';
import type { AxeResults } from 'axe-core';
import type { BrowserContext, Page } from 'playwright/test';
import { homeScreen, typeSignIn } from './backgroundSupport.ts';
import { clientCard, clientJson, expect, menuBadge, openClientSales, openTab, recordKnownClientSaleOffline, saleDate, test, today, venteJson } from './clientsSupport.ts';
import { shownMessages, watchMessages } from './shownMessages.ts';

/**
 * An ES module has no `require` of its own, so one is made from this file's URL to find the axe
 * bundle's path on disk, which `addScriptTag` later loads.
 */
const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
/**
 * Matched two ways: as the exact name of the level 1 heading, and as the start of a console line,
 * which may go on after it.
 */
const UNAVAILABLE = "Le stockage de l'appareil n'est pas disponible : les données ne peuvent pas être gardées hors connexion.";
const CHOSE_IDB = 'Stockage des fichiers : IndexedDB (système de fichiers du navigateur indisponible)';
const KEPT_IDB = 'Stockage des fichiers : IndexedDB (fichiers déjà gardés là)';
const SALE = 'Vente gardée dans IndexedDB';

const { day, month, year } = today();
/**
 * The two sales feed different meters: the 900 in state 2 is expected under "Montant Réel", the
 * 350 in state 1 under "Montant en Cours". Dated the 1st and today, both fall in the current month
 * whatever day the test runs, even on the 1st.
 */
const known = clientJson({
  id: 7601,
  nom: 'Kerhervé',
  prenom: 'Anaïg',
  ventes: [
    venteJson({ id: 88601, montant: 900, etat_vente: 2, dateVente: saleDate(1, month, year) }),
    venteJson({ id: 88602, montant: 350, etat_vente: 1, dateVente: saleDate(day, month, year) }),
  ],
});

/** The two ways a browser without a usable file system shows it, as seen in WebKit. */
const FAILURES: Record<string, (page: Page, context: BrowserContext) => Promise<void>> = {
  'has no navigator.storage.getDirectory': async (page) => {
    // An init script runs before the page's own scripts at each navigation, so the method is still
    // missing after a reload. It belongs to this page alone: another page of the same context
    // keeps a working `getDirectory`.
    await page.addInitScript(() => {
      // The method lives on the prototype, from which `navigator.storage` inherits it, so it has
      // to be deleted there.
      Reflect.deleteProperty(StorageManager.prototype, 'getDirectory');
    });
  },
  'rejects getDirectory in the worker': async (_page, context) => {
    // The dedicated worker runs no init script: its own code gets the rejection first.
    await context.route(/opfs\.worker[^/]*\.js$/, async (route) => {
      const original = await route.fetch();
      // The override ends with a newline and goes before the worker's real code, so the rejection
      // is in place before any of that code can call `getDirectory`.
      const failing =
        "StorageManager.prototype.getDirectory = () => Promise.reject(new DOMException('The operation failed for an unknown transient reason', 'UnknownError'));\n";
      // Passing the original response keeps its status and headers; only the body is replaced.
      await route.fulfill({ response: original, body: failing + (await original.text()) });
    });
  },
};

/**
 * Returns a live array that goes on filling after the call. Lines logged earlier are not in it, so
 * call this before `goto`.
 */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

test.describe('a browser whose file system does not work', () => {
  // The worker's script must come from the network for the route to change it.
  test.use({ serviceWorkers: 'block' });

  // One test per failure; the key completes the title, as in "when it has no
  // navigator.storage.getDirectory".
  for (const [how, fail] of Object.entries(FAILURES)) {
    test(`keeps the clients and a sale recorded offline in IndexedDB when it ${how}`, async ({ page, context, devServer }) => {
      test.setTimeout(90_000);
      await devServer.control.putClients([known, clientJson({ id: 7602, nom: 'Le Bihan' })]);
      // The failure, the message watcher and the console listener all have to be in place before
      // the first navigation, since the app chooses its storage while loading.
      await fail(page, context);
      await watchMessages(context);
      const lines = consoleLines(page);
      await page.goto('/');
      await typeSignIn(page);
      await homeScreen(page);
      await expect(page.getByRole('meter', { name: 'Montant en Cours' }).locator('text')).toHaveText('350');
      await expect(page.getByRole('meter', { name: 'Montant Réel' }).locator('text')).toHaveText('900');
      await openTab(page, 'Portefeuille');
      await expect(page.getByRole('status').filter({ hasText: 'clients' })).toHaveText('2 clients', { timeout: 15_000 });
      await expect(clientCard(page, 'Le Bihan')).toBeVisible();
      // Exactly one line: the choice is made and told once for the whole load, sign-in included.
      expect(lines.filter((line) => line.startsWith(CHOSE_IDB))).toHaveLength(1);

      await recordKnownClientSaleOffline(page, context, known.nom, SALE);
      await homeScreen(page);
      await expect(menuBadge(page)).toHaveText('1', { timeout: 15_000 });

      // With service workers blocked, the reload can only get the app from the network, so the
      // connection has to be back first.
      await context.setOffline(false);
      // The reload drops everything held in memory, so a badge still at 1 proves that the waiting
      // sale was read back from storage.
      await page.reload();
      await typeSignIn(page);
      await homeScreen(page);
      await expect(menuBadge(page)).toHaveText('1', { timeout: 15_000 });

      // A later tab finds the browser's file system working (a browser update): the files stay where they are.
      await context.unrouteAll();
      // Removing the routes undoes the worker failure; closing the page undoes the init script
      // one. The context stays open, and with it the IndexedDB data that the next page must find.
      await page.close();
      const later = await context.newPage();
      const laterLines = consoleLines(later);
      await later.goto('/');
      await typeSignIn(later);
      await homeScreen(later);
      await expect(menuBadge(later)).toHaveText('1', { timeout: 15_000 });
      // Here the whole line has to match, unlike the prefix test used for `CHOSE_IDB`.
      expect(laterLines).toContain(KEPT_IDB);
      await openClientSales(later, known.nom);
      await expect(later.locator('[data-sale]').filter({ hasText: `Commentaires: ${SALE}` })).toHaveCount(1);
      await later.goBack();
      await openTab(later, 'Accueil');

      await devServer.control.reset();
      await later.getByRole('button', { name: 'Ouvrir le menu' }).click();
      await later.getByRole('button', { name: 'Mise à jour BDD' }).click();
      await expect(later.getByText('Synchronisation réussie.')).toBeVisible({ timeout: 30_000 });
      await expect(menuBadge(later)).toBeHidden();
      // The sale outlived a reload and a change of tab, yet it must reach the server in a single
      // request.
      expect(await devServer.control.requests({ path: '/api/ventes/update' })).toHaveLength(1);
      expect((await devServer.control.sales()).filter((sale) => sale.commentaires === SALE)).toEqual([expect.objectContaining({ client_id: known.id, montant: 480 })]);
      expect(await shownMessages(later)).not.toContain(UNAVAILABLE);
    });
  }
});

test.describe('a browser that refuses to store anything', () => {
  // axe goes in as a script of the page, which the app's content security policy would refuse.
  test.use({ bypassCSP: true });

  test('says so before the login, with no axe violation, and never reports a synchronisation', async ({ page, context, devServer, consoleErrors }, testInfo) => {
    await watchMessages(context);
    // The quota override goes through the Chrome DevTools Protocol, so this test needs a Chromium
    // browser.
    const cdp = await context.newCDPSession(page);
    // A quota of 0 is taken as no override at all; one byte refuses every write (estimate() still tells the real quota).
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: devServer.url, quotaSize: 1 });
    await page.goto('/');
    await expect(page.getByRole('heading', { level: 1, name: UNAVAILABLE })).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Identifiant' })).toBeHidden();
    // Only lines starting with the message are counted, so other console errors do not fail this
    // check.
    expect(consoleErrors.filter((line) => line.startsWith(UNAVAILABLE))).toHaveLength(1);
    await page.screenshot({ path: testInfo.outputPath('storage-unavailable.png') });
    await page.addScriptTag({ path: AXE_SCRIPT });
    // The cast is needed because the injected script adds `axe` to `window`, which the DOM types
    // do not know.
    const results = await page.evaluate(() => (window as unknown as { axe: { run: () => Promise<AxeResults> } }).axe.run());
    // Comparing rule ids rather than a count makes a failure name the broken rules.
    expect(results.violations.map((violation) => violation.id)).toEqual([]);
    // The quota is still one byte, so trying again has to end on the same screen.
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await expect(page.getByRole('heading', { level: 1, name: UNAVAILABLE })).toBeVisible();
    expect(await shownMessages(page)).not.toContain('Synchronisation réussie.');
  });

  test('refused once signed in, the synchronisation fails visibly instead of reporting success', async ({ page, context, devServer }) => {
    test.setTimeout(90_000);
    await devServer.control.putClients([known]);
    await watchMessages(context);
    await page.goto('/');
    await typeSignIn(page);
    await homeScreen(page);
    const cdp = await context.newCDPSession(page);
    // Set only after sign-in, so that the app starts with working storage and meets the refusal
    // during the synchronisation.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: devServer.url, quotaSize: 1 });
    // The added client gives the synchronisation something new to write, which the quota then
    // refuses.
    await devServer.control.putClients([known, clientJson({ id: 7603, nom: 'Le Moal' })]);
    await page.getByRole('button', { name: 'Ouvrir le menu' }).click();
    await page.getByRole('button', { name: 'Synchronisation BDD' }).click();
    await expect(page.getByText('La mise à jour des ventes a échoué.')).toBeVisible({ timeout: 30_000 });
    expect(await shownMessages(page)).not.toContain('Synchronisation réussie.');
  });
});

test('a browser whose files were in its file system, now failing, says nothing can be kept rather than open a second, empty store', async ({ context, devServer }) => {
  await devServer.control.putClients([known]);
  // This first page runs with the file system working, so the sign-in leaves its files there
  // before the failure is introduced.
  const first = await context.newPage();
  await first.goto('/');
  await typeSignIn(first);
  await homeScreen(first);
  await first.close();
  const later = await context.newPage();
  // The script has to be added before `later` navigates. The key must match the one in `FAILURES`
  // exactly: with another, `?.` would skip the call and the page would open with a working file
  // system.
  await FAILURES['has no navigator.storage.getDirectory']?.(later, context);
  const lines = consoleLines(later);
  await later.goto('/');
  await expect(later.getByRole('heading', { level: 1, name: UNAVAILABLE })).toBeVisible();
  expect(lines.filter((line) => line.startsWith(UNAVAILABLE))).toHaveLength(1);
});
