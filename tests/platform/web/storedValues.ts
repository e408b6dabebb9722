/** Every value of every object store of every database a factory holds: what sits on disk. */
export async function everyStoredValue(factory: IDBFactory): Promise<unknown[]> {
  const values: unknown[] = [];
  for (const info of await factory.databases()) {
    if (info.name === undefined) continue;
    const db = await open(factory, info.name);
    for (const store of Array.from(db.objectStoreNames)) {
      values.push(...(await all(db.transaction(store).objectStore(store).getAll())));
    }
    db.close();
  }
  return values;
}

function open(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = factory.open(name);
    opening.onsuccess = () => {
      resolve(opening.result);
    };
    opening.onerror = () => {
      reject(opening.error ?? new Error(`cannot open ${name}`));
    };
  });
}

function all(request: IDBRequest<unknown[]>): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => {
      resolve(request.result);
    };
    request.onerror = () => {
      reject(request.error ?? new Error('getAll failed'));
    };
  });
}
