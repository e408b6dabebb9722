/** Periodic Background Sync, which no TypeScript library describes yet. */
export interface PeriodicSyncManager {
  register(tag: string, options?: { minInterval?: number }): Promise<void>;
  unregister(tag: string): Promise<void>;
  getTags(): Promise<string[]>;
}

/** The scheduler's period: the shortest any platform's background scheduler grants. */
export const PERIOD_MS = 15 * 60_000;

/** A registration as browsers that support it shape it; any registration fits, the member being optional. */
export type RegistrationWithPeriodicSync = ServiceWorkerRegistration & { readonly periodicSync?: PeriodicSyncManager };

export function periodicSyncOf(registration: RegistrationWithPeriodicSync | undefined): PeriodicSyncManager | undefined {
  return registration?.periodicSync;
}

/** Cancels every periodic sync of the registration; resolves once none is left. */
export async function unregisterAll(manager: PeriodicSyncManager): Promise<void> {
  const tags = await manager.getTags();
  await Promise.all(tags.map((tag) => manager.unregister(tag)));
}
