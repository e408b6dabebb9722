import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';

/** Under the address heading while the address is looked up: the fields may fill in a moment. */
export function AddressLookupProgress() {
  return (
    <Box role="status" aria-live="polite" sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        Recherche de l’adresse en cours…
      </Typography>
      <LinearProgress aria-label="Recherche de l’adresse en cours" />
    </Box>
  );
}
