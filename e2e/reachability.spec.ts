import { fakeTiles, openTab, signIn, test, expect } from './clientsSupport.ts';

test('the connection checks of the map and of the update end their requests instead of leaving them aborted', async ({ page }) => {
  const probes: string[] = [];
  page.on('requestfinished', (request) => {
    if (request.method() === 'HEAD') probes.push('finished');
  });
  page.on('requestfailed', (request) => {
    if (request.method() === 'HEAD') probes.push(`failed: ${request.failure()?.errorText ?? ''}`);
  });
  await fakeTiles(page);
  await signIn(page);
  await openTab(page, 'Carte');
  await expect.poll(() => probes.length).toBe(1);
  await openTab(page, 'Accueil');
  await page.getByRole('button', { name: /Ouvrir le menu/ }).click();
  await page.getByText('Mise à jour BDD').click();
  await expect(page.getByText('Synchronisation réussie.')).toBeVisible();
  expect(probes).toEqual(['finished', 'finished']);
});
