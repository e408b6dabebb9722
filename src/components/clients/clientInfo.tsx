/*
 * Shows one client's details and turns taps on them into actions. Mail and phone become URIs that
 * go through `launch`, the two map rows hand the whole client to the navigation helpers, and the
 * edit button opens the form through the navigator. The card keeps no state of its own: it draws
 * from its `client` prop and the stored last visits, and its tap handlers start their work without
 * waiting for it.
 */
import type { ReactNode } from 'react';
import { format } from 'date-fns';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import EditIcon from '@mui/icons-material/Edit';
import EmailIcon from '@mui/icons-material/Email';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import MapsHomeWorkIcon from '@mui/icons-material/MapsHomeWork';
import MapsHomeWorkOutlinedIcon from '@mui/icons-material/MapsHomeWorkOutlined';
import PhoneIcon from '@mui/icons-material/Phone';
import type { Client } from '../../models/client.ts';
import { logger } from '../../platform/logger.ts';
import { port } from '../../platform/registry.ts';
import '../../platform/urlLauncher.ts';
import { Navigator } from '../../ui/navigator.tsx';
import { useLastVisits } from '../../ui/storedRound.ts';
import { showInNavigationApp, showInWaze } from './clientNavigation.ts';
import { mailtoUri, telUri } from './contactUris.ts';
import { BLACK_ON_LIGHT } from '../../ui/theme.ts';

/**
 * Returns at once and handles a rejected launch itself, so the tap handlers can stay synchronous.
 */
function launch(uri: string): void {
  // The launcher's answer is not used: when no application takes the URI, nothing is shown.
  port('urlLauncher')
    .launchUrl(uri, 'platformDefault')
    .catch((error: unknown) => {
      // Only the scheme goes into the message: "tel:0102030405" is split at the colon and gives
      // "tel", which leaves the number out of it. The empty fallback is there for the type
      // checker, as `split` with a separator yields at least one element.
      logger.error(`Lancement impossible : ${uri.split(':')[0] ?? ''}`, error);
    });
}

function _appelTel(telephone: string): void {
  launch(telUri(telephone));
}

function _envoiEmail(email: string): void {
  const uri = mailtoUri(email);
  // `mailtoUri` can answer null, and then the tap does nothing.
  if (uri !== null) launch(uri);
}

function _envoiMAPGPS(client: Client): Promise<void> {
  return showInNavigationApp(client);
}

function _envoiWazeGPS(client: Client): Promise<void> {
  return showInWaze(client);
}

/**
 * `muted` changes the text colour alone: the row remains a button that can be pressed, so a caller
 * with nothing to open has to guard its own `onPress`. Line breaks in the text are kept, and a
 * long e-mail address may break at any character instead of widening the card.
 */
function ActionRow({ icon, children, onPress, muted = false }: { icon: ReactNode; children: ReactNode; onPress: () => void; muted?: boolean }) {
  return (
    <Button
      onClick={onPress}
      fullWidth
      sx={{
        justifyContent: 'flex-start',
        textAlign: 'left',
        gap: '10px',
        px: 2,
        py: 1.5,
        borderRadius: '16px',
        color: 'primary.main',
        bgcolor: 'background.paper',
        fontWeight: 400,
      }}
    >
      {icon}
      <Typography component="span" sx={{ flex: 1, fontSize: '1rem', color: muted ? 'text.secondary' : BLACK_ON_LIGHT, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
        {children}
      </Typography>
    </Button>
  );
}

/** The client card: contact and navigation actions, and the way to the edit form. */
export function FicheClient({ client }: { client: Client }) {
  // An empty address is no address: the row would show only its icon and open "mailto:" alone.
  const email = client.email?.trim() === '' ? null : client.email;
  // Undefined both while there is no visits map and when the map has no entry for this client. In
  // either case the date line is left out and the name takes the wider margin below it.
  const lastVisit = useLastVisits()?.get(client.id);
  // The visit's date is printed in the device's time zone, so a visit close to midnight can show a
  // different day on a device set elsewhere.
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', width: '100%', maxWidth: 560, mx: 'auto' }}>
      <Typography component="h1" sx={{ mt: '25px', mb: lastVisit === undefined ? '25px' : 1, px: 2, textAlign: 'center', fontSize: '1.5rem', fontWeight: 700, color: BLACK_ON_LIGHT }}>
        {`${client.prenom} ${client.nom}`}
      </Typography>
      {lastVisit !== undefined && (
        <Typography sx={{ mb: '25px', px: 2, textAlign: 'center', color: 'text.secondary' }}>{`Dernière visite : ${format(new Date(lastVisit.faiteLe), 'dd/MM/yyyy')}`}</Typography>
      )}
      <Divider sx={{ mx: '25px', mb: '35px' }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', px: 2 }}>
        <ActionRow icon={<EmailIcon />} muted={email === null} onPress={() => {
            // The muted row still receives taps, so a missing address is stopped here. An address
            // of spaces alone was already turned into null above and ends up here too.
            if (email !== null) _envoiEmail(email);
          }}>
          {email ?? 'Aucune adresse e-mail'}
        </ActionRow>
        <ActionRow
          icon={<PhoneIcon />}
          onPress={() => {
            _appelTel(client.telephone);
          }}
        >
          {client.telephone}
        </ActionRow>
        <ActionRow icon={<MapsHomeWorkIcon />} onPress={() => {
            void _envoiMAPGPS(client);
          }}>
          GPS Maps
        </ActionRow>
        <ActionRow icon={<MapsHomeWorkOutlinedIcon />} onPress={() => {
            void _envoiWazeGPS(client);
          }}>
          Waze
        </ActionRow>
        <ActionRow icon={<LocationOnIcon />} onPress={() => undefined}>
          {client.adresse.toString()}
        </ActionRow>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: '22px', px: 2, pb: 2 }}>
        <Fab variant="extended" color="primary" onClick={() => {
            // The record itself is the route's argument, and nothing is read back when the form
            // closes: an edit appears on this card once the parent passes a new `client`.
            void Navigator.pushNamed('/client-update', client);
          }}>
          <EditIcon sx={{ mr: 1 }} />
          Modifier
        </Fab>
      </Box>
    </Box>
  );
}
