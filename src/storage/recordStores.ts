import { recordAdapters } from '../models/index.ts';
import type { FileSystemPort } from '../platform/fileSystem.ts';
import { port } from '../platform/registry.ts';
import { type Box, BoxStore } from './engine/index.ts';
import { yieldToInput } from './inputPause.ts';

/** Registered in this order before a box opens. */
const ADAPTERS = recordAdapters();

/**
 * Boxes of the app's records in the documents directory. Each instance keeps one store per
 * installed documents port, so that a port installed anew (a test, a fresh start) gets a fresh store.
 */
export class RecordStores {
  private readonly stores = new WeakMap<FileSystemPort, BoxStore>();

  /** The store of the documents directory installed now. */
  current(): BoxStore {
    const files = port('files');
    let store = this.stores.get(files);
    if (store === undefined) {
      store = new BoxStore(files, {
        print: (line) => {
          console.log(line);
        },
        pause: yieldToInput,
      });
      this.stores.set(files, store);
    }
    return store;
  }

  /** Initialises the store, registers the record adapters it lacks and opens the box. */
  async openBox<T>(name: string): Promise<Box<T>> {
    const files = port('files');
    const store = this.current();
    store.init(files.documentsDirectory);
    for (const adapter of ADAPTERS) {
      if (!store.isAdapterRegistered(adapter.typeId)) store.registerAdapter(adapter);
    }
    return store.openBox<T>(name);
  }
}
