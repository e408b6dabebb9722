/*
 * Checks the passage from the home screen to the login screen when the server answers 401 during
 * an update, once on the push and once on the download. Each test signs in, expires the tokens,
 * opens the menu and sets a frame watcher before it taps the update. The watcher runs inside the
 * page and leaves its finding in a promise on window, which the test reads afterwards, so the page
 * must not be reloaded in between. A second sign-in with a single tap then shows that the login
 * screen really can be used.
 */
import type { Page } from 'playwright/test';
import { DEMO_PASSWORD, expect, test, type DevServer } from './fixtures.ts';

const homeHeading = (page: Page) => page.getByRole('heading', { level: 1, name: 'Accueil' });
const identifier = (page: Page) => page.getByRole('textbox', { name: 'Identifiant' });
const password = (page: Page) => page.getByRole('textbox', { name: 'Mot de passe' });

/**
 * Holds plain values only, since it is passed from the page to the test and compared there as a
 * whole.
 */
interface LoginFrame {
  /** Drawers, dialogs, menus and their backdrops in the page. */
  overlays: number;
  /** What a finger on the middle of "Connexion" touches. */
  underFinger: string;
  /** The focused element lies in a screen that is not shown. */
  focusHidden: boolean;
}

declare global {
  interface Window {
    __loginFrame: Promise<LoginFrame>;
  }
}

/**
 * Watches each frame from now on and describes the first one that shows a login screen on top:
 * what covers it then, and where the focus is.
 */
async function watchLoginFrame(page: Page): Promise<void> {
  // The callback returns nothing, so this call ends as soon as the watcher is set. Returning the
  // promise would block here, before the tap that brings up the login screen.
  await page.evaluate(() => {
    window.__loginFrame = new Promise((resolve) => {
      const look = () => {
        const screens = [...document.querySelectorAll<HTMLElement>('[data-route]')];
        const top = screens.at(-1);
        // With no screen in the page, the route is undefined and the watch goes on. The last
        // screen in document order counts as the top one, unless its inline style hides it.
        if (top?.dataset.route !== '/login' || top.style.display === 'none') {
          requestAnimationFrame(look);
          return;
        }
        const button = [...top.querySelectorAll('button')].find((element) => element.textContent === 'Connexion');
        const box = button?.getBoundingClientRect();
        // Asks for the topmost element at the button's centre: a box at left 20 and 200 wide is
        // probed at x = 120. A drawer or backdrop lying over the button would be returned in its
        // place.
        const hit = box === undefined ? null : document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        const focused = document.activeElement;
        // A hit on an element inside the button counts as the button. Otherwise the class name of
        // the covering element is reported, or "rien" when nothing was hit, so a failed comparison
        // names the obstacle.
        resolve({
          overlays: document.querySelectorAll('.MuiModal-root, .MuiBackdrop-root').length,
          underFinger: hit !== null && button?.contains(hit) === true ? 'Connexion' : (hit?.className.toString() ?? 'rien'),
          focusHidden: screens.some((screen) => screen.style.display === 'none' && focused !== null && screen.contains(focused)),
        });
      };
      requestAnimationFrame(look);
    });
  });
}

/**
 * Ends only when the first recorded download has its 200. Until then the answer is undefined and
 * the poll continues. Expiring the tokens earlier could hit this download instead of the update.
 */
async function reachHome(page: Page, devServer: DevServer): Promise<void> {
  await page.goto('/');
  await identifier(page).fill('demo');
  await password(page).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Connexion', exact: true }).tap();
  await expect(homeHeading(page)).toBeVisible({ timeout: 8000 });
  // The splash's download is over: the update is the only request under way.
  await expect.poll(async () => (await devServer.control.requests({ path: '/api/clients' }))[0]?.answer).toBe(200);
}

test.describe('a session expired during the update', () => {
  test('the push answered 401: the drawer goes before the login screen shows, and "Connexion" signs in at the first tap', async ({ page, devServer }, testInfo) => {
    await reachHome(page, devServer);
    await devServer.control.expireTokens();
    await page.getByRole('button', { name: 'Ouvrir le menu' }).tap();
    // Set before the tap, because only the first login frame is described and a later start could
    // miss it.
    await watchLoginFrame(page);
    await page.getByRole('button', { name: 'Mise à jour BDD' }).tap();

    // Waits for the page's promise, so the test goes no further until a login frame has been seen.
    expect(await page.evaluate(() => window.__loginFrame)).toEqual({ overlays: 0, underFinger: 'Connexion', focusHidden: false });
    await expect(page.getByText('La mise à jour des ventes a échoué.')).toBeVisible();
    const push = await devServer.control.requests({ path: '/api/ventes/update' });
    // One entry means that the refused push was not repeated and that the log holds no other push.
    expect(push.map((request) => [request.authorization, request.answer])).toEqual([['invalid', 401]]);
    await page.screenshot({ path: testInfo.outputPath('login-after-401.png') });

    await identifier(page).fill('demo');
    await password(page).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Connexion', exact: true }).tap();
    await expect(homeHeading(page)).toBeVisible({ timeout: 8000 });
  });

  test('the download answered 401 after the push went through: the same', async ({ page, devServer }) => {
    await reachHome(page, devServer);
    await devServer.control.expireTokens();
    // A scripted answer comes ahead of the token check: the push goes through, the download then
    // meets the server's own check.
    await devServer.control.script('POST', '/api/ventes/update', [{ body: { clients: 0, ventes: 0 } }]);
    await page.getByRole('button', { name: 'Ouvrir le menu' }).tap();
    await watchLoginFrame(page);
    await page.getByRole('button', { name: 'Mise à jour BDD' }).tap();

    expect(await page.evaluate(() => window.__loginFrame)).toEqual({ overlays: 0, underFinger: 'Connexion', focusHidden: false });
    // The pattern also matches the download made at sign-in, which reachHome has seen answered. It
    // is the first entry, and slice(1) drops it, leaving the update's push and download in order.
    const requests = (await devServer.control.requests({ path: /^\/api\/(ventes\/update|clients)$/ })).slice(1);
    expect(requests.map((request) => [request.path, request.answer])).toEqual([
      ['/api/ventes/update', 200],
      ['/api/clients', 401],
    ]);

    await identifier(page).fill('demo');
    await password(page).fill(DEMO_PASSWORD);
    // Tapped once, without a retry: a tap spent on closing a leftover overlay would leave the home
    // heading missing.
    await page.getByRole('button', { name: 'Connexion', exact: true }).tap();
    await expect(homeHeading(page)).toBeVisible({ timeout: 8000 });
  });
});
