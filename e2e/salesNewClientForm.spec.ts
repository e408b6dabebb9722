import { expect, openTab, screenshot, signIn, test } from './salesSupport.ts';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 47.6559, longitude: -2.7603 } });

test.describe('new client form', () => {
  test('shows the address lookup while it runs, and brings the first field in error into view with the focus', async ({ page, devServer }) => {
    await signIn(page);
    await openTab(page, 'Portefeuille');
    await page.getByRole('button', { name: 'Ajouter un client' }).click();
    const lookup = page.getByRole('status').filter({ hasText: 'Recherche de l’adresse en cours…' });
    await expect(lookup).toBeVisible();
    await expect(page.getByLabel('Rue')).toHaveValue('');
    await page.screenshot({ path: 'test-results/sales/new-client-lookup.png' });
    await expect(page.getByLabel('Ville')).not.toHaveValue('', { timeout: 10_000 });
    await expect(lookup).toHaveCount(0);

    // A tap on the amount runs the lookup by the address, here on a slow geocoder: it shows too.
    await devServer.control.script('GET', '/geocodage/*', [{ delayMs: 1500 }]);
    await page.getByLabel('Montant de la vente HT').click();
    await expect(lookup).toBeVisible();
    await expect(lookup).toHaveCount(0, { timeout: 10_000 });

    await page.getByLabel('Prénom', { exact: true }).fill('Maëlle');
    const valider = page.getByRole('button', { name: 'Valider' });
    await valider.scrollIntoViewIfNeeded();
    const nom = page.getByLabel('Nom', { exact: true });
    await expect(nom).not.toBeInViewport();
    await valider.click();
    await expect(nom).toBeFocused();
    await expect(nom).toBeInViewport();
    await expect(page.getByText('SVP, saisissez un nom !')).toBeInViewport();
    await screenshot(page, 'new-client-first-error');
  });
});
