import type {
  LocalNotificationDetails,
  LocalNotificationSettings,
  LocalNotificationsPort,
  NotificationPermissionStatus,
} from '../localNotifications.ts';

/** Options Chromium honours that the TypeScript libraries do not list yet. */
interface ShowOptions extends NotificationOptions {
  renotify?: boolean;
  vibrate?: number[];
  timestamp?: number;
}

const VIBRATION_PATTERN = [200, 100, 200];

/**
 * Notifications through the service worker registration, the only way a page on a phone and the
 * service worker itself may post them. The page passes `navigator.serviceWorker.ready`, the
 * service worker its own registration.
 */
export class WebLocalNotifications implements LocalNotificationsPort {
  private settings: LocalNotificationSettings | undefined;

  constructor(private readonly registration: () => Promise<ServiceWorkerRegistration>) {}

  initialize(settings: LocalNotificationSettings): Promise<boolean> {
    this.settings = settings;
    return Promise.resolve(typeof Notification !== 'undefined');
  }

  async show(id: number, title: string, body: string, details: LocalNotificationDetails): Promise<void> {
    if ((await this.permissionStatus()) !== 'granted') return;
    const registration = await this.registration();
    const options: ShowOptions = {
      body,
      // The tag makes a later showing of the same notification replace the earlier one.
      tag: String(id),
      renotify: details.sound || details.vibration,
      silent: !details.sound && !details.vibration,
      requireInteraction: false,
    };
    if (details.vibration) options.vibrate = VIBRATION_PATTERN;
    if (details.showsTime) options.timestamp = Date.now();
    if (this.settings) {
      options.icon = this.settings.icon;
      options.badge = this.settings.badge;
    }
    await registration.showNotification(title, options);
  }

  async clearAll(): Promise<void> {
    const registration = await this.registration();
    for (const notification of await registration.getNotifications()) notification.close();
  }

  permissionStatus(): Promise<NotificationPermissionStatus> {
    return Promise.resolve(typeof Notification === 'undefined' ? 'denied' : Notification.permission);
  }

  async requestPermission(): Promise<NotificationPermissionStatus> {
    if (typeof Notification === 'undefined') return 'denied';
    // A service worker has the static status but may not ask.
    const ask = (Notification as { requestPermission?: () => Promise<NotificationPermission> }).requestPermission;
    if (ask === undefined) return Notification.permission;
    return ask.call(Notification);
  }
}
