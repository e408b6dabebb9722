import { RecordStores } from './recordStores.ts';

/**
 * The store of what waits to be sent, beside the clients' one in the same documents directory:
 * the full synchronisation deletes every box open in the clients' store, and these must outlive it.
 */
export const pendingStores = new RecordStores();
