/**
 * Whether the platform keeps the app's stored data (the local store, the attachments) when the
 * device runs short of space, instead of evicting it; and how much space it still gives that data.
 */
export interface StoragePersistencePort {
  /** Asks for the data to be kept persistently; true when it is (granted now or before). */
  persist(): Promise<boolean>;
  /** Whether the data is kept persistently now, without asking; false where the platform cannot tell. */
  persisted(): Promise<boolean>;
  /** Bytes the app's data may still grow by, as the platform estimates them; null when it cannot tell. */
  spaceLeft(): Promise<number | null>;
  /** Bytes the app's data takes, as the platform estimates them; null when it cannot tell. */
  used(): Promise<number | null>;
}

declare module './registry' {
  interface Ports {
    storagePersistence: StoragePersistencePort;
  }
}
