/** The few IndexedDB steps the preference and credential stores share, as promises. */
/** `onClosed` runs when the connection goes away, so the caller opens a fresh one next time. */
export function openDatabase(
  factory: IDBFactory,
  name: string,
  stores: readonly string[],
  onClosed: () => void,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = factory.open(name, 1);
    opening.onupgradeneeded = () => {
      for (const store of stores) {
        if (!opening.result.objectStoreNames.contains(store)) opening.result.createObjectStore(store);
      }
    };
    opening.onsuccess = () => {
      const db = opening.result;
      // Another context (a newer app version, a test wiping the database) may need it closed.
      db.onversionchange = () => {
        db.close();
        onClosed();
      };
      db.onclose = onClosed;
      resolve(db);
    };
    opening.onerror = () => {
      reject(opening.error ?? new Error(`IndexedDB ${name} ne s'ouvre pas`));
    };
    opening.onblocked = () => {
      reject(new Error(`IndexedDB ${name} est bloquée par un autre onglet`));
    };
  });
}

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => {
      resolve(request.result);
    };
    request.onerror = () => {
      reject(request.error ?? new Error('Requête IndexedDB en échec'));
    };
  });
}

/** Resolves once the transaction is durably committed, not merely when its requests succeeded. */
export function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => {
      resolve();
    };
    transaction.onerror = () => {
      reject(transaction.error ?? new Error('Transaction IndexedDB en échec'));
    };
    transaction.onabort = () => {
      reject(transaction.error ?? new Error('Transaction IndexedDB annulée'));
    };
  });
}
