import type { Page } from 'playwright/test';
import { DEMO_PASSWORD, expect, test } from './fixtures.ts';

const loginHeading = (page: Page) => page.getByRole('heading', { name: 'Bienvenue sur Calvora!' });
const homeHeading = (page: Page) => page.getByRole('heading', { level: 1, name: 'Accueil' });
const identifier = (page: Page) => page.getByRole('textbox', { name: 'Identifiant' });
const password = (page: Page) => page.getByRole('textbox', { name: 'Mot de passe' });

async function tapConnexion(page: Page, secret: string): Promise<void> {
  await identifier(page).fill('demo');
  await password(page).fill(secret);
  await page.getByRole('button', { name: 'Connexion', exact: true }).tap();
}

/**
 * What the page still holds of a typed sign-in: the value and the value attribute of every input,
 * hidden screens included, and the history entry's state.
 */
function kept(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const values = [...document.querySelectorAll('input')].flatMap((input) => [input.value, input.getAttribute('value') ?? '']);
    return [...values, JSON.stringify(history.state)].filter((text) => text.includes('demo'));
  });
}

test('the login screen keeps no typed value once left: not beneath the next screens, not after sign-out, not behind back; a refused sign-in keeps both', async ({ page, devServer }, testInfo) => {
  await page.goto('/');
  await tapConnexion(page, 'pas-le-bon');
  await expect(page.getByText('Identifiants incorrects')).toBeVisible();
  // A refused sign-in leaves the form as it was, to be corrected.
  await expect(identifier(page)).toHaveValue('demo');
  await expect(password(page)).toHaveValue('pas-le-bon');

  await password(page).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Connexion', exact: true }).tap();
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect.poll(() => kept(page)).toEqual([]);
  await expect(homeHeading(page)).toBeVisible({ timeout: 8000 });
  expect(await kept(page)).toEqual([]);

  await page.getByRole('button', { name: 'Ouvrir le menu' }).tap();
  await page.getByRole('button', { name: 'Déconnexion' }).tap();
  await expect(loginHeading(page)).toBeVisible();
  await expect(identifier(page)).toHaveValue('');
  // Back reaches the login screen the first sign-in left beneath the home screen.
  await page.goBack();
  await expect(loginHeading(page)).toBeVisible();
  await expect(identifier(page)).toHaveValue('');
  await expect(password(page)).toHaveValue('');
  expect(await kept(page)).toEqual([]);
  await page.screenshot({ path: testInfo.outputPath('login-back-after-sign-out.png') });

  const logins = await devServer.control.requests({ path: '/api/login_check' });
  expect(logins.map((request) => request.answer)).toEqual([401, 200]);
});
