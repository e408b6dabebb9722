import { expect, test } from './fixtures.ts';

test('the app loads at a phone size and shows its first screen without errors', async ({ page, consoleErrors }, testInfo) => {
  const response = await page.goto('/');
  expect(response?.headers()['content-security-policy']).toContain("default-src 'self'");
  await expect(page.getByRole('heading', { name: 'Calvora' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('first-screen.png') });
  expect(consoleErrors).toEqual([]);
});
