/**
 * Whether the platform keeps the app's stored data (the local store, the attachments) when the
 * device runs short of space, instead of evicting it.
 */
export interface StoragePersistencePort {
  /** Asks for the data to be kept persistently; true when it is (granted now or before). */
  persist(): Promise<boolean>;
}

declare module './registry' {
  interface Ports {
    storagePersistence: StoragePersistencePort;
  }
}
