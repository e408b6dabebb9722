/*
 * Checks the home tab in a real browser: the two sales gauges, the date heading and the
 * notification list. Each test first puts its data on the dev server through `devServer.control`,
 * then signs in, so the tab's first load already finds it. Expectations are read from the gauges'
 * ARIA attributes and the list's text, and deletions are also checked in the server's recorded
 * requests and stored notifications. Leaving for another tab and coming back is how the tests make
 * the home tab load and animate again.
 */
import { clientJson, expect, openTab, saleDate, screenshot, signIn, test, today, venteJson } from './clientsSupport.ts';

test.describe('dashboard', () => {
  test('adds up this month by state, ignores last year, and animates the gauges elastically', async ({ page, devServer }) => {
    const { day, month, year } = today();
    // State 2 feeds "Montant Réel" and state 1 "Montant en Cours". Counting last year's sale would
    // give 6200 instead of 1200, and counting the undated one 1050 instead of 750.
    await devServer.control.putClients([
      clientJson({
        nom: 'Le Goff',
        ventes: [
          venteJson({ montant: 1200.0, etat_vente: 2, dateVente: saleDate(1, month, year) }),
          venteJson({ montant: 750.0, etat_vente: 1, dateVente: saleDate(day, month, year) }),
          venteJson({ montant: 5000.0, etat_vente: 2, dateVente: saleDate(day, month, year - 1) }),
          venteJson({ montant: 300.0, etat_vente: 1, dateVente: null }),
        ],
      }),
      clientJson({ nom: 'Sans Ventes', ventes: [] }),
    ]);
    await signIn(page);

    const enCours = page.getByRole('meter', { name: 'Montant en Cours' });
    const reel = page.getByRole('meter', { name: 'Montant Réel' });
    await expect(enCours).toHaveAttribute('aria-valuenow', '750');
    await expect(reel).toHaveAttribute('aria-valuenow', '1200');
    await expect(enCours.locator('text')).toHaveText('750');
    await expect(reel.locator('text')).toHaveText('1200');
    // Computed in the page so that it follows the browser's own clock and time zone. Only the
    // month is padded: 5 March 2025 reads 5/03/2025.
    const shownDate = await page.evaluate(() => {
      const now = new Date();
      return `${now.getDate()}/${String(now.getMonth() + 1).padStart(2, '0')}/${now.getFullYear()}`;
    });
    await expect(page.getByRole('heading', { name: shownDate, exact: true })).toBeVisible();

    await screenshot(page, 'dashboard');

    // Shown again, the tab starts afresh: the pointer's tip runs from 0 past the value and back in about 3 seconds.
    await openTab(page, 'Carte');
    // The sampler must be running before the tab is reopened, or the first frames of the animation
    // would be lost. Its clock starts at the first frame that has a pointer to read.
    await page.evaluate(() => {
      const samples: { t: number; value: number }[] = [];
      Object.assign(window, { __gauge: samples });
      let start: number | undefined;
      const sample = (now: number) => {
        const meter = document.querySelectorAll<SVGSVGElement>('[role="meter"]')[1];
        const points = meter?.querySelector('[data-part="pointer"]')?.getAttribute('points');
        if (meter !== undefined && points != null) {
          start ??= now;
          // The first point of the shape is taken as the pointer's tip.
          const [x = 0, y = 0] = (points.split(' ')[0] ?? '').split(',').map(Number);
          const center = meter.viewBox.baseVal.width / 2;
          // SVG y grows downwards, hence `center - y`. The angle is π at the left end (0) and 0 at
          // the right end (60000), so a tip straight up reads 30000.
          const angle = Math.atan2(center - y, x - center);
          samples.push({ t: now - start, value: ((Math.PI - angle) / Math.PI) * 60000 });
        }
        if (start === undefined || now - start < 3600) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await openTab(page, 'Accueil');
    // Real time: 3600 ms of sampling plus a margin for the tab to appear.
    await page.waitForTimeout(4200);
    const track = await page.evaluate(() => (window as unknown as { __gauge: { t: number; value: number }[] }).__gauge);
    expect(track.length).toBeGreaterThan(10);
    expect(track.at(-1)?.value).toBeCloseTo(1200, 0);
    expect(track[0]?.value).toBeLessThan(600);
    const peak = track.reduce((best, s) => (s.value > best.value ? s : best));
    // The elastic overshoot must pass 1320, within the first second.
    expect(peak.value).toBeGreaterThan(1200 * 1.1);
    expect(peak.t).toBeLessThan(1000);
    // Settled on the value well before the end, still moving (however little) until about 3 seconds.
    expect(track.filter((s) => s.t > 2000).every((s) => Math.abs(s.value - 1200) < 15)).toBe(true);
  });

  test('lists notifications newest first and deletes the one tapped, on the server too', async ({ page, devServer }) => {
    const { control } = devServer;
    // Filed as oldest, newest, middle, so neither the filing order nor its reverse gives the
    // expected list.
    const t = 1_750_000_000;
    const oldest = await control.addNotification({ message: 'Chèque à récupérer chez Le Goff', timestamp: t });
    const newest = await control.addNotification({ message: 'RDR fait chez Guillou', timestamp: t + 300 });
    const middle = await control.addNotification({ message: 'Rappeler Madame Conan', timestamp: t + 100 });
    await signIn(page);

    const list = page.getByRole('list', { name: 'Notifications' });
    const cards = list.getByRole('listitem');
    await expect(cards).toHaveText([newest.message, middle.message, oldest.message]);
    await screenshot(page, 'dashboard-notifications');

    await cards.nth(2).getByRole('button', { name: 'Supprimer la notification' }).click();
    await expect(cards).toHaveText([newest.message, middle.message]);
    await expect.poll(async () => (await control.requests({ method: 'POST', path: '/api/notification/delete' })).map((r) => r.body)).toEqual([
      { notification_id: oldest.id },
    ]);
    await expect.poll(async () => (await control.notifications()).map((n) => n.id)).toEqual([newest.id, middle.id]);
  });

  test('shows the amounts when the notifications cannot be had, and reloads when shown again', async ({ page, devServer }) => {
    const { control } = devServer;
    const { month, year } = today();
    await control.putClients([clientJson({ ventes: [venteJson({ montant: 99.5, etat_vente: 2, dateVente: saleDate(2, month, year) })] })]);
    // A single failure is queued, so the load after reopening the tab gets the real list.
    await control.script('GET', '/api/notification/*', [{ status: 500, body: 'panne' }]);
    await signIn(page);

    // The spoken value is rounded: 99.5 reads 100.
    await expect(page.getByRole('meter', { name: 'Montant Réel' })).toHaveAttribute('aria-valuetext', '100');
    await expect(page.getByText('Aucune notification')).toBeVisible();

    await control.addNotification({ message: 'Nouvelle commande' });
    await openTab(page, 'Carte');
    await openTab(page, 'Accueil');
    await expect(page.getByRole('list', { name: 'Notifications' }).getByRole('listitem')).toHaveText(['Nouvelle commande']);
  });
});
