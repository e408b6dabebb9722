import type { Page, Worker } from 'playwright/test';
import {
  deviceNotifications,
  expect,
  homeScreen,
  periodicSync,
  periodicSyncTags,
  serviceWorkerReady,
  test,
  typeSignIn,
  type PeriodicSyncControl,
} from './backgroundSupport.ts';

// The representatives alone: no notification but the ones each test files.
test.use({ seed: 'none' });

const TASK = 'tache-calvora';
const TITLE = 'Secrétariat de Calvora';

/** The console errors that are not the app's: the sign-in's own error-level line, and Chromium's refusal of push in a test profile. */
function unexpected(consoleErrors: readonly string[]): string[] {
  return consoleErrors.filter(
    (line) => !line.startsWith('Réponse de connexion : statut 200') && !line.startsWith('Chrome currently does not support the Push API in incognito mode'),
  );
}

function consoleLines(source: Page | Worker): string[] {
  const lines: string[] = [];
  source.on('console', (message) => lines.push(`${message.type()} ${message.text()}`));
  return lines;
}

async function signedIn(page: Page, url: string): Promise<{ sync: PeriodicSyncControl; workerLog: string[]; pageLog: string[] }> {
  await page.context().grantPermissions(['notifications'], { origin: url });
  const pageLog = consoleLines(page);
  await page.goto('/');
  const workerLog = consoleLines(await serviceWorkerReady(page));
  const sync = await periodicSync(page.context(), page, url);
  await typeSignIn(page);
  await homeScreen(page);
  await expect.poll(() => periodicSyncTags(page)).toEqual([TASK]);
  return { sync, workerLog, pageLog };
}

test('a pushed notification shows once, and the periodic task finding it later adds no second one', async ({ page, devServer }) => {
  const { sync, workerLog } = await signedIn(page, devServer.url);
  const filed = await devServer.control.addNotification({ message: 'Chèque à récupérer chez Durand', timestamp: Math.floor(Date.now() / 1000) - 60 });

  // The payload as the server pushes it: the notification as its list gives it.
  await sync.push(JSON.stringify({ id: filed.id, message: filed.message, timestamp: filed.timestamp }));

  await expect.poll(() => deviceNotifications(page)).toEqual([{ tag: String(filed.id), title: TITLE, body: 'Chèque à récupérer chez Durand' }]);

  await sync.dispatch(TASK);
  // The run logs the minutes of each notification it looked at: it found this one, a minute old.
  await expect.poll(() => workerLog.filter((line) => /^info -?\d+$/.test(line))).toEqual(['info 1']);
  expect(await deviceNotifications(page)).toEqual([{ tag: String(filed.id), title: TITLE, body: 'Chèque à récupérer chez Durand' }]);
});

test.describe('where push cannot be had, the home screen and the periodic task are as without it', () => {
  test('a server answering 404 to the push requests: nothing more is asked, nothing is shown', async ({ page, devServer, consoleErrors }) => {
    await devServer.control.script('GET', '/api/push/key', [{ status: 404 }]);
    const { pageLog } = await signedIn(page, devServer.url);

    await expect.poll(() => pageLog).toContain('info Notifications push non proposées par le serveur (404)');
    expect((await devServer.control.requests({ path: /^\/api\/push\// })).map((request) => [request.method, request.answer])).toEqual([['GET', 404]]);
    // The browser's own line for the refused request; the app writes no error.
    expect(unexpected(consoleErrors)).toEqual(['Failed to load resource: the server responded with a status of 404 (Not Found)']);
  });

  test('a browser that refuses to subscribe (Chromium in an off-the-record test profile): logged, nothing sent to the server', async ({
    page,
    devServer,
    consoleErrors,
  }) => {
    const { pageLog } = await signedIn(page, devServer.url);

    await expect.poll(() => pageLog.filter((line) => line.startsWith('info Notifications push indisponibles'))).toEqual([
      'info Notifications push indisponibles AbortError: Registration failed - permission denied',
    ]);
    expect((await devServer.control.requests({ path: /^\/api\/push\// })).map((request) => [request.method, request.answer])).toEqual([['GET', 200]]);
    expect(unexpected(consoleErrors)).toEqual([]);
  });
});
