import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright/test';
import { expect, fakeTiles, openTab, screenshot, signIn, test } from './clientsSupport.ts';
import { RESULTS_MARK, inputFrames, markResultChanges, type InputFrame } from './frameTrace.ts';

/**
 * Figures for the ten-thousand-client portfolio: what a keystroke in the search field costs until
 * the frame that shows it and until the frame that shows the new list, and how many cards the
 * page holds. It prints what it measures; the only things it asserts are the results and that the
 * page holds a bounded number of cards.
 */
// No Playwright trace: its DOM snapshots run in the page at every action and would be counted as the app's time.
test.use({ seed: { clients: 10000 }, trace: 'off' });
test.setTimeout(240_000);

const FRAME_MS = 1000 / 60;
const KEYS = ['l', 'e', ' ', 'g', 'o', 'Backspace', 'Backspace', 'Backspace', 'Backspace', 'm', 'a', 'Backspace', 'Backspace', 'k', 'e', 'r'];

async function cardsInPage(page: Page): Promise<number> {
  return page.getByRole('list', { name: 'Clients' }).getByRole('listitem').count();
}

/** Types the keys into the focused field under a Chromium timeline trace, one keystroke at a time. */
async function typeTraced(page: Page, afterEach: (query: string) => Promise<void>): Promise<InputFrame[]> {
  const browser = page.context().browser();
  if (browser === null) throw new Error('no browser to trace');
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'] });
  const typed: string[] = [];
  for (const key of KEYS) {
    if (key === 'Backspace') typed.pop();
    else typed.push(key);
    await page.keyboard.press(key);
    // Nothing of the test's runs in the page until the keystroke's frame is long done.
    await page.waitForTimeout(150);
    await afterEach(typed.join(''));
  }
  return inputFrames(await browser.stopTracing());
}

const round = (ms: number) => Math.round(ms * 10) / 10;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(values.length - 1, Math.floor((values.length * p) / 100))] ?? Number.NaN;
}

function summary(values: number[]) {
  return { median: percentile(values, 50), max: Math.max(...values), overOneFrame: values.filter((value) => value > FRAME_MS).length };
}

/** The intervals between the frames painted while `gesture` runs (the first, partial one left out). */
async function framesDuring(page: Page, gesture: () => Promise<void>): Promise<number[]> {
  await page.evaluate(() => {
    const recording = { frames: [] as number[], done: false };
    Object.assign(window, { __recording: recording });
    let last = performance.now();
    const tick = (now: number) => {
      recording.frames.push(now - last);
      last = now;
      if (!recording.done) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await gesture();
  return page.evaluate(() => {
    const recording = (window as unknown as { __recording: { frames: number[]; done: boolean } }).__recording;
    recording.done = true;
    return recording.frames.slice(1);
  });
}

function frameStats(frames: number[]) {
  return {
    frames: frames.length,
    medianFrameMs: round(percentile(frames, 50)),
    p95FrameMs: round(percentile(frames, 95)),
    longestFrameMs: round(Math.max(...frames)),
    framesOver20Ms: frames.filter((frame) => frame > 20).length,
  };
}

test('search and scroll over 10,000 clients', async ({ page, context, devServer }, testInfo) => {
  await fakeTiles(page);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 47.6586, longitude: -2.7599 });
  const clients = await devServer.control.clients();
  expect(clients).toHaveLength(10000);
  await signIn(page);
  await openTab(page, 'Portefeuille');
  const count = page.getByRole('status');
  // The download goes on after the splash; the cross reloads the list from the store.
  await expect
    .poll(
      async () => {
        await page.getByRole('button', { name: 'Effacer la recherche' }).click();
        return count.textContent();
      },
      { timeout: 180_000, intervals: [2000] },
    )
    .toBe('10000 clients');

  const initialCards = await cardsInPage(page);
  await page.evaluate(markResultChanges, { selector: '.calvora-clients', mark: RESULTS_MARK });
  await page.getByRole('textbox', { name: 'Recherche' }).focus();
  // The names are lowered for the search while the app is idle after the list is shown.
  await page.waitForTimeout(1000);
  const shown: { query: string; count: string; cardsInPage: number }[] = [];
  const typing = await typeTraced(page, async (query) => {
    const needle = query.toLowerCase();
    const expected = query === '' ? clients.length : clients.filter((c) => c.nom.toLowerCase().includes(needle)).length;
    await expect(count).toHaveText(`${expected} clients`);
    shown.push({ query, count: (await count.textContent()) ?? '', cardsInPage: await cardsInPage(page) });
  });
  expect(typing).toHaveLength(KEYS.length);
  const keystrokes = typing.map((frame, index) => ({ key: KEYS[index], ...shown[index], ...frame }));

  // The floor of this measure on this machine: the same keys into a bare input outside the app.
  await page.evaluate(() => {
    const bare = document.createElement('input');
    bare.id = 'bare-input';
    bare.setAttribute('aria-label', 'bare');
    Object.assign(bare.style, { position: 'fixed', top: '0', left: '0', width: '120px', zIndex: '99999' });
    document.body.append(bare);
  });
  await page.locator('#bare-input').focus();
  const floor = await typeTraced(page, () => Promise.resolve());
  await page.evaluate(() => document.getElementById('bare-input')?.remove());

  // Scrolling half way down a full list: the cards in the page stay a handful, the frames regular.
  await page.getByRole('button', { name: 'Effacer la recherche' }).click();
  await expect(count).toHaveText('10000 clients');
  const list = page.getByRole('list', { name: 'Clients' });
  const box = await list.boundingBox();
  if (box === null) throw new Error('the list is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + 200);
  // A fast fling: about 6000 pixels a second, some 60 cards.
  const frames = await framesDuring(page, async () => {
    for (let step = 0; step < 100; step++) {
      await page.mouse.wheel(0, 100);
      await page.waitForTimeout(16);
    }
  });
  const scrolledCards = await cardsInPage(page);
  const firstShown = await list.getByRole('listitem').first().textContent();

  // The map of the whole portfolio: time until the clusters show, then frames while panning it.
  const mapOpened = Date.now();
  await openTab(page, 'Carte');
  await expect(page.locator('.calvora-cluster, .calvora-person').first()).toBeVisible({ timeout: 60_000 });
  const mapReadyMs = Date.now() - mapOpened;
  await page.waitForTimeout(1000);
  await screenshot(page, 'map-10000-clients');
  const markersInPage = await page.locator('.calvora-cluster, .calvora-person').count();
  const clusterTotal = await page.locator('.calvora-cluster').evaluateAll((rings) => rings.reduce((sum, ring) => sum + Number(ring.textContent), 0));
  const region = await page.getByRole('region', { name: 'Carte des clients' }).boundingBox();
  if (region === null) throw new Error('the map is not on screen');
  const mapFrames = await framesDuring(page, async () => {
    await page.mouse.move(region.x + region.width / 2, region.y + region.height / 2);
    await page.mouse.down();
    for (let step = 1; step <= 60; step++) {
      await page.mouse.move(region.x + region.width / 2 - step * 3, region.y + region.height / 2 - step * 2);
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
  });

  const report = {
    clients: clients.length,
    cardsInPageAtStart: initialCards,
    frameBudgetMs: round(FRAME_MS),
    keystrokes,
    inputToFrameMs: summary(typing.map((frame) => frame.toFrameMs)),
    inputToResultsMs: summary(typing.flatMap((frame) => (frame.toResultsMs === null ? [] : [frame.toResultsMs]))),
    inputHandlersMs: summary(typing.map((frame) => frame.handlersMs)),
    bareInputToFrameMs: summary(floor.map((frame) => frame.toFrameMs)),
    scroll: { ...frameStats(frames), cardsInPage: scrolledCards, firstCardInPage: firstShown },
    map: { readyMs: mapReadyMs, markerElementsInPage: markersInPage, clientsInVisibleClusters: clusterTotal, ...frameStats(mapFrames) },
  };
  console.log(JSON.stringify(report, null, 2));
  await writeFile(join('test-results', 'clients', 'performance.json'), JSON.stringify(report, null, 2));
  await testInfo.attach('performance', { body: JSON.stringify(report, null, 2), contentType: 'application/json' });

  expect(initialCards).toBeLessThan(30);
  expect(scrolledCards).toBeLessThan(30);
  for (const stroke of shown) expect(stroke.cardsInPage).toBeLessThan(30);
  expect(markersInPage).toBeLessThan(500);
});
