import type { Page, Worker } from 'playwright/test';
import type { TestControl } from '../server/testControlClient.ts';
import {
  deviceNotifications,
  expect,
  homeScreen,
  periodicSync,
  periodicSyncTags,
  serviceWorkerReady,
  signOut,
  test,
  typeSignIn,
  type PeriodicSyncControl,
} from './backgroundSupport.ts';

// The representatives alone: no notification but the ones each test files.
test.use({ seed: 'none' });

// A server without the push extension: the journeys are the same as before it existed.
test.beforeEach(async ({ devServer }) => {
  const refusals = Array.from({ length: 5 }, () => ({ status: 404 }));
  await devServer.control.script('GET', '/api/push/key', refusals);
  await devServer.control.script('POST', '/api/push/subscription', refusals);
  await devServer.control.script('DELETE', '/api/push/subscription', refusals);
});

const TASK = 'tache-calvora';
const STARTED = 'Tache de notification lancée';

/** What the service worker writes to its console. */
function workerLog(worker: Worker): string[] {
  const lines: string[] = [];
  worker.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** The minutes a run logs, one line per notification, once "Tache de notification lancée" is written. */
function minutesLogged(lines: string[]): string[] {
  return lines.filter((line) => /^-?\d+$/.test(line));
}

/**
 * The app as a representative leaves it after a first sign-in: installed service worker,
 * notifications allowed, the periodic sync permission granted, the home screen up.
 */
async function signedInWithPeriodicSync(page: Page, url: string): Promise<{ sync: PeriodicSyncControl; log: string[] }> {
  await page.context().grantPermissions(['notifications'], { origin: url });
  await page.goto('/');
  const worker = await serviceWorkerReady(page);
  const log = workerLog(worker);
  const sync = await periodicSync(page.context(), page, url);
  await typeSignIn(page);
  await homeScreen(page);
  await expect.poll(() => periodicSyncTags(page)).toEqual([TASK]);
  return { sync, log };
}

/** Files notifications stamped relative to now, right after a second begins so the run sees the same ages. */
async function fileNotifications(control: TestControl, ages: readonly (readonly [string, number])[]): Promise<void> {
  while (Date.now() % 1000 > 100) await new Promise((resolve) => setTimeout(resolve, 10));
  const now = Math.floor(Date.now() / 1000);
  for (const [message, secondsAgo] of ages) await control.addNotification({ message, timestamp: now - secondsAgo });
}

test('a run shows the notifications less than 15 minutes old and less than a minute ahead', async ({ page, devServer }) => {
  const { sync, log } = await signedInWithPeriodicSync(page, devServer.url);
  const ages = [
    ['il y a 30 s', 30],
    ['il y a 14 min 59 s', 14 * 60 + 59],
    ['il y a 15 min', 15 * 60],
    ['dans 30 s', -30],
    ['dans 90 s', -90],
  ] as const;
  await fileNotifications(devServer.control, ages);

  await sync.dispatch(TASK);

  await expect.poll(() => minutesLogged(log).length).toBe(ages.length);
  expect(log).toContain(STARTED);
  // In the server's order, which is its own.
  expect(minutesLogged(log).sort()).toEqual(['-1', '0', '0', '14', '15']);
  const shown = await deviceNotifications(page);
  expect(shown.map((notification) => notification.body).sort()).toEqual(['dans 30 s', 'il y a 14 min 59 s', 'il y a 30 s']);
  expect(new Set(shown.map((notification) => notification.title))).toEqual(new Set(['Secrétariat de Calvora']));
  const stored = await devServer.control.notifications();
  expect(shown.map((notification) => notification.tag).sort()).toEqual(
    stored
      .filter((notification) => ['il y a 30 s', 'il y a 14 min 59 s', 'dans 30 s'].includes(notification.message))
      .map((notification) => String(notification.id))
      .sort(),
  );
});

test('two runs within the quarter hour leave one device notification for one id', async ({ page, devServer }) => {
  const { sync, log } = await signedInWithPeriodicSync(page, devServer.url);
  await fileNotifications(devServer.control, [['Chèque à récupérer chez Durand', 10 * 60]]);

  await sync.dispatch(TASK);
  await expect.poll(() => minutesLogged(log)).toEqual(['10']);
  await sync.dispatch(TASK);
  await expect.poll(() => minutesLogged(log)).toEqual(['10', '10']);

  const shown = await deviceNotifications(page);
  expect(shown).toHaveLength(1);
  expect(shown[0]?.body).toBe('Chèque à récupérer chez Durand');
  expect(log.filter((line) => line === STARTED)).toHaveLength(2);
});

test('after sign-out no task is registered and a late event runs nothing; the next home screen registers it again', async ({
  page,
  devServer,
}) => {
  const { sync, log } = await signedInWithPeriodicSync(page, devServer.url);
  await fileNotifications(devServer.control, [['Rappel', 60]]);

  await signOut(page);
  expect(await periodicSyncTags(page)).toEqual([]);

  await devServer.control.reset();
  await sync.dispatch(TASK);
  // The event is handled once the service worker has looked at its tags; give it a moment to act wrongly.
  await page.waitForTimeout(1500);
  expect(log).not.toContain(STARTED);
  expect(await devServer.control.requests({ path: /^\/api\/notification/ })).toEqual([]);
  expect(await deviceNotifications(page)).toEqual([]);

  await typeSignIn(page);
  await homeScreen(page);
  await expect.poll(() => periodicSyncTags(page)).toEqual([TASK]);
});

test('without periodic sync the open app runs the task itself a minute after the home screen', async ({ page, devServer }) => {
  await page.context().grantPermissions(['notifications'], { origin: devServer.url });
  await page.clock.install();
  const pageLog: string[] = [];
  page.on('console', (message) => pageLog.push(message.text()));
  await page.goto('/');
  await serviceWorkerReady(page);
  await fileNotifications(devServer.control, [['Nouveau rendez-vous', 5 * 60]]);
  await typeSignIn(page);
  await page.clock.runFor(3_500);
  await homeScreen(page);
  // From here the page's time moves only when told (a second on, to be ahead of the running clock):
  // a busy machine's slow steps add none of it.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  expect(await periodicSyncTags(page)).toEqual([]);

  // The task was planned when the home showed, a moment before: not yet 55 s after the pause.
  await page.clock.runFor(55_000);
  await page.waitForTimeout(500);
  expect(pageLog).not.toContain(STARTED);

  await page.clock.runFor(6_000);
  await expect.poll(() => pageLog).toContain(STARTED);
  await expect.poll(async () => (await deviceNotifications(page)).map((notification) => notification.body)).toEqual([
    'Nouveau rendez-vous',
  ]);
});
