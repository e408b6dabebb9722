import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright/test';
import { expect, test } from './fixtures.ts';
import { SCREENS, walkScreens } from './screenTour.ts';

// `npm run screens`: every screen at 390 × 844 into test-results/screens/, and one contact sheet of them all.
test.use({ seed: 'demo' });

/**
 * Texts cut by a box that hides what overflows it: a title ending in "…", a label under its
 * neighbour. The client list's cards cut a long name or address on purpose, at one and two lines.
 */
function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    const skipped = '.calvora-client-text, input, textarea, .leaflet-container, .swiper-slide:not(.swiper-slide-active)';
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: true }) || element.closest(skipped) !== null) continue;
      const texts = Array.from(element.childNodes).filter((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').replace(/\u200b/g, '').trim() !== '');
      if (texts.length === 0) continue;
      const range = document.createRange();
      range.setStartBefore(texts[0] as Node);
      range.setEndAfter(texts.at(-1) as Node);
      const box = range.getBoundingClientRect();
      const text = texts.map((node) => node.textContent ?? '').join('').trim().slice(0, 40);
      const style = getComputedStyle(element);
      // Its own box: an ellipsis, a clamp.
      if ((['hidden', 'clip'].includes(style.overflowX) && element.scrollWidth > element.clientWidth + 1) || (['hidden', 'clip'].includes(style.overflowY) && element.scrollHeight > element.clientHeight + 1)) {
        cut.push(text);
        continue;
      }
      // A box round it: text past its side is cut, or left to a sideways scroll no one makes; past its
      // bottom, cut unless the box scrolls.
      let scrolled = false;
      for (let box2 = element.parentElement; box2 !== null && box2 !== document.body; box2 = box2.parentElement) {
        const around = getComputedStyle(box2);
        const edge = box2.getBoundingClientRect();
        if (around.overflowX !== 'visible' && (box.right > edge.right + 1 || box.left < edge.left - 1)) {
          cut.push(text);
          break;
        }
        // Below a box that scrolls, the text is there to be scrolled to, whatever clips further out.
        if (!scrolled && ['hidden', 'clip'].includes(around.overflowY) && box.bottom > edge.bottom + 1 && box.top < edge.bottom) {
          cut.push(text);
          break;
        }
        if (['auto', 'scroll'].includes(around.overflowY)) scrolled = true;
      }
    }
    return cut;
  });
}

/**
 * The phone's own settings the walk is made under: as it comes, the largest text size of Android
 * (a standard font size of 32 px instead of 16), and the dark setting.
 */
const VARIANTS = [
  { name: 'as it comes', suffix: '', fontSize: undefined, colorScheme: 'light' },
  { name: 'at 200 % text size', suffix: '-texte-200', fontSize: 32, colorScheme: 'light' },
  { name: 'in the dark theme', suffix: '-sombre', fontSize: undefined, colorScheme: 'dark' },
] as const;

for (const variant of VARIANTS) {
  test(`${variant.name}: every screen fits the phone width with its app bar title centred, and the screenshots make one contact sheet`, async ({ page, devServer, consoleErrors }) => {
    test.setTimeout(180_000);
    const DIR = join('test-results', `screens${variant.suffix}`);
    await mkdir(DIR, { recursive: true });
    await page.emulateMedia({ colorScheme: variant.colorScheme });
    if (variant.fontSize !== undefined) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: variant.fontSize } });
    }
    const overflowing: string[] = [];
    const offCentre: string[] = [];
    const clipped: string[] = [];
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
      clipped.push(...(await clippedTexts(page)).map((text) => `${name}: ${text}`));
    });
    expect(overflowing).toEqual([]);
    expect(offCentre).toEqual([]);
    expect(clipped).toEqual([]);

    const shots = await Promise.all(SCREENS.map(async (name) => ({ name, data: (await readFile(join(DIR, `${name}.png`))).toString('base64') })));
    const sheet = await page.context().newPage();
    await sheet.setViewportSize({ width: 6 * 200, height: 800 });
    await sheet.setContent(
      `<body style="margin:0;padding:8px;background:#ddd;font:13px sans-serif;display:grid;grid-template-columns:repeat(6,195px);gap:8px 5px">` +
        shots.map(({ name, data }) => `<figure style="margin:0"><img style="width:195px;display:block" src="data:image/png;base64,${data}"><figcaption>${name}</figcaption></figure>`).join('') +
        '</body>',
    );
    await sheet.waitForFunction(() => Array.from(document.images).every((img) => img.complete && img.naturalWidth > 0));
    const sheetPath = join('test-results', `contact-sheet${variant.suffix}.png`);
    await writeFile(sheetPath, await sheet.screenshot({ fullPage: true }));
    await sheet.close();
    // The app's own sign-in line and the missing device position are the only console errors of the walk.
    expect(consoleErrors.filter((line) => !line.startsWith('Réponse de connexion : statut 200'))).toEqual([]);
  });
}
