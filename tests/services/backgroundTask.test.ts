import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../src/platform/logger.ts';
import { installPorts, resetPorts } from '../../src/platform/registry.ts';
import { ServiceWorkerPeriodicScheduler } from '../../src/platform/web/serviceWorkerPeriodicScheduler.ts';
import { WebLocalNotifications } from '../../src/platform/web/webLocalNotifications.ts';
import { callbackDispatcher, notificationTaskBody, showPushedNotification } from '../../src/services/backgroundTask.ts';
import { FakeServer, fakeRegistration, sessionPorts, type Answer, type FakeRegistration } from './backgroundFakes.ts';

const NOW_MS = Date.UTC(2026, 2, 14, 9, 30, 0);
const NOW_S = NOW_MS / 1000;

function notif(id: number, secondsAgo: number | string, message = `Message ${id}`) {
  const timestamp = typeof secondsAgo === 'string' ? secondsAgo : String(NOW_S - secondsAgo);
  return { id, message, timestamp };
}

let device: FakeRegistration;

function install(answers: Answer[], permission: NotificationPermission = 'granted'): FakeServer {
  const server = new FakeServer(answers);
  device = fakeRegistration();
  vi.stubGlobal('Notification', { permission });
  installPorts({
    ...sessionPorts(server),
    localNotifications: new WebLocalNotifications(() => Promise.resolve(device.registration)),
  });
  return server;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW_MS);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  resetPorts();
});

describe('the notification task body', () => {
  it('shows exactly the notifications less than 15 minutes old and less than one minute ahead', async () => {
    const server = install([
      {
        status: 200,
        body: [notif(1, 30), notif(2, 14 * 60 + 59), notif(3, 15 * 60), notif(4, -30), notif(5, -90)],
      },
    ]);
    const info = vi.spyOn(logger, 'info');

    await expect(notificationTaskBody('tache-calvora', undefined)).resolves.toBe(true);

    expect([...device.onDevice.keys()]).toEqual(['1', '2', '4']);
    expect(device.onDevice.get('2')).toEqual({ title: 'Secrétariat de Calvora', body: 'Message 2' });
    expect(info.mock.calls.map(([message]) => message)).toEqual(['Tache de notification lancée', '0', '14', '15', '0', '-1']);
    expect(server.requests.map((request) => [request.method, request.url])).toEqual([
      ['GET', 'https://ventes.example/api/notification/42'],
    ]);
  });

  it('two runs within the quarter hour leave one device notification for one id', async () => {
    install([{ status: 200, body: [notif(9, 10 * 60, 'Chèque à récupérer')] }]);

    await notificationTaskBody('tache-calvora', undefined);
    vi.setSystemTime(NOW_MS + 4 * 60_000);
    await notificationTaskBody('tache-calvora', undefined);

    expect(device.showings).toBe(2);
    expect([...device.onDevice.entries()]).toEqual([['9', { title: 'Secrétariat de Calvora', body: 'Chèque à récupérer' }]]);
  });

  it.each<[string, Answer]>([
    ['no answer comes', 'no answer'],
    ['a list element is not a notification', { status: 200, body: [notif(1, 30), { id: 2, message: 'sans horodatage' }] }],
    ['the answer is not a list', { status: 200, body: { notifications: [] } }],
  ])('ends with an error and shows nothing when %s', async (_case, answer) => {
    install([answer]);
    await expect(notificationTaskBody('tache-calvora', undefined)).rejects.toThrow();
    expect(device.showings).toBe(0);
  });

  it.each(['', '17 10', '1.5', 'abc', '0x10'])(
    'stops at the notification stamped %j: the earlier ones stay shown, the later ones are not looked at',
    async (stamp) => {
      install([{ status: 200, body: [notif(1, 30), notif(2, stamp), notif(3, 60)] }]);
      await expect(notificationTaskBody('tache-calvora', undefined)).rejects.toThrow('Horodatage illisible');
      expect([...device.onDevice.keys()]).toEqual(['1']);
    },
  );

  it.each<[string, Answer, NotificationPermission]>([
    ['the server refuses the list', { status: 500, body: 'panne' }, 'granted'],
    ['the server refuses the token', { status: 401, body: '' }, 'granted'],
    ['the notification permission is denied', { status: 200, body: [notif(1, 30)] }, 'denied'],
  ])('succeeds and shows nothing when %s', async (_case, answer, permission) => {
    install([answer], permission);
    await expect(notificationTaskBody('tache-calvora', undefined)).resolves.toBe(true);
    expect(device.showings).toBe(0);
  });
});

describe('the task in the service worker', () => {
  function serviceWorker(tags: string[], online = true): { scheduler: ServiceWorkerPeriodicScheduler; server: FakeServer } {
    const server = install([{ status: 200, body: [notif(1, 30)] }]);
    const registration = fakeRegistration({ periodicSync: true });
    for (const tag of tags) registration.periodicSync?.tags.add(tag);
    const scheduler = new ServiceWorkerPeriodicScheduler(registration.registration, () => online);
    installPorts({ periodicScheduler: scheduler });
    callbackDispatcher();
    return { scheduler, server };
  }

  it('runs the body handed over by the entry point on the periodic sync of its tag', async () => {
    const { scheduler } = serviceWorker(['tache-calvora']);
    await scheduler.runFor('tache-calvora');
    expect([...device.onDevice.keys()]).toEqual(['1']);
  });

  it.each([
    ['the task was cancelled', [], true],
    ['the device is offline', ['tache-calvora'], false],
  ])('does not run when %s', async (_case, tags, online) => {
    const { scheduler, server } = serviceWorker(tags, online);
    await scheduler.runFor('tache-calvora');
    expect(server.requests).toEqual([]);
    expect(device.showings).toBe(0);
  });

  it('reports a failed run to the browser', async () => {
    const { scheduler } = serviceWorker(['tache-calvora']);
    installPorts({ http: new FakeServer(['no answer']) });
    await expect(scheduler.runFor('tache-calvora')).rejects.toThrow();
  });
});

describe('a pushed notification', () => {
  it('shows as a run shows it, whatever its age, and a run finding it replaces it rather than add one', async () => {
    install([{ status: 200, body: [notif(9, 5 * 60, 'Chèque à récupérer')] }]);

    await showPushedNotification(JSON.stringify(notif(9, 5 * 60, 'Chèque à récupérer')));
    await showPushedNotification(JSON.stringify(notif(12, 3 * 3600, 'Arrivé après trois heures hors réseau')));
    await notificationTaskBody('tache-calvora', undefined);

    expect(device.showings).toBe(3);
    expect([...device.onDevice.entries()]).toEqual([
      ['9', { title: 'Secrétariat de Calvora', body: 'Chèque à récupérer' }],
      ['12', { title: 'Secrétariat de Calvora', body: 'Arrivé après trois heures hors réseau' }],
    ]);
  });

  it.each<[string, string | null]>([
    ['no data', null],
    ['text that is not JSON', 'nouvelle notification'],
    ['a list', '[]'],
    ['an id written as text', JSON.stringify({ id: '9', message: 'Rappel', timestamp: String(NOW_S) })],
    ['no message', JSON.stringify({ id: 9, timestamp: String(NOW_S) })],
  ])('with %s: shows nothing, logs it, resolves', async (_case, data) => {
    install([]);
    const error = vi.spyOn(logger, 'error');

    await expect(showPushedNotification(data)).resolves.toBeUndefined();

    expect(device.showings).toBe(0);
    expect(error.mock.calls.map(([message]) => message)).toEqual(['Notification poussée non affichée']);
  });
});
