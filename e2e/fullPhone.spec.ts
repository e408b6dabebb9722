/**
 * A phone out of space: the origin's quota made tiny (or left some room) just before "Valider", the
 * sale recorded offline, the browser closed, opened again offline with the space back. A sale told
 * recorded is on the device and waits to be sent; a sale told not recorded is nowhere.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../tools/chromium.ts';
import { clientJson, consoleLines, expect, openTab, signIn, test, venteJson } from './salesSupport.ts';
import { shownMessages, watchMessages } from './shownMessages.ts';

const NO_CONNECTION = 'Pas de connexion Internet.Pensez à synchroniser plus tard!';
const SALE_NOT_STORED = "La vente n'a pas pu être enregistrée sur l'appareil.";

function launch(profile: string, baseURL: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: chromiumArgs,
    baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
  });
}

async function openSales(page: Page): Promise<void> {
  await openTab(page, 'Portefeuille');
  await page.getByRole('list', { name: 'Clients' }).getByRole('listitem').filter({ hasText: 'Guillou Erwan' }).click();
  await page.getByRole('button', { name: 'Ventes' }).click();
  await expect(page.getByRole('heading', { name: 'Ventes' })).toBeVisible();
}

/** The origin's quota set to what it uses now plus `room` bytes. */
async function limitQuota(context: BrowserContext, page: Page, origin: string, room: number): Promise<void> {
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + room });
}

// Chromium hands each open file's handle its space in steps of a mebibyte: with no room left the
// clients' file still takes the sale while the new note of the waiting sales is refused.
const QUOTAS = [
  ['no room left', 0],
  ['room for the sale', 16 * 1024 * 1024],
] as const;

for (const [name, room] of QUOTAS) {
  test(`with ${name}, a sale told recorded is on the device after a restart offline, and one told not recorded is nowhere`, async ({ devServer }) => {
    test.setTimeout(90_000);
    await devServer.control.putClients([clientJson({ id: 6101, nom: 'Guillou', prenom: 'Erwan', ventes: [venteJson({ id: 61011, commentaires: 'Première visite' })] })]);
    const profile = await mkdtemp(join(tmpdir(), 'calvora-profile-'));
    try {
      let context = await launch(profile, devServer.url);
      await watchMessages(context);
      let page = context.pages()[0] ?? (await context.newPage());
      const errors = consoleLines(page);
      await signIn(page);
      await openSales(page);
      await page.getByRole('button', { name: 'Ajouter une vente' }).click();
      const amount = page.getByLabel('Montant HT');
      await amount.click();
      await amount.pressSequentially('480');
      await page.getByLabel('Commentaire', { exact: true }).fill('Téléphone plein');
      await limitQuota(context, page, new URL(devServer.url).origin, room);
      await context.setOffline(true);
      await page.getByRole('button', { name: 'Valider' }).click();
      // A pointer left over the message bar holds its message up (a phone has none).
      await page.mouse.move(1, 1);
      let told: string[] = [];
      await expect
        .poll(async () => {
          told = (await shownMessages(page)).filter((message) => message === NO_CONNECTION || message === SALE_NOT_STORED);
          return told.length;
        })
        .toBe(1);
      const recorded = told[0] === NO_CONNECTION;
      // With space to spare, nothing stops the sale.
      if (room > 0) expect(recorded).toBe(true);
      if (!recorded) expect(errors.some((line) => line.startsWith('Enregistrement local de la vente') && line.includes('QuotaExceededError'))).toBe(true);
      await context.close();

      context = await launch(profile, devServer.url);
      await context.setOffline(true);
      page = context.pages()[0] ?? (await context.newPage());
      await signIn(page);
      await expect(page.getByRole('button', { name: recorded ? 'Ouvrir le menu, 1 vente à synchroniser' : 'Ouvrir le menu', exact: true })).toBeVisible();
      await openSales(page);
      await expect(page.getByText('Commentaires: Première visite')).toBeVisible();
      await expect(page.getByText('Commentaires: Téléphone plein')).toHaveCount(recorded ? 1 : 0);

      await context.setOffline(false);
      await page.getByRole('button', { name: 'Retour' }).click();
      await page.getByRole('button', { name: /^Ouvrir le menu/ }).click();
      await page.getByRole('button', { name: 'Mise à jour BDD' }).click();
      await expect(page.getByText('Synchronisation réussie.')).toBeVisible({ timeout: 20_000 });
      expect((await devServer.control.sales()).filter((sale) => sale.commentaires === 'Téléphone plein')).toHaveLength(recorded ? 1 : 0);
      await context.close();
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });
}
