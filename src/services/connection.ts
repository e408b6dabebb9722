import { ObservableValue } from '../models/observable.ts';
import { logger } from '../platform/logger.ts';
import '../platform/reachability.ts';
import { port } from '../platform/registry.ts';

/** What a recording or a synchronisation tells when the server cannot be reached (no space after the first full stop). */
export const NO_CONNECTION = 'Pas de connexion Internet.Pensez à synchroniser plus tard!';

/** Whether the server was reachable at the latest check or change of network; null before either. */
const reachable = new ObservableValue<boolean | null>(null);

/** Counts the changes of network seen, so that a check knows whether one came while it ran. */
let networkChanges = 0;

/** Whether the sales server can be reached now; a check that fails to run counts as no connection. */
export async function isConnected(): Promise<boolean> {
  const asked = networkChanges;
  let connected: boolean;
  try {
    connected = await port('reachability').isConnected();
  } catch (error) {
    logger.error('Vérification de la connexion impossible', error);
    connected = false;
  }
  // A change of network while the check ran is newer than its answer: a check begun offline must not
  // say offline once the network is back.
  if (asked === networkChanges) reachable.set(connected);
  return connected;
}

/** The connection as last seen, without asking the server: a network regained counts as reachable until a check says otherwise. */
export const knownConnection = reachable.get;

let followers = 0;
let unwatch: (() => void) | null = null;
/** The network when it was last unfollowed. */
let networkWhenUnwatched: boolean | null = null;

function followNetwork(): void {
  networkChanges += 1;
  reachable.set(port('reachability').hasNetwork());
}

/** Calls `listener` after each change of `knownConnection`; the device's network is followed while someone listens. */
export function subscribeConnection(listener: () => void): () => void {
  const unsubscribe = reachable.subscribe(listener);
  followers += 1;
  if (unwatch === null) {
    try {
      unwatch = port('reachability').watchNetwork(followNetwork);
      // Unfollowed meanwhile, the network may have come or gone without a word.
      if (reachable.get() === null || port('reachability').hasNetwork() !== networkWhenUnwatched) followNetwork();
    } catch (error) {
      logger.error('Suivi du réseau impossible', error);
    }
  }
  return () => {
    unsubscribe();
    followers -= 1;
    if (followers === 0 && unwatch !== null) {
      unwatch();
      unwatch = null;
      networkWhenUnwatched = port('reachability').hasNetwork();
    }
  };
}
