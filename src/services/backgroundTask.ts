import { isJsonObject, parseJson } from '../models/json.ts';
import { Notif } from '../models/notification.ts';
import { Logger, logger } from '../platform/logger.ts';
import type { PeriodicTaskRequest } from '../platform/periodicScheduler.ts';
import { port } from '../platform/registry.ts';
import { notifyService } from './notificationHelper.ts';
import { NotificationService } from './notificationService.ts';
import { subscribeToPush } from './pushService.ts';

const NOTIFICATION_TASK = 'tache-calvora';
const NOTIFICATION_TITLE = 'Secrétariat de Calvora';

/** The periodic notification task as the home screen registers it. */
const notificationTaskRequest: PeriodicTaskRequest = {
  uniqueName: NOTIFICATION_TASK,
  taskName: NOTIFICATION_TASK,
  initialDelayMs: 60_000,
  constraints: { networkConnected: true, batteryNotLow: true },
};

const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;
const MICROSECONDS_PER_MINUTE = 60_000_000n;
/** Shown when less than 15 minutes old and less than one minute in the future. */
const NEWEST_MINUTES = 0n;
const OLDEST_MINUTES = 14n;

/** The background entry point: the scheduler starts it in the context that runs the task. */
export function callbackDispatcher(): void {
  port('periodicScheduler').executeTask(notificationTaskBody);
}

/** One run: fetch the representative's notifications and show the recent ones on the device. */
export async function notificationTaskBody(_taskName: string, _inputData: unknown): Promise<boolean> {
  logger.info('Tache de notification lancée');
  notifyService.initNotification().catch((error: unknown) => {
    logger.error('Initialisation des notifications impossible', error);
  });
  const notifications = await new NotificationService(new Logger()).getNotification();
  const now = BigInt(Date.now()) * 1000n;
  for (const notif of notifications) {
    const minutes = (now - timestampMicros(notif)) / MICROSECONDS_PER_MINUTE;
    logger.info(String(minutes));
    if (minutes >= NEWEST_MINUTES && minutes <= OLDEST_MINUTES) {
      await showOnDevice(notif);
    }
  }
  return true;
}

/** The id is the device notification's id, so that a notification shown again replaces itself. */
function showOnDevice(notif: Notif): Promise<void> {
  return notifyService.showNotification(notif.id, NOTIFICATION_TITLE, notif.message);
}

/**
 * A pushed message, `{ id, message, timestamp }`, shown as a run of the task shows it, so that a
 * run finding it later replaces it rather than add a second one. Shown whatever its age: a push
 * comes once, late only when the phone was out of reach. Never rejects.
 */
export async function showPushedNotification(data: string | null): Promise<void> {
  try {
    const json = parseJson(data ?? '');
    if (!isJsonObject(json)) throw new TypeError('objet attendu');
    const notif = Notif.fromJson(json);
    notifyService.initNotification().catch((error: unknown) => {
      logger.error('Initialisation des notifications impossible', error);
    });
    await showOnDevice(notif);
  } catch (error) {
    logger.error('Notification poussée non affichée', error);
  }
}

/** The timestamp is Unix time in seconds, as decimal text; anything else ends the run. */
function timestampMicros(notif: Notif): bigint {
  if (!DECIMAL_INTEGER.test(notif.timestamp)) {
    throw new TypeError(`Horodatage illisible pour la notification ${notif.id} : « ${notif.timestamp} »`);
  }
  return BigInt(notif.timestamp) * 1_000_000n;
}

/**
 * What the home screen does when it is created, none of it awaited: ask for the notification
 * permission where it is not granted (once granted, subscribe to pushed notifications), initialise
 * the scheduler with the entry point, register the task under its unique name.
 */
export function registerNotificationTask(): void {
  const facility = port('localNotifications');
  const scheduler = port('periodicScheduler');
  void facility
    .permissionStatus()
    .then((status) => (status === 'granted' ? status : facility.requestPermission()))
    .then((status) => {
      if (status === 'granted') void subscribeToPush();
    })
    .catch((error: unknown) => {
      logger.error('Demande de permission des notifications impossible', error);
    });
  scheduler.initialize(callbackDispatcher, { debugMode: false }).catch((error: unknown) => {
    logger.error("Initialisation du planificateur de tâches impossible", error);
  });
  scheduler.registerPeriodicTask(notificationTaskRequest).catch((error: unknown) => {
    logger.error(`Enregistrement de la tâche ${NOTIFICATION_TASK} impossible`, error);
  });
}

/** Sign-out: every scheduled task of the app is cancelled once this resolves. */
export function cancelNotificationTasks(): Promise<void> {
  return port('periodicScheduler').cancelAll();
}
