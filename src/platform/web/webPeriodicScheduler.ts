import { logger } from '../logger.ts';
import type { PeriodicSchedulerPort, PeriodicTaskConstraints, PeriodicTaskRequest, TaskBody } from '../periodicScheduler.ts';
import { PERIOD_MS, periodicSyncOf, unregisterAll } from './periodicSync.ts';

/** What the browser says about the device, where it can tell. */
export interface DeviceConditions {
  online(): boolean;
  batteryLow(): Promise<boolean>;
}

/** How soon a run held back by its constraints is looked at again. */
export const CONSTRAINT_RETRY_MS = 60_000;
const LOW_BATTERY_LEVEL = 0.15;

interface BatteryState {
  readonly charging: boolean;
  readonly level: number;
}

export const browserConditions: DeviceConditions = {
  online: () => navigator.onLine,
  async batteryLow() {
    const reader = (navigator as Navigator & { getBattery?: () => Promise<BatteryState> }).getBattery;
    if (reader === undefined) return false;
    try {
      const battery = await reader.call(navigator);
      return !battery.charging && battery.level <= LOW_BATTERY_LEVEL;
    } catch {
      return false;
    }
  },
};

function currentRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!('serviceWorker' in navigator)) return Promise.resolve(undefined);
  return navigator.serviceWorker.getRegistration();
}

/** One scheduled chain of runs in the page; replaced as a whole when the task is registered again. */
interface PageTask {
  readonly request: PeriodicTaskRequest;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * The page's scheduler. Where the browser grants Periodic Background Sync, the task is handed to
 * it under its unique name and the service worker runs it, even with the app closed. Elsewhere the
 * page runs it itself while it is open: first after the initial delay, then once per period,
 * holding a run back while its constraints are not met.
 */
export class WebPeriodicScheduler implements PeriodicSchedulerPort {
  private dispatcher: (() => void) | undefined;
  private body: TaskBody | undefined;
  private readonly pageTasks = new Map<string, PageTask>();

  constructor(
    private readonly registration: () => Promise<ServiceWorkerRegistration | undefined> = currentRegistration,
    private readonly conditions: DeviceConditions = browserConditions,
  ) {}

  initialize(callbackDispatcher: () => void, _options: { debugMode: boolean }): Promise<void> {
    this.dispatcher = callbackDispatcher;
    return Promise.resolve();
  }

  async registerPeriodicTask(request: PeriodicTaskRequest): Promise<void> {
    if (await this.handedToBrowser(request.uniqueName)) {
      this.stopPageTask(request.uniqueName);
      return;
    }
    // Like the platform schedulers' default, a task already scheduled under this name is kept.
    if (this.pageTasks.has(request.uniqueName)) return;
    const task: PageTask = { request, timer: undefined };
    this.pageTasks.set(request.uniqueName, task);
    this.arm(task, request.initialDelayMs);
  }

  async cancelAll(): Promise<void> {
    for (const name of [...this.pageTasks.keys()]) this.stopPageTask(name);
    const manager = periodicSyncOf(await this.registration().catch(() => undefined));
    if (manager !== undefined) await unregisterAll(manager);
  }

  executeTask(body: TaskBody): void {
    this.body = body;
  }

  private async handedToBrowser(tag: string): Promise<boolean> {
    try {
      const registration = await this.registration();
      const manager = periodicSyncOf(registration);
      // The browser refuses a registration without an active worker, or without its permission.
      if (registration?.active == null || manager === undefined) return false;
      await manager.register(tag, { minInterval: PERIOD_MS });
      return true;
    } catch (error) {
      logger.info(`Synchronisation périodique refusée par le navigateur, tâche ${tag} planifiée dans la page (${String(error)})`);
      return false;
    }
  }

  private stopPageTask(name: string): void {
    const task = this.pageTasks.get(name);
    if (task === undefined) return;
    clearTimeout(task.timer);
    this.pageTasks.delete(name);
  }

  private arm(task: PageTask, delayMs: number): void {
    task.timer = setTimeout(() => {
      void this.due(task);
    }, delayMs);
  }

  private isCurrent(task: PageTask): boolean {
    return this.pageTasks.get(task.request.uniqueName) === task;
  }

  private async due(task: PageTask): Promise<void> {
    if (!(await this.constraintsMet(task.request.constraints))) {
      if (this.isCurrent(task)) this.arm(task, CONSTRAINT_RETRY_MS);
      return;
    }
    await this.run(task.request.taskName);
    // Cancelled or registered again while running: that decision stands.
    if (this.isCurrent(task)) this.arm(task, PERIOD_MS);
  }

  private async constraintsMet(constraints: PeriodicTaskConstraints): Promise<boolean> {
    if (constraints.networkConnected && !this.conditions.online()) return false;
    if (constraints.batteryNotLow && (await this.conditions.batteryLow())) return false;
    return true;
  }

  private async run(taskName: string): Promise<void> {
    // The entry point hands over the body, as it does in the service worker.
    this.dispatcher?.();
    const body = this.body;
    if (body === undefined) {
      logger.error(`Tâche ${taskName} sans point d'entrée : le planificateur n'a pas été initialisé`);
      return;
    }
    try {
      if (!(await body(taskName, undefined))) logger.error(`La tâche ${taskName} a signalé un échec`);
    } catch (error) {
      logger.error(`La tâche ${taskName} a échoué`, error);
    }
  }
}
