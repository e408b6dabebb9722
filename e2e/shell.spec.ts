import type { CDPSession, Page } from 'playwright/test';
import { captureLaunches } from './clientsSupport.ts';
import { DEMO_PASSWORD, expect, test } from './fixtures.ts';

/** Message bar texts and screens as they appear, with the time they appeared, kept by the page itself. */
interface Seen {
  messages: string[];
  routes: { name: string; at: number }[];
}

declare global {
  interface Window {
    __seen: Seen;
  }
}

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    const seen: Seen = { messages: [], routes: [] };
    window.__seen = seen;
    const look = (node: Node) => {
      if (!(node instanceof HTMLElement)) return;
      for (const element of [node, ...node.querySelectorAll<HTMLElement>('[data-route], .MuiSnackbarContent-message')]) {
        const route = element.dataset.route;
        if (route !== undefined) seen.routes.push({ name: route, at: performance.now() });
        if (element.classList.contains('MuiSnackbarContent-message')) seen.messages.push(element.textContent);
      }
    };
    // A screen built ahead, hidden, takes its route name once it is opened: that is when it appears.
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'attributes') look(record.target);
        else record.addedNodes.forEach(look);
      }
    }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-route'] });
  });
});

function seen(page: Page): Promise<Seen> {
  return page.evaluate(() => window.__seen);
}

const loginHeading = (page: Page) => page.getByRole('heading', { name: 'Bienvenue sur Calvora!' });
const homeHeading = (page: Page, title = 'Accueil') => page.getByRole('heading', { level: 1, name: title });
const identifier = (page: Page) => page.getByRole('textbox', { name: 'Identifiant' });
const password = (page: Page) => page.getByRole('textbox', { name: 'Mot de passe' });

async function signIn(page: Page, secret = DEMO_PASSWORD): Promise<void> {
  await identifier(page).fill('demo');
  await password(page).fill(secret);
  await page.getByRole('button', { name: 'Connexion', exact: true }).click();
}

async function reachHome(page: Page): Promise<void> {
  await page.goto('/');
  await signIn(page);
  await expect(homeHeading(page)).toBeVisible({ timeout: 8000 });
}

async function drawerEntry(page: Page, label: string): Promise<void> {
  if (!(await page.getByRole('button', { name: label }).isVisible())) await page.getByRole('button', { name: 'Ouvrir le menu' }).click();
  await page.getByRole('button', { name: label }).click();
}

async function platformAuthenticator(page: Page): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, authenticatorId };
}

test.describe('login screen', () => {
  test('a wrong password shows "Identifiants incorrects" and keeps both fields; the right one signs in', async ({ page, devServer }, testInfo) => {
    await page.goto('/');
    await expect(loginHeading(page)).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('login.png') });

    await signIn(page, 'pas-le-bon');
    await expect(page.getByText('Identifiants incorrects')).toBeVisible();
    await expect(identifier(page)).toHaveValue('demo');
    await expect(password(page)).toHaveValue('pas-le-bon');
    await page.screenshot({ path: testInfo.outputPath('login-refused.png') });

    await password(page).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Connexion', exact: true }).click();
    await expect(page.getByTestId('splash')).toBeVisible();
    const logins = await devServer.control.requests({ path: '/api/login_check' });
    expect(logins.map((request) => [request.body, request.answer])).toEqual([
      [{ username: 'demo', password: 'pas-le-bon' }, 401],
      [{ username: 'demo', password: DEMO_PASSWORD }, 200],
    ]);
  });

  test('the fields form one autofill group for the password manager', async ({ page }) => {
    await page.goto('/');
    await expect(identifier(page)).toHaveAttribute('autocomplete', 'username');
    await expect(password(page)).toHaveAttribute('autocomplete', 'current-password');
    await expect(password(page)).toHaveAttribute('type', 'password');
    const sameForm = await page.evaluate(() => {
      const [user, secret] = [...document.querySelectorAll('input')];
      return user?.form !== null && user?.form === secret?.form;
    });
    expect(sameForm).toBe(true);
  });

  for (const viewport of [
    { width: 390, height: 844 },
    // Shorter than the form: both start at the top padding.
    { width: 844, height: 390 },
  ]) {
    test(`at ${viewport.width} × ${viewport.height}, the launch screen holds the logo exactly where the login screen then shows it, and goes once the app is up`, async ({ page }) => {
      const logoBox = async (selector: string) => {
        const logo = page.locator(selector);
        await expect(logo).toBeVisible();
        await expect.poll(() => logo.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
        return logo.boundingBox();
      };
      await page.setViewportSize(viewport);
      // Held back, the app's script leaves the page as the server sent it.
      const script = /\/assets\/index-[^/]+\.js$/;
      await page.route(script, (route) => route.abort());
      await page.goto('/');
      const launched = await logoBox('#launch-screen img');
      await page.unroute(script);
      await page.reload();
      const login = await logoBox('main img[alt="Calvora"]');
      await expect(page.locator('#launch-screen')).toHaveCount(0);
      expect(login).toEqual(launched);
    });
  }
});

test.describe('splash screen', () => {
  test('replaces itself with the home screen 3 seconds after it appeared, once, while a slow download goes on', async ({ page, devServer }, testInfo) => {
    await devServer.control.script('POST', '/api/clients', [{ delayMs: 6000 }]);
    await page.goto('/');
    await signIn(page);
    await expect(page.getByTestId('splash')).toBeVisible();
    await page.waitForTimeout(500);
    await page.screenshot({ path: testInfo.outputPath('splash.png') });
    await expect(homeHeading(page)).toBeVisible({ timeout: 5000 });

    const download = await devServer.control.requests({ path: '/api/clients' });
    expect(download).toHaveLength(1);
    expect(download[0]?.answer).toBeUndefined();

    await page.waitForTimeout(4000);
    const { routes } = await seen(page);
    const splash = routes.filter((route) => route.name === '/splash');
    const home = routes.filter((route) => route.name === '/home');
    expect(splash).toHaveLength(1);
    expect(home).toHaveLength(1);
    const after = (home[0]?.at ?? 0) - (splash[0]?.at ?? 0);
    expect(after).toBeGreaterThanOrEqual(2950);
    expect(after).toBeLessThan(3600);
    expect((await devServer.control.requests({ path: '/api/clients' }))[0]?.answer).toBe(200);
    await page.screenshot({ path: testInfo.outputPath('home.png') });
  });

  test('a download refused with 401 brings up the login screen, which the splash screen does not replace', async ({ page, devServer }) => {
    await devServer.control.script('POST', '/api/clients', [{ status: 401, body: { message: 'Jeton expiré' } }]);
    await page.goto('/');
    await signIn(page);
    await expect(loginHeading(page)).toBeVisible();
    await expect(identifier(page)).toHaveValue('');
    await page.waitForTimeout(3500);
    await expect(loginHeading(page)).toBeVisible();
    await signIn(page);
    await expect(homeHeading(page)).toBeVisible({ timeout: 8000 });
    await page.goBack();
    await expect(loginHeading(page)).toBeVisible();
    await page.goBack();
    await expect(homeHeading(page)).toBeVisible();
  });

  test('going back from the home screen reaches the login screen', async ({ page }) => {
    await reachHome(page);
    await page.goBack();
    await expect(loginHeading(page)).toBeVisible();
    await expect(homeHeading(page)).toBeHidden();
  });
});

test.describe('biometric sign-in', () => {
  test('with a platform authenticator: nothing before any password sign-in, then it signs in, first registering and then verifying', async ({ page, devServer }) => {
    const { cdp, authenticatorId } = await platformAuthenticator(page);
    await page.goto('/');
    await page.getByRole('button', { name: 'Connexion biométrique' }).click();
    await page.waitForTimeout(1500);
    await expect(loginHeading(page)).toBeVisible();
    await expect(identifier(page)).toHaveValue('');
    expect(await devServer.control.requests({ path: '/api/login_check' })).toEqual([]);

    await signIn(page);
    await expect(homeHeading(page)).toBeVisible({ timeout: 8000 });
    for (const round of [1, 2]) {
      await drawerEntry(page, 'Déconnexion');
      await expect(loginHeading(page)).toBeVisible();
      await expect(identifier(page)).toHaveValue('');
      await page.getByRole('button', { name: 'Connexion biométrique' }).click();
      await expect(page.getByTestId('splash')).toBeVisible();
      await expect(homeHeading(page)).toBeVisible({ timeout: 8000 });
      const logins = await devServer.control.requests({ path: '/api/login_check' });
      expect(logins).toHaveLength(1 + round);
      expect(logins.at(-1)?.body).toEqual({ username: 'demo', password: DEMO_PASSWORD });
    }
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    expect(credentials).toHaveLength(1);
    expect(credentials[0]?.signCount).toBeGreaterThanOrEqual(1);
  });

  test('a refused check signs nobody in', async ({ page, devServer }) => {
    const { cdp, authenticatorId } = await platformAuthenticator(page);
    await reachHome(page);
    await drawerEntry(page, 'Déconnexion');
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    await page.getByRole('button', { name: 'Connexion biométrique' }).click();
    await page.waitForTimeout(2000);
    await expect(loginHeading(page)).toBeVisible();
    expect(await devServer.control.requests({ path: '/api/login_check' })).toHaveLength(1);
  });

  test('without a platform authenticator the logo does nothing, even after a password sign-in', async ({ page, devServer }) => {
    await reachHome(page);
    await drawerEntry(page, 'Déconnexion');
    await page.getByRole('button', { name: 'Connexion biométrique' }).click();
    await page.waitForTimeout(1500);
    await expect(loginHeading(page)).toBeVisible();
    await expect(identifier(page)).toHaveValue('');
    expect(await devServer.control.requests({ path: '/api/login_check' })).toHaveLength(1);
  });
});

test.describe('home screen', () => {
  test('the bottom entries: titles follow the tabs, "Agenda" keeps the tab and logs that the calendar cannot open here', async ({ page }, testInfo) => {
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await reachHome(page);
    const bar = page.getByRole('navigation');
    await bar.getByRole('button', { name: 'Portefeuille' }).click();
    await expect(homeHeading(page, 'Clients')).toBeVisible();
    await bar.getByRole('button', { name: 'Carte' }).click();
    await expect(homeHeading(page, 'Carte')).toBeVisible();
    await bar.getByRole('button', { name: 'Accueil' }).click();
    await expect(homeHeading(page)).toBeVisible();
    await bar.getByRole('button', { name: 'Agenda' }).click();
    await expect.poll(() => errors).toContain('Calendrier non ouvert Error: ne peut pas lancer le calendrier content://com.android.calendar/time/');
    await expect(homeHeading(page)).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
    await page.getByRole('button', { name: 'Ouvrir le menu' }).click();
    await expect(page.getByRole('button', { name: 'Synchronisation BDD' })).toBeVisible();
    // The drawer slides in: let it settle before the picture.
    await page.waitForTimeout(400);
    await page.screenshot({ path: testInfo.outputPath('home-drawer.png') });
  });

  for (const { platform, userAgent, form } of [
    {
      platform: 'Android',
      userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
      form: /^intent:#Intent;action=android\.intent\.action\.MAIN;category=android\.intent\.category\.APP_CALENDAR;end$/,
    },
    {
      platform: 'iOS',
      userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.2 Mobile/15E148 Safari/604.1',
      form: /^calshow:\d+$/,
    },
  ]) {
    test.describe(`on ${platform}`, () => {
      test.use({ userAgent });

      test('"Agenda" hands the calendar app over to the system and keeps the tab', async ({ page }) => {
        const errors: string[] = [];
        page.on('console', (message) => {
          if (message.type() === 'error') errors.push(message.text());
        });
        const launched = await captureLaunches(page);
        await reachHome(page);
        const before = Date.now();
        await page.getByRole('navigation').getByRole('button', { name: 'Agenda' }).tap();
        await expect.poll(launched).toHaveLength(1);
        const after = Date.now();
        const [address = ''] = await launched();
        expect(address).toMatch(form);
        if (address.startsWith('calshow:')) {
          // iOS's calendar counts seconds from 1 January 2001 UTC: it opens on today.
          const at = Date.UTC(2001, 0, 1) + Number(address.slice('calshow:'.length)) * 1000;
          expect(at).toBeGreaterThan(before - 1000);
          expect(at).toBeLessThanOrEqual(after);
        }
        await expect(homeHeading(page)).toBeVisible();
        await expect(page.getByRole('alert')).toHaveCount(0);
        expect(errors.filter((line) => line.includes('calendrier'))).toEqual([]);
      });
    });
  }

  test('the update offline shows only the no-connection message and sends nothing', async ({ page, context, devServer }) => {
    await reachHome(page);
    await page.waitForTimeout(500);
    const before = (await devServer.control.requests()).length;
    await context.setOffline(true);
    await drawerEntry(page, 'Mise à jour BDD');
    await expect(page.getByText('Pas de connexion Internet.Pensez à synchroniser plus tard!')).toBeVisible();
    await page.waitForTimeout(5000);
    expect((await seen(page)).messages).toEqual(['Pas de connexion Internet.Pensez à synchroniser plus tard!']);
    expect(await devServer.control.requests()).toHaveLength(before);
  });

  test('the update online pushes the store, and only once the push is answered downloads the clients', async ({ page, devServer }) => {
    await reachHome(page);
    await page.waitForTimeout(1000);
    const stored = await devServer.control.clients();
    const seq = Math.max(...(await devServer.control.requests()).map((request) => request.seq));
    await devServer.control.script('POST', '/api/ventes/update', [{ delayMs: 1500 }]);
    await drawerEntry(page, 'Mise à jour BDD');

    await expect.poll(async () => (await devServer.control.requests({ path: '/api/ventes/update' })).length).toBe(1);
    const later = async () => (await devServer.control.requests()).filter((request) => request.seq > seq && !request.path.startsWith('/api/fichier'));
    await page.waitForTimeout(700);
    expect((await later()).map((request) => [request.path, request.answer])).toEqual([['/api/ventes/update', undefined]]);

    await expect(page.getByText('Synchronisation réussie.')).toBeVisible({ timeout: 12_000 });
    expect((await seen(page)).messages).toEqual(['Mise à jour des ventes réussie.', 'Synchronisation réussie.']);
    const requests = await later();
    expect(requests.map((request) => request.path)).toEqual(['/api/ventes/update', '/api/clients']);
    const push = requests[0]?.body as { clients: unknown[] };
    expect(push.clients).toHaveLength(stored.length);
    // The drawer closed when the push succeeded.
    await expect(page.getByRole('button', { name: 'Mise à jour BDD' })).toBeHidden();
  });

  test('a push refused with 500 shows the failure and downloads nothing', async ({ page, devServer }) => {
    await reachHome(page);
    await page.waitForTimeout(1000);
    const seq = Math.max(...(await devServer.control.requests()).map((request) => request.seq));
    await devServer.control.script('POST', '/api/ventes/update', [{ status: 500, body: { message: 'panne' } }]);
    await drawerEntry(page, 'Mise à jour BDD');
    await expect(page.getByText('La mise à jour des ventes a échoué.')).toBeVisible();
    await page.waitForTimeout(1500);
    const later = (await devServer.control.requests()).filter((request) => request.seq > seq && !request.path.startsWith('/api/fichier'));
    expect(later.map((request) => request.path)).toEqual(['/api/ventes/update']);
    expect((await seen(page)).messages).toEqual(['La mise à jour des ventes a échoué.']);
  });

  test('a second update pressed while one runs is refused and says so', async ({ page, devServer }) => {
    await reachHome(page);
    await devServer.control.script('POST', '/api/ventes/update', [{ delayMs: 2000 }]);
    await drawerEntry(page, 'Mise à jour BDD');
    await expect.poll(async () => (await devServer.control.requests({ path: '/api/ventes/update' })).length).toBe(1);
    await page.getByRole('button', { name: 'Synchronisation BDD' }).click();
    await expect(page.getByText('Une synchronisation est déjà en cours. Merci de patienter jusqu’à la fin.')).toBeVisible();
    await expect(homeHeading(page)).toBeVisible();
    await expect(page.getByText('Synchronisation réussie.')).toBeVisible({ timeout: 15_000 });
    expect(await devServer.control.requests({ path: '/api/ventes/update' })).toHaveLength(1);
  });

  test('the full synchronisation returns to the login screen at once and leaves the store holding exactly the server’s clients', async ({ page, devServer }) => {
    const counts: string[] = [];
    page.on('console', (message) => {
      if (message.text().startsWith('nbclients local:')) counts.push(message.text());
    });
    await reachHome(page);
    await expect.poll(async () => (await devServer.control.requests({ path: '/api/clients' }))[0]?.answer).toBe(200);
    const server = await devServer.control.clients();
    await devServer.control.script('POST', '/api/ventes/update', [{ delayMs: 1000 }]);

    await drawerEntry(page, 'Synchronisation BDD');
    await expect(loginHeading(page)).toBeVisible({ timeout: 500 });
    await expect(page.getByText('Synchronisation réussie.')).toBeVisible({ timeout: 12_000 });
    expect((await seen(page)).messages).toEqual(['Mise à jour des ventes réussie.', 'Synchronisation réussie.']);
    const paths = (await devServer.control.requests()).map((request) => request.path).filter((path) => path !== '/api/fichier');
    expect(paths.slice(-2)).toEqual(['/api/ventes/update', '/api/clients']);

    await signIn(page);
    await expect(homeHeading(page)).toBeVisible({ timeout: 8000 });
    const now = await devServer.control.clients();
    expect(now.map((client) => client.id).sort()).toEqual(server.map((client) => client.id).sort());
    expect(counts).toEqual(['nbclients local:0', `nbclients local:${now.length}`]);
    await page.getByRole('navigation').getByRole('button', { name: 'Portefeuille' }).click();
    await expect(page.getByText(`${now.length} clients`, { exact: true })).toBeVisible();
  });

  test('signing out returns to the login screen, and back does not return to the home screen', async ({ page }) => {
    await reachHome(page);
    await drawerEntry(page, 'Déconnexion');
    await expect(loginHeading(page)).toBeVisible();
    await expect(identifier(page)).toHaveValue('');
    await page.goBack();
    await expect(homeHeading(page)).toBeHidden();
  });
});
