import { createRequire } from 'node:module';
import type { Page } from 'playwright/test';
import type { AxeResults } from 'axe-core';
import { expect, test } from './fixtures.ts';
import { walkScreens, type ScreenName } from './screenTour.ts';

test.use({ seed: 'demo' });

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

test.describe('every screen', () => {
  // axe goes in as a script of the page, which the app's content security policy would refuse.
  test.use({ bypassCSP: true });

  for (const colorScheme of ['light', 'dark'] as const) {
    test(`has no axe violation in the ${colorScheme} theme`, async ({ page, devServer }) => {
      test.setTimeout(180_000);
      await page.emulateMedia({ colorScheme });
      const found: Partial<Record<ScreenName, string[]>> = {};
      await walkScreens(page, devServer, async (name) => {
        if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
        const results = await page.evaluate(() => (window as unknown as { axe: { run: () => Promise<AxeResults> } }).axe.run());
        const violations = results.violations.map((v) => `${v.id}: ${v.nodes.map((node) => `${node.target.join(' ')} ${node.html.slice(0, 120)}`).join(' | ')}`);
        if (violations.length > 0) found[name] = violations;
      });
      expect(found).toEqual({});
    });
  }
});

/** The controls a finger can reach on the screen: their description and the spots of their 48 × 48 area that miss them. */
function missedTouchAreas(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const TARGET = 48;
    const selector = 'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="link"], [role="menuitem"], [role="tab"], [role="checkbox"], [role="option"]';
    const describe = (element: Element) =>
      `${element.tagName.toLowerCase()} "${(element.getAttribute('aria-label') ?? element.textContent).trim().slice(0, 40)}"`;
    // A field's whole frame focuses it, as its label does for a check box.
    const owner = (element: Element) => element.closest('.MuiInputBase-root') ?? element.closest('label') ?? element;
    const missed: string[] = [];
    for (const element of document.querySelectorAll(selector)) {
      // The map's attribution links are the tile provider's credit, not a control of the app.
      if (element.closest('.leaflet-control-attribution')) continue;
      if (element.closest('[aria-hidden="true"], [inert]')) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const cx = box.x + box.width / 2;
      const cy = box.y + box.height / 2;
      const hitsElement = (x: number, y: number) => {
        const hit = document.elementFromPoint(x, y);
        return hit !== null && (element.contains(hit) || owner(element).contains(hit));
      };
      // Only what a finger can reach now: a control scrolled away or under a bar is not a target yet.
      const half = TARGET / 2 - 1;
      if (cx - half < 0 || cy - half < 0 || cx + half > window.innerWidth || cy + half > window.innerHeight || !hitsElement(cx, cy)) continue;
      // Drawn at full size, the control is its own touch area (a floating button over a list card does not shrink the card).
      if (box.width >= TARGET && box.height >= TARGET) continue;
      const spots: [number, number][] = [
        [cx - half, cy - half], [cx + half, cy - half], [cx - half, cy + half], [cx + half, cy + half],
        [cx, cy - half], [cx, cy + half], [cx - half, cy], [cx + half, cy],
      ];
      const misses = spots.filter(([x, y]) => !hitsElement(x, y)).length;
      if (misses > 0) missed.push(`${describe(element)} ${Math.round(box.width).toString()}×${Math.round(box.height).toString()} misses ${misses.toString()}/8`);
    }
    return missed;
  });
}

test('every control of every screen takes a finger on a 48 × 48 area', async ({ page, devServer }) => {
  test.setTimeout(180_000);
  const found: Partial<Record<ScreenName, string[]>> = {};
  await walkScreens(page, devServer, async (name) => {
    const missed = await missedTouchAreas(page);
    if (missed.length > 0) found[name] = missed;
  });
  expect(found).toEqual({});
});
