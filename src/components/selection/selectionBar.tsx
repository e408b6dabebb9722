import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import RouteOutlinedIcon from '@mui/icons-material/RouteOutlined';
import { RoundService } from '../../services/roundService.ts';
import { BOTTOM_BAR_HEIGHT } from '../../ui/layout.ts';
import { showMessage, useMessageBarClearance } from '../../ui/messageBar.tsx';
import { Navigator, useBackLayer } from '../../ui/navigator.tsx';
import { storedClients } from '../../ui/storedClients.ts';
import { NO_SELECTION, pressed, selectedClients, selectionText, tapped, type ClientSelection } from './clientSelection.ts';

export const ROUND_NOT_SAVED = 'La tournée n’a pas pu être enregistrée.';

export interface ClientSelectionControl {
  readonly selection: ClientSelection;
  /** A long press on the client. */
  readonly press: (clientId: number) => void;
  /** A tap on the client: true when the selection took it, false outside the mode (the tap opens the client). */
  readonly tap: (clientId: number) => boolean;
  readonly clear: () => void;
}

/**
 * The selection mode of a tab: the handlers of the rows or markers read the selection as it is at
 * the tap, not as it was at their last render. The user's back leaves the mode first.
 */
export function useClientSelection(): ClientSelectionControl {
  const [selection, setSelection] = useState(NO_SELECTION);
  const latest = useRef(NO_SELECTION);
  const change = useCallback((next: (selection: ClientSelection) => ClientSelection) => {
    latest.current = next(latest.current);
    setSelection(latest.current);
  }, []);
  const press = useCallback(
    (clientId: number) => {
      change((current) => pressed(current, clientId));
    },
    [change],
  );
  const tap = useCallback(
    (clientId: number) => {
      if (!latest.current.active) return false;
      change((current) => tapped(current, clientId));
      return true;
    },
    [change],
  );
  const clear = useCallback(() => {
    change(() => NO_SELECTION);
  }, [change]);
  useBackLayer(selection.active, clear);
  return { selection, press, tap, clear };
}

/**
 * The bar of the selection mode, at the bottom of its tab: the count, the way out, and "Créer la
 * tournée", which orders the clients picked into the day's round and opens it. `floating` lays it
 * over the tab's bottom (the map pans from under it); otherwise it takes its place in the tab's
 * column, below the list, so that no card ever lies under it.
 */
export function SelectionBar({ selection, clear, floating = false }: { selection: ClientSelection; clear: () => void; floating?: boolean }) {
  const [creating, setCreating] = useState(false);
  const bar = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    setHeight(bar.current?.offsetHeight ?? 0);
  }, [selection.active, selection.ids.length]);
  // A message shows above the bar, not over its buttons.
  useMessageBarClearance(BOTTOM_BAR_HEIGHT + height, selection.active);
  if (!selection.active) return null;

  const create = async () => {
    setCreating(true);
    try {
      await RoundService.instance.createRound(selectedClients(selection.ids, await storedClients.read()));
    } catch {
      setCreating(false);
      showMessage(ROUND_NOT_SAVED);
      return;
    }
    setCreating(false);
    clear();
    void Navigator.pushNamed('/tournee');
  };

  const count = selectionText(selection.ids.length);
  return (
    <Paper
      ref={bar}
      role="region"
      aria-label="Sélection"
      square
      elevation={3}
      sx={[
        { flex: 'none', zIndex: 1100, bgcolor: 'm3.surfaceContainerHigh', color: 'text.primary' },
        floating && { position: 'absolute', left: 0, right: 0, bottom: 0 },
      ]}
    >
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1, rowGap: 0.5, px: 1, py: 1 }}>
        <IconButton aria-label="Annuler la sélection" onClick={clear}>
          <CloseIcon />
        </IconButton>
        {/* The count takes what the button leaves, on two lines if it must; at a large text size the button goes below. */}
        <Typography role="status" sx={{ flex: '1 1 0', minWidth: '6em', fontWeight: 500 }}>
          {count}
        </Typography>
        <Button
          variant="contained"
          disabled={creating}
          startIcon={creating ? <CircularProgress size={18} color="inherit" aria-label="Création en cours" /> : <RouteOutlinedIcon />}
          onClick={() => void create()}
          sx={{ minHeight: 48, flex: 'none', ml: 'auto', maxWidth: '100%' }}
        >
          Créer la tournée
        </Button>
      </Box>
    </Paper>
  );
}
