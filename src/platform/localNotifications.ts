/** Whether the app may post device notifications, as the operating system reports it. */
export type NotificationPermissionStatus = 'granted' | 'denied' | 'default';

/** Set once per execution context before notifications are shown. */
export interface LocalNotificationSettings {
  /** Picture shown with each notification. */
  icon: string;
  /** Small monochrome picture for the status bar. */
  badge: string;
}

/** How a notification presents itself; the channel fields matter only where channels exist. */
export interface LocalNotificationDetails {
  channelId: string;
  channelName: string;
  importance: 'max' | 'high' | 'default' | 'low';
  priority: 'high' | 'default' | 'low';
  sound: boolean;
  vibration: boolean;
  dismissedWhenTapped: boolean;
  showsTime: boolean;
  appBadge: boolean;
}

/** The device's local notification facility and its permission. */
export interface LocalNotificationsPort {
  initialize(settings: LocalNotificationSettings): Promise<boolean>;
  /** Shows a notification; one shown earlier with the same id is replaced. Without permission nothing is shown. */
  show(id: number, title: string, body: string, details: LocalNotificationDetails): Promise<void>;
  /** Removes every notification of the app still shown on the device. */
  clearAll(): Promise<void>;
  permissionStatus(): Promise<NotificationPermissionStatus>;
  /** Asks the user; where asking is impossible (a background context) it answers the current status. */
  requestPermission(): Promise<NotificationPermissionStatus>;
}

declare module './registry' {
  interface Ports {
    localNotifications: LocalNotificationsPort;
  }
}
