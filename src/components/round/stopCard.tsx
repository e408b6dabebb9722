/*
 * Draws one stop of a round as a grid card: a badge, the client's name and address, the leg's
 * text, and the buttons. The card keeps no state: everything shown comes from the stop it is
 * given, and each button hands that stop's client to a callback, so a change shows once the parent
 * passes a new stop. The grid's template is worked out first, from the text size and from whether
 * a drag handle was given, and the parts then place themselves in it by area name.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import ContactPageOutlinedIcon from '@mui/icons-material/ContactPageOutlined';
import DirectionsOutlinedIcon from '@mui/icons-material/DirectionsOutlined';
import LocationOffOutlinedIcon from '@mui/icons-material/LocationOffOutlined';
import StraightenIcon from '@mui/icons-material/Straighten';
import { format } from 'date-fns';
import { clientTypeOf, UNKNOWN_TYPE_COLOR } from '../../models/clientType.ts';
import type { Client } from '../../models/client.ts';
import { LARGE_TEXT } from '../../ui/layout.ts';
import { BLACK_ON_LIGHT } from '../../ui/theme.ts';
import type { RoundStop } from './roundStops.ts';

/** The name as the client list writes it. */
export function stopName(client: Client): string {
  // Family name first: nom "Durand" and prenom "Lea" give "Durand Lea". StopCard uses it for the
  // heading and for the remove button's label, so that a screen reader can tell one card's button
  // from the next.
  return `${client.nom} ${client.prenom}`;
}

/**
 * Each callback receives the whole client, not the stop or its number. The card does nothing
 * further itself and waits for no result.
 */
export interface StopActions {
  /**
   * Reachable only when the stop has a number; without one the button is not drawn.
   */
  onNavigate: (client: Client) => void;
  onOpen: (client: Client) => void;
  /**
   * Offered while visitedAt is null, and disabled while busy is set. The button gives way to the
   * visit's time only when the stop comes back with a visitedAt.
   */
  onVisited: (client: Client) => void;
  /**
   * Called straight from the tap, with no confirmation here, and available for visited stops too;
   * busy does not disable it.
   */
  onRemove: (client: Client) => void;
}

interface StopCardProps extends StopActions {
  /**
   * The card tests number, legText and visitedAt for null separately, so a stop may lack one and
   * still have the others.
   */
  stop: RoundStop;
  /** Its visit is being recorded. */
  busy: boolean;
  /** The drag handle of a stop that can be moved. */
  handle?: ReactNode;
}

/** The stop's number on the client type's colour, as the list's avatars and the map's markers have it. */
function StopBadge({ stop }: { stop: RoundStop }) {
  // The test is for null or undefined, so a number 0 would still be drawn; without a number the
  // "location off" icon takes its place. The width is a minimum, which lets a longer number
  // stretch the circle into a pill. A client type that is not found falls back to the unknown
  // colour. The badge is hidden from screen readers.
  return (
    <Box
      component="span"
      aria-hidden="true"
      sx={{
        minWidth: '2.5rem',
        height: '2.5rem',
        px: 0.5,
        borderRadius: '1.25rem',
        display: 'grid',
        placeItems: 'center',
        bgcolor: clientTypeOf(stop.client.typeClient)?.color ?? UNKNOWN_TYPE_COLOR,
        color: '#ffffff',
        fontWeight: 700,
        fontSize: '1.125rem',
      }}
    >
      {stop.number ?? <LocationOffOutlinedIcon fontSize="small" />}
    </Box>
  );
}

/**
 * Where each part of the card goes. At a large text size the name and the address take the card's
 * whole width under the number: beside it they would be a word a line.
 */
function cardGrid(movable: boolean): { columns: string; areas: string } {
  // A dot is an empty grid cell: at a large text size nothing stands between the badge and the
  // remove button, and the text gets its own row below.
  const top = LARGE_TEXT ? ['badge', '.', 'remove'] : ['badge', 'text', 'remove'];
  // The handle's cell adds a fourth name to the row, matching the fourth column in the movable
  // template below.
  const first = movable ? ['handle', ...top] : top;
  // The other rows are mapped from the first so that all have the same number of cells; CSS
  // ignores a template whose rows differ in length. Movable with large text gives "handle badge .
  // remove", then "text" four times, then "actions" four times. Fixed with normal text gives
  // "badge text remove", then "actions" three times.
  const rows = [first, ...(LARGE_TEXT ? [first.map(() => 'text')] : []), first.map(() => 'actions')];
  return {
    columns: movable ? '48px auto minmax(0, 1fr) 48px' : 'auto minmax(0, 1fr) 48px',
    areas: rows.map((row) => `"${row.join(' ')}"`).join(' '),
  };
}

/** One stop: who and where, the leg that leads there, and what the representative does there. */
export function StopCard({ stop, busy, handle, onNavigate, onOpen, onVisited, onRemove }: StopCardProps) {
  const { client } = stop;
  const name = stopName(client);
  // The same test against undefined decides the left padding and whether the handle is drawn. They
  // must agree, since the "handle" area exists only in the movable template. A handle passed as
  // null still counts as movable and keeps its 48px column.
  const grid = cardGrid(handle !== undefined);
  return (
    <Box
      data-stop={client.id}
      data-visited={stop.visitedAt !== null || undefined}
      sx={{
        display: 'grid',
        gridTemplateColumns: grid.columns,
        gridTemplateAreas: grid.areas,
        columnGap: 1,
        alignItems: 'start',
        p: 1,
        pl: handle === undefined ? 1.5 : 0.5,
        borderRadius: 3,
        border: 1,
        borderColor: 'divider',
        // A stop done recedes to the page's own colour.
        bgcolor: stop.visitedAt === null ? 'background.paper' : 'background.default',
      }}
    >
      {handle !== undefined && <Box sx={{ gridArea: 'handle', alignSelf: 'center' }}>{handle}</Box>}
      <Box sx={{ gridArea: 'badge', pt: 0.5 }}>
        <StopBadge stop={stop} />
      </Box>
      <Box sx={{ gridArea: 'text', minWidth: 0, pt: 0.5, pl: LARGE_TEXT && handle !== undefined ? 1 : 0 }}>
        <Typography component="h3" sx={{ fontSize: '1rem', fontWeight: 600, color: BLACK_ON_LIGHT, overflowWrap: 'break-word' }}>
          {name}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary', overflowWrap: 'break-word' }}>
          {client.adresse.toString()}
        </Typography>
        {stop.legText !== null && (
          <Typography variant="body2" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5, color: 'text.secondary' }}>
            <StraightenIcon fontSize="small" aria-hidden="true" />
            {stop.legText}
          </Typography>
        )}
      </Box>
      <IconButton
        aria-label={`Retirer ${name} de la tournée`}
        sx={{ gridArea: 'remove' }}
        onClick={() => {
          onRemove(client);
        }}
      >
        <CloseIcon />
      </IconButton>
      <Box sx={{ gridArea: 'actions', display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1, pl: handle === undefined ? 0 : 1 }}>
        {stop.number !== null && (
          <Button variant="outlined" startIcon={<DirectionsOutlinedIcon />} onClick={() => {
              onNavigate(client);
            }}>
            Itinéraire
          </Button>
        )}
        <Button variant="outlined" startIcon={<ContactPageOutlinedIcon />} onClick={() => {
            onOpen(client);
          }}>
          Fiche client
        </Button>
        {stop.visitedAt === null ? (
          <Button variant="contained" startIcon={<CheckIcon />} disabled={busy} aria-busy={busy || undefined} onClick={() => {
              onVisited(client);
            }}>
            Visite faite
          </Button>
        ) : (
          <Typography sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 48, fontWeight: 500 }}>
            <CheckCircleIcon sx={{ color: 'success.main' }} aria-hidden="true" />
            {`Visitée à ${format(stop.visitedAt, 'HH:mm')}`}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
