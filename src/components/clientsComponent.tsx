/*
 * Loads the portfolio from the local store, narrows it by typed text or a menu entry, and draws
 * the result as a virtualised list whose cards open the client's page. Typing, the clear button
 * and the filter menu go through `filterClients`, which filters the list in memory or, when
 * `clientsMatching` answers null, reads the store again through `_loadClients`. Both write one
 * `ListState`, holding the full portfolio beside the part shown. The applied query is kept twice:
 * as state for the menu's check mark, and as a ref that a load reads when it lands.
 */
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import CheckIcon from '@mui/icons-material/Check';
import ClearIcon from '@mui/icons-material/Clear';
import FilterListIcon from '@mui/icons-material/FilterList';
import PersonIcon from '@mui/icons-material/Person';
import SearchIcon from '@mui/icons-material/Search';
import type { Client } from '../models/client.ts';
import { logger } from '../platform/logger.ts';
import { DatabaseHelper } from '../storage/databaseHelper.ts';
import { Navigator } from '../ui/navigator.tsx';
import { clientFilters, clientTone, clientsMatching, type ClientTone } from './clientQuery.ts';

/** Avatar colours by client type: blue, green, the red accent. */
export const TONE_COLORS: Readonly<Record<ClientTone, string>> = {
  prospect: '#2196F3',
  valid: '#4CAF50',
  other: '#FF5252',
};

/**
 * Pixels. The card's `li` takes exactly this height and the virtualizer is told the same figure,
 * without measuring the rows, so a change here moves both together.
 */
const CARD_HEIGHT = 84;
const CARD_GAP = 8;

/**
 * `clientListTmp` is the whole portfolio as last read and `clientList` the part shown. Each search
 * starts again from the whole, so going from "dup" back to "du" brings back the clients the longer
 * text had dropped.
 */
interface ListState {
  clientListTmp: readonly Client[];
  clientList: readonly Client[];
}

/** The "Portefeuille" tab: the clients of the local store with a search and a type filter. */
export function ClientComponent() {
  const [lists, setLists] = useState<ListState>({ clientListTmp: [], clientList: [] });
  // True only until the first load ends. A later reload does not set it again, so the current list
  // stays on screen while the store is read.
  const [isLoading, setIsLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [search, setSearch] = useState('');
  // The element the menu hangs from doubles as its open flag: null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [appliedQuery, setAppliedQuery] = useState('');
  // The query applied last: a load that lands after the user searched applies it again.
  const activeQuery = useRef('');
  // False once the tab is unmounted, so that a read still under way then leaves the state alone.
  const live = useRef(true);

  // Reads the store, then applies whatever query is active at that moment. Its dependency list is
  // empty, so the function stays the same across renders and the mount effect runs it once per
  // mount; it must therefore reach changing values through refs, not through state.
  const _loadClients = useCallback(async () => {
    let clients: Client[];
    try {
      clients = await DatabaseHelper.instance.getClients();
    } catch (error) {
      logger.error('Lecture des clients impossible', error);
      // The failure is logged even after unmounting; only the state updates are skipped.
      if (live.current) {
        setFailed(true);
        setIsLoading(false);
      }
      return;
    }
    if (!live.current) return;
    // Text typed during the first load was matched against an empty list. Reading the ref after
    // the await applies it to the clients that have just arrived; a null answer shows them all.
    const shown = clientsMatching(clients, activeQuery.current) ?? clients;
    setLists({ clientListTmp: clients, clientList: shown });
    logger.info(`${clients.length} clients`);
    // A successful reload also clears the message left by an earlier failed one.
    setFailed(false);
    setIsLoading(false);
  }, []);

  useEffect(() => {
    // Set again here because a ref outlives an effect's cleanup: when React's strict mode runs the
    // effect twice, the flag would otherwise stay false and the second load would be dropped.
    live.current = true;
    void _loadClients();
    return () => {
      live.current = false;
    };
  }, [_loadClients]);

  const filterClients = (query: string) => {
    // Written before any reload starts, since `_loadClients` takes its query from this ref. The
    // state below only takes effect at the next render.
    activeQuery.current = query;
    setAppliedQuery(query);
    const shown = clientsMatching(lists.clientListTmp, query);
    // Null asks for a fresh read instead of a filtered list. The field is emptied and the old
    // cards remain until the load replaces them.
    if (shown === null) {
      setSearch('');
      void _loadClients();
      return;
    }
    setLists((current) => ({ ...current, clientList: shown }));
  };

  const items = lists.clientList.length;
  // Undefined when the applied text is no entry's query, and then no entry is checked. Typed text
  // equal to an entry's query checks that entry too.
  const selectedFilter = clientFilters.find((filter) => filter.query === appliedQuery)?.key;

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <Box sx={{ px: 2, pt: 1.5 }}>
        <TextField
          value={search}
          placeholder="Recherche"
          onChange={(event) => {
            // Comes before the filtering, so that when the answer is null the emptied field wins
            // over the typed text.
            setSearch(event.target.value);
            filterClients(event.target.value);
          }}
          slotProps={{
            htmlInput: { 'aria-label': 'Recherche', enterKeyHint: 'search', autoComplete: 'off' },
            input: {
              sx: { borderRadius: 7, bgcolor: 'background.paper' },
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    edge="end"
                    aria-label="Effacer la recherche"
                    onClick={() => {
                      filterClients('');
                    }}
                  >
                    <ClearIcon />
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', pl: 2.5, pr: 1, py: 0.5 }}>
        <Typography role="status" sx={{ color: 'text.secondary', fontWeight: 500 }}>{`${items} clients`}</Typography>
        <Button
          color="inherit"
          endIcon={<FilterListIcon />}
          aria-haspopup="menu"
          aria-expanded={menuAnchor !== null}
          onClick={(event) => {
            // `currentTarget` is the button itself, even when the click lands on its icon.
            setMenuAnchor(event.currentTarget);
          }}
        >
          Filtres
        </Button>
        <Menu
          anchorEl={menuAnchor}
          open={menuAnchor !== null}
          onClose={() => {
            setMenuAnchor(null);
          }}
        >
          {clientFilters.map((filter) => (
            <MenuItem
              key={filter.key}
              selected={filter.key === selectedFilter}
              onClick={() => {
                setMenuAnchor(null);
                filterClients(filter.query);
              }}
            >
              <ListItemIcon>{filter.key === selectedFilter && <CheckIcon fontSize="small" />}</ListItemIcon>
              <ListItemText>{filter.label}</ListItemText>
            </MenuItem>
          ))}
        </Menu>
      </Box>
      {isLoading ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Chargement des clients" />
        </Box>
      ) : failed ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', px: 4, textAlign: 'center' }}>
          <Typography sx={{ color: 'text.secondary' }}>Impossible de lire les clients enregistrés sur l’appareil.</Typography>
        </Box>
      ) : (
        <ClientList clients={lists.clientList} />
      )}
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
    </Box>
  );
}

/** Only the cards in and near the viewport are in the page, so ten thousand clients scroll freely. */
function ClientList({ clients }: { clients: readonly Client[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  // The virtualizer hands back functions that cannot be memoised; the compiler must not memoise around it.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: clients.length,
    // Passed as a function because the ref is still null during the first render.
    getScrollElement: () => scroller.current,
    // With cards of 84 and a gap of 8, rows start 92 pixels apart after the top padding of 4: at
    // 4, 96, 188. Ten clients give a height of 4 + 920 + 96 = 1020, the end padding letting the
    // last card scroll clear of the floating button.
    estimateSize: () => CARD_HEIGHT + CARD_GAP,
    overscan: 4,
    paddingStart: 4,
    paddingEnd: 96,
  });

  return (
    <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', contain: 'strict' }}>
      <Box component="ul" aria-label="Clients" sx={{ position: 'relative', m: 0, p: 0, listStyle: 'none', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          const client = clients[row.index];
          if (client === undefined) return null;
          return (
            <Box
              component="li"
              key={row.key}
              sx={{ position: 'absolute', top: 0, left: 0, right: 0, px: 2, height: CARD_HEIGHT }}
              style={{ transform: `translateY(${row.start}px)` }}
            >
              <ClientCard client={client} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/** The avatar letter is the first character of `nom` as stored. */
function initialOf(nom: string): string | undefined {
  // `Array.from` splits by code point, so a first character stored as a surrogate pair stays whole
  // where `nom[0]` would cut it in half. An empty name gives undefined, and the card shows the
  // person icon.
  return Array.from(nom)[0];
}

/**
 * Memoised on the `client` reference: scrolling redraws the list but not the cards whose client is
 * the same object. A field changed in place does not redraw its card by itself.
 */
const ClientCard = memo(function ClientCard({ client }: { client: Client }) {
  const initial = initialOf(client.nom);
  return (
    <Card variant="outlined" sx={{ height: '100%', borderRadius: '10px', borderColor: 'divider', bgcolor: 'background.paper' }}>
      <CardActionArea
        onClick={() => {
          void Navigator.push('ClientDetailPage', client);
        }}
        sx={{ height: '100%', display: 'flex', alignItems: 'center', gap: 2, px: 2 }}
      >
        <Avatar data-tone={clientTone(client.typeClient)} sx={{ bgcolor: TONE_COLORS[clientTone(client.typeClient)], color: '#fff' }}>
          {initial ?? <PersonIcon />}
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 16, fontWeight: 700 }}>{`${client.nom} ${client.prenom}`}</Typography>
          <Typography
            variant="body2"
            sx={{ color: 'text.secondary', display: '-webkit-box', WebkitLineClamp: 2, '-webkit-box-orient': 'vertical', overflow: 'hidden' }}
          >
            {client.adresse.toString()}
          </Typography>
        </Box>
        <ArrowForwardIosIcon fontSize="small" sx={{ color: 'text.secondary' }} />
      </CardActionArea>
    </Card>
  );
});
