import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPorts, resetPorts } from '../../src/platform/registry.ts';
import type { LocalNotificationDetails, NotificationPermissionStatus } from '../../src/platform/localNotifications.ts';
import { WebLocalNotifications } from '../../src/platform/web/webLocalNotifications.ts';
import { NotificationHelper, notifyService } from '../../src/services/notificationHelper.ts';

interface Shown {
  title: string;
  options: NotificationOptions & { renotify?: boolean; vibrate?: number[]; timestamp?: number };
}

/** A registration that keeps notifications by tag, as the browser does. */
function fakeRegistration(): { registration: ServiceWorkerRegistration; shown: Shown[]; byTag: Map<string, Shown> } {
  const shown: Shown[] = [];
  const byTag = new Map<string, Shown>();
  const registration = {
    showNotification(title: string, options: Shown['options'] = {}) {
      const entry = { title, options };
      shown.push(entry);
      byTag.set(options.tag ?? '', entry);
      return Promise.resolve();
    },
    getNotifications() {
      return Promise.resolve([...byTag.keys()].map((tag) => ({ close: () => byTag.delete(tag) })));
    },
  } as unknown as ServiceWorkerRegistration;
  return { registration, shown, byTag };
}

const DETAILS: LocalNotificationDetails = {
  channelId: '1',
  channelName: 'Calvora',
  importance: 'max',
  priority: 'high',
  sound: true,
  vibration: true,
  dismissedWhenTapped: true,
  showsTime: true,
  appBadge: true,
};

function grantNotifications(permission: NotificationPermissionStatus): void {
  vi.stubGlobal('Notification', { permission });
}

afterEach(() => {
  vi.unstubAllGlobals();
  resetPorts();
});

describe('device notifications through the service worker registration', () => {
  it('shows the server notification with its id as tag, the logo, sound and time, replacing an earlier one', async () => {
    grantNotifications('granted');
    const { registration, shown, byTag } = fakeRegistration();
    installPorts({ localNotifications: new WebLocalNotifications(() => Promise.resolve(registration)) });

    await expect(notifyService.initNotification()).resolves.toBe(true);
    await notifyService.showNotification(57, 'Secrétariat de Calvora', 'Chèque à récupérer');
    await notifyService.showNotification(57, 'Secrétariat de Calvora', 'Chèque à récupérer (2)');

    expect(shown).toHaveLength(2);
    expect(byTag.size).toBe(1);
    const last = byTag.get('57');
    expect(last?.title).toBe('Secrétariat de Calvora');
    expect(last?.options).toMatchObject({
      body: 'Chèque à récupérer (2)',
      icon: '/icons/icon-192.png',
      badge: '/icons/badge-96.png',
      renotify: true,
      silent: false,
    });
    expect(last?.options.vibrate?.length).toBeGreaterThan(0);
    expect(typeof last?.options.timestamp).toBe('number');
  });

  it.each<[string, NotificationPermissionStatus | undefined]>([
    ['denied', 'denied'],
    ['not yet asked', 'default'],
    ['unknown to the browser', undefined],
  ])('shows nothing, without failing, when the permission is %s', async (_case, permission) => {
    if (permission !== undefined) grantNotifications(permission);
    const { registration, shown } = fakeRegistration();
    const helper = new NotificationHelper(() => new WebLocalNotifications(() => Promise.resolve(registration)));

    await helper.showNotification(1, 'Secrétariat de Calvora', 'x');

    expect(shown).toEqual([]);
  });

  it('takes every notification still shown off the device', async () => {
    grantNotifications('granted');
    const { registration, byTag } = fakeRegistration();
    const facility = new WebLocalNotifications(() => Promise.resolve(registration));
    await facility.show(1, 'Secrétariat de Calvora', 'a', DETAILS);
    await facility.show(2, 'Secrétariat de Calvora', 'b', DETAILS);
    await facility.clearAll();
    expect([...byTag.keys()]).toEqual([]);
  });

  it('answers the current status instead of asking where asking is impossible (service worker)', async () => {
    grantNotifications('default');
    const facility = new WebLocalNotifications(() => Promise.reject(new Error('unused')));
    await expect(facility.requestPermission()).resolves.toBe('default');
  });
});
