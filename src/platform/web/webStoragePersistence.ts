import type { StoragePersistencePort } from '../storagePersistence.ts';

/**
 * The browser's storage manager. Where it is missing (an insecure context, an old browser) the
 * data is simply not kept persistently.
 */
export class WebStoragePersistence implements StoragePersistencePort {
  // The DOM types say always there; insecure contexts have no storage manager all the same.
  constructor(private readonly storage = navigator.storage as StorageManager | undefined) {}

  async persist(): Promise<boolean> {
    return (await this.storage?.persist()) ?? false;
  }
}
