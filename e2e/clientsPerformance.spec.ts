import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, fakeTiles, openTab, screenshot, signIn, test } from './clientsSupport.ts';

/**
 * Figures for the ten-thousand-client portfolio: the time from a keystroke in the search field to
 * the next painted frame, and how many cards the page holds. It prints what it measures; the only
 * things it asserts are the results and that the page holds a bounded number of cards.
 */
// No trace: its DOM snapshots run in the page at every action and would be counted as the app's time.
test.use({ seed: { clients: 10000 }, trace: 'off' });
test.setTimeout(240_000);

interface Keystroke {
  key: string;
  /** keydown → the handlers (React's render and commit included) are done. */
  handlersMs: number;
  /** keydown → the next frame after them is painted. */
  nextPaintMs: number;
  /** Event Timing's own figure for the keydown (rounded to 8 ms by the browser; 0 when under 16 ms). */
  eventTimingMs: number;
  count: string;
  cardsInPage: number;
}

async function cardsInPage(page: Page): Promise<number> {
  return page.getByRole('list', { name: 'Clients' }).getByRole('listitem').count();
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
  const search = page.getByRole('textbox', { name: 'Recherche' });
  await search.focus();

  await page.evaluate(() => {
    const input = document.querySelector<HTMLInputElement>('input[aria-label="Recherche"]');
    const records: { handlersMs: number; nextPaintMs: number }[] = [];
    const timings: number[] = [];
    Object.assign(window, { __keys: records, __eventTimings: timings });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name === 'keydown') timings.push(entry.duration);
    }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
    input?.addEventListener(
      'keydown',
      (event) => {
        const start = event.timeStamp;
        const record = { handlersMs: 0, nextPaintMs: 0 };
        records.push(record);
        // The input event and React's commit run in this same task; a zero-delay task follows them.
        setTimeout(() => {
          record.handlersMs = performance.now() - start;
        }, 0);
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            record.nextPaintMs = performance.now() - start;
          };
          channel.port2.postMessage(null);
        });
      },
      true,
    );
  });

  const keys = ['l', 'e', ' ', 'g', 'o', 'Backspace', 'Backspace', 'Backspace', 'Backspace', 'm', 'a', 'Backspace', 'Backspace', 'k', 'e', 'r'];
  const typed: string[] = [];
  const strokes: Keystroke[] = [];
  for (const key of keys) {
    if (key === 'Backspace') typed.pop();
    else typed.push(key);
    const query = typed.join('');
    await page.keyboard.press(key);
    const needle = query.toLowerCase();
    const expected = query === '' ? clients.length : clients.filter((c) => c.nom.toLowerCase().includes(needle)).length;
    if (query !== '') await expect(count).toHaveText(`${expected} clients`);
    await page.waitForTimeout(150);
    const [record, eventTimings] = await page.evaluate(() => {
      const w = window as unknown as { __keys: { handlersMs: number; nextPaintMs: number }[]; __eventTimings: number[] };
      return [w.__keys.at(-1), w.__eventTimings.splice(0)] as const;
    });
    strokes.push({
      key,
      handlersMs: Math.round((record?.handlersMs ?? Number.NaN) * 10) / 10,
      nextPaintMs: Math.round((record?.nextPaintMs ?? Number.NaN) * 10) / 10,
      eventTimingMs: Math.max(0, ...eventTimings),
      count: (await count.textContent()) ?? '',
      cardsInPage: await cardsInPage(page),
    });
  }

  // The floor of this measure on this machine: the same keys into a bare input outside the app.
  await page.evaluate(() => {
    const bare = document.createElement('input');
    bare.id = 'bare-input';
    bare.setAttribute('aria-label', 'bare');
    Object.assign(bare.style, { position: 'fixed', top: '0', left: '0', width: '120px', zIndex: '99999' });
    document.body.append(bare);
    const records = (window as unknown as { __keys: { handlersMs: number; nextPaintMs: number }[] }).__keys;
    records.length = 0;
    bare.addEventListener(
      'keydown',
      (event) => {
        const start = event.timeStamp;
        const record = { handlersMs: 0, nextPaintMs: 0 };
        records.push(record);
        setTimeout(() => {
          record.handlersMs = performance.now() - start;
        }, 0);
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            record.nextPaintMs = performance.now() - start;
          };
          channel.port2.postMessage(null);
        });
      },
      true,
    );
  });
  await page.locator('#bare-input').focus();
  for (const key of keys) {
    await page.keyboard.press(key);
    await page.waitForTimeout(150);
  }
  const floor = await page.evaluate(() => (window as unknown as { __keys: { nextPaintMs: number }[] }).__keys.map((r) => Math.round(r.nextPaintMs * 10) / 10));
  await page.evaluate(() => document.getElementById('bare-input')?.remove());

  // Scrolling half way down a full list: the cards in the page stay a handful, the frames regular.
  await page.getByRole('button', { name: 'Effacer la recherche' }).click();
  await expect(count).toHaveText('10000 clients');
  const list = page.getByRole('list', { name: 'Clients' });
  const box = await list.boundingBox();
  if (box === null) throw new Error('the list is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + 200);
  await page.evaluate(() => {
    const frames: number[] = [];
    Object.assign(window, { __frames: frames });
    let last = performance.now();
    const tick = (now: number) => {
      frames.push(now - last);
      last = now;
      if (frames.length < 400) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  // A fast fling: about 6000 pixels a second, some 60 cards.
  for (let step = 0; step < 100; step++) {
    await page.mouse.wheel(0, 100);
    await page.waitForTimeout(16);
  }
  const frames = await page.evaluate(() => (window as unknown as { __frames: number[] }).__frames.slice(1));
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
  await page.evaluate(() => {
    const frames: number[] = [];
    Object.assign(window, { __mapFrames: frames });
    let last = performance.now();
    const tick = (now: number) => {
      frames.push(now - last);
      last = now;
      if (frames.length < 200) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const region = await page.getByRole('region', { name: 'Carte des clients' }).boundingBox();
  if (region === null) throw new Error('the map is not on screen');
  await page.mouse.move(region.x + region.width / 2, region.y + region.height / 2);
  await page.mouse.down();
  for (let step = 1; step <= 60; step++) {
    await page.mouse.move(region.x + region.width / 2 - step * 3, region.y + region.height / 2 - step * 2);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
  const mapFrames = await page.evaluate(() => (window as unknown as { __mapFrames: number[] }).__mapFrames.slice(1));

  const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
  const percentile = (values: number[], p: number) => sorted(values)[Math.min(values.length - 1, Math.floor((values.length * p) / 100))] ?? Number.NaN;
  const paints = strokes.map((s) => s.nextPaintMs);
  const report = {
    clients: clients.length,
    cardsInPageAtStart: initialCards,
    keystrokes: strokes,
    nextPaintMs: { median: percentile(paints, 50), max: Math.max(...paints) },
    bareInputNextPaintMs: { median: percentile(floor, 50), max: Math.max(...floor) },
    medianRatioToBareInput: Math.round((percentile(paints, 50) / percentile(floor, 50)) * 100) / 100,
    handlersMs: { median: percentile(strokes.map((s) => s.handlersMs), 50), max: Math.max(...strokes.map((s) => s.handlersMs)) },
    scroll: {
      frames: frames.length,
      medianFrameMs: Math.round(percentile(frames, 50) * 10) / 10,
      p95FrameMs: Math.round(percentile(frames, 95) * 10) / 10,
      longestFrameMs: Math.round(Math.max(...frames) * 10) / 10,
      framesOver20Ms: frames.filter((frame) => frame > 20).length,
      cardsInPage: scrolledCards,
      firstCardInPage: firstShown,
    },
    map: {
      readyMs: mapReadyMs,
      markerElementsInPage: markersInPage,
      clientsInVisibleClusters: clusterTotal,
      panFrames: mapFrames.length,
      medianFrameMs: Math.round(percentile(mapFrames, 50) * 10) / 10,
      p95FrameMs: Math.round(percentile(mapFrames, 95) * 10) / 10,
      longestFrameMs: Math.round(Math.max(...mapFrames) * 10) / 10,
      framesOver20Ms: mapFrames.filter((frame) => frame > 20).length,
    },
  };
  console.log(JSON.stringify(report, null, 2));
  await writeFile(join('test-results', 'clients', 'performance.json'), JSON.stringify(report, null, 2));
  await testInfo.attach('performance', { body: JSON.stringify(report, null, 2), contentType: 'application/json' });

  expect(initialCards).toBeLessThan(30);
  expect(scrolledCards).toBeLessThan(30);
  for (const stroke of strokes) expect(stroke.cardsInPage).toBeLessThan(30);
  expect(markersInPage).toBeLessThan(500);
});
