/**
 * The representative's habits against the recording: the phone put away right after "Valider"
 * (the browser closed with its profile kept), a double tap on each form's button, a sale recorded
 * offline one day and pushed the next.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright/test';
import type { ClientJson, TestControl } from '../server/testControlClient.ts';
import { chromiumArgs, findChromium } from '../tools/chromium.ts';
import { centreOf, type Point } from './clientsSupport.ts';
import { launchPhone } from './phoneProfile.ts';
import { choosePicture, clientJson, documentFile, expect, fillNewClient, openTab, picturePng, scanPages, signIn, test, venteJson } from './salesSupport.ts';
import { shownMessages, watchMessages } from './shownMessages.ts';

const FAKE_CAMERA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
const ARGS = [...chromiumArgs, ...FAKE_CAMERA];
/** The relaunched phone: the fake camera, and a position near Vannes. */
const PHONE = { args: FAKE_CAMERA, permissions: ['geolocation'], geolocation: { latitude: 47.6559, longitude: -2.7603 } };
const NO_CONNECTION = 'Pas de connexion Internet.Pensez à synchroniser plus tard!';

test.use({
  launchOptions: { executablePath: findChromium(), args: ARGS },
  permissions: ['geolocation', 'camera'],
  geolocation: { latitude: 47.6559, longitude: -2.7603 },
});

const known = (): ClientJson => clientJson({ id: 6101, nom: 'Guillou', prenom: 'Erwan', ventes: [venteJson({ id: 61011, commentaires: 'Première visite' })] });

async function openClient(page: Page): Promise<void> {
  await openTab(page, 'Portefeuille');
  await page.getByRole('list', { name: 'Clients' }).getByRole('listitem').filter({ hasText: 'Guillou Erwan' }).click();
}

async function openSales(page: Page): Promise<void> {
  await openClient(page);
  await page.getByRole('button', { name: 'Ventes' }).click();
  await expect(page.getByRole('heading', { name: 'Ventes' })).toBeVisible();
}

async function amount(page: Page, label: string, digits: string): Promise<void> {
  const field = page.getByLabel(label);
  await field.click();
  await field.pressSequentially(digits);
}

/** Fills a form up to its button, which is returned. */
const FORMS = {
  'new client': async (page: Page, comment: string) => {
    await openTab(page, 'Portefeuille');
    await page.getByRole('button', { name: 'Ajouter un client' }).click();
    await fillNewClient(page);
    await amount(page, 'Montant de la vente HT', '1250');
    await page.getByLabel('Commentaires').fill(comment);
    return page.getByRole('button', { name: 'Valider' });
  },
  'known client': async (page: Page, comment: string) => {
    await openSales(page);
    await page.getByRole('button', { name: 'Ajouter une vente' }).click();
    await amount(page, 'Montant HT', '480');
    await page.getByLabel('Commentaire', { exact: true }).fill(comment);
    return page.getByRole('button', { name: 'Valider' });
  },
};

async function update(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Ouvrir le menu' }).click();
  await page.getByRole('button', { name: 'Mise à jour BDD' }).click();
  await expect(page.getByText('Synchronisation réussie.')).toBeVisible({ timeout: 20_000 });
}


/** The server holds the recording exactly once, or — when it was never reported — not at all; never a half. */
async function heldOnServer(control: TestControl, form: keyof typeof FORMS, comment: string): Promise<number> {
  const sales = (await control.sales()).filter((sale) => sale.commentaires === comment);
  if (form === 'new client') {
    const clients = (await control.clients()).filter((client) => client.nom === 'Le Gall');
    expect(clients.length).toBe(sales.length);
    for (const client of clients) expect(client.ventes.map((sale) => sale.commentaires)).toEqual([comment]);
  }
  return sales.length;
}

test.describe('the browser closed right after "Valider", offline', () => {
  for (const form of ['new client', 'known client'] as const) {
    for (const delayMs of [0, 50, 1000, 5000]) {
      test(`${form} form, closed after ${delayMs.toString()} ms`, async ({ devServer }) => {
        test.setTimeout(90_000);
        await devServer.control.putClients([known()]);
        const profile = await mkdtemp(join(tmpdir(), 'calvora-profile-'));
        const comment = `Fermé après ${delayMs.toString()} ms`;
        try {
          let context = await launchPhone(profile, devServer.url, PHONE);
          await watchMessages(context);
          let page = context.pages()[0] ?? (await context.newPage());
          await signIn(page);
          const button = await FORMS[form](page, comment);
          await context.setOffline(true);
          await button.click();
          // A pointer left over the message bar holds its message up (a phone has none).
          await page.mouse.move(1, 1);
          await page.waitForTimeout(delayMs);
          const reported = (await shownMessages(page)).includes(NO_CONNECTION);
          await context.close();

          context = await launchPhone(profile, devServer.url, PHONE);
          page = context.pages()[0] ?? (await context.newPage());
          await signIn(page);
          await update(page);
          const held = await heldOnServer(devServer.control, form, comment);
          if (reported) expect(held).toBe(1);
          else expect(held).toBeLessThanOrEqual(1);
          // Durable first: a second after the tap the recording is on the device, whatever the
          // position and the messages still queued.
          if (delayMs >= 1000) expect(held).toBe(1);
          await context.close();
        } finally {
          await rm(profile, { recursive: true, force: true });
        }
      });
    }
  }
});

/**
 * Two taps of one finger, as quick as a thumb makes them: the four touch events go to the input
 * pipeline at once, on a phone-speed CPU, so the second lands before the first tap's work is done.
 */
async function doubleTap(page: Page, point: Point): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const touch = (type: 'touchStart' | 'touchEnd') =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchStart' ? [{ ...point, id: 0 }] : [] });
    await Promise.all([touch('touchStart'), touch('touchEnd'), touch('touchStart'), touch('touchEnd')]);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  } finally {
    await cdp.detach();
  }
}

test.describe('a double tap records once', () => {
  const BUTTONS = {
    'new client': { path: '/api/vente', open: (page: Page) => FORMS['new client'](page, 'Double tap') },
    'known client': { path: '/api/vente/new', open: (page: Page) => FORMS['known client'](page, 'Double tap') },
    'sale edit': {
      path: '/api/vente/61011',
      open: async (page: Page) => {
        await openSales(page);
        await page.getByText('Commentaires: Première visite').dblclick();
        await page.getByLabel('Commentaires').fill('Double tap');
        return page.getByRole('button', { name: 'Mettre à jour' });
      },
    },
    'client edit': {
      path: '/api/client/6101',
      open: async (page: Page) => {
        await openClient(page);
        await page.getByRole('button', { name: 'Modifier' }).click();
        await page.getByRole('textbox', { name: 'Téléphone', exact: true }).fill('02 97 99 88 77');
        return page.getByRole('button', { name: 'Enregistrer' });
      },
    },
  };
  for (const [name, { path, open }] of Object.entries(BUTTONS)) {
    test(name, async ({ page, devServer }) => {
      await devServer.control.putClients([known()]);
      await signIn(page);
      const button = await open(page);
      await doubleTap(page, await centreOf(button));
      await expect(page.getByRole('heading', { level: 1, name: 'Accueil' })).toBeVisible();
      await expect.poll(async () => (await devServer.control.requests({ method: 'POST', path })).length, { timeout: 15_000 }).toBe(1);
      await page.waitForTimeout(2000);
      expect((await devServer.control.requests({ method: 'POST', path })).map((request) => request.seq)).toHaveLength(1);
      if (name === 'new client' || name === 'known client') {
        expect((await devServer.control.sales()).filter((sale) => sale.commentaires === 'Double tap')).toHaveLength(1);
      }
    });
  }
});

test('a photo and a scan recorded offline one day are on the server, byte for byte, after a push the next day', async ({ page, context, devServer }) => {
  test.setTimeout(90_000);
  await devServer.control.putClients([known()]);
  await page.clock.install({ time: new Date('2026-03-19T10:00:00+01:00') });
  await signIn(page);
  await openSales(page);
  await page.getByRole('button', { name: 'Ajouter une vente' }).click();
  await amount(page, 'Montant HT', '480');
  await page.getByLabel('Commentaire', { exact: true }).fill('Photo et scan');
  await choosePicture(page, () => page.getByRole('button', { name: 'Gallerie' }).click(), 'volets.png', picturePng(64, 48, [60, 120, 200]));
  await scanPages(page, 1);
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Valider' }).click();
  await expect(page.getByText(NO_CONNECTION)).toBeVisible({ timeout: 15_000 });

  await page.clock.setSystemTime(new Date('2026-03-20T09:00:00+01:00'));
  await context.setOffline(false);
  await update(page);

  const [push] = await devServer.control.requests({ path: '/api/ventes/update' });
  const pushed = (push?.body as { clients: { ventes: { commentaires: string; pieces_jointes: { path: string }[] }[] }[] }).clients
    .flatMap((client) => client.ventes)
    .find((sale) => sale.commentaires === 'Photo et scan');
  const devicePaths = pushed?.pieces_jointes.map((piece) => piece.path) ?? [];
  expect(devicePaths).toHaveLength(2);
  const onServer = await devServer.control.files();
  expect(onServer).toHaveLength(2);
  for (const path of devicePaths) {
    const name = path.slice(path.lastIndexOf('/') + 1);
    const file = onServer.find((candidate) => candidate.nom === name);
    expect(file, name).toBeDefined();
    expect(Buffer.from(await devServer.control.attachmentBytes(file?.id ?? '')).equals(await documentFile(page, path))).toBe(true);
  }
});
