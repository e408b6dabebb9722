/**
 * Hotel or company Wi-Fi whose proxy answers the app's requests with its own page and a 200: the
 * update and the full synchronisation say the push failed, keep every sale waiting and wipe
 * nothing, and once the page is gone one update sends each sale once.
 */
import type { BrowserContext, Page } from 'playwright/test';
import { PORTAL_PAGE, type TestControl } from '../server/testControlClient.ts';
import { homeScreen, typeSignIn } from './backgroundSupport.ts';
import { clientCard, clientJson, expect, menuBadge, openClientSales, openTab, recordKnownClientSaleOffline, signIn, test, venteJson } from './clientsSupport.ts';
import { shownMessages, watchMessages } from './shownMessages.ts';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 47.6559, longitude: -2.7603 } });

const PUSH_OK = 'Mise à jour des ventes réussie.';
const PUSH_FAILED = 'La mise à jour des ventes a échoué.';
const DOWNLOAD_OK = 'Synchronisation réussie.';
const SALE = 'Vente derrière le portail';

const known = clientJson({ id: 6101, nom: 'Kerjean', prenom: 'Loïc', ventes: [venteJson({ id: 61011, commentaires: 'Commande du bureau' })] });
const other = clientJson({ id: 6102, nom: 'Morvan', prenom: 'Enora' });

/** A sale of the known client recorded without a network; back on the home screen, it waits. */
async function recordOffline(page: Page, context: BrowserContext): Promise<void> {
  await recordKnownClientSaleOffline(page, context, known.nom, SALE);
  await homeScreen(page);
  await expect(menuBadge(page)).toHaveText('1');
  await context.setOffline(false);
}

async function openDrawerEntry(page: Page, name: 'Mise à jour BDD' | 'Synchronisation BDD'): Promise<void> {
  const entry = page.getByRole('button', { name });
  // A failed push leaves the drawer open.
  if (!(await entry.isVisible())) await page.getByRole('button', { name: 'Ouvrir le menu' }).click();
  await entry.click();
}

/** Messages shown from now on. */
async function messagesFrom(page: Page): Promise<() => Promise<string[]>> {
  const before = (await shownMessages(page)).length;
  return async () => (await shownMessages(page)).slice(before);
}

async function salesOnServer(control: TestControl): Promise<number> {
  return (await control.sales()).filter((sale) => sale.commentaires === SALE && sale.client_id === known.id).length;
}

/** Once the page is gone: one update sends the waiting sale once and nothing waits any more. */
async function updateSendsOnce(page: Page, control: TestControl): Promise<void> {
  const shown = await messagesFrom(page);
  await openDrawerEntry(page, 'Mise à jour BDD');
  await expect.poll(shown, { timeout: 30_000 }).toEqual(expect.arrayContaining([PUSH_OK, DOWNLOAD_OK]));
  expect(await salesOnServer(control)).toBe(1);
  await expect(menuBadge(page)).toBeHidden();
}

test.describe("a proxy's page in the server's place", () => {
  test.describe.configure({ timeout: 120_000 });

  test.beforeEach(async ({ page, devServer }) => {
    await devServer.control.putClients([known, other]);
    await watchMessages(page);
    await signIn(page);
    await recordOffline(page, page.context());
  });

  test('"Mise à jour BDD" answered by a page says it failed and keeps the sale waiting; the next update sends it once', async ({ page, devServer }) => {
    const { control } = devServer;
    await control.script('POST', '/api/ventes/update', [PORTAL_PAGE]);

    const shown = await messagesFrom(page);
    await openDrawerEntry(page, 'Mise à jour BDD');
    await expect.poll(shown, { timeout: 20_000 }).toContain(PUSH_FAILED);
    expect(await shown()).not.toContain(PUSH_OK);
    await expect(page.getByRole('button', { name: 'Mise à jour BDD' }).locator('.MuiListItemText-secondary')).toHaveText('1 vente à synchroniser');
    await page.keyboard.press('Escape');
    await expect(menuBadge(page)).toHaveText('1');
    const [pushed] = await control.requests({ method: 'POST', path: '/api/ventes/update' });
    expect(JSON.stringify(pushed?.body)).toContain(SALE);
    expect(await salesOnServer(control)).toBe(0);

    await updateSendsOnce(page, control);
    expect(await control.requests({ method: 'POST', path: '/api/ventes/update' })).toHaveLength(2);
  });

  test('"Synchronisation BDD" whose push is answered by a page wipes nothing: signed in again behind the page, the clients and the sale are there, then sent once', async ({ page, devServer }) => {
    const { control } = devServer;
    await control.script('POST', '/api/ventes/update', [PORTAL_PAGE]);
    await control.script('POST', '/api/clients', [PORTAL_PAGE]);

    const shown = await messagesFrom(page);
    await openDrawerEntry(page, 'Synchronisation BDD');
    await expect(page.getByRole('heading', { name: 'Bienvenue sur Calvora!' })).toBeVisible();
    await expect.poll(shown, { timeout: 20_000 }).toContain(PUSH_FAILED);
    expect(await shown()).not.toContain(PUSH_OK);

    // Still behind the proxy: every request of the app gets its page, the sign-in included, which
    // then opens with the last identifiers as it does without a network.
    await control.reset();
    const pages = Array.from({ length: 20 }, () => PORTAL_PAGE);
    await control.script('POST', '/api/*', pages);
    await control.script('GET', '/api/*', pages);
    await typeSignIn(page);
    await homeScreen(page);
    await expect(menuBadge(page)).toHaveText('1');
    await openTab(page, 'Portefeuille');
    await expect(clientCard(page, other.nom)).toBeVisible();
    await openClientSales(page, known.nom);
    // The office's sale of 100 € beside the one recorded offline.
    await expect(page.getByText('Montant total des ventes: 580.0 €')).toBeVisible();
    await expect(page.getByText(`Commentaires: ${SALE}`)).toBeVisible();
    expect((await control.requests({ path: '/api/login_check' })).length).toBeGreaterThan(0);
    expect(await salesOnServer(control)).toBe(0);

    await control.reset();
    await page.getByRole('button', { name: 'Retour' }).click();
    await openTab(page, 'Accueil');
    await homeScreen(page);
    await updateSendsOnce(page, control);
  });
});
