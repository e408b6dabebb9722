import type { LocalNotificationDetails, LocalNotificationSettings, LocalNotificationsPort } from '../platform/localNotifications.ts';
import { port } from '../platform/registry.ts';

/** The app's logo, as the notification's picture and its status-bar badge. */
const SETTINGS: LocalNotificationSettings = {
  icon: `${import.meta.env.BASE_URL}icons/icon-192.png`,
  badge: `${import.meta.env.BASE_URL}icons/badge-96.png`,
};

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

/** Device notifications of the app, over the local notification facility. */
export class NotificationHelper {
  /** The facility is looked up on use, so the shared helper may be made before start-up installs it. */
  constructor(private readonly facility: () => LocalNotificationsPort = () => port('localNotifications')) {}

  initNotification(): Promise<boolean> {
    return this.facility().initialize(SETTINGS);
  }

  /** Shows a notification; an earlier one with the same id is replaced. */
  showNotification(id: number, title: string, body: string): Promise<void> {
    return this.facility().show(id, title, body, DETAILS);
  }
}

/** The one helper of this execution context (page or service worker). */
export const notifyService = new NotificationHelper();
