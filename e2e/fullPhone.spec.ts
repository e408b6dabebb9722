/**
 * A phone out of space: the origin's quota made tiny (or left some room) just before "Valider", the
 * sale recorded offline, the browser closed, opened again offline with the space back. A sale told
 * recorded is on the device and waits to be sent; a sale told not recorded is nowhere.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright/test';
import { chromiumArgs, findChromium } from '../tools/chromium.ts';
import { launchPhone } from './phoneProfile.ts';
import { clientJson, consoleLines, expect, openTab, scanPages, screenshot, signIn, test, venteJson } from './salesSupport.ts';
import { shownMessages, watchMessages } from './shownMessages.ts';

const NO_CONNECTION = 'Pas de connexion Internet.Pensez à synchroniser plus tard!';
const SALE_NOT_STORED = "La vente n'a pas pu être enregistrée sur l'appareil.";
const STORAGE_FULL = "Espace de stockage insuffisant sur l'appareil : libérez de la place puis réessayez.";

// The scanner takes its pages from the browser's fake camera.
test.use({
  launchOptions: { executablePath: findChromium(), args: [...chromiumArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] },
  permissions: ['camera'],
});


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
      let context = await launchPhone(profile, devServer.url);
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

      context = await launchPhone(profile, devServer.url);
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

test.describe('a scan on a full phone', () => {
  test('is refused before anything is written, and the form says so', async ({ page, context, devServer }) => {
    await devServer.control.putClients([clientJson({ id: 6101, nom: 'Guillou', prenom: 'Erwan' })]);
    const errors = consoleLines(page);
    await signIn(page);
    await openSales(page);
    await page.getByRole('button', { name: 'Ajouter une vente' }).click();
    const documents = () => page.evaluate(async () => {
      const names: string[] = [];
      const directory = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      for await (const name of (directory as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names.filter((name) => !/\.(box|lock)$/.test(name));
    });
    const before = await documents();
    await limitQuota(context, page, new URL(devServer.url).origin, 0);
    // Chromium's estimate does not follow the quota set through CDP: it is made to tell what a
    // full phone's browser tells, so that the app's own check is the one that stops the write.
    await page.evaluate(() => {
      const estimate = navigator.storage.estimate.bind(navigator.storage);
      navigator.storage.estimate = async () => {
        const { usage = 0 } = await estimate();
        return { usage, quota: usage };
      };
    });

    await scanPages(page, 1);

    await expect(page.getByText(STORAGE_FULL)).toBeVisible();
    await screenshot(page, 'scan-full-phone');
    await expect(page.getByRole('button', { name: 'Piece Jointe PDF' })).toHaveCount(0);
    expect(await documents()).toEqual(before);
    expect(errors.some((line) => line.startsWith('Espace de stockage insuffisant pour une photo ou une page scannée'))).toBe(true);
  });
});
