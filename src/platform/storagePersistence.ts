/**
 * Whether the platform keeps the app's stored data (the local store, the attachments) when the
 * device runs short of space, instead of evicting it.
 */
export interface StoragePersistencePort {
  /** True when the data is already kept persistently. */
  persisted(): Promise<boolean>;
  /** Asks for the data to be kept persistently; true when the platform grants it. */
  persist(): Promise<boolean>;
}

declare module './registry' {
  interface Ports {
    storagePersistence: StoragePersistencePort;
  }
}
