import type { StoragePersistencePort } from '../storagePersistence.ts';

/**
 * The browser's storage manager. Where it is missing (an insecure context, an old browser) the
 * data is simply not kept persistently, and where it cannot estimate (some engines) the space
 * left is unknown.
 */
export class WebStoragePersistence implements StoragePersistencePort {
  // The DOM types say always there; insecure contexts have no storage manager all the same.
  constructor(private readonly storage = navigator.storage as Partial<StorageManager> | undefined) {}

  async persist(): Promise<boolean> {
    return (await this.storage?.persist?.()) ?? false;
  }

  async persisted(): Promise<boolean> {
    return (await this.storage?.persisted?.()) ?? false;
  }

  async spaceLeft(): Promise<number | null> {
    if (typeof this.storage?.estimate !== 'function') return null;
    const { quota, usage } = await this.storage.estimate();
    if (quota === undefined || usage === undefined) return null;
    return Math.max(0, quota - usage);
  }

  async used(): Promise<number | null> {
    if (typeof this.storage?.estimate !== 'function') return null;
    return (await this.storage.estimate()).usage ?? null;
  }
}
