import { expect, test } from './fixtures.ts';

test('the app loads at a phone size on its sign-in screen, within its content security policy', async ({ page, consoleErrors }, testInfo) => {
  const response = await page.goto('/');
  expect(response?.headers()['content-security-policy']).toContain("default-src 'self'");
  await expect(page.getByRole('heading', { name: 'Bienvenue sur Calvora!' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('first-screen.png') });
  expect(consoleErrors).toEqual([]);
});
