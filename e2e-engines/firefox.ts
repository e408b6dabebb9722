/*
 * Starts a headless Firefox on the given profile and wraps its first page as a Phone. Targets are
 * resolved by code run in the page: click and hold wait until the element is enabled, still and
 * reachable at its centre, while type and setFiles wait only until it is found. All the methods
 * share that one page, so each call has to be awaited before the next, and none works after close.
 */
import { launch, type ElementHandle } from 'puppeteer-core';
import { describe, pageCall, resolverCall, settledCall, type Phone, type Target } from './driver.ts';
import { PHONE, poll, pollFor } from './support.ts';

export const FIREFOX_PATH = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';

/** Firefox on a profile of its own, driven through WebDriver BiDi: `launchFirefox` on the same profile is the browser opened again. */
export async function launchFirefox(profile: string, baseUrl: string): Promise<Phone> {
  const browser = await launch({
    browser: 'firefox',
    executablePath: FIREFOX_PATH,
    userDataDir: profile,
    headless: true,
    env: { ...process.env, TZ: PHONE.timeZone },
    extraPrefsFirefox: {
      'intl.accept_languages': PHONE.locale,
      'intl.locale.requested': PHONE.locale,
      // The device's position, as a phone's location service would give it.
      'geo.provider.network.url': `data:application/json,${JSON.stringify({ location: { lat: PHONE.position.latitude, lng: PHONE.position.longitude }, accuracy: 20 })}`,
      'geo.prompt.testing': true,
      'geo.prompt.testing.allow': true,
      'permissions.default.geo': 1,
      // Touch events on, as on a phone: a desktop Firefox leaves them off without a touch screen.
      'dom.w3c_touch_events.enabled': 1,
      // Nothing leaves the machine: no update, telemetry or safe-browsing lookups.
      'app.update.enabled': false,
      'browser.safebrowsing.update.enabled': false,
      'datareporting.policy.dataSubmissionEnabled': false,
      'toolkit.telemetry.enabled': false,
    },
  });
  const page = (await browser.pages())[0] ?? (await browser.newPage());
  await page.setViewport({ width: PHONE.width, height: PHONE.height });
  page.setDefaultTimeout(15_000);

  // evaluateHandle gives a handle even when the page answers null, so each miss is disposed of
  // before the next try. A handle that is returned belongs to the caller, who disposes of it.
  const element = (target: Target): Promise<ElementHandle> =>
    pollFor(`élément ${describe(target)}`, async () => {
      const handle = await page.evaluateHandle(resolverCall(target));
      const found = handle.asElement() as ElementHandle | null;
      if (found === null) await handle.dispose();
      return found;
    });

  return {
    engine: 'Firefox',
    persistent: true,
    async goto(path) {
      await page.goto(new URL(path, baseUrl).href, { waitUntil: 'load' });
    },
    async reload() {
      await page.reload({ waitUntil: 'load' });
    },
    evaluate: <A, T>(fn: (arg: A) => T | Promise<T>, arg: A) => page.evaluate(pageCall(fn, arg)) as Promise<T>,
    async click(target) {
      // Asking for an enabled element makes the tap wait for a button that is still disabled
      // instead of being lost on it.
      const ready = { ...target, enabled: true };
      await poll(`immobile : ${describe(ready)}`, async () => (await page.evaluate(settledCall(ready))) === true);
      const handle = await element(ready);
      // A finger's tap through the browser's touch input.
      await handle.tap();
      await handle.dispose();
    },
    async hold(target, until) {
      const ready = { ...target, enabled: true };
      await poll(`immobile : ${describe(ready)}`, async () => (await page.evaluate(settledCall(ready))) === true);
      const handle = await element(ready);
      const box = await handle.boundingBox();
      await handle.dispose();
      if (box === null) throw new Error(`hors de l'écran : ${describe(ready)}`);
      // The touch goes by coordinates, so the handle is no longer needed: a box at x 20, y 300,
      // 100 wide and 40 high is touched at (70, 320).
      const finger = await page.touchscreen.touchStart(box.x + box.width / 2, box.y + box.height / 2);
      // The finger is lifted even when the awaited element never shows, so a timeout leaves no
      // touch pressed.
      try {
        await poll(`visible pendant l'appui : ${describe(until)}`, async () => (await page.evaluate(resolverCall(until))) !== null);
      } finally {
        await finger.end();
      }
    },
    async type(target, text) {
      const handle = await element(target);
      // With the old value selected, the first key typed replaces it. An empty text presses no
      // key, so it does not clear the field.
      await handle.evaluate((field) => {
        if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
          field.focus();
          field.select();
        }
      });
      await handle.type(text);
      await handle.dispose();
    },
    async setFiles(target, paths) {
      const handle = (await element({ ...target, hidden: true })) as ElementHandle<HTMLInputElement>;
      await handle.uploadFile(...paths);
      await handle.dispose();
    },
    async addInitScript(source) {
      await page.evaluateOnNewDocument(source);
    },
    async screenshot() {
      return Buffer.from(await page.screenshot({ type: 'png' }));
    },
    async close() {
      await browser.close();
    },
  };
}
