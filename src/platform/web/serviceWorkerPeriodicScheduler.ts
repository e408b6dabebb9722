import type { PeriodicSchedulerPort, PeriodicTaskRequest, TaskBody } from '../periodicScheduler.ts';
import { PERIOD_MS, periodicSyncOf, unregisterAll } from './periodicSync.ts';

/**
 * The scheduler as the service worker sees it: the browser wakes the worker with a periodicsync
 * event whose tag is the task's unique name, and `runFor` calls the body the entry point handed
 * over. The browser fires these events only with a network; the worker cannot read the battery.
 */
export class ServiceWorkerPeriodicScheduler implements PeriodicSchedulerPort {
  private body: TaskBody | undefined;

  constructor(
    private readonly registration: ServiceWorkerRegistration,
    private readonly online: () => boolean = () => navigator.onLine,
  ) {}

  initialize(_callbackDispatcher: () => void, _options: { debugMode: boolean }): Promise<void> {
    // The service worker runs its entry point itself when it starts.
    return Promise.resolve();
  }

  async registerPeriodicTask(request: PeriodicTaskRequest): Promise<void> {
    const manager = periodicSyncOf(this.registration);
    if (manager === undefined) throw new Error('Synchronisation périodique indisponible dans ce navigateur');
    await manager.register(request.uniqueName, { minInterval: PERIOD_MS });
  }

  async cancelAll(): Promise<void> {
    const manager = periodicSyncOf(this.registration);
    if (manager !== undefined) await unregisterAll(manager);
  }

  executeTask(body: TaskBody): void {
    this.body = body;
  }

  /** Runs the task for one event; rejects when the run ended with an error. */
  async runFor(tag: string): Promise<void> {
    const manager = periodicSyncOf(this.registration);
    // An event may still arrive for a task cancelled at sign-out: a cancelled task does not run.
    if (manager !== undefined && !(await manager.getTags()).includes(tag)) return;
    if (!this.online()) return;
    if (this.body === undefined) throw new Error(`Tâche ${tag} sans point d'entrée`);
    if (!(await this.body(tag, undefined))) throw new Error(`La tâche ${tag} a signalé un échec`);
  }
}
