import { FileInUseError, type FileSystemPort } from '../platform/fileSystem.ts';
import { port } from '../platform/registry.ts';
import { type Box, BoxStore } from './engine/index.ts';
import { yieldToInput } from './inputPause.ts';
import { recordAdapters } from './recordAdapters.ts';

/** Registered in this order before a box opens. */
const ADAPTERS = recordAdapters();

/**
 * A tab that has just let the store go to this one, or been robbed of it, closes its files a
 * moment later: an opening refused meanwhile is tried again for this long before it fails.
 */
const IN_USE_RETRY_MS = 5000;
const IN_USE_POLL_MS = 100;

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

  /**
   * Initialises the store, registers the record adapters it lacks and opens the box; a box whose
   * files another tab still holds is tried again for a while.
   */
  async openBox<T>(name: string): Promise<Box<T>> {
    const files = port('files');
    const store = this.current();
    store.init(files.documentsDirectory);
    for (const adapter of ADAPTERS) {
      if (!store.isAdapterRegistered(adapter.typeId)) store.registerAdapter(adapter);
    }
    // Counted in waits rather than read off the clock: a slow opening does not shorten the window.
    for (let waits = 0; ; waits++) {
      try {
        return await store.openBox<T>(name);
      } catch (error) {
        if (!(error instanceof FileInUseError) || waits * IN_USE_POLL_MS >= IN_USE_RETRY_MS) throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, IN_USE_POLL_MS));
    }
  }

  /** Closes every open box of the store installed now, after its queued writes; opens none. */
  closeAll(): Promise<void> {
    return this.current().closeAll();
  }
}
