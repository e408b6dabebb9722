import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PeriodicTaskRequest } from '../../../src/platform/periodicScheduler.ts';
import { installPorts, resetPorts } from '../../../src/platform/registry.ts';
import { WebPeriodicScheduler, type DeviceConditions } from '../../../src/platform/web/webPeriodicScheduler.ts';
import { cancelNotificationTasks, registerNotificationTask } from '../../../src/services/backgroundTask.ts';
import { FakeServer, fakeRegistration, sessionPorts, type FakeRegistration } from '../../services/backgroundFakes.ts';

const MINUTE = 60_000;

const request: PeriodicTaskRequest = {
  uniqueName: 'tache-calvora',
  taskName: 'tache-calvora',
  initialDelayMs: MINUTE,
  constraints: { networkConnected: true, batteryNotLow: true },
};

interface Harness {
  scheduler: WebPeriodicScheduler;
  runs: number[];
  device: { online: boolean; batteryLow: boolean };
  registration: FakeRegistration | undefined;
}

/** A page scheduler whose entry point counts the runs, at fake-timer minutes. */
function harness(registration?: FakeRegistration, body: () => Promise<boolean> = () => Promise.resolve(true)): Harness {
  const device = { online: true, batteryLow: false };
  const conditions: DeviceConditions = {
    online: () => device.online,
    batteryLow: () => Promise.resolve(device.batteryLow),
  };
  const runs: number[] = [];
  const scheduler = new WebPeriodicScheduler(() => Promise.resolve(registration?.registration), conditions);
  void scheduler.initialize(
    () => {
      scheduler.executeTask(() => {
        runs.push(Date.now() / MINUTE);
        return body();
      });
    },
    { debugMode: false },
  );
  return { scheduler, runs, device, registration };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  resetPorts();
});

describe('the page scheduler, where the browser offers no periodic sync', () => {
  it('runs first after the initial delay, then once per quarter hour', async () => {
    const { scheduler, runs } = harness();
    await scheduler.registerPeriodicTask(request);

    await vi.advanceTimersByTimeAsync(MINUTE - 1);
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1 + 31 * MINUTE);
    expect(runs).toEqual([1, 16, 31]);
  });

  it('keeps a single chain when registered again under the same name', async () => {
    const { scheduler, runs } = harness();
    await scheduler.registerPeriodicTask(request);
    await vi.advanceTimersByTimeAsync(30_000);
    await scheduler.registerPeriodicTask(request);
    await scheduler.registerPeriodicTask(request);

    await vi.advanceTimersByTimeAsync(20 * MINUTE);
    expect(runs).toEqual([1, 16]);
  });

  it('holds a run back while offline or on a low battery, and runs once the device allows it', async () => {
    const { scheduler, runs, device } = harness();
    device.online = false;
    await scheduler.registerPeriodicTask(request);
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(runs).toEqual([]);

    device.online = true;
    device.batteryLow = true;
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(runs).toEqual([]);

    device.batteryLow = false;
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(runs).toEqual([11]);
  });

  it('goes on with the period after a run that failed', async () => {
    const { scheduler, runs } = harness(undefined, () => Promise.reject(new Error('pas de réseau')));
    await scheduler.registerPeriodicTask(request);
    await vi.advanceTimersByTimeAsync(16 * MINUTE);
    expect(runs).toEqual([1, 16]);
  });

  it('runs nothing more once cancelled, even when cancelled during a run', async () => {
    let finish: (ok: boolean) => void = () => undefined;
    const { scheduler, runs } = harness(undefined, () => new Promise((resolve) => (finish = resolve)));
    await scheduler.registerPeriodicTask(request);
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(runs).toEqual([1]);

    await scheduler.cancelAll();
    finish(true);
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    expect(runs).toEqual([1]);

    await scheduler.registerPeriodicTask(request);
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(runs).toEqual([1, 62]);
  });
});

describe('the page scheduler, where the browser offers periodic sync', () => {
  it('hands the task to the browser under its unique name and runs nothing in the page', async () => {
    const { scheduler, runs, registration } = harness(fakeRegistration({ periodicSync: true }));
    await scheduler.registerPeriodicTask(request);
    await scheduler.registerPeriodicTask(request);

    expect([...(registration?.periodicSync?.tags ?? [])]).toEqual(['tache-calvora']);
    await vi.advanceTimersByTimeAsync(30 * MINUTE);
    expect(runs).toEqual([]);

    await scheduler.cancelAll();
    expect([...(registration?.periodicSync?.tags ?? [])]).toEqual([]);
  });

  it.each([
    ['refuses it (no permission)', { periodicSync: true }, true],
    ['has no active service worker yet', { periodicSync: true, active: false }, false],
  ])('runs the task in the page when the browser %s', async (_case, options, refuse) => {
    const registration = fakeRegistration(options);
    if (registration.periodicSync) registration.periodicSync.refuse = refuse;
    const { scheduler, runs } = harness(registration);
    await scheduler.registerPeriodicTask(request);
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(runs).toEqual([1]);
    expect([...(registration.periodicSync?.tags ?? [])]).toEqual([]);
  });
});

describe('registration at the home screen and cancellation at sign-out', () => {
  function installFacilities(status: NotificationPermission, answer: NotificationPermission = 'denied') {
    const asked: string[] = [];
    const scheduler = new WebPeriodicScheduler(() => Promise.resolve(undefined), {
      online: () => true,
      batteryLow: () => Promise.resolve(false),
    });
    const run = vi.fn(() => Promise.resolve(true));
    installPorts({
      periodicScheduler: scheduler,
      localNotifications: {
        initialize: () => Promise.resolve(true),
        show: () => Promise.resolve(),
        clearAll: () => Promise.resolve(),
        permissionStatus: () => Promise.resolve(status),
        requestPermission: () => {
          asked.push('asked');
          return Promise.resolve(answer);
        },
      },
    });
    // The body the entry point hands over is the real one; count its starts instead of running it.
    vi.spyOn(scheduler, 'executeTask').mockImplementation(() => {
      void run();
    });
    return { asked, run };
  }

  it.each<[NotificationPermission, string[]]>([
    ['default', ['asked']],
    ['denied', ['asked']],
    ['granted', []],
  ])('asks for the notification permission only when it is not granted (%s)', async (status, expected) => {
    const { asked } = installFacilities(status);
    registerNotificationTask();
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual(expected);
  });

  it.each<[NotificationPermission, NotificationPermission, string[]]>([
    ['granted', 'denied', ['clé-du-serveur']],
    ['default', 'granted', ['clé-du-serveur']],
    ['default', 'denied', []],
    ['denied', 'denied', []],
  ])('subscribes to pushed notifications once the permission is granted (%s, then asked: %s)', async (status, answer, keysAsked) => {
    installFacilities(status, answer);
    const subscribed: string[] = [];
    installPorts({
      ...sessionPorts(new FakeServer([{ status: 200, body: { publicKey: 'clé-du-serveur' } }, { status: 200, body: {} }])),
      pushSubscription: {
        subscribe: (key: string) => {
          subscribed.push(key);
          return Promise.resolve({ endpoint: 'https://push.example/1', expirationTime: null, keys: { p256dh: 'p', auth: 'a' } });
        },
        unsubscribe: () => Promise.resolve(null),
      },
    });
    registerNotificationTask();
    await vi.advanceTimersByTimeAsync(0);
    expect(subscribed).toEqual(keysAsked);
  });

  it('starts the entry point a minute after the home screen, and never after sign-out', async () => {
    const { run } = installFacilities('granted');
    registerNotificationTask();
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(run).toHaveBeenCalledTimes(1);

    await cancelNotificationTasks();
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    expect(run).toHaveBeenCalledTimes(1);
  });
});
