import type { Client } from '../../models/client.ts';
import type { Notif } from '../../models/notification.ts';
import type { ObservableValue } from '../../models/observable.ts';
import { NoAnswerError } from '../../platform/http.ts';
import { logger } from '../../platform/logger.ts';
import { NotificationService } from '../../services/notificationService.ts';
import { DatabaseHelper } from '../../storage/databaseHelper.ts';
import { showMessage } from '../../ui/messageBar.tsx';
import { yieldToInput } from '../../ui/scheduling/index.ts';
import { storedClients } from '../../ui/storedClients.ts';
import { monthAmounts, type MonthAmounts } from './dashboardAmounts.ts';
import { preparedDashboard } from './preparedDashboard.tsx';

/** What the "Accueil" tab shows once loaded. */
export interface DashboardData {
  montants: MonthAmounts;
  notifications: Notif[];
  /** The notifications could not be fetched because the device has no connection. */
  offline: boolean;
}

interface FetchedNotifications {
  notifications: Notif[];
  offline: boolean;
}

/** Newest first: the timestamps are compared as texts, as the server writes them. */
function newestFirst(notifications: readonly Notif[]): Notif[] {
  return [...notifications].sort((a, b) => (a.timestamp < b.timestamp ? 1 : a.timestamp > b.timestamp ? -1 : 0));
}

/** The stored clients as the shared reading holds them; none, said on screen, when it failed (it logs why). */
export async function readClients(): Promise<readonly Client[]> {
  try {
    return await storedClients.read();
  } catch {
    showMessage('Impossible de lire les clients enregistrés sur l’appareil.');
    return [];
  }
}

const amountsByReading = new WeakMap<readonly Client[], MonthAmounts>();

/** This month's amounts of one reading of the store, computed once for every holder of it. */
export function readingAmounts(clients: readonly Client[]): MonthAmounts {
  let amounts = amountsByReading.get(clients);
  if (amounts === undefined) {
    amounts = monthAmounts(clients);
    amountsByReading.set(clients, amounts);
  }
  return amounts;
}

export function sameAmounts(a: MonthAmounts | null, b: MonthAmounts | null): boolean {
  return a === b || (a !== null && b !== null && a.montantEnCours === b.montantEnCours && a.montantReel === b.montantReel);
}

async function fetchNotifications(service: NotificationService): Promise<FetchedNotifications> {
  try {
    return { notifications: newestFirst(await service.getNotification()), offline: false };
  } catch (error) {
    // No answer or a broken list: the dashboard shows no notification and still shows the amounts.
    logger.error('Erreur de récupération des notifications', error);
    return { notifications: [], offline: error instanceof NoAnswerError };
  }
}

/** The tab's load: every stored client, then the notifications, then this month's amounts. */
export async function loadDashboard(service: NotificationService): Promise<DashboardData> {
  const clientList = await readClients();
  const fetched = await fetchNotifications(service);
  return { montants: readingAmounts(clientList), ...fetched };
}

/**
 * The load made ahead for the home screen about to appear, while the splash screen shows. A change
 * the store announces meanwhile (a download) makes it read the clients again, so that what it
 * holds is what the store holds. The home built ahead keeps the older data until then: cleared, it
 * would be built once more around no data at all, just as the download ends.
 */
class Preparation {
  private latest: Promise<DashboardData>;
  private readonly stopListening: () => void;
  private reads = 0;
  /** The read whose data was published last. */
  private published = 0;
  private stopped = false;

  constructor(private readonly shown: ObservableValue<DashboardData | null>) {
    const service = new NotificationService();
    const first = readClients().then(async (clients) => ({ clients, fetched: await fetchNotifications(service) }));
    const fetched = first.then(({ fetched: notifications }) => notifications);
    this.latest = this.publish(first);
    this.stopListening = DatabaseHelper.instance.subscribe((change) => {
      if (change === 'closed') return;
      // In a task of its own: the download's last writes have just taken one. Ahead of the
      // background work the same download starts (the attachments' fetch), as the home shows it.
      this.latest = this.publish(
        yieldToInput('user-visible')
          .then(readClients)
          .then(async (clients) => ({ clients, fetched: await fetched })),
      );
    });
  }

  private publish(read: Promise<{ clients: readonly Client[]; fetched: FetchedNotifications }>): Promise<DashboardData> {
    const turn = ++this.reads;
    return read.then(({ clients, fetched }) => {
      const data = { montants: readingAmounts(clients), ...fetched };
      if (turn === this.reads && !this.stopped) {
        this.published = turn;
        // A download that changes nothing shown (a restart's, mostly) leaves the home built on
        // it as it is: built again, it could still be at it when the splash's time is up.
        const shown = this.shown.get();
        if (shown === null || !sameDashboard(shown, data)) this.shown.set(data);
      }
      return data;
    });
  }

  /** Whether the data published is that of the last read started. */
  current(): boolean {
    return this.published === this.reads;
  }

  /** The data as it will be once the reads now running are done. */
  settled(): Promise<DashboardData> {
    return this.latest;
  }

  stop(): void {
    this.stopped = true;
    this.stopListening();
  }
}

function sameDashboard(a: DashboardData, b: DashboardData): boolean {
  return sameAmounts(a.montants, b.montants) && a.notifications === b.notifications && a.offline === b.offline;
}

const prepared = preparedDashboard;
let preparation: Preparation | null = null;

/** Starts the load ahead; returns what gives it up when no home screen takes it. */
export function prepareDashboard(): () => void {
  preparation?.stop();
  prepared.set(null);
  const started = new Preparation(prepared);
  preparation = started;
  return () => {
    if (preparation !== started) return;
    started.stop();
    preparation = null;
    prepared.set(null);
  };
}

/**
 * Hands the load made ahead to the tab that shows it, once: `ready` is its data when nothing is
 * still being read, else `settled` gives it. Null when nothing was prepared.
 */
export function claimPreparedDashboard(): { ready: DashboardData | null; settled: Promise<DashboardData> } | null {
  const claimed = preparation;
  if (claimed === null) return null;
  preparation = null;
  claimed.stop();
  const ready = claimed.current() ? prepared.get() : null;
  prepared.set(null);
  return { ready, settled: claimed.settled() };
}
