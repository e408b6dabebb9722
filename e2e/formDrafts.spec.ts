/**
 * A half-filled form is never lost to a gesture: a back with input asks first, and the app closed
 * mid-form gives the input back when the form opens again, to be recorded once.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright/test';
import type { ClientJson } from '../server/testControlClient.ts';
import { axeViolations, missedTouchAreas } from './accessibilityChecks.ts';
import { clientCard } from './clientsSupport.ts';
import { launchPhone } from './phoneProfile.ts';
import { choosePicture, clientJson, documentFile, expect, fillNewClient, openTab, picturePng, screenshot, signIn, test, venteJson } from './salesSupport.ts';

const NO_CONNECTION = 'Pas de connexion Internet.Pensez à synchroniser plus tard!';

const known = (): ClientJson => clientJson({ id: 6201, nom: 'Guillou', prenom: 'Erwan', ventes: [venteJson({ id: 62011, commentaires: 'Première visite' })] });

async function openClient(page: Page): Promise<void> {
  await openTab(page, 'Portefeuille');
  await clientCard(page, 'Guillou Erwan').tap();
  await expect(page.getByRole('heading', { name: 'Erwan Guillou' })).toBeVisible();
}

async function openSales(page: Page): Promise<void> {
  await openClient(page);
  await page.getByRole('button', { name: 'Ventes' }).tap();
  await expect(page.getByRole('heading', { name: 'Ventes' })).toBeVisible();
}

interface Form {
  /** From the home screen to the form (its heading hidden from assistive technologies while a dialog is up). */
  open: (page: Page) => Promise<void>;
  /** What the screen a back leads to shows, and whether that screen is the home screen. */
  behind: (page: Page) => Locator;
  behindIsHome: boolean;
  /** The field the journeys type into, and what it holds when the form opens. */
  field: (page: Page) => Locator;
  initial: string;
  /** Everything else the form takes: boxes, amounts, a picture; `restored` checks it came back. */
  fillRest: (page: Page) => Promise<void>;
  restored: (page: Page) => Promise<void>;
  button: string;
  /** What the recording tells once it has found no connection; null when it tells nothing. */
  told: string | null;
  /** What the recording's one request to the server carries, besides the typed text: the rest of the draft. */
  pushed: RegExp;
}

const FORMS: Record<string, Form> = {
  'new client': {
    open: async (page) => {
      await openTab(page, 'Portefeuille');
      await page.getByRole('button', { name: 'Ajouter un client' }).tap();
      await expect(page.getByRole('heading', { name: 'Ajouter une vente', includeHidden: true }).filter({ visible: true })).toBeVisible();
    },
    behind: (page) => page.getByRole('button', { name: 'Ajouter un client' }),
    behindIsHome: true,
    field: (page) => page.getByLabel('Commentaires'),
    initial: '',
    fillRest: async (page) => {
      await fillNewClient(page);
      await page.getByRole('checkbox', { name: 'RDR' }).tap();
      const amount = page.getByLabel('Montant de la vente HT');
      await amount.tap();
      await amount.pressSequentially('1250');
    },
    restored: async (page) => {
      await expect(page.getByLabel('Nom', { exact: true })).toHaveValue('Le Gall');
      await expect(page.getByLabel('Ville')).toHaveValue('Vannes');
      await expect(page.getByRole('checkbox', { name: 'RDR' })).toBeChecked();
      await expect(page.getByLabel('Montant de la vente HT')).toHaveValue('1,250.00 €');
    },
    button: 'Valider',
    told: NO_CONNECTION,
    pushed: /"prenom":"Maëlle","nom":"Le Gall".*"ventes":\[\{.*"montant":1250,"commentaires":"Reprise new client".*"is_rdr":true/,
  },
  'known client': {
    open: async (page) => {
      await openSales(page);
      await page.getByRole('button', { name: 'Ajouter une vente' }).tap();
      await expect(page.getByRole('heading', { name: 'Ajouter une nouvelle vente', includeHidden: true }).filter({ visible: true })).toBeVisible();
    },
    behind: (page) => page.getByRole('heading', { name: 'Ventes' }),
    behindIsHome: false,
    field: (page) => page.getByLabel('Commentaire', { exact: true }),
    initial: '',
    fillRest: async (page) => {
      await page.getByRole('checkbox', { name: "Chèque d'acompte récupéré" }).tap();
      const amount = page.getByLabel('Montant HT');
      await amount.tap();
      await amount.pressSequentially('480');
      await choosePicture(page, () => page.getByRole('button', { name: 'Gallerie' }).tap(), 'volets.png', picturePng(64, 48, [60, 120, 200]));
      await expect(page.getByRole('img', { name: 'Image 1' })).toBeVisible();
    },
    restored: async (page) => {
      await expect(page.getByRole('checkbox', { name: "Chèque d'acompte récupéré" })).toBeChecked();
      await expect(page.getByLabel('Montant HT')).toHaveValue('480.00 €');
      await expect(page.getByRole('img', { name: 'Image 1' })).toBeVisible();
    },
    button: 'Valider',
    told: NO_CONNECTION,
    pushed: /"montant":480,"commentaires":"Reprise known client".*"pieces_jointes":\[\{"libelle":"Image".*"is_cheque_acompte":true,"is_rdr":false/,
  },
  'sale edit': {
    open: async (page) => {
      await openSales(page);
      await page.getByText(/^Commentaires: /).filter({ visible: true }).dblclick();
      await expect(page.getByRole('heading', { name: 'Mettre à jour une vente', includeHidden: true }).filter({ visible: true })).toBeVisible();
    },
    behind: (page) => page.getByRole('heading', { name: 'Ventes' }),
    behindIsHome: false,
    field: (page) => page.getByLabel('Commentaires'),
    initial: 'Première visite',
    fillRest: async (page) => {
      await choosePicture(page, () => page.getByRole('button', { name: 'Photo' }).tap(), 'facade.png', picturePng(48, 64, [200, 120, 60]));
      await expect(page.getByRole('img', { name: 'Photo 1' })).toBeVisible();
    },
    restored: async (page) => {
      await expect(page.getByRole('img', { name: 'Photo 1' })).toBeVisible();
    },
    button: 'Mettre à jour',
    told: null,
    pushed: /"vente_id":62011,"montant":100,"commentaires":"Reprise sale edit".*"pieces_jointes":\[\{"libelle":"Image"/,
  },
  'client edit': {
    open: async (page) => {
      await openClient(page);
      await page.getByRole('button', { name: 'Modifier' }).tap();
      await expect(page.getByRole('heading', { name: 'Modifier le client', includeHidden: true }).filter({ visible: true })).toBeVisible();
    },
    behind: (page) => page.getByRole('heading', { name: 'Erwan Guillou' }),
    behindIsHome: false,
    field: (page) => page.getByRole('textbox', { name: 'Rue' }),
    initial: '1 rue du Port',
    fillRest: async (page) => {
      await page.getByRole('textbox', { name: 'Téléphone', exact: true }).fill('02 97 99 88 77');
    },
    restored: async (page) => {
      await expect(page.getByRole('textbox', { name: 'Téléphone', exact: true })).toHaveValue('02 97 99 88 77');
    },
    button: 'Enregistrer',
    told: "Modification enregistrée sur l'appareil. Elle sera envoyée à la prochaine synchronisation.",
    pushed: /"telephone":"02 97 99 88 77".*"rue":"Reprise client edit"/,
  },
};

const question = (page: Page): Locator => page.getByRole('dialog', { name: 'Abandonner la saisie ?' });
const offer = (page: Page): Locator => page.getByRole('dialog', { name: /^Reprendre la saisie du \d\d\/\d\d à \d\d:\d\d \?$/ });

/** Waits until the device's drafts hold `text`. */
async function draftOnDevice(page: Page, text: string): Promise<void> {
  await expect.poll(async () => (await documentFile(page, '/documents/brouillons.box')).includes(text)).toBe(true);
}

/** The dialog up, the screen has no axe violation and every control takes a finger. */
async function accessible(page: Page): Promise<void> {
  // Read once the dialog has faded in: half-way its texts are paler than they are.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.MuiDialog-root')].every((dialog) => dialog.getAnimations({ subtree: true }).every((animation) => animation.playState !== 'running')),
  );
  expect(await axeViolations(page)).toEqual([]);
  expect(await missedTouchAreas(page)).toEqual([]);
}

// axe goes in as a script of the page, which the app's content security policy would refuse.
test.use({ bypassCSP: true });

test.describe('a back with input asks first', () => {
  for (const [name, form] of Object.entries(FORMS)) {
    test(name, async ({ page, devServer }) => {
      await devServer.control.putClients([known()]);
      await signIn(page);
      await form.open(page);
      await expect(form.field(page)).toHaveValue(form.initial);
      await form.field(page).fill('Saisie en cours');

      // The system back (Android's gesture) asks; "Continuer" keeps the form as it was.
      await page.goBack();
      await expect(question(page)).toBeVisible();
      await accessible(page);
      if (name === 'known client') await screenshot(page, 'draft-leave-question');
      await question(page).getByRole('button', { name: 'Continuer' }).tap();
      await expect(question(page)).toBeHidden();
      await expect(form.field(page)).toHaveValue('Saisie en cours');

      // The page reloaded, the form offers the input back; "Ignorer" starts afresh.
      await draftOnDevice(page, 'Saisie en cours');
      await page.reload();
      await signIn(page);
      await form.open(page);
      await offer(page).getByRole('button', { name: 'Ignorer' }).tap();
      await expect(offer(page)).toBeHidden();
      await expect(form.field(page)).toHaveValue(form.initial);

      // The app bar's arrow asks too; "Abandonner" leaves, and the input is gone for good.
      await form.field(page).fill('Saisie reprise');
      await page.getByRole('button', { name: 'Retour' }).tap();
      await question(page).getByRole('button', { name: 'Abandonner' }).tap();
      await expect(form.behind(page)).toBeVisible();

      // Opened again, the form has nothing to offer; with nothing changed, a back leaves at once.
      if (!form.behindIsHome) await page.getByRole('button', { name: 'Retour' }).tap();
      await form.open(page);
      await expect(form.field(page)).toHaveValue(form.initial);
      await page.getByRole('button', { name: 'Retour' }).tap();
      await expect(form.behind(page)).toBeVisible();
      await expect(question(page)).toBeHidden();
      await expect(offer(page)).toBeHidden();
    });
  }
});

test.describe('the app closed mid-form, offline, gives the input back', () => {
  for (const [name, form] of Object.entries(FORMS)) {
    test(name, async ({ devServer }) => {
      test.setTimeout(90_000);
      await devServer.control.putClients([known()]);
      const profile = await mkdtemp(join(tmpdir(), 'calvora-profile-'));
      const typed = `Reprise ${name}`;
      try {
        let context = await launchPhone(profile, devServer.url, { bypassCSP: true });
        let page = context.pages()[0] ?? (await context.newPage());
        await signIn(page);
        await context.setOffline(true);
        await form.open(page);
        await form.fillRest(page);
        await form.field(page).fill(typed);
        // The draft is on the device before the phone is put away.
        await draftOnDevice(page, typed);
        await context.close();

        context = await launchPhone(profile, devServer.url, { bypassCSP: true });
        page = context.pages()[0] ?? (await context.newPage());
        await signIn(page);
        await context.setOffline(true);
        await form.open(page);
        await expect(offer(page)).toBeVisible();
        await accessible(page);
      if (name === 'known client') await screenshot(page, 'draft-offer');
        await offer(page).getByRole('button', { name: 'Reprendre' }).tap();
        await expect(offer(page)).toBeHidden();
        await expect(form.field(page)).toHaveValue(typed);
        await form.restored(page);
        const carrying = async () =>
          (await devServer.control.requests({ method: 'POST' })).filter((request) => JSON.stringify(request.body).includes(typed));
        expect(await carrying()).toEqual([]);

        await page.getByRole('button', { name: form.button }).tap();
        await expect(page.getByRole('heading', { level: 1, name: 'Accueil' })).toBeVisible();
        if (form.told !== null) await expect(page.getByText(form.told)).toBeVisible({ timeout: 15_000 });

        // Recorded, the draft is gone: the form opens with nothing to offer, and leaves at once.
        await form.open(page);
        await expect(form.field(page).filter({ visible: true })).toHaveValue(form.initial === '' ? '' : typed);
        await page.getByRole('button', { name: 'Retour' }).tap();
        await expect(form.behind(page)).toBeVisible();
        await expect(offer(page)).toBeHidden();

        await context.setOffline(false);
        if (!form.behindIsHome) await page.getByRole('button', { name: 'Retour' }).tap();
        await page.getByRole('button', { name: 'Ouvrir le menu' }).tap();
        await page.getByRole('button', { name: 'Mise à jour BDD' }).tap();
        await expect(page.getByText('Synchronisation réussie.')).toBeVisible({ timeout: 20_000 });
        const sent = await carrying();
        expect(sent.map((request) => request.path)).toEqual(['/api/ventes/update']);
        expect(JSON.stringify(sent[0]?.body)).toMatch(form.pushed);
        await context.close();
      } finally {
        await rm(profile, { recursive: true, force: true });
      }
    });
  }
});
