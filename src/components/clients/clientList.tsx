import { memo, startTransition, useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CheckIcon from '@mui/icons-material/Check';
import ClearIcon from '@mui/icons-material/Clear';
import FilterAltIcon from '@mui/icons-material/FilterAlt';
import FilterListIcon from '@mui/icons-material/FilterList';
import SearchIcon from '@mui/icons-material/Search';
import { useTheme, type Theme } from '@mui/material/styles';
import type { Client } from '../../models/client.ts';
import type { Visite } from '../../models/visite.ts';
import { CLIENT_TYPES, UNKNOWN_TYPE_COLOR } from '../../models/clientType.ts';
import { logger } from '../../platform/logger.ts';
import { whenIdle } from '../../ui/scheduling/index.ts';
import { Navigator } from '../../ui/navigator.tsx';
import { ScreenOverlay } from '../../ui/screenOverlay.tsx';
import { storedClients, useStoredClients } from '../../ui/storedClients.ts';
import { useLastVisits } from '../../ui/storedRound.ts';
import { preloadHeavyViews } from '../heavyViews.ts';
import { CLIENT_ID_ATTRIBUTE, SelectionBar, useClientSelection, watchLongPress } from '../selection/index.ts';
import './clientList.css';
import { ClientSearch, clientFilters, clientsFor, clientTone, type ClientFilterKey, type ClientQuery } from './clientQuery.ts';
import { CHECK_ICON_PATH, PERSON_ICON_PATH } from '../../ui/icons.ts';
import { LARGE_TEXT, remToPx } from '../../ui/layout.ts';

// One height for every card, so that the list never measures one: a line of name and two of address
// at the phone's text size (84 px at the usual size).
const CARD_HEIGHT = remToPx(5.25);
const CARD_GAP = 8;
const NO_CLIENTS = new ClientSearch([]);
const NO_VISITS: ReadonlyMap<number, Visite> = new Map();

/**
 * The "Portefeuille" tab: the clients of the local store with a search and a filter, and the
 * selection of clients for the day's round (a long press on a card starts it).
 */
export function ClientComponent() {
  // The query applied last, for the handlers: a reading that lands after the user searched shows with it.
  const activeQuery = useRef<ClientQuery>('');
  const searchInput = useRef<HTMLInputElement>(null);
  // The applied query as the screen shows it: the count, the cards, the filter button's look and the
  // no-result text follow it together.
  const [shownQuery, setShownQuery] = useState<ClientQuery>('');
  const theme = useTheme();
  const stored = useStoredClients();
  const lastVisits = useLastVisits();
  // The visits count for the filter of the clients not visited lately only.
  const visitsShown = typeof shownQuery === 'string' ? NO_VISITS : lastVisits;
  // Every filter and search works on the list as last read.
  const clientListTmp = useMemo(() => (stored.status === 'live' ? new ClientSearch(stored.clients) : NO_CLIENTS), [stored]);
  const clientList = useMemo(
    () => clientsFor(clientListTmp, shownQuery, visitsShown ?? NO_VISITS, new Date()) ?? clientListTmp.all,
    [clientListTmp, shownQuery, visitsShown],
  );
  const selection = useClientSelection();
  const { tap } = selection;
  const onCardTap = useCallback(
    (client: Client) => {
      if (!tap(client.id)) void Navigator.push('ClientDetailPage', client);
    },
    [tap],
  );
  const isLoading = stored.status === 'loading' || visitsShown === null;
  const failed = stored.status === 'failed';

  useEffect(() => {
    if (clientListTmp === NO_CLIENTS) return;
    whenIdle(() => {
      void clientListTmp.prime();
    });
    logger.info(`${clientListTmp.all.length} clients`);
  }, [clientListTmp]);

  const _loadClients = useCallback(() => {
    storedClients.reload();
  }, []);

  useEffect(() => {
    preloadHeavyViews();
  }, []);

  // The field shows the typed text at once; the results follow at a lower priority, so the keystroke's
  // frame carries the field alone and a next keystroke interrupts a list still being drawn.
  const filterClients = useCallback(
    (query: ClientQuery) => {
      activeQuery.current = query;
      if (query === '') {
        if (searchInput.current !== null) searchInput.current.value = '';
        _loadClients();
      }
      startTransition(() => {
        setShownQuery(query);
      });
    },
    [_loadClients],
  );

  const appliedFilter = useCallback(() => clientFilters.find((filter) => filter.query === activeQuery.current)?.key, []);

  // Plain elements with fixed rules around the memoised parts: a keystroke computes no style.
  return (
    <div className={LARGE_TEXT ? 'calvora-clients calvora-large-text' : 'calvora-clients'} style={listColors(theme)}>
      <SearchField inputRef={searchInput} onQuery={filterClients} />
      <div className="calvora-client-header">
        <p role="status" className="calvora-client-count">{`${clientList.length} clients`}</p>
        <FilterMenu appliedFilter={appliedFilter} applied={clientFilters.some((filter) => filter.query !== '' && filter.query === shownQuery)} onQuery={filterClients} />
      </div>
      {isLoading ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Chargement des clients" />
        </Box>
      ) : failed ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', px: 4, textAlign: 'center' }}>
          <Typography sx={{ color: 'text.secondary' }}>Impossible de lire les clients enregistrés sur l’appareil.</Typography>
        </Box>
      ) : clientList.length === 0 && shownQuery !== '' ? (
        <NoMatch />
      ) : (
        <ClientList clients={clientList} selected={selection.selection.active ? selection.selection.ids : null} onTap={onCardTap} onLongPress={selection.press} />
      )}
      {!selection.selection.active && <AddClientButton />}
      <SelectionBar selection={selection.selection} clear={selection.clear} />
    </div>
  );
}

/**
 * The search field keeps its own text (the tab clears it through `inputRef`), so a keystroke
 * redraws the count and the cards, not the field. A bare outlined input, outside any form
 * control, whose first character changes no state of its own.
 */
const SearchField = memo(function SearchField({ inputRef, onQuery }: { inputRef: RefObject<HTMLInputElement | null>; onQuery: (query: string) => void }) {
  return (
    <Box sx={{ px: 2, pt: 1.5 }}>
      <OutlinedInput
        fullWidth
        defaultValue=""
        inputRef={inputRef}
        placeholder="Recherche"
        onChange={(event) => {
          onQuery(event.target.value);
        }}
        sx={{ borderRadius: 7, bgcolor: 'background.paper' }}
        slotProps={{ input: { 'aria-label': 'Recherche', enterKeyHint: 'search', autoComplete: 'off' } }}
        startAdornment={
          <InputAdornment position="start">
            <SearchIcon />
          </InputAdornment>
        }
        endAdornment={
          <InputAdornment position="end">
            <IconButton
              edge="end"
              aria-label="Effacer la recherche"
              onClick={() => {
                onQuery('');
              }}
            >
              <ClearIcon />
            </IconButton>
          </InputAdornment>
        }
      />
    </Box>
  );
});

/** The menu reads the applied filter when it opens, so that a keystroke does not redraw it. */
const FilterMenu = memo(function FilterMenu({
  appliedFilter,
  applied,
  onQuery,
}: {
  appliedFilter: () => ClientFilterKey | undefined;
  /** A type filter is applied: the button turns tonal with a filled funnel, its text unchanged. */
  applied: boolean;
  onQuery: (query: ClientQuery) => void;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [selectedKey, setSelectedKey] = useState<ClientFilterKey | undefined>();
  const closeMenu = useCallback(() => {
    setAnchor(null);
  }, []);
  return (
    <>
      <Button
        color="inherit"
        endIcon={applied ? <FilterAltIcon /> : <FilterListIcon />}
        data-applied={applied || undefined}
        sx={applied ? { bgcolor: (theme) => theme.m3.secondaryContainer, color: (theme) => theme.m3.onSecondaryContainer } : undefined}
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(event) => {
          setSelectedKey(appliedFilter());
          setAnchor(event.currentTarget);
        }}
      >
        Filtres
      </Button>
      <ScreenOverlay open={anchor !== null} close={closeMenu}>
        <Menu
          anchorEl={anchor}
          open={anchor !== null}
          // Drawn above the page, outside its landmarks: the menu's surface is a landmark of its own.
          slotProps={{ paper: { role: 'region', 'aria-label': 'Filtres' } }}
          onClose={closeMenu}
        >
          {clientFilters.map((filter) => (
            <MenuItem
              key={filter.key}
              selected={filter.key === selectedKey}
              onClick={() => {
                setAnchor(null);
                onQuery(filter.query);
              }}
              // A long entry wraps at large text rather than run past the menu's edge.
              sx={{ whiteSpace: 'normal' }}
            >
              <ListItemIcon>{filter.key === selectedKey && <CheckIcon fontSize="small" />}</ListItemIcon>
              <ListItemText>{filter.label}</ListItemText>
            </MenuItem>
          ))}
        </Menu>
      </ScreenOverlay>
    </>
  );
});

const AddClientButton = memo(function AddClientButton() {
  return (
    <Fab
      variant="extended"
      color="primary"
      onClick={() => {
        void Navigator.pushNamed('/add_sale');
      }}
      sx={{ position: 'absolute', right: 16, bottom: 16 }}
    >
      <AddIcon sx={{ mr: 1 }} />
      Ajouter un client
    </Fab>
  );
});

/** The theme's colours for the list's fixed rules; computed once per theme, not per keystroke. */
const listColorsByTheme = new WeakMap<Theme, CSSProperties>();

function listColors(theme: Theme): CSSProperties {
  let colors = listColorsByTheme.get(theme);
  if (colors === undefined) {
    colors = {
      '--calvora-card-bg': theme.palette.background.paper,
      '--calvora-card-hover': theme.m3.surfaceContainer,
      '--calvora-card-pressed': theme.m3.surfaceContainerHigh,
      '--calvora-card-border': theme.palette.divider,
      '--calvora-card-text': theme.palette.text.primary,
      '--calvora-card-secondary': theme.palette.text.secondary,
      '--calvora-card-focus': theme.palette.primary.main,
      '--calvora-card-selected': theme.m3.secondaryContainer,
      '--calvora-card-selected-text': theme.m3.onSecondaryContainer,
      '--calvora-check-bg': theme.m3.primary,
      '--calvora-check-fg': theme.m3.onPrimary,
      ...Object.fromEntries(CLIENT_TYPES.map(({ key, color }) => [`--calvora-tone-${key}`, color])),
      '--calvora-tone-other': UNKNOWN_TYPE_COLOR,
    } as CSSProperties;
    listColorsByTheme.set(theme, colors);
  }
  return colors;
}

interface ClientListProps {
  clients: readonly Client[];
  /** The ids selected while the selection mode lasts; null outside it. */
  selected: readonly number[] | null;
  onTap: (client: Client) => void;
  onLongPress: (clientId: number) => void;
}

/** Only the cards in and near the viewport are in the page, so ten thousand clients scroll freely. */
function ClientList({ clients, selected, onTap, onLongPress }: ClientListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = scroller.current;
    return element === null ? undefined : watchLongPress(element, onLongPress);
  }, [onLongPress]);
  const selectedIds = useMemo(() => (selected === null ? null : new Set(selected)), [selected]);
  // The virtualizer hands back functions that cannot be memoised; the compiler must not memoise around it.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: clients.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => CARD_HEIGHT + CARD_GAP,
    overscan: 2,
    paddingStart: 4,
    paddingEnd: 96,
  });

  return (
    <div ref={scroller} className={virtualizer.isScrolling ? 'calvora-client-scroller calvora-scrolling' : 'calvora-client-scroller'}>
      <ul
        aria-label="Clients"
        data-selecting={selectedIds !== null || undefined}
        style={{ position: 'relative', margin: 0, padding: 0, height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((row) => {
          const client = clients[row.index];
          if (client === undefined) return null;
          // Keyed by position: a keystroke changes the clients in view, and rewriting a card's
          // texts costs less than replacing its elements.
          return <ClientCard key={row.key} client={client} top={row.start} selected={selectedIds?.has(client.id)} onTap={onTap} />;
        })}
      </ul>
    </div>
  );
}

/** The avatar letter is the first character of `nom` as stored. */
function initialOf(nom: string): string | undefined {
  return Array.from(nom)[0];
}

/** Material's "search off" pictogram (24 × 24), in two paths. */
const SEARCH_OFF_PATHS = [
  'M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3 6.08 3 3.28 5.64 3.03 9h2.02C5.3 6.75 7.18 5 9.5 5 11.99 5 14 7.01 14 9.5S11.99 14 9.5 14c-.17 0-.33-.03-.5-.05v2.02c.17.02.33.03.5.03 1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19z',
  'M6.47 10.82 4 13.29l-2.47-2.47-.71.71L3.29 14 .82 16.47l.71.71L4 14.71l2.47 2.47.71-.71L4.71 14l2.47-2.47z',
];

/** Plain elements with fixed rules, like the cards: a keystroke that empties the list computes no style. */
const NoMatch = memo(function NoMatch() {
  return (
    <div className="calvora-no-match">
      <div className="calvora-no-match-text">
        <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          {SEARCH_OFF_PATHS.map((path) => (
            <path key={path} d={path} />
          ))}
        </svg>
        <p>Aucun client ne correspond à la recherche.</p>
      </div>
    </div>
  );
});

const ARROW_PATH = 'M6.23 20.23 8 22l10-10L8 2 6.23 3.77 14.46 12z';

/** `selected` is undefined outside the selection mode, where a tap opens the client; in it the card is a check box. */
const ClientCard = memo(function ClientCard({ client, top, selected, onTap }: { client: Client; top: number; selected: boolean | undefined; onTap: (client: Client) => void }) {
  const initial = initialOf(client.nom);
  return (
    <li className="calvora-client-row" style={{ height: CARD_HEIGHT, transform: `translateY(${top}px)` }}>
      <button
        type="button"
        className="calvora-client-card"
        {...{ [CLIENT_ID_ATTRIBUTE]: client.id }}
        role={selected === undefined ? undefined : 'checkbox'}
        aria-checked={selected}
        onClick={() => {
          onTap(client);
        }}
      >
        <span className="calvora-client-avatar" data-tone={selected === true ? 'selected' : clientTone(client.typeClient)} aria-hidden="true">
          {selected === true ? (
            <svg viewBox="0 0 24 24" width="24" height="24" fill="currentColor">
              <path d={CHECK_ICON_PATH} />
            </svg>
          ) : (
            (initial ?? (
              <svg viewBox="0 0 24 24" width="24" height="24" fill="currentColor">
                <path d={PERSON_ICON_PATH} />
              </svg>
            ))
          )}
        </span>
        <span className="calvora-client-text">
          <span className="calvora-client-name" data-part="name">{`${client.nom} ${client.prenom}`}</span>
          <span className="calvora-client-address">{client.adresse.toString()}</span>
        </span>
        <svg className="calvora-client-arrow" viewBox="0 0 24 24" aria-hidden="true">
          <path d={ARROW_PATH} />
        </svg>
      </button>
    </li>
  );
});
