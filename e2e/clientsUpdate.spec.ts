import type { Page } from 'playwright/test';
import type { ClientJson } from '../server/apiTypes.ts';
import { clientJson, expect, openTab, screenshot, signIn, test } from './clientsSupport.ts';

async function openForm(page: Page, client: ClientJson): Promise<void> {
  await openTab(page, 'Portefeuille');
  await page.getByRole('textbox', { name: 'Recherche' }).fill(client.nom);
  await page.getByRole('list', { name: 'Clients' }).getByRole('listitem').filter({ hasText: client.nom }).click();
  await page.getByRole('button', { name: 'Modifier' }).click();
  await expect(page.getByRole('heading', { name: 'Modifier le client' })).toBeVisible();
}

function field(page: Page, label: string) {
  return page.getByRole('textbox', { name: label, exact: true });
}

test.describe('client edit form', () => {
  test('opens filled from the record, with an empty e-mail when the client has none', async ({ page, devServer }) => {
    const client = clientJson({ nom: 'Allanic', prenom: 'Gaël', telephone: '02 97 11 22 33', email: null, adresse: { rue: '5 rue de la Fontaine', code_postal: '56400', ville: 'Auray' } });
    await devServer.control.putClients([client]);
    await signIn(page);
    await openForm(page, client);
    const expected: [string, string][] = [
      ['Nom', 'Allanic'],
      ['Prénom', 'Gaël'],
      ['Téléphone', '02 97 11 22 33'],
      ['Email', ''],
      ['Rue', '5 rue de la Fontaine'],
      ['Ville', 'Auray'],
      ['Code postal', '56400'],
    ];
    for (const [label, value] of expected) await expect(field(page, label)).toHaveValue(value);
    await expect(field(page, 'Téléphone')).toHaveAttribute('type', 'tel');
    await expect(field(page, 'Email')).toHaveAttribute('inputmode', 'email');
    await screenshot(page, 'client-edit');
  });

  test('refuses empty required fields with their messages, hints the former value, and goes nowhere', async ({ page, devServer }) => {
    const client = clientJson({ nom: 'Corlay', prenom: 'Inès', adresse: { ville: 'Vannes' } });
    await devServer.control.putClients([client]);
    await signIn(page);
    await openForm(page, client);

    await field(page, 'Téléphone').fill('');
    await field(page, 'Ville').fill('');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(page.getByText('SVP, saisissez un numéro de téléphone !')).toBeVisible();
    await expect(page.getByText('Veuillez renseigner ce champ')).toHaveCount(1);
    await expect(field(page, 'Ville')).toHaveAttribute('placeholder', 'Vannes');
    await expect(page.getByRole('heading', { name: 'Modifier le client' })).toBeVisible();
    await screenshot(page, 'client-edit-errors');
    expect(await devServer.control.requests({ path: /^\/api\/client\// })).toEqual([]);

    // The messages stay as they are until the next press.
    await field(page, 'Ville').fill('Vannes');
    await expect(page.getByText('Veuillez renseigner ce champ')).toHaveCount(1);
  });

  test('saves an edit with an emptied e-mail to the server and the store, and opens the home screen', async ({ page, devServer }) => {
    const { control } = devServer;
    const client = clientJson({ id: 77, nom: 'Cadoret', prenom: 'Brieuc', email: 'brieuc@example.fr', adresse: { rue: '1 rue du Port', code_postal: '56000', ville: 'Vannes' } });
    await control.putClients([client]);
    await signIn(page);
    await openForm(page, client);

    await field(page, 'Nom').fill('Cadoret-Le Port');
    await field(page, 'Email').fill('');
    await field(page, 'Rue').fill('10 rue Thiers');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Accueil' })).toBeVisible();

    await expect.poll(async () => (await control.requests({ method: 'POST', path: '/api/client/77' })).length).toBe(1);
    const [sent] = await control.requests({ method: 'POST', path: '/api/client/77' });
    expect(sent?.body).toMatchObject({ nom: 'Cadoret-Le Port', prenom: 'Brieuc', telephone: client.telephone, email: '', adresse: { rue: '10 rue Thiers', ville: 'Vannes', code_postal: '56000' } });
    await expect.poll(async () => (await control.clients()).find((c) => c.id === 77)?.nom).toBe('Cadoret-Le Port');

    // The next sign-in cannot download: what the list shows comes from the device's store.
    await control.script('POST', '/api/clients', [{ status: 500, body: 'panne' }]);
    await page.reload();
    await signIn(page);
    await openTab(page, 'Portefeuille');
    await page.getByRole('textbox', { name: 'Recherche' }).fill('cadoret');
    await expect(page.getByRole('list', { name: 'Clients' }).getByRole('listitem')).toHaveText([/Cadoret-Le Port Brieuc.*10 rue Thiers, {2}56000, {2}Vannes/]);
  });

  test('drops the changes on the back arrow, once the representative agrees to', async ({ page, devServer }) => {
    const client = clientJson({ nom: 'Guégan', prenom: 'Tanguy' });
    await devServer.control.putClients([client]);
    await signIn(page);
    await openForm(page, client);
    await field(page, 'Prénom').fill('Autre');
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByRole('dialog', { name: 'Abandonner la saisie ?' }).getByRole('button', { name: 'Abandonner' }).click();
    await expect(page.getByRole('heading', { name: 'Tanguy Guégan' })).toBeVisible();
    expect(await devServer.control.requests({ path: /^\/api\/client\// })).toEqual([]);
  });
});
