/*
 * Shows the day's round and lets the user reorder, remove, open, navigate to and mark its stops.
 * The stored clients, the round and the last visits come from three hooks, and roundView joins
 * them into located and unlocated stops. A drag, a removal or its undo goes through one save step,
 * which shows the new order at once, sends it to RoundService and falls back to the stored order
 * if that fails. Visits are saved apart, with a busy mark per client.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { showInNavigationApp } from '../components/clients/index.ts';
import { EmptyRound, SortableStops, StopCard, roundView, stopName, stopsAfterMove, stopsWithBack, type StopActions } from '../components/round/index.ts';
import type { Client } from '../models/client.ts';
import { RoundService } from '../services/roundService.ts';
import { ScreenAppBar } from '../ui/appBar.tsx';
import { askHomeTab } from '../ui/homeTab.ts';
import { showMessage } from '../ui/messageBar.tsx';
import { Navigator } from '../ui/navigator.tsx';
import { useLastVisits, useRound } from '../ui/storedRound.ts';
import { useStoredClients } from '../ui/storedClients.ts';

const NOT_SAVED = 'Tournée non enregistrée.';
/**
 * The removal messages share this one topic, whichever client they are about.
 */
const REMOVAL = 'round-removal';

function visitsText(done: number, count: number): string {
  // French takes the plural from 2 upwards, so 0 and 1 share the singular: "0 visite faite sur 5",
  // "2 visites faites sur 5".
  return done > 1 ? `${done} visites faites sur ${count}` : `${done} visite faite sur ${count}`;
}

/** Stops just changed (a drag, a removal), shown until the store hands back the round that holds them. */
interface ChangedStops {
  /**
   * The very array of the stored round that the change was made on. It is compared by identity,
   * not by content.
   */
  readonly from: readonly number[];
  readonly arrets: readonly number[];
}

/** "Tournée du jour": the round's stops in their order, each with its leg, its actions and its visit. */
export function RoundPage() {
  const stored = useStoredClients();
  const round = useRound();
  const lastVisits = useLastVisits();
  // Ids of the clients whose visit is being saved. A set, because several saves can be under way
  // at once.
  const [busy, setBusy] = useState<ReadonlySet<number>>(new Set());
  const [changed, setChanged] = useState<ChangedStops | null>(null);
  // Looks clients up by id for roundView. It stays empty until the stored clients are live.
  const clients = useMemo(() => new Map(stored.status === 'live' ? stored.clients.map((client) => [client.id, client] as const) : []), [stored]);
  const current = round.status === 'live' ? round.round : null;
  // The change counts only while the store still hands out the array it started from. With [1, 2,
  // 3] stored and a drag giving [2, 1, 3], the screen shows [2, 1, 3]. As soon as the store
  // delivers another array, from no longer matches and the stored order shows, with no reset
  // needed.
  const arrets = current === null ? [] : changed?.from === current.arrets ? changed.arrets : current.arrets;
  // The undo of a removal puts the stop back into the round as it is when pressed.
  const latestStops = useRef<readonly number[]>(arrets);
  // No dependency list: the ref is refreshed after every render, so a callback made in an earlier
  // render still reads the stops now on screen.
  useEffect(() => {
    latestStops.current = arrets;
  });

  /** Shows the stops at once and saves them; when the store refuses, says so and shows the round as kept. */
  const save = (stops: readonly number[]): Promise<boolean> => {
    setChanged({ from: current?.arrets ?? [], arrets: stops });
    // A refusal comes out as false and not as a rejection, so callers can drop the promise or test
    // its result without a catch.
    return RoundService.instance.setStops(stops).then(
      () => true,
      () => {
        setChanged(null);
        showMessage(NOT_SAVED);
        return false;
      },
    );
  };

  const actions: StopActions = {
    onNavigate: (client: Client) => {
      void showInNavigationApp(client);
    },
    onOpen: (client: Client) => {
      void Navigator.push('ClientDetailPage', client);
    },
    onVisited: (client: Client) => {
      setBusy((ids) => new Set(ids).add(client.id));
      const done = () => {
        // Works on the latest set and returns a copy: another client's save may have started
        // meanwhile, and React needs a new object to see the change.
        setBusy((ids) => {
          const next = new Set(ids);
          next.delete(client.id);
          return next;
        });
      };
      RoundService.instance.markVisited(client.id).then(done, () => {
        // The busy mark goes on failure too, or the stop would stay blocked after a visit that was
        // not saved.
        done();
        showMessage('Visite non enregistrée.');
      });
    },
    onRemove: (client: Client) => {
      // The position is read before the removal, for the undo. Removing 7 from [4, 7, 9] saves [4,
      // 9] and remembers index 1.
      const index = arrets.indexOf(client.id);
      void save(arrets.filter((id) => id !== client.id)).then((saved) => {
        // Without a saved removal there is nothing to undo, and save has already shown its own
        // message.
        if (!saved) return;
        // Worded so that it agrees with any client.
        showMessage(`Arrêt retiré : ${stopName(client)}.`, {
          topic: REMOVAL,
          action: {
            label: 'Annuler',
            onPress: () => {
              void save(stopsWithBack(latestStops.current, client.id, index));
            },
          },
        });
      });
    },
  };

  let content;
  if (stored.status === 'failed') {
    content = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', px: 4, textAlign: 'center' }}>
        <Typography sx={{ color: 'text.secondary' }}>Impossible de lire les clients enregistrés sur l’appareil.</Typography>
      </Box>
    );
  } else if (stored.status === 'loading' || round.status === 'loading' || lastVisits === null) {
    // All three sources must have arrived. Drawing earlier could show an empty round while the
    // stops are still being read.
    content = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Chargement de la tournée" />
      </Box>
    );
  } else {
    // Built from arrets and not from the stored order, so a change still being saved already shows
    // in the legs, total and count.
    const view = current === null ? null : roundView(current, arrets, clients, lastVisits);
    // Counts the stops of the view, with or without a position. The same number serves the
    // heading, the visit line and the choice of the empty screen.
    const count = view === null ? 0 : view.located.length + view.unlocated.length;
    if (view === null || count === 0) {
      content = (
        <EmptyRound
          onList={() => {
            // The tab is asked for before the pop, so the request is in place when the screen
            // underneath comes back.
            askHomeTab('Portefeuille');
            Navigator.pop();
          }}
        />
      );
    } else {
      // The sortable list holds just these stops, while the saved round also holds the ones
      // without a position. A move therefore needs both lists: a target among the located stops
      // has to be turned into an order of the whole round.
      const located = view.located.map((stop) => stop.client.id);
      content = (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, width: '100%', maxWidth: 640, mx: 'auto', px: 2, pt: 2, pb: 12 }}>
          <Box component="section" aria-labelledby="round-summary">
            <Typography id="round-summary" component="h2" variant="h6">
              {count > 1 ? `${count} arrêts` : '1 arrêt'}
            </Typography>
            {view.located.length > 0 && (
              <>
                <Typography sx={{ fontSize: '1.125rem', fontWeight: 500 }}>{`Total : ${view.totalText}`}</Typography>
                <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                  {view.fromPosition ? 'Départ : votre position' : 'Départ : premier arrêt'}
                </Typography>
              </>
            )}
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {visitsText(view.visitedCount, count)}
            </Typography>
          </Box>
          {view.located.length > 0 && (
            <SortableStops
              stops={view.located}
              busy={busy}
              onMove={(movedId, target) => {
                void save(stopsAfterMove(arrets, located, movedId, target));
              }}
              {...actions}
            />
          )}
          {view.unlocated.length > 0 && (
            <Box component="section" aria-labelledby="round-unlocated" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
              <Typography id="round-unlocated" component="h2" variant="h6" sx={{ mt: 1 }}>
                Sans position
              </Typography>
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                Ces adresses n’ont pas de coordonnées : elles sont hors du trajet et du total.
              </Typography>
              <Box component="ul" aria-label="Arrêts sans position" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
                {view.unlocated.map((stop) => (
                  <li key={stop.client.id}>
                    <StopCard stop={stop} busy={busy.has(stop.client.id)} {...actions} />
                  </li>
                ))}
              </Box>
            </Box>
          )}
        </Box>
      );
    }
  }

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
      <ScreenAppBar title="Tournée du jour" />
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        {content}
      </Box>
    </Box>
  );
}
