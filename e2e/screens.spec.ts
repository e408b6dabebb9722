import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test } from './fixtures.ts';
import { SCREENS, walkScreens } from './screenTour.ts';

// `npm run screens`: every screen at 390 × 844 into test-results/screens/, and one contact sheet of them all.
test.use({ seed: 'demo' });

const DIR = join('test-results', 'screens');

test('every screen fits the phone width with its app bar title centred, and the screenshots make one contact sheet', async ({ page, devServer, consoleErrors }) => {
  test.setTimeout(180_000);
  await mkdir(DIR, { recursive: true });
  const overflowing: string[] = [];
  const offCentre: string[] = [];
  await walkScreens(page, devServer, async (name) => {
    await page.screenshot({ path: join(DIR, `${name}.png`) });
    if (await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth)) overflowing.push(name);
    // Every app bar title sits on the screen's centre line, whatever buttons stand at its sides.
    const shift = await page.evaluate(() => {
      const title = Array.from(document.querySelectorAll('header h1')).find((h1) => h1.checkVisibility());
      if (title === undefined) return 0;
      const range = document.createRange();
      range.selectNodeContents(title);
      const box = range.getBoundingClientRect();
      return box.x + box.width / 2 - window.innerWidth / 2;
    });
    if (Math.abs(shift) > 1) offCentre.push(`${name} ${shift.toFixed(1)}`);
  });
  expect(overflowing).toEqual([]);
  expect(offCentre).toEqual([]);

  const shots = await Promise.all(SCREENS.map(async (name) => ({ name, data: (await readFile(join(DIR, `${name}.png`))).toString('base64') })));
  const sheet = await page.context().newPage();
  await sheet.setViewportSize({ width: 6 * 200, height: 800 });
  await sheet.setContent(
    `<body style="margin:0;padding:8px;background:#ddd;font:13px sans-serif;display:grid;grid-template-columns:repeat(6,195px);gap:8px 5px">` +
      shots.map(({ name, data }) => `<figure style="margin:0"><img style="width:195px;display:block" src="data:image/png;base64,${data}"><figcaption>${name}</figcaption></figure>`).join('') +
      '</body>',
  );
  await sheet.waitForFunction(() => Array.from(document.images).every((img) => img.complete && img.naturalWidth > 0));
  const sheetPath = join('test-results', process.env.SCREENS_SHEET ?? 'contact-sheet.png');
  await writeFile(sheetPath, await sheet.screenshot({ fullPage: true }));
  await sheet.close();
  // The app's own sign-in line and the missing device position are the only console errors of the walk.
  expect(consoleErrors.filter((line) => !line.startsWith('Réponse de connexion : statut 200'))).toEqual([]);
});
