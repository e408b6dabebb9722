/*
 * Draws a centred, static panel with an icon, a heading, a hint and one button. It keeps no state
 * and does no navigation itself: a press on the button calls the callback its parent passes in.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import RouteOutlinedIcon from '@mui/icons-material/RouteOutlined';

/** No round yet: how to make one, and the way to the list where it starts. */
export function EmptyRound({ onList }: { onList: () => void }) {
  // `flex: 1` takes the free height only inside a flex parent; without one, the content would not
  // be centred vertically on the screen.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 3, py: 4, textAlign: 'center' }}>
      <RouteOutlinedIcon sx={{ fontSize: 56, color: 'text.secondary' }} aria-hidden="true" />
      <Typography component="h2" variant="h6">
        Aucune tournée en cours
      </Typography>
      <Typography sx={{ color: 'text.secondary', maxWidth: 420 }}>
        Faites un appui long sur un client, dans la liste ou sur la carte, pour le sélectionner, puis touchez « Créer la tournée ».
      </Typography>
      <Button variant="contained" startIcon={<PersonOutlineIcon />} onClick={onList}>
        Voir la liste des clients
      </Button>
    </Box>
  );
}
