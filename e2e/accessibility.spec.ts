import { axeViolations, missedTouchAreas } from './accessibilityChecks.ts';
import { expect, test } from './fixtures.ts';
import { walkScreens, type ScreenName } from './screenTour.ts';

test.use({ seed: 'demo' });

test.describe('every screen', () => {
  // axe goes in as a script of the page, which the app's content security policy would refuse.
  test.use({ bypassCSP: true });

  for (const colorScheme of ['light', 'dark'] as const) {
    test(`has no axe violation in the ${colorScheme} theme`, async ({ page, devServer }) => {
      test.setTimeout(180_000);
      await page.emulateMedia({ colorScheme });
      const found: Partial<Record<ScreenName, string[]>> = {};
      await walkScreens(page, devServer, async (name) => {
        const violations = await axeViolations(page);
        if (violations.length > 0) found[name] = violations;
      });
      expect(found).toEqual({});
    });
  }
});

test('every control of every screen takes a finger on a 48 × 48 area', async ({ page, devServer }) => {
  test.setTimeout(180_000);
  const found: Partial<Record<ScreenName, string[]>> = {};
  await walkScreens(page, devServer, async (name) => {
    const missed = await missedTouchAreas(page);
    if (missed.length > 0) found[name] = missed;
  });
  expect(found).toEqual({});
});
