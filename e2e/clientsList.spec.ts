/*
 * Drives the client list in a browser and checks what a user reads there: the counter, the order
 * of the cards, the avatar colours and the ways out to other screens. The tests that need clients
 * put them in the dev server's store before signing in, then open the Portefeuille tab. Most
 * checks go through small helpers that find the list by its accessible name, read the names on its
 * cards or pick an entry in the filter menu. The counter serves as the signal that a search or a
 * choice has taken effect, except where the cards themselves are polled.
 */
import type { Page } from 'playwright/test';
import { clientJson, expect, openTab, screenshot, signIn, test, unexpected } from './clientsSupport.ts';

/**
 * The data is built around the searches below: "dup" begins two family names in different case and
 * one first name, one name carries an accent, one client has no type, and none has type 3.
 * Changing a name or a type changes the expected counts.
 */
const CLIENTS = [
  clientJson({ id: 11, nom: 'Dupont', prenom: 'Marc', type_client: 1, adresse: { rue: '4 rue Thiers', code_postal: '56000', ville: 'Vannes' } }),
  clientJson({ id: 12, nom: 'DUPUIS', prenom: 'Léa', type_client: 2, adresse: { rue: '9 place Lucien Laroche', code_postal: '56000', ville: 'Vannes' } }),
  clientJson({ id: 13, nom: 'Martin', prenom: 'Dupré', type_client: 2, adresse: { rue: '2 rue du Lait', code_postal: '56400', ville: 'Auray' } }),
  clientJson({ id: 14, nom: 'Lefèvre', prenom: 'Jean', type_client: 1, adresse: { rue: '1 quai Franklin', code_postal: '56400', ville: 'Auray' } }),
  clientJson({ id: 15, nom: 'Marchand', prenom: 'Paul', type_client: null, adresse: { rue: '7 rue de Séné', code_postal: '56860', ville: 'Séné' } }),
  clientJson({ id: 16, nom: 'Masson', prenom: 'Luc', type_client: 2, adresse: { rue: '3 rue Nationale', code_postal: '56340', ville: 'Carnac' } }),
];

function list(page: Page) {
  return page.getByRole('list', { name: 'Clients' });
}

/** The names on the cards, in order. */
async function names(page: Page): Promise<string[]> {
  // Reads the cards at once, without retrying, so a caller first waits for the counter or wraps
  // the call in expect.poll.
  return list(page).locator('[data-part="name"]').allTextContents();
}

async function choose(page: Page, filter: string): Promise<void> {
  await page.getByRole('button', { name: 'Filtres' }).click();
  // The picture is taken between the two clicks because the menu is open only then.
  if (filter === 'Clients validés') await screenshot(page, 'client-list-filters');
  await page.getByRole('menuitem', { name: filter }).click();
}

test.describe('client list', () => {
  test('searches the family name only, filters by type through the menu or the same query typed', async ({ page, devServer, consoleErrors }) => {
    await devServer.control.putClients(CLIENTS);
    await signIn(page);
    await openTab(page, 'Portefeuille');
    const count = page.getByRole('status');
    const search = page.getByRole('textbox', { name: 'Recherche' });

    await expect(count).toHaveText('6 clients');
    await expect(list(page).getByRole('listitem').first()).toContainText('Dupont Marc');
    await expect(list(page).getByRole('listitem').first()).toContainText('4 rue Thiers,  56000,  Vannes');
    await screenshot(page, 'client-list');

    // Case is ignored, so Dupont and DUPUIS both match; Martin Dupré does not, as his "Dup" is in
    // the first name.
    await search.fill('dup');
    await expect(count).toHaveText('2 clients');
    expect(await names(page)).toEqual(['Dupont Marc', 'DUPUIS Léa']);

    // Accents count even though case does not: "lefe" misses Lefèvre, while "LEFÈ" finds him.
    await search.fill('lefe');
    await expect(count).toHaveText('0 clients');
    await search.fill('LEFÈ');
    await expect(count).toHaveText('1 clients');

    // A typed "2" works as a type query: clients 12, 13 and 16 have type 2, and no name contains
    // the digit. The menu entry chosen next must give the same three.
    await search.fill('2');
    await expect(count).toHaveText('3 clients');
    const typed = await names(page);
    await choose(page, 'Clients validés');
    await expect(count).toHaveText('3 clients');
    expect(await names(page)).toEqual(typed);
    expect(typed).toEqual(['DUPUIS Léa', 'Martin Dupré', 'Masson Luc']);
    // Choosing a type leaves the search text as it was.
    await expect(search).toHaveValue('2');

    // The cards follow a choice or a keystroke at a lower priority than the field: they are waited for.
    await choose(page, 'Prospects');
    await expect.poll(() => names(page)).toEqual(['Dupont Marc', 'Lefèvre Jean']);
    // Typing replaces the type choice: Prospects was the last filter, yet the three names found
    // have type 2, null and 2.
    await search.fill('ma');
    await expect.poll(() => names(page)).toEqual(['Martin Dupré', 'Marchand Paul', 'Masson Luc']);

    // Marchand has no type and is not counted among the cancelled clients, although his avatar has
    // their colour.
    await choose(page, 'Clients annulés');
    await expect(count).toHaveText('0 clients');
    await expect(list(page).getByRole('listitem')).toHaveCount(0);

    // Unlike the choice of a type, this entry also empties the search field, which still held
    // "ma".
    await choose(page, 'Tous les clients');
    await expect(count).toHaveText('6 clients');
    await expect(search).toHaveValue('');

    await search.fill('mar');
    await expect(count).toHaveText('2 clients');
    await page.getByRole('button', { name: 'Effacer la recherche' }).click();
    await expect(count).toHaveText('6 clients');
    await expect(search).toHaveValue('');
    expect(unexpected(consoleErrors)).toEqual([]);
  });

  test('colours avatars by type, the untyped client red like a cancelled one', async ({ page, devServer }) => {
    await devServer.control.putClients(CLIENTS);
    await signIn(page);
    await openTab(page, 'Portefeuille');
    const avatar = (name: string) => list(page).getByRole('listitem').filter({ hasText: name }).locator('[data-tone]');
    await expect(avatar('Dupont')).toHaveCSS('background-color', 'rgb(21, 101, 192)');
    await expect(avatar('DUPUIS')).toHaveCSS('background-color', 'rgb(46, 125, 50)');
    await expect(avatar('Marchand')).toHaveCSS('background-color', 'rgb(213, 0, 0)');
    await expect(avatar('Marchand')).toHaveText('M');
    // An untyped client falls under none of the three type filters, so he shows only in the full
    // list or through a name search.
    for (const filter of ['Prospects', 'Clients validés', 'Clients annulés']) {
      await choose(page, filter);
      await expect(list(page).getByRole('listitem').filter({ hasText: 'Marchand' })).toHaveCount(0);
    }
  });

  test('a store of one client counts "1 clients"; a card opens the client and the button the new-client form', async ({ page, devServer }) => {
    await devServer.control.putClients([clientJson({ id: 21, nom: 'Guillou', prenom: 'Yann' })]);
    await signIn(page);
    await openTab(page, 'Portefeuille');
    await expect(page.getByRole('status')).toHaveText('1 clients');

    await list(page).getByRole('listitem').first().click();
    await expect(page.getByRole('heading', { name: 'Yann Guillou' })).toBeVisible();
    await page.getByRole('button', { name: 'Retour' }).click();
    // Back on the list as it was left.
    await expect(page.getByRole('status')).toHaveText('1 clients');

    await page.getByRole('button', { name: 'Ajouter un client' }).click();
    await expect(page.locator('[data-route="/add_sale"]')).toBeVisible();
  });

  test('an empty store reads "0 clients"', async ({ page }) => {
    // No clients are put here: the test relies on the store starting empty.
    await signIn(page);
    await openTab(page, 'Portefeuille');
    await expect(page.getByRole('status')).toHaveText('0 clients');
    await expect(list(page).getByRole('listitem')).toHaveCount(0);
  });
});
